// Installs the npm packages when they are missing or older than the lock file.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

// Installs are keyed on the lock file's content, not on times: a fresh checkout beside an existing install
// must not wipe it.
export function ensureDeps() {
  const lock = `${root}package-lock.json`;
  const stamp = `${root}node_modules/.orvia-lock-hash`;
  const hash = existsSync(lock) ? createHash("sha256").update(readFileSync(lock)).digest("hex") : "none";
  const installed = existsSync(`${root}node_modules/.package-lock.json`);
  if (installed && !existsSync(stamp)) writeFileSync(stamp, hash);
  if (installed && readFileSync(stamp, "utf8") === hash) return;
  console.log("Installing dependencies…");
  const r = spawnSync("npm", [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(stamp, hash);
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(" ")} failed`);
    process.exit(r.status ?? 1);
  }
}

export { root };
