export {
  ProviderRegistry,
  checkedBaseUrl,
  InvalidBaseUrlError,
  isSearchService,
  isKnownSearchService,
  SEARCH_SERVICE_IDS,
  SEARCH_KIND_PREFIX,
  MODEL_LIST_MAX_AGE_MS,
} from "./ProviderRegistry";
export type {
  ProviderRecord,
  ProviderCatalogEntry,
  ProviderListEntry,
  ProviderChanges,
  AdapterFactory,
  RegistryOptions,
} from "./ProviderRegistry";
export {
  PricingCatalog,
  parseFeed,
  parseFeedPrice,
  costOf,
  PRICING_CACHE_KEY,
  PRICE_FEED_MAX_AGE_MS,
  PRICE_FEED_URL,
  PRICE_FEED_TIMEOUT_MS,
} from "./PricingCatalog";
export type { PricingOptions, KeyValueStorage } from "./PricingCatalog";
export { BUILTIN_PRICES, BUILTIN_PRICE_KINDS, PRICE_FEED_VENDORS } from "./builtinPrices";
export { isEmptyModelPrefs, hasModelOverrides, applyModelPrefs } from "./modelPrefs";
export type { ModelPrefs } from "./modelPrefs";
