export { languages, resolveLocale, browserLanguages, isLanguageCode } from "./languages";
export type { Language, TextDirection } from "./languages";
export { currentLocale, localeDirection, isRtl } from "./localeState";
export { loadLocale, catalogueLoaders } from "./loadLocale";
export type { CatalogueLoader, LoadLocaleOptions } from "./loadLocale";
export {
  translate,
  translatePlural,
  translateRaw,
  translateKey,
  markForTranslation,
  fillPlaceholders,
  isolateEdgeRuns,
  stripBidiIsolates,
} from "./translate";
export type { TranslationValues } from "./translate";
export {
  formatNumber,
  formatList,
  joinSentences,
  languageDisplayName,
  includesIgnoringCase,
  containsAllIgnoringCase,
} from "./formatNumber";
export type { ListType } from "./formatNumber";
