// The server-sent-events reader shared by the provider adapters, the MCP transports and the sync event stream.
import { TransportError } from "./ProviderError";

export interface ServerSentEvent {
  /** "message" when the stream named none. */
  readonly event: string;
  /** The event's data lines joined with line feeds. */
  readonly data: string;
  /** The last id the stream sent, carried over from earlier events. */
  readonly id: string | null;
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

  let buffer = "";
  let name: string | null = null;
  let data: string[] = [];
  let dataChars = 0;
  let lastId: string | null = null;
  let scanFrom = 0;
  const LINE_END = /[\r\n]/g;

  // Returns an event when the line ends one.
  const takeLine = (line: string): ServerSentEvent | null => {
    if (line === "") {
      if (data.length === 0 && name === null) return null;
      const event: ServerSentEvent = { event: name ?? "message", data: data.join(LF), id: lastId };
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
    return null;
  };

  const tooLarge = () => buffer.length + dataChars > maxChars;

  try {
    for (;;) {
      if (signal?.aborted) return;
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const events: ServerSentEvent[] = [];
      let start = 0;
      LINE_END.lastIndex = scanFrom;
      for (;;) {
        const found = LINE_END.exec(buffer);
        if (!found) break;
        const end = found.index;
        // A CR at the very end may be the first half of a CR LF split across pieces.
        if (buffer[end] === CR && end === buffer.length - 1) break;
        const width = buffer[end] === CR && buffer[end + 1] === LF ? 2 : 1;
        const event = takeLine(buffer.slice(start, end));
        if (event) events.push(event);
        start = end + width;
        LINE_END.lastIndex = start;
        if (dataChars > maxChars) break;
      }
      if (start > 0) buffer = buffer.slice(start);
      // Nothing before here holds a line end (a trailing CR is looked at again).
      scanFrom = buffer.endsWith(CR) ? buffer.length - 1 : buffer.length;
      if (tooLarge()) {
        throw new TransportError(new Error("An event in the stream exceeded the size limit."), "read");
      }
      for (const event of events) {
        if (signal?.aborted) return;
        yield event;
      }
    }
    if (signal?.aborted) return;
    buffer += decoder.decode();
    // A held-back CR ends its line; an incomplete last line without a line end is dropped.
    const lines = buffer.split(/\r\n|\r|\n/);
    lines.pop();
    for (const line of lines) {
      const event = takeLine(line);
      if (event) yield event;
    }
    if (data.length > 0) yield { event: name ?? "message", data: data.join(LF), id: lastId };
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
