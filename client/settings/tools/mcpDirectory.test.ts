/*
 * Checks the server directory in two ways: the table as data, with fixed totals, and the filter as
 * behaviour, with one case per rule. The first group expects English labels. The second loads
 * Turkish, which is state shared by the whole module, and puts English back when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadLocale } from "../../engine/i18n";
import turkish from "../../locales/tr.json";
import { filterMcpDirectory, mcpCategoryLabel, mcpDirectory, mcpDirectoryCategories } from "./mcpDirectory";

describe("the server directory", () => {
  it("holds 84 https rows by category, with the auth kinds and popular marks it promises", () => {
    // The totals are fixed on purpose, so adding or removing a row means updating them together:
    // the length, the auth kinds (61 + 22 + 1 = 84), the category sizes and the count of distinct
    // addresses.
    expect(mcpDirectory).toHaveLength(84);
    expect(mcpDirectory.every((r) => r.url.startsWith("https://"))).toBe(true);
    const count = (auth: string) => mcpDirectory.filter((r) => r.auth === auth).length;
    expect([count("OAUTH"), count("NONE"), count("HEADERS")]).toEqual([61, 22, 1]);
    expect(mcpDirectory.filter((r) => r.popular)).toHaveLength(15);
    const order = mcpDirectoryCategories.map((c) => c.id);
    // A Set keeps the order of first appearance, so this comparison fails if a category has no row
    // or if the groups start in another order than the category list.
    const seen = [...new Set(mcpDirectory.map((r) => r.category))];
    expect(seen).toEqual(order);
    expect(mcpDirectoryCategories.map((c) => mcpDirectory.filter((r) => r.category === c.id).length)).toEqual(
      [12, 11, 14, 8, 9, 7, 5, 5, 6, 2, 2, 3],
    );
    // Compares the addresses as written; two that differ only in a trailing slash would pass as
    // distinct.
    expect(new Set(mcpDirectory.map((r) => r.url)).size).toBe(84);
  });

  // Each case gives the query, category and set-up addresses, then the expected number of rows and
  // the first name. Hiding one popular row turns 15 into 14, and the first name moves on only when
  // the hidden row was the first.
  it.each([
    ["no query, no category: the popular rows in order", "", null, [], 15, "DeepWiki"],
    ["a category", "", "CLOUD", [], 7, "Vercel"],
    ["a query searches all categories, the category plays no part", "  NOTION ", "CLOUD", [], 1, "Notion"],
    ["a query matching only a category label lists that category", "shopping", null, [], 5, "Stripe"],
    ["a query in a blurb", "pull requests", null, [], 1, "GitHub"],
    [
      "a set-up address with a trailing slash hides its row",
      "",
      null,
      ["https://mcp.deepwiki.com/mcp/"],
      14,
      "Context7",
    ],
    [
      "a set-up address without the row's slash hides it too",
      "",
      null,
      ["https://api.githubcopilot.com/mcp"],
      14,
      "DeepWiki",
    ],
    [
      "another case or scheme does not",
      "",
      null,
      ["https://MCP.deepwiki.com/mcp", "http://mcp.context7.com/mcp"],
      15,
      "DeepWiki",
    ],
    ["nothing matches", "zzzz", null, [], 0, undefined],
  ] as const)("%s", (_name, query, category, installed, length, first) => {
    const rows = filterMcpDirectory(query, category, installed);
    expect(rows).toHaveLength(length);
    // For an empty result the optional chaining yields undefined, which is what the last case
    // expects.
    expect(rows[0]?.name).toBe(first);
  });

  it("labels an unknown category by its id", () => {
    expect(mcpCategoryLabel("AI")).toBe("AI & media");
    expect(mcpCategoryLabel("OTHER")).toBe("OTHER");
  });
});

describe("the server directory's search in Turkish", () => {
  beforeAll(() => loadLocale("tr", { browserLanguages: [], loaders: { tr: async () => turkish } }));
  afterAll(() => loadLocale("en", { browserLanguages: [] }));

  // "İzler" is a Turkish blurb's first word; "DEEPWIKI" is a Latin name typed in capitals.
  it.each([
    ["izler", "Traces and observability queries."],
    ["İZLER", "Traces and observability queries."],
    ["DEEPWIKI", "Ask questions about any public GitHub repository."],
  ])("%s finds the row of %j", (query, blurb) => {
    // Rows keep their English blurb in every language, so the expected text is English even when
    // the Turkish one matched.
    expect(filterMcpDirectory(query, null, []).map((r) => r.blurb)).toContain(blurb);
  });

  it("finds every row of a category by its Turkish label in lower case", () => {
    const business = mcpDirectory.filter((r) => r.category === "BUSINESS");
    // Allows further rows, since these two letters may also occur in other Turkish texts.
    expect(filterMcpDirectory("iş", null, [])).toEqual(expect.arrayContaining(business));
  });
});
