// The host process: mode and data folder at load, the single instance, the ready sequence, the main window
// with its placement, close and crash rules, and the orderly end of every child at quit.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AppTray } from "./tray";
import { HostSettings, type DesktopSettings } from "./host-settings";
import { ALLOWED_PERMISSIONS, APP_ORIGIN, APP_URL, createHandler } from "./protocol";
import { chooseUserData, readLaunchFacts, type LaunchFacts } from "./paths";
import { readShellStrings, ShellTexts, type ShellStrings } from "./shell-text";
import type { HostServices } from "./services";
import { bridgeScript, EVENTS } from "./channels";
import { registerIpc } from "./ipc";
import { noProtectionService, Secrets, type ProtectionService } from "./secrets";
import { APP_VERSION } from "./version";
import { HostHttp } from "./http";
import type { StdioEventSink } from "./stdio";
import { externalTarget, trustedUrl } from "./trust";
import { buildContextMenu } from "./contextMenu";
import { loadWindowState, MIN_HEIGHT, MIN_WIDTH, trackWindowState } from "./window-state";
import type { Display, MessageHandler, PageMessage, Shell, ShellPage, ShellWindow } from "./shell";

export const APP_ID = "io.brenlow.orvia";
export const WINDOW_TITLE = "Orvia AI";
export const WINDOW_BACKGROUND = "#11151B";
export const RELAUNCH_HIDDEN = "relaunch-hidden";
export const CRASH_RELOAD_MS = 500;
export const SECOND_START_MESSAGE = "Orvia AI is already running; its window was brought to the front.";
export const BLOCKED_MESSAGE = "Blocked: this request did not come from Orvia.";

export type HostMode = "installed" | "development" | "selftest" | "script";

export interface HostOptions {
  shell: Shell & { setUserDataDir?(dir: string): void };
  argv: readonly string[];
  env: Record<string, string | undefined>;
  cwd: string;
  isDev: boolean;
  /** The app folder: the renderer folder and the icons live under it. */
  appDir: string;
  /** Makes the host's services, once, as the host is made (the entry decides which ones). */
  services: (host: Host) => HostServices;
  protection?: ProtectionService;
  /** Runs the self-test or script mode; the host quits when it ends. */
  runMode?: (host: Host, mode: "selftest" | "script") => Promise<void>;
  log?: (...args: unknown[]) => void;
}

export class Host {
  readonly shell: HostOptions["shell"];
  readonly facts: LaunchFacts;
  readonly mode: HostMode;
  readonly userData: string;
  readonly startHidden: boolean;
  readonly computer: HostServices["computer"];
  readonly stdio: HostServices["stdio"];
  /** The page's MCP requests, made by the host so that a tool call is never sent twice. */
  readonly http = new HostHttp();
  readonly oauth: HostServices["oauth"];
  readonly updates: HostServices["updates"];
  mainWindow: ShellWindow | null = null;
  quitting = false;
  pendingMaximize = false;
  busy = false;
  secrets: Secrets | null = null;
  shellText: ShellTexts | null = null;
  hostSettings: HostSettings | null = null;
  tray: AppTray | null = null;
  /** The displays known before the window exists (none with a shell that learns them from its window). */
  private knownDisplays: Display[] = [];
  private messageHandlers = new Map<string, (message: PageMessage, ...args: unknown[]) => unknown>();
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly options: HostOptions) {
    this.shell = options.shell;
    this.log = options.log ?? ((...a) => console.log(...a));
    this.facts = readLaunchFacts(options);
    const { facts } = this;
    // With both switches the self-test runs, in the script's data folder.
    this.mode = facts.selftest
      ? "selftest"
      : facts.script
        ? "script"
        : options.isDev
          ? "development"
          : "installed";
    this.userData = chooseUserData(facts, this.shell.paths);
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    this.shell.setUserDataDir?.(this.userData);
    this.startHidden = this.decideHidden();
    const services = options.services(this);
    this.computer = services.computer;
    this.stdio = services.stdio;
    this.oauth = services.oauth;
    this.updates = services.updates;
  }

  /** The stdio events of one page; none once that page is gone. */
  stdioSink(pageId: string): StdioEventSink | null {
    const alive = this.shell
      .windows()
      .some((w) => !w.isDestroyed() && w.page.id === pageId && !w.page.isDestroyed());
    if (!alive) return null;
    return {
      message: (handle, line) => this.sendTo(pageId, EVENTS.stdioMessage, [handle, line]),
      exit: (handle, code, stderr) => this.sendTo(pageId, EVENTS.stdioExit, [handle, code, stderr]),
    };
  }

  private get testMode(): boolean {
    return this.mode === "selftest" || this.mode === "script";
  }

  private decideHidden(): boolean {
    if (this.testMode) return false;
    const flag = join(this.userData, RELAUNCH_HIDDEN);
    let hidden = false;
    if (existsSync(flag)) {
      try {
        rmSync(flag);
        hidden = true;
      } catch {}
    }
    return hidden || this.facts.hiddenSwitch;
  }

  /** Runs the host; "second-instance" when another instance runs and was told to show its window. */
  async start(): Promise<"running" | "second-instance"> {
    const { shell } = this;
    if (!this.testMode && !(await shell.requestSingleInstanceLock())) {
      this.log(SECOND_START_MESSAGE);
      shell.quit();
      return "second-instance";
    }
    shell.on("second-instance", () => this.showMainWindow());
    shell.on("before-quit", () => this.onBeforeQuit());
    shell.on("window-all-closed", () => {
      if (shell.platform !== "darwin") this.quit();
    });
    await shell.whenReady();
    await this.onReady();
    return "running";
  }

  private async onReady(): Promise<void> {
    const { shell, facts } = this;
    this.knownDisplays = await shell.displays().catch(() => []);
    this.secrets = new Secrets(this.userData, this.options.protection ?? noProtectionService);
    this.shellText = new ShellTexts(this.userData);
    this.hostSettings = new HostSettings(this.userData, (settings) => {
      this.broadcast(EVENTS.hostSettings, [settings]);
      this.applyHostSettings(settings);
    });
    shell.serveOrigin(APP_ORIGIN, createHandler(facts.rendererDir));
    shell.setPermissions(APP_ORIGIN, ALLOWED_PERMISSIONS);
    if (facts.devOrigin) shell.setPermissions(facts.devOrigin, ALLOWED_PERMISSIONS);
    shell.setDevelopmentTools(this.options.isDev);
    shell.addInitScript(bridgeScript(APP_VERSION));
    registerIpc(this);
    shell.setMessageHandler(this.guardedHandler());
    if (this.testMode) {
      const mode = this.mode as "selftest" | "script";
      this.createWindow(mode === "script");
      void this.runMode(mode);
      return;
    }
    this.tray = new AppTray(shell.tray, this.trayIcon(), {
      open: () => this.showMainWindow(),
      quit: () => this.quit(),
      settings: () => this.hostSettings!.get(),
      setSettings: (patch) => this.hostSettings!.set(patch),
      texts: () => this.text(),
    });
    this.tray.create();
    this.applyHostSettings(this.hostSettings.get());
    if (this.startHidden || this.mode === "development") {
      this.createWindow(!this.startHidden);
      this.updates.startPeriodic();
    } else {
      // The window is made only once the launch check is done: a window that is made and then minimised
      // shows behind the splash where no window manager minimises it.
      await this.updates.openAfterUpdateCheck(() => {
        if (!this.mainWindow) this.createWindow(true);
        this.showMainWindow();
      });
    }
  }

  private async runMode(mode: "selftest" | "script"): Promise<void> {
    try {
      if (this.options.runMode) await this.options.runMode(this, mode);
      else this.log(`[orvia] the ${mode} mode is not available in this build.`);
    } catch (error) {
      this.log(`[orvia] the ${mode} run failed:`, error);
    } finally {
      this.quit();
    }
  }

  /** Registers a bridge request; it runs only for senders under the app origin. */
  handle(channel: string, handler: (message: PageMessage, ...args: unknown[]) => unknown): void {
    this.messageHandlers.set(channel, handler);
  }

  isTrusted(url: string): boolean {
    return trustedUrl(url, this.facts.devOrigin);
  }

  private guardedHandler(): MessageHandler {
    return async (message) => {
      if (!this.isTrusted(message.frameUrl)) throw new Error(BLOCKED_MESSAGE);
      const handler = this.messageHandlers.get(message.channel);
      if (!handler) throw new Error(`Unknown request: ${message.channel}`);
      return handler(message, ...message.args);
    };
  }

  quit(): void {
    this.quitting = true;
    this.shell.quit();
  }

  private onBeforeQuit(): void {
    this.quitting = true;
    this.updates.stop();
    this.shutdownChildren();
    this.tray?.destroy();
  }

  /** Ends everything the host started; harmless when it runs again. */
  shutdownChildren(): void {
    const steps: [string, () => void][] = [
      ["cancel the sign-in", () => this.oauth.cancel("Orvia is closing.")],
      ["stop the computer tools", () => this.computer.shutdown()],
      ["end the local MCP servers", () => this.stdio.killAllSync()],
      ["end the page's requests", () => this.http.cancelAll()],
    ];
    for (const [what, step] of steps) {
      try {
        step();
      } catch (error) {
        this.log(`[orvia] could not ${what}:`, error);
      }
    }
  }

  sendTo(pageId: string, event: string, args: unknown[]): void {
    for (const w of this.shell.windows()) {
      if (!w.isDestroyed() && w.page.id === pageId && !w.page.isDestroyed()) w.page.send(event, args);
    }
  }

  broadcast(event: string, args: unknown[]): void {
    for (const w of this.shell.windows())
      if (!w.isDestroyed() && !w.page.isDestroyed()) w.page.send(event, args);
  }

  showMainWindow(): void {
    const w = this.mainWindow;
    if (!w || w.isDestroyed()) return;
    if (this.pendingMaximize) {
      this.pendingMaximize = false;
      w.maximize();
    }
    if (w.isMinimized()) w.restore();
    if (!w.isVisible()) w.show();
    w.focus();
  }

  windowHidden(): boolean {
    const w = this.mainWindow;
    return !w || w.isDestroyed() || !w.isVisible() || w.isMinimized();
  }

  openExternalSafe(url: unknown): void {
    const target = externalTarget(url);
    if (target) void Promise.resolve(this.shell.opener.openExternal(target)).catch(() => {});
  }

  applyHostSettings(settings: DesktopSettings): void {
    if (this.mode === "installed" && this.shell.platform === "win32") {
      this.shell.loginItem.set({
        openAtLogin: settings.startWithWindows,
        path: process.execPath,
        args: ["--hidden"],
      });
    }
    this.tray?.refresh();
  }

  text(): ShellStrings {
    return this.shellText?.get() ?? readShellStrings(this.userData);
  }

  windowIcon(): string | undefined {
    const icon = join(this.options.appDir, "build", "icon.png");
    return existsSync(icon) ? icon : undefined;
  }

  trayIcon(): string {
    const ico = join(this.options.appDir, "build", "icon.ico");
    return existsSync(ico) ? ico : (this.windowIcon() ?? ico);
  }

  /** Writes or removes the flag that makes the next start hidden (the updater's restart). */
  relaunchHidden(hidden: boolean): void {
    const flag = join(this.userData, RELAUNCH_HIDDEN);
    try {
      if (hidden) writeFileSync(flag, "1");
      else rmSync(flag, { force: true });
    } catch {}
  }

  createWindow(autoShow: boolean): ShellWindow {
    const state = loadWindowState(this.userData, this.knownDisplays.length ? this.knownDisplays : null);
    const window = this.shell.createWindow({
      title: WINDOW_TITLE,
      ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
      width: state.width,
      height: state.height,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: WINDOW_BACKGROUND,
      show: autoShow,
      icon: this.windowIcon(),
    });
    this.mainWindow = window;
    this.hardenPage(window.page);
    trackWindowState(window, this.userData);
    this.pendingMaximize = state.maximized;
    window.on("ready-to-show", () => {
      if (autoShow) this.showMainWindow();
    });
    window.on("close", (event) => {
      if (!this.quitting && this.tray?.exists && this.hostSettings?.get().keepRunning) {
        event.preventDefault();
        window.hide();
      }
    });
    // Either way the user has put the window away (a minimise on Linux never hides it).
    window.on("hide", () => this.updates.installIfIdle());
    window.on("minimize", () => this.updates.installIfIdle());
    window.on("closed", () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    void window.page.load(this.facts.devUrl ?? APP_URL);
    if (!this.knownDisplays.length) void this.checkPlacement(window, state);
    return window;
  }

  /** A saved position that no display shows any more is dropped: the window goes to the middle of a display. */
  private async checkPlacement(window: ShellWindow, state: { x?: number; y?: number }): Promise<void> {
    if (state.x === undefined) return;
    const displays = await this.shell.displays();
    if (!displays.length || window.isDestroyed()) return;
    if (loadWindowState(this.userData, displays).x !== undefined) return;
    const { width, height } = window.getNormalBounds();
    const area = displays[0].workArea;
    window.setPosition(
      area.x + Math.max(0, (area.width - width) / 2),
      area.y + Math.max(0, (area.height - height) / 2),
    );
  }

  /** The page hooks: navigation kept on the app origin, new windows refused, the app's context menu, the
   *  crash reload. */
  hardenPage(page: ShellPage): void {
    page.on("will-navigate", (event, url) => {
      if (this.isTrusted(url)) return;
      event.preventDefault();
      this.openExternalSafe(url);
    });
    page.on("will-redirect", (event, url) => {
      if (!this.isTrusted(url)) event.preventDefault();
    });
    page.setWindowOpenHandler((url) => this.openExternalSafe(url));
    // A page's local MCP servers end when it reloads or leaves its document for another; a refused link
    // also starts a navigation (to the foreign address) before it is cancelled, and ends nothing.
    page.on("did-start-navigation", (url, isReload) => {
      if (isReload || this.isTrusted(url)) {
        this.stdio.killOwnedBy(page.id);
        this.http.cancelOwnedBy(page.id);
      }
    });
    page.on("did-navigate", () => {
      this.stdio.killOwnedBy(page.id);
      this.http.cancelOwnedBy(page.id);
    });
    page.on("context-menu", (params) => {
      const items = buildContextMenu(params, {
        isDev: this.options.isDev,
        openExternal: (url) => this.openExternalSafe(url),
        copyText: (text) => page.copyText(text),
        inspect: () => page.inspect({ x: params.x, y: params.y }),
      });
      if (items.length) page.showContextMenu(items, { x: params.x, y: params.y });
    });
    page.on("render-process-gone", (reason) => {
      this.log("[orvia] renderer gone:", reason);
      if (reason === "clean-exit" || this.quitting) return;
      setTimeout(() => {
        if (!this.quitting && !page.isDestroyed()) page.reload();
      }, CRASH_RELOAD_MS);
    });
  }
}
