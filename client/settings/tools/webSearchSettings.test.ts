/*
 * Tests how a search service is saved and which texts count as web addresses. Each saving test
 * runs on an emptied database with a fresh registry handed to the code through provideServices, so
 * saveSearchService writes to the same registry the test reads back. The checks go through the
 * registry for live records and keys, and straight to the database for what a removed record
 * leaves behind.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { db, resetDatabaseForTests } from "../../engine/db";
import { RequestQuirks } from "../../engine/providers";
import { PricingCatalog, ProviderRegistry } from "../../engine/registry";
import { searchServiceById } from "../../tools/search";
import { provideServices, type HookServices } from "../../ui/hooks";
import { isWebAddress } from "../headerText";
import { saveSearchService } from "./webSearchSettings";

let registry: ProviderRegistry;

beforeEach(async () => {
  await resetDatabaseForTests();
  // Without storage and with a fetch that answers 500, the catalog gets no prices and the tests
  // stay off the network.
  const pricing = new PricingCatalog({ storage: null, fetch: async () => new Response("", { status: 500 }) });
  registry = new ProviderRegistry(new RequestQuirks(), pricing, () => {}, {
    secrets: {
      // A readable prefix in place of encryption: open undoes seal, so "t" is stored as "sealed:t"
      // and read back as "t".
      seal: async (b) => "sealed:" + new TextDecoder().decode(b),
      open: async (t) => new TextEncoder().encode(t.slice("sealed:".length)),
    },
  });
  provideServices({ providers: registry } as unknown as HookServices);
});

/**
 * Removed records don't show up here, although their rows stay in the database.
 */
const live = async () => (await registry.all()).map((r) => [r.kind, r.label]);

describe("saving a search service", () => {
  it("keeps one service: the saved one, stored before the others are removed", async () => {
    const brave = await registry.addService(
      "search.brave",
      "Brave Search",
      "https://api.search.brave.com",
      "b",
    );
    await registry.addService("search.exa", "Exa", "https://api.exa.ai", "e");
    const tavily = searchServiceById("search.tavily")!;
    const saved = await saveSearchService(tavily, null, tavily.defaultUrl, "t");
    expect(await live()).toEqual([["search.tavily", "Tavily"]]);
    expect(await registry.apiKey(saved!)).toBe("t");
    // The removed services are tombstones without their keys.
    expect((await db().providers.get(brave.id))!.apiKeySealed).toBe("");
  });

  it("saves the service in use in place, switched on and without headers", async () => {
    const kind = searchServiceById("search.jina")!;
    const first = await saveSearchService(kind, null, kind.defaultUrl, "j1");
    await registry.update(first!.id, { enabled: false, headers: { "X-Extra": "1" } });
    const again = await saveSearchService(kind, (await registry.get(first!.id))!, kind.defaultUrl, "j2");
    expect(again).toMatchObject({ id: first!.id, enabled: true, headersJson: "{}" });
  });

  it("changes nothing when storing the chosen service fails", async () => {
    await registry.addService("search.brave", "Brave Search", "https://api.search.brave.com", "b");
    // Only the next call fails, and the spy sits on this test's registry, which beforeEach
    // replaces.
    vi.spyOn(registry, "addService").mockRejectedValueOnce(new Error("disk full"));
    const tavily = searchServiceById("search.tavily")!;
    await expect(saveSearchService(tavily, null, tavily.defaultUrl, "t")).rejects.toThrow("disk full");
    expect(await live()).toEqual([["search.brave", "Brave Search"]]);
  });
});

describe("addresses of search services", () => {
  it.each([
    ["https://search.example.org", true],
    ["http://127.0.0.1:8888/", true],
    ["https://", false],
    ["https://exa mple.org", false],
    ["ftp://x.example", false],
    ["search.example.org", false],
  ])("%s is a web address: %s", (text, ok) => {
    expect(isWebAddress(text)).toBe(ok);
  });
});
