/*
 * Runs killTree and killTreeSync against real processes. A shell script started by a test prints a
 * line once it is ready, often with the pid of a descendant; firstLines waits for that output, the
 * kill follows, and alive tells whether the printed pid is gone. Waiting for the output matters,
 * because a signal sent earlier could hit a shell that has not yet set its trap or started its
 * job. Children recorded in a shared list are killed after each test, passed or failed. The
 * Windows branch runs on POSIX too, with another program started in place of taskkill.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { killTree, killTreeSync } from "./killTree";

const posix = process.platform !== "win32";

// `kill -0` answers for zombies too; a zombie is dead and waits only for a parent that reaps it (an init in a
// container may never do so), so it counts as gone.
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or ")", so the state is
    // read after the last one: in "12 (a) b) Z 1" the slice begins at "Z".
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    // Where /proc can't be read, as on macOS, the answer of signal 0 stands.
    return true;
  }
}

const started: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the children over, so the next test starts with none.
  for (const child of started.splice(0)) killTreeSync(child);
});

function start(script: string, detached = true): ChildProcess {
  // With `detached` the shell leads a group and a session of its own; without it the shell stays
  // in the test runner's group.
  const child = spawn("sh", ["-c", script], { detached, stdio: ["ignore", "pipe", "ignore"] });
  started.push(child);
  return child;
}

/**
 * Resolves with the complete lines read so far once there are at least n. The check for a final
 * newline keeps a pid that arrives in two chunks from being read as a shorter number. Leaving the
 * loop destroys stdout, so call this once per child.
 */
async function firstLines(child: ChildProcess, n: number): Promise<string[]> {
  let text = "";
  for await (const chunk of child.stdout!) {
    text += String(chunk);
    const lines = text.split("\n").filter(Boolean);
    if (lines.length >= n && text.endsWith("\n")) return lines;
  }
  throw new Error(`the child ended after ${JSON.stringify(text)}`);
}

describe.runIf(posix)("killTree on POSIX", () => {
  it("leaves nothing of a tree whose grandchild ignores SIGTERM, also after the leader has gone", async () => {
    // The inner quotes make `$$` the pid of the inner shell. The outer shell dies of SIGTERM at
    // once, so only the later SIGKILL to the group can end the inner one. The two lines may come
    // in either order, hence the search for digits.
    const child = start(`sh -c 'trap "" TERM; echo $$; while :; do sleep 1; done' & echo ready; wait`);
    const pid = Number((await firstLines(child, 2)).find((line) => /^\d+$/.test(line)));
    expect(alive(pid)).toBe(true);

    await expect(killTree(child, { graceMs: 300 })).resolves.toBe(true);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(alive(pid)).toBe(false);
  });

  it("kills a leader that ignores SIGTERM itself once the grace has passed", async () => {
    const child = start(`trap "" TERM; echo ready; while :; do sleep 1; done`);
    await firstLines(child, 1);
    await expect(killTree(child, { graceMs: 200 })).resolves.toBe(true);
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("stops a tree that obeys SIGTERM without escalating", async () => {
    const child = start(`sleep 30 & echo $!; wait`);
    const [sleeper] = await firstLines(child, 1);
    // With 10 s of grace, SIGTERM as the cause of death shows that no escalation was needed.
    await expect(killTree(child, { graceMs: 10_000 })).resolves.toBe(true);
    expect(child.signalCode).toBe("SIGTERM");
    expect(alive(Number(sleeper))).toBe(false);
  });

  it("signals only the child itself when it does not lead a group of its own", async () => {
    // `exec` turns the shell into the sleep itself; a separate sleep would survive a signal sent
    // to the child alone.
    const child = start(`echo ready; exec sleep 30`, false);
    await firstLines(child, 1);
    await expect(killTree(child)).resolves.toBe(true);
    expect(child.signalCode).toBe("SIGTERM");
  });

  it("completes at once for a child that has exited or never started", async () => {
    const done = start("exit 3");
    await once(done, "exit");
    await expect(killTree(done)).resolves.toBe(true);

    const missing = spawn("/nonexistent/orvia-program", [], { detached: true });
    // Waiting for "error" also handles the event, which would otherwise be thrown. The child has
    // no pid, so killTree has nothing to signal.
    await once(missing, "error");
    await expect(killTree(missing)).resolves.toBe(true);
  });

  // Both leave the shell's process group but keep its session; each script prints the pid that escaped.
  it.each([
    ["a job of a shell with job control", `set -m; sleep 30 & echo $!; wait`],
    ["timeout inside a compound command", `timeout 1000 sh -c 'echo $$; exec sleep 30'; echo after`],
  ])("leaves nothing of %s", async (_, script) => {
    // The printed pid is that of the process which later sleeps, since `exec` keeps it. The
    // trailing `echo after` keeps bash from replacing itself with `timeout`, which must run as a
    // child to leave the group.
    const child = spawn("bash", ["-c", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    started.push(child);
    const [escaped] = await firstLines(child, 1);
    expect(alive(Number(escaped))).toBe(true);
    await expect(killTree(child, { graceMs: 300 })).resolves.toBe(true);
    expect(alive(Number(escaped))).toBe(false);
  });

  it("kills what left the group at once in killTreeSync", async () => {
    const child = spawn("bash", ["-c", `set -m; trap "" TERM; sleep 30 & echo $!; wait`], {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    started.push(child);
    const [escaped] = await firstLines(child, 1);
    killTreeSync(child);
    await once(child, "exit");
    // killTreeSync confirms nothing, so the escaped process gets a moment to disappear.
    await expect.poll(() => alive(Number(escaped)), { timeout: 2000 }).toBe(false);
  });

  it("kills the group at once in killTreeSync", async () => {
    const child = start(`trap "" TERM; sleep 30 & echo $!; wait`);
    const [sleeper] = await firstLines(child, 1);
    killTreeSync(child);
    await once(child, "exit");
    expect(child.signalCode).toBe("SIGKILL");
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(Number(sleeper))).toBe(false);
  });
});

describe.runIf(posix)("killTree on Windows", () => {
  // Records what would have been started and starts `file` instead, whose exit code then decides
  // the result: "true" exits with 0, while "false" exits with 1 and leaves the child running, so
  // killTree answers false.
  function toolRecorder(file: string) {
    const calls: { file: string; args: string[]; options: SpawnOptions }[] = [];
    const fake = (f: string, args: string[], options: SpawnOptions) => {
      calls.push({ file: f, args, options });
      return spawn(file, [], { stdio: "ignore" });
    };
    return { calls, fake };
  }

  it.each([
    ["taskkill succeeds", "true", true],
    ["taskkill fails", "false", false],
  ])("runs taskkill over the whole tree when %s", async (_name, tool, result) => {
    const child = start("exec sleep 30");
    const { calls, fake } = toolRecorder(tool);
    await expect(killTree(child, { platform: "win32", spawn: fake })).resolves.toBe(result);
    expect(calls).toEqual([
      {
        file: "taskkill",
        args: ["/pid", String(child.pid), "/T", "/F"],
        options: { windowsHide: true, stdio: "ignore" },
      },
    ]);
  });

  it("kills the child alone when taskkill cannot be started, and says the tree may remain", async () => {
    const child = start("exec sleep 30");
    const { fake } = toolRecorder("/nonexistent/taskkill");
    await expect(killTree(child, { platform: "win32", spawn: fake })).resolves.toBe(false);
    // A missing program reports its failure through "error", and the fallback then sends the child
    // its default signal, SIGTERM.
    await once(child, "exit");
    expect(child.signalCode).toBe("SIGTERM");
  });

  it("starts a detached taskkill and waits for nothing in killTreeSync", () => {
    const child = start("exec sleep 30");
    const { calls, fake } = toolRecorder("true");
    killTreeSync(child, { platform: "win32", spawn: fake });
    expect(calls[0].args).toEqual(["/pid", String(child.pid), "/T", "/F"]);
    expect(calls[0].options).toMatchObject({ windowsHide: true, stdio: "ignore", detached: true });
  });
});
