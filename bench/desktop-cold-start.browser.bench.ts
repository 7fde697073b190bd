// Cold start of the desktop edition with 2000 chats (100000 messages) in its profile: from starting the host
// to the first frame that shows the sidebar's chat list in its window; and, in the same run, the web
// edition's cold start in plain chromium, for the ratio of the two.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { hostServices } from "../desktop/src/hostServices";
import { APP_VERSION } from "../desktop/src/version";
import { Host } from "../desktop/src/main";
import { privateTempDir } from "../desktop/src/paths";
import { ChromiumShell } from "../desktop/src/shell";
import { findChromium } from "../test/e2e/harness";
import { startXvfb } from "../test/e2e/desktopHost";
import { median } from "./builtClient";
import { CHATS, FIRST_SIDEBAR, MESSAGES_PER_CHAT, RUNS, webColdStartMs } from "./webColdStart";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = process.env.ORVIA_DIST_DIR || join(root, "dist");
async function openHost(
  home: string,
  env: Record<string, string | undefined>,
): Promise<{ host: Host; shell: ChromiumShell }> {
  const shell = new ChromiumShell({
    executable: findChromium(),
    headless: !env.DISPLAY,
    env,
    lockDir: privateTempDir(join(home, "tmp")),
    log: () => {},
  });
  Object.assign(shell.paths, { appData: join(home, "config"), temp: join(home, "tmp") });
  shell.addInitScript(FIRST_SIDEBAR);
  const host = new Host({
    shell,
    argv: [],
    env: { ORVIA_RENDERER_DIR: dist },
    cwd: home,
    isDev: true,
    appDir: root,
    log: () => {},
    services: hostServices({ isDev: true, appDir: root, version: APP_VERSION }),
  });
  await host.start();
  return { host, shell };
}

async function closeHost({ host, shell }: { host: Host; shell: ChromiumShell }): Promise<void> {
  const quit = new Promise<void>((resolve) => shell.on("quit", () => resolve()));
  host.quit();
  await quit;
}

async function until<T>(read: () => Promise<T | null>, ms = 60000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 10))) {
    const value = await read().catch(() => null);
    if (value !== null) return value;
  }
  throw new Error("timed out");
}

async function desktopColdStart(env: Record<string, string | undefined>): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "orvia-bench-desktop-"));
  mkdirSync(join(home, "tmp"));
  try {
    const seeding = await openHost(home, env);
    const page = seeding.host.mainWindow!.page;
    await page.load("https://app.orvia.invalid/__e2e/shell-setup.html");
    await until(() => page.evaluate<boolean | null>("window.__ready === true || null"));
    await page.evaluate(`window.shellSetup.seedMany(${CHATS}, ${MESSAGES_PER_CHAT}).then(() => true)`);
    await closeHost(seeding);
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const started = Date.now();
      const run = await openHost(home, env);
      const wall = await until(() =>
        run.host.mainWindow!.page.evaluate<number | null>(
          "window.__sidebarWall > 0 ? window.__sidebarWall : null",
        ),
      );
      // The first start also fills the browser's code cache; it is not counted.
      if (i > 0) times.push(wall - started);
      await closeHost(run);
    }
    return median(times);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  execFileSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ORVIA_DIST_DIR: dist },
  });
  let display: Awaited<ReturnType<typeof startXvfb>> | null = null;
  try {
    display = await startXvfb().catch(() => null);
    const env = { ...process.env, ...(display ? { DISPLAY: display.display } : {}) };
    const desktop = await desktopColdStart(env);
    const web = await webColdStartMs(dist, { width: 1200, height: 820 });
    console.log(`bench: desktop-cold-start-ms ${desktop.toFixed(0)} ms`);
    console.log(`bench: desktop-web-cold-start-ms ${web.toFixed(0)} ms`);
    console.log(`bench: desktop-start-overhead-ratio ${(desktop / web).toFixed(2)} x`);
  } finally {
    display?.stop();
  }
}

main().catch((error) => {
  console.error("desktop cold-start benchmark could not run:", error);
});
