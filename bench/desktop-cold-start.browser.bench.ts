// Cold start of the desktop edition with 2000 chats (100000 messages) in its profile: from starting the host
// to the first frame that shows the sidebar's chat list in its window. In the same run, the goal's yardstick:
// a bare chromium app window started with the desktop browser's own switches on the same built page from a
// loopback static server; and the web edition in an already running chromium (the older overhead ratio).
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { hostServices } from "../desktop/src/hostServices";
import { APP_VERSION } from "../desktop/src/version";
import { Host } from "../desktop/src/main";
import { privateTempDir } from "../desktop/src/paths";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, ChromiumShell } from "../desktop/src/shell";
import { findChromium } from "../test/e2e/harness";
import { startXvfb } from "../test/e2e/desktopHost";
import { median } from "./builtClient";
import { CHATS, FIRST_SIDEBAR, MESSAGES_PER_CHAT, RUNS, webColdStartMs } from "./webColdStart";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../scripts/serve-static.mjs";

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

async function desktopColdStart(
  env: Record<string, string | undefined>,
): Promise<{ ms: number; flags: string[] }> {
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
    let flags: string[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const started = Date.now();
      const run = await openHost(home, env);
      const pid = run.shell.browserPid();
      if (pid) flags = browserFlags(pid);
      const wall = await until(() =>
        run.host.mainWindow!.page.evaluate<number | null>(
          "window.__sidebarWall > 0 ? window.__sidebarWall : null",
        ),
      );
      // The first start also fills the browser's code cache; it is not counted.
      if (i > 0) times.push(wall - started);
      await closeHost(run);
    }
    return { ms: median(times), flags };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/** The desktop browser's own switches, read from its command line, without its profile and first page. */
function browserFlags(pid: number): string[] {
  const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).slice(1);
  return args.filter((a) => !a.startsWith("--user-data-dir=") && !a.startsWith("--app="));
}

/** A bare chromium app window on a profile of its own, driven over the same pipe as the host's. */
async function openBare(flags: string[], profile: string, env: Record<string, string | undefined>) {
  const child = spawn(findChromium(), [...flags, `--user-data-dir=${profile}`, "--app=data:text/html,"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env,
  });
  const c = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const target = await until(async () => {
    const { targetInfos } = await c.send("Target.getTargets");
    return targetInfos.find((t) => t.type === "page") ?? null;
  });
  const { sessionId } = await c.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
  await c.send("Page.enable", {}, sessionId);
  const evaluate = async <T>(expression: string): Promise<T> =>
    (await c.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, sessionId))
      .result.value as T;
  return {
    evaluate,
    addScript: (source: string) => c.send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId),
    navigate: (url: string) => c.send("Page.navigate", { url }, sessionId),
    close: async () => {
      const exited = new Promise((r) => child.once("exit", r));
      c.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The same built page, from a loopback static server, in a bare chromium with the host's switches. */
async function bareColdStart(flags: string[], env: Record<string, string | undefined>): Promise<number> {
  const served = await serveStatic(dist);
  const profile = mkdtempSync(join(tmpdir(), "orvia-bench-bare-"));
  try {
    const seeding = await openBare(flags, profile, env);
    await seeding.navigate(`${served.url}__e2e/shell-setup.html`);
    await until(() => seeding.evaluate<boolean | null>("window.__ready === true || null"));
    await seeding.evaluate(`window.shellSetup.seedMany(${CHATS}, ${MESSAGES_PER_CHAT}).then(() => true)`);
    await seeding.close();
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const started = Date.now();
      const run = await openBare(flags, profile, env);
      await run.addScript(FIRST_SIDEBAR);
      await run.navigate(served.url);
      const wall = await until(() =>
        run.evaluate<number | null>("window.__sidebarWall > 0 ? window.__sidebarWall : null"),
      );
      if (i > 0) times.push(wall - started);
      await run.close();
    }
    return median(times);
  } finally {
    await served.close();
    rmSync(profile, { recursive: true, force: true });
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
    const { ms: desktop, flags } = await desktopColdStart(env);
    const bare = await bareColdStart(flags, env);
    const web = await webColdStartMs(dist, { width: 1200, height: 820 });
    console.log(`bench: desktop-cold-start-ms ${desktop.toFixed(0)} ms`);
    console.log(`bench: bare-chromium-cold-start-ms ${bare.toFixed(0)} ms`);
    // Both from the launch of chromium to the first frame with the chat list, same switches, same page.
    console.log(`bench: desktop-vs-bare-chromium-ratio ${(desktop / bare).toFixed(2)} x`);
    console.log(`bench: desktop-web-cold-start-ms ${web.toFixed(0)} ms`);
    console.log(`bench: desktop-start-overhead-ratio ${(desktop / web).toFixed(2)} x`);
  } finally {
    display?.stop();
  }
}

main().catch((error) => {
  console.error("desktop cold-start benchmark could not run:", error);
});
