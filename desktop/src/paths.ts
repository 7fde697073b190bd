// Launch facts and the user-data folder, fixed at load before anything reads them.
import { lstatSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import type { ShellPaths } from "./shell";

export interface LaunchFacts {
  isDev: boolean;
  devUrl: string | null;
  devOrigin: string | null;
  rendererDir: string;
  /** Present in the self-test mode: the report file, or null for standard output. */
  selftest: { report: string | null } | null;
  /** The steps file of the script mode (development builds only). */
  script: string | null;
  hiddenSwitch: boolean;
}

export function readLaunchFacts(options: {
  argv: readonly string[];
  env: Record<string, string | undefined>;
  cwd: string;
  isDev: boolean;
  appDir: string;
}): LaunchFacts {
  const { argv, env, cwd, isDev, appDir } = options;
  const devUrl = isDev && env.ORVIA_DEV_URL ? env.ORVIA_DEV_URL : null;
  let devOrigin: string | null = null;
  if (devUrl) {
    try {
      const origin = new URL(devUrl).origin;
      devOrigin = origin === "null" ? null : origin;
    } catch {
      devOrigin = null;
    }
  }
  const rendererDir =
    isDev && env.ORVIA_RENDERER_DIR ? resolve(cwd, env.ORVIA_RENDERER_DIR) : join(appDir, "dist");
  const selftestArg = argv.find((a) => a.startsWith("--orvia-selftest"));
  let selftest: LaunchFacts["selftest"] = null;
  if (selftestArg !== undefined) {
    const report = selftestArg.split("=")[1];
    selftest = { report: report ? resolve(cwd, report) : null };
  }
  const scriptArg = isDev ? argv.find((a) => a.startsWith("--orvia-script=")) : undefined;
  const script = scriptArg ? resolve(cwd, scriptArg.slice("--orvia-script=".length)) : null;
  return {
    isDev,
    devUrl,
    devOrigin,
    rendererDir,
    selftest,
    script,
    hiddenSwitch: argv.includes("--hidden"),
  };
}

/**
 * A temporary folder of this user's own (0700, owned by the user, not a link): the self-test and script data
 * folders live there, so another local user can neither read them nor plant a folder for the host to use.
 */
export function privateTempDir(temp: string): string {
  const uid = process.getuid?.();
  if (uid === undefined) return temp;
  const dir = join(temp, `orvia-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error: any) {
    if (error?.code !== "EEXIST") throw error;
  }
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`${dir} is not a folder of its own.`);
  if (info.uid !== uid) throw new Error(`${dir} belongs to another user.`);
  if ((info.mode & 0o077) !== 0) throw new Error(`${dir} is open to other users.`);
  return dir;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error: any) {
    return error?.code === "EPERM";
  }
}

const SELFTEST_PREFIX = "orvia-selftest-";

/** Deletes the self-test folders of processes that no longer run; each failure is ignored. */
export function removeSelftestLeftovers(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(SELFTEST_PREFIX)) continue;
    const pid = Number(name.slice(SELFTEST_PREFIX.length));
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid)) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
    } catch {}
  }
}

export function chooseUserData(facts: LaunchFacts, paths: ShellPaths): string {
  if (facts.script) {
    return join(privateTempDir(paths.temp), `orvia-script-${basename(facts.script).replace(/\.json$/, "")}`);
  }
  if (facts.selftest) {
    const dir = privateTempDir(paths.temp);
    removeSelftestLeftovers(dir);
    return join(dir, `${SELFTEST_PREFIX}${process.pid}`);
  }
  if (facts.isDev) return join(paths.appData, "Orvia Dev");
  return paths.userData;
}
