// API keys never reach a shown or stored error text.

export const REDACTED = "[redacted]";

/** Keys shorter than this are not searched for: they would match ordinary words. */
const MIN_KEY_LENGTH = 6;

// Key prefixes of the vendors in the catalogue: the common secret-key form, OpenAI project keys, Anthropic,
// OpenRouter, xAI, Groq, Perplexity, Cerebras, Fireworks and Google. Longer prefixes first.
const KEY_PREFIXES = ["sk-proj-", "sk-ant-", "sk-or-", "sk-", "xai-", "gsk_", "pplx-", "csk-", "fw_", "AIza"];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const VENDOR_KEY = new RegExp(
  "(?<![A-Za-z0-9_])(?:" + KEY_PREFIXES.map(escapeRegExp).join("|") + ")[A-Za-z0-9_\\-*.]{6,}",
  "g",
);

/** The text with the given key and every vendor-looking key replaced by "[redacted]". */
export function redactKeys(text: string, apiKey?: string | null): string {
  let out = text;
  const key = typeof apiKey === "string" ? apiKey.trim() : "";
  if (key.length >= MIN_KEY_LENGTH) out = out.split(key).join(REDACTED);
  return out.replace(VENDOR_KEY, REDACTED);
}
