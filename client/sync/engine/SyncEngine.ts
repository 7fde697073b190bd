// Keeps this device's synced records in step with the account: pushes local changes sealed, uploads file
// bytes before their records, pulls other devices' changes after a cursor, purges pushed tombstones, frees
// room in a full account, and holds the server's event stream for every page of the device.
import { withLock as defaultLock, db as defaultDatabase, type LocalDatabase } from "../../engine/db";
import { translate, translatePlural } from "../../engine/i18n";
import { platform as defaultPlatform, type SecretSealer } from "../../engine/platform";
import type { SyncedPrefs } from "../../engine/prefs";
import { isAbortError, readServerSentEvents } from "../../engine/providers";
import { ApiError, NetworkError, RequestTimeoutError, SyncServerApi, type SyncWireRecord } from "../api";
import { AuthError, type AccountState } from "../account";
import { RecordCodec, SETTINGS_ID, SyncRecordKind, type OpenedRecord } from "../codec";
import { DecryptionError, isCompressibleMime, openBlob, sealBlob, type VaultKeys } from "../vault";
import { isLocalMcpServer, wipeLocalData } from "./wipeLocalData";

export const PUSH_ROWS_PER_TABLE = 200;
export const PUSH_MESSAGE_ROWS = 400;
export const PUSH_PASSES = 25;
export const PUSH_BATCH_RECORDS = 200;
export const PUSH_BATCH_BYTES = 5_000_000;
/** Smallest push budget a slow link brings batches down to. */
const PUSH_BUDGET_MIN = 32 * 1024;
/** A batch is sized to go in about this long at the link's measured speed, well inside the time-out. */
const PUSH_TARGET_MS = 10000;
export const PULL_PAGE_SIZE = 500;
export const PULL_MAX_PAGES = 10000;
export const ROOM_CHECKS_PER_RUN = 6;
export const QUOTA_RECORD_OVERHEAD = 64;
export const BLOB_UPLOAD_MAX = 32505856;
export const AUTO_DOWNLOAD_IMAGE_MAX = 6291456;
export const AUTO_DOWNLOADS_PER_RUN = 20;
export const SYNC_DELAY_MS = 1500;
export const ONLINE_DELAY_MS = 500;
export const STREAM_CHANGE_DELAY_MS = 250;
export const SYNC_INTERVAL_MS = 300000;
export const ACCOUNT_REFRESH_MS = 600000;
export const STREAM_BACKOFF_START_MS = 1000;
export const STREAM_BACKOFF_MAX_MS = 60000;
/** The server sends keep-alives; a stream silent for this long is taken as dead and opened again. */
export const STREAM_SILENCE_MS = 65000;
export const SYNC_LOCK = "orvia-sync";
export const STREAM_LOCK = "orvia-sse";
/** Share of clean rows that a reset may delete before it re-uploads them instead. */
const RESET_DELETE_SHARE = 0.5;
/** Records sealed or opened at once: enough to keep the platform's crypto threads busy, few enough to
 *  bound the memory of a large pass. */
const CRYPTO_PARALLEL = 32;
/** Key-value row that is false while no clean tombstone waits for purge. */
export const TOMBSTONES_KEY = "sync_tombstones";

export interface SyncState {
  readonly phase: "OFF" | "IDLE" | "SYNCING" | "PAUSED" | "ERROR" | "OFFLINE";
  readonly lastSyncAt: number;
  readonly storageFull: boolean;
  readonly message: string | null;
  /** Changes of this device that the server refused and that wait for the user's next edit. */
  readonly refused: readonly RefusedChange[];
}

/** A local change the server refused, with the server's reason ("too_large", "conflict", or its own code). */
export interface RefusedChange {
  kind: string;
  id: string;
  name: string;
  reason: string;
  updatedAt: number;
}

/** Key-value row of the refused changes. */
export const REFUSED_KEY = "sync_refused";

export interface AutoFreedNote {
  at: number;
  files: number;
  bytes: number;
}

type Row = Record<string, any>;

/** What the engine uses of the account client. */
export interface SyncAccount {
  readonly state: AccountState;
  readonly isSignedIn: boolean;
  readonly serverUrl: string;
  subscribe(listener: (state: AccountState) => void): () => void;
  vault(): Promise<VaultKeys | null>;
  authed<T>(work: (baseUrl: string, token: string) => Promise<T>): Promise<T>;
  refreshAccount(): Promise<void>;
}

export interface SyncSettings {
  readonly synced: SyncedPrefs;
  readonly syncedDirty: boolean;
  markSyncedClean(updatedAt: number): Promise<void> | void;
  markSyncedDirty(): Promise<void> | void;
  applyRemoteSynced(prefs: SyncedPrefs): Promise<boolean> | boolean;
  resetSynced(): Promise<void>;
}

export interface SyncAttachments {
  blob(id: string): Promise<Blob | null>;
  storeDownloaded(row: any, bytes: Uint8Array | Blob): Promise<void>;
  deleteFile(id: string): Promise<void>;
  clearAll(): Promise<void>;
}

/** Page events, given by the container so that the engine also runs in Node. */
export interface SyncPageEvents {
  onOnline(listener: () => void): () => void;
  onVisible(listener: () => void): () => void;
}

export interface SyncEngineOptions {
  api?: SyncServerApi;
  database?: () => LocalDatabase;
  secrets?: () => SecretSealer;
  lock?: <T>(name: string, work: () => Promise<T>, options?: { signal?: AbortSignal }) => Promise<T>;
  events?: SyncPageEvents | null;
  now?: () => number;
  /** Every run's interval trigger; 0 leaves it out. */
  intervalMs?: number;
}

interface PushEntry {
  wire: SyncWireRecord;
  key: string;
  /** What the user knows the record by; made only for a refusal, as a message's may be long. */
  name: () => string;
  kind: string;
  localId: string;
  /** The row the record came from, cleaned on acceptance if it has not changed since; none for the
   *  synced preferences. */
  row?: { table: string; id: string; updatedAt: number };
  accept?: () => Promise<void>;
}

type PutOutcome = "DONE" | "FULL" | "FAILED";

/** A pulled page's records opened, with the secrets of providers and MCP servers sealed for this device. */
interface OpenedPage {
  opened: OpenedRecord[];
  secrets: Map<OpenedRecord, any>;
}

const OFF: SyncState = Object.freeze({
  phase: "OFF",
  lastSyncAt: 0,
  storageFull: false,
  message: null,
  refused: [],
});

const TABLE_KINDS: readonly [string, string][] = [
  ["providers", SyncRecordKind.PROVIDER],
  ["folders", SyncRecordKind.FOLDER],
  ["prompts", SyncRecordKind.PROMPT],
  ["assistants", SyncRecordKind.ASSISTANT],
  ["conversations", SyncRecordKind.CONVERSATION],
  ["attachments", SyncRecordKind.ATTACHMENT],
  ["mcpServers", SyncRecordKind.MCP],
  ["skills", SyncRecordKind.SKILL],
  ["messages", SyncRecordKind.MESSAGE],
];
const TABLE_OF_KIND = new Map(TABLE_KINDS.map(([t, k]) => [k, t]));

function bytesOf(blob: Blob): Promise<Uint8Array> {
  return blob.arrayBuffer().then((b) => new Uint8Array(b));
}

export class SyncEngine {
  onStreamEvent: ((event: string, data: string) => void) | null = null;

  private current: SyncState = OFF;
  private note: AutoFreedNote | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly api: SyncServerApi;
  private readonly database: () => LocalDatabase;
  private readonly secrets: () => SecretSealer;
  private readonly lock: NonNullable<SyncEngineOptions["lock"]>;
  private readonly now: () => number;
  private started: Promise<void> | null = null;
  private running: Promise<boolean> | null = null;
  private rerun = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;
  private streamAbort: AbortController | null = null;
  private lastAccountRefresh = 0;
  /** Refused changes by kind and local id; such a row is not pushed again until it changes. */
  private readonly refusals = new Map<string, RefusedChange>();
  /** Bytes of one push request, down from PUSH_BATCH_BYTES when the link proved slower. */
  private pushBudget = PUSH_BATCH_BYTES;
  private lastKind: AccountState["kind"] | null = null;
  private disposers: (() => void)[] = [];
  private disposed = false;
  // Per run
  private storageFull = false;
  private uploadedBytes = 0;
  private roomChecks = 0;
  private skipped = new Set<string>();
  /** Rows of the collection being pushed, left out of the one sealed meanwhile. */
  private readonly inFlight = new Set<string>();
  private skipNotes: string[] = [];
  /** Records of this run that could not be read and were skipped. */
  private unreadable = 0;
  /** Records this run pushed and the server took, by wire type and id; the pull knows them again by
   *  their sealed text and leaves them unopened. */
  private pushed = new Map<
    string,
    { ct: string; updatedAt: number; deleted: boolean; kind: string; id: string }
  >();

  constructor(
    private readonly auth: SyncAccount,
    private readonly settings: SyncSettings,
    private readonly attachments: SyncAttachments,
    private readonly options: SyncEngineOptions = {},
  ) {
    this.api = options.api ?? new SyncServerApi();
    this.database = options.database ?? defaultDatabase;
    this.secrets = options.secrets ?? (() => defaultPlatform().secrets);
    this.lock = options.lock ?? defaultLock;
    this.now = options.now ?? Date.now;
  }

  // Snapshots

  get state(): SyncState {
    return this.current;
  }

  get autoFreed(): AutoFreedNote | null {
    return this.note;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setState(change: Partial<SyncState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  // Life

  start(): Promise<void> {
    if (!this.started) this.started = this.begin();
    return this.started;
  }

  private async begin(): Promise<void> {
    const database = this.database();
    const last = await database.getKv<unknown>("sync_last", 0);
    const freed = await database.getKv<unknown>("sync_auto_freed", null);
    const refused = await database.getKv<unknown>(REFUSED_KEY, []);
    if (Array.isArray(refused)) {
      for (const r of refused as RefusedChange[]) {
        if (r && typeof r.kind === "string" && typeof r.id === "string") this.refusals.set(refusalKey(r), r);
      }
    }
    this.current = Object.freeze({
      ...this.current,
      lastSyncAt: typeof last === "number" ? last : 0,
      refused: [...this.refusals.values()],
    });
    if (freed && typeof freed === "object") this.note = freed as AutoFreedNote;
    this.disposers.push(this.auth.subscribe((state) => this.follow(state)));
    this.follow(this.auth.state);
    const events = this.options.events;
    if (events) {
      this.disposers.push(
        events.onOnline(() => {
          this.requestSync(ONLINE_DELAY_MS);
          this.restartStream();
        }),
        events.onVisible(() => this.requestSync(0)),
      );
    }
    const every = this.options.intervalMs ?? (events ? SYNC_INTERVAL_MS : 0);
    if (every > 0) this.interval = setInterval(() => this.requestSync(0), every);
  }

  private follow(state: AccountState): void {
    const kind = state.kind;
    const before = this.lastKind;
    this.lastKind = kind;
    if (kind === "signedIn") {
      if (before === "signedIn") return;
      if (this.current.phase === "OFF" || this.current.phase === "PAUSED")
        this.setState({ phase: "IDLE", message: null });
      this.requestSync(0);
      this.startStream();
    } else if (kind === "guest") {
      this.stopStream();
      this.setState({ phase: "OFF", message: null, storageFull: false });
    } else {
      this.stopStream();
      this.setState({ phase: "PAUSED", message: translate("Sign in again to resume sync.") });
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.interval) clearInterval(this.interval);
    this.timer = null;
    this.interval = null;
    this.stopStream();
    for (const d of this.disposers) d();
    this.disposers = [];
  }

  // Requests and runs

  requestSync(delayMs = SYNC_DELAY_MS): void {
    if (!this.auth.isSignedIn || this.disposed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.syncNow();
    }, delayMs);
  }

  syncNow(): Promise<boolean> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    const run = (async () => {
      try {
        let ok = await this.lock(SYNC_LOCK, () => this.syncOnce());
        while (this.rerun) {
          this.rerun = false;
          ok = await this.lock(SYNC_LOCK, () => this.syncOnce());
        }
        return ok;
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  private async codec(): Promise<RecordCodec | null> {
    if (!this.auth.isSignedIn) return null;
    const keys = await this.auth.vault();
    return keys ? new RecordCodec(keys, this.secrets()) : null;
  }

  private async syncOnce(): Promise<boolean> {
    const codec = await this.codec();
    if (!codec) return false;
    this.setState({ phase: "SYNCING", message: null });
    this.storageFull = false;
    this.uploadedBytes = 0;
    this.roomChecks = 0;
    this.skipped = new Set();
    this.skipNotes = [];
    this.unreadable = 0;
    this.pushed = new Map();
    try {
      await this.push(codec);
      await this.pull(codec);
      await this.purge(codec);
      await this.downloadPending(codec);
      if (
        this.storageFull ||
        this.uploadedBytes > 0 ||
        this.now() - this.lastAccountRefresh > ACCOUNT_REFRESH_MS
      ) {
        await this.auth.refreshAccount().catch(() => {});
        this.lastAccountRefresh = this.now();
      }
      await this.settleRefusals();
      // Signed out while the run went on: the phase is the one the sign-out set.
      if (!this.auth.isSignedIn) return false;
      const at = this.now();
      await this.database().setKv("sync_last", at);
      if (!this.skipNotes.length && this.current.refused.some((r) => r.reason === "too_large")) {
        this.skipNotes.push(
          translate("One change is too large for the sync server and stays on this device."),
        );
      }
      const message = this.storageFull
        ? translate(
            "Your sync storage is full. New changes and files are kept on this device until you free up space in Settings → Data and storage.",
          )
        : (this.skipNotes[0] ??
          (this.unreadable > 0
            ? translatePlural(
                "{count} record from your account could not be read on this device and was skipped.",
                "{count} records from your account could not be read on this device and were skipped.",
                this.unreadable,
              )
            : null));
      this.setState({ phase: "IDLE", lastSyncAt: at, storageFull: this.storageFull, message });
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    }
  }

  private fail(error: unknown): void {
    if (this.auth.state.kind === "guest") return;
    if (error instanceof AuthError) {
      this.setState({ phase: this.auth.isSignedIn ? "ERROR" : "PAUSED", message: error.message });
    } else if (error instanceof ApiError) {
      this.setState({ phase: "ERROR", message: error.message });
    } else if (error instanceof NetworkError || error instanceof TypeError) {
      this.setState({
        phase: "OFFLINE",
        message: translate("Offline. Changes will sync when you’re back online."),
      });
    } else {
      console.error("sync failed", error);
      this.setState({ phase: "ERROR", message: translate("Sync failed. It will retry automatically.") });
    }
  }

  // Push

  private async push(codec: RecordCodec): Promise<void> {
    const account = this.signedIn();
    if (this.settings.synced.autoFreeSpace !== false && account && account.quotaBytes > 0) {
      await this.ensureRoom(codec, account.quotaBytes / 50, Number.POSITIVE_INFINITY, false);
    }
    await this.retryWaitingFiles(codec);
    // The next collection is read and sealed while the last one travels; its rows are left out of it.
    // Attachments wait for a collection that nothing overlaps, as their uploads check room.
    let sending: Promise<boolean> | null = null;
    const settle = async () => {
      const travelling = sending;
      sending = null;
      try {
        return travelling ? await travelling : false;
      } finally {
        this.inFlight.clear();
      }
    };
    try {
      for (let pass = 0; pass < PUSH_PASSES; pass++) {
        let entries: PushEntry[] = [];
        let deferred = false;
        if (sending) ({ entries, deferred } = await this.collectDirty(codec, true));
        if (sending && (await settle())) return;
        // What the last send left dirty (changed while it travelled, or left for later), and attachments.
        if (!entries.length || deferred) {
          // What this collection already holds is left out of the second look.
          for (const e of entries) this.inFlight.add(e.key);
          const more = await this.collectDirty(codec, false);
          entries = entries.concat(more.entries);
        }
        if (!entries.length) return;
        for (const e of entries) this.inFlight.add(e.key);
        const batches = batchForPush(entries, this.pushBudget);
        sending = (async () => {
          let full = false;
          for (const batch of batches) if (await this.sendBatch(codec, batch, true)) full = true;
          return full;
        })();
        // Awaited by settle; a failure here ends the run there.
        sending.catch(() => {});
      }
    } finally {
      await settle().catch(() => {});
    }
  }

  /** Sends one batch; a batch the server refuses for its size is split once, and a single record so
   *  refused stays dirty and waits for the next run. Returns whether the storage was found full. */
  private async sendBatch(codec: RecordCodec, batch: PushEntry[], maySplit: boolean): Promise<boolean> {
    let result;
    const started = this.now();
    try {
      result = await this.auth.authed((base, token) =>
        this.api.push(
          base,
          token,
          batch.map((e) => e.wire),
        ),
      );
    } catch (error) {
      if (error instanceof RequestTimeoutError && batch.length > 1) {
        // The link carried less than the batch within the time-out: smaller batches from now on.
        this.pushBudget = Math.max(PUSH_BUDGET_MIN, Math.floor(batchBytes(batch) / 4));
        let full = false;
        for (const part of batchForPush(batch, this.pushBudget)) {
          if (await this.sendBatch(codec, part, maySplit)) full = true;
        }
        return full;
      }
      if (error instanceof ApiError && error.status === 413) {
        if (batch.length > 1 && maySplit) {
          const half = Math.ceil(batch.length / 2);
          const a = await this.sendBatch(codec, batch.slice(0, half), false);
          const b = await this.sendBatch(codec, batch.slice(half), false);
          return a || b;
        }
        for (const e of batch) {
          this.skipTooLarge(e);
          this.refuse(e, "too_large");
        }
        return false;
      }
      throw error;
    }
    this.learnLink(batchBytes(batch), this.now() - started);
    const byWire = new Map(batch.map((e) => [`${e.wire.type}:${e.wire.id}`, e]));
    await this.acceptAll(result.accepted.map((a) => byWire.get(`${a.type}:${a.id}`)).filter((e) => !!e));
    const currents = result.rejected.map((r) => r.current).filter((c): c is SyncWireRecord => !!c);
    if (currents.length) await this.applyRecords(codec, currents, true);
    for (const r of result.rejected) {
      const entry = byWire.get(`${r.type}:${r.id}`);
      if (!entry) continue;
      if (r.reason === "too_large") this.skipTooLarge(entry);
      // A refusal whose current copy replaced the row is settled; the others wait for the row to change.
      if (r.reason !== "quota") this.refuse(entry, typeof r.reason === "string" ? r.reason : "");
    }
    const quota = result.rejected.filter((r) => r.reason === "quota");
    if (quota.length) {
      let need = 0;
      for (const r of quota) {
        const entry = byWire.get(`${r.type}:${r.id}`);
        if (entry) need += Math.floor((entry.wire.ct.length * 3) / 4) + QUOTA_RECORD_OVERHEAD;
      }
      if (!(await this.ensureRoom(codec, need, Number.POSITIVE_INFINITY, true))) {
        this.storageFull = true;
        return true;
      }
    }
    return false;
  }

  /** Sizes the next batches to what the link carries in a fraction of the time-out; only pushes large
   *  enough to measure the link count, so a fast link goes back to full batches. */
  private learnLink(bytes: number, ms: number): void {
    if (bytes < PUSH_BUDGET_MIN) return;
    const perMs = bytes / Math.max(ms, 1);
    this.pushBudget = Math.min(
      PUSH_BATCH_BYTES,
      Math.max(PUSH_BUDGET_MIN, Math.floor(perMs * PUSH_TARGET_MS)),
    );
  }

  private refuse(entry: PushEntry, reason: string): void {
    const updatedAt = entry.row?.updatedAt ?? entry.wire.updatedAt;
    this.refusals.set(`${entry.kind}:${entry.localId}`, {
      kind: entry.kind,
      id: entry.localId,
      name: entry.name(),
      reason,
      updatedAt,
    });
  }

  private isRefused(kind: string, id: string, updatedAt: unknown): boolean {
    return this.refusals.get(`${kind}:${id}`)?.updatedAt === updatedAt;
  }

  /** Forgets refusals whose row changed, went or got clean since (say, a readable copy arrived), stores the
   *  rest and shows them. */
  private async settleRefusals(): Promise<void> {
    const database = this.database();
    for (const [key, r] of [...this.refusals]) {
      if (r.kind === SyncRecordKind.SETTINGS) {
        if (!this.settings.syncedDirty || this.settings.synced.updatedAt !== r.updatedAt)
          this.refusals.delete(key);
        continue;
      }
      const table = TABLE_OF_KIND.get(r.kind);
      const row = table ? ((await (database as any)[table].get(r.id)) as Row | undefined) : undefined;
      if (!row || row.dirty !== 1 || row.updatedAt !== r.updatedAt) this.refusals.delete(key);
    }
    const list = [...this.refusals.values()];
    await database.setKv(REFUSED_KEY, list);
    this.current = Object.freeze({ ...this.current, refused: list });
  }

  private skipTooLarge(entry: PushEntry): void {
    this.skipped.add(entry.key);
    if (!this.skipNotes.length) {
      this.skipNotes.push(translate("One change is too large for the sync server and stays on this device."));
    }
  }

  /** The next collection of push entries. `overlapped`: another collection is still travelling, so its
   *  rows are left out, and attachments are not uploaded but reported as deferred. */
  private async collectDirty(
    codec: RecordCodec,
    overlapped = false,
  ): Promise<{ entries: PushEntry[]; deferred: boolean }> {
    const database = this.database();
    const entries: PushEntry[] = [];
    let deferred = false;
    const left = (key: string) => this.skipped.has(key) || this.inFlight.has(key);
    if (
      this.settings.syncedDirty &&
      !left("settings") &&
      !this.isRefused(SyncRecordKind.SETTINGS, SETTINGS_ID, this.settings.synced.updatedAt)
    ) {
      const prefs = this.settings.synced;
      const wire = await codec.encodeSettings(prefs);
      entries.push({
        wire,
        key: "settings",
        name: () => "",
        kind: SyncRecordKind.SETTINGS,
        localId: SETTINGS_ID,
        accept: async () => void (await this.settings.markSyncedClean(prefs.updatedAt)),
      });
    }
    const limitOf = (table: string) => (table === "messages" ? PUSH_MESSAGE_ROWS : PUSH_ROWS_PER_TABLE);
    // Every table is read in one transaction. Rows skipped earlier in this run are read again, so the limit
    // leaves room for them.
    const read = await database.transaction(
      "r",
      TABLE_KINDS.map(([table]) => (database as any)[table]),
      () =>
        Promise.all(
          TABLE_KINDS.map(async ([table]): Promise<Row[]> => {
            const t = (database as any)[table];
            // Keys first, so the rows left out (skipped, or travelling in the last collection) are not read.
            const keys = (await t
              .where("dirty")
              .equals(1)
              .limit(limitOf(table) + this.skipped.size + this.inFlight.size)
              .primaryKeys()) as string[];
            const wanted = keys.filter((k) => !left(`${table}:${k}`)).slice(0, limitOf(table));
            return rowsOf(t, wanted);
          }),
        ),
    );
    for (const [index, [table, kind]] of TABLE_KINDS.entries()) {
      const limit = limitOf(table);
      const rows = read[index];
      let taken = 0;
      if (table !== "attachments") {
        // Sealing has no side effects here, so the rows are sealed together; the limit is applied after.
        const fresh = rows.filter(
          (r) => !left(`${table}:${r.id}`) && !this.isRefused(kind, String(r.id), r.updatedAt),
        );
        let at = 0;
        while (taken < limit && at < fresh.length) {
          const slice = fresh.slice(at, at + limit - taken);
          at += slice.length;
          const made = await mapParallel(slice, CRYPTO_PARALLEL, (row) =>
            this.entryFor(codec, table, kind, row, `${table}:${row.id}`),
          );
          made.forEach((entry, i) => {
            if (!entry) {
              this.skipped.add(`${table}:${slice[i].id}`);
              return;
            }
            entries.push(entry);
            taken++;
          });
        }
        continue;
      }
      // Attachments one by one: an upload checks room and changes the run's figures.
      for (const row of rows) {
        if (taken >= limit) break;
        const key = `${table}:${row.id}`;
        if (left(key) || this.isRefused(kind, String(row.id), row.updatedAt)) continue;
        if (overlapped) {
          deferred = true;
          break;
        }
        const entry = await this.entryFor(codec, table, kind, row, key);
        if (!entry) {
          this.skipped.add(key);
          continue;
        }
        entries.push(entry);
        taken++;
      }
    }
    return { entries, deferred };
  }

  private async entryFor(
    codec: RecordCodec,
    table: string,
    kind: string,
    row: Row,
    key: string,
  ): Promise<PushEntry | null> {
    const live = row.deleted !== 1;
    if (table === "messages" && row.status === "STREAMING") return null;
    if (table === "mcpServers" && isLocalMcpServer(row)) return null;
    // A secret this device cannot open would travel as empty and wipe the key on every other device.
    if (live && table === "providers" && (await codec.unreadable(row.apiKeySealed))) return null;
    if (
      live &&
      table === "mcpServers" &&
      ((await codec.unreadable(row.headersSealed)) || (await codec.unreadable(row.oauthSealed)))
    ) {
      return null;
    }
    let pushed = row;
    if (table === "attachments" && live) {
      if (!row.conversationId) return null;
      if (!row.uploaded && !row.localOnly && row.hasFile === 1) {
        const outcome = await this.uploadFile(codec, row);
        if (outcome === "FAILED") return null;
        if (outcome === "DONE") pushed = { ...row, uploaded: true };
      }
    }
    const wire = await this.encode(codec, kind, pushed);
    return {
      wire,
      key,
      name: () => nameOf(table, row),
      kind,
      localId: String(row.id),
      row: { table, id: row.id, updatedAt: row.updatedAt },
    };
  }

  /** Cleans the accepted rows in one transaction, each only if it has not changed meanwhile. */
  private async acceptAll(entries: PushEntry[]): Promise<void> {
    const byTable = new Map<string, Map<string, number>>();
    let tombstones = false;
    for (const e of entries) {
      const { id, type, ct, updatedAt, deleted } = e.wire;
      this.pushed.set(`${type}:${id}`, { ct, updatedAt, deleted, kind: e.kind, id: e.localId });
      this.refusals.delete(`${e.kind}:${e.localId}`);
      if (e.accept) await e.accept();
      if (!e.row) continue;
      if (!byTable.has(e.row.table)) byTable.set(e.row.table, new Map());
      byTable.get(e.row.table)!.set(e.row.id, e.row.updatedAt);
      if (deleted) tombstones = true;
    }
    if (!byTable.size) return;
    const database = this.database();
    const tables = [...byTable.keys()].map((t) => (database as any)[t]);
    await database.transaction("rw", [...tables, database.kv], async () => {
      for (const [table, pushed] of byTable) {
        const t = (database as any)[table];
        // The rows read are this transaction's own copies, so they are marked in place.
        const clean = (await rowsOf(t, [...pushed.keys()])).filter((r) => r.updatedAt === pushed.get(r.id));
        for (const r of clean) r.dirty = 0;
        if (clean.length) await t.bulkPut(clean);
      }
      if (tombstones) await database.kv.put({ key: TOMBSTONES_KEY, value: true });
    });
  }

  private encode(codec: RecordCodec, kind: string, row: Row): Promise<SyncWireRecord> {
    switch (kind) {
      case SyncRecordKind.PROVIDER:
        return codec.encodeProvider(row);
      case SyncRecordKind.FOLDER:
        return codec.encodeFolder(row);
      case SyncRecordKind.PROMPT:
        return codec.encodePrompt(row);
      case SyncRecordKind.ASSISTANT:
        return codec.encodeAssistant(row);
      case SyncRecordKind.CONVERSATION:
        return codec.encodeConversation(row);
      case SyncRecordKind.ATTACHMENT:
        return codec.encodeAttachment(row);
      case SyncRecordKind.MCP:
        return codec.encodeMcp(row);
      case SyncRecordKind.SKILL:
        return codec.encodeSkill(row);
      default:
        return codec.encodeMessage(row);
    }
  }

  /** Uploads an attachment's bytes before its record. A file over the limit never leaves the device. */
  private async uploadFile(codec: RecordCodec, row: Row): Promise<PutOutcome | "SKIP"> {
    const blob = await this.attachments.blob(row.id);
    if (!blob) return "FAILED";
    if (blob.size > BLOB_UPLOAD_MAX) return "SKIP";
    let sealed: Uint8Array;
    let blobId: string;
    try {
      blobId = await codec.blobId(row.id);
      sealed = await sealBlob(await this.vaultAes(codec), blobId, await bytesOf(blob), {
        compressible: isCompressibleMime(row.mimeType),
      });
    } catch {
      return "FAILED";
    }
    let outcome: PutOutcome = (await this.ensureRoom(codec, sealed.length, row.createdAt, false))
      ? await this.putBlob(blobId, sealed)
      : "FULL";
    if (outcome === "FULL" && (await this.ensureRoom(codec, sealed.length, row.createdAt, true))) {
      outcome = await this.putBlob(blobId, sealed);
    }
    if (outcome === "DONE") {
      this.uploadedBytes += sealed.length;
      await this.database().attachments.update(row.id, { uploaded: true });
    } else if (outcome === "FULL") {
      this.storageFull = true;
    }
    return outcome;
  }

  private async vaultAes(_codec: RecordCodec): Promise<CryptoKey> {
    const keys = await this.auth.vault();
    if (!keys) throw new DecryptionError("Authentication failed");
    return keys.aes;
  }

  private async putBlob(blobId: string, sealed: Uint8Array): Promise<PutOutcome> {
    try {
      await this.auth.authed((base, token) => this.api.putBlob(base, token, blobId, sealed));
      return "DONE";
    } catch (error) {
      if (error instanceof AuthError) throw error;
      if (error instanceof ApiError && error.code === "quota_exceeded") return "FULL";
      return "FAILED";
    }
  }

  // Pull

  private async pull(codec: RecordCodec): Promise<void> {
    const database = this.database();
    const cursor = Number(await database.getKv<unknown>("sync_cursor", 0)) || 0;
    let seen: Map<string, Set<string>> | null = null;
    // The next page is asked for as soon as this one's answer is in, and opened while the one before it is
    // written; pages are written in order.
    const fetchPage = (after: number) => {
      const answer = this.auth.authed((base, token) => this.api.pull(base, token, after, PULL_PAGE_SIZE));
      const page = answer.then(async (a) => {
        if (a.reset) return { own: [], page: null };
        const own: { type: string; id: string }[] = [];
        const others = a.records.filter((w) => {
          if (!isWireShape(w)) return true;
          const mine = this.pushed.get(`${w.type}:${w.id}`);
          // Exactly what this run pushed (the same sealed text): the row here already is that record.
          if (!mine || mine.ct !== w.ct || mine.updatedAt !== w.updatedAt || mine.deleted !== w.deleted)
            return true;
          own.push({ type: mine.kind, id: mine.id });
          return false;
        });
        return { own, page: await this.openRecords(codec, others) };
      });
      // Awaited below unless an earlier page fails first.
      page.catch(() => {});
      return { answer, page };
    };
    let next = fetchPage(cursor);
    for (let page = 0; page < PULL_MAX_PAGES; page++) {
      const current = next;
      const answer = await current.answer;
      if (answer.reset) {
        await database.setKv("sync_cursor", 0);
        seen = new Map();
        next = fetchPage(0);
        continue;
      }
      if (answer.hasMore && page + 1 < PULL_MAX_PAGES) next = fetchPage(answer.cursor);
      const { own, page: prepared } = await current.page;
      const opened = await this.writeRecords(codec, prepared!, false);
      if (seen) {
        for (const o of [...opened, ...own]) {
          if (!seen.has(o.type)) seen.set(o.type, new Set());
          seen.get(o.type)!.add(o.id);
        }
      }
      await database.setKv("sync_cursor", answer.cursor);
      if (!answer.hasMore) break;
    }
    if (seen) await this.deleteUnseen(seen);
  }

  private async applyRecords(
    codec: RecordCodec,
    wires: SyncWireRecord[],
    forced: boolean,
  ): Promise<OpenedRecord[]> {
    return this.writeRecords(codec, await this.openRecords(codec, wires), forced);
  }

  /** Opens the records and seals their secrets with this device's key; touches no table, so a pull opens
   *  the next page while the last one is written. */
  private async openRecords(codec: RecordCodec, wires: SyncWireRecord[]): Promise<OpenedPage> {
    const tried = await mapParallel(wires, CRYPTO_PARALLEL, async (wire) => {
      if (!isWireShape(wire)) {
        this.unreadable++;
        console.warn("skipping unreadable record");
        return null;
      }
      try {
        const o = await codec.open(wire);
        if (!o) return null;
        // The deletion flag is in the clear; a sealed body that disagrees with it is not this client's.
        if (o.deleted !== (o.payload === null) || (o.type === SyncRecordKind.SETTINGS && o.deleted)) {
          this.unreadable++;
          console.warn("skipping unreadable record");
          return null;
        }
        return o;
      } catch (error) {
        if (error instanceof DecryptionError || error instanceof SyntaxError) {
          this.unreadable++;
          console.warn("skipping unreadable record");
          return null;
        }
        throw error;
      }
    });
    const opened = tried.filter((o): o is OpenedRecord => o !== null);
    const secrets = new Map<OpenedRecord, any>();
    for (const o of opened) {
      if (o.deleted) continue;
      if (o.type === SyncRecordKind.PROVIDER) secrets.set(o, await codec.providerSecrets(o));
      if (o.type === SyncRecordKind.MCP) secrets.set(o, await codec.mcpSecrets(o));
    }
    return { opened, secrets };
  }

  private async writeRecords(
    codec: RecordCodec,
    { opened, secrets }: OpenedPage,
    forced: boolean,
  ): Promise<OpenedRecord[]> {
    if (!opened.length) return opened;
    const database = this.database();
    let settings: OpenedRecord | null = null;
    const released: string[] = [];
    const tables = [
      database.conversations,
      database.messages,
      database.attachments,
      database.files,
      database.assistants,
      database.folders,
      database.prompts,
      database.providers,
      database.mcpServers,
      database.skills,
    ];
    await database.transaction("rw", tables, async () => {
      // The rows here of the whole page in one read per table, and the writes gathered per table; a delete
      // writes what is gathered first, so the page applies in its order.
      const existingRows = new Map<string, Map<string, Row>>();
      await Promise.all(
        [...new Set(opened.map((o) => TABLE_OF_KIND.get(o.type)).filter((t): t is string => !!t))].map(
          async (tableName) => {
            const ids = [
              ...new Set(opened.filter((o) => TABLE_OF_KIND.get(o.type) === tableName).map((o) => o.id)),
            ];
            const rows = (await (database as any)[tableName].bulkGet(ids)) as (Row | undefined)[];
            const byId = new Map<string, Row>();
            rows.forEach((r, i) => r && byId.set(ids[i], r));
            existingRows.set(tableName, byId);
          },
        ),
      );
      const puts = new Map<string, Row[]>();
      const flush = async () => {
        for (const [tableName, rows] of puts) await (database as any)[tableName].bulkPut(rows);
        puts.clear();
      };
      for (const o of opened) {
        if (o.type === SyncRecordKind.SETTINGS) {
          settings = o;
          continue;
        }
        const tableName = TABLE_OF_KIND.get(o.type);
        if (!tableName) continue;
        const table = (database as any)[tableName];
        const here = existingRows.get(tableName)!;
        const existing = here.get(o.id);
        // An older record never replaces a later row, forced or not: a server that hands back an earlier
        // copy cannot roll the row back, and a refusal's copy never overwrites an edit made since the push
        // (the row stays dirty and goes in the next pass).
        if (existing && existing.updatedAt > o.updatedAt) continue;
        if (tableName === "messages" && existing?.status === "STREAMING") continue;
        if (tableName === "mcpServers" && existing && isLocalMcpServer(existing)) continue;
        if (o.deleted) {
          // Our own tombstone coming back: it stays until purge has deleted the file on the server.
          if (tableName === "attachments" && existing?.deleted === 1) continue;
          await flush();
          await table.delete(o.id);
          here.delete(o.id);
          if (tableName === "conversations") {
            await database.messages.where("conversationId").equals(o.id).delete();
            const messages = existingRows.get("messages");
            for (const [id, m] of messages ?? []) if (m.conversationId === o.id) messages!.delete(id);
          }
          if (tableName === "attachments" && existing) {
            await database.files.delete(o.id);
            released.push(o.id);
          }
          continue;
        }
        let row: Row;
        try {
          row = this.decode(codec, o, existing ?? null, secrets.get(o));
        } catch (error) {
          if (error instanceof TypeError) {
            console.warn("skipping malformed record");
            continue;
          }
          throw error;
        }
        if (!puts.has(tableName)) puts.set(tableName, []);
        puts.get(tableName)!.push(row);
        here.set(o.id, row);
      }
      await flush();
    });
    for (const id of released) await this.attachments.deleteFile(id).catch(() => {});
    const held = settings as OpenedRecord | null;
    if (held) {
      const prefs = codec.settings(held);
      if (forced || !this.settings.syncedDirty || prefs.updatedAt >= this.settings.synced.updatedAt) {
        await this.settings.applyRemoteSynced(prefs);
      }
    }
    return opened;
  }

  private decode(codec: RecordCodec, o: OpenedRecord, existing: Row | null, secrets: any): Row {
    switch (o.type) {
      case SyncRecordKind.CONVERSATION:
        return codec.conversation(o, existing);
      case SyncRecordKind.MESSAGE:
        return codec.message(o);
      case SyncRecordKind.ATTACHMENT:
        return codec.attachment(o, existing);
      case SyncRecordKind.ASSISTANT:
        return codec.assistant(o);
      case SyncRecordKind.FOLDER:
        return codec.folder(o);
      case SyncRecordKind.PROMPT:
        return codec.prompt(o);
      case SyncRecordKind.PROVIDER:
        return codec.provider(o, existing, secrets);
      case SyncRecordKind.MCP:
        return codec.mcpServer(o, existing, secrets);
      default:
        return codec.skill(o);
    }
  }

  /** After a reset: clean rows the full download did not bring back go; but a download that brought
   *  nothing, or would take most rows with it, uploads them again instead. */
  private async deleteUnseen(seen: Map<string, Set<string>>): Promise<void> {
    const database = this.database();
    const unseen = new Map<string, Row[]>();
    let clean = 0;
    let gone = 0;
    for (const [table, kind] of TABLE_KINDS) {
      const rows = ((await (database as any)[table].where("dirty").equals(0).toArray()) as Row[]).filter(
        (r) => !(table === "mcpServers" && isLocalMcpServer(r)),
      );
      clean += rows.length;
      const ids = seen.get(kind) ?? new Set<string>();
      const missing = rows.filter((r) => {
        if (ids.has(r.id)) return false;
        if (table === "attachments" && !(r.uploaded === true && !r.localOnly)) return false;
        return true;
      });
      gone += missing.length;
      unseen.set(table, missing);
    }
    const total = [...seen.values()].reduce((n, s) => n + s.size, 0);
    const reupload = gone > 0 && (total === 0 || gone > clean * RESET_DELETE_SHARE);
    const now = this.now();
    const released: string[] = [];
    const tables = TABLE_KINDS.map(([t]) => (database as any)[t]).concat(database.files);
    await database.transaction("rw", tables, async () => {
      for (const [table, rows] of unseen) {
        const t = (database as any)[table];
        for (const r of rows) {
          if (reupload) {
            const change: Row = { dirty: 1, updatedAt: Math.max(now, r.updatedAt + 1) };
            if (table === "attachments") change.uploaded = false;
            await t.update(r.id, change);
            continue;
          }
          await t.delete(r.id);
          if (table === "conversations")
            await database.messages.where("conversationId").equals(r.id).delete();
          if (table === "attachments") {
            await database.files.delete(r.id);
            released.push(r.id);
          }
        }
      }
    });
    for (const id of released) await this.attachments.deleteFile(id).catch(() => {});
  }

  // Tombstones and downloads

  private async purge(codec: RecordCodec): Promise<void> {
    const database = this.database();
    // Only an accepted push makes a clean tombstone, and it sets the mark in the same transaction. A device
    // that synced before the mark existed may hold some, so there a missing mark counts as set.
    const mark = await database.getKv<unknown>(TOMBSTONES_KEY, null);
    if (mark === false) return;
    if (mark === null && (await database.getKv<unknown>("sync_last", null)) === null) {
      await database.setKv(TOMBSTONES_KEY, false);
      return;
    }
    for (const [table] of TABLE_KINDS) {
      if (table === "attachments") continue;
      const t = (database as any)[table];
      const ids = ((await t.where("dirty").equals(0).toArray()) as Row[])
        .filter((r) => r.deleted === 1)
        .map((r) => r.id);
      if (ids.length) await t.bulkDelete(ids);
    }
    const tombs = ((await database.attachments.where("dirty").equals(0).toArray()) as Row[]).filter(
      (r) => r.deleted === 1,
    );
    let kept = 0;
    for (const row of tombs) {
      if (row.uploaded === true) {
        // The tombstone stays until the server confirms the file is gone, so a failed delete is retried.
        try {
          const blobId = await codec.blobId(row.id);
          await this.auth.authed((base, token) => this.api.deleteBlob(base, token, blobId));
        } catch (error) {
          if (!(error instanceof ApiError && error.status === 404)) {
            kept++;
            continue;
          }
        }
      }
      await this.attachments.deleteFile(row.id).catch(() => {});
      await database.attachments.delete(row.id);
    }
    if (!kept) await database.setKv(TOMBSTONES_KEY, false);
  }

  private async downloadPending(codec: RecordCodec): Promise<void> {
    const rows = ((await this.database().attachments.where("hasFile").equals(0).toArray()) as Row[]).filter(
      (r) =>
        r.deleted === 0 &&
        r.kind === "image" &&
        r.uploaded === true &&
        !r.localOnly &&
        Number(r.sizeBytes) < AUTO_DOWNLOAD_IMAGE_MAX,
    );
    for (const row of rows.slice(0, AUTO_DOWNLOADS_PER_RUN)) await this.download(codec, row).catch(() => {});
  }

  private async download(codec: RecordCodec, row: Row): Promise<void> {
    const keys = await this.auth.vault();
    if (!keys) return;
    const blobId = await codec.blobId(row.id);
    const sealed = await this.auth.authed((base, token) => this.api.getBlob(base, token, blobId));
    const bytes = await openBlob(keys.aes, blobId, sealed, BLOB_UPLOAD_MAX);
    await this.attachments.storeDownloaded(row, bytes);
  }

  async ensureLocal(attachmentId: string): Promise<boolean> {
    try {
      const row = (await this.database().attachments.get(attachmentId)) as Row | undefined;
      if (!row) return false;
      if (row.hasFile === 1) return true;
      if (row.uploaded !== true) return false;
      const codec = await this.codec();
      if (!codec) return false;
      await this.download(codec, row);
      return true;
    } catch {
      return false;
    }
  }

  // Room

  private signedIn(): Extract<AccountState, { kind: "signedIn" }> | null {
    const s = this.auth.state;
    return s.kind === "signedIn" ? s : null;
  }

  private overshoot(need: number): number | null {
    const a = this.signedIn();
    if (!a || a.quotaBytes <= 0) return null;
    return a.usedBytes + need - a.quotaBytes;
  }

  private async ensureRoom(
    codec: RecordCodec,
    need: number,
    createdBefore: number,
    forced: boolean,
  ): Promise<boolean> {
    const first = this.overshoot(need);
    if (!forced && (first === null || first <= 0)) return true;
    if (this.roomChecks >= ROOM_CHECKS_PER_RUN) return false;
    this.roomChecks++;
    await this.auth.refreshAccount().catch(() => {});
    const over = this.overshoot(need);
    if (over === null || over <= 0) return true;
    const quota = this.signedIn()!.quotaBytes;
    if (this.settings.synced.autoFreeSpace === false) return false;
    const candidates = await this.inCloudOldestFirst(createdBefore);
    const total = candidates.reduce((n, r) => n + Number(r.sizeBytes), 0);
    if (total < over) return false;
    const target = over + quota / 20;
    let freed = 0;
    let files = 0;
    for (const row of candidates) {
      if (freed >= target) break;
      try {
        const blobId = await codec.blobId(row.id);
        await this.auth.authed((base, token) => this.api.deleteBlob(base, token, blobId));
      } catch {
        break;
      }
      await this.unsync(row.id);
      freed += Number(row.sizeBytes);
      files++;
    }
    if (!files) return false;
    this.note = { at: this.now(), files, bytes: freed };
    await this.database().setKv("sync_auto_freed", this.note);
    this.setState({});
    try {
      await this.auth.refreshAccount();
      const after = this.overshoot(need);
      return after === null || after <= 0;
    } catch {
      return over - freed <= 0;
    }
  }

  private async inCloudOldestFirst(createdBefore: number): Promise<Row[]> {
    const rows = ((await this.database().attachments.where("hasFile").equals(1).toArray()) as Row[])
      .filter(
        (r) =>
          r.deleted === 0 &&
          r.uploaded === true &&
          !r.localOnly &&
          !!r.conversationId &&
          r.createdAt < createdBefore,
      )
      .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const out: Row[] = [];
    for (const r of rows) {
      const blob = await this.attachments.blob(r.id);
      if (blob && blob.size === r.sizeBytes) out.push(r);
    }
    return out;
  }

  private async unsync(id: string): Promise<void> {
    const database = this.database();
    const row = (await database.attachments.get(id)) as Row | undefined;
    await database.attachments.update(id, {
      localOnly: true,
      uploaded: false,
      dirty: 1,
      updatedAt: Math.max(this.now(), (row?.updatedAt ?? 0) + 1),
    });
  }

  private async retryWaitingFiles(codec: RecordCodec): Promise<void> {
    const waiting = ((await this.database().attachments.where("dirty").equals(0).toArray()) as Row[])
      .filter(
        (r) =>
          r.deleted === 0 &&
          r.hasFile === 1 &&
          r.uploaded !== true &&
          !r.localOnly &&
          !!r.conversationId &&
          Number(r.sizeBytes) <= BLOB_UPLOAD_MAX,
      )
      .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
    let total = 0;
    for (const r of waiting) {
      if (!(await this.ensureRoom(codec, total + Number(r.sizeBytes), r.createdAt, false))) {
        this.storageFull = true;
        return;
      }
      await this.database().attachments.update(r.id, {
        dirty: 1,
        updatedAt: Math.max(this.now(), r.updatedAt + 1),
      });
      total += Number(r.sizeBytes);
    }
  }

  // The user's actions

  /** Frees the cloud copy of a file this device holds whole; refuses any other, so the only copy of a
   *  file is never deleted from the server. */
  async keepOnDeviceOnly(attachmentId: string): Promise<void> {
    const row = (await this.database().attachments.get(attachmentId)) as Row | undefined;
    if (!row) return;
    const blob = row.hasFile === 1 ? await this.attachments.blob(attachmentId) : null;
    if (!blob || blob.size !== row.sizeBytes) {
      throw new Error(translate("This file isn’t complete on this device, so its cloud copy stays."));
    }
    if (row.uploaded === true) {
      const codec = await this.codec();
      if (codec) {
        const blobId = await codec.blobId(attachmentId);
        await this.auth.authed((base, token) => this.api.deleteBlob(base, token, blobId));
      }
    }
    await this.unsync(attachmentId);
    this.requestSync(SYNC_DELAY_MS);
  }

  async retryDeviceOnlyFiles(): Promise<void> {
    const database = this.database();
    const rows = ((await database.attachments.toArray()) as Row[]).filter(
      (r) => r.deleted === 0 && r.localOnly,
    );
    const now = this.now();
    await database.transaction("rw", database.attachments, async () => {
      for (const r of rows) {
        await database.attachments.update(r.id, {
          localOnly: false,
          dirty: 1,
          updatedAt: Math.max(now, r.updatedAt + 1),
        });
      }
    });
    this.requestSync(SYNC_DELAY_MS);
  }

  async clearDownloadedCopies(): Promise<number> {
    const rows = ((await this.database().attachments.where("hasFile").equals(1).toArray()) as Row[]).filter(
      (r) => r.deleted === 0 && r.uploaded === true && !r.localOnly,
    );
    let freed = 0;
    for (const r of rows) {
      const blob = await this.attachments.blob(r.id);
      if (!blob) continue;
      freed += blob.size;
      await this.attachments.deleteFile(r.id);
    }
    return freed;
  }

  async markEverythingDirty(): Promise<void> {
    const database = this.database();
    await database.transaction("rw", [...database.syncedTables, database.kv], async () => {
      for (const table of database.syncedTables) {
        if (table === database.attachments) await table.toCollection().modify({ dirty: 1, uploaded: false });
        else await table.toCollection().modify({ dirty: 1 });
      }
      await database.kv.put({ key: "sync_cursor", value: 0 });
    });
    await this.settings.markSyncedDirty();
  }

  async resetCursor(): Promise<void> {
    await this.database().setKv("sync_cursor", 0);
  }

  /** Waits for the run in flight and wipes under the sync lock, so no run writes back what it read before. */
  async wipeLocalData(): Promise<void> {
    await this.lock(SYNC_LOCK, () =>
      wipeLocalData({
        database: this.database(),
        attachments: this.attachments,
        settings: this.settings,
      }),
    );
    this.note = null;
    this.refusals.clear();
    this.setState({ lastSyncAt: 0, storageFull: false, refused: [] });
  }

  // Event stream

  private startStream(): void {
    if (this.streamAbort || this.disposed) return;
    const abort = new AbortController();
    this.streamAbort = abort;
    void this.lock(STREAM_LOCK, () => this.runStream(abort.signal), { signal: abort.signal })
      .catch(() => {})
      .finally(() => {
        if (this.streamAbort === abort) this.streamAbort = null;
      });
  }

  private stopStream(): void {
    this.streamAbort?.abort();
    this.streamAbort = null;
  }

  restartStream(): void {
    if (!this.auth.isSignedIn) return;
    this.stopStream();
    this.startStream();
  }

  private async runStream(signal: AbortSignal): Promise<void> {
    let delay = STREAM_BACKOFF_START_MS;
    while (!signal.aborted && this.auth.isSignedIn) {
      try {
        const response = await this.auth.authed((base, token) => this.api.stream(base, token, signal));
        if (response.status === 401) {
          await this.auth.refreshAccount().catch(() => {});
        } else if (response.ok && response.body) {
          if (await this.readStream(response.body, signal)) delay = STREAM_BACKOFF_START_MS;
        } else {
          await response.body?.cancel().catch(() => {});
        }
      } catch (error) {
        if (isAbortError(error) && signal.aborted) return;
      }
      if (signal.aborted || !this.auth.isSignedIn) return;
      await sleep(delay, signal);
      delay = Math.min(delay * 2, STREAM_BACKOFF_MAX_MS);
    }
  }

  /** Reads one connection's events; true when the server said "ready". A connection silent for about a
   *  minute (no keep-alive either) is dropped so the loop opens a new one. */
  private async readStream(body: ReadableStream<Uint8Array>, outer: AbortSignal): Promise<boolean> {
    const local = new AbortController();
    const stop = () => local.abort();
    outer.addEventListener("abort", stop, { once: true });
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (watchdog) clearTimeout(watchdog);
      watchdog = setTimeout(stop, STREAM_SILENCE_MS);
    };
    arm();
    const watched = body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          arm();
          controller.enqueue(chunk);
        },
      }),
    );
    let ready = false;
    try {
      for await (const event of readServerSentEvents(watched, local.signal)) {
        if (event.event === "ready") ready = true;
        this.handleEvent(event.event, event.data);
      }
    } catch (error) {
      if (!isAbortError(error) && !local.signal.aborted) throw error;
    } finally {
      if (watchdog) clearTimeout(watchdog);
      outer.removeEventListener("abort", stop);
      void watched.cancel().catch(() => {});
    }
    return ready;
  }

  /** Never waits: the relay hub and the sync request are told, and the stream reads on. */
  private handleEvent(name: string, data: string): void {
    try {
      this.onStreamEvent?.(name, data);
    } catch {}
    if (name !== "ready" && name !== "changed") return;
    let cursor: number;
    try {
      cursor = Number((JSON.parse(data) as { cursor?: unknown }).cursor);
    } catch {
      return;
    }
    if (!Number.isFinite(cursor)) return;
    void this.database()
      .getKv<unknown>("sync_cursor", 0)
      .then((stored) => {
        if (Number(stored) !== cursor) this.requestSync(STREAM_CHANGE_DELAY_MS);
      })
      .catch(() => {});
  }
}

const refusalKey = (r: { kind: string; id: string }) => `${r.kind}:${r.id}`;

/** What the user calls a row: its title or name, or the start of a message. */
function nameOf(table: string, row: Row): string {
  const pick = (v: unknown) => (typeof v === "string" ? v : "");
  const name =
    table === "conversations" || table === "prompts"
      ? pick(row.title)
      : table === "providers"
        ? pick(row.label)
        : table === "messages"
          ? pick(row.content)
          : pick(row.name);
  const line = name.replace(/\s+/g, " ").trim();
  return line.length > 60 ? `${line.slice(0, 59)}…` : line;
}

/** Whether a pulled item has the members of a wire record; anything else is skipped as unreadable. */
function isWireShape(wire: unknown): wire is SyncWireRecord {
  if (typeof wire !== "object" || wire === null) return false;
  const w = wire as Record<string, unknown>;
  return (
    typeof w.id === "string" &&
    typeof w.type === "string" &&
    typeof w.updatedAt === "number" &&
    Number.isFinite(w.updatedAt) &&
    (w.deleted === undefined || typeof w.deleted === "boolean") &&
    (w.ct === undefined || w.ct === null || typeof w.ct === "string")
  );
}

/** `work` over every item with at most `limit` at once; the results keep the items' order. */
async function mapParallel<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

/** The stored rows of the ids, in key order. Ids of one pass are mostly neighbours in key order, so one
 *  range read replaces a read per row (several times as costly); when the range holds many other rows the
 *  ids it did not reach are read one by one. */
async function rowsOf(table: any, ids: readonly string[]): Promise<Row[]> {
  if (!ids.length) return [];
  if (ids.length < 2 || ids.some((id) => typeof id !== "string")) {
    return ((await table.bulkGet(ids)) as (Row | undefined)[]).filter((r): r is Row => !!r);
  }
  const sorted = [...ids].sort();
  const wanted = new Set(sorted);
  const reach = sorted.length * 2;
  const read = (await table
    .where(":id")
    .between(sorted[0], sorted[sorted.length - 1], true, true)
    .limit(reach)
    .toArray()) as Row[];
  const inRange = read.filter((r) => wanted.has(r.id));
  if (read.length < reach || inRange.length === sorted.length) return inRange;
  const found = new Set(inRange.map((r) => r.id));
  const rest = sorted.filter((id) => !found.has(id));
  const more = ((await table.bulkGet(rest)) as (Row | undefined)[]).filter((r): r is Row => !!r);
  return inRange.concat(more).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function batchBytes(batch: PushEntry[]): number {
  return batch.reduce((n, e) => n + e.wire.ct.length + 200, 0);
}

function batchForPush(entries: PushEntry[], budget = PUSH_BATCH_BYTES): PushEntry[][] {
  const batches: PushEntry[][] = [];
  let current: PushEntry[] = [];
  let size = 0;
  for (const e of entries) {
    const cost = e.wire.ct.length + 200;
    if (current.length && (current.length >= PUSH_BATCH_RECORDS || size + cost > budget)) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(e);
    size += cost;
  }
  if (current.length) batches.push(current);
  return batches;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}
