// The shell on Debian's chromium: one app window (`--app`) per browser process, driven over the DevTools
// protocol through a pipe. The app origin is served from the host through `Fetch.fulfillRequest`.
import { spawn, type ChildProcess } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { BRIDGE_NAMES } from "../channels/names";
import { CdpConnection } from "./CdpConnection";
import { corsHeaders, preflightAnswer } from "./crossOrigin";
import { MENU_BINDING, MENU_SHOW, pageMenuScript } from "./pageMenu";
import { prepareProfile } from "./profile";
import { EventHub, vetoable } from "./emitter";
import { findOnPath, noLoginItem, noTray, NotifySend, XdgOpener, ZenityDialogs } from "./linuxPorts";
import { takeInstanceLock, type InstanceLock } from "./singleInstance";
import type {
  ContextMenuItem,
  ContextMenuParams,
  DialogPort,
  EditRole,
  Display,
  LoginItemPort,
  MessageHandler,
  NotificationPort,
  OpenerPort,
  OriginHandler,
  PageEvents,
  Rect,
  Shell,
  ShellEvents,
  ShellPage,
  ShellPaths,
  ShellWindow,
  TrayPort,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from "./types";

/**
 * Everything is optional: a port left out gets its default in the shell's constructor, and a
 * missing bridge becomes BRIDGE_NAMES when the window is created.
 */
export interface ChromiumShellOptions {
  /** The chromium binary; else ORVIA_CHROMIUM, else chromium on PATH. */
  executable?: string;
  headless?: boolean;
  /**
   * Added after the shell's own switches and before `--app`.
   */
  extraArgs?: string[];
  /** The browser's environment (DISPLAY among it); else the host's own. */
  env?: Record<string, string | undefined>;
  /** The folder for the lock socket (the user's private temporary folder). */
  lockDir?: string;
  tray?: TrayPort;
  notifications?: NotificationPort;
  dialogs?: DialogPort;
  opener?: OpenerPort;
  loginItem?: LoginItemPort;
  log?: (line: string) => void;
  /** The page-side names of the bridge: the binding, and the functions that take replies and events. */
  bridge?: { binding: string; reply: string; event: string };
}

/** Chromium's names of the permissions the host hands out. */
const PERMISSION_TYPES: Record<string, Protocol.Browser.PermissionType[]> = {
  "clipboard-read": ["clipboardReadWrite"],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
  notifications: ["notifications"],
  media: ["audioCapture", "videoCapture"],
  "local-network-access": ["localNetworkAccess"],
  "local-network": ["localNetwork"],
  "loopback-network": ["loopbackNetwork"],
};

/**
 * Moves and state changes are found by asking for the bounds this often and comparing them with
 * the last answer.
 */
const BOUNDS_POLL_MS = 250;
/** A close request arrives as a beforeunload dialog with no navigation requested just before it. */
const NAVIGATION_DIALOG_WINDOW_MS = 1500;
/**
 * The time a browser asked to close may take before it is killed.
 */
const QUIT_GRACE_MS = 3000;
/** The shortcuts shown beside the edit items. */
const EDIT_KEYS: Partial<Record<EditRole, string>> = {
  undo: "Ctrl+Z",
  redo: "Ctrl+Shift+Z",
  cut: "Ctrl+X",
  copy: "Ctrl+C",
  paste: "Ctrl+V",
  selectAll: "Ctrl+A",
};
/** The app page's requests that may go to other origins and get the host's permission headers. */
const CROSS_ORIGIN_TYPES: Protocol.Network.ResourceType[] = ["Fetch", "XHR", "EventSource"];

/** The first document of the app window, in its background colour, until the host loads the app. */
function blankPage(options: WindowOptions): string {
  // The colour lands inside a style attribute, so anything but # and 3 to 8 hex digits turns
  // black: "#1e1e1e" passes, "red" becomes "#000". The title loses < and & so that it can't start
  // a tag or an entity.
  const color = /^#[0-9a-f]{3,8}$/i.test(options.backgroundColor) ? options.backgroundColor : "#000";
  const html = `<!doctype html><title>${options.title.replace(/[<&]/g, "")}</title><body style="background:${color}">`;
  // The page's onAttached recognises the app window by the start of this address,
  // "data:text/html,", so the two must change together.
  return `data:text/html,${encodeURIComponent(html)}`;
}

/**
 * Makes a document ask before it unloads. The dialog this raises is how a close request reaches
 * the host, which can refuse it there; onDialog answers it for navigations as well, so the user
 * sees none.
 */
const KEEP_OPEN_SCRIPT = `addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });`;

/**
 * A path in ORVIA_CHROMIUM is returned as it is, without a look at the disk. Otherwise the first
 * of the three names found on PATH wins, and null means none was.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.ORVIA_CHROMIUM) return env.ORVIA_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = findOnPath(name, env.PATH ?? "");
    if (found) return found;
  }
  return null;
}

/**
 * Grants the permissions this chromium knows, in one call: each call replaces what the origin had, and one
 * unknown name fails the whole call.
 */
async function grantPermissions(
  c: CdpConnection,
  origin: string,
  permissions: Protocol.Browser.PermissionType[],
) {
  // Turns both outcomes into a boolean: when all names are known, one call is enough, and a
  // refusal leads to the one-by-one trial below.
  const ok = await c.send("Browser.grantPermissions", { origin, permissions }).then(
    () => true,
    () => false,
  );
  if (ok) return;
  const known: Protocol.Browser.PermissionType[] = [];
  // Tries each name alone to learn which ones this browser accepts. Every success replaces the
  // grant before it, so these calls don't add up.
  for (const permission of permissions) {
    const r = await c.send("Browser.grantPermissions", { origin, permissions: [permission] }).then(
      () => true,
      () => false,
    );
    if (r) known.push(permission);
  }
  // Grants the accepted names together, since the trial leaves just its last success in force.
  // With A and C known and B not, the trial ends with C alone and this call restores A and C.
  await c.send("Browser.grantPermissions", { origin, permissions: known }).catch(() => {});
}

function linuxPaths(): ShellPaths {
  const home = homedir();
  // Uses || so that a variable that is set but empty also falls back to ~/.config.
  const appData = process.env.XDG_CONFIG_HOME || join(home, ".config");
  return {
    home,
    appData,
    userData: join(appData, "Orvia AI"),
    temp: tmpdir(),
    downloads: join(home, "Downloads"),
    desktop: join(home, "Desktop"),
    documents: join(home, "Documents"),
  };
}

/**
 * Owns one browser process and window at a time. Origins, permissions, scripts and the
 * development-tools choice are registered first, then createWindow hands them to the window;
 * window and browser events come back through the hub. Quitting goes through quit alone, which
 * also frees the instance lock and starts a requested relaunch.
 */
export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly paths = linuxPaths();
  readonly loginItem: LoginItemPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationPort;
  readonly dialogs: DialogPort;
  readonly opener: OpenerPort;

  private readonly hub = new EventHub<ShellEvents & { quit: [] }>();
  private readonly origins = new Map<string, OriginHandler>();
  private readonly permissions = new Map<string, readonly string[]>();
  private readonly initScripts: string[] = [KEEP_OPEN_SCRIPT];
  private messageHandler: MessageHandler | null = null;
  private window: ChromiumWindow | null = null;
  private lock: InstanceLock | null = null;
  private userDataDir: string | null = null;
  private quitting = false;
  private relaunchArgs: string[] | null = null;
  private developmentTools = false;

  constructor(private readonly options: ChromiumShellOptions = {}) {
    this.loginItem = options.loginItem ?? noLoginItem;
    this.tray = options.tray ?? noTray;
    this.notifications = options.notifications ?? new NotifySend();
    this.dialogs = options.dialogs ?? new ZenityDialogs();
    this.opener = options.opener ?? new XdgOpener();
  }

  on<K extends keyof (ShellEvents & { quit: [] })>(
    event: K,
    listener: (...args: (ShellEvents & { quit: [] })[K]) => void,
  ) {
    return this.hub.on(event, listener);
  }

  log(line: string): void {
    (this.options.log ?? ((l: string) => console.log(l)))(line);
  }

  /** Where chromium keeps its profile: inside the host's user-data folder. */
  setUserDataDir(dir: string): void {
    this.userDataDir = dir;
  }

  /**
   * Needs setUserDataDir to have run. False means that no lock was obtained; a lock that was is
   * kept until quit closes it. Arguments passed to the callback go out as "second-instance".
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.userDataDir) throw new Error("The user-data folder is not set.");
    const lock = await takeInstanceLock(
      this.options.lockDir ?? tmpdir(),
      this.userDataDir,
      process.argv,
      (args) => this.hub.emit("second-instance", args),
    );
    this.lock = lock;
    return lock !== null;
  }

  /**
   * Has nothing to wait for, as the browser starts with createWindow.
   */
  async whenReady(): Promise<void> {}

  /**
   * Register origins before the window's page attaches: the patterns that pause their requests are
   * built once, at that moment. Replacing the handler of an origin already registered works at any
   * time, since it is looked up for each request.
   */
  serveOrigin(origin: string, handler: OriginHandler): void {
    this.origins.set(origin, handler);
  }

  /**
   * Replaces the origin's earlier list. The window reads these once, while it starts, so a later
   * call has no effect on a window already running.
   */
  setPermissions(origin: string, permissions: readonly string[]): void {
    this.permissions.set(origin, permissions);
  }

  /**
   * Must come before createWindow, which copies the value into the window's setup and into the
   * menu script.
   */
  setDevelopmentTools(allowed: boolean): void {
    this.developmentTools = allowed;
  }

  /**
   * Reaches windows created afterwards; an open window has its own copy of the list.
   */
  addInitScript(source: string): void {
    this.initScripts.push(source);
  }

  setMessageHandler(handler: MessageHandler): void {
    this.messageHandler = handler;
  }

  createWindow(options: WindowOptions): ShellWindow {
    // A window that has ended doesn't count, so a new one can follow it within the same run.
    if (this.window && !this.window.isDestroyed()) throw new Error("The app window is already open.");
    const executable = this.options.executable ?? findChromium();
    if (!executable) throw new Error("chromium was not found on PATH; set ORVIA_CHROMIUM to its path.");
    // Keeps chromium's files in a subfolder of their own, apart from what else the host stores in
    // the user-data folder. Without such a folder the profile goes to the temporary one.
    const profile = join(this.userDataDir ?? join(this.paths.temp, "orvia-profile"), "browser");
    prepareProfile(profile, (line) => this.log(line));
    const args = [
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      // Web security stays on: the app page's own cross-origin requests get their permission headers from
      // the host (`corsHeaders`), every other document keeps the browser's rules. Plain-http servers on the
      // local network are still reachable from the https app origin.
      "--allow-running-insecure-content",
      // Replies keep streaming while the window is minimised.
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      // Nothing but the page's own requests leaves the machine.
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-default-apps",
      "--disable-domain-reliability",
      "--disable-client-side-phishing-detection",
      "--disable-breakpad",
      "--no-pings",
      "--password-store=basic",
      "--disable-session-crashed-bubble",
      "--hide-crash-restore-bubble",
      "--test-type",
      "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
      `--window-size=${options.width},${options.height}`,
      ...(options.x !== undefined && options.y !== undefined
        ? [`--window-position=${options.x},${options.y}`]
        : []),
      ...(this.options.headless ? ["--headless=new"] : []),
      ...(this.options.extraArgs ?? []),
      `--app=${blankPage(options)}`,
    ];
    if (process.getuid?.() === 0) {
      args.unshift("--no-sandbox");
      this.log(
        "[orvia] running as root: chromium's sandbox is off (--no-sandbox), as chromium requires for root.",
      );
    }
    // An entry's place in the stdio list is its descriptor number in the browser, so the two pipes
    // for the protocol must stay at 3 and 4.
    const child = spawn(executable, args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: this.options.env ?? process.env,
    });
    // Reads and drops what the browser prints; left unread, the pipe could fill up and block it.
    child.stderr?.on("data", () => {});
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const window = new ChromiumWindow(this, child, connection, options, {
      origins: this.origins,
      permissions: this.permissions,
      initScripts: [pageMenuScript({ developmentTools: this.developmentTools }), ...this.initScripts],
      developmentTools: this.developmentTools,
      // Asked for at each message, so a handler set or replaced after the window opened is used.
      messageHandler: () => this.messageHandler,
      bridge: this.options.bridge ?? BRIDGE_NAMES,
    });
    this.window = window;
    window.on("closed", () => {
      // Compares first, so that a newer window isn't forgotten when an older one reports its end.
      if (this.window === window) this.window = null;
      if (this.quitting) return;
      void window.lostHow().then((how) => {
        if (how) this.hub.emit("browser-gone", how);
        // Tests quitting again, because lostHow may have waited and a "browser-gone" listener may
        // have called quit. During a quit, the "quit" event takes this one's place.
        if (!this.quitting) this.hub.emit("window-all-closed");
      });
    });
    return window;
  }

  /** The browser's process id while it runs. */
  browserPid(): number | null {
    return this.window && !this.window.isDestroyed() ? (this.window.pid ?? null) : null;
  }

  /** The browser's protocol connection while it runs (tests and the script mode look at targets). */
  connection(): CdpConnection | null {
    return this.window && !this.window.isDestroyed() ? this.window.connection : null;
  }

  windows(): ShellWindow[] {
    return this.window && !this.window.isDestroyed() ? [this.window] : [];
  }

  async displays(): Promise<Display[]> {
    return this.window ? this.window.displays() : [];
  }

  quit(): void {
    if (this.quitting) return;
    // Set first, so a second quit does nothing and the window's end isn't reported as
    // "window-all-closed". Then the order is "before-quit", the window's "close", the browser's
    // end, the lock, the relaunch and at last "quit".
    this.quitting = true;
    this.hub.emit("before-quit");
    const window = this.window;
    // Windows close on the way out: their close listeners run (the host saves the placement; while quitting
    // it refuses nothing).
    if (window && !window.isDestroyed()) window.emit("close", vetoable());
    void (async () => {
      if (window) await window.shutdown(QUIT_GRACE_MS);
      // Freed before the relaunch, since the new process will want the same lock.
      this.lock?.close();
      this.lock = null;
      if (this.relaunchArgs) {
        // Detached and unreferenced, so that the new process outlives this one and doesn't keep it
        // running.
        spawn(process.execPath, [...process.execArgv, ...this.relaunchArgs], {
          detached: true,
          stdio: "ignore",
        }).unref();
      }
      this.hub.emit("quit");
    })();
  }

  relaunch(args: string[]): void {
    // Only notes the arguments; the new process starts at the end of quit. The script's path goes
    // first because process.execPath names just the runtime.
    this.relaunchArgs = [process.argv[1], ...args];
  }

  /** Kills the browser at once, for a host that is about to die. */
  killBrowserSync(): void {
    const pid = this.browserPid();
    if (pid)
      try {
        // Throws if the process has ended in the meantime, which is as good as killed.
        process.kill(pid, "SIGKILL");
      } catch {}
  }
}

/**
 * What the shell hands to its window. The two maps are the shell's own, not copies, so later
 * changes show through wherever they are read again.
 */
interface WindowSetup {
  developmentTools: boolean;
  origins: Map<string, OriginHandler>;
  permissions: Map<string, readonly string[]>;
  initScripts: string[];
  messageHandler: () => MessageHandler | null;
  bridge: { binding: string; reply: string; event: string } | null;
}

type WindowState = Protocol.Browser.WindowState;

/**
 * The window side of one browser process. It learns of moves and state changes by polling, sends
 * its own through setBounds and setState, and ends once, through markClosed, whichever sign of the
 * end comes first.
 */
class ChromiumWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  readonly page: ChromiumPage;
  private readonly hub = new EventHub<WindowEvents>();
  /**
   * Null until the browser has told it during start; without it there is nothing to poll or move.
   */
  private windowId: number | null = null;
  private state: WindowState = "normal";
  /**
   * The last bounds seen in the normal state, kept while the window is minimised or maximised.
   */
  private normalBounds: Rect;
  private destroyed = false;
  private shownOnce: boolean;
  private poll: ReturnType<typeof setInterval> | null = null;
  /**
   * Tells an end that was asked for from a loss: markClosed reads it, shutdown and expectEnd set
   * it.
   */
  private endExpected = false;
  private lostBrowser = false;
  private readonly endedHow: Promise<string>;
  private readonly exited: Promise<void>;
  private readonly ready: Promise<void>;

  constructor(
    readonly shell: ChromiumShell,
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    private readonly options: WindowOptions,
    setup: WindowSetup,
  ) {
    this.normalBounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.shownOnce = options.show;
    // The page subscribes to protocol events here, so it must exist before start sends the
    // commands that cause them.
    this.page = new ChromiumPage(connection, setup, this);
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    // Keeps how the process ended for lostHow, for example "SIGKILL" or "exit code 1". The signal
    // goes first, as the code is null when a signal ended the process.
    this.endedHow = new Promise((resolve) =>
      child.once("exit", (code, signal) => resolve(signal ?? `exit code ${code}`)),
    );
    // A binary that can't be run reports an error here; closing the connection then leads to
    // markClosed by way of onClose.
    child.once("error", (error) => {
      shell.log(`[orvia] chromium could not start: ${error.message}`);
      connection.close();
    });
    connection.onClose(() => this.markClosed());
    this.ready = this.start(setup);
    // A start that fails halfway still has a browser to end. Once the window is destroyed the
    // failure is merely a result of that, so it isn't logged.
    this.ready.catch((error) => {
      if (!this.destroyed)
        shell.log(`[orvia] chromium did not start: ${error instanceof Error ? error.message : error}`);
      this.destroy();
    });
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) {
    return this.hub.on(event, listener);
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    this.hub.emit(event, ...args);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private async start(setup: WindowSetup): Promise<void> {
    const c = this.connection;
    // Put in place before the first await, so the hook exists by the time the app page can attach.
    const attached = new Promise<void>((resolve) => (this.page.onMainAttached = resolve));
    // Documents of every other page are held at the browser before they load (a new tab from a click
    // starts loading before its target can be attached); the app page's own go on to its handler.
    await c.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] });
    // Makes the browser report targets as they are created, which fills the page's createdUrls and
    // lets it spot developer tools.
    await c.send("Target.setDiscoverTargets", { discover: true });
    // New targets are held until they are told to run, which gives onAttached time to prepare
    // them. With flatten, all sessions share this connection and are told apart by session id.
    await c.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    for (const [origin, names] of setup.permissions) {
      // Names missing from the table are dropped and doubles removed: "media" with "notifications"
      // gives audioCapture, videoCapture and notifications.
      const permissions = [...new Set(names.flatMap((n) => PERMISSION_TYPES[n] ?? []))];
      await grantPermissions(c, origin, permissions);
    }
    // The page's target id, needed for the next command, is known only after this.
    await attached;
    const { windowId, bounds } = await c.send("Browser.getWindowForTarget", { targetId: this.page.id });
    this.windowId = windowId;
    this.readBounds(bounds);
    if (!this.options.show) await this.setState("minimized");
    this.poll = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    // Keeps the timer from holding the host's process open on its own.
    this.poll.unref?.();
  }

  /**
   * Takes the browser's answer over into state and normalBounds and tells what changed. A missing
   * state counts as normal. stateChanged holds the state left behind, not the new one: going from
   * maximized to normal gives "maximized".
   */
  private readBounds(b: Protocol.Browser.Bounds): { moved: boolean; stateChanged: WindowState | null } {
    const state = b.windowState ?? "normal";
    let moved = false;
    // Other states don't touch the stored bounds, or a maximised window would lose the size it
    // goes back to.
    if (state === "normal") {
      const next = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      const n = this.normalBounds;
      moved = next.x !== n.x || next.y !== n.y || next.width !== n.width || next.height !== n.height;
      this.normalBounds = next;
    }
    const previous = this.state;
    this.state = state;
    return { moved, stateChanged: previous !== state ? previous : null };
  }

  private async pollBounds(): Promise<void> {
    if (this.destroyed || this.windowId === null) return;
    let bounds: Protocol.Browser.Bounds;
    try {
      ({ bounds } = await this.connection.send("Browser.getWindowBounds", { windowId: this.windowId }));
    } catch {
      // A failed question is dropped; the next tick asks again.
      return;
    }
    const { moved, stateChanged } = this.readBounds(bounds);
    if (this.state === "normal") {
      const { width, height } = this.normalBounds;
      const { minWidth, minHeight } = this.options;
      // The minimum size is enforced after the fact by growing the window back. With a minimum of
      // 400 by 300, a window of 350 by 500 is set to 400 by 500.
      if (width < minWidth || height < minHeight) {
        void this.setBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
      }
    }
    if (moved) this.emit("bounds-changed");
    // The two pairs are independent, so a jump between states gives two events: maximized to
    // minimized emits "unmaximize" and then "minimize".
    if (stateChanged !== null) {
      if (this.state === "maximized") this.emit("maximize");
      else if (stateChanged === "maximized") this.emit("unmaximize");
      if (this.state === "minimized") this.emit("minimize");
      else if (stateChanged === "minimized") this.emit("restore");
    }
  }

  private async setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    // Calls made while the browser is starting wait here. A failed start is reported by the
    // constructor's handler, so it is ignored at this point.
    await this.ready.catch(() => {});
    if (this.windowId === null || this.destroyed) return;
    await this.connection
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds })
      .catch(() => {});
  }

  private async setState(windowState: WindowState): Promise<void> {
    // A minimised or maximised window must go back to normal before another state applies.
    if (windowState !== "normal" && this.state !== "normal") await this.setBounds({ windowState: "normal" });
    await this.setBounds({ windowState });
    // Recorded at once instead of at the next poll, so that isMinimized and a following setState
    // see it.
    this.state = windowState;
  }

  /**
   * Returns before the work is done. isVisible needs shownOnce as well as a state other than
   * minimized, so for a minimised window it turns true once setState has finished.
   */
  show(): void {
    this.shownOnce = true;
    void (async () => {
      if (this.state === "minimized") await this.setState("normal");
      await this.page.bringToFront();
    })();
  }

  /**
   * Hiding is minimising here, and "hide" goes out at once, without waiting for the browser.
   */
  hide(): void {
    void this.setState("minimized");
    this.emit("hide");
  }

  focus(): void {
    void this.page.bringToFront();
  }

  minimize(): void {
    void this.setState("minimized");
  }

  restore(): void {
    void this.setState("normal");
  }

  maximize(): void {
    void this.setState("maximized");
  }

  isVisible(): boolean {
    return !this.destroyed && this.shownOnce && this.state !== "minimized";
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * A copy, so the caller can't alter the bounds that readBounds compares with.
   */
  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  /**
   * Rounded because the protocol takes whole numbers.
   */
  setPosition(x: number, y: number): void {
    void this.setBounds({ left: Math.round(x), top: Math.round(y) });
  }

  /**
   * Goes through the page, whose beforeunload dialog lets the "close" listeners refuse. destroy
   * skips that question.
   */
  close(): void {
    void this.ready.then(() => this.page.requestClose()).catch(() => {});
  }

  destroy(): void {
    void this.shutdown(QUIT_GRACE_MS);
  }

  setTitle(): void {
    // An app window shows the document's title; the page keeps it "Orvia AI".
  }

  async displays(): Promise<Display[]> {
    await this.ready.catch(() => {});
    try {
      // Asks the page's own screen object, so the result is one display, the window's. The outer
      // parentheses make the braces an object rather than a block.
      const s = await this.page.evaluate<{ x: number; y: number; width: number; height: number }>(
        "({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
      );
      return [{ workArea: s }];
    } catch {
      return [];
    }
  }

  /** Closes the browser: politely, then by force once the grace time is up. */
  async shutdown(graceMs: number): Promise<void> {
    // Set before the browser is asked to end, or markClosed would count the end as a loss.
    this.endExpected = true;
    // Both are null while the process runs; one that has ended needs neither request nor timer.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // Not awaited, since the browser may be gone before it answers. The process's exit is what
      // counts.
      this.connection.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => {
        try {
          this.child.kill("SIGKILL");
        } catch {}
      }, graceMs);
      // Resolves after a polite exit and after a forced one; the timer is then cleared so that it
      // doesn't fire later.
      await this.exited;
      clearTimeout(timer);
    }
    this.markClosed();
  }

  /** The host or the user closed the window (a close the host let through); any other end is a loss. */
  expectEnd(): void {
    this.endExpected = true;
  }

  /** How the browser ended, when nobody asked it to: its signal or exit code (waited for a moment). */
  async lostHow(): Promise<string | null> {
    if (!this.lostBrowser) return null;
    // The connection can close before the process's exit is reported, so the exit gets one second
    // to supply the signal or code.
    const late = new Promise<string>((resolve) => setTimeout(() => resolve("its connection closed"), 1000));
    return Promise.race([this.endedHow, late]);
  }

  /**
   * The common end for a closed connection, a lost app page and shutdown. The flag is set before
   * the connection is closed, because that calls back into this method, which then returns at
   * once. "closed" goes out last, when window, page and connection already report their end.
   */
  markClosed(): void {
    if (this.destroyed) return;
    if (!this.endExpected) this.lostBrowser = true;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.page.markDestroyed();
    this.connection.close();
    this.emit("closed");
  }
}

interface FrameInfo {
  url: string;
}

/**
 * The page side: follows the app page's session, turns protocol events into page events, rules on
 * its requests and carries messages between page and host. Pages other than the app's are closed,
 * and their addresses go to the window-open handler.
 */
class ChromiumPage implements ShellPage {
  private readonly hub = new EventHub<PageEvents>();
  id = "";
  private session = "";
  private currentUrl = "";
  private destroyed = false;
  private windowOpenHandler: WindowOpenHandler = () => {};
  /**
   * When the page last asked for a navigation; onDialog uses it to tell leaving a document from
   * closing the window.
   */
  private lastRequestedNavigation = 0;
  private lastRequestedUrl = "";
  /**
   * The address the host itself asked for, so that its own load isn't put to the "will-navigate"
   * listeners. The next main-frame document request uses it up.
   */
  private hostNavigation: string | null = null;
  private readyToShow = false;
  /**
   * Frame addresses by frame id, kept from the browser's reports and used to name the sender of a
   * message.
   */
  private readonly frames = new Map<string, FrameInfo>();
  /**
   * Leads from a script context to its frame's id, as a binding call names just the context.
   */
  private readonly contexts = new Map<number, string>();
  /** The address each new page was created for (its attach reports none yet). */
  private readonly createdUrls = new Map<string, string>();
  /**
   * Number of the latest menu; a choice carrying an older number is ignored.
   */
  private menuId = 0;
  private menuItems: ContextMenuItem[] = [];
  /**
   * The window's hook, replaced by its start method. The promise below serves the page's own
   * callers.
   */
  onMainAttached: () => void = () => {};
  private markAttached: () => void = () => {};
  /**
   * Resolves when the app page is ready for commands; load, reload and evaluate wait for it so
   * that they have a session to address.
   */
  private readonly attached = new Promise<void>((resolve) => (this.markAttached = resolve));

  constructor(
    private readonly c: CdpConnection,
    private readonly setup: WindowSetup,
    private readonly window: ChromiumWindow,
  ) {
    // A browser that closes mid-attach fails these commands; the window's end is reported by its close.
    c.on("Target.attachedToTarget", (p) =>
      this.onAttached(p).catch((error) => {
        if (!c.closed)
          window.shell.log(
            `[orvia] could not attach to a page: ${error instanceof Error ? error.message : error}`,
          );
      }),
    );
    // The app page is the window's whole content, so losing its session or its target, just below,
    // ends the window.
    c.on("Target.detachedFromTarget", (p) => {
      if (p.sessionId === this.session) window.markClosed();
    });
    c.on("Target.targetDestroyed", (p) => {
      if (p.targetId === this.id) window.markClosed();
    });
    c.on("Target.targetCrashed", (p) => {
      if (p.targetId === this.id)
        this.hub.emit("render-process-gone", p.status === "" ? "crashed" : p.status);
    });
    // Picks the app page's events. The second test matters before the attach: the page's session
    // is still empty then, just as it is for events of the browser itself, and those must not pass
    // as the page's.
    const mine = (sessionId: string) => sessionId === this.session && this.session !== "";
    c.on("Fetch.requestPaused", (p, s) => {
      // Requests pause at two levels: the browser's decides whether a document belongs to the app
      // page at all, and the page's then decides how the request is answered.
      if (s === "") void this.onBrowserRequest(p);
      else if (mine(s)) void this.onRequest(p);
    });
    c.on("Page.windowOpen", (p, s) => mine(s) && this.windowOpenHandler(p.url));
    // The page blocks the developer tools' keys outside a development build; any other way in (chromium's
    // window menu) closes as it opens.
    const closeDevTools = (info: Protocol.Target.TargetInfo) => {
      if (setup.developmentTools || !info.url.startsWith("devtools://")) return false;
      void c.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      return true;
    };
    c.on("Target.targetCreated", (p) => {
      if (p.targetInfo.type === "page" && !closeDevTools(p.targetInfo))
        this.createdUrls.set(p.targetInfo.targetId, p.targetInfo.url);
    });
    c.on("Target.targetInfoChanged", (p) => void closeDevTools(p.targetInfo));
    c.on("Page.frameRequestedNavigation", (p, s) => mine(s) && this.onRequestedNavigation(p));
    c.on("Page.frameStartedNavigating", (p, s) => {
      if (!mine(s) || p.frameId !== this.id) return;
      // A new fragment or a history entry within the same document loads nothing.
      if (p.navigationType === "sameDocument" || p.navigationType === "historySameDocument") return;
      this.hub.emit("did-start-navigation", p.url, p.navigationType.startsWith("reload"));
    });
    c.on("Page.frameNavigated", (p, s) => {
      if (!mine(s)) return;
      // The protocol reports the fragment apart from the address, so the two are joined again.
      this.frames.set(p.frame.id, { url: p.frame.url + (p.frame.urlFragment ?? "") });
      if (p.frame.parentId) return;
      this.currentUrl = p.frame.url + (p.frame.urlFragment ?? "");
      // A page restored from the back-forward cache still updates the address above; just the
      // event is left out.
      if (p.type !== "BackForwardCacheRestore") this.hub.emit("did-navigate", this.currentUrl);
    });
    c.on("Page.navigatedWithinDocument", (p, s) => {
      if (!mine(s)) return;
      const frame = this.frames.get(p.frameId);
      if (frame) frame.url = p.url;
      if (p.frameId === this.id) this.currentUrl = p.url;
    });
    c.on("Page.frameDetached", (p, s) => mine(s) && this.frames.delete(p.frameId));
    c.on("Page.loadEventFired", (_p, s) => {
      if (!mine(s)) return;
      this.hub.emit("did-finish-load");
      // The blank first document has a data: address and doesn't count, so "ready-to-show" goes
      // out once, with the first real document.
      if (!this.readyToShow && this.currentUrl !== "" && !this.currentUrl.startsWith("data:")) {
        this.readyToShow = true;
        window.emit("ready-to-show");
      }
    });
    c.on("Page.javascriptDialogOpening", (p, s) => mine(s) && void this.onDialog(p));
    c.on("Runtime.executionContextCreated", (p, s) => {
      if (!mine(s)) return;
      const frameId = (p.context.auxData as { frameId?: string } | undefined)?.frameId ?? "";
      this.contexts.set(p.context.id, frameId);
    });
    c.on(
      "Runtime.executionContextDestroyed",
      (p, s) => mine(s) && this.contexts.delete(p.executionContextId),
    );
    c.on("Runtime.executionContextsCleared", (_p, s) => mine(s) && this.contexts.clear());
    c.on("Runtime.bindingCalled", (p, s) => mine(s) && void this.onBinding(p));
    c.on("Runtime.consoleAPICalled", (p, s) => {
      if (!mine(s)) return;
      // Plain values are printed as they are and objects by their description, so console.log("n",
      // 1, {}) gives "n 1 Object".
      const text = p.args
        .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? "")))
        .join(" ");
      this.hub.emit("console", p.type === "warning" ? "warning" : p.type, text);
    });
    c.on("Runtime.exceptionThrown", (p, s) => {
      if (mine(s))
        this.hub.emit(
          "console",
          "error",
          p.exceptionDetails.exception?.description ?? p.exceptionDetails.text,
        );
    });
  }

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void) {
    return this.hub.on(event, listener);
  }

  private async onAttached(p: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = p;
    const c = this.c;
    if (targetInfo.type !== "page" || targetInfo.url.startsWith("devtools://")) {
      // Workers and other targets are held at their start too, and would stay paused without this.
      await c.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
      return;
    }
    // The app window's page starts on its blank page; every other page (a new tab or window from a click,
    // chromium's own menu or window.open, a preloaded new-tab page) is foreign.
    const isAppPage = !this.id && !targetInfo.openerId && targetInfo.url.startsWith("data:text/html,");
    if (!isAppPage) return this.closeForeign(targetInfo, sessionId);
    this.id = targetInfo.targetId;
    this.session = sessionId;
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: "*", resourceType: "Document" }];
    for (const origin of this.setup.origins.keys()) patterns.push({ urlPattern: `${origin}/*` });
    // Pauses these at both stages: as requests, so that a preflight can be answered here, and as
    // responses, so that the permission headers can be added.
    for (const resourceType of CROSS_ORIGIN_TYPES) {
      patterns.push({ urlPattern: "*", resourceType, requestStage: "Request" });
      patterns.push({ urlPattern: "*", resourceType, requestStage: "Response" });
    }
    // All of this has to be in place before the page is let run below, or its documents could load
    // without the scripts, the bindings and the request rules.
    await Promise.all([
      c.send("Page.enable", {}, sessionId),
      c.send("Runtime.enable", {}, sessionId),
      c.send("Fetch.enable", { patterns }, sessionId),
      ...this.setup.initScripts.map((source) =>
        c.send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId),
      ),
      c.send("Runtime.addBinding", { name: MENU_BINDING }, sessionId),
      ...(this.setup.bridge
        ? [c.send("Runtime.addBinding", { name: this.setup.bridge.binding }, sessionId)]
        : []),
    ]);
    await c.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    this.markAttached();
    this.onMainAttached();
  }

  /**
   * Closes a foreign page before anything of it loads, and hands the address it was opened for to the
   * window-open hook. It is let run as it closes: a popup shares the app page's process, and closing it
   * while it waits would leave the app page paused too. Its requests stay held meanwhile.
   */
  private async closeForeign(targetInfo: Protocol.Target.TargetInfo, sessionId: string): Promise<void> {
    const c = this.c;
    const { targetId } = targetInfo;
    // Nothing continues these requests, as the listener handles the browser's own and the app
    // page's session only.
    await c.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId).catch(() => {});
    // Not awaited: a popup that shares the app page's process may answer only once it is gone.
    c.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    await c.send("Target.closeTarget", { targetId }).catch(() => {});
    // A page with an opener came from the app page, which reported its address as a window.open; the
    // others (a middle, Ctrl or Shift click) carry the address they were made for.
    const url = this.createdUrls.get(targetId) || targetInfo.url;
    // Removed with the page, so that closed tabs don't pile up in the map.
    this.createdUrls.delete(targetId);
    if (!targetInfo.openerId && url && url !== "about:blank") this.windowOpenHandler(url);
  }

  /** A document request seen by the browser: only the app page's may load. */
  private async onBrowserRequest(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    // The main frame's id equals the target's id. Until the app page is known, every document
    // request held at this level is failed.
    const appFrame = this.id !== "" && (p.frameId === this.id || this.frames.has(p.frameId));
    await this.c
      .send(
        appFrame ? "Fetch.continueRequest" : "Fetch.failRequest",
        appFrame ? { requestId: p.requestId } : { requestId: p.requestId, errorReason: "BlockedByClient" },
      )
      .catch(() => {});
  }

  private onRequestedNavigation(p: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (p.frameId !== this.id) return;
    // Noted for web addresses as well, because their beforeunload dialog must not be taken for a
    // close.
    this.lastRequestedNavigation = Date.now();
    this.lastRequestedUrl = p.url;
    // http and https navigations are decided when their request is paused; the others never make one.
    if (/^https?:/i.test(p.url)) return;
    // Lets the host see a link such as mailto:. A veto isn't read here, since onDialog turns such
    // a navigation down either way.
    const event = vetoable();
    this.hub.emit("will-navigate", event, p.url);
  }

  /**
   * Decides one paused request of the app page. It stays paused until it is continued, fulfilled
   * or failed, so a new branch must end in one of these too.
   */
  private async onRequest(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.c;
    const { requestId, request } = p;
    const url = request.url;
    try {
      // A status or an error is present only at the response stage, where the request itself was
      // decided before.
      if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined)
        return void (await this.answerCrossOrigin(p));
      const isDocument = p.resourceType === "Document";
      const mainFrame = p.frameId === this.id;
      if (isDocument && mainFrame) {
        // The mark counts for an equal address only, and is cleared even on a mismatch so that it
        // can't excuse a later navigation.
        const fromHost = this.hostNavigation !== null && this.hostNavigation === url;
        this.hostNavigation = null;
        // Each redirect is put to the listeners, even when the host began the load.
        if (p.redirectedRequestId) {
          const event = vetoable();
          this.hub.emit("will-redirect", event, url);
          if (event.defaultPrevented) return void (await this.refuse(requestId));
        } else if (!fromHost) {
          const event = vetoable();
          this.hub.emit("will-navigate", event, url);
          if (event.defaultPrevented) return void (await this.refuse(requestId));
        }
      } else if (isDocument) {
        // Embedded documents are refused: the app has no frames.
        return void (await this.refuse(requestId));
      }
      const origin = new URL(url).origin;
      const handler = this.setup.origins.get(origin);
      if (!handler) {
        // When preflightAnswer returns headers, the preflight ends here with a 204 and never
        // reaches the other server; everything else goes on to the network.
        const preflight = preflightAnswer(request, this.pageOrigin());
        if (preflight)
          return void (await c.send(
            "Fetch.fulfillRequest",
            { requestId, responseCode: 204, responseHeaders: preflight },
            this.session,
          ));
        return void (await c.send("Fetch.continueRequest", { requestId }, this.session));
      }
      const response = await handler({ method: request.method, url, headers: request.headers });
      // The handler's answer replaces the network for a served origin. The protocol takes the body
      // as base64, and a HEAD request gets none.
      await c.send(
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
          body: request.method === "HEAD" ? "" : Buffer.from(response.body).toString("base64"),
        },
        this.session,
      );
    } catch {
      // A handler that throws ends here too, so that its request isn't left hanging.
      await this.refuse(requestId);
    }
  }

  /** The origin of the app page's document, which its cross-origin requests come from. */
  private pageOrigin(): string | null {
    try {
      const origin = new URL(this.currentUrl).origin;
      // Null unless the page is on a served origin, so the blank first document gets no permission
      // headers.
      return this.setup.origins.has(origin) ? origin : null;
    } catch {
      return null;
    }
  }

  /** A response to the app page from another origin, passed on streaming with the permission headers. */
  private async answerCrossOrigin(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = p;
    const origin = this.pageOrigin();
    // Failed requests, a page outside the served origins and answers from a served origin go on
    // unchanged.
    if (
      p.responseErrorReason !== undefined ||
      !origin ||
      this.setup.origins.has(new URL(p.request.url).origin)
    )
      return void (await this.c.send("Fetch.continueRequest", { requestId }, this.session));
    // Replaces the headers and leaves the body to stream. Status and headers have to be given
    // together when either is changed.
    await this.c.send(
      "Fetch.continueResponse",
      {
        requestId,
        responseCode: p.responseStatusCode,
        responsePhrase: p.responseStatusText,
        responseHeaders: corsHeaders(p.responseHeaders ?? [], origin),
      },
      this.session,
    );
  }

  /** "Aborted" leaves the app's document in place; "BlockedByClient" would replace it with an error page. */
  private async refuse(requestId: string): Promise<void> {
    await this.c
      .send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, this.session)
      .catch(() => {});
  }

  private async onDialog(p: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    if (p.type !== "beforeunload") {
      // An alert, confirm or prompt that the browser doesn't show itself would block the page, so
      // it is dismissed.
      if (!p.hasBrowserHandler) await this.answerDialog(false);
      return;
    }
    // With a window of 1500 ms, a navigation asked for 200 ms ago explains the dialog; one from 5
    // seconds ago doesn't, and the dialog counts as a close.
    const navigating = Date.now() - this.lastRequestedNavigation < NAVIGATION_DIALOG_WINDOW_MS;
    // Used up here, so that a close soon after isn't taken for the same navigation.
    this.lastRequestedNavigation = 0;
    // A mail or other non-web link was handed to the host already; staying cancels it, so that chromium
    // does not offer to open it with a program of its own as well.
    if (navigating) return this.answerDialog(/^https?:/i.test(this.lastRequestedUrl));
    const event = vetoable();
    this.window.emit("close", event);
    // Must come before the dialog is accepted: the browser may end right after, and markClosed
    // would report a loss.
    if (!event.defaultPrevented) this.window.expectEnd();
    await this.answerDialog(!event.defaultPrevented);
  }

  private async answerDialog(accept: boolean): Promise<void> {
    await this.c.send("Page.handleJavaScriptDialog", { accept }, this.session).catch(() => {});
  }

  private async onBinding(p: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (p.name === MENU_BINDING) return this.onMenuMessage(p);
    const bridge = this.setup.bridge;
    const handler = this.setup.messageHandler();
    if (!bridge || p.name !== bridge.binding) return;
    let message: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(p.payload);
    } catch {
      return;
    }
    // The sender's address is looked up from the browser's records instead of being read from the
    // message, so it doesn't depend on what the page says.
    const frameId = this.contexts.get(p.executionContextId) ?? "";
    const frameUrl = this.frames.get(frameId)?.url ?? "";
    const id = typeof message.id === "number" ? message.id : null;
    let reply: { ok: boolean; value?: unknown; error?: string };
    try {
      // Thrown inside the try, so that a page calling too early gets an error reply instead of
      // waiting.
      if (!handler) throw new Error("The host is not ready.");
      const value = await handler({
        pageId: this.id,
        frameUrl,
        channel: String(message.channel),
        args: Array.isArray(message.args) ? message.args : [],
      });
      // JSON has no undefined, so a handler without a result answers null.
      reply = { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    // A message without a numeric id has been handled by now; it merely gets no reply.
    if (id === null) return;
    // One function text for every reply, so that the page compiles it once; the values go as arguments.
    await this.c
      .send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: `function (id, reply) { globalThis[${JSON.stringify(bridge.reply)}]?.(id, reply); }`,
          executionContextId: p.executionContextId,
          arguments: [{ value: id }, { value: reply }],
        },
        this.session,
      )
      .catch(() => {});
  }

  /** A context-menu request of the page's main frame, or the choice of an item of the menu shown. */
  private onMenuMessage(p: Protocol.Runtime.BindingCalledEvent): void {
    // Contexts of embedded frames lead to another frame id and are ignored.
    if (this.contexts.get(p.executionContextId) !== this.id) return;
    let message: { type?: unknown; params?: ContextMenuParams; menu?: unknown; index?: unknown };
    try {
      message = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (message.type === "context-menu" && message.params) {
      this.hub.emit("context-menu", message.params);
      return;
    }
    // The index only makes sense for the latest list: a click in menu 3 that arrives after menu 4
    // was shown would pick the wrong item.
    if (message.type !== "menu-item" || message.menu !== this.menuId || typeof message.index !== "number")
      return;
    const item = this.menuItems[message.index];
    // Emptied at the first choice, so a second message for the same menu finds nothing.
    this.menuItems = [];
    // Checked here as well as shown in the page, since the index arrives from there.
    if (!item || item.type === "separator" || item.enabled === false) return;
    if (item.role) void this.edit(item.role);
    else item.click?.();
  }

  showContextMenu(items: ContextMenuItem[], at: { x: number; y: number }): void {
    if (this.destroyed || !items.length) return;
    this.menuItems = items;
    const menu = ++this.menuId;
    // The page gets labels, states and key hints, while the click functions stay in menuItems.
    // Separators are sent too, because the page answers with an index into this same list.
    const shown = items.map((item) =>
      item.type === "separator"
        ? { type: "separator" }
        : {
            label: item.label,
            enabled: item.enabled !== false,
            keys: item.role ? (EDIT_KEYS[item.role] ?? "") : "",
          },
    );
    // The position is written into script text, so anything that isn't a number becomes 0.
    const call = `${MENU_SHOW}?.(${menu}, ${JSON.stringify(shown)}, ${Number(at.x) || 0}, ${Number(at.y) || 0})`;
    void this.c.send("Runtime.evaluate", { expression: call }, this.session).catch(() => {});
  }

  /** Chromium's own edit commands, as its menu and shortcuts run them (paste included). */
  private async edit(role: EditRole): Promise<void> {
    const command = role === "selectAll" ? "selectAll" : role;
    // The key event names no key; its commands list is what carries out the edit.
    await this.c
      .send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }, this.session)
      .catch(() => {});
    await this.c.send("Input.dispatchKeyEvent", { type: "keyUp" }, this.session).catch(() => {});
  }

  copyText(text: string): void {
    // JSON.stringify turns the text into a quoted script literal. The evaluation is run as a user
    // gesture, which a clipboard write may require.
    const expression = `navigator.clipboard.writeText(${JSON.stringify(String(text))})`;
    void this.c
      .send("Runtime.evaluate", { expression, awaitPromise: true, userGesture: true }, this.session)
      .catch(() => {});
  }

  inspect(): void {
    void this.c.send("Target.openDevTools", { targetId: this.id }).catch(() => {});
  }

  url(): string {
    return this.currentUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  async load(url: string): Promise<void> {
    await this.attached;
    // The window may have ended during the wait.
    if (this.destroyed) return;
    // Set before the command goes out, so that the mark is there when the request pauses.
    this.hostNavigation = url;
    await this.c.send("Page.navigate", { url }, this.session).catch(() => {});
  }

  reload(): void {
    if (this.destroyed) return;
    this.hostNavigation = this.currentUrl;
    void this.attached.then(() => this.c.send("Page.reload", {}, this.session)).catch(() => {});
  }

  send(channel: string, args: unknown[]): void {
    const bridge = this.setup.bridge;
    if (!bridge || this.destroyed) return;
    // Events aren't queued: the ?. drops one that arrives while the document hasn't defined the
    // receiving function.
    const expression = `globalThis[${JSON.stringify(bridge.event)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(args)})`;
    void this.c.send("Runtime.evaluate", { expression }, this.session).catch(() => {});
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Waits for the attach, then for the expression's promise if it gives one. The result comes back
   * by value, so it must be serialisable; an exception in the page rejects with its description.
   */
  async evaluate<T = unknown>(expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
    await this.attached;
    const r = await this.c.send(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true, userGesture: options.userGesture === true },
      this.session,
    );
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  async capturePng(): Promise<Uint8Array> {
    // Doesn't wait for the attach as evaluate does, so the page must be there already.
    const { data } = await this.c.send("Page.captureScreenshot", { format: "png" }, this.session);
    return Buffer.from(data, "base64");
  }

  async bringToFront(): Promise<void> {
    // Without a session the command would go to the browser instead of the page, so nothing is
    // sent before the attach.
    if (this.session) await this.c.send("Page.bringToFront", {}, this.session).catch(() => {});
  }

  async requestClose(): Promise<void> {
    await this.c.send("Page.close", {}, this.session).catch(() => {});
  }
}
