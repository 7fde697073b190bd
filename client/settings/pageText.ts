// Texts the settings pages make from failures and sentences, and the web edition's test for provider kinds
// that refuse browser requests.
import { translate } from "../engine/i18n";
import { platform } from "../engine/platform";
import type { ProviderKind } from "../engine/catalogue";

export { isAbortError } from "../engine/providers";
import { errorText } from "../ui/kit";

export { errorText };

/** Like `errorText`, without the closing advice to look in Providers: the user is already there. */
export function providerErrorText(failure: unknown, fallback: string): string {
  const text = errorText(failure, fallback);
  const ending = translate("Check it in Providers.");
  return text.endsWith(ending) ? text.slice(0, text.length - ending.length).trim() : text;
}

const SENTENCE_ENDS = new Set([
  ".",
  "!",
  "?",
  "\u2026",
  "\u3002",
  "\uFF01",
  "\uFF1F",
  "\u0964",
  "\u061F",
  "\u06D4",
]);
const CLOSING_MARKS = new Set(['"', "\u201D", "\u2019", ")", "\u300D", "\u300F"]);

export function ensureSentenceEnd(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  const last = trimmed.slice(-1);
  if (SENTENCE_ENDS.has(last)) return trimmed;
  if (CLOSING_MARKS.has(last) && trimmed.length >= 2 && SENTENCE_ENDS.has(trimmed.slice(-2, -1)))
    return trimmed;
  return trimmed + ".";
}

const FIRST_SENTENCE = /^.*?[.!?](?=$| +[A-Z(])/;

/** The longest first sentence the pages show unless they ask for another length. */
export const FIRST_SENTENCE_MAX = 160;

export function firstSentence(text: string | null | undefined, maximum: number = FIRST_SENTENCE_MAX): string {
  const clean = (text ?? "").replace(/`/g, "").replace(/\s+/g, " ").trim();
  if (clean === "") return clean;
  const sentence = FIRST_SENTENCE.exec(clean)?.[0] ?? clean;
  if (sentence.length <= maximum) return sentence;
  return sentence.slice(0, Math.max(0, maximum - 1)).trimEnd() + "\u2026";
}

/** True in the web edition for kinds whose vendor refuses cross-origin requests. */
export function isBrowserBlocked(kind: ProviderKind, corsLimited: boolean = platform().corsLimited): boolean {
  return corsLimited && !kind.browserOk;
}

export function browserBlockedSentence(): string {
  return translate(
    "This provider doesn\u2019t accept requests from web browsers. It works in the Orvia app for Windows and Android.",
  );
}
