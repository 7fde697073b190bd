// Provider rows as an older version or a foreign writer may leave them: the registry still lists every
// provider, and the odd row reads with its fallbacks instead of taking the others down with it.
import { beforeEach, describe, expect, it } from "vitest";
import { db, resetDatabaseForTests } from "../db";
import { providerKindById } from "../catalogue";
import { RequestQuirks } from "../providers";
import { PricingCatalog } from "./PricingCatalog";
import { ProviderRegistry } from "./ProviderRegistry";

let registry: ProviderRegistry;
beforeEach(async () => {
  await resetDatabaseForTests();
  // No storage and a feed that answers 500 keep pricing independent of the network and of earlier
  // runs.
  const pricing = new PricingCatalog({ storage: null, fetch: async () => new Response("", { status: 500 }) });
  registry = new ProviderRegistry(new RequestQuirks(null), pricing, () => {}, {
    secrets: {
      seal: async (bytes) => `plain:${new TextDecoder().decode(bytes)}`,
      open: async (text) => {
        if (!text.startsWith("plain:")) throw new Error("not sealed here");
        return new TextEncoder().encode(text.slice("plain:".length));
      },
    },
    fetch,
  });
});

/**
 * A symbol can't be mistaken for a stored value; it tells the test to delete the field, which
 * differs from storing null.
 */
const MISSING = Symbol("missing");
/**
 * The strings cover broken JSON, valid JSON of the wrong type, and lists or maps whose members are
 * wrong; the last three are no strings at all.
 */
const wrongShapes = [
  "{",
  "null",
  "5",
  '{"a":1}',
  '[null,5,"s",{},{"id":3},{"id":"ok","caps":5,"pricing":"x","displayName":7}]',
  '{"m":5,"n":{"caps":7,"name":5,"hidden":"yes"}}',
  5,
  null,
  MISSING,
];
const fields = [
  "kind",
  "label",
  "baseUrl",
  "enabled",
  "apiKeySealed",
  "headersJson",
  "modelsJson",
  "customModelsJson",
  "favoritesJson",
  "capsOverridesJson",
  "modelPrefsJson",
];
/**
 * Each field meets each shape on its own: 11 fields by 9 shapes make 99 cases.
 */
const cases = fields.flatMap((field) => wrongShapes.map((value) => [field, value] as const));

describe("odd provider rows", () => {
  it.each(cases)("%s = %s", async (field, value) => {
    const healthy = await registry.add(providerKindById("deepseek"), "Healthy", "", "sk-healthy-0123456789");
    const odd = await registry.add(providerKindById("openai"), "Odd", "", "sk-odd-0123456789");
    const row = (await db().providers.get(odd.id)) as unknown as Record<string, unknown>;
    if (value === MISSING) delete row[field];
    else row[field] = value;
    // Written straight to the table, since the registry's own methods would not store such a row.
    await db().providers.put(row as never);

    const all = await registry.all();
    expect(all.map((p) => p.id)).toContain(healthy.id);
    const listed = await registry.list();
    expect(listed.map((e) => e.provider.id)).toContain(healthy.id);
    expect(registry.catalog(all).map((e) => e.provider.id)).toContain(healthy.id);
    // The odd row itself must still be readable too, down to a model's record and a client,
    // whichever field was spoiled.
    const record = (await registry.get(odd.id))!;
    expect(Array.isArray(registry.models(record))).toBe(true);
    expect(registry.modelInfo(record, "gpt-5").id).toBe("gpt-5");
    await expect(registry.client(record)).resolves.toBeDefined();
  });
});
