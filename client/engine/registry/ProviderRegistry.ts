// The configured providers (and the web-search service) with their sealed keys, model lists and
// per-model preferences; one adapter per provider.
import { translate } from "../i18n";
import {
  compactJson,
  db,
  isPlainObject,
  member,
  newRecordId,
  nextUpdatedAt,
  parseJsonOr,
  shapeRowsOnRead,
  type LocalDatabase,
  type RowRules,
  type SyncedRecord,
} from "../db";
import {
  isUsableBaseUrl,
  normalizeBaseUrl,
  normalizeCaps,
  normalizeModelInfo,
  makeModelInfo,
  makeCaps,
  capsFlags,
  providerKindById,
  providerKindName,
  utf8Decode,
  utf8Encode,
  type ModelInfo,
  type ProviderKind,
} from "../catalogue";
import { platform, type SecretSealer } from "../platform";
import {
  LIST_SLICE,
  nextTask,
  type HttpFunction,
  type ProviderAdapter,
  type ProviderConfig,
  type RequestQuirks,
} from "../providers";
import type { createAdapter, CreateAdapterDeps, MediaClientFactory } from "../adapters";
import { createLazyAdapter } from "./lazyAdapter";
import type { PricingCatalog } from "./PricingCatalog";
import { applyModelPrefs, isEmptyModelPrefs, normalizeModelPrefs, type ModelPrefs } from "./modelPrefs";

export const SEARCH_KIND_PREFIX = "search.";
export const MODEL_LIST_MAX_AGE_MS = 86_400_000;

export interface ProviderRecord extends SyncedRecord {
  kind: string;
  label: string;
  baseUrl: string;
  apiKeySealed: string;
  headersJson: string;
  enabled: boolean;
  modelsJson: string;
  modelsFetchedAt: number;
  favoritesJson: string;
  customModelsJson: string;
  capsOverridesJson: string;
  modelPrefsJson: string;
  sort: number;
}

export interface ProviderCatalogEntry {
  provider: ProviderRecord;
  kind: ProviderKind;
  models: ModelInfo[];
  favorites: Set<string>;
  hidden: Set<string>;
  media: ModelInfo[];
}

export interface ProviderListEntry {
  provider: ProviderRecord;
  config: ProviderConfig;
  models: ModelInfo[];
}

export interface ProviderChanges {
  label?: string;
  baseUrl?: string;
  /** Absent keeps the stored key; blank removes it. */
  apiKey?: string;
  headers?: Record<string, string>;
  enabled?: boolean;
}

export type AdapterFactory = typeof createAdapter;

export interface RegistryOptions {
  secrets?: SecretSealer;
  createAdapter?: AdapterFactory;
  /** The shown name of a web-search service kind, for a label left blank. */
  serviceName?: (kindId: string) => string | null;
  fetch?: HttpFunction;
  /** Builds the client of a media-only provider. */
  media?: MediaClientFactory;
  database?: LocalDatabase;
}

export function isSearchService(record: { kind: string }): boolean {
  return typeof record.kind === "string" && record.kind.startsWith(SEARCH_KIND_PREFIX);
}

/** The kinds of the web-search catalogue (`SEARCH_SERVICES` of the tools), in its order. */
export const SEARCH_SERVICE_IDS: readonly string[] = Object.freeze([
  "search.brave",
  "search.tavily",
  "search.exa",
  "search.jina",
  "search.searxng",
]);

/** A web-search record of a kind the catalogue knows; one brought by a newer client's sync is not. */
export function isKnownSearchService(record: { kind: string }): boolean {
  return isSearchService(record) && SEARCH_SERVICE_IDS.includes(record.kind);
}

function byOrder(a: ProviderRecord, b: ProviderRecord): number {
  return a.sort - b.sort || a.createdAt - b.createdAt;
}

function stringSet(json: string): Set<string> {
  const v = parseJsonOr<unknown>(json, []);
  return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
}

function headersObject(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) if (typeof v === "string") out[k] = v;
  return out;
}

/** What each member of a stored provider reads as when it is of another type. */
export const PROVIDER_RULES: RowRules = {
  kind: member.text("custom"),
  label: member.text(""),
  baseUrl: member.text(""),
  apiKeySealed: member.text(""),
  headersJson: member.text("{}"),
  enabled: member.boolean(true),
  modelsJson: member.text("[]"),
  modelsFetchedAt: member.number(0),
  favoritesJson: member.text("[]"),
  customModelsJson: member.text("[]"),
  capsOverridesJson: member.text("{}"),
  modelPrefsJson: member.text("{}"),
  sort: member.number(0),
};

export class ProviderRegistry {
  private readonly keys = new Map<string, { sealed: string; key: string }>();
  private readonly adapters = new Map<string, { stamp: string; adapter: ProviderAdapter }>();
  private readonly merged = new Map<string, { stamp: string; models: ModelInfo[] }>();
  // A fetched list can hold a hundred thousand models: it is read once per fetch (or handed over by the
  // refresh that stored it), priced once per price feed, and the preferences touch only their own models.
  private readonly fetched = new Map<string, { stamp: string; models: ModelInfo[] }>();
  private readonly warmed = new Map<
    string,
    {
      fetched: { stamp: string; models: ModelInfo[] };
      priced: { stamp: string; models: ModelInfo[]; index: Map<string, number> };
    }
  >();
  private readonly priced = new Map<
    string,
    { stamp: string; models: ModelInfo[]; index: Map<string, number> }
  >();
  private readonly secrets: () => SecretSealer;
  private readonly makeAdapter: AdapterFactory;
  private readonly serviceName: (kindId: string) => string | null;
  private readonly fetchFn: RegistryOptions["fetch"];
  private readonly media: RegistryOptions["media"];
  private readonly database: LocalDatabase;

  constructor(
    private readonly quirks: RequestQuirks,
    private readonly pricing: PricingCatalog,
    private readonly onChange: () => void = () => {},
    options: RegistryOptions = {},
  ) {
    this.secrets = () => options.secrets ?? platform().secrets;
    this.makeAdapter = options.createAdapter ?? createLazyAdapter;
    this.serviceName = options.serviceName ?? (() => null);
    this.fetchFn = options.fetch;
    this.media = options.media;
    this.database = options.database ?? db();
    shapeRowsOnRead(this.table, PROVIDER_RULES);
  }

  private get table() {
    return this.database.providers;
  }

  async get(id: string): Promise<ProviderRecord | undefined> {
    return (await this.table.get(id)) as ProviderRecord | undefined;
  }

  async all(): Promise<ProviderRecord[]> {
    const rows = (await this.table.toArray()) as ProviderRecord[];
    return rows.filter((r) => r.deleted === 0).sort(byOrder);
  }

  catalog(records: readonly ProviderRecord[]): ProviderCatalogEntry[] {
    const out: ProviderCatalogEntry[] = [];
    for (const provider of records) {
      if (!provider.enabled || provider.deleted !== 0 || isSearchService(provider)) continue;
      const kind = providerKindById(provider.kind);
      if (kind.style === "MEDIA") continue;
      const models = this.models(provider);
      out.push({
        provider,
        kind,
        models: models.filter((m) => m.output === "TEXT"),
        favorites: this.favorites(provider),
        hidden: this.hiddenModels(provider),
        media: models.filter((m) => m.output !== "TEXT"),
      });
    }
    return out;
  }

  private async sealKey(apiKey: string | undefined): Promise<string> {
    const key = (apiKey ?? "").trim();
    return key === "" ? "" : this.secrets().seal(utf8Encode(key));
  }

  private async newRecord(
    kindId: string,
    label: string,
    baseUrl: string,
    apiKey: string,
    headers: Record<string, string>,
    sort: number,
  ): Promise<ProviderRecord> {
    const now = Date.now();
    const record: ProviderRecord = {
      id: newRecordId(now),
      createdAt: now,
      updatedAt: now,
      dirty: 1,
      deleted: 0,
      kind: kindId,
      label,
      baseUrl,
      apiKeySealed: await this.sealKey(apiKey),
      headersJson: JSON.stringify(headersObject(headers)),
      enabled: true,
      modelsJson: "[]",
      modelsFetchedAt: 0,
      favoritesJson: "[]",
      customModelsJson: "[]",
      capsOverridesJson: "{}",
      modelPrefsJson: "{}",
      sort,
    };
    await this.table.put(record);
    this.onChange();
    return record;
  }

  async add(
    kind: ProviderKind,
    label: string,
    baseUrl: string,
    apiKey: string,
    headers: Record<string, string> = {},
  ): Promise<ProviderRecord> {
    // A kind whose default is no address (a custom endpoint's bare scheme) needs one given.
    const address = checkedBaseUrl(normalizeBaseUrl(baseUrl) || kind.defaultBaseUrl);
    if (address === "")
      throw new InvalidBaseUrlError(translate("Enter an address that starts with http:// or https://"));
    return this.newRecord(
      kind.id,
      label.trim() || providerKindName(kind),
      address,
      apiKey,
      headers,
      await this.table.count(),
    );
  }

  async addService(kindId: string, label: string, baseUrl: string, apiKey: string): Promise<ProviderRecord> {
    return this.newRecord(kindId, label, checkedBaseUrl(baseUrl), apiKey, {}, 1000);
  }

  async update(id: string, changes: ProviderChanges): Promise<void> {
    // The key is sealed before the record is read, so the read and the write share one transaction and
    // a change made meanwhile (a favourite, a fetched model list) is not written back over.
    const baseUrl = changes.baseUrl !== undefined ? checkedBaseUrl(changes.baseUrl) : undefined;
    const sealed = changes.apiKey !== undefined ? await this.sealKey(changes.apiKey) : undefined;
    this.adapters.delete(id);
    await this.mutate(id, (record) => {
      const next: ProviderRecord = { ...record };
      if (changes.label !== undefined) {
        next.label =
          changes.label.trim() ||
          (isSearchService(record)
            ? (this.serviceName(record.kind) ?? record.kind)
            : providerKindName(providerKindById(record.kind)));
      }
      if (baseUrl !== undefined) next.baseUrl = baseUrl;
      if (sealed !== undefined) next.apiKeySealed = sealed;
      if (changes.headers !== undefined) next.headersJson = JSON.stringify(headersObject(changes.headers));
      if (changes.enabled !== undefined) next.enabled = changes.enabled;
      return next;
    });
  }

  /** The tombstone keeps label and address but no credentials: neither the key nor the extra headers. */
  async delete(id: string): Promise<void> {
    this.adapters.delete(id);
    this.keys.delete(id);
    await this.mutate(id, (record) => ({ ...record, deleted: 1, apiKeySealed: "", headersJson: "{}" }));
  }

  /** The opened key; empty when there is none or it cannot be opened. Only a successful open is kept, so
   *  a passing failure of the secret store is tried again next time. */
  async apiKey(record: ProviderRecord): Promise<string> {
    const sealed = record.apiKeySealed ?? "";
    if (sealed === "") return "";
    const cached = this.keys.get(record.id);
    if (cached && cached.sealed === sealed) return cached.key;
    try {
      const key = utf8Decode(await this.secrets().open(sealed));
      this.keys.set(record.id, { sealed, key });
      return key;
    } catch {
      return "";
    }
  }

  headers(record: ProviderRecord): Record<string, string> {
    const v = parseJsonOr<unknown>(record.headersJson, {});
    return isPlainObject(v) ? headersObject(v as Record<string, string>) : {};
  }

  async config(record: ProviderRecord): Promise<ProviderConfig> {
    return {
      id: record.id,
      kind: providerKindById(record.kind),
      // A row of an older or foreign writer may miss these texts; the adapters then use their fallbacks.
      label: typeof record.label === "string" ? record.label : "",
      baseUrl: typeof record.baseUrl === "string" ? record.baseUrl : "",
      apiKey: await this.apiKey(record),
      headers: this.headers(record),
    };
  }

  private adapterDeps(): CreateAdapterDeps {
    return {
      quirks: this.quirks,
      pricing: this.pricing,
      ...(this.fetchFn ? { fetch: this.fetchFn } : {}),
      ...(this.media ? { media: this.media } : {}),
    };
  }

  async client(record: ProviderRecord): Promise<ProviderAdapter> {
    const stamp = `${record.updatedAt}|${record.apiKeySealed}|${record.baseUrl}`;
    const cached = this.adapters.get(record.id);
    if (cached && cached.stamp === stamp) return cached.adapter;
    const config = await this.config(record);
    const adapter = this.makeAdapter(config, this.adapterDeps());
    // An adapter made while the sealed key could not be opened goes out without the key; it serves this
    // call only, so that the next one opens the key again once the secret store answers.
    if (config.apiKey !== "" || (record.apiKeySealed ?? "") === "")
      this.adapters.set(record.id, { stamp, adapter });
    return adapter;
  }

  async verify(
    kind: ProviderKind,
    baseUrl: string,
    apiKey: string,
    headers: Record<string, string> = {},
  ): Promise<void> {
    const config: ProviderConfig = {
      id: "verify",
      kind,
      label: providerKindName(kind),
      baseUrl: checkedBaseUrl(baseUrl),
      apiKey: apiKey.trim(),
      headers: headersObject(headers),
    };
    await this.makeAdapter(config, this.adapterDeps()).verify();
  }

  async refreshModels(id: string): Promise<ModelInfo[]> {
    const record = await this.get(id);
    if (!record) throw new Error("Provider not found");
    const listed = await (await this.client(record)).listModels();
    // A provider that lists a model twice (or a paging that repeats itself) keeps its first entry; an entry
    // without an id could never be chosen.
    const seen = new Set<string>();
    const unique = listed.filter((m) => {
      if (typeof m.id !== "string" || m.id.trim() === "" || seen.has(m.id)) return false;
      seen.add(m.id);
      return true;
    });
    const models = await sortInSlices(
      unique,
      (a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0) || a.displayName.localeCompare(b.displayName),
    );
    const normalized: ModelInfo[] = [];
    for (let i = 0; i < models.length; i += LIST_SLICE) {
      if (i > 0) await nextTask();
      for (const m of models.slice(i, i + LIST_SLICE)) normalized.push(normalizeModelInfo(m));
    }
    const modelsJson = await jsonInSlices(normalized.map(storedModel));
    const modelsFetchedAt = Date.now();
    // The screens read the stored row at once: its parsed and priced list is ready before it is written.
    await this.warmModels({ ...record, modelsJson, modelsFetchedAt }, normalized);
    // This device's own field: no time, no dirty flag, no change callback.
    await this.table.update(id, { modelsJson, modelsFetchedAt });
    return models;
  }

  favorites(record: ProviderRecord): Set<string> {
    return stringSet(record.favoritesJson);
  }

  customModels(record: ProviderRecord): ModelInfo[] {
    const v = parseJsonOr<unknown>(record.customModelsJson, []);
    return Array.isArray(v) ? v.map((m) => normalizeModelInfo(m)) : [];
  }

  modelPrefs(record: ProviderRecord): Record<string, ModelPrefs> {
    const v = parseJsonOr<unknown>(record.modelPrefsJson, {});
    // Without a prototype: a model named "constructor" or "__proto__" reads only its own preferences.
    const out: Record<string, ModelPrefs> = Object.create(null) as Record<string, ModelPrefs>;
    if (isPlainObject(v))
      for (const [id, raw] of Object.entries(v)) {
        const prefs = normalizeModelPrefs(raw);
        if (prefs) out[id] = prefs;
      }
    return out;
  }

  hiddenModels(record: ProviderRecord): Set<string> {
    const out = new Set<string>();
    for (const [id, prefs] of Object.entries(this.modelPrefs(record))) if (prefs.hidden === true) out.add(id);
    return out;
  }

  private fetchedModels(record: ProviderRecord): ModelInfo[] {
    const stamp = fetchedStamp(record);
    const cached = this.fetched.get(record.id);
    if (cached && cached.stamp === stamp) return cached.models;
    const warm = this.warmed.get(record.id);
    if (warm && warm.fetched.stamp === stamp) return warm.fetched.models;
    const raw = parseJsonOr<unknown>(record.modelsJson, []);
    const models = (Array.isArray(raw) ? raw : []).map((m) => normalizeModelInfo(m));
    this.fetched.set(record.id, { stamp, models });
    return models;
  }

  private pricedStamp(record: ProviderRecord): string {
    return [fetchedStamp(record), record.customModelsJson, record.kind, this.pricing.feedFetchedAt].join("|");
  }

  private priceModel(record: ProviderRecord, m: ModelInfo): ModelInfo {
    if (m.pricing) return m;
    const pricing = this.pricing.priceFor(record.kind, m.id);
    return pricing ? { ...m, pricing } : m;
  }

  private pricedEntry(record: ProviderRecord, models: ModelInfo[]) {
    const index = new Map<string, number>();
    models.forEach((m, i) => {
      if (!index.has(m.id)) index.set(m.id, i);
    });
    return { stamp: this.pricedStamp(record), models, index };
  }

  private pricedModels(record: ProviderRecord): { models: ModelInfo[]; index: Map<string, number> } {
    const stamp = this.pricedStamp(record);
    const cached = this.priced.get(record.id);
    if (cached && cached.stamp === stamp) return cached;
    const warm = this.warmed.get(record.id);
    if (warm && warm.priced.stamp === stamp) return warm.priced;
    const custom = this.customModels(record);
    const customIds = new Set(custom.map((m) => m.id));
    const fetched = this.fetchedModels(record).filter((m) => !customIds.has(m.id));
    const entry = this.pricedEntry(
      record,
      [...custom, ...fetched].map((m) => this.priceModel(record, m)),
    );
    this.priced.set(record.id, entry);
    return entry;
  }

  /** What `pricedModels` makes, made a slice at a time, for a list just stored. */
  private async warmModels(record: ProviderRecord, fetched: ModelInfo[]): Promise<void> {
    const custom = this.customModels(record);
    const customIds = new Set(custom.map((m) => m.id));
    const models = custom.map((m) => this.priceModel(record, m));
    for (let i = 0; i < fetched.length; i += LIST_SLICE) {
      await nextTask();
      for (const m of fetched.slice(i, i + LIST_SLICE)) {
        if (!customIds.has(m.id)) models.push(this.priceModel(record, m));
      }
    }
    // Kept apart from the caches, so that a screen drawing the row as it was before the write cannot
    // push the new list out before the row arrives.
    this.warmed.set(record.id, {
      fetched: { stamp: fetchedStamp(record), models: fetched },
      priced: this.pricedEntry(record, models),
    });
  }

  baseModels(record: ProviderRecord): ModelInfo[] {
    return [...this.pricedModels(record).models];
  }

  models(record: ProviderRecord): ModelInfo[] {
    const stamp = [
      record.modelsFetchedAt,
      record.customModelsJson,
      record.capsOverridesJson,
      record.modelPrefsJson,
      record.modelsJson?.length ?? 0,
      record.kind,
      this.pricing.feedFetchedAt,
    ].join("|");
    const cached = this.merged.get(record.id);
    if (cached && cached.stamp === stamp) return cached.models;
    const overrides = parseJsonOr<unknown>(record.capsOverridesJson, {});
    const prefs = this.modelPrefs(record);
    const base = this.pricedModels(record);
    const models = [...base.models];
    // Only the models that have an override or preferences change; a duplicate id keeps its first place.
    const touched = new Set([
      ...(isPlainObject(overrides) ? Object.keys(overrides) : []),
      ...Object.keys(prefs),
    ]);
    for (const id of touched) {
      const at = base.index.get(id);
      if (at === undefined) continue;
      const m = models[at]!;
      const override = isPlainObject(overrides) && Object.hasOwn(overrides, id) ? overrides[id] : undefined;
      const withCaps = isPlainObject(override) ? { ...m, caps: normalizeCaps(override) } : m;
      models[at] = applyModelPrefs(withCaps, prefs[id]);
    }
    this.merged.set(record.id, { stamp, models });
    return models;
  }

  modelInfo(record: ProviderRecord, modelId: string): ModelInfo {
    return this.models(record).find((m) => m.id === modelId) ?? makeModelInfo(modelId, modelId, {});
  }

  async list(): Promise<ProviderListEntry[]> {
    const out: ProviderListEntry[] = [];
    for (const provider of await this.all()) {
      if (!provider.enabled || isSearchService(provider)) continue;
      const hidden = this.hiddenModels(provider);
      out.push({
        provider,
        config: await this.config(provider),
        models: this.models(provider).filter((m) => !hidden.has(m.id)),
      });
    }
    return out;
  }

  toggleFavorite(id: string, modelId: string): Promise<void> {
    return this.mutate(id, (r) => {
      const favs = this.favorites(r);
      if (favs.has(modelId)) favs.delete(modelId);
      else favs.add(modelId);
      return { ...r, favoritesJson: JSON.stringify([...favs]) };
    });
  }

  addCustomModel(id: string, model: ModelInfo): Promise<void> {
    return this.mutate(id, (r) => {
      const list = this.customModels(r);
      const at = list.findIndex((m) => m.id === model.id);
      if (at >= 0) list[at] = model;
      else list.push(model);
      return { ...r, customModelsJson: compactJson(list) };
    });
  }

  removeCustomModel(id: string, modelId: string): Promise<void> {
    return this.mutate(id, (r) => {
      const prefs = this.modelPrefs(r);
      delete prefs[modelId];
      const favs = this.favorites(r);
      favs.delete(modelId);
      return {
        ...r,
        customModelsJson: compactJson(this.customModels(r).filter((m) => m.id !== modelId)),
        modelPrefsJson: JSON.stringify(prefs),
        favoritesJson: JSON.stringify([...favs]),
      };
    });
  }

  setModelPrefs(id: string, modelId: string, prefs: ModelPrefs): Promise<void> {
    return this.mutate(id, (r) => {
      const all = this.modelPrefs(r);
      if (isEmptyModelPrefs(prefs)) delete all[modelId];
      else all[modelId] = prefs;
      const overrides = parseJsonOr<unknown>(r.capsOverridesJson, {});
      const caps = isPlainObject(overrides) ? { ...overrides } : {};
      delete caps[modelId];
      return { ...r, modelPrefsJson: JSON.stringify(all), capsOverridesJson: JSON.stringify(caps) };
    });
  }

  setHidden(id: string, modelIds: readonly string[], hidden: boolean): Promise<void> {
    return this.mutate(id, (r) => {
      const all = this.modelPrefs(r);
      for (const modelId of modelIds) {
        const next: ModelPrefs = { ...(all[modelId] ?? {}), hidden };
        if (!hidden) delete next.hidden;
        if (isEmptyModelPrefs(next)) delete all[modelId];
        else all[modelId] = next;
      }
      return { ...r, modelPrefsJson: JSON.stringify(all) };
    });
  }

  /** Reads and writes inside one transaction, so two quick changes to one provider keep each other. */
  async mutate(id: string, change: (record: ProviderRecord) => ProviderRecord): Promise<void> {
    let wrote = false;
    await this.database.transaction("rw", this.table, async () => {
      const record = (await this.table.get(id)) as ProviderRecord | undefined;
      if (!record) return;
      await this.table.put({ ...change(record), updatedAt: nextUpdatedAt(record.updatedAt), dirty: 1 });
      wrote = true;
    });
    if (wrote) this.onChange();
  }
}

/** The stored form of a base URL; empty stays empty (the kind's default), an address that is not a usable
 *  http or https address is refused here rather than stored to break every later request. */
/** Which stored list a parsed one was read from. */
function fetchedStamp(record: Pick<ProviderRecord, "modelsFetchedAt" | "modelsJson">): string {
  return `${record.modelsFetchedAt}|${typeof record.modelsJson === "string" ? record.modelsJson.length : 0}`;
}

/**
 * A model as the stored list keeps it: the members that `normalizeModelInfo` would give anyway are left out,
 * which makes a list of many thousands a fraction of the text to write and to read back.
 */
function storedModel(m: ModelInfo): Record<string, unknown> {
  const out: Record<string, unknown> = { id: m.id };
  if (m.displayName !== m.id) out.displayName = m.displayName;
  if (m.contextWindow !== null) out.contextWindow = m.contextWindow;
  if (m.maxOutput !== null) out.maxOutput = m.maxOutput;
  if (m.pricing !== null) out.pricing = m.pricing;
  if (m.createdAt !== null) out.createdAt = m.createdAt;
  if (m.output !== "TEXT") out.output = m.output;
  const caps: Record<string, unknown> = {};
  const defaults = makeCaps();
  for (const flag of capsFlags) if (m.caps[flag] !== defaults[flag]) caps[flag] = m.caps[flag];
  const r = m.caps.reasoning;
  if (r.kind !== "NONE" || r.efforts.length > 0 || r.defaultEffort !== null || r.summaries)
    caps.reasoning = r;
  if (Object.keys(caps).length > 0) out.caps = caps;
  return out;
}

/** A stable sort that sorts slices and merges them a slice at a time, yielding between. */
async function sortInSlices<T>(items: T[], compare: (a: T, b: T) => number): Promise<T[]> {
  let runs: T[][] = [];
  for (let i = 0; i < items.length; i += LIST_SLICE) {
    if (i > 0) await nextTask();
    runs.push(items.slice(i, i + LIST_SLICE).sort(compare));
  }
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r]!;
      const b = runs[r + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const out: T[] = [];
      let i = 0;
      let j = 0;
      let steps = 0;
      while (i < a.length && j < b.length) {
        // Ties keep the earlier run's item first, as one whole sort would.
        out.push(compare(b[j]!, a[i]!) < 0 ? b[j++]! : a[i++]!);
        if (++steps % LIST_SLICE === 0) await nextTask();
      }
      while (i < a.length) out.push(a[i++]!);
      while (j < b.length) out.push(b[j++]!);
      next.push(out);
    }
    runs = next;
    await nextTask();
  }
  return runs[0] ?? [];
}

/** `JSON.stringify` of a long list, written a slice at a time. */
async function jsonInSlices(items: readonly unknown[]): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < items.length; i += LIST_SLICE) {
    if (i > 0) await nextTask();
    parts.push(JSON.stringify(items.slice(i, i + LIST_SLICE)).slice(1, -1));
  }
  return `[${parts.join(",")}]`;
}

export function checkedBaseUrl(text: string): string {
  const address = normalizeBaseUrl(text);
  if (address === "" || isUsableBaseUrl(address)) return address;
  throw new InvalidBaseUrlError(translate("Enter an address that starts with http:// or https://"));
}

export class InvalidBaseUrlError extends Error {
  override readonly name = "InvalidBaseUrlError";
}
