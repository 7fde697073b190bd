// Makes every IndexedDB write fail as a browser does when the device or the origin's quota is full, so
// tests can see how each writer copes. Reads keep working.

interface FullDisk {
  /** Whether writes fail now. */
  full: boolean;
  /** Puts IndexedDB back as it was. */
  restore(): void;
}

export function fullDisk(): FullDisk {
  const proto = (globalThis as unknown as { IDBObjectStore: { prototype: Record<string, unknown> } })
    .IDBObjectStore.prototype;
  const originals = new Map<string, unknown>();
  const state: FullDisk = {
    full: false,
    restore: () => {
      for (const [name, fn] of originals) proto[name] = fn;
    },
  };
  for (const name of ["put", "add"]) {
    const original = proto[name] as (...args: unknown[]) => unknown;
    originals.set(name, original);
    proto[name] = function (this: unknown, ...args: unknown[]) {
      if (state.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return original.apply(this, args);
    };
  }
  return state;
}
