// Runs a script as the unprivileged "nobody" user, for the permission cases that root would pass.
// The checkout may sit in a folder only root can enter (root's home, a 0700 temporary folder), so the
// script and the host code it imports are bundled into a temporary folder every user can read.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildSync } from "esbuild";

export const NOBODY = 65534;

/** Why the unprivileged cases can't run here, or null when they can. */
export function unprivilegedSkipReason(): string | null {
  if (process.getuid?.() !== 0) return "the tests do not run as root, so they cannot switch to another user";
  try {
    execFileSync(
      "setpriv",
      ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", "0"],
      {
        stdio: "ignore",
      },
    );
    return null;
  } catch {
    return "setpriv or node cannot run as the nobody user on this machine";
  }
}

/**
 * Bundles `source` (an ES module that may import by absolute path) and runs it as nobody with `cwd`.
 * Resolves with what it printed on standard output.
 */
export async function runAsNobody(source: string, cwd: string): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "orvia-nobody-"));
  try {
    chmodSync(folder, 0o755);
    const entry = join(folder, "entry.mts");
    writeFileSync(entry, source);
    const bundle = join(folder, "bundle.mjs");
    buildSync({
      entryPoints: [entry],
      outfile: bundle,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "silent",
      // Bundled CommonJS dependencies still call require for Node's own modules.
      banner: {
        js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
      },
    });
    chmodSync(bundle, 0o644);
    return await new Promise<string>((resolve, reject) => {
      const child = spawn(
        "setpriv",
        ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, bundle],
        { cwd, env: { ...process.env, HOME: tmpdir() } },
      );
      let out = "";
      let err = "";
      child.stdout.on("data", (d) => (out += d));
      child.stderr.on("data", (d) => (err += d));
      child.on("error", reject);
      child.on("exit", (code) =>
        code === 0 ? resolve(out) : reject(new Error(`The script as nobody exited ${code}: ${err.trim()}`)),
      );
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
