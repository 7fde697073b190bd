/*
 * Checks how model prices are read from a feed, found for a provider and model, turned into
 * dollars, and refreshed or kept when a request fails. Most tests build their catalog through one
 * helper that gives a canned response, a clock that stands still and a list of the requested
 * addresses. Storage is off unless a test passes one in, and sharing one between two catalogs
 * plays the part of a second page load. The stall tests supply their own fetch instead, one of
 * them against a local server that never finishes its body.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { zeroUsage } from "../db";
import { costOf, parseFeed, PRICING_CACHE_KEY, PricingCatalog, type KeyValueStorage } from "./PricingCatalog";

const feed = (models: unknown[]) => JSON.stringify({ data: models });
/**
 * Prices are strings in dollars per token, as the parser expects; `extra` adds or overrides
 * members of the pricing object.
 */
const priced = (id: string, prompt: string, completion: string, extra: object = {}) => ({
  id,
  pricing: { prompt, completion, ...extra },
});

/**
 * Gives null for a missing key, as the browser's storage does.
 */
class MemoryStorage implements KeyValueStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

function catalogue(
  body: string,
  options: { status?: number; storage?: KeyValueStorage | null; now?: number } = {},
) {
  const requests: string[] = [];
  const pricing = new PricingCatalog({
    storage: options.storage ?? null,
    // The clock never moves by itself, so a feed's age is exactly the difference between two `now`
    // values.
    clock: () => options.now ?? 1_000_000_000,
    fetch: async (url) => {
      requests.push(String(url));
      return new Response(body, { status: options.status ?? 200 });
    },
  });
  return { pricing, requests };
}

describe("feed parsing", () => {
  it("reads prices per token into prices per million and skips what is not a price", () => {
    // Just the first entry has two usable prices. The others fail on a negative price, a blank
    // one, a missing completion price, an id that is no string, and an item that is no object;
    // each is dropped without spoiling the rest.
    const models = parseFeed(
      feed([
        priced("a/one", "0.000003", "0.000015", { input_cache_read: "0.0000003", input_cache_write: 7 }),
        priced("a/neg", "-1", "0.1"),
        priced("a/blank", " ", "0.1"),
        { id: "a/none", pricing: { prompt: "0.1" } },
        { id: 5, pricing: { prompt: "1", completion: "1" } },
        "junk",
      ]),
    );
    expect([...models.keys()]).toEqual(["a/one"]);
    const p = models.get("a/one")!;
    expect(p.input).toBeCloseTo(3);
    expect(p.output).toBeCloseTo(15);
    expect(p.cacheRead).toBeCloseTo(0.3);
    // The write price was the number 7, not a string. It becomes unknown, and the model keeps its
    // other prices.
    expect(p.cacheWrite).toBeNull();
    expect(parseFeed("not json").size).toBe(0);
  });
});

describe("prices", () => {
  it("prefers built-in prices for the three vendors and looks up the feed by vendor key for others", async () => {
    const { pricing } = catalogue(
      feed([
        priced("anthropic/claude-sonnet-4.5", "0.00001", "0.00001"),
        priced("x-ai/grok-4", "0.000002", "0.00001"),
        priced("x-ai/grok-4:free", "0", "0"),
        priced("mistralai/mistral-large-2024-11-01", "0.000001", "0.000002"),
        priced("mistralai/mistral-large", "0.000004", "0.000002"),
        priced("meta/llama:beta", "0.000001", "0.000001"),
      ]),
    );
    expect(await pricing.refresh()).toBe(true);
    // The feed says 10 dollars per million for this model, so getting 3 proves that the built-in
    // price wins.
    expect(pricing.priceFor("anthropic", "claude-sonnet-4-5-20250929")?.input).toBe(3);
    // The free variant follows the plain entry in the feed and must not replace its price with 0.
    expect(pricing.priceFor("xai", "grok-4")?.input).toBeCloseTo(2);
    // Two undated and dated ids share a vendor key: the later one stays.
    expect(pricing.priceFor("mistral", "mistral-large-latest")?.input).toBeCloseTo(4);
    // The one llama entry in the feed belongs to another vendor and is not lent to groq.
    expect(pricing.priceFor("groq", "llama-3")).toBeNull();
    expect(pricing.priceFor("openrouter", "meta/llama:beta")?.input).toBeCloseTo(1);
    // The feed has no nitro variant, so the price comes from the id before the colon.
    expect(pricing.priceFor("openrouter", "x-ai/grok-4:nitro")?.input).toBeCloseTo(2);
    expect(pricing.priceFor("openrouter", "x-ai/grok-5")).toBeNull();
  });

  it("gives the plain entry the vendor slot whatever the order of its colon variant", async () => {
    // With the variant first, it takes the empty slot at price 0, and the plain entry must then
    // push it out.
    const { pricing } = catalogue(
      feed([priced("x-ai/grok-3:free", "0", "0"), priced("x-ai/grok-3", "0.000005", "0")]),
    );
    await pricing.refresh();
    expect(pricing.priceFor("xai", "grok-3")?.input).toBeCloseTo(5);
  });

  // Input tokens include the cache tokens. In the first case 800 × 3 + 200 × 0.3 + 500 × 15 =
  // 9,960, which divided by a million is 0.00996. In the second the cache reads exceed the input,
  // so the uncached part stops at 0 instead of lowering the bill.
  it.each([
    [{ inputTokens: 1000, outputTokens: 500, cacheReadTokens: 200, cacheWriteTokens: 0 }, 0.00996],
    [{ inputTokens: 100, outputTokens: 0, cacheReadTokens: 300, cacheWriteTokens: 0 }, 0.00009],
    [{ inputTokens: 100, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 100 }, 0.000375],
  ])("costs %j at %f dollars", (usage, dollars) => {
    expect(
      costOf({ input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 }, { ...zeroUsage(), ...usage }),
    ).toBeCloseTo(dollars, 12);
  });

  it("bills cache tokens at the input price when the cache price is unknown", () => {
    // All 1,000 input tokens are cache reads, so the whole cost is 1,000 × 2 / 1,000,000.
    const usage = { ...zeroUsage(), inputTokens: 1000, cacheReadTokens: 1000 };
    expect(costOf({ input: 2, output: 8, cacheRead: null, cacheWrite: null }, usage)).toBeCloseTo(0.002, 12);
  });
});

describe("refreshing the feed", () => {
  it("keeps one request in flight, stores the cache and serves it to the next page", async () => {
    const storage = new MemoryStorage();
    const { pricing, requests } = catalogue(feed([priced("x-ai/grok-4", "0.000002", "0.00001")]), {
      storage,
    });
    // The second call starts while the first is still waiting, so it joins that request and both
    // report true.
    const [a, b] = await Promise.all([pricing.refreshIfStale(), pricing.refreshIfStale()]);
    expect([a, b, requests.length]).toEqual([true, true, 1]);
    expect(requests[0]).toMatch(/\/api\/v1\/models$/);
    expect(await pricing.refreshIfStale()).toBe(false);
    expect(JSON.parse(storage.getItem(PRICING_CACHE_KEY)!).fetchedAt).toBe(1_000_000_000);

    // The second catalog's clock is one millisecond past the maximum age, so it does send a
    // request. That fails with status 500, and the prices read from the cache stay in use.
    const next = catalogue("", { storage, status: 500, now: 1_000_000_000 + 86_400_001 });
    expect(next.pricing.priceFor("xai", "grok-4")?.input).toBeCloseTo(2);
    expect(await next.pricing.refreshIfStale()).toBe(false);
    expect(next.requests).toHaveLength(1);
    expect(next.pricing.priceFor("xai", "grok-4")?.input).toBeCloseTo(2);
  });

  it("makes no request while the preference is off, and always one with a maximum age of 0", async () => {
    const { pricing, requests } = catalogue(feed([priced("x-ai/a", "0.1", "0.1")]));
    expect(await pricing.refreshIfStale({ enabled: false })).toBe(false);
    expect(requests).toHaveLength(0);
    // No age is below 0, so the feed counts as stale even when the clock has not moved.
    await pricing.refreshIfStale({ maxAgeMs: 0 });
    await pricing.refreshIfStale({ maxAgeMs: 0 });
    expect(requests).toHaveLength(2);
  });

  it.each([
    ["an empty feed", feed([]), 200],
    ["a failed request", "oops", 503],
    ["a broken body", "{", 200],
  ])("leaves prices alone after %s", async (_name, body, status) => {
    const storage = new MemoryStorage();
    storage.setItem(
      PRICING_CACHE_KEY,
      JSON.stringify({ fetchedAt: 5, models: { "x-ai/a": { input: 1, output: 2 } } }),
    );
    const { pricing } = catalogue(body, { storage, status });
    expect(await pricing.refresh()).toBe(false);
    // The old price survives, and the cache prices missing from the stored entry read as null.
    expect(pricing.priceFor("xai", "a")).toEqual({ input: 1, output: 2, cacheRead: null, cacheWrite: null });
  });

  describe("a feed that stalls", () => {
    let server: Server;
    let stalledUrl = "";
    beforeAll(async () => {
      // Answers with its headers and then never sends the body.
      server = createServer((_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"data":[');
      });
      // Port 0 lets the system pick a free port, which can be read once the server listens.
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      const address = server.address();
      stalledUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/api/v1/models`;
    });
    afterAll(async () => {
      // The stalled responses never end, and `close` waits for open connections, so these are cut
      // first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });

    it.each([
      ["a request that never settles and ignores the abort", "never"],
      ["a body that stops half way", "server"],
    ])("gives up on %s, and the next refresh goes out again", async (_name, how) => {
      let calls = 0;
      const pricing = new PricingCatalog({
        storage: null,
        timeoutMs: 50,
        feedUrl: "http://127.0.0.1:9/api/v1/models",
        fetch: async (_url, init) => {
          calls++;
          // Only the first call stalls; the second answers at once, which shows that the failed
          // refresh no longer blocks the next.
          if (calls > 1) return new Response(feed([priced("x-ai/a", "0.000001", "0.000002")]));
          // This promise ignores the abort signal, so nothing but the catalog's own timer can end
          // the wait.
          if (how === "never") return new Promise<Response>(() => {});
          // Passing `init` on carries the abort signal to the real request.
          return fetch(stalledUrl, init);
        },
      });
      expect(await pricing.refreshIfStale()).toBe(false);
      expect(await pricing.refreshIfStale({ maxAgeMs: 0 })).toBe(true);
      expect(calls).toBe(2);
      expect(pricing.priceFor("xai", "a")?.output).toBeCloseTo(2);
    });
  });

  it("ignores a damaged cache", () => {
    const storage = new MemoryStorage();
    // A fetch time that is not a number makes the whole cache unusable, so the time stays at 0.
    storage.setItem(PRICING_CACHE_KEY, '{"fetchedAt":"x","models":{}}');
    expect(catalogue("", { storage }).pricing.feedFetchedAt).toBe(0);
  });
});
