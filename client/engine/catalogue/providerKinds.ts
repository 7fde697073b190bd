// The fixed catalogue of provider kinds the user can configure.
import { markForTranslation, translate } from "../i18n";
import type { OutputKind } from "./modelRecords";

export type ProviderStyle = "ANTHROPIC" | "OPENAI_RESPONSES" | "OPENAI_CHAT" | "MEDIA";

export interface ProviderKind {
  /** Stable; stored in a provider record's `kind`. */
  readonly id: string;
  /** The vendor's own name, never translated. */
  readonly displayName: string;
  readonly style: ProviderStyle;
  readonly defaultBaseUrl: string;
  /** The vendor's page where a key is made; null for the custom endpoint. */
  readonly keyUrl: string | null;
  readonly keyHint: string;
  /** Marked for translation. */
  readonly blurb: string;
  readonly requiresKey: boolean;
  /** False where the vendor refuses cross-origin requests, so the web edition cannot use it. */
  readonly browserOk: boolean;
}

const ELLIPSIS = "\u2026";
const NOT_NEEDED = "Not needed";
const OPTIONAL = "Optional";

function row(
  id: string,
  displayName: string,
  style: ProviderStyle,
  defaultBaseUrl: string,
  keyUrl: string | null,
  keyHint: string,
  blurb: string,
  requiresKey = true,
  browserOk = true,
): ProviderKind {
  return Object.freeze({
    id,
    displayName,
    style,
    defaultBaseUrl,
    keyUrl,
    keyHint,
    blurb,
    requiresKey,
    browserOk,
  });
}

const prefix = (p: string) => p + ELLIPSIS;

export const providerKinds = Object.freeze({
  OPENAI: row(
    "openai",
    "OpenAI",
    "OPENAI_RESPONSES",
    "https://api.openai.com/v1",
    "https://platform.openai.com/api-keys",
    prefix("sk-"),
    markForTranslation("GPT and o-series models"),
  ),
  ANTHROPIC: row(
    "anthropic",
    "Anthropic",
    "ANTHROPIC",
    "https://api.anthropic.com",
    "https://console.anthropic.com/settings/keys",
    prefix("sk-ant-"),
    markForTranslation("Claude models"),
  ),
  GOOGLE: row(
    "google",
    "Google Gemini",
    "OPENAI_CHAT",
    "https://generativelanguage.googleapis.com/v1beta/openai",
    "https://aistudio.google.com/app/apikey",
    prefix("AIza"),
    markForTranslation("Gemini models"),
  ),
  OPENROUTER: row(
    "openrouter",
    "OpenRouter",
    "OPENAI_CHAT",
    "https://openrouter.ai/api/v1",
    "https://openrouter.ai/settings/keys",
    prefix("sk-or-"),
    markForTranslation("Hundreds of models with one key"),
  ),
  XAI: row(
    "xai",
    "xAI",
    "OPENAI_CHAT",
    "https://api.x.ai/v1",
    "https://console.x.ai",
    prefix("xai-"),
    markForTranslation("Grok models"),
  ),
  DEEPSEEK: row(
    "deepseek",
    "DeepSeek",
    "OPENAI_CHAT",
    "https://api.deepseek.com/v1",
    "https://platform.deepseek.com/api_keys",
    prefix("sk-"),
    markForTranslation("DeepSeek chat and reasoner"),
  ),
  MISTRAL: row(
    "mistral",
    "Mistral",
    "OPENAI_CHAT",
    "https://api.mistral.ai/v1",
    "https://console.mistral.ai/api-keys",
    ELLIPSIS,
    markForTranslation("Mistral and Magistral models"),
  ),
  GROQ: row(
    "groq",
    "Groq",
    "OPENAI_CHAT",
    "https://api.groq.com/openai/v1",
    "https://console.groq.com/keys",
    prefix("gsk_"),
    markForTranslation("Very fast open models"),
  ),
  CEREBRAS: row(
    "cerebras",
    "Cerebras",
    "OPENAI_CHAT",
    "https://api.cerebras.ai/v1",
    "https://cloud.cerebras.ai/platform",
    prefix("csk-"),
    markForTranslation("Very fast open models"),
  ),
  TOGETHER: row(
    "together",
    "Together AI",
    "OPENAI_CHAT",
    "https://api.together.xyz/v1",
    "https://api.together.ai/settings/api-keys",
    ELLIPSIS,
    markForTranslation("Open models at scale"),
  ),
  FIREWORKS: row(
    "fireworks",
    "Fireworks",
    "OPENAI_CHAT",
    "https://api.fireworks.ai/inference/v1",
    "https://app.fireworks.ai/settings/users/api-keys",
    prefix("fw_"),
    markForTranslation("Open models at scale"),
    true,
    false,
  ),
  PERPLEXITY: row(
    "perplexity",
    "Perplexity",
    "OPENAI_CHAT",
    "https://api.perplexity.ai",
    "https://www.perplexity.ai/settings/api",
    prefix("pplx-"),
    markForTranslation("Search-grounded Sonar models"),
  ),
  HUGGINGFACE: row(
    "huggingface",
    "Hugging Face",
    "OPENAI_CHAT",
    "https://router.huggingface.co/v1",
    "https://huggingface.co/settings/tokens",
    prefix("hf_"),
    markForTranslation("Open models from many inference providers"),
  ),
  MOONSHOT: row(
    "moonshot",
    "Moonshot AI",
    "OPENAI_CHAT",
    "https://api.moonshot.ai/v1",
    "https://platform.moonshot.ai/console/api-keys",
    prefix("sk-"),
    markForTranslation("Kimi models"),
  ),
  ZAI: row(
    "zai",
    "Z.ai",
    "OPENAI_CHAT",
    "https://api.z.ai/api/paas/v4",
    "https://z.ai/manage-apikey/apikey-list",
    ELLIPSIS,
    markForTranslation("GLM models"),
  ),
  QWEN: row(
    "qwen",
    "Alibaba Qwen",
    "OPENAI_CHAT",
    "https://dashscope-intl.aliyuncs.com/compatible-mode/v1",
    "https://modelstudio.console.alibabacloud.com/?tab=playground#/api-key",
    prefix("sk-"),
    markForTranslation("Qwen models from Alibaba Cloud"),
  ),
  MINIMAX: row(
    "minimax",
    "MiniMax",
    "OPENAI_CHAT",
    "https://api.minimax.io/v1",
    "https://www.minimax.io/platform/user-center/basic-information/interface-key",
    ELLIPSIS,
    markForTranslation("MiniMax models"),
  ),
  COHERE: row(
    "cohere",
    "Cohere",
    "OPENAI_CHAT",
    "https://api.cohere.ai/compatibility/v1",
    "https://dashboard.cohere.com/api-keys",
    ELLIPSIS,
    markForTranslation("Command models"),
  ),
  NVIDIA: row(
    "nvidia",
    "NVIDIA NIM",
    "OPENAI_CHAT",
    "https://integrate.api.nvidia.com/v1",
    "https://build.nvidia.com/settings/api-keys",
    prefix("nvapi-"),
    markForTranslation("Open models on NVIDIA GPUs"),
    true,
    false,
  ),
  DEEPINFRA: row(
    "deepinfra",
    "DeepInfra",
    "OPENAI_CHAT",
    "https://api.deepinfra.com/v1/openai",
    "https://deepinfra.com/dash/api_keys",
    ELLIPSIS,
    markForTranslation("Low-cost open models"),
  ),
  NEBIUS: row(
    "nebius",
    "Nebius AI Studio",
    "OPENAI_CHAT",
    "https://api.studio.nebius.com/v1",
    "https://studio.nebius.com/settings/api-keys",
    ELLIPSIS,
    markForTranslation("Open models in the EU"),
  ),
  SAMBANOVA: row(
    "sambanova",
    "SambaNova",
    "OPENAI_CHAT",
    "https://api.sambanova.ai/v1",
    "https://cloud.sambanova.ai/apis",
    ELLIPSIS,
    markForTranslation("Very fast open models"),
    true,
    false,
  ),
  HYPERBOLIC: row(
    "hyperbolic",
    "Hyperbolic",
    "OPENAI_CHAT",
    "https://api.hyperbolic.xyz/v1",
    "https://app.hyperbolic.xyz/settings",
    ELLIPSIS,
    markForTranslation("Open models at low cost"),
  ),
  NOVITA: row(
    "novita",
    "Novita AI",
    "OPENAI_CHAT",
    "https://api.novita.ai/v3/openai",
    "https://novita.ai/settings/key-management",
    prefix("sk_"),
    markForTranslation("Open models at low cost"),
  ),
  VENICE: row(
    "venice",
    "Venice",
    "OPENAI_CHAT",
    "https://api.venice.ai/api/v1",
    "https://venice.ai/settings/api",
    ELLIPSIS,
    markForTranslation("Private, uncensored open models"),
  ),
  VERCEL: row(
    "vercel",
    "Vercel AI Gateway",
    "OPENAI_CHAT",
    "https://ai-gateway.vercel.sh/v1",
    "https://vercel.com/dashboard/ai-gateway/api-keys",
    ELLIPSIS,
    markForTranslation("Many providers through one key"),
  ),
  INCEPTION: row(
    "inception",
    "Inception",
    "OPENAI_CHAT",
    "https://api.inceptionlabs.ai/v1",
    "https://platform.inceptionlabs.ai/dashboard/api-keys",
    ELLIPSIS,
    markForTranslation("Mercury diffusion models"),
  ),
  ELEVENLABS: row(
    "elevenlabs",
    "ElevenLabs",
    "MEDIA",
    "https://api.elevenlabs.io",
    "https://elevenlabs.io/app/settings/api-keys",
    prefix("sk_"),
    markForTranslation("Voices, music, sound effects and transcription"),
  ),
  STABILITY: row(
    "stability",
    "Stability AI",
    "MEDIA",
    "https://api.stability.ai",
    "https://platform.stability.ai/account/keys",
    prefix("sk-"),
    markForTranslation("Stable Image and Stable Audio"),
  ),
  BFL: row(
    "bfl",
    "Black Forest Labs",
    "MEDIA",
    "https://api.bfl.ai",
    "https://dashboard.bfl.ai/keys",
    ELLIPSIS,
    markForTranslation("FLUX image models"),
    true,
    false,
  ),
  DEEPGRAM: row(
    "deepgram",
    "Deepgram",
    "MEDIA",
    "https://api.deepgram.com",
    "https://console.deepgram.com",
    ELLIPSIS,
    markForTranslation("Transcription and Aura voices"),
  ),
  OLLAMA: row(
    "ollama",
    "Ollama",
    "OPENAI_CHAT",
    "http://localhost:11434/v1",
    "https://ollama.com/settings/keys",
    NOT_NEEDED,
    markForTranslation("Models on your own computer"),
    false,
  ),
  LMSTUDIO: row(
    "lmstudio",
    "LM Studio",
    "OPENAI_CHAT",
    "http://localhost:1234/v1",
    "https://lmstudio.ai/docs/app/api",
    NOT_NEEDED,
    markForTranslation("Models on your own computer"),
    false,
  ),
  CUSTOM: row(
    "custom",
    "Custom endpoint",
    "OPENAI_CHAT",
    "https://",
    null,
    OPTIONAL,
    markForTranslation("Any OpenAI-compatible API"),
    false,
  ),
});

export type ProviderKindKey = keyof typeof providerKinds;

export const providerKindList: readonly ProviderKind[] = Object.freeze(Object.values(providerKinds));

const byId: ReadonlyMap<string, ProviderKind> = new Map(providerKindList.map((k) => [k.id, k]));

/** Any id outside the catalogue (web search kinds included) is treated as a custom endpoint. */
export function providerKindById(id: string | null | undefined): ProviderKind {
  return (typeof id === "string" ? byId.get(id) : undefined) ?? providerKinds.CUSTOM;
}

export function providerKindName(kind: ProviderKind): string {
  return kind.id === providerKinds.CUSTOM.id ? translate("Custom endpoint") : kind.displayName;
}

export function keyHintText(kind: ProviderKind): string {
  if (kind.keyHint === NOT_NEEDED) return translate("Not needed");
  if (kind.keyHint === OPTIONAL) return translate("Optional");
  return kind.keyHint;
}

/**
 * Trimmed, without trailing slashes. The slashes of a bare scheme ("https://") are kept, so an
 * unfinished address never turns into something that looks like a relative one; `isUsableBaseUrl`
 * tells the caller whether the result can be stored and used.
 */
export function normalizeBaseUrl(text: string): string {
  const trimmed = String(text ?? "").trim();
  const scheme = /^[a-z][a-z0-9+.-]*:\/*$/i.exec(trimmed);
  if (scheme) return trimmed;
  return trimmed.replace(/\/+$/, "");
}

/** Whether the text, normalised, is an http or https address with a host. */
export function isUsableBaseUrl(text: string): boolean {
  const normalized = normalizeBaseUrl(text);
  if (!/^https?:\/\/[^\s/?#]/i.test(normalized)) return false;
  // Some URL parsers take a space inside the host; no request to such an address can work.
  if (/\s/.test(normalized)) return false;
  // Request paths are appended to the base, so a query or fragment would swallow every one of them.
  if (/[?#]/.test(normalized)) return false;
  try {
    const url = new URL(normalized);
    // fetch refuses any address that carries a user name or password.
    if (url.username !== "" || url.password !== "") return false;
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

export const outputKindProviders: Readonly<Record<Exclude<OutputKind, "TEXT">, readonly string[]>> =
  Object.freeze({
    IMAGE: Object.freeze([
      "openai",
      "google",
      "openrouter",
      "xai",
      "together",
      "deepinfra",
      "nebius",
      "stability",
      "bfl",
      "custom",
    ]),
    VIDEO: Object.freeze(["google"]),
    SPEECH: Object.freeze(["openai", "google", "mistral", "elevenlabs", "deepgram", "custom"]),
    MUSIC: Object.freeze(["google", "elevenlabs", "stability"]),
    TRANSCRIPTION: Object.freeze([
      "openai",
      "mistral",
      "groq",
      "together",
      "deepinfra",
      "elevenlabs",
      "deepgram",
      "custom",
    ]),
  });

export function supportsOutput(kind: ProviderKind, output: OutputKind): boolean {
  if (output === "TEXT") return kind.style !== "MEDIA";
  if (!Object.prototype.hasOwnProperty.call(outputKindProviders, output)) return false;
  return outputKindProviders[output].includes(kind.id);
}
