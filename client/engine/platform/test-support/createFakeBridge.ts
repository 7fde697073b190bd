// A stand-in for the desktop host's `orviaDesktop` bridge: it records every call and plays host events.
import type {
  ComputerToolResult,
  DesktopBridge,
  DesktopSettings,
  FolderListing,
  StdioSpawnSpec,
  UpdateState,
} from "../DesktopBridge";

/**
 * One recorded call. The arguments are held by reference, so an object changed after the call
 * shows its changed state here.
 */
export interface BridgeCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * The bridge goes to the code under test, while the other members are the test's side: they read
 * what was recorded and play what the host would do. Both sides work on the same state inside
 * createFakeBridge.
 */
export interface FakeBridge {
  readonly bridge: DesktopBridge;
  /**
   * The live list in call order, across all methods; it keeps growing as the bridge is used.
   */
  readonly calls: BridgeCall[];
  /** The calls of one method, by its dotted name ("oauth.authorize"). */
  callsOf(method: string): readonly unknown[][];
  clickNotification(): void;
  /** Settles the waiting `oauth.authorize` with the redirect address. */
  completeOAuth(url: string): void;
  /** A line from the server; kept for the first listener when nobody listens yet, as the bridge script does. */
  stdioMessage(handle: string, message: string): void;
  /** The server exits: exit listeners are called once, and the handle no longer takes messages. */
  stdioExit(handle: string, code: number | null, stderr?: string): void;
  /**
   * Replaces the state that the bridge reports and tells the update listeners at once.
   */
  setUpdateState(state: UpdateState): void;
  setSettings(settings: DesktopSettings): void;
  /** Listeners still subscribed, by event name. */
  listenerCount(event: "notificationClick" | "stdioMessage" | "stdioExit" | "updates" | "settings"): number;
}

/**
 * Answers that a test may fix in advance; anything left out falls back to a default inside the
 * bridge.
 */
export interface FakeBridgeOptions {
  deviceName?: string;
  redirectUri?: string;
  /** What `saveFile` answers: true saved, false cancelled. */
  saveAnswer?: boolean;
  computerResult?: ComputerToolResult;
}

/**
 * Marks text sealed by this fake; open refuses anything that does not start with it.
 */
const SEALED = "d0:";
/** Messages the bridge script keeps per handle while nobody listens. */
const KEPT_MESSAGES = 1000;

/**
 * State of one spawned server. exit is null while it runs. The entry stays in the map afterwards,
 * so that late exit listeners can still be answered.
 */
interface FakeServerProcess {
  kept: string[];
  exit: { code: number | null; stderr: string } | null;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: BridgeCall[] = [];
  const record = (method: string, ...args: unknown[]) => {
    calls.push({ method, args });
  };
  const clickListeners = new Set<() => void>();
  const messageListeners = new Map<string, Set<(m: string) => void>>();
  const exitListeners = new Map<string, Set<(code: number | null, stderr: string) => void>>();
  const updateListeners = new Set<(s: UpdateState) => void>();
  const settingsListeners = new Set<(s: DesktopSettings) => void>();
  let settings: DesktopSettings = {
    hostId: "host-1",
    remoteAccess: false,
    startWithWindows: true,
    keepRunning: true,
  };
  let updateState: UpdateState = { status: "idle" };
  // At most one sign-in waits at a time; null means none does.
  let pendingOAuth: { resolve: (url: string) => void; reject: (e: Error) => void } | null = null;
  let nextHandle = 0;
  const processes = new Map<string, FakeServerProcess>();

  // Returns the function that unsubscribes. As the listeners form a set, adding the same function
  // twice counts once, and one unsubscribe removes it.
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  // Gives the set for a handle, creating it on first use, so listeners may be added for a handle
  // that was never spawned.
  const keyed = <T>(map: Map<string, Set<T>>, key: string) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    return set;
  };

  const exitServer = (handle: string, code: number | null, stderr: string) => {
    const p = processes.get(handle);
    if (p) {
      // The first exit wins: a later kill or stdioExit changes neither the code nor the stderr and
      // calls nobody.
      if (p.exit) return;
      p.exit = { code, stderr };
    }
    // The listeners are copied and their set dropped before any of them runs, so none can be
    // called twice for one exit and listenerCount no longer counts them.
    const listeners = [...keyed(exitListeners, handle)];
    exitListeners.delete(handle);
    for (const l of listeners) l(code, stderr);
  };

  const bridge: DesktopBridge = {
    version: "1.3.0",
    deviceName: async () => {
      record("deviceName");
      return options.deviceName ?? "Orvia AI for Linux · testbox";
    },
    secrets: {
      seal: async (base64) => {
        record("secrets.seal", base64);
        if (typeof base64 !== "string") throw new Error("seal expects base64 text.");
        // The host's sealing is imitated by encoding the base64 text once more: "AP8H" becomes
        // "d0:QVA4SA==". open strips the prefix and undoes just this layer, which returns the
        // base64 text.
        return SEALED + btoa(base64);
      },
      open: async (sealed) => {
        record("secrets.open", sealed);
        if (typeof sealed !== "string") throw new Error("Not a sealed secret.");
        if (!sealed.startsWith(SEALED)) throw new Error("Unknown secret format.");
        return atob(sealed.slice(SEALED.length));
      },
    },
    openExternal: (url) => record("openExternal", url),
    saveFile: async (name, bytes) => {
      record("saveFile", name, bytes);
      // ?? rather than ||, so that a saveAnswer of false is passed on as a cancelled save.
      return options.saveAnswer ?? true;
    },
    notify: (title, body) => record("notify", title, body),
    onNotificationClick: (listener) => {
      record("onNotificationClick");
      return subscribe(clickListeners, listener);
    },
    oauth: {
      redirectUri: async () => {
        record("oauth.redirectUri");
        return options.redirectUri ?? "http://127.0.0.1:33418/callback";
      },
      authorize: (authorizationUrl, redirectUri) => {
        record("oauth.authorize", authorizationUrl, redirectUri);
        // A new sign-in rejects the one still waiting, so that its caller does not hang once
        // pendingOAuth is overwritten.
        pendingOAuth?.reject(new Error("Another sign-in started."));
        return new Promise<string>((resolve, reject) => {
          pendingOAuth = { resolve, reject };
        });
      },
      cancel: () => {
        record("oauth.cancel");
        const pending = pendingOAuth;
        // Cleared before rejecting, so a later completeOAuth finds nothing to settle. With no
        // sign-in waiting, the cancel is recorded and has no other effect.
        pendingOAuth = null;
        pending?.reject(new Error("Sign-in was cancelled."));
      },
    },
    computer: {
      info: async () => {
        record("computer.info");
        return { os: "Linux 6", shell: "bash 5.2", home: "/home/test", user: "test", hostname: "testbox" };
      },
      tools: async () => {
        record("computer.tools");
        return [];
      },
      call: async (name, args, context) => {
        record("computer.call", name, args, context);
        return options.computerResult ?? { content: "ok", isError: false, label: "Ran " + name };
      },
      cancel: (callId) => record("computer.cancel", callId),
      defaultWorkspace: async () => {
        record("computer.defaultWorkspace");
        return "/home/test";
      },
      pickFolder: async (current) => {
        record("computer.pickFolder", current);
        return null;
      },
      open: async (path, reveal) => record("computer.open", path, reveal),
    },
    stdio: {
      spawn: async (spec: StdioSpawnSpec) => {
        record("stdio.spawn", spec);
        if (String(spec.command).trim() === "") throw new Error("The server command is empty.");
        // The counter in hex, padded to 24 digits: the first handle is 23 zeros and a 1.
        const handle = (++nextHandle).toString(16).padStart(24, "0");
        processes.set(handle, { kept: [], exit: null });
        return handle;
      },
      send: async (handle, text) => {
        record("stdio.send", handle, text);
        const p = processes.get(handle);
        // Unknown and exited servers are refused alike; the attempt has been recorded by then.
        if (!p || p.exit) throw new Error("The server is not running.");
      },
      kill: (handle) => {
        record("stdio.kill", handle);
        // An unknown handle gives undefined here, not null, so only a server that is still running
        // is ended.
        if (processes.get(handle)?.exit === null) exitServer(handle, null, "");
      },
      onMessage: (handle, listener) => {
        const listeners = keyed(messageListeners, handle);
        const unsubscribe = subscribe(listeners, listener);
        const p = processes.get(handle);
        // The size is read after adding, so 1 means that this is the only listener. It alone
        // receives the kept lines, and splice empties the store so they are delivered once.
        if (p && p.kept.length > 0 && listeners.size === 1) {
          const kept = p.kept.splice(0);
          // Delivery waits for a microtask, so the caller has its unsubscribe function before the
          // first line arrives.
          queueMicrotask(() => {
            for (const m of kept) listener(m);
          });
        }
        return unsubscribe;
      },
      onExit: (handle, listener) => {
        const exit = processes.get(handle)?.exit;
        // The server has already ended: the listener gets the remembered code and stderr once, and
        // as it was never added, there is nothing to unsubscribe.
        if (exit) {
          queueMicrotask(() => listener(exit.code, exit.stderr));
          return () => {};
        }
        return subscribe(keyed(exitListeners, handle), listener);
      },
    },
    updates: {
      state: async () => updateState,
      check: () => record("updates.check"),
      install: () => record("updates.install"),
      onState: (listener) => subscribe(updateListeners, listener),
    },
    host: {
      settings: async () => settings,
      setSettings: async (patch) => {
        record("host.setSettings", patch);
        // The patch is merged over the current settings, and listeners get the result before the
        // caller's promise settles.
        settings = { ...settings, ...patch };
        for (const l of settingsListeners) l(settings);
        return settings;
      },
      onSettings: (listener) => subscribe(settingsListeners, listener),
      listFolders: async (path, recent): Promise<FolderListing> => {
        record("host.listFolders", path, recent);
        // Echoes the requested path with an empty listing; the folders on disk are not read.
        return { path, parent: null, folders: [], places: [] };
      },
      agentSessions: async (agent, folder) => {
        record("host.agentSessions", agent, folder);
        return [];
      },
      readAgentSession: async (agent, folder, id) => {
        record("host.readAgentSession", agent, folder, id);
        return null;
      },
      setBusy: (busy) => record("host.setBusy", busy),
      activity: (text) => record("host.activity", text),
      setShellStrings: (texts) => record("host.setShellStrings", texts),
    },
  };

  return {
    bridge,
    calls,
    // Each argument list is copied, so a test that alters the array it gets does not change the
    // record.
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => [...c.args]),
    clickNotification: () => {
      // Walks over a copy, so a listener added during the click is not called in the same round.
      for (const l of [...clickListeners]) l();
    },
    completeOAuth: (url) => {
      const pending = pendingOAuth;
      pendingOAuth = null;
      pending?.resolve(url);
    },
    stdioMessage: (handle, message) => {
      const listeners = [...keyed(messageListeners, handle)];
      const p = processes.get(handle);
      if (listeners.length === 0) {
        // Lines are kept only for a running server, and once 1000 are held further ones are
        // dropped, so the oldest survive.
        if (p && !p.exit && p.kept.length < KEPT_MESSAGES) p.kept.push(message);
        return;
      }
      for (const l of listeners) l(message);
    },
    stdioExit: (handle, code, stderr = "") => exitServer(handle, code, stderr),
    setUpdateState: (state) => {
      updateState = state;
      for (const l of [...updateListeners]) l(state);
    },
    setSettings: (next) => {
      // Replaces the settings whole, unlike the bridge's setSettings, which merges a patch and
      // records the call.
      settings = next;
      for (const l of [...settingsListeners]) l(next);
    },
    listenerCount: (event) => {
      // Adds up the listeners of all handles; an empty set that keyed left behind adds 0.
      const sum = (m: Map<string, Set<unknown>>) => [...m.values()].reduce((n, s) => n + s.size, 0);
      switch (event) {
        case "notificationClick":
          return clickListeners.size;
        case "stdioMessage":
          return sum(messageListeners as Map<string, Set<unknown>>);
        case "stdioExit":
          return sum(exitListeners as Map<string, Set<unknown>>);
        case "updates":
          return updateListeners.size;
        case "settings":
          return settingsListeners.size;
      }
    },
  };
}
