/*
 * Checks the pure logic behind the model picker: resolving a stored choice, picking a default,
 * grouping and limiting rows, and the effort hints. Catalogue entries are built by one small
 * factory, so each case states only the favourites, hidden ids or label it depends on. Nothing is
 * rendered and no service is needed, because the tested functions take their input as arguments.
 */
import { describe, expect, it } from "vitest";
import { makeModelInfo, providerKinds, type ModelInfo } from "../../engine/catalogue";
import type { ProviderCatalogEntry, ProviderRecord } from "../../engine/registry";
import { effortHint } from "./effortHint";
import { pickerGroups } from "./pickerGroups";
import { pickDefaultModel, resolveModel } from "./resolveModel";

/**
 * Display names are the upper-cased ids, so a test can tell a listed model ("b" shown as "B") from
 * one made by `bare`. The label defaults to an empty string, which makes providerLabel fall back
 * to the kind's name.
 */
function entry(
  id: string,
  modelIds: string[],
  opts: { label?: string; favorites?: string[]; hidden?: string[]; kind?: keyof typeof providerKinds } = {},
): ProviderCatalogEntry {
  return {
    provider: { id, label: opts.label ?? "" } as ProviderRecord,
    kind: providerKinds[opts.kind ?? "OPENROUTER"],
    models: modelIds.map((m) => makeModelInfo(m, m.toUpperCase())),
    favorites: new Set(opts.favorites ?? []),
    hidden: new Set(opts.hidden ?? []),
    media: [],
  };
}
/**
 * Stands in for the registry's lookup. It keeps the id as the display name.
 */
const bare = (_e: ProviderCatalogEntry, id: string): ModelInfo => makeModelInfo(id, id);

describe("resolveModel", () => {
  const catalog = [entry("p1", ["a", "b"], { label: "Work key" }), entry("p2", ["c"], { kind: "CUSTOM" })];

  it("resolves a listed model with the provider's label and kind", () => {
    const r = resolveModel(catalog, { providerId: "p1", modelId: "b" }, bare);
    expect(r).toMatchObject({
      model: { id: "b", displayName: "B" },
      providerLabel: "Work key",
      kindName: "OpenRouter",
    });
  });

  // "gone" is not among the models of p2, so the record can only come from the lookup, while the
  // provider itself is still found.
  it("falls back to the kind's name for an unlabelled provider and to the lookup for an unlisted model", () => {
    const r = resolveModel(catalog, { providerId: "p2", modelId: "gone" }, bare);
    expect(r?.model.id).toBe("gone");
    expect(r?.providerLabel).toBe("Custom endpoint");
  });

  // Three ways to get null: no catalogue yet, no stored choice, and a choice whose provider has
  // left the catalogue. The lookup does not rescue the last one, since it needs an entry.
  it.each([
    [undefined, { providerId: "p1", modelId: "a" }],
    [catalog, null],
    [catalog, { providerId: "removed", modelId: "a" }],
  ])("gives none without a usable provider %#", (list, ref) => {
    expect(resolveModel(list, ref, bare)).toBeNull();
  });
});

describe("pickDefaultModel", () => {
  // Favourites are searched across all providers before any plain model is considered, so "y" of
  // p2 wins over "a" of p1.
  it("prefers a favourite of a later provider over a plain model of the first", () => {
    const list = [entry("p1", ["a"]), entry("p2", ["x", "y"], { favorites: ["y"] })];
    expect(pickDefaultModel(list)).toEqual({ providerId: "p2", modelId: "y" });
  });

  it("never picks a hidden model, even a favourite", () => {
    const list = [entry("p1", ["a", "b"], { favorites: ["a"], hidden: ["a"] })];
    expect(pickDefaultModel(list)).toEqual({ providerId: "p1", modelId: "b" });
    expect(pickDefaultModel([entry("p1", ["a"], { hidden: ["a"] })])).toBeNull();
    expect(pickDefaultModel([])).toBeNull();
    expect(pickDefaultModel(undefined)).toBeNull();
  });
});

describe("pickerGroups", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => `model-${String(i).padStart(3, "0")}`);

  // The row limit is 60 without a query and 200 with one. So 75 models give 60 rows and 15 more,
  // while 250 matches give 200 rows and still report 0, because the remainder is counted only
  // without a query.
  it.each([
    [75, "", 60, 15],
    [61, "", 60, 1],
    [60, "", 60, 0],
    [250, "model", 200, 0],
  ])("%i models, query %j: %i rows, %i more", (n, query, rows, more) => {
    const [g] = pickerGroups([entry("p", many(n))], query, null);
    expect(g?.models).toHaveLength(rows);
    expect(g?.more).toBe(more);
  });

  // "team" occurs in no model name or id. The label match alone lets "a" and "b" through, but it
  // does not bring back the hidden "h".
  it("lists every visible model of a provider whose label matches", () => {
    const groups = pickerGroups(
      [entry("p", ["a", "b", "h"], { label: "Team OpenRouter", hidden: ["h"] })],
      "team",
      null,
    );
    expect(groups[0]?.models.map((m) => m.id)).toEqual(["a", "b"]);
  });

  // "b" is hidden but is the current choice, so it stays, in its catalogue position after the
  // favourite "c" and the plain "a".
  it("puts favourites first, keeps the hidden current choice and drops empty groups", () => {
    const list = [entry("p1", ["a", "b", "c"], { favorites: ["c"], hidden: ["b"] }), entry("p2", ["z"])];
    const groups = pickerGroups(list, "", { providerId: "p1", modelId: "b" });
    expect(groups[0]?.models.map((m) => m.id)).toEqual(["c", "a", "b"]);
    // The query is trimmed and lower-cased to "z", which leaves p1 without a match and so without
    // a group.
    expect(pickerGroups(list, "  Z ", null).map((g) => g.entry.provider.id)).toEqual(["p2"]);
    expect(pickerGroups(list, "nothing", null)).toEqual([]);
  });
});

describe("effortHint", () => {
  it.each([
    [null, "The model decides how long to think."],
    ["NONE", "Answers immediately without extended reasoning."],
    ["MINIMAL", "Quick answers for simple questions. Cheapest."],
    ["LOW", "Quick answers for simple questions. Cheapest."],
    ["MEDIUM", "Balanced depth, speed and cost."],
    ["HIGH", "Thinks longer for harder problems."],
    ["XHIGH", "Maximum depth for the hardest problems. Slowest and most expensive."],
    ["MAX", "Maximum depth for the hardest problems. Slowest and most expensive."],
  ] as const)("%s", (effort, hint) => expect(effortHint(effort)).toBe(hint));
});
