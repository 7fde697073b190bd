// The channels on which replies arrive apart from the request that asked for them: the legacy event stream
// and a local server's stdout.
import { readServerSentEvents } from "../../engine/providers";
import type { DesktopStdio, Unsubscribe } from "../../engine/platform";
import { isPlainObject, parseJson } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { McpException, SessionExpiredException } from "./mcpErrors";

/**
 * Receives only messages with both a method and an id, which expect an answer; dispatch() drops
 * notifications.
 */
export type ServerRequestHandler = (message: Record<string, unknown>) => void;

interface Waiting {
  resolve: (reply: Record<string, unknown>) => void;
  reject: (error: unknown) => void;
}

/**
 * Matches replies to waiting requests by id. A channel ends once and can't be revived; after that
 * register() refuses at once.
 */
export class RpcChannel {
  dead = false;
  detail: string | null = null;
  /**
   * Keyed by the id as text, so a reply with id "7" settles a request registered as 7.
   */
  protected readonly waiting = new Map<string, Waiting>();

  /** The wait for the reply to `id`. It fails when the channel ends: the request may have been delivered. */
  register(id: number | string): Promise<Record<string, unknown>> {
    if (this.dead) return Promise.reject(new SessionExpiredException(this.detail, false));
    const wait = new Promise<Record<string, unknown>>((resolve, reject) => {
      this.waiting.set(String(id), { resolve, reject });
    });
    // The caller may still be sending when the channel ends; it looks at the outcome afterwards.
    wait.catch(() => {});
    return wait;
  }

  /**
   * For a caller that stops waiting. Its promise then never settles, and a late reply is ignored.
   */
  forget(id: number | string): void {
    this.waiting.delete(String(id));
  }

  /**
   * Takes one message or a batch. For [{"method": "ping", "id": 1}, {"id": 7, "result": {}}] the
   * first goes to onRequest and the second resolves the wait for 7.
   */
  dispatch(text: string, onRequest: ServerRequestHandler): void {
    const value = parseJson(text);
    const messages = Array.isArray(value) ? value : [value];
    for (const message of messages) {
      if (!isPlainObject(message)) continue;
      if (typeof message.method === "string") {
        if (message.id !== undefined && message.id !== null) onRequest(message);
        continue;
      }
      if (message.id === undefined || message.id === null) continue;
      const key = String(message.id);
      const waiter = this.waiting.get(key);
      if (!waiter) continue;
      this.waiting.delete(key);
      // A reply that carries an error resolves too, so the caller must look inside it.
      waiter.resolve(message);
    }
  }

  end(detail: string | null): void {
    if (this.dead) return;
    // Set before the waits are rejected, so that no new one can join. The first call's detail
    // stays; later calls do nothing.
    this.dead = true;
    this.detail = detail;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new SessionExpiredException(detail, true));
  }
}

/** A message endpoint on another host would receive the configured headers and the bearer token. */
export class EndpointRefusedException extends McpException {}

/**
 * Reading starts in the constructor. endpointReady settles on the first usable address, a refused
 * one or the end of the stream, whichever comes first.
 */
export class LegacySseChannel extends RpcChannel {
  endpointUrl: string | null = null;
  readonly endpointReady: Promise<void>;
  private endpointWait!: { resolve: () => void; reject: (e: unknown) => void };
  private readonly origin: string;

  constructor(
    private readonly controller: AbortController,
    body: ReadableStream<Uint8Array>,
    private readonly baseUrl: string,
    private readonly serverName: string,
    private readonly onRequest: ServerRequestHandler,
  ) {
    super();
    this.origin = new URL(baseUrl).origin;
    this.endpointReady = new Promise<void>((resolve, reject) => {
      // A promise runs this function at once, so endpointWait is set before read() starts.
      this.endpointWait = { resolve, reject };
    });
    this.endpointReady.catch(() => {});
    void this.read(body);
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    try {
      for await (const event of readServerSentEvents(body, this.controller.signal)) {
        if (event.event === "endpoint") this.takeEndpoint(event.data.trim());
        else if (event.event === "message") this.dispatch(event.data, this.onRequest);
      }
    } catch {}
    // Reached however the stream ended. It has no effect once endpointReady has settled.
    this.endpointWait.reject(
      new McpException(translate("{server} closed the connection.", { server: this.serverName })),
    );
    this.end(null);
  }

  private takeEndpoint(text: string): void {
    let url: URL;
    try {
      // The address may be relative: "/messages" is resolved against baseUrl.
      url = new URL(text, this.baseUrl);
    } catch {
      return;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return;
    // An origin includes scheme and port, so another port on the same host is refused too. Once an
    // address is known, a foreign one is simply ignored.
    if (url.origin !== this.origin) {
      if (this.endpointUrl === null) {
        this.endpointWait.reject(
          new EndpointRefusedException(
            translate("{server} named a message address on another host ({host}), so Orvia didn't connect.", {
              server: this.serverName,
              host: url.host,
            }),
          ),
        );
      }
      return;
    }
    this.endpointUrl = url.href;
    this.endpointWait.resolve();
  }

  close(): void {
    this.controller.abort();
    this.end(null);
  }
}

/** "exit code 1: <last lines of stderr>", English; the tail is the last 3 lines, at most 400 characters. */
export function stdioExitDetail(code: number | null, errorOutput: string): string {
  const head = code === null || code === undefined ? "it stopped" : `exit code ${code}`;
  const lines = (errorOutput ?? "").trim().split(/\r\n|\r|\n/);
  // Error output "a", "b", "c", "d" on four lines with code 1 gives "exit code 1: " followed by
  // the last three; without output only "exit code 1" remains.
  let tail = lines.slice(-3).join("\n");
  if (tail.length > 400) tail = tail.slice(tail.length - 400);
  tail = tail.trim();
  return tail === "" ? head : `${head}: ${tail}`;
}

export class StdioChannel extends RpcChannel {
  private exited = false;
  private readonly unsubscribe: Unsubscribe[] = [];

  constructor(
    private readonly ops: DesktopStdio,
    readonly handle: string,
    onRequest: ServerRequestHandler,
  ) {
    super();
    this.unsubscribe.push(ops.onMessage(handle, (text) => this.dispatch(text, onRequest)));
    this.unsubscribe.push(
      ops.onExit(handle, (code, stderr) => {
        // Tells close() that there is no process left to kill.
        this.exited = true;
        this.end(stdioExitDetail(code, stderr));
        this.stopListening();
      }),
    );
  }

  private stopListening(): void {
    // Splice empties the list, so close() after an exit doesn't unsubscribe twice.
    for (const u of this.unsubscribe.splice(0)) {
      try {
        u();
      } catch {}
    }
  }

  async send(text: string): Promise<void> {
    if (this.dead) throw new SessionExpiredException(this.detail, false);
    try {
      await this.ops.send(this.handle, text);
    } catch (e) {
      // If the process exited during the send, its exit detail explains more than the send error,
      // so it comes first.
      throw new SessionExpiredException(this.detail ?? (e instanceof Error ? e.message : String(e)), false);
    }
  }

  close(): void {
    this.end(this.detail);
    this.stopListening();
    if (!this.exited) {
      try {
        // Covers a kill that throws as well as one that rejects, so close() itself doesn't fail.
        void Promise.resolve(this.ops.kill(this.handle)).catch(() => {});
      } catch {}
    }
  }
}
