// The memory of request parameters a provider rejected, per provider and model: in memory for the page and in
// local storage for the browser profile. It only grows.
import { isPlainObject, parseJson } from "../db";
import { safeLocalStorage, type SafeStorage } from "../storage";

export const QUIRKS_STORAGE_KEY = "orvia_quirks";

const entryName = (providerId: string, modelId: string) => providerId + "|" + modelId;

/** The page's layer: "provider id|model id" to the remembered keys. */
export type QuirkMemory = Map<string, Set<string>>;

export class RequestQuirks {
  private readonly memory: QuirkMemory = new Map();

  /** `storage` null: memory only. */
  constructor(private readonly storage: SafeStorage | null = safeLocalStorage) {}

  /** A new set of the remembered keys; the caller may add to it. */
  dropped(providerId: string, modelId: string): Set<string> {
    const name = entryName(providerId, modelId);
    const out = new Set(this.memory.get(name) ?? []);
    const stored = this.readStored()[name];
    if (Array.isArray(stored)) for (const key of stored) if (typeof key === "string") out.add(key);
    return out;
  }

  markDropped(providerId: string, modelId: string, key: string): void {
    const name = entryName(providerId, modelId);
    let set = this.memory.get(name);
    if (!set) this.memory.set(name, (set = new Set()));
    set.add(key);
    if (!this.storage?.persistent) return;
    // Read afresh right before writing so that keys other pages stored survive.
    const stored = this.readStored();
    const list = Array.isArray(stored[name]) ? (stored[name] as unknown[]) : [];
    if (list.includes(key)) return;
    stored[name] = [...list, key];
    try {
      this.storage.setItem(QUIRKS_STORAGE_KEY, JSON.stringify(stored));
    } catch {
      // The memory still holds it for this page.
    }
  }

  private readStored(): Record<string, unknown> {
    if (!this.storage?.persistent) return {};
    let text: string | null;
    try {
      text = this.storage.getItem(QUIRKS_STORAGE_KEY);
    } catch {
      return {};
    }
    const parsed = parseJson(text);
    return isPlainObject(parsed) ? { ...parsed } : {};
  }
}
