// Holds both preference records for the page, writes them, tells subscribers and keeps the other pages of
// the origin in step. The synced record decides between devices by `updatedAt`.
import { db as defaultDatabase, nextUpdatedAt, readableStorageError, type LocalDatabase } from "../db";
import { safeLocalStorage, type SafeStorage } from "../storage";
import { deepFreeze } from "./checkedMembers";
import { LOCAL_PREFS_KEY, normalizeLocalPrefs, readLocalPrefs, type LocalPrefs } from "./LocalPrefs";
import { normalizeSyncedPrefs, syncedPrefsDefaults, type SyncedPrefs } from "./SyncedPrefs";

export const PREFS_CHANNEL = "orvia-prefs";
export const SYNCED_PREFS_KEY = "synced_prefs";
export const SYNCED_DIRTY_KEY = "synced_dirty";
const CHANGED = "changed";

/** The part of a BroadcastChannel the store uses. */
export interface PrefsChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface SettingsStoreOptions {
  database?: () => LocalDatabase;
  storage?: SafeStorage;
  /** Opens the channel to the other pages; null where there is none. */
  openChannel?: (name: string) => PrefsChannel | null;
  now?: () => number;
}

export interface SettingsSnapshot {
  readonly local: Readonly<LocalPrefs>;
  readonly synced: Readonly<SyncedPrefs>;
}

function openBroadcastChannel(name: string): PrefsChannel | null {
  // Only pages share preferences: in Node a channel would reach every worker thread of the process.
  if (typeof BroadcastChannel !== "function" || typeof document === "undefined") return null;
  return new BroadcastChannel(name);
}

export class SettingsStore {
  /** Called after every local change of the synced record (the service container's sync request). */
  onSyncedChanged: (() => void) | null = null;

  private readonly database: () => LocalDatabase;
  private readonly storage: SafeStorage;
  private readonly now: () => number;
  private readonly channel: PrefsChannel | null;
  private readonly listeners = new Set<() => void>();
  private localPrefs: Readonly<LocalPrefs>;
  private syncedPrefs: Readonly<SyncedPrefs> = deepFreeze(syncedPrefsDefaults());
  private dirty = false;
  // Counts changes of the synced record in memory, so a load that read older rows drops them.
  private syncedVersion = 0;
  // Counts changes of the dirty flag alone (a push that ended, a full upload), which leave the record as read.
  private flagVersion = 0;
  private snapshot: SettingsSnapshot | null = null;
  private disposed = false;

  constructor(options: SettingsStoreOptions = {}) {
    this.database = options.database ?? defaultDatabase;
    this.storage = options.storage ?? safeLocalStorage;
    this.now = options.now ?? Date.now;
    this.localPrefs = deepFreeze(readLocalPrefs(this.storage));
    this.channel = (options.openChannel ?? openBroadcastChannel)(PREFS_CHANNEL);
    this.channel?.addEventListener("message", (event) => {
      if (event.data === CHANGED) void this.reloadFromOtherPage();
    });
  }

  get local(): Readonly<LocalPrefs> {
    return this.localPrefs;
  }

  get synced(): Readonly<SyncedPrefs> {
    return this.syncedPrefs;
  }

  get syncedDirty(): boolean {
    return this.dirty;
  }

  /** Both records; the same object until one of them changes. */
  getSnapshot(): SettingsSnapshot {
    if (!this.snapshot) this.snapshot = Object.freeze({ local: this.localPrefs, synced: this.syncedPrefs });
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async load(): Promise<void> {
    const version = this.syncedVersion;
    const flagVersion = this.flagVersion;
    const database = this.database();
    const [record, dirty] = await database.transaction("r", database.kv, () =>
      Promise.all([database.kv.get(SYNCED_PREFS_KEY), database.kv.get(SYNCED_DIRTY_KEY)]),
    );
    // A change made while the rows were read is newer than they are, and is written after them.
    if (version === this.syncedVersion) {
      const read = record ? normalizeSyncedPrefs(record.value) : syncedPrefsDefaults();
      let readDirty = dirty?.value === true;
      // The flag changed meanwhile: it still holds for the record this page had; a record that another
      // page stored stays dirty if either side says so, as an extra push costs nothing and a missed one
      // loses the change.
      if (flagVersion !== this.flagVersion) {
        readDirty = read.updatedAt === this.syncedPrefs.updatedAt ? this.dirty : readDirty || this.dirty;
      }
      this.setSynced(read, readDirty);
    }
    this.tell();
  }

  updateLocal(change: (prefs: Readonly<LocalPrefs>) => LocalPrefs): void {
    this.localPrefs = deepFreeze(normalizeLocalPrefs(change(this.localPrefs)));
    this.snapshot = null;
    // Storage that refuses the write leaves the change in memory for this page.
    this.storage.setItem(LOCAL_PREFS_KEY, JSON.stringify(this.localPrefs));
    this.tell();
    this.post();
  }

  async updateSynced(change: (prefs: Readonly<SyncedPrefs>) => SyncedPrefs): Promise<void> {
    const next = normalizeSyncedPrefs(change(this.syncedPrefs));
    // Strictly rising, so a push of the previous record can never mark this one clean.
    next.updatedAt = nextUpdatedAt(this.syncedPrefs.updatedAt, this.now());
    this.setSynced(next, true);
    const written = this.syncedPrefs;
    this.tell();
    const database = this.database();
    try {
      await database.transaction("rw", database.kv, async () => {
        await database.kv.bulkPut([
          { key: SYNCED_PREFS_KEY, value: written },
          { key: SYNCED_DIRTY_KEY, value: true },
        ]);
      });
    } catch (e) {
      // The change stays in memory for this page; the caller says why it will not last.
      throw readableStorageError(e);
    }
    this.post();
    this.onSyncedChanged?.();
  }

  /** Takes a record from another device unless it is older than this device's, here or in the table (where
   *  another page may have stored a change that this page has not read yet). A tie goes to the received one. */
  async applyRemoteSynced(record: SyncedPrefs): Promise<boolean> {
    const incoming = normalizeSyncedPrefs(record);
    if (incoming.updatedAt < this.syncedPrefs.updatedAt) return false;
    const database = this.database();
    const stored = await database.transaction("rw", database.kv, async () => {
      const row = await database.kv.get(SYNCED_PREFS_KEY);
      if (row && incoming.updatedAt < normalizeSyncedPrefs(row.value).updatedAt) return false;
      if (incoming.updatedAt < this.syncedPrefs.updatedAt) return false;
      await database.kv.bulkPut([
        { key: SYNCED_PREFS_KEY, value: incoming },
        { key: SYNCED_DIRTY_KEY, value: false },
      ]);
      return true;
    });
    // A local change made while the rows were written is newer, and its own write comes after this one.
    if (!stored || incoming.updatedAt < this.syncedPrefs.updatedAt) return false;
    this.setSynced(incoming, false);
    this.tell();
    this.post();
    return true;
  }

  /** Clears the dirty flag once the record with `updatedAt` = `time` was pushed, unless it changed since:
   *  here, or in the table by another page. Subscribers are not told. */
  async markSyncedClean(time: number): Promise<void> {
    if (this.syncedPrefs.updatedAt !== time || !this.dirty) return;
    this.dirty = false;
    this.flagVersion++;
    const database = this.database();
    await database.transaction("rw", database.kv, async () => {
      const row = await database.kv.get(SYNCED_PREFS_KEY);
      if (row && normalizeSyncedPrefs(row.value).updatedAt === time) {
        await database.kv.put({ key: SYNCED_DIRTY_KEY, value: false });
      }
    });
  }

  async markSyncedDirty(): Promise<void> {
    this.dirty = true;
    this.flagVersion++;
    await this.database().kv.put({ key: SYNCED_DIRTY_KEY, value: true });
  }

  /** Back to the defaults, for a wipe of the local data. */
  async resetSynced(): Promise<void> {
    this.setSynced(syncedPrefsDefaults(), false);
    const database = this.database();
    await database.transaction("rw", database.kv, async () => {
      await database.kv.bulkDelete([SYNCED_PREFS_KEY, SYNCED_DIRTY_KEY]);
    });
    this.tell();
    this.post();
  }

  dispose(): void {
    this.disposed = true;
    this.channel?.close();
    this.listeners.clear();
  }

  private setSynced(prefs: SyncedPrefs, dirty: boolean): void {
    this.syncedPrefs = deepFreeze(prefs);
    this.dirty = dirty;
    this.syncedVersion++;
    this.snapshot = null;
  }

  /** Another page changed a record: read both again from storage rather than from the message. */
  private async reloadFromOtherPage(): Promise<void> {
    if (this.disposed) return;
    this.localPrefs = deepFreeze(readLocalPrefs(this.storage));
    this.snapshot = null;
    try {
      await this.load();
    } catch (error) {
      console.error("Orvia: could not read the preferences", error);
    }
    this.tell();
  }

  private tell(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  private post(): void {
    if (this.disposed) return;
    try {
      this.channel?.postMessage(CHANGED);
    } catch {}
  }
}
