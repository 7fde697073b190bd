/*
 * Drives StdioServers with real child processes, mostly small node scripts and shell lines, and
 * checks the messages and exits that reach the page owning each server. `page` records those
 * events by handle, `host` builds a StdioServers that looks its pages up by owner name, and a case
 * usually spawns, awaits the exit and then compares the lines. Each host is remembered so that its
 * processes are killed after the case, even a failed one. The Windows command line is checked with
 * a recording spawn function instead.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { StdioServers, STDERR_KEEP, type StdioEventSink } from "./StdioServers";

/**
 * `code` is null when a signal ended the process or the program never started.
 */
interface Exit {
  code: number | null;
  stderr: string;
}

/**
 * Tells whether a process still runs, where one that has ended but was not yet collected by its
 * parent counts as dead.
 */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // Signal 0 still succeeds for a zombie, so the state letter decides. It follows the command
    // name, which stands in parentheses and may itself contain blanks or a ")", hence the search
    // for the last one: "12 (sh) Z 1" leaves "Z 1".
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    // Where /proc cannot be read, the answer of signal 0 stands.
    return true;
  }
}

/** A page: what its servers sent, and a wait for each exit. */
function page() {
  const messages = new Map<string, string[]>();
  const exits = new Map<string, Exit>();
  // Holds one resolver per handle, so a second wait begun before the exit would replace the first.
  const waiters = new Map<string, (e: Exit) => void>();
  const sink: StdioEventSink = {
    message: (h, line) => {
      if (!messages.has(h)) messages.set(h, []);
      messages.get(h)!.push(line);
    },
    exit: (h, code, stderr) => {
      exits.set(h, { code, stderr });
      waiters.get(h)?.({ code, stderr });
    },
  };
  // Works in either order: an exit that already came is taken from `exits`, a later one resolves
  // the waiter.
  const exited = (h: string) =>
    new Promise<Exit>((resolve) => {
      const done = exits.get(h);
      if (done) resolve(done);
      else waiters.set(h, resolve);
    });
  const lines = (h: string) => messages.get(h) ?? [];
  const firstLine = async (h: string) => {
    // Polls for about five seconds (500 times 10 ms); after that the result is undefined, not an
    // error.
    for (let i = 0; i < 500 && lines(h).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    return lines(h)[0];
  };
  return { sink, messages, exits, exited, lines, firstLine };
}

const hosts: StdioServers[] = [];
afterEach(() => {
  for (const h of hosts.splice(0)) h.killAllSync();
});

/**
 * `pages` is read again at each lookup, so deleting an entry later makes that page count as gone.
 */
function host(pages: Record<string, StdioEventSink>, options = {}) {
  const servers = new StdioServers((owner) => pages[owner] ?? null, options);
  hosts.push(servers);
  return servers;
}

const node = process.execPath;
/**
 * The arguments are not empty, so node is started directly and the code needs no shell quoting.
 */
const script = (code: string) => ({ command: node, args: ["-e", code], cwd: null });

describe("StdioServers", () => {
  it("frames stdout into messages: CRLF ends a line, blank lines vanish, the last line comes with the exit", async () => {
    const p = page();
    const servers = host({ a: p.sink });
    // The first write ends inside the second message: `{"b":` has to wait 50 ms for `2}`. The
    // final "é" has no line feed and is delivered only because the process ends.
    const h = servers.spawn(
      script(
        `process.stdout.write('{"a":1}\\r\\n\\n   \\n{"b":'); setTimeout(() => { process.stdout.write('2}\\n\\u00e9'); process.stderr.write('bye'); process.exit(3); }, 50);`,
      ),
      "a",
    );
    expect(h).toMatch(/^[0-9a-f]{24}$/);
    expect(await p.exited(h)).toEqual({ code: 3, stderr: "bye" });
    expect(p.lines(h)).toEqual(['{"a":1}', '{"b":2}', "é"]);
    expect(() => servers.send(h, "x")).toThrow("The server is not running.");
    expect(servers.handles()).toEqual([]);
  });

  it("joins a character split between chunks", async () => {
    const p = page();
    const servers = host({ a: p.sink });
    // "ü" takes two bytes in UTF-8 and the first write carries just one of them; decoding each
    // chunk by itself would garble it. The pause keeps the two writes apart.
    const h = servers.spawn(
      script(
        `const b = Buffer.from('ü€\\n'); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 30);`,
      ),
      "a",
    );
    await p.exited(h);
    expect(p.lines(h)).toEqual(["ü€"]);
  });

  it("writes each message as one line, line breaks turned into blanks", async () => {
    const p = page();
    const servers = host({ a: p.sink });
    const h = servers.spawn(
      script(
        `process.stdin.on('data', (d) => { process.stdout.write(JSON.stringify(String(d)) + '\\n'); process.exit(0); });`,
      ),
      "a",
    );
    // A line feed, with or without a carriage return before it, becomes one blank, while a lone
    // carriage return stays. The child echoes its input as JSON, so the single line feed added at
    // the end shows up too.
    servers.send(h, "one\ntwo\r\nthree\rfour");
    await p.exited(h);
    expect(p.lines(h)).toEqual([JSON.stringify("one two three\rfour\n")]);
  });

  it("hands the child the host's environment without its own variables, the server's set over it", async () => {
    // Set in this process so that the child would inherit it if it were not filtered out; the
    // child's `:-none` then prints "none".
    process.env.ORVIA_DEV_URL = "http://127.0.0.1:1";
    try {
      const p = page();
      const servers = host({ a: p.sink });
      const h = servers.spawn(
        {
          command: 'echo "$TOKEN|${ORVIA_DEV_URL:-none}|$HOME"',
          args: [],
          env: { TOKEN: 42 as unknown as string, HOME: "/tmp/h" },
          cwd: null,
        },
        "a",
      );
      await p.exited(h);
      expect(p.lines(h)).toEqual(["42|none|/tmp/h"]);
    } finally {
      delete process.env.ORVIA_DEV_URL;
    }
  });

  it("runs a program with arguments directly and a line without arguments through the shell, in the folder given", async () => {
    const p = page();
    const servers = host({ a: p.sink });
    // The double blank and the literal $HOME survive only because no shell sees these arguments.
    // In the next line `$0` names the shell that ran it.
    const direct = servers.spawn({ command: "echo", args: ["a  b", "$HOME"], cwd: null }, "a");
    const line = servers.spawn({ command: "pwd; echo $0", args: [], cwd: "/tmp" }, "a");
    await Promise.all([p.exited(direct), p.exited(line)]);
    expect(p.lines(direct)).toEqual(["a  b $HOME"]);
    expect(p.lines(line)).toEqual(["/tmp", "/bin/sh"]);
  });

  it.each([[null], [{}], [{ command: "   ", args: [] }], [{ command: 5 }]])(
    "refuses a blank command: %j",
    (spec) => {
      // The refusal is thrown by `spawn` itself, so no handle exists and no page is needed.
      const servers = host({});
      expect(() => servers.spawn(spec, "a")).toThrow("The server command is empty.");
    },
  );

  it("reports a program that cannot start through the exit, after the error output so far", async () => {
    const p = page();
    const servers = host({ a: p.sink });
    const h = servers.spawn({ command: "/nonexistent/orvia-server", args: ["--stdio"], cwd: null }, "a");
    // Unlike a blank command, a missing program still gets a handle; the failure arrives as an
    // exit with a null code and the reason in place of error output.
    const exit = await p.exited(h);
    expect(exit.code).toBeNull();
    expect(exit.stderr).toMatch(
      /^Couldn't start \/nonexistent\/orvia-server: spawn \/nonexistent\/orvia-server ENOENT$/,
    );
  });

  it("keeps only the newest 8192 characters of stderr", async () => {
    const p = page();
    const servers = host({ a: p.sink });
    // The child writes 20003 characters, of which the last 8192 remain: 8189 times "x" and "END".
    // Setting `exitCode` lets it end by itself after the write.
    const h = servers.spawn(
      script(`process.stderr.write('x'.repeat(20000) + 'END'); process.exitCode = 1;`),
      "a",
    );
    const exit = await p.exited(h);
    expect(exit.stderr.length).toBe(STDERR_KEEP);
    expect(exit.stderr.endsWith("xEND")).toBe(true);
  });

  it("drops a 70 MB line without a line feed with a note, and the next line arrives whole", async () => {
    const p = page();
    const servers = host({ a: p.sink });
    // 70 chunks of 1048576 characters make 73400320, above the 67108864 that the last check names.
    // TAIL-OF-LONG belongs to the same line and must vanish with it, not turn up as a message.
    // Waiting for "drain" keeps the child from piling up its output.
    const h = servers.spawn(
      script(`
        const chunk = 'y'.repeat(1 << 20);
        let n = 0;
        const more = () => {
          while (n < 70) { n++; if (!process.stdout.write(chunk)) return process.stdout.once('drain', more); }
          process.stdout.write('TAIL-OF-LONG\\n{"next":true}\\n', () => process.exit(0));
        };
        more();`),
      "a",
    );
    const exit = await p.exited(h);
    expect(p.lines(h)).toEqual(['{"next":true}']);
    expect(exit.stderr).toMatch(/^\n\[Orvia: dropped a \d+-character message without a newline\]\n$/);
    const n = Number(/dropped a (\d+)/.exec(exit.stderr)![1]);
    expect(n).toBeGreaterThan(64 * 1024 * 1024);
  });

  it("sends events only to the page that started the server, and not to a page that is gone", async () => {
    const a = page();
    const b = page();
    const pages: Record<string, StdioEventSink> = { a: a.sink, b: b.sink };
    const servers = host(pages);
    const ha = servers.spawn({ command: "echo", args: ["for a"], cwd: null }, "a");
    const hb = servers.spawn({ command: "echo", args: ["for b"], cwd: null }, "b");
    await Promise.all([a.exited(ha), b.exited(hb)]);
    expect([...a.messages.keys()]).toEqual([ha]);
    expect([...b.messages.keys()]).toEqual([hb]);

    delete pages.a;
    const gone = servers.spawn({ command: "echo", args: ["nobody"], cwd: null }, "a");
    // No exit can be awaited for a page that is gone, so a fixed pause has to do. The server must
    // still leave the list of handles.
    await new Promise((r) => setTimeout(r, 300));
    expect(a.lines(gone)).toEqual([]);
    expect(servers.handles()).toEqual([]);
  });

  it("kills a server's whole tree, and a page reload kills only that page's servers", async () => {
    const a = page();
    const b = page();
    const servers = host({ a: a.sink, b: b.sink });
    // The outer shell only waits; the inner one ignores SIGTERM and loops, so it would outlive a
    // kill of the direct child. It prints its pid after setting the trap, so once that line is
    // read the signal is sure to be ignored.
    const tree = `sh -c 'trap "" TERM; echo $$; while :; do sleep 1; done' & wait`;
    const h1 = servers.spawn({ command: tree, args: [], cwd: null }, "a");
    const h2 = servers.spawn({ command: tree, args: [], cwd: null }, "a");
    const hb = servers.spawn({ command: tree, args: [], cwd: null }, "b");
    const pids = await Promise.all([a.firstLine(h1), a.firstLine(h2), b.firstLine(hb)]);
    servers.killOwnedBy("a");
    await Promise.all([a.exited(h1), a.exited(h2)]);
    // The grandchildren ignore SIGTERM and are killed after the grace.
    for (let i = 0; i < 50 && (alive(+pids[0]) || alive(+pids[1])); i++)
      await new Promise((r) => setTimeout(r, 100));
    expect([alive(+pids[0]), alive(+pids[1]), alive(+pids[2])]).toEqual([false, false, true]);
    expect(servers.handles()).toEqual([hb]);

    // No polling here: the promise of `kill` must not resolve before the grandchild is dead.
    // Killing an ended or unknown handle again has to pass quietly.
    await servers.kill(hb);
    expect(alive(+pids[2])).toBe(false);
    await servers.kill(hb);
    await servers.kill("unknown");
  });

  it("kills every tree at once at quit", async () => {
    const a = page();
    const servers = host({ a: a.sink });
    // `$!` is the pid of the background sleep, a grandchild that must die with the shell.
    const h = servers.spawn({ command: `sleep 30 & echo $!; wait`, args: [], cwd: null }, "a");
    const pid = Number(await a.firstLine(h));
    servers.killAllSync();
    const exit = await a.exited(h);
    expect(exit.code).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(pid)).toBe(false);
  });

  it("runs a command line through cmd on Windows, hidden", () => {
    const calls: { file: string; args: string[]; options: SpawnOptions }[] = [];
    // Records the call and returns a real, short-lived child, so that StdioServers has true
    // streams and events to attach to.
    const fake = (file: string, args: string[], options: SpawnOptions): ChildProcess => {
      calls.push({ file, args, options });
      return spawn("true", [], { stdio: "pipe" });
    };
    const servers = host({}, { platform: "win32", spawn: fake });
    servers.spawn(
      { command: "C:\\Program Files\\srv.exe", args: ["a b"], env: { K: "v" }, cwd: "C:\\work" },
      "a",
    );
    expect(calls).toHaveLength(1);
    expect(calls[0].file).toMatch(/cmd\.exe$/i);
    // With /s, cmd strips the outermost pair of quotes and runs the rest. The program path keeps
    // its own quotes for the blank in it, and carets escape the quotes and the blank of the
    // argument. The verbatim option stops Node from quoting all this a second time.
    expect(calls[0].args).toEqual(["/d", "/s", "/c", '""C:\\Program Files\\srv.exe" ^"a^ b^""']);
    expect(calls[0].options).toMatchObject({
      windowsHide: true,
      windowsVerbatimArguments: true,
      cwd: "C:\\work",
    });
    expect(calls[0].options.env?.K).toBe("v");
    expect(calls[0].options.detached).toBeUndefined();
  });
});
