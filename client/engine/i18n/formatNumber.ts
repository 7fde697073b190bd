// Numbers, lists, sentences and language names in the installed language.
import { locale } from "./localeState";

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return options ? new Intl.NumberFormat(locale.code, options).format(value) : locale.numbers.format(value);
}

export type ListType = "conjunction" | "disjunction" | "unit";

export function formatList(items: readonly string[], type: ListType = "conjunction"): string {
  let format = locale.lists.get(type);
  if (format === undefined) {
    try {
      format =
        typeof Intl.ListFormat === "function"
          ? new Intl.ListFormat(locale.code, { style: "long", type })
          : null;
    } catch {
      format = null;
    }
    locale.lists.set(type, format);
  }
  return format ? format.format(items) : items.join(", ");
}

const JOINED_WITHOUT_SPACE = new Set(["ja", "zh-CN"]);

/** The non-blank sentences joined by one space, or by nothing in languages written without spaces. */
export function joinSentences(...sentences: readonly (string | null | undefined)[]): string {
  const kept = sentences.filter((s): s is string => typeof s === "string" && s.trim() !== "");
  return kept.join(JOINED_WITHOUT_SPACE.has(locale.code) ? "" : " ");
}

/** A test of whether a text holds every one of the terms, ignoring case by the neutral rules and, where the
 *  installed language lower-cases otherwise, by its own too: Turkish "iş" finds "İş", and a Latin name typed
 *  "IMAGEN" still finds "Imagen". */
export function containsAllIgnoringCase(terms: readonly string[]): (text: string) => boolean {
  const neutral = terms.map((t) => t.toLowerCase());
  const code = locale.code;
  const own =
    "Iİ".toLocaleLowerCase(code) !== "Iİ".toLowerCase() ? terms.map((t) => t.toLocaleLowerCase(code)) : null;
  return (text) => {
    const lower = text.toLowerCase();
    if (neutral.every((t) => lower.includes(t))) return true;
    if (!own) return false;
    const ownLower = text.toLocaleLowerCase(code);
    return neutral.every((t, i) => lower.includes(t) || ownLower.includes(own[i]));
  };
}

/** Whether the text holds the query, ignoring case as `containsAllIgnoringCase` does. */
export function includesIgnoringCase(text: string, query: string): boolean {
  return containsAllIgnoringCase([query])(text);
}

/** The language's name in the installed language, or the code when none is known. */
export function languageDisplayName(code: string): string {
  try {
    if (typeof Intl.DisplayNames !== "function") return code;
    return new Intl.DisplayNames([locale.code], { type: "language" }).of(code) ?? code;
  } catch {
    return code;
  }
}
