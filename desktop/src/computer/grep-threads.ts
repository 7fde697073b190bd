// The search threads the host keeps: a search takes one to run in and, for a large tree, more to read
// folders for it; a thread that ended its part cleanly waits a while for the next search, since starting one
// costs tens of milliseconds. A search stopped at its time limit or cancelled has every thread it used
// stopped outright, wherever it is, so a runaway expression or a stalled mount holds a thread, never the
// host's, and never the next search.
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";

/** How long a thread with nothing to do is kept. */
export const IDLE_THREAD_MS = 15000;
/** After a search's answer, how long its folder threads have to finish what they were given. */
const HELPER_GRACE_MS = 2000;

/** Host → thread. */
export type ToThread =
  | { kind: "run"; job: unknown }
  | { kind: "serve"; job: unknown; port: MessagePort }
  | { kind: "helpers"; ports: MessagePort[] };

/** Thread → host. */
export type FromThread =
  | { kind: "reply"; reply: unknown }
  | { kind: "helpers"; count: number; job: unknown }
  /** A folder thread whose search closed its channel and that has finished its last folder. */
  | { kind: "free" };

export interface Thread {
  worker: Worker;
  busy: boolean;
  gone: boolean;
  /** The search that has it now. */
  owner?: object;
  idleTimer?: ReturnType<typeof setTimeout>;
  onMessage?: (message: FromThread) => void;
  onGone?: (error: Error) => void;
}

export class ThreadBank {
  private idle: Thread[] = [];
  private live = new Set<Thread>();

  constructor(readonly code: string) {}

  /** Threads running now, and those waiting for work. */
  get counts(): { busy: number; idle: number } {
    return { busy: this.live.size - this.idle.length, idle: this.idle.length };
  }

  private start(): Thread {
    const worker = new Worker(this.code, { eval: true, workerData: { kind: "pooled" } });
    const thread: Thread = { worker, busy: true, gone: false };
    this.live.add(thread);
    worker.on("message", (message: FromThread) => {
      if (message.kind === "free") this.release(thread);
      else thread.onMessage?.(message);
    });
    const gone = (error: Error) => {
      this.live.delete(thread);
      if (thread.gone) return;
      thread.gone = true;
      clearTimeout(thread.idleTimer);
      this.idle = this.idle.filter((t) => t !== thread);
      thread.onGone?.(error);
    };
    worker.on("error", gone);
    worker.on("exit", () => gone(new Error("The search stopped unexpectedly.")));
    return thread;
  }

  private take(owner: object): Thread {
    const thread = this.idle.pop() ?? this.start();
    clearTimeout(thread.idleTimer);
    thread.busy = true;
    thread.owner = owner;
    thread.onMessage = undefined;
    thread.onGone = undefined;
    thread.worker.ref();
    return thread;
  }

  private release(thread: Thread): void {
    if (thread.gone || !thread.busy) return;
    thread.busy = false;
    thread.owner = undefined;
    thread.onMessage = undefined;
    thread.onGone = undefined;
    thread.worker.unref();
    thread.idleTimer = setTimeout(() => this.stop(thread), IDLE_THREAD_MS);
    thread.idleTimer.unref?.();
    this.idle.push(thread);
  }

  private stop(thread: Thread): void {
    this.live.delete(thread);
    thread.gone = true;
    clearTimeout(thread.idleTimer);
    this.idle = this.idle.filter((t) => t !== thread);
    void thread.worker.terminate().catch(() => {});
  }

  /** Stops the threads that wait for work. */
  close(): void {
    for (const thread of [...this.idle]) this.stop(thread);
  }

  /**
   * Channels to `count` threads that read folders for `job` (`serveFolders`); each thread goes back to
   * waiting once its channel is closed and its last folder read.
   */
  lend(count: number, job: unknown, owner: object = {}): { ports: MessagePort[]; threads: Thread[] } {
    const ports: MessagePort[] = [];
    const threads: Thread[] = [];
    for (let k = 0; k < count; k++) {
      const helper = this.take(owner);
      threads.push(helper);
      const { port1, port2 } = new MessageChannel();
      helper.worker.postMessage({ kind: "serve", job, port: port1 } satisfies ToThread, [port1]);
      ports.push(port2);
    }
    return { ports, threads };
  }

  /**
   * Runs one job and gives its reply; at the time limit or on cancellation every thread of the job is
   * stopped and the promise fails with `timedOut` or `cancelled`.
   */
  run(
    job: unknown,
    signal: AbortSignal | undefined,
    timeoutMs: number,
    timedOut: Error,
    cancelled: Error,
  ): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(cancelled);
    const owner = {};
    const main = this.take(owner);
    const helpers: Thread[] = [];
    const stopOurs = (threads: Thread[]) => {
      for (const t of threads) if (t.owner === owner && !t.gone) this.stop(t);
    };
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const settle = (clean: boolean, outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (clean) {
          this.release(main);
          const grace = setTimeout(() => stopOurs(helpers), HELPER_GRACE_MS);
          grace.unref?.();
        } else stopOurs([main, ...helpers]);
        outcome();
      };
      const timer = setTimeout(() => settle(false, () => reject(timedOut)), timeoutMs);
      const onAbort = () => settle(false, () => reject(cancelled));
      signal?.addEventListener("abort", onAbort, { once: true });
      main.onGone = (error) => settle(false, () => reject(error));
      main.onMessage = (message) => {
        if (message.kind === "reply") settle(true, () => resolve(message.reply));
        else if (message.kind === "helpers" && !settled) {
          const lent = this.lend(message.count, message.job, owner);
          helpers.push(...lent.threads);
          main.worker.postMessage({ kind: "helpers", ports: lent.ports } satisfies ToThread, lent.ports);
        }
      };
      main.worker.postMessage({ kind: "run", job } satisfies ToThread);
    });
  }
}

let bank: ThreadBank | null = null;

/** The bank for this worker code; threads of an older code are let go. */
export function threadBank(code: string): ThreadBank {
  if (bank?.code !== code) {
    bank?.close();
    bank = new ThreadBank(code);
  }
  return bank;
}

/** Stops the waiting threads, as the host quits. */
export function closeThreadBank(): void {
  bank?.close();
}
