// Runs the page's local MCP servers as child processes: one JSON-RPC message per line on stdin and stdout.
// The host reads nothing inside the messages; it only frames lines, keeps the stderr tail for the exit
// report, and kills whole process trees.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import { childEnv } from "../computer/childEnv";
import { killTree, killTreeSync, noteProcessGroup } from "../computer/killTree";
import { windowsCommandLine } from "./windowsCommandLine";

/** Standard-error characters kept per server for its exit report. */
export const STDERR_KEEP = 8 * 1024;
/** Longest partial line held while waiting for its line feed. */
export const MAX_LINE = 64 * 1024 * 1024;
/** After the exit, the longest wait for the streams to close before the exit is reported. */
export const EXIT_GRACE_MS = 2000;

export interface StdioSpawnSpec {
  command: string;
  args: string[];
  env?: Record<string, string>;
  cwd: string | null;
}

/** The two events of one page; null when that page no longer exists. */
export interface StdioEventSink {
  message(handle: string, line: string): void;
  exit(handle: string, code: number | null, stderr: string): void;
}

export interface StdioServersOptions {
  platform?: NodeJS.Platform;
  spawn?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
  maxLine?: number;
}

interface Entry {
  readonly child: ChildProcess;
  readonly ownerId: string;
  readonly command: string;
  stderr: string;
  exited: boolean;
  /** The current line's text so far, in pieces, so that a long line is never copied per chunk. */
  pending: string[];
  pendingChars: number;
  /** Inside an over-long line that was dropped: everything up to its line feed goes too. */
  skipping: boolean;
}

const keepTail = (text: string) => (text.length > STDERR_KEEP ? text.slice(text.length - STDERR_KEEP) : text);

export class StdioServers {
  private readonly servers = new Map<string, Entry>();
  private readonly platform: NodeJS.Platform;
  private readonly spawnChild: NonNullable<StdioServersOptions["spawn"]>;
  private readonly maxLine: number;

  constructor(
    private readonly sinkFor: (ownerId: string) => StdioEventSink | null,
    options: StdioServersOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.spawnChild = options.spawn ?? nodeSpawn;
    this.maxLine = options.maxLine ?? MAX_LINE;
  }

  /** Starts a server for the page `ownerId` and gives its handle at once; a start failure arrives as exit. */
  spawn(spec: unknown, ownerId: string): string {
    const s = (spec && typeof spec === "object" ? spec : {}) as Partial<
      Record<keyof StdioSpawnSpec, unknown>
    >;
    if (typeof s.command !== "string" || s.command.trim() === "")
      throw new Error("The server command is empty.");
    const command = s.command;
    const args = Array.isArray(s.args) ? s.args.map((a) => String(a)) : [];
    const extra: Record<string, string> = {};
    if (s.env && typeof s.env === "object" && !Array.isArray(s.env)) {
      for (const [name, value] of Object.entries(s.env)) extra[name] = String(value);
    }
    const options: SpawnOptions = { env: childEnv(extra), stdio: ["pipe", "pipe", "pipe"] };
    if (typeof s.cwd === "string" && s.cwd !== "") options.cwd = s.cwd;

    let child: ChildProcess;
    if (this.platform === "win32") {
      const line = windowsCommandLine(command, args);
      child = this.spawnChild(process.env.ComSpec || "cmd.exe", ["/d", "/s", "/c", `"${line}"`], {
        ...options,
        windowsHide: true,
        windowsVerbatimArguments: true,
      });
    } else {
      const trimmed = command.trim();
      const asLine = args.length === 0 && /\s/.test(trimmed);
      child = asLine
        ? this.spawnChild("/bin/sh", ["-c", trimmed], { ...options, detached: true })
        : this.spawnChild(command, args, { ...options, detached: true });
      noteProcessGroup(child, this.platform);
    }

    let handle: string;
    do handle = randomBytes(12).toString("hex");
    while (this.servers.has(handle));
    const entry: Entry = {
      child,
      ownerId,
      command,
      stderr: "",
      exited: false,
      pending: [],
      pendingChars: 0,
      skipping: false,
    };
    this.servers.set(handle, entry);
    this.wire(handle, entry);
    return handle;
  }

  send(handle: string, text: string): void {
    const entry = this.servers.get(handle);
    if (!entry || entry.exited) throw new Error("The server is not running.");
    const line = String(text).replace(/\r?\n/g, " ");
    try {
      entry.child.stdin?.write(line + "\n");
    } catch {}
  }

  async kill(handle: string): Promise<void> {
    const entry = this.servers.get(handle);
    if (!entry) return;
    try {
      entry.child.stdin?.end();
    } catch {}
    await killTree(entry.child, { platform: this.platform, spawn: this.spawnChild });
  }

  killOwnedBy(ownerId: string): void {
    for (const [handle, entry] of this.servers) {
      if (entry.ownerId === ownerId) void this.kill(handle);
    }
  }

  killAllSync(): void {
    for (const entry of this.servers.values()) {
      if (entry.exited) continue;
      killTreeSync(entry.child, { platform: this.platform, spawn: this.spawnChild });
    }
  }

  /** Handles of the servers still running, for tests and the self-test. */
  handles(): string[] {
    return [...this.servers.keys()];
  }

  private wire(handle: string, entry: Entry): void {
    const { child } = entry;
    const out = new StringDecoder("utf8");
    const err = new StringDecoder("utf8");
    child.stdin?.on("error", () => {});
    child.stdout?.on("data", (chunk: Buffer) => this.takeStdout(handle, entry, out.write(chunk)));
    child.stdout?.on("end", () => this.takeStdout(handle, entry, out.end()));
    child.stderr?.on("data", (chunk: Buffer) => {
      entry.stderr = keepTail(entry.stderr + err.write(chunk));
    });

    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    let exitCode: number | null = null;
    const report = (extra: string | null) => {
      if (graceTimer) clearTimeout(graceTimer);
      if (entry.exited) return;
      entry.exited = true;
      const rest = entry.skipping ? "" : entry.pending.join("");
      entry.pending = [];
      entry.pendingChars = 0;
      if (rest.trim() !== "") this.sink(entry)?.message(handle, rest.trim());
      if (extra) entry.stderr = keepTail(entry.stderr === "" ? extra : `${entry.stderr}\n${extra}`);
      this.servers.delete(handle);
      this.sink(entry)?.exit(handle, exitCode, entry.stderr);
    };
    child.on("error", (error) => {
      // Only a child that never started has no pid; later errors (a refused signal) end nothing.
      if (entry.exited || child.pid !== undefined) return;
      exitCode = null;
      report(`Couldn't start ${entry.command}: ${error.message}`);
    });
    child.on("exit", (code) => {
      exitCode = code;
      graceTimer = setTimeout(() => report(null), EXIT_GRACE_MS);
    });
    child.on("close", (code) => {
      if (exitCode === null) exitCode = code;
      // What the decoders still hold arrives before the exit.
      entry.stderr = keepTail(entry.stderr + err.end());
      report(null);
    });
  }

  private sink(entry: Entry): StdioEventSink | null {
    try {
      return this.sinkFor(entry.ownerId);
    } catch {
      return null;
    }
  }

  private takeStdout(handle: string, entry: Entry, text: string): void {
    if (entry.exited || text === "") return;
    let start = 0;
    for (;;) {
      const lf = text.indexOf("\n", start);
      if (lf < 0) break;
      const piece = text.slice(start, lf);
      start = lf + 1;
      if (entry.skipping) {
        // The tail of a dropped line never becomes a message of its own.
        entry.skipping = false;
        continue;
      }
      let line = piece;
      if (entry.pending.length > 0) {
        entry.pending.push(piece);
        line = entry.pending.join("");
        entry.pending = [];
        entry.pendingChars = 0;
      }
      if (line.endsWith("\r")) line = line.slice(0, -1);
      if (line.trim() !== "") this.sink(entry)?.message(handle, line);
    }
    if (start >= text.length || entry.skipping) return;
    const rest = text.slice(start);
    entry.pending.push(rest);
    entry.pendingChars += rest.length;
    if (entry.pendingChars > this.maxLine) {
      const dropped = entry.pendingChars;
      entry.pending = [];
      entry.pendingChars = 0;
      entry.skipping = true;
      entry.stderr = keepTail(
        `${entry.stderr}\n[Orvia: dropped a ${dropped}-character message without a newline]\n`,
      );
    }
  }
}
