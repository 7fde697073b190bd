// The server-sent-events reader shared by the provider adapters, the MCP transports and the sync event stream.
import { TransportError } from "./ProviderError";

export interface ServerSentEvent {
  /** "message" when the stream named none. */
  readonly event: string;
  /** The event's data lines joined with line feeds. */
  readonly data: string;
  /** The last id the stream sent, carried over from earlier events. */
  readonly id: string | null;
  /** The last reconnection time in milliseconds that the stream sent; absent until it sends one. */
  readonly retry?: number;
}

/** Largest event (its pending line and data together) before the reader gives up on the stream. */
export const MAX_SSE_EVENT_CHARS = 64 * 1024 * 1024;

const CR = "\r";
const LF = "\n";

/**
 * Events from a byte stream, handed out as they complete. An event with only a name is delivered at its empty
 * line, and pending data at the end of the body still makes a last event.
 */
export async function* readServerSentEvents(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal | null,
  options: { readonly maxEventChars?: number } = {},
): AsyncGenerator<ServerSentEvent, void, undefined> {
  for await (const batch of readServerSentEventBatches(body, signal, options)) {
    for (const event of batch) {
      if (signal?.aborted) return;
      yield event;
    }
  }
}

/**
 * The same events, handed out as the batch that each read of the body completes. A long reply has one event
 * per few bytes: one await per batch instead of per event keeps the reader close to the cost of its bytes.
 */
export async function* readServerSentEventBatches(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal | null,
  options: { readonly maxEventChars?: number } = {},
): AsyncGenerator<readonly ServerSentEvent[], void, undefined> {
  const maxChars = options.maxEventChars ?? MAX_SSE_EVENT_CHARS;
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  if (signal) {
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  }

  // The current line's text so far, kept in pieces so that a long line is never copied again per chunk.
  let pending: string[] = [];
  let pendingChars = 0;
  // The last text ended with a CR: an LF at the start of the next text belongs to that line end.
  let skipLf = false;
  let name: string | null = null;
  let data: string[] = [];
  let dataChars = 0;
  let lastId: string | null = null;
  let lastRetry: number | null = null;
  const made = (): ServerSentEvent =>
    lastRetry === null
      ? { event: name ?? "message", data: data.join(LF), id: lastId }
      : { event: name ?? "message", data: data.join(LF), id: lastId, retry: lastRetry };
  const LINE_END = /[\r\n]/g;

  // Returns an event when the line ends one.
  const takeLine = (line: string): ServerSentEvent | null => {
    if (line === "") {
      if (data.length === 0 && name === null) return null;
      const event = made();
      name = null;
      data = [];
      dataChars = 0;
      return event;
    }
    if (line.startsWith(":")) return null;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") name = value;
    else if (field === "data") {
      data.push(value);
      dataChars += value.length + 1;
    } else if (field === "id") lastId = value;
    else if (field === "retry" && /^\d+$/.test(value)) lastRetry = Number(value);
    return null;
  };

  const tooLarge = () =>
    new TransportError(new Error("An event in the stream exceeded the size limit."), "read");

  /** The events that the text completes. */
  const takeText = (text: string): ServerSentEvent[] => {
    const events: ServerSentEvent[] = [];
    if (text === "") return events;
    let start = 0;
    if (skipLf && text.startsWith(LF)) start = 1;
    skipLf = false;
    LINE_END.lastIndex = start;
    for (;;) {
      const found = LINE_END.exec(text);
      if (!found) break;
      const end = found.index;
      let line = text.slice(start, end);
      if (pending.length > 0) {
        pending.push(line);
        line = pending.join("");
        pending = [];
        pendingChars = 0;
      }
      const event = takeLine(line);
      if (event) events.push(event);
      if (dataChars > maxChars) throw tooLarge();
      if (text[end] === CR) {
        if (end + 1 === text.length) skipLf = true;
        else if (text[end + 1] === LF) LINE_END.lastIndex = end + 2;
      }
      start = LINE_END.lastIndex;
    }
    if (start < text.length) {
      pending.push(text.slice(start));
      pendingChars += text.length - start;
    }
    if (pendingChars + dataChars > maxChars) throw tooLarge();
    return events;
  };

  try {
    for (;;) {
      if (signal?.aborted) return;
      const { done, value } = await reader.read();
      if (done) break;
      const events = takeText(decoder.decode(value, { stream: true }));
      if (signal?.aborted) return;
      if (events.length > 0) yield events;
    }
    if (signal?.aborted) return;
    const last = takeText(decoder.decode());
    // An incomplete last line without a line end is dropped; pending data still makes a last event.
    if (data.length > 0) last.push(made());
    if (last.length > 0) yield last;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // Already released.
    }
  }
}
