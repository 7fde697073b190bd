// The thin wrappers around the platform's HTTP client that every provider request goes through.
import { platform } from "../platform";
import type { HttpFunction } from "./contract";
import { HttpStatusError, TransportError, isAbortError } from "./ProviderError";
import { readServerSentEventBatches, type ServerSentEvent } from "./readServerSentEvents";

/** The given function, else one that calls the platform's HTTP client at the moment of each request. */
export function resolveFetch(fetchFn?: HttpFunction | null): HttpFunction {
  return fetchFn ?? ((input, init) => platform().fetch(input, init));
}

/**
 * A header whose value HTTP cannot carry (a line break, or a character beyond Latin-1 such as a curly
 * quote or an ellipsis pasted with a key). Only the header's name is kept: its value may be a secret.
 */
export class InvalidHeaderError extends Error {
  constructor(readonly header: string) {
    super(`The header ${header} holds characters that cannot be sent.`);
    this.name = "InvalidHeaderError";
  }
}

// Anything outside visible Latin-1, tab and space: what the platform's HTTP client refuses in a value.
const UNSENDABLE = /[^\t\x20-\x7e\x80-\xff]/;

function checkHeaders(headers: RequestInit["headers"]): void {
  if (!headers || typeof headers !== "object" || Array.isArray(headers) || headers instanceof Headers) return;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (typeof value === "string" && UNSENDABLE.test(value)) throw new InvalidHeaderError(name);
  }
}

/**
 * Sends a request: connection failures become TransportError("connect"), error statuses HttpStatusError,
 * a header that cannot be sent InvalidHeaderError (before anything goes out).
 */
export async function sendRequest(
  fetchFn: HttpFunction,
  url: string,
  options: RequestInit = {},
): Promise<Response> {
  checkHeaders(options.headers);
  let response: Response;
  try {
    response = await fetchFn(url, options);
  } catch (e) {
    if (isAbortError(e)) throw e;
    throw new TransportError(e, "connect");
  }
  if (response.status < 200 || response.status > 299) throw await HttpStatusError.from(response);
  return response;
}

/** The whole body as text; a cancellation passes through, any other failure becomes TransportError("read"). */
export async function readBodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (e) {
    if (isAbortError(e)) throw e;
    throw new TransportError(e, "read");
  }
}

/** A signal that fires after `ms`, where the platform offers one; otherwise none (no time-out). */
export function timeoutSignal(ms: number): AbortSignal | undefined {
  try {
    return typeof AbortSignal !== "undefined" && typeof AbortSignal.timeout === "function"
      ? AbortSignal.timeout(ms)
      : undefined;
  } catch {
    return undefined;
  }
}

/** One header set; later objects win, names compared without regard to case. */
export function mergeHeaders(
  ...sets: readonly (Readonly<Record<string, string>> | null | undefined)[]
): Record<string, string> {
  const out: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const set of sets) {
    if (!set) continue;
    for (const [name, value] of Object.entries(set)) {
      if (typeof value !== "string") continue;
      const lower = name.toLowerCase();
      const previous = names.get(lower);
      if (previous !== undefined) delete out[previous];
      names.set(lower, name);
      out[name] = value;
    }
  }
  return out;
}

/** The events of a response body. A read failure becomes TransportError("read"); a cancellation ends quietly. */
export async function* responseEvents(
  response: Response,
  signal?: AbortSignal | null,
): AsyncGenerator<ServerSentEvent, void, undefined> {
  for await (const batch of responseEventBatches(response, signal)) {
    for (const event of batch) {
      if (signal?.aborted) return;
      yield event;
    }
  }
}

/** How much of a body is kept to explain an answer that turned out not to be an event stream. */
const NOT_A_STREAM_KEEP_BYTES = 64 * 1024;

/**
 * A successful answer whose body held no server-sent event at all (an HTML page, a JSON object, plain
 * text): `text` is the start of the body, `contentType` the answer's own.
 */
export class NotEventStreamError extends Error {
  constructor(
    readonly contentType: string,
    readonly text: string,
  ) {
    super(`Expected an event stream, got ${contentType || "an answer without a content type"}.`);
    this.name = "NotEventStreamError";
  }
}

/** The same events in the batches that each read of the body completes, for readers of long streams. */
export async function* responseEventBatches(
  response: Response,
  signal?: AbortSignal | null,
): AsyncGenerator<readonly ServerSentEvent[], void, undefined> {
  if (!response.body) return;
  // The start of the body is kept aside while it streams, so that an answer that makes no event can be
  // told apart from a stream cut short.
  const kept: Uint8Array[] = [];
  let keptBytes = 0;
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        if (keptBytes < NOT_A_STREAM_KEEP_BYTES) {
          const piece = chunk.subarray(0, NOT_A_STREAM_KEEP_BYTES - keptBytes);
          kept.push(piece.slice());
          keptBytes += piece.length;
        }
        out.enqueue(chunk);
      },
    }),
  );
  const batches = readServerSentEventBatches(body, signal);
  let sawEvent = false;
  try {
    for (;;) {
      let next: IteratorResult<readonly ServerSentEvent[], void>;
      try {
        next = await batches.next();
      } catch (e) {
        if (isAbortError(e) || signal?.aborted) return;
        if (e instanceof TransportError) throw e;
        throw new TransportError(e, "read");
      }
      if (next.done) break;
      sawEvent = true;
      yield next.value;
    }
    if (!sawEvent && !signal?.aborted) {
      const text = keptText(kept);
      if (!looksLikeEventStream(text)) {
        throw new NotEventStreamError(response.headers.get("content-type") ?? "", text);
      }
    }
  } finally {
    try {
      await batches.return(undefined);
    } catch {
      // Closing a broken body may fail too.
    }
  }
}

function keptText(pieces: readonly Uint8Array[]): string {
  const decoder = new TextDecoder("utf-8");
  return pieces.map((p) => decoder.decode(p, { stream: true })).join("") + decoder.decode();
}

/** Blank lines, comments and field lines only: an empty or cut-short stream rather than something else. */
function looksLikeEventStream(text: string): boolean {
  for (const line of text.split(/\r\n|\r|\n/)) {
    const t = line.trim();
    if (t === "" || t.startsWith(":")) continue;
    if (!/^(data|event|id|retry)(:|$)/.test(line)) return false;
  }
  return true;
}
