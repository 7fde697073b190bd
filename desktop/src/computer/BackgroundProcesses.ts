// Commands started with `background: true`: dev servers, watchers and other programs that keep running.
// Entries stay in the table after their process exits, so that their ids keep answering.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import { killTree, killTreeSync } from "./killTree";
import { nodePlatform, type HostPlatform } from "./platform";
import { invocation, MAX_OUTPUT_CHARS, shellFor, spawnShell, UNREAD_LIMIT, type ShellChoice } from "./shell";
import { cleanOutput, truncateMiddle } from "./util";

/** Longest wait for a process to exit after `stop`. */
export const STOP_WAIT_MS = 3000;

export interface BackgroundProcess {
  id: string;
  command: string;
  cwd: string;
  child: ChildProcess;
  startedAt: number;
  /**
   * Output since the last `take`, stdout and stderr mixed in order of arrival; only the newest
   * `UNREAD_LIMIT` characters stay.
   */
  unread: string;
  droppedChars: number;
  /**
   * Null while running, but also after a signal ended the process or it failed to start, so test
   * `exited` to learn whether it is over.
   */
  exitCode: number | null;
  exited: boolean;
  stoppedByUser: boolean;
}

export interface TakenOutput {
  text: string;
  dropped: number;
}

export interface BackgroundDeps {
  platform?: HostPlatform;
  shell?: () => ShellChoice;
}

export class BackgroundProcesses {
  private readonly entries = new Map<string, BackgroundProcess>();
  private readonly platform: HostPlatform;
  private readonly shell: () => ShellChoice;

  constructor(deps: BackgroundDeps = {}) {
    this.platform = deps.platform ?? nodePlatform;
    this.shell = deps.shell ?? (() => shellFor(this.platform));
  }

  get(id: string): BackgroundProcess | undefined {
    return this.entries.get(id.trim());
  }

  list(): BackgroundProcess[] {
    return [...this.entries.values()];
  }

  /**
   * Resolves once the process is spawned, without waiting for output. A throw from the spawn
   * rejects and leaves no entry; a failure reported later by event leaves an exited entry with the
   * message in its output.
   */
  async start(command: string, cwd: string): Promise<BackgroundProcess> {
    const inv = invocation(command, this.shell(), this.platform);
    let child: ChildProcess;
    try {
      child = spawnShell(inv, cwd, this.platform);
    } catch (error) {
      // No child exists whose events could trigger the cleanup later.
      inv.cleanup?.();
      throw error;
    }
    let id: string;
    // Six hex digits can repeat, and ids of exited processes stay taken, so it draws until one is
    // free.
    do id = "bg-" + randomBytes(3).toString("hex");
    while (this.entries.has(id));
    const entry: BackgroundProcess = {
      id,
      command,
      cwd,
      child,
      startedAt: Date.now(),
      unread: "",
      droppedChars: 0,
      exitCode: null,
      exited: false,
      stoppedByUser: false,
    };
    const append = (text: string) => {
      if (text === "") return;
      entry.unread += text;
      if (entry.unread.length > UNREAD_LIMIT) {
        // The cuts add up between reads: 2,500,001 characters against a limit of 2,097,152 drop
        // 402,849, however the chunks fall.
        const cut = entry.unread.length - UNREAD_LIMIT;
        entry.unread = entry.unread.slice(cut);
        entry.droppedChars += cut;
      }
    };
    // A decoder keeps the first bytes of a character split across chunks; one shared by both
    // streams would join bytes that don't belong together.
    const outDecoder = new StringDecoder("utf8");
    const errDecoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => append(outDecoder.write(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => append(errDecoder.write(chunk)));
    let cleaned = false;
    const cleanup = () => {
      // Both `error` and `exit` may fire for one child.
      if (cleaned) return;
      cleaned = true;
      inv.cleanup?.();
    };
    child.once("error", (error) => {
      append(`\n[failed to start: ${error.message}]\n`);
      entry.exited = true;
      cleanup();
    });
    child.once("exit", (code) => {
      entry.exitCode = code;
      entry.exited = true;
      append(outDecoder.end());
      append(errDecoder.end());
      cleanup();
    });
    this.entries.set(id, entry);
    return entry;
  }

  /**
   * Reading empties the buffer and resets the dropped count, so lines that `lines` leaves out
   * can't be read later. With 2.7, "a\nb\nc" gives "b\nc"; undefined, zero and negative values
   * give everything.
   */
  take(entry: BackgroundProcess, lines?: number, max = MAX_OUTPUT_CHARS): TakenOutput {
    let text = cleanOutput(entry.unread);
    const dropped = entry.droppedChars;
    entry.unread = "";
    entry.droppedChars = 0;
    const count = lines === undefined ? 0 : Math.trunc(lines);
    if (count > 0) {
      const all = text.replace(/\n+$/, "").split("\n");
      text = (all.length > count ? all.slice(all.length - count) : all).join("\n");
    }
    return { text: truncateMiddle(text.trimEnd(), max), dropped };
  }

  /** Kills the tree and waits for the exit, at most the stop wait. */
  async stop(entry: BackgroundProcess): Promise<void> {
    entry.stoppedByUser = true;
    const exit = entry.exited
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          // Resolves rather than rejects, so `stop` returns normally even when no exit was seen in
          // time.
          const timer = setTimeout(resolve, STOP_WAIT_MS);
          entry.child.once("exit", () => {
            clearTimeout(timer);
            resolve();
          });
        });
    // The kill may take longer than the stop wait for a process that ignores SIGTERM; the answer does not.
    const kill = killTree(entry.child).then(() => undefined);
    await Promise.all([exit, Promise.race([kill, delay(STOP_WAIT_MS)])]);
  }

  /** Kills every tree without waiting, for the host's quit, also what a shell that already exited left behind. */
  killAllSync(): void {
    for (const entry of this.entries.values()) {
      // One tree that can't be killed must not keep the others alive.
      try {
        killTreeSync(entry.child, { platform: this.platform.kind });
      } catch {}
    }
  }
}

/**
 * The timer is unreferenced, so a pending delay doesn't keep the host process running.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}
