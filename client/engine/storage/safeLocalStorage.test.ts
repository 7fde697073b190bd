/*
 * Checks the storage wrapper against a fake Storage whose reads and writes can be made to throw.
 * The first group covers the probe that decides whether a storage is usable; the second covers the
 * wrapper built on it, which falls back to memory when the probe or a later write fails. Tests
 * look into the fake's map directly to tell a stored value from one held only in memory.
 */
import { describe, expect, it } from "vitest";
import { createSafeStorage, PROBE_KEY, usableLocalStorage } from ".";

/** A Storage over a map, with switches that make its members throw. */
function fakeStorage(fail: { set?: boolean; get?: boolean; setAfterProbe?: boolean } = {}) {
  const map = new Map<string, string>();
  // Counts probe writes only, including refused ones, because the count goes up before the throw.
  let probes = 0;
  const storage = {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    clear: () => map.clear(),
    getItem(key: string) {
      if (fail.get) throw new DOMException("denied", "SecurityError");
      return map.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      if (key === PROBE_KEY) probes++;
      // setAfterProbe lets the probe through and refuses other keys, like a storage that fills up
      // after it was found usable.
      if (fail.set || (fail.setAfterProbe && key !== PROBE_KEY))
        throw new DOMException("full", "QuotaExceededError");
      map.set(key, value);
    },
    removeItem: (key: string) => void map.delete(key),
  } as Storage;
  return { storage, map, probes: () => probes };
}

describe("usableLocalStorage", () => {
  it.each([
    ["a missing storage", () => undefined],
    [
      "a storage whose property throws",
      () => {
        throw new DOMException("blocked", "SecurityError");
      },
    ],
    ["a storage that refuses writes", () => fakeStorage({ set: true }).storage],
  ])("gives none for %s", (_name, get) => {
    // The getter is passed uncalled, so a throw on access happens inside the function under test.
    expect(usableLocalStorage(get)).toBeNull();
  });

  it("gives a writable storage and leaves no probe behind", () => {
    const fake = fakeStorage();
    expect(usableLocalStorage(() => fake.storage)).toBe(fake.storage);
    expect(fake.map.has(PROBE_KEY)).toBe(false);
  });
});

describe("createSafeStorage", () => {
  it.each([
    ["without a storage", () => undefined],
    [
      "when access throws",
      () => {
        throw new DOMException("blocked", "SecurityError");
      },
    ],
    ["when writes are refused", () => fakeStorage({ set: true }).storage],
  ])("keeps values in memory %s", (_name, get) => {
    const safe = createSafeStorage(get);
    expect(safe.getItem("k")).toBeNull();
    safe.setItem("k", "v");
    expect(safe.getItem("k")).toBe("v");
    safe.removeItem("k");
    expect(safe.getItem("k")).toBeNull();
    expect(safe.persistent).toBe(false);
  });

  it("writes through to a working storage, probing it once", () => {
    const fake = fakeStorage();
    const safe = createSafeStorage(() => fake.storage);
    safe.setItem("a", "1");
    safe.setItem("b", "2");
    expect(fake.map.get("a")).toBe("1");
    expect(safe.getItem("b")).toBe("2");
    expect(safe.persistent).toBe(true);
    // Two writes, a read and the persistent flag all share the result of the first probe.
    expect(fake.probes()).toBe(1);
  });

  it("keeps a value that a full storage refuses, and stops serving it once a later write lands", () => {
    // The switches are read at each call, so changing this object later changes how the fake
    // behaves.
    const fail = { setAfterProbe: true };
    const fake = fakeStorage(fail);
    const safe = createSafeStorage(() => fake.storage);
    safe.setItem("k", "kept");
    expect(safe.getItem("k")).toBe("kept");
    expect(fake.map.has("k")).toBe(false);
    fail.setAfterProbe = false;
    safe.setItem("k", "stored");
    // Changing the map behind the wrapper shows where the read comes from: a leftover memory copy
    // would be read first and still give "kept".
    fake.map.set("k", "changed by another page");
    expect(safe.getItem("k")).toBe("changed by another page");
  });

  it("reads nothing, without throwing, from a storage whose reads throw", () => {
    const fail = { get: false };
    const fake = fakeStorage(fail);
    const safe = createSafeStorage(() => fake.storage);
    safe.setItem("k", "v");
    fail.get = true;
    // The write succeeded, so memory holds no copy to fall back on, and the failed read gives
    // null.
    expect(safe.getItem("k")).toBeNull();
  });
});
