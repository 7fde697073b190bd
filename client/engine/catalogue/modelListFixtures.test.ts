// Model-list entries in each vendor's own list format, read through the catalogue's rules the way
// the adapters read them, with the result each entry's documented metadata implies.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  anthropicCaps,
  anthropicCapsFromApi,
  chatCapabilityFlag,
  compatibleCaps,
  effortOrder,
  effortTable,
  isCompatibleChatModel,
  isOpenAiChatModel,
  latestSnapshots,
  mediaOutputOf,
  modelDisplayName,
  openAiCaps,
  providerKinds,
  refineCapsFromMetadata,
  supportsOutput,
  type EffortLevel,
  type ModelCaps,
  type ProviderKind,
} from "./index";

type Entry = Record<string, any>;
/**
 * Reads synchronously because the describe bodies call it while tests are still being collected. A
 * file that is missing or is not JSON therefore stops the collection instead of failing one test.
 */
const fixture = (name: string): Entry[] =>
  JSON.parse(readFileSync(join(__dirname, "../../../test/fixtures/models", name), "utf8")).data;

/**
 * The non-null assertion hides a missing id from the type checker; a wrong id in a table row shows
 * up as an error on reading a member of undefined.
 */
const byId = (entries: Entry[], id: string) => entries.find((e) => e.id === id)!;
/**
 * Guesses the caps from the id first, then lets the entry's metadata correct them. The models/
 * prefix is cut because Google's entries carry it.
 */
const listedCaps = (kind: ProviderKind, entry: Entry) =>
  refineCapsFromMetadata(compatibleCaps(kind, String(entry.id).replace(/^models\//, "")), entry);
/**
 * Flattens the reasoning spec so that a table row can state it in four values: kind, levels,
 * default level, summaries. Joining the levels with blanks also pins their order, and an empty
 * string means no levels.
 */
const reasoningOf = (c: ModelCaps) => [
  c.reasoning.kind,
  c.reasoning.efforts.join(" "),
  c.reasoning.defaultEffort,
  c.reasoning.summaries,
];

/** The facts an Anthropic listing reports, each null where it says nothing. */
function anthropicFacts(entry: Entry) {
  // Callers must check that the entry has capabilities, since the members are read from it without
  // a guard.
  const c = entry.capabilities;
  const supported = (v: any): boolean | null => (typeof v?.supported === "boolean" ? v.supported : null);
  const thinkingOn = supported(c.thinking) === true;
  // A thinking type that is not reported counts as false unless thinking itself is reported as
  // supported; then it stays null, meaning unknown.
  const flag = (v: any) => supported(v) ?? (thinkingOn ? null : false);
  // Three results are possible: an empty array when effort is not reported as supported, the named
  // levels when some are, and null when effort is supported but no level is named.
  let efforts: EffortLevel[] | null = [];
  if (supported(c.effort) === true) {
    // Filtering effortOrder gives the levels lowest first, whatever order the listing has. The
    // listing keys them by wire value, so XHIGH is looked up as xhigh.
    const listed = effortOrder.filter(
      (l) => l !== "NONE" && l !== "MINIMAL" && supported(c.effort[effortTable[l].wire]) === true,
    );
    efforts = listed.length > 0 ? listed : null;
  }
  // The order must match the parameters of anthropicCapsFromApi after the id, because the result
  // is spread into that call. The const assertion keeps it a fixed-length tuple, which the spread
  // needs to type check.
  return [
    supported(c.image_input),
    flag(c.thinking?.types?.adaptive),
    flag(c.thinking?.types?.enabled),
    efforts,
  ] as const;
}

describe("Anthropic model list", () => {
  const entries = fixture("anthropic.json");
  const capsOf = (id: string) => {
    const entry = byId(entries, id);
    // An entry without capabilities is judged from its id alone.
    return entry.capabilities ? anthropicCapsFromApi(id, ...anthropicFacts(entry)) : anthropicCaps(id);
  };

  // Each row gives kind, levels, default level and summaries, as reasoningOf returns them.
  // anthropicFacts filters NONE out, so the NONE that leads the level lists is added by the caps
  // functions.
  it.each([
    ["claude-opus-4-6", ["EFFORT", "NONE LOW MEDIUM HIGH MAX", "NONE", true]],
    ["claude-sonnet-4-5-20250929", ["BUDGET", "NONE LOW MEDIUM HIGH MAX", "NONE", true]],
    // Its own default (medium) is not listed, so the highest listed level is the default.
    ["claude-haiku-5", ["EFFORT", "NONE LOW HIGH", "HIGH", true]],
    // Effort reported unsupported: high alone.
    ["claude-opus-5", ["EFFORT", "NONE HIGH", "HIGH", true]],
    // Effort supported with no level named: the model's own levels.
    ["claude-opus-4-7", ["EFFORT", "NONE LOW MEDIUM HIGH XHIGH MAX", "NONE", true]],
    ["claude-3-haiku-20240307", ["NONE", "", null, false]],
    ["claude-3-5-haiku-20241022", ["NONE", "", null, false]],
  ])("%s reasons as listed", (id, reasoning) => {
    expect(reasoningOf(capsOf(id))).toEqual(reasoning);
  });

  it("takes image input from the listing where it is reported", () => {
    expect([capsOf("claude-3-haiku-20240307").vision, capsOf("claude-3-haiku-20240307").pdf]).toEqual([
      false,
      false,
    ]);
    expect([capsOf("claude-3-5-haiku-20241022").vision, capsOf("claude-opus-4-6").pdf]).toEqual([true, true]);
  });
});

describe("OpenAI model list", () => {
  const entries = fixture("openai.json");
  // Snapshots are thinned over the whole listing before chat and media are told apart, so both
  // tests below start from the same ids.
  const ids = latestSnapshots(entries.map((e) => e.id as string));

  it("keeps the chat models, without dated copies of listed aliases", () => {
    // A dated id stays when its alias is not in the list, as gpt-4o-mini-2024-07-18 does here.
    // Comparing arrays also fixes the order of the result.
    expect(ids.filter(isOpenAiChatModel)).toEqual([
      "gpt-4o",
      "gpt-4o-mini-2024-07-18",
      "gpt-5",
      "gpt-5-nano",
      "gpt-5.1-codex-max",
      "gpt-5-chat-latest",
      "o3-mini",
      "o1-mini",
      "chatgpt-4o-latest",
      "ft:gpt-4o-mini-2024-07-18:acme::A1b2C3d4",
    ]);
  });

  it("tells the media models by their output and skips the rest", () => {
    // The chat test runs first, so mediaOutputOf sees only what it rejects. Ids with no media
    // output are dropped, and so are those whose output the OpenAI kind does not support.
    const media = ids
      .filter((id) => !isOpenAiChatModel(id))
      .map((id) => [id, mediaOutputOf(providerKinds.OPENAI, id)] as const)
      .filter(([, out]) => out !== null && supportsOutput(providerKinds.OPENAI, out));
    expect(Object.fromEntries(media)).toEqual({
      "tts-1": "SPEECH",
      "gpt-4o-mini-tts": "SPEECH",
      "whisper-1": "TRANSCRIPTION",
      "gpt-4o-transcribe": "TRANSCRIPTION",
      "dall-e-3": "IMAGE",
      "gpt-image-1": "IMAGE",
    });
  });

  it("names and equips the listed models", () => {
    // Each id takes its own path. gpt-5.1-codex-max loses gpt- and splits into 5.1, codex and max,
    // with the words capitalised; o3-mini is returned as it is; latest stays lower case; whisper-1
    // comes from the fixed name table.
    expect(
      ["gpt-5.1-codex-max", "o3-mini", "chatgpt-4o-latest", "whisper-1"].map((id) =>
        modelDisplayName(providerKinds.OPENAI, id),
      ),
    ).toEqual(["GPT-5.1 Codex Max", "o3-mini", "ChatGPT-4o latest", "Whisper"]);
    expect([
      openAiCaps("o1-mini").tools,
      openAiCaps("gpt-5-nano").webSearch,
      openAiCaps("chatgpt-4o-latest").tools,
    ]).toEqual([false, false, false]);
    // The base model sits between the ft: prefix and the tuning suffix, and its vision must still
    // be found there.
    expect(openAiCaps("ft:gpt-4o-mini-2024-07-18:acme::A1b2C3d4").vision).toBe(true);
  });
});

describe("OpenRouter model list metadata", () => {
  const entries = fixture("openrouter.json");
  const kind = providerKinds.OPENROUTER;

  it.each([
    ["anthropic/claude-sonnet-4.5", true, true],
    // The id names a vision family, but this model takes text only.
    ["mistralai/magistral-medium-2506", false, false],
    ["openai/gpt-4o-mini", true, true],
    ["qwen/qwen3-32b", false, false],
    ["meta-llama/llama-4-maverick", true, false],
  ])("%s: vision %s, pdf %s from its input modalities", (id, vision, pdf) => {
    const c = listedCaps(kind, byId(entries, id));
    // Tools are expected for every row, so the table states only vision and pdf.
    expect([c.vision, c.pdf, c.tools]).toEqual([vision, pdf, true]);
  });

  it("keeps what the id says about reasoning", () => {
    // The same entry loses its vision to the metadata in the table above, yet its reasoning from
    // the id must survive that step.
    expect(listedCaps(kind, byId(entries, "mistralai/magistral-medium-2506")).reasoning.summaries).toBe(true);
    expect(listedCaps(kind, byId(entries, "anthropic/claude-sonnet-4.5")).reasoning.summaries).toBe(false);
  });

  it("sees the image model as media, not chat", () => {
    // The google/ prefix is not cut, but the word image is matched anywhere in the id. Both checks
    // matter, or the model could turn up among chat models as well.
    expect(mediaOutputOf(kind, "google/gemini-2.5-flash-image")).toBe("IMAGE");
    expect(isCompatibleChatModel("google/gemini-2.5-flash-image")).toBe(false);
  });
});

describe("Google model list", () => {
  const entries = fixture("google.json");
  const kind = providerKinds.GOOGLE;
  const bare = (e: Entry) => String(e.id).replace(/^models\//, "");

  it("sorts the listing into chat models, media models and models the client does not use", () => {
    const sorted = entries.map((e) => {
      const id = bare(e);
      const media = mediaOutputOf(kind, id);
      // The media answer wins over the chat test, and null marks an id that neither accepts, such
      // as aqa.
      return [id, media ?? (isCompatibleChatModel(id) ? "TEXT" : null)];
    });
    expect(Object.fromEntries(sorted)).toEqual({
      "gemini-2.5-pro": "TEXT",
      "gemini-2.5-flash": "TEXT",
      "gemini-2.0-flash": "TEXT",
      "gemini-3-pro-preview": "TEXT",
      "gemma-3-27b-it": "TEXT",
      "gemma-2-9b-it": "TEXT",
      "gemini-2.5-flash-preview-tts": "SPEECH",
      "imagen-4.0-generate-001": "IMAGE",
      "veo-3.1-generate-preview": "VIDEO",
      "gemini-embedding-001": null,
      aqa: null,
      "gemini-2.5-flash-native-audio-preview-09-2025": null,
    });
  });

  // Gemini 2.5 Pro has no NONE among its levels because its reasoning cannot be switched off,
  // while 2.5 Flash has it. The null is the default level: none is known for these models.
  it.each([
    ["models/gemini-2.5-pro", true, true, ["EFFORT", "LOW MEDIUM HIGH", null, true]],
    ["models/gemini-2.5-flash", true, true, ["EFFORT", "NONE LOW MEDIUM HIGH", null, true]],
    ["models/gemini-2.0-flash", true, true, ["NONE", "", null, false]],
    ["models/gemma-3-27b-it", true, false, ["NONE", "", null, false]],
    ["models/gemma-2-9b-it", false, false, ["NONE", "", null, false]],
  ])(
    "%s: vision %s, tools %s, and its thinking levels; no metadata changes them",
    (id, vision, tools, reasoning) => {
      const c = listedCaps(kind, byId(entries, id));
      expect([c.vision, c.tools, reasoningOf(c)]).toEqual([vision, tools, reasoning]);
      // Full equality shows that the metadata changed no member at all. The id keeps its models/
      // prefix here while listedCaps cuts it, so compatibleCaps must answer alike for both forms.
      expect(c).toEqual(compatibleCaps(kind, id));
    },
  );

  it("names an entry without a display name from its id", () => {
    // The prefix is cut and the rest split at the dashes: 2 stays, 9b is upper-cased as a size,
    // and it becomes IT through the word table.
    expect(modelDisplayName(kind, "models/gemma-2-9b-it")).toBe("Gemma 2 9B IT");
  });
});

describe("Mistral model list capabilities", () => {
  const entries = fixture("mistral.json");
  const kind = providerKinds.MISTRAL;

  it("drops the models that say they cannot chat", () => {
    // Only an explicit false drops a model; an entry that gives no such answer is kept.
    expect(entries.filter((e) => chatCapabilityFlag(e) === false).map((e) => e.id)).toEqual([
      "mistral-embed",
      "mistral-moderation-latest",
    ]);
  });

  it.each([
    ["mistral-large-latest", false, true],
    ["pixtral-large-latest", true, true],
    // The id has no vision word; the listing says it sees.
    ["mistral-small-latest", true, true],
    ["codestral-latest", false, false],
    // The id has a vision word; the listing says it does not see.
    ["magistral-medium-latest", false, true],
  ])("%s: vision %s, tools %s", (id, vision, tools) => {
    const c = listedCaps(kind, byId(entries, id));
    expect([c.vision, c.tools]).toEqual([vision, tools]);
  });

  it("lists Voxtral Mini as transcription", () => {
    // Depends on the Mistral-only rule in mediaOutputOf, as the id holds no transcription word of
    // its own.
    expect(mediaOutputOf(kind, "voxtral-mini-latest")).toBe("TRANSCRIPTION");
  });
});

describe("Hugging Face router model list", () => {
  const entries = fixture("huggingface.json");
  const kind = providerKinds.HUGGINGFACE;

  // Tools turn false when providers report on them and none has support. Silence is not a no, so
  // gemma-2-2b-it keeps them.
  it.each([
    ["deepseek-ai/DeepSeek-V3.2-Exp", true],
    // No inference provider supports tools for it.
    ["Qwen/Qwen2.5-VL-7B-Instruct", false],
    ["meta-llama/Llama-3.1-8B-Instruct", true],
    // No provider reports tool support either way.
    ["google/gemma-2-2b-it", true],
  ])("%s: tools %s from its providers", (id, tools) => {
    expect(listedCaps(kind, byId(entries, id)).tools).toBe(tools);
  });

  it("keeps the id's vision and reasoning", () => {
    expect(listedCaps(kind, byId(entries, "Qwen/Qwen2.5-VL-7B-Instruct")).vision).toBe(true);
    expect(listedCaps(kind, byId(entries, "deepseek-ai/DeepSeek-V3.2-Exp")).reasoning.summaries).toBe(true);
  });
});

describe("Ollama model list", () => {
  const entries = fixture("ollama.json");
  const kind = providerKinds.OLLAMA;

  // The id carries a tag after the colon. Kind NONE with summaries true, as for qwen3:8b, is a
  // model that reasons without a level to set; gpt-oss:20b has levels and a known default.
  it.each([
    ["llama3.2:latest", false, ["NONE", "", null, false]],
    ["qwen3:8b", false, ["NONE", "", null, true]],
    ["deepseek-r1:7b", false, ["NONE", "", null, true]],
    ["llava:13b", true, ["NONE", "", null, false]],
    ["gemma3:4b", true, ["NONE", "", null, false]],
    ["gpt-oss:20b", false, ["EFFORT", "LOW MEDIUM HIGH", "MEDIUM", true]],
  ])("%s: vision %s and its reasoning", (id, vision, reasoning) => {
    const c = listedCaps(kind, byId(entries, id));
    expect([c.vision, c.tools, reasoningOf(c)]).toEqual([vision, true, reasoning]);
  });

  it("leaves the embedding model out of chat and media", () => {
    // Both tests have to refuse the id; mediaOutputOf does so through the exclusion word embed.
    expect(isCompatibleChatModel("nomic-embed-text:latest")).toBe(false);
    expect(mediaOutputOf(kind, "nomic-embed-text:latest")).toBeNull();
  });
});
