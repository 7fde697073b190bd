// Local storage that never throws. The web view's storage is used only after a probe write works (it can be
// missing, disabled, full or blocked by privacy settings); otherwise the values live in memory for the page.

export const PROBE_KEY = "__orvia_probe__";

/** The part of `Storage` that the client uses. */
export interface SafeStorage {
  getItem(key: string): string | null;
  /** Never throws: a value the storage refuses is kept in memory for this page instead. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Whether the values reach the web view's storage (false: memory only). */
  readonly persistent: boolean;
}

/** The storage when a probe write and removal succeed, else null. Never throws. */
export function usableLocalStorage(getStorage: () => Storage | undefined = defaultStorage): Storage | null {
  try {
    const storage = getStorage();
    if (!storage) return null;
    storage.setItem(PROBE_KEY, "1");
    storage.removeItem(PROBE_KEY);
    return storage;
  } catch {
    return null;
  }
}

function defaultStorage(): Storage | undefined {
  // Reading the property itself throws where the browser blocks storage for the site.
  return typeof localStorage === "undefined" ? undefined : localStorage;
}

/** A SafeStorage over the storage that `getStorage` gives, probed once at first use. */
export function createSafeStorage(getStorage: () => Storage | undefined = defaultStorage): SafeStorage {
  let probed = false;
  let real: Storage | null = null;
  // Values the real storage refused (or all values, without one); read before the real storage.
  const memory = new Map<string, string>();

  const backing = (): Storage | null => {
    if (!probed) {
      probed = true;
      real = usableLocalStorage(getStorage);
    }
    return real;
  };

  return {
    getItem(key) {
      const kept = memory.get(key);
      if (kept !== undefined) return kept;
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      const storage = backing();
      if (storage) {
        try {
          storage.setItem(key, value);
          memory.delete(key);
          return;
        } catch {
          // Full or refused: fall through and keep it for this page.
        }
      }
      memory.set(key, value);
    },
    removeItem(key) {
      memory.delete(key);
      try {
        backing()?.removeItem(key);
      } catch {}
    },
    get persistent() {
      return backing() !== null;
    },
  };
}

/** The page's one SafeStorage over the web view's local storage. */
export const safeLocalStorage: SafeStorage = createSafeStorage();
