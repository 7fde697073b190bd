// A DevTools protocol client over chromium's debugging pipe: fd 3 carries our commands, fd 4 its answers and
// events, each message one JSON text ended by a NUL byte. No port is opened, so no other local process can
// drive the browser.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpEventName = keyof Events;
/**
 * A command without parameters has an empty tuple here and takes an empty object; for the others
 * NonNullable strips the optional mark.
 */
export type CdpParams<M extends keyof Commands> = Commands[M]["paramsType"] extends []
  ? Record<string, never>
  : NonNullable<Commands[M]["paramsType"][0]>;
export type CdpResult<M extends keyof Commands> = Commands[M]["returnType"];
export type CdpEvent<E extends CdpEventName> = Events[E] extends [infer P] ? P : undefined;

/**
 * A failed command, its method put before the message. Code -1 marks a failure that came without a
 * protocol code, such as a closed connection.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

type Listener = (params: any, sessionId: string) => void;

export class CdpConnection {
  private nextId = 1;
  /**
   * Commands waiting for their answer, by id. An entry leaves when the answer arrives or the
   * connection closes.
   */
  private readonly pending = new Map<
    number,
    { method: string; resolve: (v: any) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffer: Buffer[] = [];
  /**
   * Serves as the closed flag and as the reason given to later sends.
   */
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.close(new Error("The browser's connection closed.")));
    input.on("error", () => this.close(new Error("The browser's connection failed.")));
    out.on("error", () => this.close(new Error("The browser's connection failed.")));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send<M extends keyof Commands>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
  ): Promise<CdpResult<M>> {
    // Rejects rather than throws, so callers handle a closed connection like a failed command.
    if (this.closedError) return Promise.reject(new CdpError(method, -1, this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that the answer finds its entry.
      this.pending.set(id, { method, resolve, reject });
      this.out.write(JSON.stringify(message) + "\0");
    });
  }

  /** Listens to one event, of every session or of one; returns the remover. */
  on<E extends CdpEventName>(
    event: E,
    listener: (params: CdpEvent<E>, sessionId: string) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(reason = new Error("The browser's connection closed.")): void {
    // The first close wins and its reason is kept. It is recorded before the listeners run, so one
    // that calls close or send again meets a closed connection.
    if (this.closedError) return;
    this.closedError = reason;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, -1, reason.message));
    this.pending.clear();
    for (const l of this.closeListeners) {
      try {
        l();
      } catch (error) {
        console.error("[orvia] close listener failed:", error);
      }
    }
  }

  /**
   * Chunks needn't match messages. After "{" and then "}␀{", the first message is dispatched as
   * "{}" and the last "{" waits in the buffer.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, i));
      // Joined as bytes before decoding, since a chunk may end inside a multi-byte character.
      const text = Buffer.concat(this.buffer).toString("utf8");
      this.buffer = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // Answers carry a numeric id; a message without one is treated as an event.
    if (typeof message.id === "number") {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error)
        p.reject(new CdpError(p.method, message.error.code ?? -1, message.error.message ?? "failed"));
      else p.resolve(message.result ?? {});
      return;
    }
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Walks a copy, so a listener added during the event waits for the next one, and one removed
    // during it still gets this one.
    for (const l of [...set]) {
      try {
        // An event without a session id belongs to the browser itself and is reported with an
        // empty one.
        l(message.params ?? {}, message.sessionId ?? "");
      } catch (error) {
        console.error(`[orvia] ${message.method} handler failed:`, error);
      }
    }
  }
}
