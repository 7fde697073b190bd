// The real host started as a user starts it, with a local MCP server, a background command and a sign-in
// waiting: an error nothing catches ends it non-zero and leaves no process of it behind; chromium killed
// under it is said on standard error and ends it non-zero too.
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";

const root = new URL("../..", import.meta.url).pathname;
/**
 * Passed to --import as a file URL, so it resolves even though the host runs in another working
 * directory.
 */
const tsx = new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url).href;
const plant = new URL("../fixtures/host/plant-fault.mjs", import.meta.url).href;
/**
 * Working directory of each host, holder of its steps files and first entry on its PATH.
 */
const work = mkdtempSync(join(tmpdir(), "orvia-crash-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// A browser that waits, as a user's browser does, so the sign-in keeps waiting.
writeFileSync(join(work, "xdg-open"), "#!/bin/sh\nexec sleep 30\n");
// Without the execute bit the PATH search would pass over this script and could start the
// machine's own browser.
chmodSync(join(work, "xdg-open"), 0o755);

interface Proc {
  pid: number;
  ppid: number;
  state: string;
  command: string;
}

/**
 * Takes one snapshot from /proc, so it works on Linux only. A process that ends between the
 * listing and the reads is skipped.
 */
function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last one. In "12 (a) b) S 7" the rest is "S 7": state S,
      // parent 7.
      const close = stat.lastIndexOf(")");
      const [state, ppid] = stat.slice(close + 2).split(" ");
      // Arguments are separated by NUL bytes, with one at the end, so sleep and 301 become "sleep
      // 301".
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ").trim();
      out.push({ pid: Number(name), ppid: Number(ppid), state: state!, command });
    } catch {}
  }
  return out;
}

/**
 * Walks breadth first, so parents come before their children, and the given process is left out. A
 * process whose parent has ended gets a new parent and is lost here, so the list must be taken
 * while the host runs.
 */
function descendants(pid: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  const queue = [pid];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const p of all)
      if (p.ppid === parent) {
        found.push(p);
        queue.push(p.pid);
      }
  }
  return found;
}

/** The TCP ports the process listens on. */
function listening(pid: number): number[] {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      } catch {}
    }
    // This table covers the whole network namespace, not one process, so rows are matched to the
    // inodes found among the process's descriptors. The first row is a header.
    return readFileSync(`/proc/${pid}/net/tcp`, "utf8")
      .split("\n")
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f[3] === "0A" && inodes.has(f[9]!))
      .map((f) => parseInt(f[1]!.split(":")[1]!, 16));
  } catch {
    return [];
  }
}

/**
 * A zombie has ended and only waits to be reaped, so it counts as gone, as does a process with no
 * stat file.
 */
const alive = (pid: number) => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
};

/**
 * Returns the first truthy value and reads again every 50 ms otherwise. An empty array is truthy
 * and ends the wait.
 */
async function until<T>(read: () => T | null | undefined | false, ms = 30_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const value = read();
    if (value) return value;
  }
  throw new Error("timed out");
}

function startHost(steps: unknown[], env: Record<string, string> = {}) {
  const file = join(work, `steps-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(steps));
  // The work folder leads the PATH so that the xdg-open script above is found first. The caller's
  // env is spread last and can override the rest.
  const child = spawn(
    process.execPath,
    ["--import", tsx, "--import", plant, join(root, "desktop/src/entry.ts"), `--orvia-script=${file}`],
    {
      cwd: work,
      env: {
        ...process.env,
        PATH: `${work}:${process.env.PATH}`,
        ORVIA_RENDERER_DIR: inject("distDir"),
        ORVIA_HEADLESS: "1",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stderr = "";
  child.stderr!.on("data", (d) => (stderr += d));
  // The output is a pipe nobody reads, and a full pipe would block the host, so it is drained.
  child.stdout!.resume();
  // Listens from the start, so an exit that comes before a test awaits it is not missed.
  const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, exit, stderr: () => stderr };
}

/**
 * Writes the bytes as given, since an HTTP client could refuse a malformed request line. It
 * resolves only when the server closes the connection.
 */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (d) => (answer += d));
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

/**
 * The sign-in is not awaited, since it stays pending, and the second step keeps the script busy
 * for two minutes. The different sleep times let the test tell the processes apart.
 */
const childrenSteps = [
  {
    js: `(async () => {
      await orviaDesktop.stdio.spawn({ command: "sleep", args: ["301"] });
      await orviaDesktop.computer.call("run_command", JSON.stringify({ command: "sleep 302", background: true }), { cwd: ${JSON.stringify(work)}, callId: "c1" });
      const redirect = await orviaDesktop.oauth.redirectUri();
      orviaDesktop.oauth.authorize("https://auth.example/authorize", redirect).catch(() => {});
      return redirect;
    })()`,
  },
  { js: "new Promise((r) => setTimeout(r, 120000))" },
];

function kill(child: ChildProcess) {
  try {
    child.kill("SIGKILL");
  } catch {}
}

describe("a host that meets an unexpected error", () => {
  it.each(["thrown", "rejection"])(
    "(%s) ends non-zero and leaves no child, and a bad sign-in request is no such error",
    async (fault) => {
      const run = startHost(childrenSteps, { ORVIA_PLANTED_FAULT: fault });
      try {
        const pid = run.child.pid!;
        // Waits until all three sleeps run, then keeps the whole list, browser processes included,
        // to check after the host has ended.
        const kids = await until(() => {
          const d = descendants(pid);
          const has = (command: string) => d.some((p) => p.command === command);
          return has("sleep 301") && has("sleep 302") && has("sleep 30") && d;
        }, 60_000);
        const port = await until(() => listening(pid).find((p) => p === 33418 || p === 33419));
        // The unclosed bracket makes the address unparsable. The host must answer 400 and still be
        // running 200 ms later, before the planted fault is set off.
        const answer = await rawRequest(port, "GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n").catch((e) =>
          String(e),
        );
        expect(answer).toMatch(/^HTTP\/1\.1 400/);
        await new Promise((r) => setTimeout(r, 200));
        expect(run.child.exitCode).toBeNull();

        run.child.kill("SIGUSR2");
        const end = await run.exit;
        expect(end.code).not.toBe(0);
        // The code is null when a signal ended the process, which would pass the check against 0
        // alone.
        expect(end.code).not.toBeNull();
        expect(run.stderr()).toMatch(/unexpected error.*\n?.*a fault planted by the test/);
        // The browser the sign-in opened is the user's and may stay.
        const ours = kids.filter((k) => k.command !== "sleep 30");
        // Once all are gone the empty array ends the wait. On a timeout the catch returns the
        // commands still running, so a failure names them.
        const left = await until(() => !ours.some((k) => alive(k.pid)) && [], 10_000).catch(() =>
          ours.filter((k) => alive(k.pid)).map((k) => k.command),
        );
        expect(left).toEqual([]);
      } finally {
        kill(run.child);
      }
    },
    90_000,
  );
});

describe("a host whose chromium is killed", () => {
  it.each(["SIGTERM", "SIGKILL"] as const)(
    "by %s says so and ends non-zero",
    async (signal) => {
      const run = startHost([{ js: "new Promise((r) => setTimeout(r, 120000))" }]);
      try {
        // Breadth-first order gives the matching process nearest to the host.
        const browser = await until(
          () => descendants(run.child.pid!).find((p) => p.command.includes("--remote-debugging-pipe")),
          60_000,
        );
        process.kill(browser.pid, signal);
        const end = await run.exit;
        expect(end.code).not.toBe(0);
        expect(end.code).not.toBeNull();
        // For SIGKILL the signal's name must follow the parenthesis. For SIGTERM the expected text
        // stops there, because chromium can handle that signal and exit in its own way.
        expect(run.stderr()).toContain(
          `chromium ended unexpectedly (${signal === "SIGKILL" ? "SIGKILL" : ""}`,
        );
      } finally {
        kill(run.child);
      }
    },
    90_000,
  );
});
