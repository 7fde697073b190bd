// Models of the OpenAI-compatible kinds: per-vendor rules and keyword lists for the rest.
import {
  makeCaps,
  makeModelInfo,
  noReasoning,
  reasoningSpec,
  type ModelCaps,
  type ModelInfo,
} from "./modelRecords";
import { boolField, objectField } from "../db";
import { providerKinds, type ProviderKind } from "./providerKinds";

/**
 * Matched as substrings of a lower-cased id, so an entry with a capital letter would never match.
 */
export const reasoningWords: readonly string[] = Object.freeze([
  "reason",
  "think",
  "-r1",
  "r1-",
  "qwq",
  "gpt-oss",
  "qwen3",
  "magistral",
  "deepseek-v3.1",
  "deepseek-v3.2",
  "sonar-reasoning",
  "kimi-k2-thinking",
  "glm-4.5",
  "glm-4.6",
  "phi-4-reasoning",
  "o1",
  "o3",
  "o4",
]);

export const visionWords: readonly string[] = Object.freeze([
  "vision",
  "-vl",
  "vl-",
  "pixtral",
  "llava",
  "llama-4",
  "llama4",
  "scout",
  "maverick",
  "gemma-3",
  "gemma3",
  "gemini",
  "gpt-4o",
  "gpt-4.1",
  "gpt-5",
  "claude",
  "grok-4",
  "grok-2-vision",
  "qwen2.5-vl",
  "qwen3-vl",
  "mistral-medium",
  "mistral-small-3",
  "mistral-large-3",
  "mistral-large-2512",
  "magistral-medium",
  "magistral-small",
  "ministral-3",
  "minicpm-v",
  "moondream",
  "internvl",
  "glm-4.5v",
  "kimi-vl",
]);

/**
 * One match anywhere in the id rules it out as a chat model: "guard" excludes "llama-guard-4-12b".
 * Short entries therefore need care, as they may hit unrelated names.
 */
export const compatibleNonChatWords: readonly string[] = Object.freeze([
  "embed",
  "tts",
  "whisper",
  "transcribe",
  "dall-e",
  "imagen",
  "flux",
  "stable-diffusion",
  "sdxl",
  "moderation",
  "rerank",
  "guard",
  "audio",
  "speech",
  "-image",
  "image-",
  "veo",
  "lyria",
  "aqa",
  "bge-",
  "e5-",
  "nomic",
  "playai",
  "orpheus",
  "distil-whisper",
  "ocr",
  "realtime",
  "shield",
]);

export function hasVisionKeyword(id: string): boolean {
  const lower = id.toLowerCase();
  return visionWords.some((w) => lower.includes(w));
}

export function isCompatibleChatModel(id: string): boolean {
  const lower = id.toLowerCase();
  return !compatibleNonChatWords.some((w) => lower.includes(w));
}

/** What a list entry says about chat support, or null when it says nothing. */
export function chatCapabilityFlag(entry: unknown): boolean | null {
  // The nested flag goes first, and an explicit false there is final, since ?? moves on only from
  // null or undefined.
  return (
    boolField(objectField(entry, "capabilities"), "completion_chat") ??
    boolField(entry, "supports_chat") ??
    null
  );
}

/**
 * For models that reason without a choice of effort: no levels and no default.
 */
const readableReasoning = () => reasoningSpec("NONE", [], null, true);

export function compatibleCaps(kind: ProviderKind, rawId: string): ModelCaps {
  // Lower-casing comes before the prefix check and the word tests, which are all written in lower
  // case.
  let id = rawId.toLowerCase();
  if (id.startsWith("models/")) id = id.slice("models/".length);
  const vision = hasVisionKeyword(id);
  // Each case spreads this first and then overrides what differs, so fields set after the spread
  // win.
  const base = { vision, pdf: false, sampling: true, tools: true, reasoning: noReasoning };

  switch (kind.id) {
    case "google": {
      // "gemini-3-pro" passes by its major version. "gemini-2.5-flash" has major 2 and passes only
      // by the second test, while "gemini-2.0-flash" fails both.
      const major = /gemini-(\d+)/.exec(id);
      const thinks = (major !== null && Number(major[1]) >= 3) || id.includes("gemini-2.5");
      const gemma = id.includes("gemma");
      // Gemma ids get vision only through a keyword and never tools; other ids have both. Ids with
      // "pro" are offered no "NONE", and the null default leaves the effort unset.
      return makeCaps({
        ...base,
        vision: !gemma || vision,
        tools: !gemma,
        reasoning: thinks
          ? reasoningSpec(
              "EFFORT",
              id.includes("pro") ? ["LOW", "MEDIUM", "HIGH"] : ["NONE", "LOW", "MEDIUM", "HIGH"],
              null,
              true,
            )
          : noReasoning,
      });
    }
    case "deepseek": {
      // Reasoning and sampling exclude each other here: a reasoner gets readable reasoning and
      // loses the sampling settings.
      const reasoner = id.includes("reasoner") || id.includes("r1");
      return makeCaps({
        ...base,
        vision: false,
        reasoning: reasoner ? readableReasoning() : noReasoning,
        sampling: !reasoner,
      });
    }
    case "xai":
      return makeCaps({
        ...base,
        vision: vision || id.includes("grok-4"),
        reasoning: id.includes("grok-3-mini")
          ? reasoningSpec("EFFORT", ["LOW", "HIGH"], "LOW", true)
          : noReasoning,
      });
    case "perplexity":
      return makeCaps({
        ...base,
        vision: false,
        tools: false,
        reasoning:
          id.includes("reasoning") || id.includes("deep-research") ? readableReasoning() : noReasoning,
      });
    default:
      // Must come before the word list, which also contains "gpt-oss" and would give these models
      // reasoning without effort levels.
      if (id.includes("gpt-oss")) {
        return makeCaps({
          ...base,
          reasoning: reasoningSpec("EFFORT", ["LOW", "MEDIUM", "HIGH"], "MEDIUM", true),
        });
      }
      // The extra test is needed because "non-reasoning" itself contains "reason".
      if (reasoningWords.some((w) => id.includes(w)) && !id.includes("non-reasoning")) {
        return makeCaps({ ...base, reasoning: readableReasoning() });
      }
      return makeCaps(base);
  }
}

const PERPLEXITY_CONTEXT = 128000;

/**
 * A fixed list whose caps still come from the id rules: "sonar-deep-research" gets readable
 * reasoning through "deep-research", and plain "sonar" gets none. A new entry therefore needs an
 * id that those rules read correctly.
 */
export function perplexityModels(): ModelInfo[] {
  const kind = providerKinds.PERPLEXITY;
  const models: [string, string][] = [
    ["sonar", "Sonar"],
    ["sonar-pro", "Sonar Pro"],
    ["sonar-reasoning", "Sonar Reasoning"],
    ["sonar-reasoning-pro", "Sonar Reasoning Pro"],
    ["sonar-deep-research", "Sonar Deep Research"],
  ];
  return models.map(([id, name]) =>
    makeModelInfo(id, name, { contextWindow: PERPLEXITY_CONTEXT, caps: compatibleCaps(kind, id) }),
  );
}
