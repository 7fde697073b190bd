// The bridge of the desktop host in its real page: the median of 2000 round trips of a request that does no
// work on the host, and one 10 MB saveFile across the bridge.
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

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * The build below and the host both use this folder, so the host serves the test page just built.
 */
const dist = process.env.ORVIA_DIST_DIR || join(root, "dist");
const ROUND_TRIPS = 2000;
const SAVE_BYTES = 10 * 1024 * 1024;

async function main(): Promise<void> {
  // Blocks until the build ends and throws if it fails, so nothing is measured against a failed
  // build.
  execFileSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ORVIA_DIST_DIR: dist },
  });
  const home = mkdtempSync(join(tmpdir(), "orvia-bench-bridge-"));
  mkdirSync(join(home, "tmp"));
  const target = join(home, "saved.bin");
  // The save dialog is replaced by one that answers at once with a fixed path, so the timed save
  // never waits for a person.
  const shell = new ChromiumShell({
    executable: findChromium(),
    headless: true,
    lockDir: privateTempDir(join(home, "tmp")),
    log: () => {},
    dialogs: { saveFile: async () => target, pickFolder: async () => null },
  });
  // Set before the host starts, so that its configuration and temporary paths point into the
  // folder removed at the end.
  Object.assign(shell.paths, { appData: join(home, "config"), temp: join(home, "tmp") });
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
  try {
    await host.start();
    const page = host.mainWindow!.page;
    await page.load("https://app.orvia.invalid/__e2e/desktop-bridge.html");
    // Polls up to 400 times with 25 ms between tries, about ten seconds of waiting. An evaluation
    // that rejects, as it can while the page is loading, counts as not ready.
    for (let i = 0; i < 400; i++) {
      if (await page.evaluate<boolean>("window.__ready === true").catch(() => false)) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    // A hundred round trips whose result is dropped warm both ends before the measured ones.
    await page.evaluate("desktopTest.roundTrips(100)");
    const median = await page.evaluate<number>(`desktopTest.roundTrips(${ROUND_TRIPS})`);
    console.log(`bench: bridge-roundtrip-ms ${median.toFixed(3)} ms`);
    // The size is 10 * 1024 * 1024, or 10485760 bytes; the page times the save itself and returns
    // the milliseconds.
    const saveMs = await page.evaluate<number>(`desktopTest.saveBytes("bench.bin", ${SAVE_BYTES})`);
    console.log(`bench: bridge-save-10mb-ms ${saveMs.toFixed(0)} ms`);
  } finally {
    // The listener is attached before quit is called, so the event cannot be missed. The folder is
    // deleted only after the shell has reported quitting, since the paths it works with lie
    // inside.
    const quit = new Promise<void>((resolve) => shell.on("quit", () => resolve()));
    host.quit();
    await quit;
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error("bridge benchmark could not run:", error);
});
