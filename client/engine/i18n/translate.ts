// Lookups in the installed catalogue; the English text is the key and the fallback.
import { englishPlurals, isRtl, locale } from "./localeState";

/** Values for "{name}" placeholders. Numbers are formatted; null and undefined leave the placeholder. */
export type TranslationValues = Readonly<Record<string, unknown>>;

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const LEFT_TO_RIGHT_ISOLATE = "\u2066";
// Latin runs whose first or last sign is neutral (".zip", "/chat/completions", "https://"): in a right-to-left
// sentence that sign takes the sentence's direction and is drawn at the wrong end of the run.
const EDGE_NEUTRAL_RUN =
  /(?<=^|[\s(«“])(?:[./](?:[\w-]+[./])*[\w-]+|[A-Za-z][A-Za-z0-9+.-]*:\/\/)(?=$|[\s.,:;،؛؟?)»”])/g;

/** In a right-to-left language, the text with each Latin run that begins or ends in a neutral sign isolated
 *  left to right, so that it is drawn in its own order. Catalogues hold no direction marks for this. */
export function isolateEdgeRuns(text: string): string {
  if (!isRtl() || !/[./]/.test(text)) return text;
  return text.replace(EDGE_NEUTRAL_RUN, (run) => LEFT_TO_RIGHT_ISOLATE + run + POP_DIRECTIONAL_ISOLATE);
}

function formatValue(value: unknown, rtl: boolean): string {
  if (typeof value === "number" || typeof value === "bigint") return locale.numbers.format(value);
  const text = String(value);
  return rtl && text !== "" ? FIRST_STRONG_ISOLATE + text + POP_DIRECTIONAL_ISOLATE : text;
}

/** Fills placeholders in one pass: inserted values are never scanned again, and a placeholder whose value is
 *  missing, null or undefined stays as written. Only the values' own members count ("{constructor}" too). */
export function fillPlaceholders(text: string, values?: TranslationValues): string {
  if (!values) return text;
  const rtl = isRtl();
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    return value === null || value === undefined ? whole : formatValue(value, rtl);
  });
}

function plainEntry(text: string): string {
  const entry = locale.dictionary.get(text);
  return typeof entry === "string" && entry !== "" ? entry : text;
}

export function translate(text: string, values?: TranslationValues): string {
  return fillPlaceholders(isolateEdgeRuns(plainEntry(text)), values);
}

/** The translation without placeholder filling, for callers that put interface elements in their place. */
export function translateRaw(text: string): string {
  return plainEntry(text);
}

/** Marks a text kept in a table; it is translated with `translateKey` where it is shown. */
export function markForTranslation(text: string): string {
  return text;
}

export function translateKey(text: string, values?: TranslationValues): string {
  return translate(text, values);
}

function pluralForm(singular: string, plural: string, count: number): string {
  const entry = locale.dictionary.get(plural);
  if (typeof entry === "object" && entry !== null && !Array.isArray(entry)) {
    const forms = entry as Record<string, unknown>;
    const category = locale.plurals.select(count);
    const own = Object.prototype.hasOwnProperty.call(forms, category) ? forms[category] : undefined;
    // A category that is present but empty means "no form": English, not the "other" text.
    const form =
      typeof own === "string"
        ? own
        : Object.prototype.hasOwnProperty.call(forms, "other") && typeof forms.other === "string"
          ? forms.other
          : "";
    if (form !== "") return form;
  }
  return englishPlurals.select(count) === "one" ? singular : plural;
}

/** The form for `count` by the language's plural rules, filled with `count` and the values (which win). */
export function translatePlural(
  singular: string,
  plural: string,
  count: number,
  values?: TranslationValues,
): string {
  return fillPlaceholders(isolateEdgeRuns(pluralForm(singular, plural, count)), { count, ...values });
}

export function stripBidiIsolates(text: string): string {
  return text.replace(/[\u2066\u2068\u2069]/g, "");
}
