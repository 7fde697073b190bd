// Output kinds told from media model ids, the fixed lists of the media-only services, and the
// choice behind "Automatic".
import { mediaModelInfo, type ModelInfo, type OutputKind } from "./modelRecords";
import type { ProviderKind } from "./providerKinds";

/**
 * Checked before every output rule in mediaOutputOf, so a hit here outranks a media word in the
 * same id. Entries must be lower case, as they are compared with a lowercased id.
 */
const mediaExclusionWords = [
  "embed",
  "rerank",
  "moderation",
  "guard",
  "realtime",
  "native-audio",
  "-live",
  "live-",
  "search",
];
const imageWords = [
  "image",
  "dall-e",
  "imagen",
  "nano-banana",
  "flux",
  "stable-diffusion",
  "sdxl",
  "seedream",
  "ideogram",
  "recraft",
  "hidream",
];

const hasAny = (id: string, words: readonly string[]) => words.some((w) => id.includes(w));

/** The media output a model id names, or null for chat models and what the client does not use. */
export function mediaOutputOf(kind: ProviderKind, modelId: string): Exclude<OutputKind, "TEXT"> | null {
  // Only the models/ prefix is cut, so that the startsWith tests see the bare name. Another
  // prefix, as in google/gemini-2.5-flash-image, stays on, and such an id can match only through
  // the includes tests.
  let id = modelId.toLowerCase();
  if (id.startsWith("models/")) id = id.slice("models/".length);
  if (hasAny(id, mediaExclusionWords)) return null;
  // Transcription is tested before speech. The voxtral-mini rule holds for Mistral alone:
  // voxtral-mini-latest is TRANSCRIPTION there and null under another kind, while voxtral-mini-tts
  // falls through to SPEECH.
  if (
    (kind.id === "mistral" && id.startsWith("voxtral-mini") && !id.includes("tts")) ||
    id.includes("transcribe") ||
    id.includes("whisper") ||
    id.startsWith("scribe") ||
    id.startsWith("nova-")
  ) {
    return "TRANSCRIPTION";
  }
  if (id.includes("tts") || id.startsWith("aura") || id.startsWith("eleven_")) return "SPEECH";
  if (
    id.includes("lyria") ||
    id.includes("stable-audio") ||
    id.startsWith("music_") ||
    id === "sound_effects"
  ) {
    return "MUSIC";
  }
  // The word omni means video for Google alone; for other kinds it decides nothing. This test
  // precedes the image words, so an id that holds both sorts of word is VIDEO.
  if (
    id.includes("veo-") ||
    id.includes("-video") ||
    id.includes("video-") ||
    (kind.id === "google" && id.includes("omni"))
  ) {
    return "VIDEO";
  }
  // The sd3 prefix is tested apart because ids such as sd3.5-large hold none of the image words.
  if (hasAny(id, imageWords) || id.startsWith("sd3")) return "IMAGE";
  return null;
}

type MediaEntry = readonly [id: string, displayName: string, output: OutputKind];

const list = (entries: readonly MediaEntry[]): readonly ModelInfo[] =>
  Object.freeze(entries.map(([id, name, output]) => mediaModelInfo(id, name, output)));

const builtinLists: Readonly<Record<string, readonly ModelInfo[]>> = Object.freeze({
  elevenlabs: list([
    ["eleven_v3", "Eleven v3", "SPEECH"],
    ["eleven_multilingual_v2", "Eleven Multilingual v2", "SPEECH"],
    ["eleven_flash_v2_5", "Eleven Flash v2.5", "SPEECH"],
    ["music_v2_5", "Eleven Music v2.5", "MUSIC"],
    ["music_v1", "Eleven Music", "MUSIC"],
    ["sound_effects", "Sound effects", "MUSIC"],
    ["scribe_v2", "Scribe v2", "TRANSCRIPTION"],
  ]),
  stability: list([
    ["stable-image-ultra", "Stable Image Ultra", "IMAGE"],
    ["stable-image-core", "Stable Image Core", "IMAGE"],
    ["sd3.5-large", "Stable Diffusion 3.5 Large", "IMAGE"],
    ["sd3.5-large-turbo", "Stable Diffusion 3.5 Large Turbo", "IMAGE"],
    ["sd3.5-medium", "Stable Diffusion 3.5 Medium", "IMAGE"],
    ["stable-audio-2.5", "Stable Audio 2.5", "MUSIC"],
  ]),
  bfl: list([
    ["flux-2-max", "FLUX.2 [max]", "IMAGE"],
    ["flux-2-pro", "FLUX.2 [pro]", "IMAGE"],
    ["flux-2-flex", "FLUX.2 [flex]", "IMAGE"],
    ["flux-kontext-max", "FLUX.1 Kontext [max]", "IMAGE"],
    ["flux-kontext-pro", "FLUX.1 Kontext [pro]", "IMAGE"],
    ["flux-pro-1.1-ultra", "FLUX1.1 [pro] Ultra", "IMAGE"],
  ]),
  deepgram: list([
    ["nova-3", "Nova-3", "TRANSCRIPTION"],
    ["nova-2", "Nova-2", "TRANSCRIPTION"],
    ["aura-2", "Aura-2", "SPEECH"],
  ]),
});

/** The fixed models of a media-only service; empty for every other kind. */
export function builtinMediaModels(kind: ProviderKind): readonly ModelInfo[] {
  // The own-property test keeps a kind id such as toString from finding an inherited member of the
  // plain object. A media service without a list gets an empty array.
  if (kind.style !== "MEDIA" || !Object.prototype.hasOwnProperty.call(builtinLists, kind.id)) return [];
  return builtinLists[kind.id] ?? [];
}

/** Appended to Google's listing, each only where the listing has no model of its output kind. */
export const geminiMediaModels: readonly ModelInfo[] = list([
  ["gemini-nano-banana-2.1", "Nano Banana 2.1", "IMAGE"],
  ["gemini-omni-1.1-flash", "Gemini Omni 1.1 Flash", "VIDEO"],
  ["gemini-3.8-flash-tts", "Gemini 3.8 Flash TTS", "SPEECH"],
  ["lyria-3.5", "Lyria 3.5", "MUSIC"],
]);

/**
 * Substrings of lowercased ids, most wanted first. A narrow word has to stand before a wider one,
 * as flux-2-pro before flux, or the wider word would take whichever flux model is listed first.
 */
const mediaPreferenceWords: Readonly<Record<OutputKind, readonly string[]>> = Object.freeze({
  IMAGE: ["nano-banana", "gpt-image", "flux-2-pro", "stable-image-ultra", "grok", "flux", "image"],
  VIDEO: ["omni", "veo-3.1-generate", "veo"],
  SPEECH: ["gpt-4o-mini-tts", "eleven_multilingual", "eleven", "flash-tts", "tts", "aura"],
  MUSIC: ["music_v2", "music", "lyria", "stable-audio", "sound"],
  TRANSCRIPTION: [
    "gpt-4o-transcribe",
    "scribe",
    "nova-3",
    "voxtral",
    "whisper-large-v3-turbo",
    "transcribe",
    "whisper",
  ],
  TEXT: [],
});

/** The model "Automatic" stands for: the word order decides, not the list order. */
export function preferredMediaModel<M extends ModelInfo>(output: OutputKind, models: readonly M[]): M | null {
  const kept = models.filter((m) => m.output === output);
  const words = Object.prototype.hasOwnProperty.call(mediaPreferenceWords, output)
    ? mediaPreferenceWords[output]
    : [];
  // Words form the outer loop, so an earlier word beats an earlier place in the list; list order
  // settles ties within one word. For ElevenLabs speech, eleven_multilingual picks
  // eleven_multilingual_v2 although eleven_v3 is listed first.
  for (const word of words) {
    const hit = kept.find((m) => m.id.toLowerCase().includes(word));
    if (hit) return hit;
  }
  // With no word matched, as for TEXT with its empty word list, the first model of the kind is
  // taken; null means that there is none.
  return kept[0] ?? null;
}
