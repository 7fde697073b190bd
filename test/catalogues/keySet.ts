// The catalogue key set: every English text the client shows through the translation runtime.
import keys from "./keys.json";
import notYetReached from "./notYetReached.json";

export type KeyKind = "plain" | "plural";

export interface CatalogueKey {
  key: string;
  kind: KeyKind;
  /** Where the client takes it from: "literal", "marked", "shell", "plural" or "added". */
  route: string;
  group?: string;
}

/** Keys in the one order every catalogue lists them. */
export const catalogueKeys: readonly CatalogueKey[] = [
  ...Object.entries(keys.literal).flatMap(([group, list]) =>
    list.map((key) => ({ key, kind: "plain" as const, route: "literal", group })),
  ),
  ...Object.entries(keys.marked).flatMap(([group, list]) =>
    list.map((key) => ({ key, kind: "plain" as const, route: "marked", group })),
  ),
  ...keys.shell.map((key) => ({ key, kind: "plain" as const, route: "shell" })),
  ...Object.keys(keys.plural).map((key) => ({ key, kind: "plural" as const, route: "plural" })),
  // Texts of messages that the client shows and that no other key covers (faults handled since).
  ...keys.added.map((key) => ({ key, kind: "plain" as const, route: "added" })),
];

/** English singular beside each plural key. */
export const pluralSingulars: Readonly<Record<string, string>> = keys.plural;

/** Keys whose feature is still being built, by feature: no code reaches them yet. The list only shrinks. */
export const keysNotYetReached: Readonly<Record<string, readonly string[]>> = notYetReached;

/** CLDR cardinal plural categories of every interface language, in CLDR order. */
export const pluralCategories: Readonly<Record<string, readonly string[]>> = {
  ar: ["zero", "one", "two", "few", "many", "other"],
  bn: ["one", "other"],
  de: ["one", "other"],
  es: ["one", "many", "other"],
  fr: ["one", "many", "other"],
  hi: ["one", "other"],
  id: ["other"],
  it: ["one", "many", "other"],
  ja: ["other"],
  ko: ["other"],
  mr: ["one", "other"],
  "pt-BR": ["one", "many", "other"],
  ru: ["one", "few", "many", "other"],
  ta: ["one", "other"],
  te: ["one", "other"],
  tr: ["one", "other"],
  ur: ["one", "other"],
  vi: ["other"],
  "zh-CN": ["other"],
};

/** Small catalogues that tests load while their language's full catalogue is still being written: they are
 *  held to the form and placeholder rules, not to the whole key set. */
export const testCatalogues: readonly string[] = [];
