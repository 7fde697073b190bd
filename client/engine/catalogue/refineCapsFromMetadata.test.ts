import { describe, expect, it } from "vitest";
import { makeCaps, reasoningSpec, refineCapsFromMetadata, type ModelCaps } from "./index";

const base = makeCaps({ vision: true, pdf: false, tools: true });
const flags = (c: ModelCaps) => ({
  vision: c.vision,
  pdf: c.pdf,
  tools: c.tools,
  summaries: c.reasoning.summaries,
});

describe("refineCapsFromMetadata", () => {
  it.each([
    [
      "nested vision wins over its later spellings",
      { capabilities: { vision: false, image_input: true } },
      { vision: false },
    ],
    ["nested image_input when vision is absent", { capabilities: { image_input: false } }, { vision: false }],
    ["nested tool flags in order", { capabilities: { tools: false, tool_calling: true } }, { tools: false }],
    ["nested supports_tools last", { capabilities: { supports_tools: false } }, { tools: false }],
    ["nested thinking marks reasoning", { capabilities: { thinking: true } }, { summaries: true }],
    [
      "a nested flag that is not a boolean counts for nothing",
      { capabilities: { vision: "no", function_calling: 0 } },
      {},
    ],
    [
      "top-level flags override nested ones",
      { capabilities: { vision: true }, supports_vision: false },
      { vision: false },
    ],
    [
      "supports_image_input before supports_vision",
      { supports_image_input: true, supports_vision: false },
      { vision: true },
    ],
    ["supports_function_calling", { supports_function_calling: false }, { tools: false }],
    ["supports_reasoning", { supports_reasoning: true }, { summaries: true }],
    ["input modalities with text only clear vision", { input_modalities: ["text"] }, { vision: false }],
    ["an empty modality list changes nothing", { input_modalities: [] }, {}],
    [
      "modalities are compared without case",
      { architecture: { input_modalities: ["TEXT", "PDF"] } },
      { vision: false, pdf: true },
    ],
    [
      "the architecture's modalities come before the entry's own",
      { architecture: { input_modalities: ["text", "image"] }, input_modalities: ["text"] },
      { vision: true },
    ],
    [
      "a modality member that is not a list falls back to the entry's own",
      { architecture: { input_modalities: "text" }, input_modalities: ["text", "file"] },
      { vision: false, pdf: true },
    ],
    [
      "tags set, never clear",
      { tags: ["Vision", "file-input", "tool-use", "reasoning"] },
      { pdf: true, summaries: true },
    ],
    [
      "image-input and tools tags",
      { tags: ["image-input", "tools"], supports_tools: false },
      { tools: true },
    ],
    [
      "providers that all lack tools clear tools",
      { providers: [{ supports_tools: false }, { supports_tools: false }] },
      { tools: false },
    ],
    [
      "one provider with tools keeps tools",
      { tags: [], supports_tools: false, providers: [{ supports_tools: false }, { supports_tools: true }] },
      { tools: true },
    ],
    [
      "providers without the flag say nothing",
      { supports_tools: false, providers: [{ provider: "x" }, "y", null] },
      { tools: false },
    ],
    ["a non-object entry changes nothing", "text", {}],
  ])("%s", (_name, entry, change) => {
    expect(flags(refineCapsFromMetadata(base, entry))).toEqual({ ...flags(base), ...change });
  });

  it("never clears PDF support that came from the id", () => {
    const pdfCaps = makeCaps({ vision: true, pdf: true });
    expect(refineCapsFromMetadata(pdfCaps, { input_modalities: ["text", "image"] }).pdf).toBe(true);
  });

  it("marks only reasoning that was neither settable nor readable", () => {
    const settable = makeCaps({ reasoning: reasoningSpec("EFFORT", ["LOW", "HIGH"], "LOW", false) });
    expect(refineCapsFromMetadata(settable, { supports_reasoning: true }).reasoning).toEqual(
      settable.reasoning,
    );
    expect(refineCapsFromMetadata(makeCaps(), { tags: ["reasoning"] }).reasoning).toEqual({
      kind: "NONE",
      efforts: [],
      defaultEffort: null,
      summaries: true,
    });
  });

  it("leaves the members it does not refine alone", () => {
    const rich = makeCaps({ webSearch: true, sampling: false, verbosity: true, proMode: true });
    const out = refineCapsFromMetadata(rich, { supports_vision: true, supports_tools: false });
    expect(out).toEqual({ ...rich, vision: true, tools: false });
  });
});
