// Picks the page's language at start, loads its catalogue (a chunk of its own) and installs it.
import { browserLanguages, resolveLocale } from "./languages";
import { installLocale, localeDirection } from "./localeState";

/** Loads one language's catalogue module and gives its default export. */
export type CatalogueLoader = () => Promise<unknown>;

// One lazily loaded chunk per catalogue file; nothing is fetched for a language that is not chosen.
// Outside a Vite build (Node scripts run by tsx) there is no glob: English only.
function catalogueFiles(): Record<string, CatalogueLoader> {
  try {
    return import.meta.glob("../../locales/*.json", { import: "default" });
  } catch {
    return {};
  }
}
const catalogueModules = catalogueFiles();

export const catalogueLoaders: Readonly<Record<string, CatalogueLoader>> = Object.freeze(
  Object.fromEntries(
    Object.entries(catalogueModules).map(([path, load]) => [path.replace(/^.*\/(.+)\.json$/, "$1"), load]),
  ),
);

export interface LoadLocaleOptions {
  browserLanguages?: readonly string[];
  /** Catalogue loaders by language code (default: the client's catalogue files). */
  loaders?: Readonly<Record<string, CatalogueLoader>>;
}

function asDictionary(value: unknown): Map<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("The catalogue is not a dictionary.");
  }
  // Own members only, so keys such as "constructor" never reach the object's prototype.
  return new Map(Object.entries(value));
}

/** Resolves the preference ("auto" or a code), installs that language and returns its code. A catalogue
 *  that fails to load is logged and leaves English texts under the chosen language's code and direction. */
export async function loadLocale(preference: string, options: LoadLocaleOptions = {}): Promise<string> {
  const code = resolveLocale(preference, options.browserLanguages ?? browserLanguages());
  let dictionary = new Map<string, unknown>();
  if (code !== "en") {
    const load = Object.prototype.hasOwnProperty.call(options.loaders ?? catalogueLoaders, code)
      ? (options.loaders ?? catalogueLoaders)[code]
      : undefined;
    if (load) {
      try {
        dictionary = asDictionary(await load());
      } catch (error) {
        console.error("Orvia: could not load the", code, "translation", error);
      }
    }
  }
  installLocale(code, dictionary);
  if (typeof document !== "undefined" && document.documentElement) {
    document.documentElement.lang = code;
    document.documentElement.dir = localeDirection(code);
  }
  return code;
}
