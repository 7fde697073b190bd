// The updater as the host makes it: a feed client only in a packaged build with a feed address, the splash
// on its own window, and the host's hooks for the install.
import { join } from "node:path";
import { EVENTS } from "../channels";
import { chromiumSplashWindow, UpdateSplash, type SplashWindowFactory } from "../update-splash";
import { FeedUpdateClient } from "./FeedUpdateClient";
import { installArchive, readUpdateSettings } from "./packaged";
import type { UpdateClient } from "./UpdateClient";
import { Updates, type UpdateState } from "./Updates";

/** What the updater needs of the host; read when used, since the host is made after the updater. */
export interface UpdateHost {
  readonly userData: string;
  readonly busy: boolean;
  readonly quitting: boolean;
  readonly computer: { callsInFlight?(): number };
  windowHidden(): boolean;
  shutdownChildren(): void;
  relaunchHidden(hidden: boolean): void;
  broadcast(event: string, args: unknown[]): void;
  text(): Record<string, string>;
  windowIcon(): string | undefined;
  quit(): void;
  readonly shell: {
    relaunch(args: string[]): void;
    on(event: "before-quit", listener: () => void): () => void;
    displays(): Promise<{ workArea: { x: number; y: number; width: number; height: number } }[]>;
  };
}

export const UPDATE_STATE_EVENT = EVENTS.updateState;

export interface HostUpdatesOptions {
  isDev: boolean;
  appDir: string;
  version: string;
  host: () => UpdateHost;
  /** The update client; by default the feed client on the packaged app's settings. */
  createClient?: () => UpdateClient;
  createSplashWindow?: SplashWindowFactory;
  headless?: boolean;
  log?: (...args: unknown[]) => void;
}

/** Nobody would notice a restart: the window is hidden or minimised, no reply runs, no computer call runs. */
export function hostIsIdle(host: UpdateHost): boolean {
  if (!host.windowHidden() || host.busy) return false;
  const calls = host.computer.callsInFlight?.() ?? 0;
  return calls === 0;
}

export function createHostUpdates(options: HostUpdatesOptions) {
  const log = options.log ?? ((...a: unknown[]) => console.log(...a));
  const settings = options.isDev ? { feed: null, publicKey: null } : readUpdateSettings(options.appDir);
  // A packaged app without a feed address has nowhere to look: it behaves as a development build does.
  const checks = !options.isDev && (settings.feed !== null || options.createClient !== undefined);
  const feedClient = (): UpdateClient => {
    const host = options.host();
    const client = new FeedUpdateClient({
      feedUrl: settings.feed!,
      publicKey: settings.publicKey,
      currentVersion: options.version,
      cacheDir: join(host.userData, "updates"),
      quit: () => host.quit(),
      relaunch: () => host.shell.relaunch(process.argv.slice(2).filter((a) => a !== "--hidden")),
      install: (archive) => installArchive(archive, options.appDir),
    });
    host.shell.on("before-quit", () => client.appWillQuit());
    return client;
  };
  const updates = new Updates({
    isDev: !checks,
    createClient: options.createClient ?? feedClient,
    onState: (state: UpdateState) => options.host().broadcast(UPDATE_STATE_EVENT, [state]),
    beforeInstall: () => {
      const host = options.host() as UpdateHost & { quitting: boolean };
      host.quitting = true;
      host.shutdownChildren();
    },
    idle: () => hostIsIdle(options.host()),
    relaunchHidden: (hidden) => options.host().relaunchHidden(hidden),
    log,
  });
  const splashWindow = (): SplashWindowFactory =>
    options.createSplashWindow ??
    chromiumSplashWindow({
      profileDir: join(options.host().userData, "splash-browser"),
      headless: options.headless,
      log,
    });
  return {
    updates,
    state: () => updates.state(),
    check: () => updates.check(),
    install: () => updates.install(false),
    installIfIdle: () => updates.installIfIdle(),
    startPeriodic: () => updates.start(false),
    stop: () => updates.stop(),
    async openAfterUpdateCheck(show: () => void): Promise<void> {
      const host = options.host();
      // The splash is centred once the displays are known; it does not wait for them.
      let workArea: { x: number; y: number; width: number; height: number } | undefined;
      void host.shell
        .displays()
        .then((d) => (workArea = d[0]?.workArea))
        .catch(() => {});
      await updates.openAfterUpdateCheck({
        openApp: show,
        makeSplash: (onSkip) =>
          new UpdateSplash({
            icon: host.windowIcon(),
            texts: host.text() as never,
            onSkip,
            createWindow: splashWindow(),
            ...(workArea ? { workArea } : {}),
          }),
      });
    },
  };
}

export type HostUpdates = ReturnType<typeof createHostUpdates>;
