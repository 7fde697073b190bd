// A provider that lists 100 000 models, with every model hidden by the user: the row syncs within what the
// server takes, the other device gets the user's choices, and the fetched list stays on the device that
// fetched it.
import { describe, expect, it } from "vitest";
import { makeModelInfo, providerKindById } from "../../engine/catalogue";
import { RequestQuirks } from "../../engine/providers";
import { PricingCatalog, ProviderRegistry } from "../../engine/registry";
import type { SyncDevice } from "./test-support";
import { twoDevicesOnServer } from "./test-support/twoDevices";
import { PUSH_BATCH_BYTES } from "./SyncEngine";

const COUNT = 100_000;

describe("a huge model list", () => {
  let a: SyncDevice;
  let b: SyncDevice;
  twoDevicesOnServer("models@example.org", (d) => ({ a, b } = d));

  it("syncs the user's choices over it and keeps the list itself on the device", async () => {
    // Six digits of padding give all ids the same length: index 7 becomes
    // vendor/model-000007-instruct, 28 characters.
    const listed = Array.from({ length: COUNT }, (_, i) =>
      makeModelInfo(`vendor/model-${String(i).padStart(6, "0")}-instruct`, `Model ${i}`, { createdAt: i }),
    );
    // The registry writes to device a's own database, so its rows are the ones a.engine later
    // syncs. Price lookups get a 500 and need no network.
    const registry = new ProviderRegistry(
      new RequestQuirks(null),
      new PricingCatalog({ storage: null, fetch: async () => new Response("", { status: 500 }) }),
      () => {},
      {
        database: a.database,
        secrets: a.platform.secrets,
        createAdapter: () => ({ listModels: async () => listed, verify: async () => {} }) as never,
      },
    );
    const record = await registry.add(providerKindById("custom"), "Huge", "https://llm.example.org/v1", "k");
    expect(await registry.refreshModels(record.id)).toHaveLength(COUNT);
    await registry.setHidden(
      record.id,
      listed.map((m) => m.id),
      true,
    );
    await registry.toggleFavorite(record.id, listed[7]!.id);
    const pushed: number[] = [];
    // Bound because the wrapper below calls it as a plain function, which would otherwise lose its
    // this. The wrapper must be in place before syncNow pushes.
    const original = a.client.api.push.bind(a.client.api);
    a.client.api.push = (url, token, records) => {
      for (const r of records) pushed.push(r.ct.length);
      return original(url, token, records);
    };
    expect(await a.engine.syncNow()).toBe(true);
    expect(a.engine.state.refused).toEqual([]);
    // Compares the largest single ciphertext, not the sum of a batch.
    expect(Math.max(...pushed)).toBeLessThan(PUSH_BATCH_BYTES);
    // Device b syncs second, since it can only receive what a has already pushed.
    expect(await b.engine.syncNow()).toBe(true);
    const there = (await b.database.providers.get(record.id)) as Record<string, string>;
    // One key per hidden model, so the choices arrive in full although the list they refer to does
    // not.
    expect(Object.keys(JSON.parse(there.modelPrefsJson))).toHaveLength(COUNT);
    expect(JSON.parse(there.favoritesJson)).toEqual([listed[7]!.id]);
    expect(there.modelsJson).toBe("[]");
    // A quoted 28-character id takes 30 characters, so 100 000 full entries with their separators
    // exceed 3 000 000.
    expect(
      ((await a.database.providers.get(record.id)) as Record<string, string>).modelsJson.length,
    ).toBeGreaterThan(COUNT * 30);
  }, 60000);
});
