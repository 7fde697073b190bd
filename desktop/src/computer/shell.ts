// Runs shell commands for the computer tools: finds the user's shell once, wraps each command for it,
// starts it in the chat's working folder, collects its output with bounded memory, and stops the whole
// process tree at a time-out or on cancellation.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { childEnv } from "./childEnv";
import { killTree, noteProcessGroup } from "./killTree";
import { nodePlatform, type HostPlatform } from "./platform";
import { cleanOutput, formatDuration, grouped, MAX_RESULT_CHARS, truncateMiddle } from "./util";

export const MAX_OUTPUT_CHARS = 30000;
export const UNREAD_LIMIT = 2 * 1024 * 1024;
/** A PowerShell script this long or longer goes through a temporary file (the command line has a limit). */
export const SCRIPT_FILE_THRESHOLD = 28000;
export const DEFAULT_TIMEOUT_S = 120;
export const MIN_TIMEOUT_S = 1;
export const MAX_TIMEOUT_S = 600;
export const VERSION_PROBE_TIMEOUT_MS = 15000;
/** After the shell exits, the longest wait for its output streams to close. */
export const CLOSE_GRACE_MS = 1500;

export type ShellKind = "pwsh" | "powershell" | "bash" | "sh";

export interface ShellChoice {
  file: string;
  kind: ShellKind;
}

export interface ShellInvocation {
  file: string;
  args: string[];
  /** Removes the temporary script file this invocation wrote; never fails. */
  cleanup?: () => void;
}

export interface RunOptions {
  command: string;
  cwd: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  timedOut: boolean;
  cancelled: boolean;
  durationMs: number;
}

export const PS_PRELUDE =
  "$ProgressPreference='SilentlyContinue'; try { [Console]::OutputEncoding = [Text.UTF8Encoding]::new($false) } catch {}; $OutputEncoding = [Text.UTF8Encoding]::new($false)";
export const PS_EPILOGUE = [
  "$__orviaCode = $global:LASTEXITCODE",
  "if ($__orviaCode) { exit $__orviaCode }",
  "if ($Error.Count -gt $__orviaErrors) { exit 1 }",
  "exit 0",
];
const PS_ARGS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"];

// ---------------------------------------------------------------------------------------------------------
// The shell

export function findOnPath(name: string, platform: HostPlatform = nodePlatform): string | null {
  const env = platform.env;
  const list = env.PATH !== undefined ? env.PATH : env.Path;
  if (!list) return null;
  for (let entry of list.split(platform.windows ? ";" : ":")) {
    if (entry === "") continue;
    if (entry.startsWith('"')) entry = entry.slice(1);
    if (entry.endsWith('"')) entry = entry.slice(0, -1);
    if (entry === "") continue;
    const candidate = platform.path.join(entry, name);
    if (platform.exists(candidate)) return candidate;
  }
  return null;
}

export function chooseShell(platform: HostPlatform = nodePlatform): ShellChoice {
  const p = platform.path;
  if (platform.windows) {
    const onPath = findOnPath("pwsh.exe", platform);
    if (onPath) return { file: onPath, kind: "pwsh" };
    for (const variable of ["ProgramFiles", "ProgramFiles(x86)"]) {
      const base = platform.env[variable];
      if (!base) continue;
      const file = p.join(base, "PowerShell", "7", "pwsh.exe");
      if (platform.exists(file)) return { file, kind: "pwsh" };
    }
    const root = platform.env.SystemRoot || "C:\\Windows";
    const file = p.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
    return { file: platform.exists(file) ? file : "powershell.exe", kind: "powershell" };
  }
  if (platform.exists("/bin/bash")) return { file: "/bin/bash", kind: "bash" };
  return { file: "/bin/sh", kind: "sh" };
}

/** The script that PowerShell runs for one command: the exit code is the last native program's, else 1 after an error record. */
export function powershellScript(command: string): string {
  return [
    `${PS_PRELUDE}; $global:LASTEXITCODE = 0; $__orviaErrors = $Error.Count`,
    "& {",
    command,
    "} | Out-Default",
    ...PS_EPILOGUE,
  ].join("\n");
}

export function scriptFileName(): string {
  return `orvia-cmd-${randomBytes(6).toString("hex")}.ps1`;
}

export function invocation(
  command: string,
  choice: ShellChoice,
  platform: HostPlatform = nodePlatform,
  writeFile: (file: string, text: string) => void = (file, text) => writeFileSync(file, text, "utf8"),
  removeFile: (file: string) => void = (file) => rmSync(file, { force: true }),
): ShellInvocation {
  if (choice.kind === "bash") return { file: choice.file, args: ["-lc", command] };
  if (choice.kind === "sh") return { file: choice.file, args: ["-c", command] };
  const script = powershellScript(command);
  if (script.length < SCRIPT_FILE_THRESHOLD)
    return { file: choice.file, args: [...PS_ARGS, "-Command", script] };
  const file = platform.path.join(platform.tmpdir(), scriptFileName());
  writeFile(file, "\ufeff" + script);
  return {
    file: choice.file,
    args: [...PS_ARGS, "-File", file],
    cleanup: () => {
      try {
        removeFile(file);
      } catch {}
    },
  };
}

export function spawnShell(
  inv: ShellInvocation,
  cwd: string,
  platform: HostPlatform = nodePlatform,
  start: (file: string, args: string[], options: SpawnOptions) => ChildProcess = spawn,
): ChildProcess {
  const child = start(inv.file, inv.args, {
    cwd,
    env: childEnv({ GIT_TERMINAL_PROMPT: "0" }, platform.env),
    windowsHide: true,
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own, so that the whole tree can be signalled.
    detached: !platform.windows,
  });
  noteProcessGroup(child, platform.kind);
  return child;
}

// ---------------------------------------------------------------------------------------------------------
// Output

/** Keeps the first `limit` characters and the newest ones, with a count of what fell out between them. */
export class OutputBuffer {
  private head = "";
  private tail = "";
  private dropped = 0;

  constructor(readonly limit = MAX_OUTPUT_CHARS / 2) {}

  push(chunk: string): void {
    if (chunk === "") return;
    let rest = chunk;
    if (this.head.length < this.limit) {
      const room = this.limit - this.head.length;
      this.head += rest.slice(0, room);
      rest = rest.slice(room);
      if (rest === "") return;
    }
    this.tail += rest;
    if (this.tail.length > 2 * this.limit) {
      const cut = this.tail.length - this.limit;
      this.tail = this.tail.slice(cut);
      this.dropped += cut;
    }
  }

  toString(): string {
    if (this.dropped === 0) return this.head + this.tail;
    return `${this.head}\n\n… [${grouped(this.dropped)} characters omitted] …\n\n${this.tail}`;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Foreground runs

export interface RunDeps {
  platform?: HostPlatform;
  shell?: () => ShellChoice;
  /** Told about every started child until it has finished; the service kills them all at quit. */
  track?: (child: ChildProcess) => () => void;
}

export async function runCommand(options: RunOptions, deps: RunDeps = {}): Promise<RunResult> {
  const platform = deps.platform ?? nodePlatform;
  const inv = invocation(options.command, (deps.shell ?? (() => shellFor(platform)))(), platform);
  const started = Date.now();
  if (options.signal?.aborted) {
    inv.cleanup?.();
    return { stdout: "", stderr: "", exitCode: null, timedOut: false, cancelled: true, durationMs: 0 };
  }
  let child: ChildProcess;
  try {
    child = spawnShell(inv, options.cwd, platform);
  } catch (error) {
    inv.cleanup?.();
    throw error;
  }
  const untrack = deps.track?.(child) ?? (() => {});
  const out = new OutputBuffer();
  const err = new OutputBuffer();
  const outDecoder = new StringDecoder("utf8");
  const errDecoder = new StringDecoder("utf8");
  child.stdout?.on("data", (chunk: Buffer) => out.push(outDecoder.write(chunk)));
  child.stderr?.on("data", (chunk: Buffer) => err.push(errDecoder.write(chunk)));

  return new Promise<RunResult>((resolve, reject) => {
    let timedOut = false;
    let cancelled = false;
    let exitCode: number | null = null;
    let exited = false;
    let finished = false;
    let kill: Promise<unknown> | null = null;
    let grace: NodeJS.Timeout | null = null;
    const stopTree = () => {
      kill ??= killTree(child);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stopTree();
    }, options.timeoutMs);
    const onAbort = () => {
      cancelled = true;
      stopTree();
    };
    options.signal?.addEventListener("abort", onAbort, { once: true });

    const release = () => {
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      options.signal?.removeEventListener("abort", onAbort);
      inv.cleanup?.();
    };
    const finish = async () => {
      if (finished) return;
      finished = true;
      release();
      out.push(outDecoder.end());
      err.push(errDecoder.end());
      child.stdout?.destroy();
      child.stderr?.destroy();
      // The tree is gone when the result says so: a stopped run waits for its kill, and whatever the shell
      // left running in its group (a descendant holding the pipes, a job sent to the background) goes too.
      await (kill ?? killTree(child));
      // The user waited for that kill too, so it counts.
      const durationMs = Date.now() - started;
      untrack();
      resolve({ stdout: out.toString(), stderr: err.toString(), exitCode, timedOut, cancelled, durationMs });
    };

    let openStreams = (child.stdout ? 1 : 0) + (child.stderr ? 1 : 0);
    const onClose = () => {
      openStreams--;
      if (exited && openStreams <= 0) void finish();
    };
    child.stdout?.once("close", onClose);
    child.stderr?.once("close", onClose);

    child.once("error", (error) => {
      if (finished) return;
      finished = true;
      release();
      untrack();
      reject(error);
    });
    child.once("exit", (code) => {
      exited = true;
      exitCode = code;
      if (openStreams <= 0) void finish();
      else grace = setTimeout(() => void finish(), CLOSE_GRACE_MS);
    });
    if (options.signal?.aborted) onAbort();
  });
}

export function formatRunResult(result: RunResult, timeoutMs: number): string {
  const stdout = cleanOutput(result.stdout).trimEnd();
  const stderr = cleanOutput(result.stderr).trimEnd();
  let body = stdout;
  if (stderr !== "") body += (body !== "" ? "\n" : "") + "[stderr]\n" + stderr;
  if (body === "") body = "(no output)";
  const took = formatDuration(result.durationMs);
  let status: string;
  if (result.cancelled) status = `[cancelled by the user after ${took}]`;
  else if (result.timedOut) {
    status =
      `[timed out after ${formatDuration(timeoutMs)}: the command and its child processes were stopped. ` +
      "For servers and watchers that keep running, use background: true]";
  } else status = `[exit code ${result.exitCode ?? "unknown"} · ${took}]`;
  // The status line must survive the client's cut of the whole result, so the body makes room for it.
  const room = Math.min(MAX_OUTPUT_CHARS, MAX_RESULT_CHARS - status.length - 1);
  return `${truncateMiddle(body, room)}\n${status}`;
}

// ---------------------------------------------------------------------------------------------------------
// The shell's display name

const choices = new WeakMap<HostPlatform, ShellChoice>();

/** The shell of this platform, chosen once. */
export function shellFor(platform: HostPlatform = nodePlatform): ShellChoice {
  let choice = choices.get(platform);
  if (!choice) {
    choice = chooseShell(platform);
    choices.set(platform, choice);
  }
  return choice;
}

export function shellBaseName(kind: ShellKind): string {
  if (kind === "pwsh") return "PowerShell";
  if (kind === "powershell") return "Windows PowerShell";
  return kind;
}

export function versionProbe(kind: ShellKind): string {
  return kind === "pwsh" || kind === "powershell"
    ? "Write-Output ('{0}.{1}' -f $PSVersionTable.PSVersion.Major, $PSVersionTable.PSVersion.Minor)"
    : 'echo "${BASH_VERSINFO[0]}.${BASH_VERSINFO[1]}"';
}

/** The shell's display name from the probe's stdout: the version only when it reads as one. */
export function nameFromProbe(kind: ShellKind, stdout: string): string {
  const line = (stdout.trim().split(/\r?\n/)[0] ?? "").trim();
  return /^\d+(\.\d+)?$/.test(line) ? `${shellBaseName(kind)} ${line}` : shellBaseName(kind);
}

/** Probes the shell's version once; never fails. */
export async function probeShellName(deps: RunDeps = {}): Promise<string> {
  const platform = deps.platform ?? nodePlatform;
  const choice = (deps.shell ?? (() => shellFor(platform)))();
  try {
    const result = await runCommand(
      { command: versionProbe(choice.kind), cwd: platform.home(), timeoutMs: VERSION_PROBE_TIMEOUT_MS },
      { ...deps, shell: () => choice },
    );
    return nameFromProbe(choice.kind, result.stdout);
  } catch {
    return shellBaseName(choice.kind);
  }
}
