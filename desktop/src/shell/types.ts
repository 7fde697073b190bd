// What the host asks of the desktop application shell. The chromium shell implements it over the DevTools
// protocol; the recording shell implements it in memory for tests.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  workArea: Rect;
}

export interface ShellRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

export interface ShellResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Serves every request of one origin, without a listening port. */
export type OriginHandler = (request: ShellRequest) => Promise<ShellResponse>;

export interface WindowOptions {
  title: string;
  /** Position only when both are given; else the platform's default position. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** False: created hidden (minimised where the shell has no hidden state), shown only when asked. */
  show: boolean;
  icon?: string;
}

/** A vetoable event: a listener calls `preventDefault` to refuse it. */
export interface Vetoable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What lies under the pointer when the user asks for a context menu. */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** The address of the link under the pointer, else empty. */
  linkUrl: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export type EditRole = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export type ContextMenuItem =
  | { type: "separator" }
  | { type?: "normal"; label: string; role?: EditRole; enabled?: boolean; click?: () => void };

export interface PageEvents {
  /** A navigation that the page asked for (a link, a script, a form), before anything loads. */
  "will-navigate": [event: Vetoable, url: string];
  /** A redirect of the main frame's document. */
  "will-redirect": [event: Vetoable, url: string];
  /** The main frame starts to leave its document (`isReload` for a reload). */
  "did-start-navigation": [url: string, isReload: boolean];
  /** The main frame committed a new document. */
  "did-navigate": [url: string];
  /** The page's process ended; `reason` "clean-exit" when it ended on purpose. */
  "render-process-gone": [reason: string];
  "did-finish-load": [];
  /** The user asked for a context menu where the page shows none of its own. */
  "context-menu": [params: ContextMenuParams];
  /** A console message of the page ("log", "warning", "error", …), or an uncaught exception as "error". */
  console: [level: string, text: string];
}

export interface WindowEvents {
  "ready-to-show": [];
  /** A close request; refused when a listener calls `preventDefault`. */
  close: [event: Vetoable];
  closed: [];
  /** The window moved or was resized. */
  "bounds-changed": [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  /** The window was hidden (here: minimised through `hide`). */
  hide: [];
}

export type Listener<A extends unknown[]> = (...args: A) => void;

export interface Emitter<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void;
}

/** A request from the page over the bridge, with the address of the frame that sent it. */
export interface PageMessage {
  /** The page that sent it (events for its stdio servers and notifications go back there). */
  pageId: string;
  frameUrl: string;
  channel: string;
  args: unknown[];
}

/** Answers one page request; a thrown error becomes the page's failure. */
export type MessageHandler = (message: PageMessage) => Promise<unknown> | unknown;

/** A window may open another only through this hook, which decides what happens to it. */
export type WindowOpenHandler = (url: string) => void;

export interface ShellPage extends Emitter<PageEvents> {
  readonly id: string;
  url(): string;
  isDestroyed(): boolean;
  load(url: string): Promise<void>;
  reload(): void;
  /** Sends an event to the page (the bridge script receives it). */
  send(channel: string, args: unknown[]): void;
  /** New windows and embedded views: the hook gets the address; the window itself is never opened. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Evaluates an expression in the page's main world and answers its value (tests and the script mode);
   *  `userGesture` runs it as if the user had just clicked. */
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  /** The page as a PNG image. */
  capturePng(): Promise<Uint8Array>;
  /** Shows the app's own context menu at the pointer; a role item runs that edit command. */
  showContextMenu(items: ContextMenuItem[], at: { x: number; y: number }): void;
  /** Puts a text on the clipboard. */
  copyText(text: string): void;
  /** Opens the developer tools on the page (development builds). */
  inspect(at: { x: number; y: number }): void;
}

export interface ShellWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly page: ShellPage;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rect;
  /** Moves the window (its normal bounds) to this position. */
  setPosition(x: number, y: number): void;
  /** Asks the window to close: runs the close listeners, which may refuse. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  setTitle(title: string): void;
}

export interface ShellPaths {
  home: string;
  /** The per-user application-data folder (XDG config on Linux). */
  appData: string;
  /** The app's own default user-data folder. */
  userData: string;
  temp: string;
  downloads: string;
  desktop: string;
  documents: string;
}

export interface LoginItemPort {
  set(options: { openAtLogin: boolean; path: string; args: string[] }): void;
}

export interface TrayMenuItem {
  label: string;
  type?: "normal" | "checkbox" | "separator";
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayPort {
  /** Null when the system has no notification area to put an icon in. */
  create(iconPath: string): TrayIcon | null;
}

export interface ShownNotification {
  onClick(listener: () => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(options: { title: string; body: string; silent: boolean }): ShownNotification;
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface FolderDialogOptions {
  title: string;
  defaultPath: string;
}

export interface DialogPort {
  /** The chosen path, or null when cancelled. */
  saveFile(options: SaveDialogOptions): Promise<string | null>;
  /** The chosen folder, or null when cancelled; fails with `NO_FOLDER_DIALOG` where there is no dialog. */
  pickFolder(options: FolderDialogOptions): Promise<string | null>;
}

export interface OpenerPort {
  /**
   * Opens an address with the system's default handler; answers the failure text, empty when it opened
   * (a port that cannot tell answers nothing).
   */
  openExternal(url: string): Promise<string> | void;
  /** Opens a path with its default application; answers the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface ShellEvents {
  /** Another start of the app; the host shows its window. */
  "second-instance": [args: string[]];
  /** Before the app quits, once. */
  "before-quit": [];
  "window-all-closed": [];
  /** The browser ended without being asked to; `how` names the signal or exit code. */
  "browser-gone": [how: string];
}

export interface Shell extends Emitter<ShellEvents> {
  readonly platform: NodeJS.Platform;
  readonly paths: ShellPaths;
  readonly loginItem: LoginItemPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationPort;
  readonly dialogs: DialogPort;
  readonly opener: OpenerPort;
  /** True when this process holds the app's single-instance lock; false when another instance does. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Serves one origin entirely from the host. */
  serveOrigin(origin: string, handler: OriginHandler): void;
  /** Grants these permissions to the origin; every other origin gets none. */
  setPermissions(origin: string, permissions: readonly string[]): void;
  /** Whether reloading and the developer tools are open to the user (development builds only). */
  setDevelopmentTools(allowed: boolean): void;
  /** Runs in every document of every page before the page's code. */
  addInitScript(source: string): void;
  /** The bridge's requests from any page. */
  setMessageHandler(handler: MessageHandler): void;
  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  displays(): Promise<Display[]>;
  /** Ends the app: "before-quit", then every window closes without asking, then the process ends. */
  quit(): void;
  /** Starts the app again with these arguments once this process has quit. */
  relaunch(args: string[]): void;
}
