// The launch splash: a small window of its own with the translated shell texts, fed each update state, that
// reports when the user chose to open the app at once.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, findChromium } from "../shell";
import type { SplashPort, UpdateState } from "../updates";
import {
  splashDataUrl,
  SPLASH_SHOW_FUNCTION,
  SPLASH_SKIP_BINDING,
  SPLASH_SKIP_FRAGMENT,
  type SplashTexts,
} from "./splashPage";

export const SPLASH_WIDTH = 380;
export const SPLASH_HEIGHT = 230;
export const SPLASH_TITLE = "Orvia AI";
const CLOSE_GRACE_MS = 2000;
/**
 * With the 50 ms pause after each try, the wait for the page's script is about 5 seconds plus the
 * time of the calls themselves.
 */
const PAGE_READY_TRIES = 100;

/** The window under the splash: a page that can run a script and tells when the user asked to skip. */
export interface SplashWindow {
  onSkipRequest(listener: () => void): void;
  evaluate(expression: string): Promise<unknown>;
  isDestroyed(): boolean;
  destroy(): void;
  /** The page as a PNG image (tests look at the splash). */
  capturePng?(): Promise<Uint8Array>;
  /** Where the window stands on the screen (tests look at the splash). */
  bounds?(): Promise<{ left: number; top: number; width: number; height: number }>;
}

export interface SplashWindowOptions {
  url: string;
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  icon?: string;
  /** Centred on this work area when known. */
  workArea?: { x: number; y: number; width: number; height: number };
}

export type SplashWindowFactory = (options: SplashWindowOptions) => SplashWindow;

export class UpdateSplash implements SplashPort {
  readonly window: SplashWindow;
  private skipped = false;

  constructor(options: {
    icon?: string;
    texts: SplashTexts;
    onSkip: () => void;
    createWindow: SplashWindowFactory;
    workArea?: SplashWindowOptions["workArea"];
  }) {
    // A window that can't be created throws out of this constructor, so the caller gets no splash
    // object at all.
    this.window = options.createWindow({
      url: splashDataUrl(options.texts),
      width: SPLASH_WIDTH,
      height: SPLASH_HEIGHT,
      title: SPLASH_TITLE,
      backgroundColor: "#11151B",
      ...(options.icon ? { icon: options.icon } : {}),
      ...(options.workArea ? { workArea: options.workArea } : {}),
    });
    this.window.onSkipRequest(() => {
      // One click can arrive twice, as a fragment change and as a binding call; onSkip must still
      // run only once.
      if (this.skipped) return;
      this.skipped = true;
      options.onSkip();
    });
  }

  update(state: UpdateState): void {
    if (this.window.isDestroyed()) return;
    // The state goes in as JSON data; the page sets every text as text.
    const call = `window.${SPLASH_SHOW_FUNCTION}?.(${JSON.stringify(state)})`;
    // The call may fail because the window went away meanwhile; without the catch that would be an
    // unhandled rejection.
    this.window.evaluate(call).catch(() => {});
  }

  close(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }
}

/** A chromium app window of its own for the splash, driven over the DevTools pipe. */
export function chromiumSplashWindow(shellOptions: {
  profileDir: string;
  executable?: string;
  headless?: boolean;
  env?: Record<string, string | undefined>;
  log?: (...args: unknown[]) => void;
}): SplashWindowFactory {
  // The shell options are fixed once, while the address, size and work area come with each window.
  // Every window starts its own process on the same profile folder.
  return (options) => new ChromiumSplashWindow(options, shellOptions);
}

class ChromiumSplashWindow implements SplashWindow {
  private readonly child: ChildProcess | null = null;
  private readonly connection: CdpConnection | null = null;
  /**
   * Empty until the page is attached. Events are matched against it, and once it is set any
   * further page counts as foreign.
   */
  private session = "";
  private targetId = "";
  private destroyed = false;
  private readonly skipListeners = new Set<() => void>();
  /**
   * Settles when the page is ready or the start has failed, and never rejects, so the methods that
   * await it need no handling of a failed start.
   */
  private readonly attached: Promise<void>;

  constructor(options: SplashWindowOptions, shell: Parameters<typeof chromiumSplashWindow>[0]) {
    const executable = shell.executable ?? findChromium(shell.env ?? process.env);
    // Thrown straight to the caller, unlike later start failures, which are only logged and end
    // the window.
    if (!executable) throw new Error("chromium was not found for the splash.");
    const area = options.workArea;
    // Half of the free space goes on each side: a 380 x 230 splash on a 1920 x 1040 work area at
    // 0,0 gets --window-position=770,405.
    const position = area
      ? [
          `--window-position=${Math.round(area.x + (area.width - options.width) / 2)},${Math.round(
            area.y + (area.height - options.height) / 2,
          )}`,
        ]
      : [];
    const args = [
      "--remote-debugging-pipe",
      `--user-data-dir=${shell.profileDir}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-default-apps",
      "--disable-breakpad",
      "--no-pings",
      "--password-store=basic",
      "--disable-session-crashed-bubble",
      "--hide-crash-restore-bubble",
      "--test-type",
      `--window-size=${options.width},${options.height}`,
      ...position,
      ...(shell.headless ? ["--headless=new"] : []),
      `--app=${options.url}`,
    ];
    // Chromium refuses to start as root with its sandbox on. Where getuid doesn't exist, as on
    // Windows, nothing is added.
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    // With --remote-debugging-pipe chromium reads commands from descriptor 3 and writes replies
    // and events to 4, so the positions in stdio must stay as they are.
    const child = spawn(executable, args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: shell.env ?? process.env,
    });
    // Reads and discards standard error; a full pipe that nobody drains would block the browser.
    child.stderr?.on("data", () => {});
    child.once("error", () => this.markDestroyed());
    child.once("exit", () => this.markDestroyed());
    this.child = child;
    const c = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.connection = c;
    const targetIdOf = (id: string) => (this.targetId = id);
    c.onClose(() => this.markDestroyed());
    const mine = (s: string) => s === this.session && s !== "";
    const skip = () => {
      // Runs over a copy, because a listener may close the splash, and destroy() empties the set.
      for (const l of [...this.skipListeners]) l();
    };
    c.on("Page.navigatedWithinDocument", (p, s) => {
      if (mine(s) && p.url.endsWith(`#${SPLASH_SKIP_FRAGMENT}`)) skip();
    });
    // A data page cannot change its own fragment in chromium, so the button also calls a binding.
    c.on("Runtime.bindingCalled", (p, s) => {
      if (mine(s) && p.name === SPLASH_SKIP_BINDING) skip();
    });
    // A splash opens nothing else: any other window is closed before it loads.
    c.on("Target.attachedToTarget", (p: any) => {
      if (p.targetInfo.type !== "page") return;
      // The splash's own page has no opener and is attached while session is still empty, so it
      // passes; a page with an opener, or any page after that, is closed.
      if (p.targetInfo.openerId || this.session) {
        void c.send("Target.closeTarget", { targetId: p.targetInfo.targetId }).catch(() => {});
      }
    });
    this.attached = this.attach(c, targetIdOf, !area).catch((error) => {
      shell.log?.("[updates] the splash did not start:", error instanceof Error ? error.message : error);
      this.destroy();
    });
  }

  private async attach(c: CdpConnection, found: (id: string) => void, centre: boolean): Promise<void> {
    const { targetInfos } = await c.send("Target.getTargets");
    // The splash is loaded from a data address, which tells its page from other targets. The page
    // may not exist yet this soon after the start.
    const target = targetInfos.find((t) => t.type === "page" && t.url.startsWith("data:"));
    let targetId = target?.targetId;
    if (!targetId) {
      targetId = await new Promise<string>((resolve) => {
        // The listener is set before discovery is switched on, because chromium then also
        // announces the targets that already exist; a page created since the query above is
        // therefore not missed.
        const off = c.on("Target.targetCreated", (p: any) => {
          if (p.targetInfo.type === "page") {
            off();
            resolve(p.targetInfo.targetId);
          }
        });
        void c.send("Target.setDiscoverTargets", { discover: true });
      });
    }
    found(targetId);
    const { sessionId } = await c.send("Target.attachToTarget", { targetId, flatten: true });
    // Set before the domains are enabled, so that their first events already match this session.
    this.session = sessionId;
    // Page events carry the fragment change and Runtime events the binding call; without these two
    // the skip button would go unheard.
    await c.send("Page.enable", {}, sessionId);
    await c.send("Runtime.enable", {}, sessionId);
    // Without a work area from the host the splash centres itself on the screen its page reports.
    if (centre) await this.centre(c, targetId, sessionId).catch(() => {});
    await c.send("Runtime.addBinding", { name: SPLASH_SKIP_BINDING }, sessionId);
    // States are shown only once the page's script has run, so that none is lost to a page still loading.
    for (let i = 0; i < PAGE_READY_TRIES; i++) {
      const r = await c.send(
        "Runtime.evaluate",
        { expression: `typeof window.${SPLASH_SHOW_FUNCTION} === "function"`, returnByValue: true },
        sessionId,
      );
      // Running out of tries is no failure: the start then counts as done, and update() calls the
      // page's function with ?. in case it is still missing.
      if (r.result.value === true) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async centre(c: CdpConnection, targetId: string, sessionId: string): Promise<void> {
    const r = await c.send(
      "Runtime.evaluate",
      {
        expression:
          "({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
        returnByValue: true,
      },
      sessionId,
    );
    // The page's screen values describe the usable area, and its origin is added below, so the
    // splash stays on its own screen. A window larger than the area starts at the area's corner,
    // as Math.max turns the negative margin into 0.
    const area = r.result.value as { x: number; y: number; width: number; height: number };
    const { windowId, bounds } = await c.send("Browser.getWindowForTarget", { targetId });
    const width = bounds.width ?? SPLASH_WIDTH;
    const height = bounds.height ?? SPLASH_HEIGHT;
    await c.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
        top: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
      },
    });
  }

  onSkipRequest(listener: () => void): void {
    this.skipListeners.add(listener);
  }

  /**
   * Calls made during the start wait here and go out in the order they were made. After
   * destruction the result is undefined and nothing is sent.
   */
  async evaluate(expression: string): Promise<unknown> {
    await this.attached;
    if (this.destroyed || !this.connection) return undefined;
    const r = await this.connection.send(
      "Runtime.evaluate",
      { expression, returnByValue: true },
      this.session,
    );
    return r.result.value;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Where the splash window stands on the screen. */
  async bounds(): Promise<{ left: number; top: number; width: number; height: number }> {
    await this.attached;
    const { bounds } = await this.connection!.send("Browser.getWindowForTarget", { targetId: this.targetId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  }

  async capturePng(): Promise<Uint8Array> {
    await this.attached;
    const { data } = await this.connection!.send("Page.captureScreenshot", { format: "png" }, this.session);
    return Buffer.from(data, "base64");
  }

  /**
   * Asks chromium to close and returns at once; the process may live on for up to CLOSE_GRACE_MS
   * before it is killed. A repeated call does nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      this.connection?.send("Browser.close").catch(() => {});
    }
    this.destroyed = true;
    this.skipListeners.clear();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const timer = setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {}
    }, CLOSE_GRACE_MS);
    // The pending timer alone must not keep the host process running.
    timer.unref?.();
    // The connection is closed here because markDestroyed() returns early once destroyed is set.
    // It stays open until the exit so that the close request can still get through.
    child.once("exit", () => {
      clearTimeout(timer);
      this.connection?.close();
    });
  }

  /**
   * For an end that destroy() did not start: a failed launch, the process exiting or the pipe
   * closing. Several of these can follow one another, and only the first has an effect.
   */
  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.skipListeners.clear();
    this.connection?.close();
  }
}
