// Starts the desktop host on chromium. Run from the sources (a development build) or from the built bundle.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Host } from "./main";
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
const isDev = here.endsWith(".ts");
const shell = new ChromiumShell({ lockDir: privateTempDir(tmpdir()) });
const host = new Host({
  shell,
  argv: process.argv.slice(2),
  env: process.env,
  cwd: process.cwd(),
  isDev,
  appDir: findAppDir(dirname(here)),
});
shell.on("quit", () => process.exit(0));
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.quit());
host.start().catch((error) => {
  console.error("[orvia] the host could not start:", error);
  process.exit(1);
});
