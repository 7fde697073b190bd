// The installed app keeps itself up to date: one update state for every page, checks on a schedule, an
// install as soon as nobody would notice, and the launch check that may hold the window behind a splash.
import type { UpdateClient } from "./UpdateClient";

export type UpdateStatus = "idle" | "checking" | "available" | "downloading" | "ready" | "error";

export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  progress?: number;
  message?: string;
}

export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const LAUNCH_CHECK_LIMIT_MS = 4000;
export const SPLASH_DELAY_MS = 700;
export const SPLASH_REFRESH_MS = 300;
export const DEV_BUILD_MESSAGE = "Updates are only available in the installed app.";
export const UNREACHABLE_MESSAGE = "Couldn't reach the update server.";
const MAX_MESSAGE = 300;
const NETWORK_FAILURE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|net::ERR_/i;

/** The error text the user sees: a network failure in plain words, else the first line, cut. */
export function friendly(error: unknown): string {
  const text =
    error instanceof Error
      ? error.message
      : typeof error === "object" && error !== null && typeof (error as any).message === "string"
        ? (error as { message: string }).message
        : String(error);
  if (NETWORK_FAILURE.test(text)) return UNREACHABLE_MESSAGE;
  return (text.split(/\r?\n/)[0] ?? "").slice(0, MAX_MESSAGE);
}

/** The splash window as the launch flow sees it. */
export interface SplashPort {
  update(state: UpdateState): void;
  close(): void;
}

export interface UpdatesOptions {
  /** A development (unpackaged) build never checks and makes no client. */
  isDev: boolean;
  /** Made once, on first use. */
  createClient: () => UpdateClient;
  /** Each new state, for every page. */
  onState: (state: UpdateState) => void;
  /** Marks the app as quitting and ends its children, before the client quits to install. */
  beforeInstall: () => void;
  /** True when nobody would notice a restart: window hidden or minimised, nothing running. */
  idle: () => boolean;
  /** Writes (true) or removes (false) the flag that makes the next start hidden. */
  relaunchHidden: (hidden: boolean) => void;
  log?: (...args: unknown[]) => void;
}

export interface LaunchFlowOptions {
  /** Closes nothing itself: shows the main window once it can be shown. */
  openApp: () => void;
  /** Makes the splash; `onSkip` runs when the user chooses to open the app at once. */
  makeSplash: (onSkip: () => void) => SplashPort;
}

type Waiter = (state: UpdateState) => void;

export class Updates {
  private current: UpdateState = { status: "idle" };
  private client: UpdateClient | null = null;
  private readonly waiters = new Set<Waiter>();
  private firstCheck: ReturnType<typeof setTimeout> | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;
  private installQueued = false;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly options: UpdatesOptions) {
    this.log = options.log ?? ((...a) => console.log(...a));
  }

  state(): UpdateState {
    return { ...this.current };
  }

  private ensureClient(): UpdateClient | null {
    if (this.options.isDev) return null;
    if (this.client) return this.client;
    const client = this.options.createClient();
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.allowPrerelease = false;
    client.logger = {
      info: (...a) => this.log("[updates]", ...a),
      warn: (...a) => this.log("[updates]", ...a),
      error: (...a) => this.log("[updates]", ...a),
      debug: () => {},
    };
    client.on("checking-for-update", () => this.set({ status: "checking" }));
    client.on("update-not-available", () => this.set({ status: "idle" }));
    client.on("update-available", (info) => this.set({ status: "available", ...version(info?.version) }));
    client.on("download-progress", (p) =>
      this.set({
        status: "downloading",
        ...version(this.current.version),
        progress: Math.round(Number(p?.percent) || 0),
      }),
    );
    client.on("update-downloaded", (info) => this.set({ status: "ready", ...version(info?.version) }));
    client.on("error", (error) =>
      this.set({ status: "error", message: friendly(error), ...version(this.current.version) }),
    );
    this.client = client;
    return client;
  }

  private set(state: UpdateState): void {
    this.current = state;
    try {
      this.options.onState(this.state());
    } catch (error) {
      this.log("[updates] could not send the update state:", error);
    }
    for (const waiter of [...this.waiters]) waiter(this.state());
    if (state.status === "ready") this.installIfIdle();
  }

  /** Runs one check; skipped while one runs, while downloading and while an update is ready. */
  async check(): Promise<void> {
    if (this.options.isDev) {
      this.set({ status: "idle", message: DEV_BUILD_MESSAGE });
      return;
    }
    const { status } = this.current;
    if (status === "checking" || status === "downloading" || status === "ready") return;
    try {
      const client = this.ensureClient();
      await client!.checkForUpdates();
    } catch (error) {
      this.set({ status: "error", message: friendly(error) });
    }
  }

  /** Restarts into a ready update; requests in one turn of the event loop end in one quit. */
  install(hidden = false): void {
    if (!this.client || this.current.status !== "ready") return;
    this.options.relaunchHidden(hidden);
    this.options.beforeInstall();
    if (this.installQueued) return;
    this.installQueued = true;
    const client = this.client;
    setTimeout(() => {
      this.installQueued = false;
      client.quitAndInstall(true, true);
    }, 0);
  }

  installIfIdle(): void {
    if (this.current.status !== "ready") return;
    let idle = false;
    try {
      idle = this.options.idle();
    } catch {}
    if (idle) this.install(true);
  }

  start(checkedAtLaunch = false): void {
    if (this.options.isDev) return;
    this.stop();
    if (!checkedAtLaunch) this.firstCheck = setTimeout(() => void this.check(), FIRST_CHECK_DELAY_MS);
    this.interval = setInterval(() => void this.check(), CHECK_EVERY_MS);
  }

  stop(): void {
    if (this.firstCheck) clearTimeout(this.firstCheck);
    if (this.interval) clearInterval(this.interval);
    this.firstCheck = null;
    this.interval = null;
  }

  /** Waits for the state that settles the launch check: "available" or "none" (also after the limit). */
  launchCheck(limitMs: number): Promise<"available" | "none"> {
    if (this.options.isDev) return Promise.resolve("none");
    return new Promise((resolve) => {
      const done = (answer: "available" | "none") => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(answer);
      };
      const waiter: Waiter = (s) => {
        if (s.status === "available" || s.status === "downloading" || s.status === "ready") done("available");
        else if (s.status === "idle" || s.status === "error") done("none");
      };
      const timer = setTimeout(() => done("none"), limitMs);
      this.waiters.add(waiter);
      void this.check();
    });
  }

  /** True when the download finishes, false when it fails or comes to nothing. */
  whenReady(): Promise<boolean> {
    if (this.current.status === "ready") return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: Waiter = (s) => {
        if (s.status !== "ready" && s.status !== "error" && s.status !== "idle") return;
        this.waiters.delete(waiter);
        resolve(s.status === "ready");
      };
      this.waiters.add(waiter);
    });
  }

  /** The launch of an installed build started normally: `openApp` makes or shows the main window. */
  async openAfterUpdateCheck(flow: LaunchFlowOptions): Promise<void> {
    let splash: SplashPort | null = null;
    let splashMade = false;
    let skipped = false;
    let opened = false;
    const openApp = () => {
      if (opened) return;
      opened = true;
      closeSplash();
      flow.openApp();
    };
    const closeSplash = () => {
      try {
        splash?.close();
      } catch {}
      splash = null;
    };
    const showOnSplash = () => {
      try {
        splash?.update(this.state());
      } catch {}
    };
    const makeSplash = () => {
      if (splashMade) return;
      splashMade = true;
      try {
        splash = flow.makeSplash(() => {
          if (skipped) return;
          skipped = true;
          openApp();
        });
      } catch (error) {
        this.log("[updates] could not show the splash:", error);
      }
    };
    const delay = setTimeout(makeSplash, SPLASH_DELAY_MS);
    const answer = await this.launchCheck(LAUNCH_CHECK_LIMIT_MS);
    clearTimeout(delay);
    if (answer === "none") {
      openApp();
      this.start(true);
      return;
    }
    if (!opened) makeSplash();
    showOnSplash();
    const refresh = setInterval(showOnSplash, SPLASH_REFRESH_MS);
    const ok = await this.whenReady();
    clearInterval(refresh);
    if (skipped) {
      this.start(true);
      return;
    }
    if (ok) {
      showOnSplash();
      this.install(false);
      return;
    }
    openApp();
    this.start(true);
  }
}

function version(v: unknown): { version?: string } {
  return typeof v === "string" && v !== "" ? { version: v } : {};
}
