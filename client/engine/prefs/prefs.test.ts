/*
 * Tests how the preference readers turn stored or received data into complete records, and how
 * SettingsStore keeps those records in memory, in the table and in step between pages. Expected
 * records are mostly the defaults with the surviving members laid over them, so one bad member
 * must not cost the others. The stores run on real LocalDatabase instances, with a map in place of
 * local storage and an optional hub in place of BroadcastChannel. Helpers register each database
 * and store they make, and the hook after each test disposes of them. Several synced tests fix the
 * clock, because which record wins depends on updatedAt.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalDatabase, makeParams, parseParams } from "../db";
import { fullDisk } from "../db/test-support/fullDisk";
import { createSafeStorage, type SafeStorage } from "../storage";
import {
  LOCAL_PREFS_KEY,
  SYNCED_DIRTY_KEY,
  SYNCED_PREFS_KEY,
  SettingsStore,
  localPrefsDefaults,
  makeMediaPrefs,
  mediaDefaultFor,
  normalizeSyncedPrefs,
  readLocalPrefs,
  syncedPrefsDefaults,
  withMediaDefault,
  type PrefsChannel,
  type SettingsStoreOptions,
  type SyncedPrefs,
} from ".";

/** A storage over a map, as the web view's local storage. */
function memoryStorage(initial: Record<string, string> = {}): SafeStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  const storage = {
    // Map.get gives undefined for a missing key, while Storage.getItem answers null, so the gap is
    // closed here.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  } as Storage;
  // The map is attached to the wrapped storage so that a test can read the raw text written,
  // without going through the code under test.
  return Object.assign(
    createSafeStorage(() => storage),
    { map },
  );
}

/** Channels that deliver to every other channel of the hub, asynchronously, as BroadcastChannel does. */
function channelHub() {
  // The endpoints currently open. Each call of the returned function adds one, and its own object
  // identity is what keeps a sender from receiving its own message.
  const open = new Set<{ listeners: ((e: MessageEvent) => void)[] }>();
  return (): PrefsChannel => {
    const self = { listeners: [] as ((e: MessageEvent) => void)[] };
    open.add(self);
    return {
      postMessage(data) {
        for (const other of open) {
          // The timeout makes delivery happen after postMessage has returned, so a test has to
          // wait for the effect. The listeners are looked up at delivery, so one added in between
          // is still called.
          if (other !== self) setTimeout(() => other.listeners.forEach((l) => l({ data } as MessageEvent)));
        }
      },
      addEventListener: (_type, listener) => void self.listeners.push(listener),
      close: () => void open.delete(self),
    };
  };
}

/**
 * Numbers the database names, so that two databases in one test, or in consecutive tests, do not
 * share rows.
 */
let dbCount = 0;
const opened: LocalDatabase[] = [];
const stores: SettingsStore[] = [];

function newDatabase(): LocalDatabase {
  const database = new LocalDatabase(`prefs-test-${++dbCount}`);
  opened.push(database);
  return database;
}

/**
 * The given options are spread last and replace the defaults. Without them a store gets a storage
 * of its own and no channel, so two stores on one database do not hear of each other's changes.
 */
function newStore(database: LocalDatabase, options: SettingsStoreOptions = {}): SettingsStore {
  const store = new SettingsStore({
    database: () => database,
    storage: memoryStorage(),
    openChannel: () => null,
    ...options,
  });
  stores.push(store);
  return store;
}

/**
 * Reads the stored value past the store, to tell what reached the table from what is only in
 * memory. A missing row gives undefined.
 */
async function row(database: LocalDatabase, key: string): Promise<unknown> {
  return (await database.kv.get(key))?.value;
}

// Stores are disposed of before their databases are deleted, so that no live store still works on
// a database being removed. splice(0) empties the lists while handing out their contents, which
// leaves nothing for the next test to clean twice.
afterEach(async () => {
  vi.restoreAllMocks();
  stores.splice(0).forEach((s) => s.dispose());
  for (const database of opened.splice(0)) await database.delete();
});

describe("reading the device preferences", () => {
  // Each row gives the stored text and the members expected to differ from the defaults. An empty
  // object therefore means that the whole result equals the defaults.
  it.each([
    ["nothing stored", undefined, {}],
    ["text that is not JSON", "{theme:", {}],
    ["JSON null", "null", {}],
    ["an array", '["DARK"]', {}],
    ["a number", "42", {}],
    [
      "a record without newer fields",
      '{"theme":"DARK","sendOnEnter":false}',
      { theme: "DARK", sendOnEnter: false },
    ],
    [
      "members of the wrong type",
      '{"theme":"PURPLE","chatTextScale":"big","sendOnEnter":"yes","lastModelId":7,"language":null,"computerNames":[1]}',
      {},
    ],
    ["a chat text scale too small to read", '{"chatTextScale":0}', {}],
    ["a chat text scale too large to fit", '{"chatTextScale":40}', {}],
    ["a negative chat text scale", '{"chatTextScale":-1}', {}],
    ["an offered chat text scale", '{"chatTextScale":1.3}', { chatTextScale: 1.3 }],
    ["the smallest offered chat text scale", '{"chatTextScale":0.85}', { chatTextScale: 0.85 }],
    ["an unknown approval mode", '{"computerApproval":"SOMETIMES"}', { computerApproval: "WRITES" }],
    ["an approval mode of the wrong type", '{"computerApproval":0}', { computerApproval: "WRITES" }],
    ["a known approval mode", '{"computerApproval":"NEVER"}', { computerApproval: "NEVER" }],
    [
      "null where null is allowed",
      '{"lastProviderId":null,"lastComputerHost":"h1"}',
      { lastComputerHost: "h1" },
    ],
    [
      "prototype keys",
      '{"__proto__":{"theme":"DARK","polluted":1},"constructor":{"prototype":{"polluted":1}},"showCost":false}',
      { showCost: false },
    ],
    [
      "computer names with prototype keys and non-text names",
      '{"computerNames":{"__proto__":"x","constructor":"y","h1":"Desk","h2":3}}',
      { computerNames: { h1: "Desk" } },
    ],
  ])("%s", (_name, text, expected) => {
    // undefined leaves the key out altogether, which is a different case from a key holding
    // unusable text.
    const storage = memoryStorage(text === undefined ? {} : { [LOCAL_PREFS_KEY]: text });
    const prefs = readLocalPrefs(storage);
    expect(prefs).toEqual({ ...localPrefsDefaults, ...expected });
    // toEqual does not compare prototypes, so a record whose prototype was replaced through a
    // "__proto__" member could pass the check above. The prototypes of the record and of its names
    // are therefore compared by identity.
    expect(Object.getPrototypeOf(prefs)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(prefs.computerNames)).toBe(Object.prototype);
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("normalizing the synced preferences", () => {
  const defaults = syncedPrefsDefaults();

  // The last rows separate own members from inherited ones. JSON.parse makes "__proto__" an
  // ordinary own member, whereas Object.create puts yoloMode on the prototype alone; neither way
  // may switch yoloMode on.
  it.each<[string, unknown, Partial<SyncedPrefs>]>([
    ["not an object", "text", {}],
    ["an array", [1, 2], {}],
    [
      "media without musicSeconds",
      { media: { imageAspect: "PORTRAIT" } },
      { media: makeMediaPrefs({ imageAspect: "PORTRAIT" }) },
    ],
    [
      "media of the wrong types",
      { media: { musicSeconds: 12.5, videoAspect: "WIDE", chatTools: 0, image: { providerId: "p" } } },
      {},
    ],
    ["media null", { media: null }, {}],
    ["defaultParams null", { defaultParams: null }, {}],
    [
      "defaultParams with wrong types",
      {
        defaultParams: {
          temperature: "hot",
          effort: "ULTRA",
          tools: false,
          topP: null,
          disabledMcpServers: ["a", 1],
        },
      },
      { defaultParams: makeParams({ tools: false, disabledMcpServers: ["a"] }) },
    ],
    ["updatedAt not a number", { updatedAt: "1700000000000" }, {}],
    ["updatedAt not finite", { updatedAt: Number.NaN }, {}],
    ["yoloMode not exactly true", { yoloMode: "true" }, {}],
    ["yoloMode 1", { yoloMode: 1 }, {}],
    ["a model without its model id", { defaultModel: { providerId: "p" }, titleModel: "p/m" }, {}],
    [
      "a complete model",
      { defaultModel: { providerId: "p", modelId: "m", extra: 1 } },
      { defaultModel: { providerId: "p", modelId: "m" } },
    ],
    [
      "yoloMode under __proto__",
      JSON.parse('{"__proto__":{"yoloMode":true},"aboutMe":"me"}'),
      { aboutMe: "me" },
    ],
    ["yoloMode inherited", Object.create({ yoloMode: true, autoTitle: false }), {}],
    ["a constructor member", { constructor: { prototype: { yoloMode: true } } }, {}],
  ])("%s", (_name, value, expected) => {
    expect(normalizeSyncedPrefs(value)).toEqual({ ...defaults, ...expected });
  });

  // The expected value is not written out but taken from parseParams, so the two readers must
  // agree even on odd input such as 512.7 tokens or the verbosity "LOUD". Changing the rules of
  // one without the other fails here.
  it.each([
    ['{"maxOutputTokens":512.7}'],
    ['{"maxOutputTokens":0,"temperature":0.4}'],
    ['{"effort":"XHIGH","verbosity":"LOUD","disabledMcpServers":"all"}'],
  ])("reads defaultParams %s as the parameters stored with a chat", (text) => {
    expect(normalizeSyncedPrefs({ defaultParams: JSON.parse(text) }).defaultParams).toEqual(
      parseParams(text),
    );
  });

  it("keeps chosen media models and the voice", () => {
    const media = makeMediaPrefs({
      image: { providerId: "p", modelId: "img" },
      voice: "v1",
      voiceFor: "p/tts",
    });
    // A valid media record must come through normalizing with nothing lost, including the optional
    // model and voice members.
    expect(normalizeSyncedPrefs({ media }).media).toEqual(media);
    expect(mediaDefaultFor(media, "IMAGE")).toEqual({ providerId: "p", modelId: "img" });
    expect(mediaDefaultFor(media, "VIDEO")).toBeNull();
  });

  it("leaves the media settings alone for TEXT and replaces or removes a model for a media kind", () => {
    const media = makeMediaPrefs({ speech: { providerId: "p", modelId: "s" } });
    expect(mediaDefaultFor(media, "TEXT")).toBeNull();
    // toBe asks for the very same object: TEXT has no media default, so the given model is ignored
    // and no copy is made.
    expect(withMediaDefault(media, "TEXT", { providerId: "p", modelId: "x" })).toBe(media);
    const changed = withMediaDefault(media, "MUSIC", { providerId: "q", modelId: "m" });
    expect(changed.music).toEqual({ providerId: "q", modelId: "m" });
    // The change went into a new record, and the one passed in still has no music model.
    expect(media.music).toBeUndefined();
    // Removing means that the member is gone, not that it is set to undefined. The "in" test is
    // needed because toEqual treats the two alike.
    expect("speech" in withMediaDefault(media, "SPEECH", null)).toBe(false);
  });
});

describe("SettingsStore, synced record", () => {
  it("loads the defaults from an empty table and the stored record otherwise", async () => {
    const database = newDatabase();
    const first = newStore(database);
    const told = vi.fn();
    first.subscribe(told);
    await first.load();
    expect(first.synced).toEqual(syncedPrefsDefaults());
    expect(first.syncedDirty).toBe(false);
    // Subscribers are told once when a load ends, even though the table was empty and the values
    // are still the defaults.
    expect(told).toHaveBeenCalledTimes(1);

    // The rows are written directly to the table, as if left from an earlier session. The unusable
    // musicSeconds must fall back alone, while aboutMe, updatedAt 5 and the dirty flag are kept.
    await database.kv.bulkPut([
      { key: SYNCED_PREFS_KEY, value: { aboutMe: "me", updatedAt: 5, media: { musicSeconds: "long" } } },
      { key: SYNCED_DIRTY_KEY, value: true },
    ]);
    const second = newStore(database);
    await second.load();
    expect(second.synced).toEqual({ ...syncedPrefsDefaults(), aboutMe: "me", updatedAt: 5 });
    expect(second.syncedDirty).toBe(true);
  });

  it("raises updatedAt strictly within one millisecond, so a push of the first write cannot clean the second", async () => {
    const database = newDatabase();
    // The clock stands still, so both writes fall on 1000. The first takes 1000 and the second
    // must take 1001, or the two versions could not be told apart.
    const store = newStore(database, { now: () => 1000 });
    await store.load();
    const onSynced = vi.fn();
    store.onSyncedChanged = onSynced;
    await store.updateSynced((p) => ({ ...p, aboutMe: "first" }));
    const pushed = store.synced.updatedAt;
    await store.updateSynced((p) => ({ ...p, aboutMe: "second" }));
    expect([pushed, store.synced.updatedAt]).toEqual([1000, 1001]);
    expect(onSynced).toHaveBeenCalledTimes(2);

    // The push carried the version of 1000, but the record is now at 1001. Clearing the flag here
    // would leave the second change unsent.
    await store.markSyncedClean(pushed);
    expect(store.syncedDirty).toBe(true);
    expect(await row(database, SYNCED_DIRTY_KEY)).toBe(true);

    // Now the time matches the current record, so the flag is cleared both in memory and in the
    // table, and the record itself stays as it was.
    await store.markSyncedClean(1001);
    expect(store.syncedDirty).toBe(false);
    expect(await row(database, SYNCED_DIRTY_KEY)).toBe(false);
    expect(await row(database, SYNCED_PREFS_KEY)).toMatchObject({ aboutMe: "second", updatedAt: 1001 });
  });

  it("lands two quick updates in order, memory first", async () => {
    const database = newDatabase();
    const store = newStore(database);
    await store.load();
    // Neither update is awaited before the next lines run. The second one must already see "A" to
    // arrive at "AB", which shows that memory changes at the call and not when the write ends.
    const first = store.updateSynced((p) => ({ ...p, profileName: "A" }));
    const second = store.updateSynced((p) => ({ ...p, profileName: p.profileName + "B" }));
    expect(store.synced.profileName).toBe("AB");
    expect(store.syncedDirty).toBe(true);
    await Promise.all([first, second]);
    // A fresh store knows only what the table holds, so finding "AB" there shows that the writes
    // did not land in reverse order.
    const reread = newStore(database);
    await reread.load();
    expect(reread.synced.profileName).toBe("AB");
  });

  it("keeps a change made while a load reads the table", async () => {
    const database = newDatabase();
    await database.kv.put({ key: SYNCED_PREFS_KEY, value: { aboutMe: "stored", updatedAt: 5 } });
    const store = newStore(database);
    // The load is left running while the update is made. The stored "stored" must not replace
    // "typed" when the read comes back, and the change must still count as unsent.
    const loading = store.load();
    const updating = store.updateSynced((p) => ({ ...p, aboutMe: "typed" }));
    await Promise.all([loading, updating]);
    expect(store.synced.aboutMe).toBe("typed");
    expect(store.syncedDirty).toBe(true);
  });

  // The local change is stamped 2000. A received record wins from 2000 upwards, so a tie goes to
  // the received one, and 1999 loses.
  it.each([
    ["the same time", 2000, true],
    ["a later time", 2001, true],
    ["one millisecond older", 1999, false],
  ])("a received record with %s: taken %s", async (_name, updatedAt, taken) => {
    const database = newDatabase();
    const store = newStore(database, { now: () => 2000 });
    await store.load();
    await store.updateSynced((p) => ({ ...p, aboutMe: "local" }));
    const told = vi.fn();
    // Subscribed only after the local change, so the count below covers the received record alone:
    // one call if it is taken, none if it is refused.
    store.subscribe(told);
    const remote = { ...syncedPrefsDefaults(), aboutMe: "remote", updatedAt };
    expect(await store.applyRemoteSynced(remote)).toBe(taken);
    expect(store.synced.aboutMe).toBe(taken ? "remote" : "local");
    // Taking a received record clears the dirty flag, since the local change it replaced is no
    // longer there to send. A refused one leaves the flag set.
    expect(store.syncedDirty).toBe(!taken);
    expect(await row(database, SYNCED_PREFS_KEY)).toMatchObject({ aboutMe: taken ? "remote" : "local" });
    expect(await row(database, SYNCED_DIRTY_KEY)).toBe(!taken);
    expect(told).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  it("normalizes a received record before taking it", async () => {
    const store = newStore(newDatabase());
    await store.load();
    const hostile = JSON.parse(
      '{"updatedAt":10,"yoloMode":"yes","__proto__":{"yoloMode":true},"media":{"musicSeconds":null}}',
    );
    // The store still holds the defaults, so a time of 10 is new enough. The record is taken with
    // its bad members replaced, not refused because of them.
    expect(await store.applyRemoteSynced(hostile)).toBe(true);
    expect(store.synced.yoloMode).toBe(false);
    expect(store.synced.media.musicSeconds).toBe(30);
  });

  it("does not clean or replace a change that another page stored but this page has not read", async () => {
    const database = newDatabase();
    let now = 1000;
    const clock = () => now;
    // Both stores share the table and the clock but have no channel, so syncing is not told when
    // other writes. That leaves its memory at 1000 while the table moves on to 3000.
    const syncing = newStore(database, { now: clock });
    const other = newStore(database, { now: clock });
    await Promise.all([syncing.load(), other.load()]);
    await syncing.updateSynced((p) => ({ ...p, aboutMe: "pushed" }));
    now = 3000;
    await other.updateSynced((p) => ({ ...p, aboutMe: "newer, from the other page" }));

    // 1000 matches what this page has in memory, but the table holds the unsent record of 3000.
    // The decision must rest on the table, or the other page's change would lose its flag.
    await syncing.markSyncedClean(1000);
    expect(await row(database, SYNCED_DIRTY_KEY)).toBe(true);
    // 2000 is newer than this page's memory and older than the stored 3000. Comparing with memory
    // alone would overwrite the newer record.
    expect(
      await syncing.applyRemoteSynced({ ...syncedPrefsDefaults(), aboutMe: "remote", updatedAt: 2000 }),
    ).toBe(false);
    expect(await row(database, SYNCED_PREFS_KEY)).toMatchObject({ aboutMe: "newer, from the other page" });
  });

  it.each<[string, (store: SettingsStore) => Promise<void>]>([
    ["a push of this page's record ends", (store) => store.markSyncedClean(1000)],
    ["a full upload marks the record dirty", (store) => store.markSyncedDirty()],
  ])("takes another page's record that a load reads while %s", async (_name, flagChange) => {
    const database = newDatabase();
    let now = 1000;
    const clock = () => now;
    const syncing = newStore(database, { now: clock });
    const other = newStore(database, { now: clock });
    await Promise.all([syncing.load(), other.load()]);
    await syncing.updateSynced((p) => ({ ...p, aboutMe: "pushed" }));
    now = 3000;
    await other.updateSynced((p) => ({ ...p, aboutMe: "newer, from the other page" }));

    // The load and the flag change run together. A flag change does not alter the record, so it
    // must not make the load drop what it read as outdated, unlike the real update in the test
    // above.
    await Promise.all([syncing.load(), flagChange(syncing)]);
    expect(syncing.synced).toMatchObject({ aboutMe: "newer, from the other page", updatedAt: 3000 });
    // Still dirty in both rows: the finished push was for 1000, not for the 3000 record now held.
    expect(syncing.syncedDirty).toBe(true);
    // The next change here builds on the other page's record instead of writing over it.
    await syncing.updateSynced((p) => ({ ...p, responseStyle: "short" }));
    expect(await row(database, SYNCED_PREFS_KEY)).toMatchObject({
      aboutMe: "newer, from the other page",
      responseStyle: "short",
    });
  });

  it("sets the dirty flag without telling, and resets to the defaults", async () => {
    const database = newDatabase();
    const store = newStore(database);
    await store.load();
    // Starts from a received record, which is clean, so that the flag set next is a visible
    // change.
    await store.applyRemoteSynced({ ...syncedPrefsDefaults(), aboutMe: "remote", updatedAt: 50 });
    const told = vi.fn();
    store.subscribe(told);
    await store.markSyncedDirty();
    expect(store.syncedDirty).toBe(true);
    expect(await row(database, SYNCED_DIRTY_KEY)).toBe(true);
    expect(told).not.toHaveBeenCalled();

    await store.resetSynced();
    expect(store.synced).toEqual(syncedPrefsDefaults());
    expect(store.syncedDirty).toBe(false);
    // Resetting removes the rows of both the record and the flag; it does not store the defaults.
    expect(await database.kv.count()).toBe(0);
    // This single call comes from the reset, because marking the record dirty told nobody.
    expect(told).toHaveBeenCalledTimes(1);
  });

  it("rejects with a readable sentence when the disk is full, and writes the whole record at the next change", async () => {
    const database = newDatabase();
    const store = newStore(database);
    await store.load();
    const disk = fullDisk();
    try {
      disk.full = true;
      await expect(store.updateSynced((p) => ({ ...p, aboutMe: "kept" }))).rejects.toThrow(
        "This device's storage is full. Free some space, then try again.",
      );
      // The write failed but the change stays in memory, so what the user entered is not lost and
      // can go out with a later write.
      expect(store.synced.aboutMe).toBe("kept");
      disk.full = false;
      // This update touches only responseStyle, yet the reread below also finds aboutMe: each
      // write carries the whole record, which makes up for the failed one.
      await store.updateSynced((p) => ({ ...p, responseStyle: "short" }));
    } finally {
      // Runs even when an expectation fails, so that the simulated full disk does not reach later
      // tests.
      disk.restore();
    }
    const reread = newStore(database);
    await reread.load();
    expect(reread.synced).toMatchObject({ aboutMe: "kept", responseStyle: "short" });
  });

  it("rejects to the caller when the table fails, keeping the change in memory", async () => {
    const database = newDatabase();
    const store = newStore(database);
    await store.load();
    // Closing the database makes the next write fail for a reason other than space. The rejection
    // must reach the caller, whatever its wording.
    database.close();
    await expect(store.updateSynced((p) => ({ ...p, aboutMe: "x" }))).rejects.toThrow();
    expect(store.synced.aboutMe).toBe("x");
  });
});

describe("SettingsStore, device record", () => {
  it("writes the device record and reads it back in a new store", () => {
    const storage = memoryStorage();
    const store = newStore(newDatabase(), { storage });
    store.updateLocal((p) => ({ ...p, theme: "BLACK", computerNames: { h1: "Desk" } }));
    // Read straight after the call with no await: unlike the synced record, the device record is
    // written before updateLocal returns.
    expect(JSON.parse(storage.map.get(LOCAL_PREFS_KEY) ?? "")).toMatchObject({ theme: "BLACK" });
    // The second store has another database and is not loaded, so its values can come only from
    // the shared storage.
    expect(newStore(newDatabase(), { storage }).local).toMatchObject({
      theme: "BLACK",
      computerNames: { h1: "Desk" },
    });
  });

  it.each([
    ["no local storage", () => undefined],
    [
      "local storage that throws",
      () => {
        // Browsers can throw this error on mere access to local storage, for example when site
        // data is blocked. The getter throws here to imitate that.
        throw new DOMException("denied", "SecurityError");
      },
    ],
  ])("changes the record in memory and tells subscribers with %s", (_name, get) => {
    const store = newStore(newDatabase(), { storage: createSafeStorage(get) });
    const told = vi.fn();
    store.subscribe(told);
    store.updateLocal((p) => ({ ...p, sidebarOpen: false }));
    expect(store.local.sidebarOpen).toBe(false);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it("hands out frozen snapshots that stay the same object until a change", () => {
    const store = newStore(newDatabase());
    const before = store.getSnapshot();
    // Without a change the same object must come back, so that a caller comparing by identity does
    // not see a change where there is none.
    expect(store.getSnapshot()).toBe(before);
    // Object.assign writes into the current record and returns it. The record is frozen, so this
    // throws a TypeError, and updaters have to build a new object as the next line does.
    expect(() => store.updateLocal((p) => Object.assign(p, { theme: "DARK" }))).toThrow(TypeError);
    store.updateLocal((p) => ({ ...p, theme: "DARK" }));
    const after = store.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.local.theme).toBe("DARK");
    // Freezing reaches the nested names too; a shallow freeze would leave them open to changes
    // that no subscriber hears of.
    expect(Object.isFrozen(after.local.computerNames)).toBe(true);
  });

  it("tells every listener even when one throws, and stops telling a removed one", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const store = newStore(newDatabase());
    const later = vi.fn();
    const removed = vi.fn();
    // The throwing listener is added first, so the next one is reached only if the error is caught
    // for each listener separately.
    store.subscribe(() => {
      throw new Error("listener bug");
    });
    store.subscribe(later);
    // subscribe returns the function that removes the listener, and it is called at once.
    store.subscribe(removed)();
    store.updateLocal((p) => ({ ...p, showUsage: false }));
    expect(later).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });
});

describe("SettingsStore between pages", () => {
  it("re-reads both records from storage when another page says it changed them", async () => {
    const database = newDatabase();
    const storage = memoryStorage();
    const openChannel = channelHub();
    // Both stores share the database, the storage and the hub, like two tabs of one browser
    // profile.
    const a = newStore(database, { storage, openChannel });
    const b = newStore(database, { storage, openChannel });
    await Promise.all([a.load(), b.load()]);
    const told = vi.fn();
    b.subscribe(told);

    a.updateLocal((p) => ({ ...p, theme: "LIGHT" }));
    // The message arrives through a timeout and the receiver then reads storage again, so the
    // result is polled for instead of expected at once.
    await vi.waitFor(() => expect(b.local.theme).toBe("LIGHT"), { timeout: 5000 });
    await a.updateSynced((p) => ({ ...p, responseStyle: "short" }));
    await vi.waitFor(() => expect(b.synced.responseStyle).toBe("short"), { timeout: 5000 });
    // The flag is re-read along with the record, so the second page also knows that the change has
    // not been sent yet.
    expect(b.syncedDirty).toBe(true);
    expect(told).toHaveBeenCalled();
  });
});
