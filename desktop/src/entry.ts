// Starts the desktop host on chromium. Run from the sources (a development build) or from the built bundle.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { guardAgainstCrashes } from "./crashGuard";
import { hostServices } from "./hostServices";
import { Host } from "./main";
import { createRunMode } from "./modes";
import { isPackaged } from "./updates";
import { APP_VERSION } from "./version";
import { privateTempDir } from "./paths";
import { ChromiumShell } from "./shell";
import { tmpdir } from "node:os";

function findAppDir(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return start;
  }
}

const here = fileURLToPath(import.meta.url);
const appDir = findAppDir(dirname(here));
// Installed only where the packaging step left its mark.
const isDev = !isPackaged(appDir);
const argv = process.argv.slice(2);
// The self-test never shows its window, so it needs no display.
const headless = argv.some((a) => a.startsWith("--orvia-selftest")) || process.env.ORVIA_HEADLESS === "1";
// A self-test that prints its report keeps standard output for the report alone.
const log = (...args: unknown[]) => console.error(...args);
const reportToStdout = argv.some((a) => a.startsWith("--orvia-selftest") && !a.split("=")[1]);
const shell = new ChromiumShell({
  lockDir: privateTempDir(tmpdir()),
  headless,
  ...(reportToStdout ? { log } : {}),
});
const host = new Host({
  shell,
  argv,
  env: process.env,
  cwd: process.cwd(),
  isDev,
  appDir,
  services: hostServices({
    isDev,
    appDir,
    version: APP_VERSION,
    headless,
    ...(reportToStdout ? { log } : {}),
  }),
  runMode: createRunMode({ appDir, isDev }),
  ...(reportToStdout ? { log } : {}),
});
guardAgainstCrashes(process, {
  killChildrenSync: () => {
    host.shutdownChildren();
    shell.killBrowserSync();
  },
});
shell.on("browser-gone", (how) => {
  console.error(`[orvia] chromium ended unexpectedly (${how}); Orvia quits.`);
  process.exitCode = 1;
});
shell.on("quit", () => process.exit(typeof process.exitCode === "number" ? process.exitCode : 0));
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.quit());
host.start().catch((error) => {
  console.error("[orvia] the host could not start:", error);
  host.shutdownChildren();
  process.exit(1);
});
