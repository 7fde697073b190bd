// The page's one installed language. Installed once at start; only read afterwards.
import { languages, type TextDirection } from "./languages";

interface LocaleState {
  code: string;
  dictionary: ReadonlyMap<string, unknown>;
  plurals: Intl.PluralRules;
  numbers: Intl.NumberFormat;
  lists: Map<string, Intl.ListFormat | null>;
}

export const englishPlurals = new Intl.PluralRules("en");

function makeState(code: string, dictionary: ReadonlyMap<string, unknown>): LocaleState {
  return {
    code,
    dictionary,
    plurals: new Intl.PluralRules(code),
    numbers: new Intl.NumberFormat(code),
    lists: new Map(),
  };
}

export let locale: LocaleState = makeState("en", new Map());

export function installLocale(code: string, dictionary: ReadonlyMap<string, unknown>): void {
  locale = makeState(code, dictionary);
}

export function currentLocale(): string {
  return locale.code;
}

/** "ltr" or "rtl"; "ltr" for a code that is not an interface language. */
export function localeDirection(code: string = locale.code): TextDirection {
  return languages.find((l) => l.code === code)?.dir ?? "ltr";
}

export function isRtl(): boolean {
  return localeDirection() === "rtl";
}
