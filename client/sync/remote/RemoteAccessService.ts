// This PC's answer to the account's other devices: while "Let your other devices use this PC" is on it runs
// their relay calls through the bridge; it always announces the PC, and warns once per asking session
// while the switch is off.
import { currentLocale, translate } from "../../engine/i18n";
import { platform as defaultPlatform, type PlatformAdapter } from "../../engine/platform";
import type { ComputerInfo, DesktopSettings } from "../../engine/platform";
import {
  RELAY_RESULT_MAX_CHARS,
  RemoteError,
  isRemoteError,
  newMessageId,
  remoteError,
  type HostAnnouncement,
  type RelayHub,
  type RelayMessage,
} from "../relay";
import { fullPathCheck } from "../../engine/pcs";

/**
 * Sent with each announcement so an asking device can tell which groups of operations this PC
 * answers; the frozen array is copied before it goes into a message.
 */
export const HOST_FEATURES = Object.freeze(["computer", "files", "claude", "codex"]);
const AGENTS = ["claude", "codex"] as const;
/** The waits before each attempt to deliver an answer to an asker that is offline. */
export const DELIVERY_WAITS_MS = Object.freeze([0, 500, 1000, 2000, 4000, 8000]);
/** How many cancels of calls that have not started yet are kept. */
const EARLY_CANCELS_MAX = 256;

/**
 * The two folder functions may answer directly or with a promise, because the service wraps both
 * in Promise.resolve. platform and sleep are optional so that a test can swap in its own platform
 * and record the waits instead of sitting through them.
 */
export interface RemoteAccessDeps {
  defaultFolder(): Promise<string> | string;
  recentFolders(): Promise<string[]> | string[];
  openSettings(): void;
  platform?: () => PlatformAdapter;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Only these hub members are used. handler is among them because start() installs the service
 * there to receive incoming messages.
 */
type Hub = Pick<RelayHub, "send" | "broadcast" | "deviceName" | "discover" | "handler">;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out before a value is read
 * as a set of named fields.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Messages enter through handle(), which passes a call on to answer(); answer() checks the switch,
 * lets run() do the work and hands one reply to deliver(). Settings must be loaded first: until
 * then incoming messages are dropped and nothing is announced.
 */
export class RemoteAccessService {
  /**
   * Null until the first load or change event. remoteAccess reads as false for that time, so an
   * unknown setting counts as switched off.
   */
  private settings: DesktopSettings | null = null;
  /**
   * Kept after the first successful read and never refreshed; a failed read leaves it null.
   */
  private info: ComputerInfo | null = null;
  /** Running "computer.call"s: relay message id → local call id. */
  private readonly running = new Map<string, string>();
  /** Cancels that overtook their call (a call waits for its id to be written first): relay message ids. */
  private readonly cancelledEarly = new Set<string>();
  /**
   * Session ids that already caused a notification. Entries are not removed, so a session is
   * warned about once in the lifetime of this object, even if the switch goes on and off again.
   */
  private readonly warned = new Set<string>();
  private readonly platformOf: () => PlatformAdapter;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly hub: Hub,
    private readonly deps: RemoteAccessDeps,
  ) {
    this.platformOf = deps.platform ?? defaultPlatform;
  }

  /**
   * Does nothing on a platform without a host or computer part, such as one that can't run tools.
   * Because of this check, run() may take both parts as present.
   */
  async start(): Promise<void> {
    const p = this.platformOf();
    const host = p.host;
    if (!host || !p.computer) return;
    this.hub.handler = this;
    // Subscribing before the settings are read means a change made during the read isn't missed;
    // ??= keeps a second start() from subscribing twice.
    this.unsubscribe ??= host.onSettings((next) => {
      // Compared before the new settings are stored. If none were stored yet, undefined differs
      // from both true and false, so the first event also announces the PC.
      const changed = this.settings?.remoteAccess !== next.remoteAccess;
      this.settings = next;
      if (changed) void this.announce();
    });
    const loaded = await host.settings();
    // A change event may have arrived while settings() was pending; its value is newer, so the
    // loaded one only fills an empty field.
    this.settings ??= loaded;
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get remoteAccess(): boolean {
    return this.settings?.remoteAccess === true;
  }

  /**
   * Returns null when the information can't be read and leaves the cache empty, so the next caller
   * tries again. run() depends on this: a folder refused for an unknown system can be accepted on
   * a later call.
   */
  private async computerInfo(): Promise<ComputerInfo | null> {
    if (this.info) return this.info;
    try {
      this.info = (await this.platformOf().computer?.info()) ?? null;
    } catch {
      return null;
    }
    return this.info;
  }

  /**
   * Built afresh each time, so it carries the current switch and folders. A folder lookup that
   * rejects becomes an empty value rather than stopping the whole announcement.
   */
  async announcement(): Promise<HostAnnouncement> {
    const info = await this.computerInfo();
    const [defaultFolder, recentFolders] = await Promise.all([
      Promise.resolve(this.deps.defaultFolder()).catch(() => ""),
      Promise.resolve(this.deps.recentFolders()).catch(() => [] as string[]),
    ]);
    return {
      hostId: this.settings?.hostId ?? "",
      name: info?.hostname || "PC",
      os: info?.os || "Windows",
      version: this.platformOf().version,
      remote: this.remoteAccess,
      home: info?.home ?? "",
      defaultFolder,
      recentFolders,
      features: [...HOST_FEATURES],
    };
  }

  async announce(): Promise<void> {
    // Without settings there is no host id, and other devices find the PC by that id.
    if (!this.settings) return;
    await this.hub.broadcast({ type: "host", ...(await this.announcement()) });
  }

  /**
   * Messages that come before the settings are loaded get no reply at all, not even a refusal.
   */
  async handle(from: string, msg: RelayMessage): Promise<void> {
    if (!this.settings) return;
    switch (msg.type) {
      case "hello":
        try {
          // re names the hello being answered. A failed send is dropped, since an asker that has
          // gone has no use for the reply.
          await this.hub.send(from, { type: "host", re: msg.id, ...(await this.announcement()) });
        } catch {}
        return;
      case "cancel": {
        if (typeof msg.re !== "string") return;
        // re holds the relay message id of the call, while the computer service knows the call by
        // its local id, so the map translates between them.
        const local = this.running.get(msg.re);
        if (!local) {
          this.cancelledEarly.add(msg.re);
          // A Set keeps insertion order, so the first value is the oldest. Adding a 257th id drops
          // the one that has waited longest.
          if (this.cancelledEarly.size > EARLY_CANCELS_MAX) {
            this.cancelledEarly.delete(this.cancelledEarly.values().next().value!);
          }
          return;
        }
        try {
          await this.platformOf().computer?.cancel(local);
        } catch {}
        return;
      }
      case "call":
        // Never awaited by the hub's reader for long: calls run side by side.
        void this.answer(from, msg);
        return;
    }
  }

  /**
   * Turns every outcome of run() into one result message: a value, or an error with a code and
   * English text. The switch is read here, at the start; turning it off later doesn't stop a call
   * already running.
   */
  private async answer(from: string, msg: RelayMessage): Promise<void> {
    if (!this.remoteAccess) {
      // Not awaited, because naming the device may need a peer lookup and the refusal shouldn't
      // wait for it.
      void this.warn(from);
      const refused = remoteError(
        "remote_disabled",
        "This PC doesn’t allow other devices to use it. Turn it on in Orvia on the PC: Settings → Computer access.",
      );
      await this.deliver(from, {
        type: "result",
        re: msg.id,
        ok: false,
        error: { code: refused.code, message: refused.english },
      });
      return;
    }
    let reply: Record<string, unknown>;
    try {
      // An operation without a value answers {}. JSON.stringify(undefined) returns undefined, and
      // reading its length would throw.
      const value = (await this.run(from, msg)) ?? {};
      // The limit counts characters of the JSON text, not bytes, so quotes, field names and
      // escapes use up part of it. Throwing here sends the asker a short error in place of the
      // value.
      if (JSON.stringify(value).length > RELAY_RESULT_MAX_CHARS) {
        throw remoteError("too_large", "The result is too large to send.");
      }
      reply = { type: "result", re: msg.id, ok: true, value };
    } catch (error) {
      // A RemoteError keeps its code, another error with a message becomes "failed" with that
      // message, and anything else gets a general text.
      const e = isRemoteError(error)
        ? error
        : error instanceof Error && error.message
          ? new RemoteError("failed", error.message, error.message)
          : remoteError("failed", "The PC couldn’t do that.");
      reply = { type: "result", re: msg.id, ok: false, error: { code: e.code, message: e.english } };
    }
    await this.deliver(from, reply);
  }

  /**
   * Carries out one method and throws a RemoteError for a bad request. It doesn't look at the
   * switch itself; answer() must have done so.
   */
  async run(from: string, msg: RelayMessage): Promise<unknown> {
    const p = this.platformOf();
    const computer = p.computer!;
    const host = p.host!;
    const params = isObject(msg.params) ? msg.params : {};
    // A parameter of the wrong type counts as missing: cwd: 5 gives null, and needFolder then
    // refuses it.
    const text = (name: string): string | null => (typeof params[name] === "string" ? params[name] : null);
    // Which paths are full depends on the PC's system: until it is known, no path is taken as one.
    const os = (await this.computerInfo())?.os;
    // Picks the path rule of the PC's own system, not the asker's: "/tmp" passes on Linux and is
    // refused on Windows.
    const isFull = os ? fullPathCheck(os) : null;
    // A missing path is reported first as bad_request. An unknown system gives "failed" instead,
    // since the same request may succeed later.
    const needFolder = (path: string | null): string => {
      if (path === null) throw remoteError("bad_request", "A full folder path is needed.");
      if (!isFull) {
        throw remoteError(
          "failed",
          "The PC’s system isn’t known yet, so the folder can’t be checked. Try again.",
        );
      }
      if (!isFull(path)) throw remoteError("bad_request", "A full folder path is needed.");
      return path;
    };
    const agentOf = (): (typeof AGENTS)[number] => {
      const a = text("agent");
      if (!AGENTS.includes(a as (typeof AGENTS)[number])) throw remoteError("bad_request", "Unknown agent.");
      return a as (typeof AGENTS)[number];
    };
    // The asker's session id is part of the local id, so two devices that both use "c1" can't
    // cancel or replace each other's call.
    const localId = (callId: string) => `remote-${from}-${callId}`;
    switch (msg.method) {
      case "computer.info":
        return computer.info();
      case "computer.tools":
        return computer.tools();
      case "computer.call": {
        const name = text("name");
        if (!name) throw remoteError("bad_request", "Which tool?");
        const cwd = needFolder(text("cwd"));
        // Checked and registered with no wait in between, so a cancel is either seen here or finds the call.
        if (this.cancelledEarly.delete(msg.id)) throw remoteError("failed", "The PC couldn’t do that.");
        this.noteActivity(from);
        // An asker that sends no callId gets one built from the relay message id.
        const local = localId(text("callId") ?? msg.id);
        // Keyed by message id for "cancel" messages. The "computer.cancel" method needs no entry,
        // as it rebuilds the local id from the callId.
        this.running.set(msg.id, local);
        try {
          return await computer.call(name, text("argumentsJson") ?? "{}", { cwd, callId: local });
        } finally {
          this.running.delete(msg.id);
        }
      }
      case "computer.cancel": {
        const callId = text("callId");
        if (callId) await computer.cancel(localId(callId));
        return {};
      }
      case "files.list": {
        // No path asks for the folder browser's start view, so only a given path has to be full.
        const path = text("path");
        if (path !== null) needFolder(path);
        const recent = await Promise.resolve(this.deps.recentFolders()).catch(() => [] as string[]);
        try {
          return await host.listFolders(path, recent);
        } catch (error) {
          const message =
            error instanceof Error && error.message ? error.message : "That folder doesn’t exist.";
          // The English message travels to the asker; the translated one is for this PC's
          // language.
          throw new RemoteError("not_found", message, translate(message));
        }
      }
      case "agents.list": {
        this.noteActivity(from);
        const agent = agentOf();
        const cwd = needFolder(text("cwd"));
        return { sessions: await host.agentSessions(agent, cwd) };
      }
      case "agents.read": {
        const id = text("id");
        if (!id) throw remoteError("bad_request", "Which session?");
        const agent = agentOf();
        const cwd = needFolder(text("cwd"));
        const session = await host.readAgentSession(agent, cwd, id);
        if (!session) throw remoteError("not_found", "That session isn’t in this folder anymore.");
        // Noted only after a session was found, so a read that finds nothing leaves no activity
        // line.
        this.noteActivity(from);
        return session;
      }
      default:
        throw remoteError("unknown_method", "This version of Orvia on the PC can’t do that. Update it.");
    }
  }

  /** One message id for every attempt, so that a repeat the asker already has is refused there. */
  async deliver(to: string, fields: Record<string, unknown>): Promise<void> {
    const id = newMessageId();
    const sleep = this.deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    // The first wait is 0, so the first attempt goes out at once. Six attempts in all wait 15.5
    // seconds before the answer is given up.
    for (const wait of DELIVERY_WAITS_MS) {
      if (wait) await sleep(wait);
      try {
        await this.hub.send(to, fields, id);
        return;
      } catch (error) {
        // Only an offline asker may come back, so any other failure ends the attempts. Neither
        // outcome is thrown to the caller.
        if (!isRemoteError(error, "offline")) return;
      }
    }
  }

  noteActivity(from: string): void {
    const device = this.hub.deviceName(from);
    const time = new Intl.DateTimeFormat(currentLocale(), {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    }).format(new Date());
    const text = device
      ? translate("Used from {device} at {time}", { device, time })
      : translate("Used from another device at {time}", { time });
    try {
      this.platformOf().host?.activity(text);
    } catch {}
    // This line has already been written without a name; the lookup lets the next one from the
    // same device carry it.
    if (!device) void this.hub.discover();
  }

  /** A device that came online after this page's last peer list is looked up first, so it is named. */
  async warn(from: string): Promise<void> {
    if (this.warned.has(from)) return;
    // Marked before the first await, so a second call arriving during the peer lookup doesn't show
    // a second notification.
    this.warned.add(from);
    if (this.hub.deviceName(from) === null) await this.hub.discover();
    const device = this.hub.deviceName(from);
    const body = device
      ? translate(
          "{device} tried to use this PC. To allow it, turn on “Let your other devices use this PC” in Settings → Computer access.",
          { device },
        )
      : translate(
          "One of your devices tried to use this PC. To allow it, turn on “Let your other devices use this PC” in Settings → Computer access.",
        );
    this.platformOf().notify("Orvia AI", body, () => this.deps.openSettings());
  }
}
