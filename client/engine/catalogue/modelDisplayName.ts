// Display names for ids that a listing gives without one, and the key that compares two ids.
import { DATED_SNAPSHOT_SUFFIX } from "./openAiCaps";
import type { ProviderKind } from "./providerKinds";

// Maps, so that an id such as "constructor" never finds an inherited member.
const openAiMediaNames: ReadonlyMap<string, string> = new Map(
  Object.entries({
    "gpt-image-1": "GPT Image 1",
    "gpt-image-1-mini": "GPT Image 1 mini",
    "dall-e-3": "DALL·E 3",
    "dall-e-2": "DALL·E 2",
    "tts-1": "TTS 1",
    "tts-1-hd": "TTS 1 HD",
    "gpt-4o-mini-tts": "GPT-4o mini TTS",
    "whisper-1": "Whisper",
    "gpt-4o-transcribe": "GPT-4o Transcribe",
    "gpt-4o-mini-transcribe": "GPT-4o mini Transcribe",
  }),
);

const displayNameWords: ReadonlyMap<string, string> = new Map(
  Object.entries({
    gpt: "GPT",
    oss: "OSS",
    llama: "Llama",
    qwen: "Qwen",
    deepseek: "DeepSeek",
    grok: "Grok",
    gemini: "Gemini",
    gemma: "Gemma",
    mistral: "Mistral",
    mixtral: "Mixtral",
    claude: "Claude",
    sonar: "Sonar",
    kimi: "Kimi",
    glm: "GLM",
    phi: "Phi",
    it: "IT",
    vl: "VL",
    r1: "R1",
    qwq: "QwQ",
    ai: "AI",
    api: "API",
    pixtral: "Pixtral",
    codestral: "Codestral",
    magistral: "Magistral",
    devstral: "Devstral",
    ministral: "Ministral",
    nemotron: "Nemotron",
    hermes: "Hermes",
    instruct: "Instruct",
  }),
);

const capitalise = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** "GPT-5.1 Codex Max" style names; null when the id is not a GPT id with a version. */
export function gptDisplayName(rawId: string): string | null {
  const id = rawId.toLowerCase();
  if (/^o\d/.test(id)) return id;
  let rest = id;
  const chatgpt = rest.startsWith("chatgpt-");
  if (chatgpt) rest = rest.slice("chatgpt-".length);
  const gpt = rest.startsWith("gpt-");
  if (gpt) rest = rest.slice("gpt-".length);
  if (!chatgpt && !gpt) return null;
  const pieces = rest.split("-");
  const first = pieces[0] ?? "";
  if (!/^\d/.test(first)) return null;
  // A doubled or trailing dash would otherwise leave a stray blank in the name.
  const words = pieces
    .slice(1)
    .filter((piece) => piece !== "")
    .map((piece) => {
      if (["mini", "nano", "latest", "preview"].includes(piece) || /^\d/.test(piece)) return piece;
      if (piece === "oss") return "OSS";
      return capitalise(piece);
    });
  return [(chatgpt ? "ChatGPT-" : "GPT-") + first, ...words].join(" ");
}

function wordName(word: string): string {
  const lower = word.toLowerCase();
  const known = displayNameWords.get(lower);
  if (known !== undefined) return known;
  if (/^\d+(?:\.\d+)?[bmk]$/.test(lower) || /^[a-z]\d$/.test(lower)) return lower.toUpperCase();
  if (/^\d/.test(lower)) return lower;
  return capitalise(lower);
}

export function modelDisplayName(kind: ProviderKind, rawId: string): string {
  const id = rawId.startsWith("models/") ? rawId.slice("models/".length) : rawId;
  const media = openAiMediaNames.get(id.toLowerCase());
  if (media !== undefined) return media;
  if (kind.id === "openai" || id.startsWith("gpt-") || id.startsWith("chatgpt-")) {
    const name = gptDisplayName(id);
    if (name !== null) return name;
  }
  const last = id.slice(id.lastIndexOf("/") + 1);
  const words = last
    .split(/[-_\s]+/)
    .filter((w) => w !== "")
    .map(wordName);
  // An id whose last part holds no words ("vendor/", "--") is shown as written rather than as a blank.
  return words.length > 0 ? words.join(" ") : id;
}

/** The normalised id that decides whether two ids name the same model (and finds its price). */
export function modelKey(id: string): string {
  let key = id.toLowerCase();
  key = key.slice(key.lastIndexOf("/") + 1);
  const colon = key.indexOf(":");
  if (colon >= 0) key = key.slice(0, colon);
  key = key.replace(DATED_SNAPSHOT_SUFFIX, "").replace(/-latest$/, "");
  return key.replace(/\./g, "-");
}
