/*
 * Runs the provider registry against the test database with a fake secret store, a fake adapter
 * and a price catalog whose feed request fails. The tests cover storing and changing provider
 * records, opening keys, caching adapters, merging fetched and custom models, and applying user
 * preferences to them. Counters and lists at module level record what the fakes were asked to do,
 * and they are reset before each test along with the database. Tests that change a record read it
 * again afterwards, because rows fetched earlier are snapshots.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { db, resetDatabaseForTests } from "../db";
import { makeCaps, makeModelInfo, providerKindById, type ModelInfo } from "../catalogue";
import { RequestQuirks, type ProviderAdapter, type ProviderConfig } from "../providers";
import { PricingCatalog } from "./PricingCatalog";
import type { SecretSealer } from "../platform";
import { InvalidBaseUrlError, ProviderRegistry } from "./ProviderRegistry";
import { applyModelPrefs, hasModelOverrides, isEmptyModelPrefs } from "./modelPrefs";

/**
 * Counts the attempts to open a key, failed ones included, so a test can tell a cached key from a
 * reopened one.
 */
let opens = 0;
let failOpen = false;
/**
 * Sealing only puts "sealed:" in front, which makes the stored value readable in assertions;
 * `open` cuts those seven characters off again.
 */
const secrets: SecretSealer = {
  seal: async (bytes) => `sealed:${new TextDecoder().decode(bytes)}`,
  open: async (text) => {
    opens++;
    if (failOpen) throw new Error("secret store unavailable");
    return new TextEncoder().encode(text.slice(7));
  },
};

/**
 * Read when `listModels` is called, so a test sets it just before `refreshModels`.
 */
let listed: ModelInfo[] = [];
const built: ProviderConfig[] = [];
/**
 * Records each config it is built with and accepts only the key "good" in `verify`; its stream
 * yields nothing.
 */
function fakeAdapter(config: ProviderConfig): ProviderAdapter {
  built.push(config);
  return {
    config,
    listModels: async () => listed,
    verify: async () => {
      if (config.apiKey !== "good") throw new Error("rejected");
    },
    stream: async function* () {},
  };
}

let changes = 0;
/**
 * The feed answers with status 500 and there is no cache, so any price seen in these tests is a
 * built-in one. The callback counts change notices.
 */
function registry() {
  const pricing = new PricingCatalog({ storage: null, fetch: async () => new Response("", { status: 500 }) });
  return new ProviderRegistry(new RequestQuirks(), pricing, () => changes++, {
    secrets,
    createAdapter: fakeAdapter,
  });
}

beforeEach(async () => {
  await resetDatabaseForTests();
  opens = 0;
  failOpen = false;
  listed = [];
  // Emptied in place, since `fakeAdapter` pushes to this same array.
  built.length = 0;
  changes = 0;
});

describe("provider records", () => {
  // The cases are a scheme without a host, an empty host, a scheme other than http, no scheme at
  // all, and a space in the address.
  it.each(["https://", "http:///x", "ftp://host", "api.example.com", "https:// spaced"])(
    "refuses the base URL %j instead of storing it",
    async (address) => {
      const r = registry();
      await expect(r.add(providerKindById("openai"), "", address, "k")).rejects.toThrow(
        "Enter an address that starts with http:// or https://",
      );
      const ok = await r.add(providerKindById("openai"), "", "", "k");
      // The same check guards an update, and the stored address must stay as it was.
      await expect(r.update(ok.id, { baseUrl: address })).rejects.toThrow(InvalidBaseUrlError);
      expect((await r.get(ok.id))!.baseUrl).toBe(providerKindById("openai").defaultBaseUrl);
      // One row is the valid provider; the refused one left nothing behind.
      expect(await db().providers.count()).toBe(1);
    },
  );

  it("refuses a custom endpoint without an address rather than storing its bare scheme", async () => {
    const r = registry();
    // This kind has no usable default address, so a blank one cannot be filled in as it is for
    // openai.
    await expect(r.add(providerKindById("custom"), "", "", "k")).rejects.toThrow(InvalidBaseUrlError);
    expect(await db().providers.count()).toBe(0);
  });

  it("adds a provider with its defaults, a sealed key and the row count as its place", async () => {
    const r = registry();
    // The blank label falls back to the kind's name, the address loses its spaces and trailing
    // slashes, and the key is trimmed before it is sealed.
    const a = await r.add(providerKindById("openai"), "  ", " https://api.example.com/v1// ", "  sk-1  ", {
      "X-A": "1",
    });
    expect(a).toMatchObject({
      kind: "openai",
      label: "OpenAI",
      baseUrl: "https://api.example.com/v1",
      apiKeySealed: "sealed:sk-1",
      headersJson: '{"X-A":"1"}',
      enabled: true,
      modelsJson: "[]",
      modelsFetchedAt: 0,
      capsOverridesJson: "{}",
      sort: 0,
      dirty: 1,
      deleted: 0,
    });
    // A blank key is stored as an empty string and not sealed, otherwise the row would hold
    // "sealed:".
    const b = await r.add(providerKindById("groq"), "Mine", "", "");
    expect(b).toMatchObject({ sort: 1, apiKeySealed: "", baseUrl: providerKindById("groq").defaultBaseUrl });
    const s = await r.addService("search.brave", "Brave", "https://s.example/", "k");
    // Two rows exist already, so a sort of 1000 shows that services don't take the row count as
    // their place; they come after the model providers.
    expect(s.sort).toBe(1000);
    expect((await r.all()).map((x) => x.label)).toEqual(["OpenAI", "Mine", "Brave"]);
    // `all` includes the search service, while `list` gives only providers that have models to
    // offer.
    expect((await r.list()).map((x) => x.provider.label)).toEqual(["OpenAI", "Mine"]);
    // One notice for each of the three records added.
    expect(changes).toBe(3);
  });

  it("blanks the key and the extra headers in a tombstone, keeping label and address", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "Work", "https://x.example", "sk-1", {
      Authorization: "Bearer t",
    });
    // The row stays as a tombstone, still readable through `get` but gone from `all`. The extra
    // headers are blanked with the key because they can carry credentials too.
    await r.delete(a.id);
    expect(await r.get(a.id)).toMatchObject({
      deleted: 1,
      dirty: 1,
      apiKeySealed: "",
      headersJson: "{}",
      label: "Work",
      baseUrl: "https://x.example",
    });
    expect(await r.all()).toEqual([]);
    // Deleting an unknown id must resolve quietly.
    await r.delete("missing");
  });

  it("updates fields, keeps an absent key, removes a blank one, and rebuilds the adapter", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "Work", "", "sk-1");
    const first = await r.client((await r.get(a.id))!);
    // An unchanged record gives the same adapter instance again.
    expect(await r.client((await r.get(a.id))!)).toBe(first);
    // `apiKey` is absent here, which means keep it; the empty label goes back to the kind's name.
    await r.update(a.id, { label: "", baseUrl: "https://y.example/" });
    let row = (await r.get(a.id))!;
    expect(row).toMatchObject({ label: "OpenAI", baseUrl: "https://y.example", apiKeySealed: "sealed:sk-1" });
    // The new address must reach requests, so the adapter built for the old one may not be reused.
    expect(await r.client(row)).not.toBe(first);
    // A blank key, unlike an absent one, asks for removal.
    await r.update(a.id, { apiKey: "  " });
    row = (await r.get(a.id))!;
    expect(row.apiKeySealed).toBe("");
    expect((await r.config(row)).apiKey).toBe("");
  });

  it.each([
    ["a new key", { apiKey: "sk-2" }],
    ["a new label", { label: "Home" }],
  ])("%s saved while the secret store is slow keeps what changed meanwhile", async (_name, change) => {
    // The host's secret store answers over the bridge; the favourite and the fetched list land before it does.
    let release!: () => void;
    // Holds the seal open until `release` is called, so other writes can finish in between.
    const gate = new Promise<void>((r) => (release = r));
    // Resolved from inside `seal`, which tells the test that the update has reached its slow step.
    let sealing!: () => void;
    const sealStarted = new Promise<void>((r) => (sealing = r));
    // Switched on only after `add`, which seals a key itself and would otherwise wait at the gate
    // forever.
    let slow = false;
    const pricing = new PricingCatalog({
      storage: null,
      fetch: async () => new Response("", { status: 500 }),
    });
    const r = new ProviderRegistry(new RequestQuirks(), pricing, () => changes++, {
      secrets: {
        ...secrets,
        seal: async (bytes) => {
          if (slow) {
            sealing();
            await gate;
          }
          return secrets.seal(bytes);
        },
      },
      createAdapter: fakeAdapter,
    });
    const a = await r.add(providerKindById("openai"), "Work", "", "sk-1");
    slow = true;
    const saving = r.update(a.id, change);
    // A label change never calls `seal`, so waiting for it in that case would hang the test.
    if ("apiKey" in change) await sealStarted;
    await r.toggleFavorite(a.id, "m");
    listed = [makeModelInfo("m", "M")];
    await r.refreshModels(a.id);
    release();
    await saving;
    // If the update wrote back the row it had read before sealing, the favourite and the fetched
    // list would be lost. All three changes have to be in the final row.
    const row = (await r.get(a.id))!;
    expect([...r.favorites(row)]).toEqual(["m"]);
    expect(r.baseModels(row).map((m) => m.id)).toEqual(["m"]);
    expect(row).toMatchObject("apiKey" in change ? { apiKeySealed: "sealed:sk-2" } : { label: "Home" });
  });

  it("opens a key once, and tries again after a failed open instead of keeping the failure", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "", "", "sk-1");
    failOpen = true;
    // A failed open gives an empty key instead of an error.
    expect(await r.apiKey(a)).toBe("");
    failOpen = false;
    expect(await r.apiKey(a)).toBe("sk-1");
    expect(await r.apiKey(a)).toBe("sk-1");
    // One failed attempt and one that worked; the third call is answered from memory.
    expect(opens).toBe(2);
    // Unreadable header JSON counts as no extra headers.
    expect(r.headers({ ...a, headersJson: "not json" })).toEqual({});
  });

  it("keeps no adapter made while the key could not be opened, so the next request carries the key", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "", "", "sk-1");
    failOpen = true;
    // The caller still gets an adapter, but it is not kept. Otherwise every later request would go
    // out without a key even once the secret store works again.
    const keyless = await r.client(a);
    expect(keyless.config.apiKey).toBe("");
    failOpen = false;
    const keyed = await r.client(a);
    expect(keyed).not.toBe(keyless);
    expect(keyed.config.apiKey).toBe("sk-1");
    expect(await r.client(a)).toBe(keyed);
    // A provider without a key keeps its one adapter.
    const free = await r.add(providerKindById("ollama"), "", "", "");
    // An empty key is the normal state here and no failed open, so the adapter may be kept.
    expect(await r.client(free)).toBe(await r.client(free));
  });

  it("verifies a key with a one-off config", async () => {
    const r = registry();
    await expect(
      r.verify(providerKindById("openai"), " https://v.example/ ", " good "),
    ).resolves.toBeUndefined();
    // The last config built shows that verifying tidies the address and key like `add` does, under
    // an id that belongs to no stored record.
    expect(built.at(-1)).toMatchObject({
      id: "verify",
      label: "OpenAI",
      baseUrl: "https://v.example",
      apiKey: "good",
    });
    await expect(r.verify(providerKindById("openai"), "", "bad")).rejects.toThrow("rejected");
  });
});

describe("model lists", () => {
  it("stores a fetched list newest first without marking the record changed", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "", "", "sk");
    const before = (await r.get(a.id))!;
    changes = 0;
    // Alpha and Beta share a creation time, which leaves the name to decide, and the model without
    // a time goes last.
    listed = [
      makeModelInfo("old", "Old", { createdAt: 1 }),
      makeModelInfo("b", "Beta", { createdAt: 5 }),
      makeModelInfo("a", "Alpha", { createdAt: 5 }),
      makeModelInfo("none", "None"),
    ];
    const models = await r.refreshModels(a.id);
    expect(models.map((m) => m.id)).toEqual(["a", "b", "old", "none"]);
    const after = (await r.get(a.id))!;
    expect(after.modelsFetchedAt).toBeGreaterThan(0);
    // Only the fetched list and its time change. Raising `updatedAt` or `dirty` would make every
    // refresh look like an edit by the user.
    expect([after.updatedAt, after.dirty, changes]).toEqual([before.updatedAt, before.dirty, 0]);
    await expect(r.refreshModels("missing")).rejects.toThrow("Provider not found");
  });

  it("puts custom models first, replacing a fetched one of the same id, and prices models without one", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "", "", "sk");
    listed = [makeModelInfo("gpt-4o", "GPT-4o"), makeModelInfo("gpt-5", "GPT-5")];
    await r.refreshModels(a.id);
    // Has the id of a fetched model, so it must take that model's place instead of appearing
    // twice.
    await r.addCustomModel(a.id, makeModelInfo("gpt-5", "My GPT-5", { caps: makeCaps({ vision: true }) }));
    const models = r.models((await r.get(a.id))!);
    expect(models.map((m) => [m.id, m.displayName])).toEqual([
      ["gpt-5", "My GPT-5"],
      ["gpt-4o", "GPT-4o"],
    ]);
    // The fetched model came without a price, so this one is filled in from the price catalog.
    expect(models[1].pricing).toEqual({ input: 2.5, output: 10, cacheRead: 1.25, cacheWrite: null });
    // An id found in no list still gives a usable model, named after its id.
    expect(r.modelInfo((await r.get(a.id))!, "unknown")).toMatchObject({
      id: "unknown",
      displayName: "unknown",
    });
  });

  it("applies preferences over a caps override, and saving preferences drops the override", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "", "", "sk");
    listed = [makeModelInfo("m", "M", { caps: makeCaps({ vision: false }) })];
    await r.refreshModels(a.id);
    // Writes the override straight into the record, so the test starts from a row that has one and
    // no preferences.
    await r.mutate(a.id, (x) => ({ ...x, capsOverridesJson: JSON.stringify({ m: { vision: true } }) }));
    expect(r.models((await r.get(a.id))!)[0].caps.vision).toBe(true);
    await r.setModelPrefs(a.id, "m", { name: "  Renamed " });
    const row = (await r.get(a.id))!;
    expect(row.capsOverridesJson).toBe("{}");
    // Vision is back to the fetched value because the override is gone. The name keeps its spaces
    // exactly as entered.
    expect(r.models(row)[0]).toMatchObject({ displayName: "  Renamed ", caps: { vision: false } });
  });

  it("hides and unhides models, removing entries that become empty", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "", "", "sk");
    listed = [makeModelInfo("m", "M"), makeModelInfo("n", "N")];
    await r.refreshModels(a.id);
    await r.setHidden(a.id, ["m", "n"], true);
    // Gives n a second preference besides being hidden, so unhiding may not remove its whole
    // entry.
    await r.setModelPrefs(a.id, "n", { hidden: true, contextWindow: 5 });
    let row = (await r.get(a.id))!;
    expect([...r.hiddenModels(row)]).toEqual(["m", "n"]);
    // `list` leaves hidden models out, while `catalog` in the next line still carries both.
    expect((await r.list())[0].models).toEqual([]);
    expect(r.catalog([row])[0].models).toHaveLength(2);
    await r.setHidden(a.id, ["m", "n"], false);
    row = (await r.get(a.id))!;
    // The entry for m had nothing left and was removed; n keeps its context window.
    expect(JSON.parse(row.modelPrefsJson)).toEqual({ n: { contextWindow: 5 } });
    // The given preferences replace the whole entry instead of merging into it. The context window
    // goes, the rest counts as empty, and the entry disappears.
    await r.setModelPrefs(a.id, "n", { hidden: false });
    expect((await r.get(a.id))!.modelPrefsJson).toBe("{}");
  });

  it("reads nothing inherited for models named after members of every object", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "", "", "sk");
    // A plain lookup such as `prefs["constructor"]` finds an inherited function even in an empty
    // object, and the model would seem to have preferences.
    listed = ["constructor", "toString", "__proto__", "hasOwnProperty"].map((id) => makeModelInfo(id, id));
    await r.refreshModels(a.id);
    let row = (await r.get(a.id))!;
    // None has a creation time, so the names alone decide the order.
    expect(r.models(row).map((m) => [m.id, m.displayName])).toEqual(
      ["__proto__", "constructor", "hasOwnProperty", "toString"].map((id) => [id, id]),
    );
    expect(r.hiddenModels(row).size).toBe(0);
    expect(Object.keys(r.modelPrefs(row))).toEqual([]);
    // Writing needs care too: assigning to "__proto__" on an ordinary object sets its prototype
    // instead of adding a key, and the hidden mark would be lost.
    await r.setHidden(a.id, ["constructor", "__proto__"], true);
    await r.setModelPrefs(a.id, "toString", { name: "Renamed" });
    row = (await r.get(a.id))!;
    expect([...r.hiddenModels(row)].sort()).toEqual(["__proto__", "constructor"]);
    expect(r.models(row).find((m) => m.id === "toString")?.displayName).toBe("Renamed");
    expect(r.models(row).find((m) => m.id === "hasOwnProperty")?.displayName).toBe("hasOwnProperty");
  });

  it("keeps two quick favourite toggles, and removing a custom model clears its marks", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "", "", "sk");
    await r.addCustomModel(a.id, makeModelInfo("c", "C"));
    // Both toggles start before either has finished. If each read the favourites and wrote them
    // back without regard to the other, one mark would vanish. The id "d" belongs to no known
    // model and is accepted all the same.
    await Promise.all([r.toggleFavorite(a.id, "c"), r.toggleFavorite(a.id, "d")]);
    expect([...r.favorites((await r.get(a.id))!)].sort()).toEqual(["c", "d"]);
    await r.setModelPrefs(a.id, "c", { name: "x" });
    // Takes the favourite mark and the preferences of "c" along, so a model added later under that
    // id starts clean; "d" is untouched.
    await r.removeCustomModel(a.id, "c");
    const row = (await r.get(a.id))!;
    expect([r.customModels(row), [...r.favorites(row)], row.modelPrefsJson]).toEqual([[], ["d"], "{}"]);
    changes = 0;
    // An unknown provider changes nothing and sends no notice.
    await r.toggleFavorite("missing", "c");
    expect(changes).toBe(0);
  });

  it("leaves disabled, deleted, search and media-only providers out of the catalog", async () => {
    const r = registry();
    const keep = await r.add(providerKindById("openai"), "", "", "");
    const off = await r.add(providerKindById("groq"), "", "", "");
    await r.update(off.id, { enabled: false });
    await r.add(providerKindById("elevenlabs"), "", "", "");
    await r.addService("search.brave", "Brave", "", "");
    // The catalog gets the raw rows from the database, so it has to do the filtering itself.
    const rows = (await db().providers.toArray()) as never[];
    expect(r.catalog(rows).map((e) => e.provider.id)).toEqual([keep.id]);
  });
});

describe("model preferences", () => {
  // Blank names, nulls and `hidden: false` say nothing and count as empty. Hiding is a preference
  // worth storing but changes nothing about the model itself, so it is not an override.
  it.each([
    [{}, true, false],
    [{ hidden: false, name: "" }, true, false],
    [{ hidden: true }, false, false],
    [{ contextWindow: null, maxOutput: null }, true, false],
    [{ maxOutput: 5 }, false, true],
    [{ output: "IMAGE" as const }, false, true],
  ])("%j: empty %s, overrides %s", (prefs, empty, overrides) => {
    expect(isEmptyModelPrefs(prefs)).toBe(empty);
    expect(hasModelOverrides(prefs)).toBe(overrides);
  });

  it("reads preferences that came by sync member by member, dropping what has the wrong type", async () => {
    const r = registry();
    const a = await r.add(providerKindById("openai"), "", "", "sk");
    // For m only `maxOutput` has a usable value. In n the output price is a string, which drops
    // the whole price but keeps the output kind. In o the null context window is a valid value and
    // stays, and the missing cache prices become null. The entry p is no object and goes entirely.
    const synced = {
      ...a,
      modelPrefsJson: JSON.stringify({
        m: { output: "HOLOGRAM", hidden: "yes", name: 7, contextWindow: "big", maxOutput: 100, caps: [] },
        n: { output: "IMAGE", pricing: { input: 1, output: "2" } },
        o: { pricing: { input: 1, output: 2 }, contextWindow: null },
        p: "not an object",
      }),
    };
    expect(r.modelPrefs(synced)).toEqual({
      m: { maxOutput: 100 },
      n: { output: "IMAGE" },
      o: { pricing: { input: 1, output: 2, cacheRead: null, cacheWrite: null }, contextWindow: null },
    });
  });

  it("applies each member and ignores a blank name", () => {
    const m = makeModelInfo("m", "M", { contextWindow: 100, maxOutput: 10 });
    // A null context window means no override, so 100 remains. Capabilities are merged member by
    // member: setting vision leaves tools as it was.
    expect(
      applyModelPrefs(m, { name: "   ", contextWindow: null, maxOutput: 20, caps: { vision: true } }),
    ).toMatchObject({
      displayName: "M",
      contextWindow: 100,
      maxOutput: 20,
      caps: { vision: true, tools: true },
    });
  });
});
