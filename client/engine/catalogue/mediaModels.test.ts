/*
 * Checks how a model id and its provider kind lead to an output kind, which models the fixed lists
 * hold, and which model is picked for an output. The groups build on each other: the fixed lists
 * are run back through mediaOutputOf, so list and id rules can't drift apart unnoticed. The last
 * group uses made-up lists, so its results depend only on ids, outputs and order.
 */
import { describe, expect, it } from "vitest";
import {
  builtinMediaModels,
  geminiMediaModels,
  mediaModelInfo,
  mediaOutputOf,
  preferredMediaModel,
  providerKinds,
  type OutputKind,
  type ProviderKindKey,
} from "./index";

describe("mediaOutputOf", () => {
  // Some rows come in pairs that differ in one respect. "voxtral-mini-latest" is transcription for
  // MISTRAL but null for GROQ, so the kind matters; with "tts" in the name it becomes speech.
  // "sound_effects" counts as music while "sound_effects_v2" does not. Null covers chat models as
  // well as embedding, moderation, guard, realtime and live ones.
  it.each([
    ["GOOGLE", "models/gemini-2.5-flash-preview-tts", "SPEECH"],
    ["OPENAI", "gpt-4o-mini-tts", "SPEECH"],
    ["OPENAI", "tts-1-hd", "SPEECH"],
    ["OPENAI", "gpt-4o-realtime-preview", null],
    ["OPENAI", "omni-moderation-latest", null],
    ["MISTRAL", "voxtral-mini-latest", "TRANSCRIPTION"],
    ["GROQ", "voxtral-mini-latest", null],
    ["MISTRAL", "voxtral-mini-tts-latest", "SPEECH"],
    ["ELEVENLABS", "sound_effects", "MUSIC"],
    ["ELEVENLABS", "sound_effects_v2", null],
    ["OPENAI", "gpt-4o", null],
    ["OPENAI", "gpt-4o-transcribe", "TRANSCRIPTION"],
    ["GROQ", "whisper-large-v3-turbo", "TRANSCRIPTION"],
    ["ELEVENLABS", "scribe_v2", "TRANSCRIPTION"],
    ["DEEPGRAM", "nova-3", "TRANSCRIPTION"],
    ["DEEPGRAM", "aura-2", "SPEECH"],
    ["ELEVENLABS", "eleven_multilingual_v2", "SPEECH"],
    ["ELEVENLABS", "music_v1", "MUSIC"],
    ["GOOGLE", "lyria-3.5", "MUSIC"],
    ["STABILITY", "stable-audio-2.5", "MUSIC"],
    ["GOOGLE", "veo-3.1-generate-preview", "VIDEO"],
    ["CUSTOM", "wan-video-2.2", "VIDEO"],
    ["GOOGLE", "gemini-omni-1.1-flash", "VIDEO"],
    ["OPENROUTER", "gemini-omni-1.1-flash", null],
    ["GOOGLE", "gemini-2.5-flash-native-audio-preview", null],
    ["GOOGLE", "gemini-live-2.5-flash", null],
    ["OPENAI", "gpt-image-1", "IMAGE"],
    ["OPENAI", "dall-e-3", "IMAGE"],
    ["GOOGLE", "imagen-4.0-generate-001", "IMAGE"],
    ["GOOGLE", "gemini-nano-banana-2.1", "IMAGE"],
    ["TOGETHER", "black-forest-labs/FLUX.1-schnell", "IMAGE"],
    ["STABILITY", "sd3.5-large", "IMAGE"],
    ["CUSTOM", "bytedance/seedream-4", "IMAGE"],
    ["OPENAI", "text-embedding-3-large", null],
    ["OPENAI", "gpt-4o-search-preview", null],
    ["GROQ", "llama-guard-4-12b", null],
  ] as [ProviderKindKey, string, OutputKind | null][])("%s %s is %s", (kind, id, output) => {
    // Looks the kind up by its key, so the table can hold plain strings.
    expect(mediaOutputOf(providerKinds[kind], id)).toBe(output);
  });
});

describe("fixed media lists", () => {
  it("gives each media-only service its models and every other kind none", () => {
    expect(builtinMediaModels(providerKinds.ELEVENLABS).map((m) => [m.id, m.output])).toEqual([
      ["eleven_v3", "SPEECH"],
      ["eleven_multilingual_v2", "SPEECH"],
      ["eleven_flash_v2_5", "SPEECH"],
      ["music_v2_5", "MUSIC"],
      ["music_v1", "MUSIC"],
      ["sound_effects", "MUSIC"],
      ["scribe_v2", "TRANSCRIPTION"],
    ]);
    // Only the count is pinned, so a model added to or taken from this list needs a change here.
    expect(builtinMediaModels(providerKinds.STABILITY)).toHaveLength(6);
    expect(
      builtinMediaModels(providerKinds.BFL).find((m) => m.id === "flux-pro-1.1-ultra")?.displayName,
    ).toBe("FLUX1.1 [pro] Ultra");
    expect(builtinMediaModels(providerKinds.DEEPGRAM).map((m) => m.displayName)).toEqual([
      "Nova-3",
      "Nova-2",
      "Aura-2",
    ]);
    // Kinds without a fixed list give an empty array and not null, so callers can map over the
    // result directly.
    expect(builtinMediaModels(providerKinds.OPENAI)).toEqual([]);
    expect(builtinMediaModels(providerKinds.CUSTOM)).toEqual([]);
  });

  it("names each fixed model by the output its id shows", () => {
    // A fixed model whose id the rules read as another output, or as none, fails here. Whoever
    // adds one may have to extend mediaOutputOf as well.
    for (const kind of [
      providerKinds.ELEVENLABS,
      providerKinds.STABILITY,
      providerKinds.BFL,
      providerKinds.DEEPGRAM,
    ]) {
      for (const m of builtinMediaModels(kind)) expect(mediaOutputOf(kind, m.id)).toBe(m.output);
    }
    for (const m of geminiMediaModels) expect(mediaOutputOf(providerKinds.GOOGLE, m.id)).toBe(m.output);
    // Pins the order too: one model per output, with no transcription among them.
    expect(geminiMediaModels.map((m) => m.output)).toEqual(["IMAGE", "VIDEO", "SPEECH", "MUSIC"]);
  });
});

describe("preferredMediaModel", () => {
  // Uses the id as the display name as well, so the two can't disagree about a match.
  const m = (id: string, output: OutputKind) => mediaModelInfo(id, id, output);

  it("lets the word order decide, not the list order", () => {
    // The expected model stands second, so taking the first speech model would fail.
    const models = [m("eleven_v3", "SPEECH"), m("eleven_multilingual_v2", "SPEECH")];
    expect(preferredMediaModel("SPEECH", models)?.id).toBe("eleven_multilingual_v2");
    // The winner stands last here; a fallback to the first image model would give "dall-e-3".
    expect(
      preferredMediaModel("IMAGE", [
        m("dall-e-3", "IMAGE"),
        m("flux-2-max", "IMAGE"),
        m("gpt-image-1", "IMAGE"),
      ])?.id,
    ).toBe("gpt-image-1");
    expect(
      preferredMediaModel("TRANSCRIPTION", [
        m("whisper-1", "TRANSCRIPTION"),
        m("gpt-4o-transcribe", "TRANSCRIPTION"),
      ])?.id,
    ).toBe("gpt-4o-transcribe");
  });

  it("falls back to the first model of the kind, and to none", () => {
    const models = [m("chat-a", "TEXT"), m("pic-one", "IMAGE"), m("pic-two", "IMAGE"), m("chat-b", "TEXT")];
    // The chat model comes first but has the wrong output, so the fallback has to filter by output
    // before it takes the first.
    expect(preferredMediaModel("IMAGE", [m("chat", "TEXT"), m("Mystery-Paint", "IMAGE")])?.id).toBe(
      "Mystery-Paint",
    );
    // Asking for "TEXT" works like any other output and gives the earliest text model.
    expect(preferredMediaModel("TEXT", models)?.id).toBe("chat-a");
    // Null stands for no model of that output, whether the list holds only others or is empty.
    expect(preferredMediaModel("VIDEO", models)).toBeNull();
    expect(preferredMediaModel("MUSIC", [])).toBeNull();
  });

  it("matches words without regard to case and skips models of other kinds", () => {
    // The first entry has a fitting id but the output "TEXT", so it must be passed over. If case
    // mattered, "Nano-Banana-Pro" would match no word and "gpt-image-1" would win.
    const models = [m("GPT-IMAGE-1", "TEXT"), m("Nano-Banana-Pro", "IMAGE"), m("gpt-image-1", "IMAGE")];
    expect(preferredMediaModel("IMAGE", models)?.id).toBe("Nano-Banana-Pro");
  });
});
