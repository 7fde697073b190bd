// The desktop host in a real app window on an Xvfb display of the test's own: the window, the second start,
// the close rules and the saved placement.
import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { privateTempDir } from "../../desktop/src/paths";
import { RecordingTray } from "../../desktop/src/shell";
import { SPLASH_HEIGHT, SPLASH_WIDTH } from "../../desktop/src/update-splash/UpdateSplash";
import { FeedUpdateClient } from "../../desktop/src/updates";
import { APP_VERSION } from "../../desktop/src/version";
import { startUpdateFeed } from "../fakes/updateFeed";
import {
  distDir,
  hasXvfb,
  removeHome,
  startDesktop,
  startXvfb,
  waitForApp,
  type DesktopFixture,
} from "./desktopHost";

let x: Awaited<ReturnType<typeof startXvfb>>;
let home: string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A function, because the display and the home are known only after `beforeAll` has run.
 */
const env = () => ({
  ...process.env,
  DISPLAY: x.display,
  XDG_CONFIG_HOME: join(home, "config"),
  TMPDIR: join(home, "tmp"),
});

/**
 * Each start uses the same home, so settings and window placement written by one test are there
 * for the next.
 */
function windowed(
  options: { tray?: boolean } & Pick<
    NonNullable<Parameters<typeof startDesktop>[0]>,
    "host" | "services"
  > = {},
): Promise<DesktopFixture> {
  // The lock folder is derived from the same `tmp` that `env` passes as TMPDIR, so a second
  // process started with that environment looks for the lock in the same place.
  return startDesktop({
    home,
    shell: {
      headless: false,
      env: env(),
      lockDir: privateTempDir(join(home, "tmp")),
      ...(options.tray ? { tray: new RecordingTray() } : {}),
    },
    ...(options.host ? { host: options.host } : {}),
    ...(options.services ? { services: options.services } : {}),
  });
}

/** A real click in the page and a real Ctrl+W, as the user gives them. */
function clickAndCloseKey(): void {
  // The click comes first because the key press goes to whichever window has the focus.
  execFileSync("xdotool", ["mousemove", "600", "400", "click", "1"], { env: env() });
  // Gives the focus time to settle before the key follows; this blocks the test process for 0.3
  // seconds.
  execFileSync("sleep", ["0.3"]);
  execFileSync("xdotool", ["key", "ctrl+w"], { env: env() });
}

/** Processes whose command line names this test's browser profile. */
function browserProcesses(): number[] {
  // The profile lies below this folder, and the folder's random name keeps browsers of other runs
  // out of the count.
  const marker = join(home, "config");
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    // Numeric names in /proc are process ids; everything else there is skipped.
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and the read. It is then simply not counted.
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(marker)) found.push(Number(name));
    } catch {}
  }
  return found;
}

/** The mapped top-level windows on the display, as X places them. */
function mappedWindows(): { x: number; y: number; width: number; height: number }[] {
  let ids: string[];
  try {
    // An empty name pattern matches every window, so `--onlyvisible` is the only real filter.
    ids = execFileSync("xdotool", ["search", "--onlyvisible", "--name", ""], { env: env() })
      .toString()
      .split("\n")
      .filter(Boolean);
  } catch {
    return []; // xdotool fails when it finds none
  }
  return ids.flatMap((id) => {
    // A window may close between the search and this query; the empty list drops it from the
    // result without failing the whole reading.
    try {
      const out = execFileSync("xdotool", ["getwindowgeometry", "--shell", id], { env: env() }).toString();
      // The tool prints lines such as "X=200". The `m` flag lets `^` match at each line, and the
      // optional minus sign allows windows that begin left of or above the screen.
      const v = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, "m").exec(out)![1]);
      return [{ x: v("X"), y: v("Y"), width: v("WIDTH"), height: v("HEIGHT") }];
    } catch {
      return [];
    }
  });
}

async function until(check: () => boolean, ms = 10000): Promise<void> {
  // Checks at once and then every 50 ms. A check that throws ends the wait with its error, unlike
  // `windowWait`, which tries again.
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (check()) return;
  throw new Error("timed out");
}

// Skipped as a whole where Xvfb or xdotool is not installed.
describe.skipIf(!hasXvfb)("the desktop window under Xvfb", () => {
  beforeAll(async () => {
    x = await startXvfb();
    home = mkdtempSync(join(tmpdir(), "orvia-xvfb-"));
    // Must exist before the first start, as TMPDIR and the lock folder both point into it.
    mkdirSync(join(home, "tmp"));
  });
  afterAll(() => {
    x?.stop();
    if (home) removeHome(home);
  });

  it("opens the built client in an app window without browser controls", async () => {
    const d = await windowed();
    try {
      await waitForApp(d.host);
      const page = d.host.mainWindow!.page;
      const sizes = await page.evaluate<{ outer: number; inner: number; sidebar: boolean }>(
        "({ outer: outerHeight, inner: innerHeight, sidebar: !!document.querySelector('aside') })",
      );
      // A tabbed window spends some 80 pixels on its tab strip and toolbar; an app window none.
      expect(sizes.outer - sizes.inner).toBeLessThan(40);
      expect(sizes.sidebar).toBe(true);
      writeFileSync(join(home, "window.png"), await page.capturePng());
    } finally {
      await d.close();
    }
  });

  it("a second start shows the first window and exits", async () => {
    const d = await windowed();
    try {
      await waitForApp(d.host);
      let shown = 0;
      // Keeps the real method bound to the host, so the replacement can count the calls and still
      // bring up the window.
      const show = d.host.showMainWindow.bind(d.host);
      d.host.showMainWindow = () => {
        shown++;
        show();
      };
      // A process of its own with the same environment, and so the same lock, while the first host
      // keeps running inside the test process.
      const second = spawn(process.execPath, ["--import", "tsx", "desktop/src/entry.ts"], {
        env: { ...env(), ORVIA_RENDERER_DIR: distDir() },
        stdio: ["ignore", "pipe", "ignore"],
      });
      let said = "";
      second.stdout!.on("data", (d) => (said += d));
      const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
      expect(code).toBe(0);
      expect(said).toContain("Orvia AI is already running; its window was brought to the front.");
      // The second process may have exited before the first host has acted on its message, hence a
      // wait and not a direct check.
      await until(() => shown === 1);
      expect(d.shell.windows()).toHaveLength(1);
    } finally {
      await d.close();
    }
  });

  it("a close with keep-running and a tray refuses the close and hides the window", async () => {
    // The keep-running setting is left untouched here, so this also shows what holds by default;
    // the next test turns it off.
    const d = await windowed({ tray: true });
    try {
      await waitForApp(d.host);
      const window = d.host.mainWindow!;
      let hidden = 0;
      window.on("hide", () => hidden++);
      clickAndCloseKey();
      await until(() => hidden === 1);
      // A window that was hidden and then closed after all would be gone by the end of this pause.
      await sleep(300);
      expect(window.isDestroyed()).toBe(false);
      expect(d.shell.browserPid()).not.toBeNull();
    } finally {
      await d.close();
    }
  });

  it("a close without keep-running quits the host and leaves no browser process", async () => {
    const d = await windowed({ tray: true });
    d.host.hostSettings!.set({ keepRunning: false });
    await waitForApp(d.host);
    // Proves that the search finds the browser while it runs; without this, the zero at the end
    // could come from a wrong marker.
    expect(browserProcesses().length).toBeGreaterThan(0);
    // Listens before the key is pressed, since a quit that came earlier than the listener would
    // leave the promise pending.
    const quit = new Promise<void>((resolve) => d.shell.on("quit", () => resolve()));
    clickAndCloseKey();
    await quit;
    expect(d.host.quitting).toBe(true);
    // Browser processes can outlive the quit event for a moment. No `close` follows, because the
    // host has already quit by itself.
    await until(() => browserProcesses().length === 0);
  });

  it("restores the placement at the next start", async () => {
    const first = await windowed();
    try {
      await waitForApp(first.host);
      const c = first.shell.connection()!;
      const { targetInfos } = await c.send("Target.getTargets");
      const target = targetInfos.find((t) => t.type === "page")!;
      const { windowId } = await c.send("Browser.getWindowForTarget", { targetId: target.targetId });
      // Moves the window through the browser, not through the host, so the host has to notice the
      // change as it would notice the user's.
      await c.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: 130, top: 90, width: 1000, height: 700 },
      });
      const file = join(first.host.userData, "window-state.json");
      // Waiting for the file while the app still runs shows that the move itself is saved, without
      // relying on the close.
      await until(() => existsSync(file) && readFileSync(file, "utf8").includes('"x":130'), 5000);
    } finally {
      await first.close();
    }
    // A host started with `isDev` keeps its state in "Orvia Dev", not in the folder that
    // `startDesktop` first gives the shell.
    const saved = JSON.parse(readFileSync(join(home, "config", "Orvia Dev", "window-state.json"), "utf8"));
    expect(saved).toEqual({ x: 130, y: 90, width: 1000, height: 700, maximized: false });
    const next = await windowed();
    try {
      await waitForApp(next.host);
      const c = next.shell.connection()!;
      const { targetInfos } = await c.send("Target.getTargets");
      const target = targetInfos.find((t) => t.type === "page")!;
      const { bounds } = await c.send("Browser.getWindowForTarget", { targetId: target.targetId });
      expect(bounds).toMatchObject({ left: 130, top: 90, width: 1000, height: 700 });
    } finally {
      await next.close();
    }
  });

  it("moves a window saved off every display back onto the screen", async () => {
    // The test display is 1600 by 1000, so a left edge at 5000 lies entirely outside it.
    writeFileSync(
      join(home, "config", "Orvia Dev", "window-state.json"),
      JSON.stringify({ x: 5000, y: 10, width: 1000, height: 700, maximized: false }),
    );
    const d = await windowed();
    try {
      await waitForApp(d.host);
      await until(() => d.host.mainWindow!.getNormalBounds().x < 1600);
      // The size is kept and the window centred: (1600 - 1000) / 2 = 300 and (1000 - 700) / 2 =
      // 150. The saved y of 10 is given up too, although it was within the screen.
      expect(d.host.mainWindow!.getNormalBounds()).toMatchObject({
        x: 300,
        y: 150,
        width: 1000,
        height: 700,
      });
    } finally {
      await d.close();
    }
  });

  it("a launch check on a slow feed shows the splash and no main window until it ends", async () => {
    // The feed offers the version already running, so the check ends without an update; the delay
    // of 2500 ms keeps it open long enough to be watched.
    const feed = await startUpdateFeed({
      version: APP_VERSION,
      archive: new Uint8Array(1),
      feedDelayMs: 2500,
    });
    // With `isDev` off the state is read from "Orvia AI", so the placement has to be written
    // there.
    const userData = join(home, "config", "Orvia AI");
    mkdirSync(userData, { recursive: true });
    // This size also identifies the main window among those on the display, so it must differ from
    // the splash's.
    const place = { x: 200, y: 120, width: 1000, height: 700 };
    writeFileSync(join(userData, "window-state.json"), JSON.stringify({ ...place, maximized: false }));
    // An installed build serves the client from its own folder.
    if (!existsSync(join(home, "dist"))) symlinkSync(distDir(), join(home, "dist"));
    // The splash is a browser of its own that takes the display from the environment.
    const display = process.env.DISPLAY;
    // Changes the environment of the whole test process, which is why the old value is put back in
    // `finally`.
    process.env.DISPLAY = x.display;
    let d: DesktopFixture | null = null;
    try {
      let checked = false;
      // Deliberately not awaited here: the loop below has to look at the display while the start
      // is still going on.
      const started = windowed({
        host: { isDev: false },
        services: {
          isDev: false,
          headless: false,
          createUpdateClient: () =>
            new FeedUpdateClient({
              feedUrl: feed.feedUrl,
              currentVersion: APP_VERSION,
              cacheDir: join(home, "updates"),
              quit: () => {},
              relaunch: () => {},
              install: () => {},
            }),
        },
      }).then((fixture) => {
        checked = true;
        return (d = fixture);
      });
      const during: ReturnType<typeof mappedWindows>[] = [];
      while (!checked) {
        // Takes a picture of the display about every 100 ms until the start resolves, for the two
        // checks on `during`.
        during.push(mappedWindows());
        await sleep(100);
      }
      await started;
      const isMain = (w: { width: number; height: number }) =>
        w.width === place.width && w.height === place.height;
      const isSplash = (w: { width: number; height: number }) =>
        w.width === SPLASH_WIDTH && w.height === SPLASH_HEIGHT;
      // One sighting of the splash is enough, while the main window may not appear in a single
      // sample.
      expect(during.some((ws) => ws.some(isSplash))).toBe(true);
      expect(during.filter((ws) => ws.some(isMain))).toEqual([]);
      await until(() => mappedWindows().some(isMain));
      // Comparing with a list of one checks the number of main windows as well as the restored
      // position.
      expect(mappedWindows().filter(isMain)).toEqual([place]);
      await until(() => !mappedWindows().some(isSplash));
      await waitForApp(d!.host);
      expect(d!.host.mainWindow!.isVisible()).toBe(true);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      // The cast is needed because `d` is assigned inside a callback, which the type checker does
      // not follow; it would still take it for `null` here.
      await (d as DesktopFixture | null)?.close();
      await feed.close();
    }
  }, 30_000);
});
