// What a model costs: built-in prices for three vendors, the public price feed for the rest.
import { isPlainObject, parseJsonOr, type Usage } from "../db";
import { modelKey } from "../catalogue";
import { platform, usableLocalStorage } from "../platform";
import type { Price, ProviderKind } from "../catalogue";
import type { HttpFunction } from "../providers";
import { BUILTIN_PRICE_KINDS, BUILTIN_PRICES, PRICE_FEED_VENDORS } from "./builtinPrices";

export const PRICING_CACHE_KEY = "orvia_pricing";
/**
 * One day: 24 × 60 × 60 × 1,000 milliseconds.
 */
export const PRICE_FEED_MAX_AGE_MS = 86_400_000;
/** The public model list of the price feed; fetched without a key. */
export const PRICE_FEED_URL = "https://openrouter.ai/api/v1/models";
/** A feed that has not answered by then counts as failed, so a stalled request never holds later refreshes. */
export const PRICE_FEED_TIMEOUT_MS = 60_000;

type FetchFn = HttpFunction;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PricingOptions {
  fetch?: FetchFn;
  /** null disables the cache; absent uses local storage where it can be written. */
  storage?: KeyValueStorage | null;
  clock?: () => number;
  feedUrl?: string;
  timeoutMs?: number;
}

/**
 * Turns a price string in dollars per token into dollars per million tokens: "0.000003" gives 3.
 * Blank strings are refused first, because `Number("")` is 0 and a missing price would look free.
 * Negative and non-finite values give null too.
 */
function feedNumber(value: unknown): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value.trim());
  return Number.isFinite(n) && n >= 0 ? n * 1_000_000 : null;
}

/**
 * Input and output prices are both required; an unreadable cache price just stays null, and
 * `costOf` then falls back to the input price.
 */
export function parseFeedPrice(pricing: unknown): Price | null {
  if (!isPlainObject(pricing)) return null;
  const input = feedNumber(pricing.prompt);
  const output = feedNumber(pricing.completion);
  if (input === null || output === null) return null;
  return {
    input,
    output,
    cacheRead: feedNumber(pricing.input_cache_read),
    cacheWrite: feedNumber(pricing.input_cache_write),
  };
}

/** Feed model id to price, in feed order. */
export function parseFeed(text: string): Map<string, Price> {
  const out = new Map<string, Price>();
  const data = parseJsonOr<unknown>(text, null);
  // Broken JSON or an unexpected shape ends as an empty map, which `fetchFeed` treats as a failed
  // refresh.
  const list = isPlainObject(data) && Array.isArray(data.data) ? data.data : [];
  for (const item of list) {
    if (!isPlainObject(item) || typeof item.id !== "string") continue;
    const price = parseFeedPrice(item.pricing);
    if (price) out.set(item.id, price);
  }
  return out;
}

/**
 * Checks a price from the cache, where values are already numbers per million tokens. The cache
 * prices may be absent; `loadCache` turns those into null.
 */
function isPrice(value: unknown): value is Price {
  if (!isPlainObject(value)) return false;
  const num = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  const opt = (v: unknown) => v === null || v === undefined || num(v);
  return num(value.input) && num(value.output) && opt(value.cacheRead) && opt(value.cacheWrite);
}

/**
 * `inputTokens` includes the cache tokens, so they are taken out before the full input price
 * applies: 500 input tokens with 100 read and 50 written leave 350. The floor at 0 covers usage
 * whose cache counts exceed its input count.
 */
export function costOf(price: Price, usage: Usage): number {
  const uncached = Math.max(0, usage.inputTokens - usage.cacheReadTokens - usage.cacheWriteTokens);
  return (
    (uncached * price.input +
      usage.cacheReadTokens * (price.cacheRead ?? price.input) +
      usage.cacheWriteTokens * (price.cacheWrite ?? price.input) +
      usage.outputTokens * price.output) /
    1_000_000
  );
}

/**
 * Keeps each feed price under two keys, the feed's full id for openrouter and vendor plus model
 * key for other providers. `install` replaces both maps together, and lookups never wait for the
 * network.
 */
export class PricingCatalog {
  private byFullId = new Map<string, Price>();
  private byVendorKey = new Map<string, Price>();
  /**
   * Stays 0 until a feed or a cache has been installed.
   */
  private fetchedAt = 0;
  private inflight: Promise<boolean> | null = null;
  private readonly fetchFn: FetchFn;
  private readonly storage: KeyValueStorage | null;
  private readonly clock: () => number;
  private readonly feedUrl: string;
  private readonly timeoutMs: number;

  constructor(options: PricingOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => platform().fetch(input, init));
    // Compares with undefined rather than using `??`, since null has its own meaning here and must
    // not fall through to local storage.
    this.storage = options.storage === undefined ? usableLocalStorage() : options.storage;
    this.clock = options.clock ?? Date.now;
    this.feedUrl = options.feedUrl ?? PRICE_FEED_URL;
    this.timeoutMs = options.timeoutMs ?? PRICE_FEED_TIMEOUT_MS;
    // Has to come after `storage` is set, because it reads from it.
    this.loadCache();
  }

  get feedFetchedAt(): number {
    return this.fetchedAt;
  }

  /**
   * Resolves to true only when new prices were installed; false covers switched off, still fresh
   * and failed alike. An empty catalog is stale whatever its fetch time says.
   */
  refreshIfStale({ enabled = true, maxAgeMs = PRICE_FEED_MAX_AGE_MS } = {}): Promise<boolean> {
    if (!enabled) return Promise.resolve(false);
    if (this.byFullId.size > 0 && this.clock() - this.fetchedAt < maxAgeMs) return Promise.resolve(false);
    return this.refresh();
  }

  /** Joins the refresh already running, so at most one feed request is in flight. */
  refresh(): Promise<boolean> {
    if (!this.inflight) {
      // Cleared on success and failure alike, so the next call can start a new request.
      this.inflight = this.fetchFeed().finally(() => {
        this.inflight = null;
      });
    }
    return this.inflight;
  }

  /** `kind` is the provider kind or its id. */
  priceFor(providerKind: ProviderKind | string, modelId: string): Price | null {
    const kind = typeof providerKind === "string" ? providerKind : providerKind.id;
    // Model ids of this provider are the feed's own ids. A variant the feed doesn't list, such as
    // "a/b:fast", takes the price of "a/b".
    if (kind === "openrouter") {
      const exact = this.byFullId.get(modelId);
      if (exact) return exact;
      const colon = modelId.indexOf(":");
      return colon >= 0 ? (this.byFullId.get(modelId.slice(0, colon)) ?? null) : null;
    }
    const key = modelKey(modelId);
    // The own-property check keeps a model named "constructor" from picking up a member every
    // object inherits.
    if (BUILTIN_PRICE_KINDS.includes(kind) && Object.prototype.hasOwnProperty.call(BUILTIN_PRICES, key)) {
      return BUILTIN_PRICES[key];
    }
    const vendor = Object.prototype.hasOwnProperty.call(PRICE_FEED_VENDORS, kind)
      ? PRICE_FEED_VENDORS[kind]
      : null;
    return vendor ? (this.byVendorKey.get(`${vendor}/${key}`) ?? null) : null;
  }

  cost(price: Price, usage: Usage): number {
    return costOf(price, usage);
  }

  /**
   * Null means the price is unknown, which is not the same as a cost of 0.
   */
  estimate(kind: ProviderKind | string, modelId: string, usage: Usage): number | null {
    const price = this.priceFor(kind, modelId);
    return price ? costOf(price, usage) : null;
  }

  /**
   * Fills new maps and swaps them in at the end, so models gone from the feed lose their price.
   */
  install(models: ReadonlyMap<string, Price>, fetchedAt: number): void {
    const byFullId = new Map<string, Price>();
    const byVendorKey = new Map<string, Price>();
    for (const [id, price] of models) {
      byFullId.set(id, price);
      const slash = id.indexOf("/");
      // An id with no vendor before a slash can be found by its full id only.
      if (slash < 1) continue;
      // `modelKey` gets the full id here but the provider's own model id in `priceFor`; both must
      // come to the same key for a lookup to match.
      const vendorKey = `${id.slice(0, slash)}/${modelKey(id)}`;
      // A plain id owns its slot; a ":" variant only fills an empty one.
      if (!id.includes(":") || !byVendorKey.has(vendorKey)) byVendorKey.set(vendorKey, price);
    }
    this.byFullId = byFullId;
    this.byVendorKey = byVendorKey;
    this.fetchedAt = fetchedAt;
  }

  /**
   * Never rejects: errors, bad statuses, timeouts and feeds without a usable price all give false
   * and leave the installed prices and their time untouched.
   */
  private async fetchFeed(): Promise<boolean> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves to null, the same value a bad status gives, so one check below handles both. The
    // race is needed besides the abort because a fetch may ignore its signal.
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(null);
      }, this.timeoutMs);
    });
    try {
      // Request and body reading form one promise, so the time limit also covers a body that stops
      // half way.
      const read = (async () => {
        const response = await this.fetchFn(this.feedUrl, { method: "GET", signal: abort.signal });
        return response.ok ? await response.text() : null;
      })();
      read.catch(() => {});
      const text = await Promise.race([read, timedOut]);
      if (text === null) return false;
      const models = parseFeed(text);
      if (models.size === 0) return false;
      const now = this.clock();
      this.install(models, now);
      // Storage may be full or refuse the write. The prices are already installed by then, so the
      // refresh still counts as done.
      try {
        this.storage?.setItem(
          PRICING_CACHE_KEY,
          JSON.stringify({ fetchedAt: now, models: Object.fromEntries(models) }),
        );
      } catch {}
      return true;
    } catch {
      return false;
    } finally {
      // Without this the timer would stay pending after an early answer.
      clearTimeout(timer);
    }
  }

  private loadCache(): void {
    try {
      const cached = parseJsonOr<unknown>(this.storage?.getItem(PRICING_CACHE_KEY), null);
      if (!isPlainObject(cached) || typeof cached.fetchedAt !== "number" || !isPlainObject(cached.models))
        return;
      const models = new Map<string, Price>();
      for (const [id, price] of Object.entries(cached.models)) {
        // Entries are checked one by one, so a damaged price costs only its own model.
        if (isPrice(price)) {
          models.set(id, {
            ...price,
            cacheRead: price.cacheRead ?? null,
            cacheWrite: price.cacheWrite ?? null,
          });
        }
      }
      // Keeps the original fetch time, so the feed's age goes on counting across page loads.
      this.install(models, cached.fetchedAt);
    } catch {}
  }
}
