// The web-search services a user can set up, in the order the settings list them.
import { currentLocale, formatList, markForTranslation } from "../../engine/i18n";
import { SEARCH_KIND_PREFIX, SEARCH_SERVICE_IDS } from "../../engine/registry";

export interface SearchServiceKind {
  id: string;
  displayName: string;
  /** Marked for translation. */
  blurb: string;
  keyUrl: string;
  needsKey: boolean;
  defaultUrl: string;
  browserOk: boolean;
}

const row = (r: SearchServiceKind): SearchServiceKind => Object.freeze(r);

export const SEARCH_SERVICES: readonly SearchServiceKind[] = Object.freeze([
  row({
    id: "search.brave",
    displayName: "Brave Search",
    blurb: markForTranslation("Independent index. Free tier available."),
    keyUrl: "https://api-dashboard.search.brave.com/app/keys",
    needsKey: true,
    defaultUrl: "https://api.search.brave.com",
    browserOk: false,
  }),
  row({
    id: "search.tavily",
    displayName: "Tavily",
    blurb: markForTranslation("Search built for AI agents. Free tier available."),
    keyUrl: "https://app.tavily.com/home",
    needsKey: true,
    defaultUrl: "https://api.tavily.com",
    browserOk: true,
  }),
  row({
    id: "search.exa",
    displayName: "Exa",
    blurb: markForTranslation("Neural search with page text."),
    keyUrl: "https://dashboard.exa.ai/api-keys",
    needsKey: true,
    defaultUrl: "https://api.exa.ai",
    browserOk: false,
  }),
  row({
    id: "search.jina",
    displayName: "Jina Search",
    blurb: markForTranslation("Search with full page content."),
    keyUrl: "https://jina.ai/api-dashboard/key-manager",
    needsKey: true,
    defaultUrl: "https://s.jina.ai",
    browserOk: true,
  }),
  row({
    id: "search.searxng",
    displayName: "SearXNG",
    blurb: markForTranslation("Your own metasearch instance (JSON output enabled)."),
    keyUrl: "https://docs.searxng.org/admin/settings/settings_search.html",
    needsKey: false,
    defaultUrl: "https://",
    browserOk: true,
  }),
]);

// The engine keeps the same ids, so screens that may not import the tools can tell a known kind.
if (
  SEARCH_SERVICES.some((s, i) => s.id !== SEARCH_SERVICE_IDS[i]) ||
  SEARCH_SERVICES.length !== SEARCH_SERVICE_IDS.length
) {
  throw new Error("The search catalogue and SEARCH_SERVICE_IDS differ");
}

export function searchServiceById(id: string): SearchServiceKind | null {
  return SEARCH_SERVICES.find((s) => s.id === id) ?? null;
}

export function isSearchKind(kindId: string): boolean {
  return typeof kindId === "string" && kindId.startsWith(SEARCH_KIND_PREFIX);
}

/** The display name of a search kind, for the registry's labels; null for a kind the catalogue lacks. */
export function searchServiceName(kindId: string): string | null {
  return searchServiceById(kindId)?.displayName ?? null;
}

/** The services that work from a web page, as one "or" phrase of the interface language. */
export function browserSearchServiceNames(): string {
  const names = SEARCH_SERVICES.filter((s) => s.browserOk).map((s) => s.displayName);
  if (currentLocale() !== "en") return formatList(names, "disjunction");
  return names.length < 2 ? names.join("") : `${names.slice(0, -1).join(", ")} or ${names[names.length - 1]}`;
}
