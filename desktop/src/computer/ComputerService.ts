// The host's computer tool service: describes the tools and the PC, runs one tool call, cancels a running
// call by its id, and ends everything at quit. Every call ends in a result, never in a failure.
import type { ChildProcess } from "node:child_process";
import { stat } from "node:fs/promises";
import { BackgroundProcesses, type BackgroundProcess } from "./BackgroundProcesses";
import { toolInfos } from "./catalogue";
import { editFileTool, listDirectoryTool, readFileTool, writeFileTool, WriteQueue } from "./files";
import { killTreeSync } from "./killTree";
import { nodePlatform, type HostPlatform } from "./platform";
import {
  ToolError,
  type ComputerCallContext,
  type ComputerInfo,
  type ComputerToolInfo,
  type ComputerToolResult,
  type ToolArgs,
} from "./records";
import { globTool, grepTool } from "./searchTools";
import {
  DEFAULT_TIMEOUT_S,
  formatRunResult,
  MAX_TIMEOUT_S,
  MIN_TIMEOUT_S,
  probeShellName,
  runCommand,
  shellBaseName,
  shellFor,
  type ShellChoice,
} from "./shell";
import {
  argBool,
  argNumber,
  argString,
  commandLabel,
  displayPath,
  ensureCwd,
  errorMessage,
  fail,
  failLabel,
  formatDuration,
  fsErrorMessage,
  grouped,
  MAX_RESULT_CHARS,
  ok,
  osName,
  pathLabel,
  resolvePath,
  shorten,
  truncateMiddle,
} from "./util";

/** What the host hands the service: its ways of opening things, and where the search worker's code lies. */
export interface ComputerHost {
  /** Opens the item with its default application; an empty text on success, else the reason it failed. */
  openPath(path: string): Promise<string> | string;
  showItemInFolder(path: string): void;
  grepWorkerFile: string;
}

export interface ComputerServiceOptions {
  platform?: HostPlatform;
  shell?: () => ShellChoice;
  /** How long `info` and `tools` wait for the shell's version before naming it without one. */
  shellNameWaitMs?: number;
  /** The time limit of one content search. */
  grepTimeoutMs?: number;
}

/** The page waits 5 s for `info` at its start; a slow login profile must not use all of it. */
export const SHELL_NAME_WAIT_MS = 3000;
/** Before `run_command` answers for a background start. */
export const BACKGROUND_START_WAIT_MS = 1500;
/** After a background process exits within the start wait, the time its last output has to arrive. */
export const BACKGROUND_EXIT_WAIT_MS = 100;
/** Lines of output shown after `stop_process`. */
export const STOP_OUTPUT_LINES = 40;
/** Room kept for the lines a process tool writes above the output. */
const PROCESS_HEADER_ROOM = 400;

/** The time-out of a foreground command: `timeout_seconds`, 120 s when absent, within 1 to 600 s. */
export function commandTimeoutMs(args: ToolArgs): number {
  const seconds = argNumber(args, "timeout_seconds") ?? DEFAULT_TIMEOUT_S;
  return Math.min(MAX_TIMEOUT_S, Math.max(MIN_TIMEOUT_S, seconds)) * 1000;
}

type Handler = (args: ToolArgs, cwd: string, signal: AbortSignal) => Promise<ComputerToolResult>;

export class ComputerService {
  readonly background: BackgroundProcesses;
  /** The cancellation of each call that runs under a call id. */
  readonly running = new Map<string, AbortController>();
  private readonly live = new Set<AbortController>();
  private readonly foreground = new Set<ChildProcess>();
  private readonly platform: HostPlatform;
  private readonly shell: () => ShellChoice;
  private readonly shellNameWaitMs: number;
  private shellNamePending: Promise<string> | null = null;
  private shellNameKnown: string | null = null;
  private readonly handlers: Record<string, Handler>;
  /** Calls that change one file run one after another. */
  readonly writes = new WriteQueue();

  constructor(
    readonly host: ComputerHost,
    options: ComputerServiceOptions = {},
  ) {
    this.platform = options.platform ?? nodePlatform;
    this.shell = options.shell ?? (() => shellFor(this.platform));
    this.shellNameWaitMs = options.shellNameWaitMs ?? SHELL_NAME_WAIT_MS;
    this.background = new BackgroundProcesses({ platform: this.platform, shell: this.shell });
    this.handlers = {
      run_command: (args, cwd, signal) => this.runCommand(args, cwd, signal),
      read_process_output: (args) => this.readProcessOutput(args),
      stop_process: (args) => this.stopProcess(args),
      read_file: (args, cwd, signal) => readFileTool(args, cwd, signal, this.platform),
      write_file: (args, cwd) => writeFileTool(args, cwd, this.platform, this.writes),
      edit_file: (args, cwd) => editFileTool(args, cwd, this.platform, this.writes),
      list_directory: (args, cwd) => listDirectoryTool(args, cwd, this.platform),
      glob: (args, cwd, signal) => globTool(args, cwd, signal, this.searchDeps(options)),
      grep: (args, cwd, signal) => grepTool(args, cwd, signal, this.searchDeps(options)),
      open_path: (args, cwd) => this.openPath(args, cwd),
    };
  }

  private searchDeps(options: ComputerServiceOptions) {
    return {
      workerFile: this.host.grepWorkerFile,
      timeoutMs: options.grepTimeoutMs,
      platform: this.platform,
    };
  }

  /** Calls running now, with a call id or without one (an update waits for none to run). */
  callsInFlight(): number {
    return this.live.size;
  }

  /** Starts the shell's version probe; the host calls it at start so that the first `info` need not wait. */
  shellName(): Promise<string> {
    this.shellNamePending ??= probeShellName({
      platform: this.platform,
      shell: this.shell,
      track: (child) => this.trackForeground(child),
    }).then((name) => (this.shellNameKnown = name));
    return this.shellNamePending;
  }

  /** The shell's name, without its version while the probe is still out after the wait. */
  private async currentShellName(): Promise<string> {
    if (this.shellNameKnown !== null) return this.shellNameKnown;
    const fallback = shellBaseName(this.shell().kind);
    let timer: NodeJS.Timeout | undefined;
    const wait = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(fallback), this.shellNameWaitMs);
    });
    try {
      return await Promise.race([this.shellName(), wait]);
    } finally {
      clearTimeout(timer);
    }
  }

  async info(): Promise<ComputerInfo> {
    const shell = await this.currentShellName();
    return {
      os: osName(this.platform),
      shell,
      home: this.platform.home(),
      user: this.platform.userName(),
      hostname: this.platform.hostName(),
    };
  }

  async tools(): Promise<ComputerToolInfo[]> {
    return toolInfos(await this.currentShellName(), this.platform.windows);
  }

  defaultWorkspace(): string {
    return this.platform.home();
  }

  async call(tool: string, argumentsJson: string, context: ComputerCallContext): Promise<ComputerToolResult> {
    // The call id is registered before anything waits, so a cancel sent right after the call is not lost.
    const controller = new AbortController();
    const callId = typeof context?.callId === "string" ? context.callId : "";
    if (callId !== "") this.running.set(callId, controller);
    this.live.add(controller);
    try {
      let args: ToolArgs;
      const text = typeof argumentsJson === "string" ? argumentsJson : "";
      if (text.trim() === "") args = {};
      else {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = null;
        }
        if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
          return fail("The arguments are not a valid JSON object.", `Couldn't run ${tool}`);
        }
        args = parsed as ToolArgs;
      }
      const rawCwd = typeof context?.cwd === "string" ? context.cwd : "";
      const cwd = rawCwd !== "" ? this.platform.path.resolve(rawCwd) : this.defaultWorkspace();
      let result: ComputerToolResult;
      try {
        result = await this.dispatch(tool, args, cwd, controller.signal);
      } catch (error) {
        const content =
          error instanceof ToolError ? error.message : `Unexpected error: ${errorMessage(error)}`;
        result = fail(content, failLabel(tool, args, cwd, this.platform));
      }
      // The client cuts a longer result from its end, which would lose the status lines.
      if (result.content.length > MAX_RESULT_CHARS) {
        result = { ...result, content: truncateMiddle(result.content, MAX_RESULT_CHARS) };
      }
      return result;
    } finally {
      this.live.delete(controller);
      if (callId !== "" && this.running.get(callId) === controller) this.running.delete(callId);
    }
  }

  cancel(callId: string): void {
    if (typeof callId !== "string" || callId === "") return;
    this.running.get(callId)?.abort();
  }

  /** At quit: stops every running call and kills every process tree at once, without waiting. */
  shutdown(): void {
    for (const controller of [...this.live]) controller.abort();
    // Aborting only starts a kill that escalates after a grace; the host may be gone by then.
    for (const child of [...this.foreground]) {
      try {
        killTreeSync(child, { platform: this.platform.kind });
      } catch {}
    }
    this.background.killAllSync();
  }

  async dispatch(
    tool: string,
    args: ToolArgs,
    cwd: string,
    signal: AbortSignal,
  ): Promise<ComputerToolResult> {
    const handler = Object.hasOwn(this.handlers, tool) ? this.handlers[tool] : undefined;
    if (!handler) return fail(`Unknown tool "${tool}".`, `Unknown tool ${tool}`);
    return handler(args, cwd, signal);
  }

  private trackForeground(child: ChildProcess): () => void {
    this.foreground.add(child);
    return () => this.foreground.delete(child);
  }

  // -------------------------------------------------------------------------------------------------------
  // Commands and background processes

  async runCommand(args: ToolArgs, cwd: string, signal: AbortSignal): Promise<ComputerToolResult> {
    const command = argString(args, "command", true) as string;
    if (command.trim() === "") throw new ToolError("The command is empty.");
    ensureCwd(cwd);
    const shown = commandLabel(command);
    if (argBool(args, "background")) return this.startBackground(command, cwd, shown);

    const timeoutMs = commandTimeoutMs(args);
    const result = await runCommand(
      { command, cwd, timeoutMs, signal },
      { platform: this.platform, shell: this.shell, track: (child) => this.trackForeground(child) },
    );
    const content = formatRunResult(result, timeoutMs);
    if (result.cancelled) return fail(content, `Stopped ${shown}`);
    if (result.timedOut) return fail(content, `Timed out: ${shown}`);
    return { content, isError: result.exitCode !== 0, label: `Ran ${shown}` };
  }

  private async startBackground(command: string, cwd: string, shown: string): Promise<ComputerToolResult> {
    const entry = await this.background.start(command, cwd);
    await new Promise<void>((resolve) => {
      let timer = setTimeout(resolve, BACKGROUND_START_WAIT_MS);
      const onExit = () => {
        clearTimeout(timer);
        timer = setTimeout(resolve, BACKGROUND_EXIT_WAIT_MS);
      };
      if (entry.exited) onExit();
      else {
        entry.child.once("exit", onExit);
        entry.child.once("error", onExit);
      }
    });
    if (entry.exited) {
      const head = `The command exited right away with code ${entry.exitCode ?? "unknown"}.\n`;
      const output = this.background.take(entry, undefined, MAX_RESULT_CHARS - head.length).text;
      return {
        content: head + (output || "(no output)"),
        isError: entry.exitCode !== 0,
        label: `Ran ${shown}`,
      };
    }
    const head =
      `Started in the background as process ${entry.id} (pid ${entry.child.pid ?? "?"}). ` +
      `Use read_process_output with id "${entry.id}" to see new output and stop_process to stop it.\n`;
    const output = this.background.take(entry, undefined, MAX_RESULT_CHARS - head.length - 20).text;
    return ok(head + (output ? `Output so far:\n${output}` : "No output yet."), `Started ${shown}`);
  }

  private processOrThrow(args: ToolArgs): BackgroundProcess {
    const id = argString(args, "id", true) as string;
    const entry = this.background.get(id);
    if (entry) return entry;
    const known = this.background.list().map((e) => e.id);
    throw new ToolError(
      `There's no background process "${id}".` +
        (known.length ? ` Known processes: ${known.join(", ")}.` : ""),
    );
  }

  async readProcessOutput(args: ToolArgs): Promise<ComputerToolResult> {
    const entry = this.processOrThrow(args);
    const tail = argNumber(args, "tail_lines");
    const shown80 = "`" + shorten(entry.command, 80) + "`";
    let first: string;
    if (entry.exited) {
      first = entry.stoppedByUser
        ? `Process ${entry.id} (${shown80}) was stopped.`
        : `Process ${entry.id} (${shown80}) exited with code ${entry.exitCode ?? "unknown"}.`;
    } else {
      first = `Process ${entry.id} (${shown80}) is still running (for ${formatDuration(Date.now() - entry.startedAt)}).`;
    }
    const { text, dropped } = this.background.take(entry, tail, MAX_RESULT_CHARS - PROCESS_HEADER_ROOM);
    const lines = [first];
    if (dropped > 0) lines.push(`[${grouped(dropped)} older characters were dropped]`);
    const content = lines.join("\n") + "\n" + (text ? `New output:\n${text}` : "No new output.");
    return ok(content, `Checked ${commandLabel(entry.command)}`);
  }

  async stopProcess(args: ToolArgs): Promise<ComputerToolResult> {
    const entry = this.processOrThrow(args);
    const label = `Stopped ${commandLabel(entry.command)}`;
    if (entry.exited) {
      // What the shell left running in its group still goes; the unread output stays unread.
      killTreeSync(entry.child, { platform: this.platform.kind });
      return ok(`Process ${entry.id} had already exited (code ${entry.exitCode ?? "unknown"}).`, label);
    }
    await this.background.stop(entry);
    const { text } = this.background.take(entry, STOP_OUTPUT_LINES, MAX_RESULT_CHARS - PROCESS_HEADER_ROOM);
    return ok(`Stopped process ${entry.id}.` + (text ? `\nLast output:\n${text}` : ""), label);
  }

  // -------------------------------------------------------------------------------------------------------
  // open_path

  async openPath(args: ToolArgs, cwd: string): Promise<ComputerToolResult> {
    const target = resolvePath(argString(args, "path", true), cwd, this.platform);
    const reveal = argBool(args, "reveal");
    const shown = displayPath(target, cwd, this.platform);
    try {
      await stat(target);
    } catch (error) {
      throw new ToolError(fsErrorMessage(error, shown));
    }
    const label = pathLabel(target, cwd, this.platform);
    if (reveal) {
      this.host.showItemInFolder(target);
      const where = this.platform.windows ? "File Explorer" : "the file manager";
      return ok(`Showed ${target} in ${where}.`, `Revealed ${label}`);
    }
    const reason = await this.host.openPath(target);
    if (reason) throw new ToolError(`Couldn't open ${shown}: ${reason}`);
    return ok(`Opened ${target} with its default app.`, `Opened ${label}`);
  }
}

/**
 * The service as the host creates it at start. The shell's version probe starts at once, so that the page's
 * first `info` (which it waits for only briefly) finds the name ready.
 */
export function startComputerService(
  host: ComputerHost,
  options: ComputerServiceOptions = {},
): ComputerService {
  const service = new ComputerService(host, options);
  void service.shellName();
  return service;
}
