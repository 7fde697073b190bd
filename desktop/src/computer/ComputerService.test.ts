// The service over the real bash of this machine. After every run the command's process group is looked up
// in /proc: nothing of the tree may survive, a descendant that ignores SIGTERM included.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import {
  commandTimeoutMs,
  ComputerService,
  startComputerService,
  type ComputerHost,
} from "./ComputerService";
import type { ComputerToolResult } from "./records";
import { shorten } from "./util";

/**
 * One folder for the whole file, so marker files that an earlier test left must be removed before
 * they are waited for again.
 */
let dir: string;
const services: ComputerService[] = [];
const opened: string[] = [];
const revealed: string[] = [];

/**
 * An empty answer from `openPath` means success and any other text is the reason for failure; a
 * path that ends in "broken" plays the failing case.
 */
function makeHost(): ComputerHost {
  return {
    openPath: (path) => {
      opened.push(path);
      return path.endsWith("broken") ? "No application is set up for it." : "";
    },
    showItemInFolder: (path) => void revealed.push(path),
    grepWorkerFile: "",
  };
}

/**
 * Registers each service, so that `afterEach` shuts it down even when the test failed halfway.
 */
function service(options: ConstructorParameters<typeof ComputerService>[1] = {}): ComputerService {
  const s = new ComputerService(makeHost(), options);
  services.push(s);
  return s;
}

/** Live (not zombie) processes whose process group is `pgid`. */
function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and the read; it is then simply not a member.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a ")", so the split
      // starts after the last one. From there field 0 is the state and field 2 the process group.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") out.push(Number(name));
    } catch {}
  }
  return out;
}

/** The shell prints its own pid, which leads the command's process group. */
const groupOf = (content: string) => Number(/PGID=(\d+)/.exec(content)?.[1] ?? NaN);

/**
 * The default folder is read at each call, after `beforeAll` has set it.
 */
const run = (s: ComputerService, args: Record<string, unknown>, callId = "", cwd = dir) =>
  s.call("run_command", JSON.stringify(args), { cwd, callId });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  // `pwd` is compared with this path, so links in the temporary folder's path are resolved first.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "orvia-computer-")));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its services, so none is shut down again after
  // the next test.
  for (const s of services.splice(0)) s.shutdown();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("one call", () => {
  it("runs a foreground command in the working folder with its output, stderr and exit code", async () => {
    const s = service();
    // Stdout comes first, stderr follows under its own heading, and the status line is last,
    // whatever order the command wrote them in.
    const r = await run(s, { command: "pwd; echo out; echo err >&2; exit 3" });
    expect(r.content).toMatch(
      new RegExp(`^${dir}\\nout\\n\\[stderr\\]\\nerr\\n\\[exit code 3 · \\d+ ms\\]$`),
    );
    // A non-zero exit counts as an error, yet the label still says the command ran.
    expect(r).toMatchObject({ isError: true, label: "Ran `pwd; echo out; echo err >&2; exit 3`" });
    const quiet = await run(s, { command: "true" });
    expect(quiet.content).toMatch(/^\(no output\)\n\[exit code 0 · \d+ ms\]$/);
    expect(quiet.isError).toBe(false);
  });

  // Blank text counts as an object without arguments, so it fails on the missing command, while
  // `null` and `[]` fail as not being objects. The last case has a usable command, so its label
  // can name it.
  it.each([
    ["   ", 'Missing required argument "command".', "Couldn't run a command"],
    ["null", "The arguments are not a valid JSON object.", "Couldn't run run_command"],
    ["[]", "The arguments are not a valid JSON object.", "Couldn't run run_command"],
    ["{oops", "The arguments are not a valid JSON object.", "Couldn't run run_command"],
    ['{"command":"  "}', "The command is empty.", "Couldn't run a command"],
    [
      '{"command":"ls","timeout_seconds":"abc"}',
      'Argument "timeout_seconds" must be a number.',
      "Couldn't run `ls`",
    ],
  ])("arguments %j fail with their own sentence", async (json, content, label) => {
    const r = await service().call("run_command", json, { cwd: dir, callId: "" });
    expect(r).toEqual({ content, isError: true, label });
  });

  it("answers an unknown name, also one that differs only in case, without running anything", async () => {
    const r = await service().call("Run_Command", '{"command":"touch x"}', { cwd: dir, callId: "" });
    expect(r).toEqual({
      content: 'Unknown tool "Run_Command".',
      isError: true,
      label: "Unknown tool Run_Command",
    });
  });

  it("takes an empty working folder as the home folder and refuses one that doesn't exist", async () => {
    const s = service();
    // The last argument overrides the default folder with an empty one.
    const home = await run(s, { command: "pwd" }, "", "");
    expect(home.content.split("\n")[0]).toBe(homedir());
    const missing = await run(s, { command: "pwd" }, "", join(dir, "gone"));
    expect(missing).toEqual({
      content: `The working folder ${join(dir, "gone")} doesn't exist. Ask the user to pick another working folder.`,
      isError: true,
      label: "Couldn't run `pwd`",
    });
  });

  // Two minutes when nothing is given, otherwise held between 1 and 600 seconds: 0 and -4 become
  // 1000 ms and 1000 becomes 600000 ms. Fractions survive, and a numeric string may have spaces
  // around it.
  it.each([
    [{}, 120000],
    [{ timeout_seconds: 0 }, 1000],
    [{ timeout_seconds: -4 }, 1000],
    [{ timeout_seconds: 1000 }, 600000],
    [{ timeout_seconds: 2.5 }, 2500],
    [{ timeout_seconds: " 30 " }, 30000],
  ])("time-out of %j is %d ms", (args, ms) => {
    expect(commandTimeoutMs(args)).toBe(ms);
  });

  it("keeps a whole result within the client's 30000 characters, its status line included", async () => {
    // The flood is on stdout and "end" on stderr, so the cut has to fall inside the flood and
    // leave the last lines whole.
    const r = await run(service(), { command: "head -c 100000 /dev/zero | tr '\\0' a; echo; echo end >&2" });
    expect(r.content.length).toBeLessThanOrEqual(30000);
    expect(r.content).toMatch(/\nend\n\[exit code 0 · [\d.]+ m?s\]$/);
    expect(r.content).toContain("characters omitted] …");
  });
});

describe("stopping a foreground command", () => {
  // The shell prints its pid, then waits on a descendant that ignores SIGTERM.
  const stubborn = "echo PGID=$$; (trap '' TERM; exec sleep 30) & : > ready; wait";

  it("stops at its time-out with the whole tree gone", async () => {
    const started = Date.now();
    const r = await run(service(), { command: stubborn, timeout_seconds: 1 });
    // One second of time-out plus the escalation for a process that ignores SIGTERM; waiting for
    // the `sleep 30` itself would go far past this.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(r.isError).toBe(true);
    expect(r.label).toBe(`Timed out: \`${shorten(stubborn, 50)}\``);
    expect(r.content).toMatch(
      /\n\[timed out after 1\.0 s: the command and its child processes were stopped\. For servers and watchers that keep running, use background: true\]$/,
    );
    // Needed for the next check to mean anything: with NaN no process would match and the group
    // would look empty.
    expect(Number.isFinite(groupOf(r.content))).toBe(true);
    expect(groupMembers(groupOf(r.content))).toEqual([]);
  });

  it("stops on a cancel by call id, also one sent before the call had a chance to wait", async () => {
    const s = service();
    const early = run(s, { command: "echo PGID=$$; sleep 30" }, "call-early");
    // Sent in the same turn as the call, before its first result could be awaited; the cancel must
    // still find it.
    s.cancel("call-early");
    const r1 = await early;
    expect(r1).toMatchObject({ isError: true, label: "Stopped `echo PGID=$$; sleep 30`" });
    expect(r1.content).toMatch(/\[cancelled by the user after \d+ ms\]$/);

    // The time-out test runs the same command and leaves this file, which would end the poll below
    // at once.
    rmSync(join(dir, "ready"), { force: true });
    const later = run(s, { command: stubborn }, "call-1");
    // The file is written after the pid is printed and the descendant launched, so the cancel
    // meets a running tree.
    await expect.poll(() => existsSync(join(dir, "ready")), { timeout: 10000 }).toBe(true);
    s.cancel("call-1");
    // A repeated cancel for the same call must change nothing.
    s.cancel("call-1");
    const r2 = await later;
    expect(r2.label).toBe(`Stopped \`${shorten(stubborn, 50)}\``);
    expect(r2.content).toMatch(/^PGID=\d+\n\[cancelled by the user after [\d.]+ m?s\]$/);
    expect(groupMembers(groupOf(r2.content))).toEqual([]);
    expect(s.running.size).toBe(0);
    // An id without a running call is ignored, not an error.
    s.cancel("nothing-runs-here");
  });

  it("a second call under the same id takes the cancel, and the first leaves its entry alone", async () => {
    const s = service();
    const first = run(s, { command: "sleep 0.3; echo first" }, "same");
    // Replaces the first call's entry in `running` while the first is still asleep.
    const second = run(s, { command: "sleep 30" }, "same");
    const r1 = await first;
    expect(r1.content.startsWith("first\n")).toBe(true);
    // The first call has finished by now; had it deleted the entry by id alone, the cancel below
    // would reach nobody and the second call would run its 30 seconds.
    expect(s.running.has("same")).toBe(true);
    s.cancel("same");
    expect((await second).label).toBe("Stopped `sleep 30`");
  });

  it("returns soon after the shell exits while a descendant keeps the pipes, and the descendant goes too", async () => {
    const started = Date.now();
    // The job in parentheses inherits stdout, so the pipe stays open after the shell has exited.
    const r = await run(service(), { command: "echo PGID=$$; (sleep 20; echo late) & echo early" });
    const took = Date.now() - started;
    // The lower bound shows that output is still awaited for a while after the shell's exit, the
    // upper one that the call doesn't wait out the 20 seconds.
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(6000);
    expect(r.content).toMatch(/^PGID=\d+\nearly\n\[exit code 0 · [\d.]+ s\]$/);
    expect(groupMembers(groupOf(r.content))).toEqual([]);
  });
  it("counts the wait for what the shell left behind in the reported time", async () => {
    // The shell is done at once; the job it left ignores SIGTERM, so the kill waits for its escalation.
    const started = Date.now();
    // With its output sent to /dev/null the job holds no pipe, so the time measured here comes
    // from the kill, not from waiting for output.
    const r = await run(service(), {
      command: "echo PGID=$$; (trap '' TERM; exec sleep 30) >/dev/null 2>&1 & echo started",
    });
    const waited = Date.now() - started;
    const shown = /\[exit code 0 · ([\d.]+) s\]$/.exec(r.content);
    expect(shown).not.toBeNull();
    expect(Number(shown![1]) * 1000).toBeGreaterThanOrEqual(1900);
    // The shown time is rounded to tenths of a second and may exceed the measured one slightly,
    // hence the 100 ms of slack.
    expect(Number(shown![1]) * 1000).toBeLessThanOrEqual(waited + 100);
    expect(groupMembers(groupOf(r.content))).toEqual([]);
  });
});

describe("background processes", () => {
  const call = (s: ComputerService, tool: string, args: Record<string, unknown>) =>
    s.call(tool, JSON.stringify(args), { cwd: dir, callId: "" });

  it("starts, reads, stops and reports a stopped process, with the tree gone", async () => {
    const s = service();
    // The shell loops in the foreground and so stays alive beside a descendant that ignores
    // SIGTERM; stopping has to remove both.
    const start = await call(s, "run_command", {
      command: "echo PGID=$$; (trap '' TERM; exec sleep 60) & while true; do sleep 0.2; done",
      background: true,
    });
    const id = /process (bg-[0-9a-f]{6}) \(pid (\d+)\)/.exec(start.content)?.[1] ?? "";
    // Whether the pid line arrives within the start wait depends on timing, so both endings are
    // accepted.
    expect(start.content).toMatch(
      /^Started in the background as process bg-[0-9a-f]{6} \(pid \d+\)\. Use read_process_output with id "bg-[0-9a-f]{6}" to see new output and stop_process to stop it\.\n(Output so far:\nPGID=\d+|No output yet\.)$/,
    );
    expect(start).toMatchObject({ isError: false });
    expect(start.label.startsWith("Started `echo PGID=$$;")).toBe(true);
    // The shell leads the group of its tree.
    const pgid = s.background.get(id)?.child.pid ?? NaN;
    // The group must hold the shell and at least one other process first, or its being empty after
    // the stop would prove nothing.
    await expect.poll(() => groupMembers(pgid).length).toBeGreaterThan(1);

    // The spaces around the id are trimmed before the lookup.
    const read = await call(s, "read_process_output", { id: ` ${id} ` });
    expect(read.content).toMatch(
      new RegExp(
        `^Process ${id} \\(\`echo PGID=\\$\\$; .*\`\\) is still running \\(for [\\d.]+ s\\)\\.\\n(No new output\\.|New output:\\nPGID=\\d+)$`,
      ),
    );
    expect(read.label.startsWith("Checked `")).toBe(true);

    const stopped = await call(s, "stop_process", { id });
    expect(stopped).toMatchObject({ content: `Stopped process ${id}.`, isError: false });
    expect(groupMembers(pgid)).toEqual([]);
    // A stopped process keeps its entry, so its id still answers and tells a stop from an ordinary
    // exit.
    const after = await call(s, "read_process_output", { id });
    expect(after.content.split("\n")[0]).toMatch(new RegExp(`^Process ${id} \\(.*\\) was stopped\\.$`));
    const again = await call(s, "stop_process", { id });
    // A process ended by a signal has no exit code, which is reported as unknown.
    expect(again.content).toMatch(new RegExp(`^Process ${id} had already exited \\(code unknown\\)\\.$`));
  });

  it("reports a command that exits within the start wait as run", async () => {
    const s = service();
    // The exit falls within the start wait, so the answer holds the code and output instead of an
    // id to follow.
    const r = await call(s, "run_command", { command: "echo hi; exit 2", background: true });
    expect(r).toEqual({
      content: "The command exited right away with code 2.\nhi",
      isError: true,
      label: "Ran `echo hi; exit 2`",
    });
    const quiet = await call(s, "run_command", { command: "true", background: true });
    expect(quiet).toMatchObject({
      content: "The command exited right away with code 0.\n(no output)",
      isError: false,
    });
  });

  it("keeps the last lines with tail_lines, all with 0, and says so when nothing is new", async () => {
    const s = service();
    const at = (name: string) => join(dir, name);
    // Leftover files would release the loops before the test asks for output.
    for (const f of ["go1", "go2", "done1", "done2"]) rmSync(at(f), { force: true });
    // The process prints only when the test tells it to, so that no output races the start answer.
    const start = await call(s, "run_command", {
      command:
        "while [ ! -e go1 ]; do sleep 0.05; done; printf 'a\\nb\\nc\\n'; : > done1; " +
        "while [ ! -e go2 ]; do sleep 0.05; done; printf 'x\\ny\\n'; : > done2; sleep 30",
      background: true,
    });
    const id = /process (bg-[0-9a-f]{6})/.exec(start.content)?.[1] ?? "";
    expect(start.content.endsWith("\nNo output yet.")).toBe(true);
    const printed = async (go: string, done: string) => {
      writeFileSync(at(go), "");
      await expect.poll(() => existsSync(at(done)), { timeout: 10000 }).toBe(true);
      // The marker file can appear before the host has read the pipe, so the output gets a moment
      // to arrive.
      await sleep(100);
    };
    await printed("go1", "done1");
    // 2.7 is cut to 2, so of a, b and c the last two remain.
    const tail = await call(s, "read_process_output", { id, tail_lines: 2.7 });
    expect(tail.content.endsWith("\nNew output:\nb\nc")).toBe(true);
    // The line "a" was left out of the previous answer but was consumed with it, so it doesn't
    // come back.
    expect((await call(s, "read_process_output", { id })).content.endsWith("\nNo new output.")).toBe(true);
    await printed("go2", "done2");
    // Zero sets no limit; it doesn't ask for zero lines.
    const all = await call(s, "read_process_output", { id, tail_lines: 0 });
    expect(all.content.endsWith("\nNew output:\nx\ny")).toBe(true);
  });

  it("names the known processes when an id is unknown", async () => {
    const s = service();
    // With an empty table the sentence ends after the id, without a list of known processes.
    const none = await call(s, "read_process_output", { id: "bg-nope" });
    expect(none).toEqual({
      content: 'There\'s no background process "bg-nope".',
      isError: true,
      label: "Couldn't find process bg-nope",
    });
    const a = await call(s, "run_command", { command: "exit 0", background: true });
    const b = await call(s, "run_command", { command: "exit 0", background: true });
    expect(a.isError || b.isError).toBe(false);
    // Both commands have exited, yet their entries stay and are offered in the order they were
    // started.
    const ids = s.background.list().map((e) => e.id);
    const r = await call(s, "stop_process", { id: "bg-nope" });
    expect(r.content).toBe(`There's no background process "bg-nope". Known processes: ${ids.join(", ")}.`);
  });

  it("reports the characters dropped between reads once", async () => {
    const s = service();
    // The sleep outlasts the start wait, so the start answer takes none of the flood and the count
    // below is exact.
    const start = await call(s, "run_command", {
      command: "sleep 1.6; head -c 2500000 /dev/zero | tr '\\0' x; echo; : > big-done; sleep 30",
      background: true,
    });
    const id = /process (bg-[0-9a-f]{6})/.exec(start.content)?.[1] ?? "";
    // Polling the entry directly leaves its buffer alone; a read through the tool would reset the
    // count.
    const entry = s.background.get(id)!;
    await expect.poll(() => existsSync(join(dir, "big-done")), { timeout: 10000 }).toBe(true);
    // 2,500,000 letters and a newline less the 2,097,152 characters kept make 402,849.
    await expect.poll(() => entry.droppedChars, { timeout: 5000 }).toBe(402849);
    const first = await call(s, "read_process_output", { id });
    expect(first.content).toMatch(/\n\[402,849 older characters were dropped\]\nNew output:\n/);
    expect(first.content.length).toBeLessThanOrEqual(30000);
    // The first read reset the count, so the same loss isn't reported twice.
    const second = await call(s, "read_process_output", { id });
    expect(second.content).not.toContain("dropped");
  });
});

describe("quitting", () => {
  it("kills foreground trees and what background shells left behind, without waiting", async () => {
    const s = service();
    rmSync(join(dir, "fg-ready"), { force: true });
    // The ignored SIGTERM passes on to the `sleep`, so asking politely would end neither the shell
    // nor its child.
    const foreground = run(
      s,
      { command: "trap '' TERM; echo PGID=$$; : > fg-ready; sleep 30; echo done" },
      "fg",
    );
    const bg = await s.call(
      "run_command",
      JSON.stringify({ command: "(trap '' TERM; exec sleep 30) & echo PGID=$$", background: true }),
      { cwd: dir, callId: "" },
    );
    const bgGroup = groupOf(bg.content);
    expect(bg.content.startsWith("The command exited right away with code 0.")).toBe(true);
    // The shell is gone and only its `sleep` is left in the group, which makes this the case of an
    // exited entry with a living tree.
    expect(groupMembers(bgGroup).length).toBe(1);
    await expect.poll(() => existsSync(join(dir, "fg-ready")), { timeout: 10000 }).toBe(true);
    s.shutdown();
    // After the shutdown the pending call still settles, as a stopped command, rather than
    // hanging.
    const r = await foreground;
    expect(r.label.startsWith("Stopped")).toBe(true);
    // `shutdown` doesn't wait for the kills to take effect, so the group gets up to a second to
    // empty.
    await expect.poll(() => groupMembers(groupOf(r.content)), { timeout: 1000 }).toEqual([]);
    await expect.poll(() => groupMembers(bgGroup), { timeout: 1000 }).toEqual([]);
  });
});

describe("the shell's name and open_path", () => {
  it("names bash with its version and does not let a slow login profile hold info", async () => {
    const atStart = startComputerService(makeHost());
    services.push(atStart);
    expect(await atStart.shellName()).toMatch(/^bash \d+\.\d+$/);
    const s = service();
    expect((await s.info()).shell).toMatch(/^bash \d+\.\d+$/);
    const info = await s.info();
    expect(info).toMatchObject({ home: homedir() });
    expect(info.os.length).toBeGreaterThan(0);

    // A shell that takes 2 s to start answers `info` without its version first, and with it once known.
    const slow = join(dir, "slow-bash");
    // Takes two seconds before it becomes bash, like a login profile that is slow to load.
    writeFileSync(slow, '#!/bin/sh\nsleep 2\nexec /bin/bash "$@"\n');
    chmodSync(slow, 0o755);
    // `info` may wait 100 ms for the version, far less than this shell needs.
    const s2 = service({ shell: () => ({ file: slow, kind: "bash" }), shellNameWaitMs: 100 });
    const started = Date.now();
    expect((await s2.info()).shell).toBe("bash");
    // Shorter than the script's own sleep, so the answer can't have waited for the shell.
    expect(Date.now() - started).toBeLessThan(1500);
    // Waits for the version itself; from then on `info` and the tool description include it.
    await s2.shellName();
    expect((await s2.info()).shell).toMatch(/^bash \d+\.\d+$/);
    expect((await s2.tools())[0].description).toMatch(/Commands run in bash \d+\.\d+\./);
  });

  it("opens and reveals existing paths and says why it couldn't", async () => {
    const s = service();
    writeFileSync(join(dir, "page.html"), "<p>hi</p>");
    writeFileSync(join(dir, "broken"), "");
    const c = (args: Record<string, unknown>) =>
      s.call("open_path", JSON.stringify(args), { cwd: dir, callId: "" });
    // The calls run one after another. The relative path resolves against the working folder, and
    // quotes around a path are stripped.
    const results: ComputerToolResult[] = [
      await c({ path: "page.html" }),
      await c({ path: "'page.html'", reveal: true }),
      await c({ path: "broken" }),
      await c({ path: "missing.txt" }),
      await c({}),
    ];
    expect(results).toEqual([
      {
        content: `Opened ${join(dir, "page.html")} with its default app.`,
        isError: false,
        label: "Opened page.html",
      },
      {
        content: `Showed ${join(dir, "page.html")} in the file manager.`,
        isError: false,
        label: "Revealed page.html",
      },
      {
        content: "Couldn't open broken: No application is set up for it.",
        isError: true,
        label: "Couldn't open broken",
      },
      { content: "missing.txt doesn't exist.", isError: true, label: "Couldn't open missing.txt" },
      { content: 'Missing required argument "path".', isError: true, label: "Couldn't open the path" },
    ]);
    expect(opened).toContain(join(dir, "page.html"));
    // The exact match also shows that the call with `reveal` was the only one to reach the file
    // manager.
    expect(revealed).toEqual([join(dir, "page.html")]);
  });
});
