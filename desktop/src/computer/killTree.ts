// Stops a child process together with everything it started.
//
// On POSIX the children of the host lead a process group of their own (spawned with `detached: true`), so the
// whole tree can be signalled at once. A descendant may ignore SIGTERM or outlive its leader, so after the grace
// the group is killed whatever the leader did. Only a group the host is known to lead is ever signalled: its
// leadership is noted while the child runs (`noteProcessGroup`, also done on first use here).
//
// A descendant can leave the group: a job of a shell with job control (`set -m`) and `timeout` each take a
// group of their own. They keep the session that the child leads, so on Linux every live process of that
// session is signalled too. A descendant that starts a session of its own (`setsid`) escapes both.
import { execFileSync, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";

/** POSIX: how long the group has after SIGTERM before it gets SIGKILL. */
export const KILL_ESCALATION_MS = 2000;
/** How long the tree has to vanish after SIGKILL before the kill counts as failed. */
const KILL_CONFIRM_MS = 1000;
const GROUP_POLL_MS = 50;

export interface KillTreeOptions {
  /** The platform whose way of killing is used (tests inject "win32"). */
  platform?: NodeJS.Platform;
  graceMs?: number;
  /** Starts "taskkill" on Windows; tests inject their own. */
  spawn?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
}

const groupLed = new WeakMap<ChildProcess, boolean>();
const sessionLed = new WeakMap<ChildProcess, boolean>();

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** Fields after the command name of /proc/<pid>/stat: state, ppid, pgrp, ... */
function statFields(pid: number | string): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/**
 * Whether a child leads its own process group, noted once while it runs so that its group can still be
 * cleaned up after the leader itself has gone. Call it right after spawning.
 */
export function noteProcessGroup(child: ChildProcess, platform: NodeJS.Platform = process.platform): boolean {
  const known = groupLed.get(child);
  if (known !== undefined) return known;
  const pid = child.pid;
  if (platform === "win32" || pid === undefined || pid <= 1 || hasExited(child)) return false;
  let leads = false;
  if (platform === "linux") {
    const fields = statFields(pid);
    leads = fields !== null && Number(fields[2]) === pid;
    sessionLed.set(child, fields !== null && Number(fields[3]) === pid);
  } else {
    try {
      // Other POSIX systems have no /proc: ask ps for the group id.
      const out = execFileSync("ps", ["-o", "pgid=", "-p", String(pid)], { encoding: "utf8", timeout: 2000 });
      leads = Number(out.trim()) === pid;
    } catch {}
  }
  groupLed.set(child, leads);
  return leads;
}

/**
 * Whether any live process is left in group `pgid`. On Linux zombies do not count: they are dead and only wait
 * to be reaped (by an init that may never do it in a container). Elsewhere signal 0 to the group tells.
 */
export function groupAlive(pgid: number, platform: NodeJS.Platform = process.platform): boolean {
  if (pgid <= 1) return false;
  if (platform === "linux") {
    let names: string[];
    try {
      names = readdirSync("/proc");
    } catch {
      names = [];
    }
    if (names.length > 0) {
      for (const name of names) {
        if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
        const fields = statFields(name);
        if (fields && Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") return true;
      }
      return false;
    }
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Live processes of the session `sid` (Linux only; elsewhere none are known). Zombies do not count. The
 * session's leader is the child itself, which the caller handles.
 */
export function sessionMembers(sid: number, platform: NodeJS.Platform = process.platform): number[] {
  if (platform !== "linux" || sid <= 1) return [];
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    const fields = statFields(name);
    if (fields && Number(fields[3]) === sid && fields[0] !== "Z" && fields[0] !== "X") out.push(Number(name));
  }
  return out;
}

function signal(target: number, sig: NodeJS.Signals): boolean {
  if (target === 0 || target === 1 || target === -1) return false;
  try {
    process.kill(target, sig);
    return true;
  } catch {
    return false;
  }
}

function waitFor(done: () => boolean, child: ChildProcess, ms: number): Promise<boolean> {
  if (done()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (ok: boolean) => {
      clearInterval(poll);
      clearTimeout(limit);
      child.off("exit", check);
      resolve(ok);
    };
    const check = () => {
      if (done()) finish(true);
    };
    const poll = setInterval(check, GROUP_POLL_MS);
    const limit = setTimeout(() => finish(done()), ms);
    child.on("exit", check);
  });
}

/**
 * Kills `child` and its descendants. Resolves true once the tree is gone, false when something may still run
 * (the kill tool failed, or a process survived SIGKILL).
 */
export async function killTree(child: ChildProcess, options: KillTreeOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const pid = child.pid;
  if (pid === undefined) return true;
  if (platform === "win32") return killWindowsTree(child, pid, options.spawn ?? nodeSpawn);
  if (pid <= 1) return false;

  const ownGroup = noteProcessGroup(child, platform);
  const ownSession = ownGroup && sessionLed.get(child) === true;
  const strays = () => (ownSession ? sessionMembers(pid, platform).filter((p) => p !== pid) : []);
  const gone = () => hasExited(child) && !(ownGroup && groupAlive(pid, platform)) && strays().length === 0;
  if (gone()) return true;

  if (!(ownGroup && signal(-pid, "SIGTERM")) && !hasExited(child)) signal(pid, "SIGTERM");
  for (const p of strays()) signal(p, "SIGTERM");
  if (await waitFor(gone, child, options.graceMs ?? KILL_ESCALATION_MS)) return true;

  if (ownGroup) signal(-pid, "SIGKILL");
  if (!hasExited(child)) signal(pid, "SIGKILL");
  for (const p of strays()) signal(p, "SIGKILL");
  return waitFor(gone, child, KILL_CONFIRM_MS);
}

function killWindowsTree(
  child: ChildProcess,
  pid: number,
  spawn: NonNullable<KillTreeOptions["spawn"]>,
): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    let tool: ChildProcess;
    // Without taskkill only the child itself can be stopped, so the tree does not count as stopped.
    const fallback = () => {
      try {
        child.kill();
      } catch {}
      resolve(false);
    };
    try {
      tool = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
    } catch {
      fallback();
      return;
    }
    tool.once("error", fallback);
    tool.once("exit", (code) => resolve(code === 0 || hasExited(child)));
  });
}

/**
 * Kills the tree without waiting, for the host's quit: SIGKILL to the group on POSIX, a detached "taskkill"
 * on Windows. Errors are ignored.
 */
export function killTreeSync(
  child: ChildProcess,
  options: Pick<KillTreeOptions, "platform" | "spawn"> = {},
): void {
  const platform = options.platform ?? process.platform;
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === "win32") {
    if (hasExited(child)) return;
    try {
      const tool = (options.spawn ?? nodeSpawn)("taskkill", ["/pid", String(pid), "/T", "/F"], {
        windowsHide: true,
        stdio: "ignore",
        detached: true,
      });
      tool.on("error", () => {});
      tool.unref();
    } catch {}
    return;
  }
  if (pid <= 1) return;
  if (noteProcessGroup(child, platform)) {
    if (!hasExited(child) || groupAlive(pid, platform)) signal(-pid, "SIGKILL");
    if (sessionLed.get(child) === true)
      for (const p of sessionMembers(pid, platform)) if (p !== pid) signal(p, "SIGKILL");
  } else if (!hasExited(child)) signal(pid, "SIGKILL");
}
