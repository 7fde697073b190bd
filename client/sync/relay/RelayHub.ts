// This page's end of the relay between the account's devices: sealed messages, the PCs that announced
// themselves, calls to a PC with time-outs and cancellation, and the hand-over of calls meant for this PC.
import type { HostRecord } from "../../engine/pcs";
import { base64Encode, base64UrlEncode, randomBytes } from "../../engine/bytes";
import type { RelayPeer } from "../api";
import { openRelayEnvelope, relayBytes, sealRelayEnvelope } from "./envelope";
import { parseHostAnnouncement } from "./hosts";
import { RemoteError, isRemoteError, remoteError } from "./RemoteError";
import { ReplayGuard, type SeenIds } from "./ReplayGuard";

export const RELAY_PROTOCOL = 1;
export const RELAY_CHANNEL = "orvia-relay";
export const RELAY_RESULT_MAX_CHARS = 3000000;
/** A PC whose stream drops for less than this keeps its calls in flight. */
export const PRESENCE_GRACE_MS = 15000;

export const RELAY_TIMEOUTS: Readonly<Record<string, number>> = Object.freeze({
  "computer.info": 20000,
  "computer.tools": 20000,
  "computer.call": 900000,
  "computer.cancel": 20000,
  "files.list": 20000,
  "agents.list": 20000,
  "agents.read": 60000,
});
const DEFAULT_TIMEOUT_MS = 20000;

/** Session ids are the server's; anything outside this set is refused rather than put into a message. */
const SAFE_SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
export function isSafeSessionId(id: unknown): id is string {
  return typeof id === "string" && SAFE_SESSION_ID.test(id);
}

/**
 * Without a key or an own session id the device counts as signed out: `receive` then drops
 * messages and `send` throws an offline error.
 */
export interface RelayTransport {
  me(): string | null | Promise<string | null>;
  key(): Promise<CryptoKey | Uint8Array | null>;
  send(to: string, text: string): Promise<void>;
  peers(): Promise<RelayPeer[]>;
}

export type RelayMessage = Record<string, unknown> & { v: number; id: string; ts: number; type: string };

export interface RelayHandler {
  handle(from: string, msg: RelayMessage): Promise<void> | void;
}

/** Where the accepted message ids outlive the page. */
export interface SeenIdStore {
  load(): Promise<unknown>;
  save(seen: SeenIds): Promise<void>;
}

export interface RelayHubOptions {
  seen?: SeenIdStore;
  now?: () => number;
  presenceGraceMs?: number;
  channel?: () => BroadcastChannel | null;
}

/**
 * `sessionId` is where the call was sent, the one session whose result counts. `finish` rejects on
 * a truthy error and otherwise resolves with the value.
 */
interface PendingCall {
  sessionId: string;
  finish(error: unknown, value?: unknown): void;
}

export function newMessageId(): string {
  return base64UrlEncode(randomBytes(16));
}

export function abortFailure(signal?: AbortSignal): unknown {
  return signal?.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Messages come in through `streamEvent`, pass the checks in `receive`, and then update the PC
 * list, settle a waiting call or go to `handler`. Outgoing ones go through `send`, which seals
 * them for one session. A PC is listed by its `hostId`, but presence and messages carry a session
 * id, so dropping a session means searching the records for it. `start` opens the channel that
 * shares stream events with the other pages; `reset` clears what belongs to the signed-in account.
 */
export class RelayHub {
  handler: RelayHandler | null = null;
  private readonly byId = new Map<string, HostRecord>();
  private sorted: HostRecord[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Map<string, PendingCall>();
  private readonly names = new Map<string, string>();
  private readonly guard = new ReplayGuard();
  private readonly graces = new Map<string, ReturnType<typeof setTimeout>>();
  private channel: BroadcastChannel | null = null;
  private started = false;
  private restored: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly transport: RelayTransport,
    private readonly options: RelayHubOptions = {},
  ) {
    const store = options.seen;
    if (store) {
      this.guard.onChange = (seen) => {
        // Each write waits for the one before, so an older list cannot land after a newer one; the
        // `catch` keeps a failed write from stopping those that follow.
        this.saving = this.saving.then(() => store.save(seen)).catch(() => {});
      };
    }
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.seenLoaded();
    const make =
      this.options.channel ??
      (() => (typeof BroadcastChannel === "function" ? new BroadcastChannel(RELAY_CHANNEL) : null));
    try {
      this.channel = make();
    } catch {
      this.channel = null;
    }
    if (this.channel) {
      this.channel.onmessage = (e: MessageEvent) => {
        const m = e.data as unknown;
        if (isObject(m) && typeof m.event === "string" && typeof m.data === "string") {
          // The `true` marks the event as another page's, so it is not posted back to the channel
          // and round again.
          this.streamEvent(m.event, m.data, true);
        }
      };
    }
  }

  /** The ids a previous page accepted, read once before the first message is judged. */
  private seenLoaded(): Promise<void> {
    const store = this.options.seen;
    if (!store) return Promise.resolve();
    // The one promise is shared by `start` and the messages that follow, so the store is read
    // once. A failed read counts as finished, or no message could get past it.
    this.restored ??= store
      .load()
      .then((seen) => this.guard.restore(seen, this.now()))
      .catch(() => {});
    return this.restored;
  }

  /** Waits for the accepted ids to be written (tests and page unload). */
  flush(): Promise<void> {
    return this.saving;
  }

  stop(): void {
    this.channel?.close();
    this.channel = null;
    for (const t of this.graces.values()) clearTimeout(t);
    this.graces.clear();
  }

  reset(): void {
    // Failing the calls here lets their callers hear of the sign-out instead of waiting for the
    // time-out. Listeners stay subscribed.
    this.failPending(
      () => true,
      () => remoteError("offline", "Signed out."),
    );
    this.names.clear();
    for (const t of this.graces.values()) clearTimeout(t);
    this.graces.clear();
    if (this.byId.size) {
      this.byId.clear();
      this.changed();
    }
  }

  /** A new list on every change, so that the screens can compare it by identity. */
  get hosts(): readonly HostRecord[] {
    return this.sorted;
  }

  host(hostId: string): HostRecord | null {
    return (hostId && this.byId.get(hostId)) || null;
  }

  deviceName(sessionId: string): string | null {
    return this.names.get(sessionId) ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const collator = new Intl.Collator();
    this.sorted = [...this.byId.values()].sort((a, b) => collator.compare(a.name, b.name));
    // A copy, so a listener may unsubscribe during the loop; one that throws does not keep the
    // rest from being told.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {}
    }
  }

  /**
   * The page that holds the stream passes events on to the other pages before it acts on them.
   * `ready` is kept back, as it makes this page list the peers itself. Other data that is not a
   * JSON object is not acted on.
   */
  streamEvent(event: string, data: string, fromChannel = false): void {
    if (!fromChannel && event !== "ready") {
      try {
        this.channel?.postMessage({ event, data });
      } catch {}
    }
    if (event === "ready") {
      void this.discover();
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(parsed)) return;
    if (event === "presence") {
      const id = parsed.sessionId;
      if (typeof id !== "string") return;
      if (parsed.online === true) {
        this.cancelGrace(id);
        // Pages told through the channel send no hello; one from the page with the stream is
        // enough.
        if (!fromChannel) void this.hello(id);
      } else {
        this.dropLater(id);
      }
    } else if (event === "relay") {
      if (typeof parsed.from === "string" && typeof parsed.msg === "string") {
        void this.receive(parsed.from, parsed.msg);
      }
    }
  }

  /** A stream that drops and comes back within the grace keeps its PC listed and its calls waiting. */
  private dropLater(sessionId: string): void {
    const grace = this.options.presenceGraceMs ?? PRESENCE_GRACE_MS;
    if (grace <= 0) {
      this.dropSession(sessionId);
      return;
    }
    // A second offline report does not restart the wait: with 15000 ms, reports at 0 s and 10 s
    // still drop the session at 15 s.
    if (this.graces.has(sessionId)) return;
    this.graces.set(
      sessionId,
      setTimeout(() => {
        this.graces.delete(sessionId);
        this.dropSession(sessionId);
      }, grace),
    );
  }

  private cancelGrace(sessionId: string): void {
    const t = this.graces.get(sessionId);
    if (t) clearTimeout(t);
    this.graces.delete(sessionId);
  }

  /**
   * A message that fails a check is dropped without an answer. The sender's id is checked before
   * anything is opened, and the replay guard comes last, so that text that does not open or has
   * the wrong shape or version uses up no id.
   */
  async receive(from: string, text: string): Promise<void> {
    if (!isSafeSessionId(from)) return;
    let msg: RelayMessage;
    try {
      const [key, me] = await Promise.all([this.transport.key(), this.transport.me()]);
      if (!key || !me) return;
      const parsed: unknown = JSON.parse(await openRelayEnvelope(key, from, me, relayBytes(text)));
      if (!isObject(parsed) || parsed.v !== RELAY_PROTOCOL || typeof parsed.type !== "string") return;
      // Must come before `accept`: judged without the ids of the previous page, a message repeated
      // after a reload would pass as new.
      await this.seenLoaded();
      if (!this.guard.accept(parsed.id, parsed.ts, this.now())) return;
      msg = parsed as RelayMessage;
    } catch {
      return;
    }
    // Any message from a session shows it is there.
    this.cancelGrace(from);
    switch (msg.type) {
      case "host": {
        const record = parseHostAnnouncement(from, msg, this.now());
        if (!record) return;
        // A session stands for one PC. If session s announced h1 and now announces h2, h1 is
        // removed; the same `hostId` from a new session simply replaces its record.
        for (const [id, h] of this.byId) {
          if (h.sessionId === from && id !== record.hostId) this.byId.delete(id);
        }
        this.byId.set(record.hostId, record);
        this.changed();
        return;
      }
      case "result": {
        const call = typeof msg.re === "string" ? this.pending.get(msg.re) : undefined;
        // A result after a time-out or abort finds no call and is dropped, as is one from a
        // session that was not asked.
        if (!call || call.sessionId !== from) return;
        if (msg.ok === true) call.finish(null, msg.value);
        else {
          const err = isObject(msg.error) ? msg.error : {};
          call.finish(
            RemoteError.from(
              typeof err.code === "string" ? err.code : undefined,
              typeof err.message === "string" ? err.message : undefined,
            ),
          );
        }
        return;
      }
      case "hello":
      case "call":
      case "cancel":
        if (!this.handler) return;
        try {
          // A call runs only once its id is written down, so that a reload right after it cannot run it again.
          if (msg.type === "call") await this.flush();
          await this.handler.handle(from, msg);
        } catch {}
        return;
    }
  }

  /**
   * Ends a session now, without a grace: its PCs leave the list and its waiting calls fail at once
   * instead of running into their time-outs.
   */
  dropSession(sessionId: string): void {
    this.cancelGrace(sessionId);
    let gone = false;
    for (const [id, h] of this.byId) {
      if (h.sessionId === sessionId) {
        this.byId.delete(id);
        gone = true;
      }
    }
    this.failPending(
      (c) => c.sessionId === sessionId,
      () => remoteError("offline", "The PC went offline."),
    );
    if (gone) this.changed();
  }

  private failPending(which: (c: PendingCall) => boolean, error: () => RemoteError): void {
    for (const call of [...this.pending.values()]) if (which(call)) call.finish(error());
  }

  async send(to: string, fields: Record<string, unknown>, id: string = newMessageId()): Promise<string> {
    const [key, me] = await Promise.all([this.transport.key(), this.transport.me()]);
    if (!key || !me) throw remoteError("offline", "Sign in to reach your other devices.");
    if (!isSafeSessionId(to)) throw remoteError("offline", "That device is offline.");
    // The hub's own `v`, `id` and `ts` come last, so that `fields` cannot replace them.
    const msg = { ...fields, v: RELAY_PROTOCOL, id, ts: this.now() };
    const sealed = await sealRelayEnvelope(key, me, to, JSON.stringify(msg));
    try {
      await this.transport.send(to, base64Encode(sealed));
    } catch (error) {
      // Within a stream's brief drop the session's other calls keep waiting; the grace decides.
      if (isRemoteError(error, "offline") && !this.graces.has(to)) this.dropSession(to);
      throw error;
    }
    return id;
  }

  private notePeers(peers: RelayPeer[]): RelayPeer[] {
    const valid = peers.filter((p) => isSafeSessionId(p?.sessionId));
    for (const p of valid) {
      if (typeof p.deviceName === "string") this.names.set(p.sessionId, p.deviceName);
    }
    return valid;
  }

  /**
   * Brings the list in line with the server's peers: a PC whose session is missing there goes at
   * once, with no grace. If the peers cannot be read, the list stays as it was. Each valid peer
   * then gets a hello.
   */
  async discover(): Promise<void> {
    let peers: RelayPeer[];
    try {
      peers = this.notePeers(await this.transport.peers());
    } catch {
      return;
    }
    const online = new Set(peers.map((p) => p.sessionId));
    let gone = false;
    for (const [id, h] of this.byId) {
      if (!online.has(h.sessionId)) {
        this.byId.delete(id);
        gone = true;
      }
    }
    if (gone) this.changed();
    await Promise.all(peers.map((p) => this.hello(p.sessionId)));
  }

  async broadcast(fields: Record<string, unknown>): Promise<void> {
    let peers: RelayPeer[];
    try {
      peers = this.notePeers(await this.transport.peers());
    } catch {
      return;
    }
    await Promise.all(peers.map((p) => this.send(p.sessionId, fields).catch(() => {})));
  }

  async hello(sessionId: string): Promise<void> {
    try {
      await this.send(sessionId, { type: "hello" });
    } catch {}
  }

  call(
    hostId: string,
    method: string,
    params: Record<string, unknown> = {},
    options: { signal?: AbortSignal; timeoutMs?: number } = {},
  ): Promise<unknown> {
    const host = this.host(hostId);
    if (!host) return Promise.reject(remoteError("offline", "That PC is offline."));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortFailure(signal));
    const id = newMessageId();
    return new Promise((resolve, reject) => {
      let done = false;
      // The caller is rejected right away; the cancel names the call in `re` and is sent on a
      // best-effort basis, its own failure ignored.
      const onAbort = () => {
        void this.send(host.sessionId, { type: "cancel", re: id }).catch(() => {});
        finish(abortFailure(signal));
      };
      // A result, a time-out, an abort, a failed send and a dropped session can all end the call;
      // the first one counts and clears the timer, the entry and the abort listener.
      const finish = (error: unknown, value?: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.pending.delete(id);
        signal?.removeEventListener("abort", onAbort);
        if (error) reject(error);
        else resolve(value);
      };
      // An explicit `timeoutMs` wins, then the method's entry, then the default: `agents.read`
      // waits 60000 ms, a method not in the table 20000.
      const timer = setTimeout(
        () => finish(remoteError("timeout", "{pc} didn’t answer in time.", { pc: host.name })),
        options.timeoutMs ?? RELAY_TIMEOUTS[method] ?? DEFAULT_TIMEOUT_MS,
      );
      // Registered before the send, so that a fast answer finds its call.
      this.pending.set(id, { sessionId: host.sessionId, finish });
      signal?.addEventListener("abort", onAbort, { once: true });
      // The call goes out under `id`, the key of the pending entry. If an offline error made
      // `send` drop the session, the call has already ended with that failure and this `catch`
      // changes nothing.
      this.send(host.sessionId, { type: "call", method, params }, id).catch((error: unknown) =>
        finish(error instanceof Error ? error : remoteError("failed", String(error))),
      );
    });
  }
}
