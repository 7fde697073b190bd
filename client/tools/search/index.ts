export {
  SEARCH_SERVICES,
  searchServiceById,
  searchServiceName,
  isSearchKind,
  browserSearchServiceNames,
} from "./searchServices";
export type { SearchServiceKind } from "./searchServices";
export {
  WebSearch,
  SearchException,
  requestTimer,
  readBodyCapped,
  decodeBody,
  SEARCH_TIMEOUT_MS,
  PAGE_TIMEOUT_MS,
  PAGE_MAX_BYTES,
  PAGE_MAX_CHARS,
  QUERY_MAX_CHARS,
  PAGE_ACCEPT,
  PAGE_USER_AGENT,
  JINA_READER_URL,
} from "./WebSearch";
export type {
  SearchConfig,
  SearchResult,
  PageText,
  FetchPageOptions,
  WebSearchOptions,
  RequestTimer,
} from "./WebSearch";
export { HtmlText, HTML_ENTITIES, cutTitle, TITLE_MAX_CHARS } from "./HtmlText";
export { parseIPv4, isPrivateIPv4, parseIPv6, isPrivateHost } from "./privateHost";
