// Whatever capability metadata a model-list entry carries overrides what the id suggested.
import { arrayField, boolField, isPlainObject, objectField } from "../db";
import { makeCaps, reasoningSpec, type ModelCaps } from "./modelRecords";

function firstFlag(source: unknown, names: readonly string[]): boolean | undefined {
  for (const name of names) {
    const v = boolField(source, name);
    if (v !== undefined) return v;
  }
  return undefined;
}

function textList(source: unknown, name: string): string[] | undefined {
  const list = arrayField(source, name);
  return list?.filter((v): v is string => typeof v === "string").map((v) => v.toLowerCase());
}

export function refineCapsFromMetadata(caps: ModelCaps, entry: unknown): ModelCaps {
  if (!isPlainObject(entry)) return caps;
  let vision = caps.vision;
  let pdf = caps.pdf;
  let tools = caps.tools;
  let markReasoning = false;

  const nested = objectField(entry, "capabilities");
  if (nested) {
    vision = firstFlag(nested, ["vision", "image_input", "supports_vision"]) ?? vision;
    tools = firstFlag(nested, ["function_calling", "tools", "tool_calling", "supports_tools"]) ?? tools;
    if (boolField(nested, "reasoning") === true || boolField(nested, "thinking") === true)
      markReasoning = true;
  }

  vision = firstFlag(entry, ["supports_image_input", "supports_vision", "vision"]) ?? vision;
  tools = firstFlag(entry, ["supports_tools", "supports_function_calling"]) ?? tools;
  if (boolField(entry, "supports_reasoning") === true) markReasoning = true;

  const modalities =
    textList(objectField(entry, "architecture"), "input_modalities") ?? textList(entry, "input_modalities");
  if (modalities && modalities.length > 0) {
    vision = modalities.includes("image");
    // A list without files says nothing against PDF support derived elsewhere.
    if (modalities.includes("file") || modalities.includes("pdf")) pdf = true;
  }

  const tags = textList(entry, "tags");
  if (tags) {
    if (tags.includes("vision") || tags.includes("image-input")) vision = true;
    if (tags.includes("file-input")) pdf = true;
    if (tags.includes("tool-use") || tags.includes("tools")) tools = true;
    if (tags.includes("reasoning")) markReasoning = true;
  }

  const providers = arrayField(entry, "providers");
  if (providers) {
    const flags = providers.map((p) => boolField(p, "supports_tools")).filter((v) => v !== undefined);
    if (flags.length > 0) tools = flags.includes(true);
  }

  let reasoning = caps.reasoning;
  if (markReasoning && reasoning.kind === "NONE" && !reasoning.summaries) {
    reasoning = reasoningSpec("NONE", reasoning.efforts, reasoning.defaultEffort, true);
  }
  return makeCaps({ ...caps, vision, pdf, tools, reasoning });
}
