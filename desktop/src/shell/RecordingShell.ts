// A shell in memory for tests: it records what the host asks of it and lets a test play the user and the
// system (close a window, crash a page, start a second instance, click the tray).
import { EventHub, vetoable } from "./emitter";
import type {
  ContextMenuItem,
  DialogPort,
  Display,
  LoginItemPort,
  MessageHandler,
  NotificationPort,
  OpenerPort,
  OriginHandler,
  PageEvents,
  Rect,
  SaveDialogOptions,
  FolderDialogOptions,
  Shell,
  ShellEvents,
  ShellPage,
  ShellPaths,
  ShellResponse,
  ShellWindow,
  ShownNotification,
  TrayIcon,
  TrayMenuItem,
  TrayPort,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from "./types";

/**
 * Stands in for a page by keeping what the host asked of it in plain arrays and counters that a
 * test reads afterwards. Events reach the host's listeners only when a test raises them, through
 * emit or navigate; the host's own calls, such as load and reload, raise none.
 */
export class RecordingPage implements ShellPage {
  private readonly hub = new EventHub<PageEvents>();
  readonly loads: string[] = [];
  reloads = 0;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  windowOpenHandler: WindowOpenHandler | null = null;
  private current = "about:blank";
  destroyed = false;

  constructor(readonly id: string) {}

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void) {
    return this.hub.on(event, listener);
  }

  /**
   * Raises an event by hand on the hub that on fills. The hub catches and logs an error thrown by
   * a listener, so a failing listener doesn't fail the test through this call.
   */
  emit<K extends keyof PageEvents>(event: K, ...args: PageEvents[K]): void {
    this.hub.emit(event, ...args);
  }

  url(): string {
    return this.current;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * A load by the host is recorded and takes effect at once, with no will-navigate and no
   * did-navigate. A test that needs those events calls navigate, which in turn leaves loads
   * untouched.
   */
  async load(url: string): Promise<void> {
    this.loads.push(url);
    this.current = url;
  }

  reload(): void {
    this.reloads++;
  }

  send(channel: string, args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Being async, this rejects instead of throwing at the call, so a caller that catches the
   * promise sees the failure.
   */
  async evaluate<T = unknown>(): Promise<T> {
    throw new Error("The recording page runs no script.");
  }

  /** The menus shown, newest last. */
  readonly menus: { items: ContextMenuItem[]; at: { x: number; y: number } }[] = [];
  readonly copied: string[] = [];
  inspected = 0;

  showContextMenu(items: ContextMenuItem[], at: { x: number; y: number }): void {
    this.menus.push({ items, at });
  }

  copyText(text: string): void {
    this.copied.push(text);
  }

  inspect(): void {
    this.inspected++;
  }

  async capturePng(): Promise<Uint8Array> {
    return new Uint8Array();
  }

  /** The page asks to navigate; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    // The listeners run synchronously inside emit, so the veto is settled when it is read two
    // lines below. A listener that calls preventDefault after an await comes too late.
    const event = vetoable();
    this.hub.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    this.hub.emit("did-start-navigation", url, false);
    // The address changes between the two events: a did-start-navigation listener that calls url()
    // still gets the old address, a did-navigate listener gets the new one. A vetoed navigation
    // leaves it unchanged.
    this.current = url;
    this.hub.emit("did-navigate", url);
    return true;
  }
}

export class RecordingWindow implements ShellWindow {
  /**
   * Shared by every window made in the same module instance, so numbering goes on across shells
   * and tests. Compare ids with each other rather than expecting the first window of a test to be
   * 1.
   */
  private static nextId = 1;
  readonly id = RecordingWindow.nextId++;
  /**
   * Field initializers run in the order written, so id must stay above this line. The window with
   * id 3 gets the page "page-3".
   */
  readonly page = new RecordingPage(`page-${this.id}`);
  private readonly hub = new EventHub<WindowEvents>();
  visible = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  focused = 0;
  title: string;
  bounds: Rect;
  /** The order of the calls that change what the user sees. */
  readonly actions: string[] = [];

  constructor(readonly options: WindowOptions) {
    this.title = options.title;
    // Only a missing x or y becomes 100; a given 0 is kept, because ?? replaces null and undefined
    // alone.
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) {
    return this.hub.on(event, listener);
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    this.hub.emit(event, ...args);
  }

  /**
   * Recorded but raises no event, unlike hide, minimize, restore and maximize, which notify their
   * listeners after the state has changed.
   */
  show(): void {
    this.actions.push("show");
    this.visible = true;
  }

  hide(): void {
    this.actions.push("hide");
    this.visible = false;
    this.hub.emit("hide");
  }

  focus(): void {
    this.actions.push("focus");
    this.focused++;
  }

  minimize(): void {
    this.actions.push("minimize");
    this.minimized = true;
    this.hub.emit("minimize");
  }

  restore(): void {
    this.actions.push("restore");
    this.minimized = false;
    this.hub.emit("restore");
  }

  maximize(): void {
    this.actions.push("maximize");
    this.maximized = true;
    this.hub.emit("maximize");
  }

  isVisible(): boolean {
    // The visible field keeps its last value after destroy, so the destroyed check is what makes a
    // closed window answer false.
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getNormalBounds(): Rect {
    // A copy, so that a caller who changes the result doesn't move the window.
    return { ...this.bounds };
  }

  /** The user (or the system) asks the window to close. */
  close(): void {
    // A close listener that calls preventDefault keeps the window alive, as an app that hides to
    // the tray would; otherwise destroy follows at once. Calling destroy directly skips this
    // question.
    const event = vetoable();
    this.hub.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    // Makes a second destroy silent, so closed is raised once per window. Both flags are set
    // before the event because the shell's closed listener counts the windows still alive and must
    // not count this one.
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.hub.emit("closed");
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setPosition(x: number, y: number): void {
    this.actions.push("move");
    // The host's move is recorded in actions and raises no bounds-changed; the user's moveTo does
    // the reverse. Width and height stay as they are.
    this.bounds = { ...this.bounds, x, y };
  }

  /** The user moves or resizes the window. */
  moveTo(bounds: Partial<Rect>): void {
    // Fields left out keep their value: bounds of 100, 100, 800, 600 with only width 900 given
    // become 100, 100, 900, 600.
    this.bounds = { ...this.bounds, ...bounds };
    this.hub.emit("bounds-changed");
  }
}

export class RecordingTrayIcon implements TrayIcon {
  tooltip = "";
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clickListeners: (() => void)[] = [];

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  click(): void {
    // These listeners are called directly and not through an EventHub, so an error in one reaches
    // the test and stops those after it.
    for (const l of this.clickListeners) l();
  }

  choose(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    // Fails both for a label that isn't in the current menu and for an entry without a click
    // action, so a test can't pass by choosing nothing. With equal labels the first entry counts.
    if (!item?.click) throw new Error(`No menu entry "${label}"`);
    item.click();
  }
}

/** A tray that has a notification area to put its icon in. */
export class RecordingTray implements TrayPort {
  readonly icons: RecordingTrayIcon[] = [];

  create(iconPath: string): TrayIcon {
    const icon = new RecordingTrayIcon(iconPath);
    this.icons.push(icon);
    return icon;
  }
}

/**
 * Joins the recorded windows, ports and handlers into one shell whose state a test can read and,
 * in fields such as lockHeld, displayList and dialogs.answers, set beforehand. Windows made here
 * report back through their closed event, from which the shell derives window-all-closed.
 */
export class RecordingShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly paths: ShellPaths;
  private readonly hub = new EventHub<ShellEvents>();
  readonly created: RecordingWindow[] = [];
  readonly origins = new Map<string, OriginHandler>();
  readonly permissions = new Map<string, readonly string[]>();
  readonly initScripts: string[] = [];
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  readonly notifications: NotificationPort & { shown: { title: string; body: string }[] };
  readonly loginItems: { openAtLogin: boolean; path: string; args: string[] }[] = [];
  readonly loginItem: LoginItemPort;
  readonly opener: OpenerPort;
  readonly dialogs: DialogPort & {
    saves: SaveDialogOptions[];
    folders: FolderDialogOptions[];
    answers: (string | null)[];
  };
  tray: TrayPort;
  messageHandler: MessageHandler | null = null;
  displayList: Display[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  lockHeld = true;
  quitCalls = 0;
  relaunched: string[] | null = null;
  private quitting = false;

  constructor(options: { platform?: NodeJS.Platform; paths: ShellPaths; tray?: TrayPort }) {
    this.platform = options.platform ?? "linux";
    this.paths = options.paths;
    // Without a tray option the shell acts like a system with no notification area: create gives
    // null. Pass a RecordingTray to get icons that can be clicked.
    this.tray = options.tray ?? { create: () => null };
    const shown: { title: string; body: string }[] = [];
    this.notifications = {
      shown,
      isSupported: () => true,
      // The returned handle drops its listeners, so a test sees what was shown but can't play a
      // click or a dismissal through it.
      show: (o): ShownNotification => {
        shown.push({ title: o.title, body: o.body });
        return { onClick: () => {}, onClose: () => {}, close: () => {} };
      },
    };
    this.loginItem = { set: (o) => this.loginItems.push(o) };
    this.opener = {
      openExternal: (url) => void this.opened.push(url),
      openPath: async (path) => {
        // An empty string is the opener's answer for success, so every path counts as opened.
        this.openedPaths.push(path);
        return "";
      },
      showItemInFolder: (path) => this.revealed.push(path),
    };
    const saves: SaveDialogOptions[] = [];
    const folders: FolderDialogOptions[] = [];
    const answers: (string | null)[] = [];
    this.dialogs = {
      saves,
      folders,
      answers,
      // The comma expression records the options first and then takes the next queued answer. Both
      // dialogs draw from the same queue in call order: with answers "/a" and "/b", a saveFile
      // gets "/a", a pickFolder after it "/b", and a third call null, as if cancelled.
      saveFile: async (o) => (saves.push(o), answers.shift() ?? null),
      pickFolder: async (o) => (folders.push(o), answers.shift() ?? null),
    };
  }

  on<K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void) {
    return this.hub.on(event, listener);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockHeld;
  }

  async whenReady(): Promise<void> {}

  serveOrigin(origin: string, handler: OriginHandler): void {
    this.origins.set(origin, handler);
  }

  setPermissions(origin: string, permissions: readonly string[]): void {
    this.permissions.set(origin, permissions);
  }

  /**
   * Stays null until the host decides, so a test can tell "never set" from "set to false".
   */
  developmentTools: boolean | null = null;

  setDevelopmentTools(allowed: boolean): void {
    this.developmentTools = allowed;
  }

  addInitScript(source: string): void {
    this.initScripts.push(source);
  }

  setMessageHandler(handler: MessageHandler): void {
    this.messageHandler = handler;
  }

  createWindow(options: WindowOptions): RecordingWindow {
    const window = new RecordingWindow(options);
    this.created.push(window);
    window.on("closed", () => {
      // The window is already marked destroyed here, so windows() no longer holds it: closing the
      // first of two windows finds one left and stays silent, closing the second finds none and
      // raises the event. During quit it is held back, since the app is ending anyway.
      if (!this.quitting && this.windows().length === 0) this.hub.emit("window-all-closed");
    });
    return window;
  }

  windows(): RecordingWindow[] {
    // Computed from created on each call; closed windows stay in created, where a test can still
    // read their actions.
    return this.created.filter((w) => !w.destroyed);
  }

  async displays(): Promise<Display[]> {
    return this.displayList;
  }

  quit(): void {
    // Counted before the guard, so repeated calls show up here although the steps below run once.
    this.quitCalls++;
    if (this.quitting) return;
    // Must be set before any event goes out: a before-quit listener that calls quit again then
    // returns at the guard, and the closed events below don't raise window-all-closed.
    this.quitting = true;
    this.hub.emit("before-quit");
    for (const w of this.windows()) {
      // The veto object is thrown away unread. Listeners get their chance to save state, but
      // preventDefault doesn't keep a window open during quit, unlike in the window's own close.
      w.emit("close", vetoable());
      w.destroy();
    }
  }

  get hasQuit(): boolean {
    return this.quitting;
  }

  relaunch(args: string[]): void {
    this.relaunched = args;
  }

  /** Another start of the app. */
  secondStart(args: string[] = []): void {
    this.hub.emit("second-instance", args);
  }

  /** Serves one request of an origin as the page would make it. */
  async request(url: string, method = "GET"): Promise<ShellResponse> {
    // Handlers are found by the origin in the form URL gives it, without path or trailing slash,
    // so serveOrigin must have been called with exactly that form.
    const handler = this.origins.get(new URL(url).origin);
    if (!handler) throw new Error(`No handler for ${url}`);
    return handler({ method, url, headers: {} });
  }
}
