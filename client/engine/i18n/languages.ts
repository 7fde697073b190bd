// The interface languages, in the order the language list shows them.

export type TextDirection = "ltr" | "rtl";

export interface Language {
  code: string;
  /** The language's own name for itself. */
  name: string;
  dir: TextDirection;
}

export const languages: readonly Language[] = Object.freeze(
  (
    [
      ["en", "English", "ltr"],
      ["zh-CN", "简体中文", "ltr"],
      ["hi", "हिन्दी", "ltr"],
      ["es", "Español", "ltr"],
      ["ar", "العربية", "rtl"],
      ["fr", "Français", "ltr"],
      ["bn", "বাংলা", "ltr"],
      ["pt-BR", "Português (Brasil)", "ltr"],
      ["ru", "Русский", "ltr"],
      ["id", "Bahasa Indonesia", "ltr"],
      ["ur", "اردو", "rtl"],
      ["de", "Deutsch", "ltr"],
      ["ja", "日本語", "ltr"],
      ["mr", "मराठी", "ltr"],
      ["te", "తెలుగు", "ltr"],
      ["tr", "Türkçe", "ltr"],
      ["ta", "தமிழ்", "ltr"],
      ["vi", "Tiếng Việt", "ltr"],
      ["ko", "한국어", "ltr"],
      ["it", "Italiano", "ltr"],
    ] as const
  ).map(([code, name, dir]) => Object.freeze({ code, name, dir })),
);

export function isLanguageCode(value: unknown): value is string {
  return typeof value === "string" && languages.some((l) => l.code === value);
}

/** The web view's preferred languages: its list, else its one language, else none. */
export function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  const list = navigator.languages;
  if (Array.isArray(list) && list.length > 0) return list;
  return typeof navigator.language === "string" && navigator.language ? [navigator.language] : [];
}

const baseOf = (tag: string) => tag.split("-")[0];

/** A supported code: the preference when it is exactly one, else the first browser language that matches a
 *  code whole (ignoring case) or by its base language, else "en". */
export function resolveLocale(preference: string, preferred: readonly string[] = browserLanguages()): string {
  if (isLanguageCode(preference)) return preference;
  for (const raw of preferred) {
    if (typeof raw !== "string") continue;
    const tag = raw.trim().replace(/_/g, "-").toLowerCase();
    if (!tag) continue;
    const whole = languages.find((l) => l.code.toLowerCase() === tag);
    if (whole) return whole.code;
    const base = baseOf(tag);
    const byBase = languages.find((l) => baseOf(l.code.toLowerCase()) === base);
    if (byBase) return byBase.code;
  }
  return "en";
}
