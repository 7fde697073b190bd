// Small pieces that the whole MCP layer shares: framing, queues, time-outs and the reading of tools and results.
import { base64Decode } from "../../engine/bytes";
import { arrayField, boolField, isPlainObject, objectField, parseJson } from "../../engine/db";

export function encodeJsonRpc(id: number | string | null, method: string, params: unknown = null): string {
  const message: Record<string, unknown> = { jsonrpc: "2.0" };
  // A message without an id is a JSON-RPC notification, to which no response is sent; `id: null`
  // would mean something else, so the member is left out.
  if (id !== null && id !== undefined) message.id = id;
  message.method = method;
  if (params !== null && params !== undefined) message.params = params;
  return JSON.stringify(message);
}

/** Runs tasks one after another; a failed task does not stop the ones after it. */
export class SerialQueue {
  /**
   * Settles when the last queued task has ended, and never rejects. It holds no task's result,
   * because both outcomes are mapped to undefined.
   */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Each call chains its task behind the current tail and becomes the new tail before returning,
   * so tasks run in the order of the calls. A task must not await another `run` on the same queue:
   * the inner one would wait for the outer one to end, and neither would finish.
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    // The caller gets the task's own promise, so a failure is the caller's to handle even though
    // the queue goes on.
    return result;
  }
}

/**
 * A unique symbol, so a time-out cannot be confused with any value the operation itself returns,
 * null and undefined included.
 */
export const TIMED_OUT: unique symbol = Symbol("TIMED_OUT");

export function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  return abortError();
}

export function abortError(message = "The operation was aborted."): Error {
  const e = new Error(message);
  e.name = "AbortError";
  return e;
}

/** The operation's outcome, `TIMED_OUT` after `ms`, or the outer signal's reason when it aborts first. */
export function raceWithTimeout<T>(
  ms: number,
  signal: AbortSignal | null | undefined,
  operation: (signal: AbortSignal) => Promise<T>,
): Promise<T | typeof TIMED_OUT> {
  // The operation is not started at all when the signal has already aborted.
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const inner = new AbortController();
  return new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    // The time-out, the outer abort and the operation's own outcome all end here. The first one
    // wins and removes the timer and the listener; later ones do nothing.
    const finish = (act: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      act();
    };
    const onAbort = () => {
      const reason = abortReason(signal!);
      inner.abort(reason);
      finish(() => reject(reason));
    };
    timer = setTimeout(() => {
      // Aborting tells the operation to stop its work. If it rejects because of that, the handler
      // below runs in a later microtask, when `finish` has already resolved with TIMED_OUT.
      inner.abort(abortError("Timed out"));
      finish(() => resolve(TIMED_OUT));
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
    let pending: Promise<T>;
    // A synchronous throw is turned into a rejection so that it goes through `finish` too;
    // otherwise the timer and the abort listener would stay behind.
    try {
      pending = operation(inner.signal);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
  });
}

/** The awaited outcome, or the signal's reason as soon as it aborts (a later failure is then ignored). */
export function awaitAbortable<T>(pending: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) {
    // Nobody else waits for this promise now, so without a handler its later failure would be
    // reported as an unhandled rejection.
    pending.catch(() => {});
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      pending.catch(() => {});
      reject(abortReason(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

/**
 * The body as UTF-8 text, or null past `maxBytes` (the rest is never read), so that a hostile server cannot
 * exhaust memory. Failures of the read itself are thrown as they are.
 */
export async function readTextWithin(response: Response, maxBytes: number): Promise<string | null> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      // The limit counts raw bytes, not characters, and is tested before decoding. A body of
      // exactly `maxBytes` still passes.
      if (bytes > maxBytes) return null;
      // Streaming mode holds back the bytes of a character that is split between two chunks until
      // the rest arrives.
      parts.push(decoder.decode(value, { stream: true }));
    }
    // The final call flushes the decoder; a character cut off at the very end becomes a
    // replacement character.
    parts.push(decoder.decode());
  } finally {
    // Runs on every way out. After the early return it stops the rest of the download; after a
    // complete read it has nothing left to stop.
    reader.cancel().catch(() => {});
  }
  return parts.join("");
}

export function discardBody(response: Response): void {
  try {
    void response.body?.cancel().catch(() => {});
  } catch {}
}

/** A text member; a number or boolean counts as its text. */
export function textField(value: unknown, name: string): string | null {
  if (!isPlainObject(value)) return null;
  const v = value[name];
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return null;
}

/**
 * A hint of null means the server gave no usable answer, which is different from false. The schema
 * is kept as JSON text.
 */
export interface McpToolInfo {
  name: string;
  title: string | null;
  description: string | null;
  inputSchemaJson: string;
  readOnlyHint: boolean | null;
  destructiveHint: boolean | null;
  openWorldHint: boolean | null;
}

export interface McpImage {
  mimeType: string;
  bytes: Uint8Array;
}

export interface McpToolResult {
  text: string;
  isError: boolean;
  images: McpImage[];
}

export const emptyObjectSchema = '{"type":"object","properties":{}}';

const hint = (annotations: Record<string, unknown> | undefined, name: string) =>
  boolField(annotations, name) ?? null;

/**
 * Only a missing name rejects the tool; everything else falls back to null or a default. A title
 * on the tool itself goes before the one in its annotations.
 */
export function parseToolDescriptor(entry: unknown): McpToolInfo | null {
  const name = textField(entry, "name");
  if (name === null) return null;
  const annotations = objectField(entry, "annotations");
  const schema = objectField(entry, "inputSchema");
  return {
    name,
    title: textField(entry, "title") ?? textField(annotations, "title"),
    description: textField(entry, "description"),
    inputSchemaJson: schema ? JSON.stringify(schema) : emptyObjectSchema,
    readOnlyHint: hint(annotations, "readOnlyHint"),
    destructiveHint: hint(annotations, "destructiveHint"),
    openWorldHint: hint(annotations, "openWorldHint"),
  };
}

/**
 * Key order in objects is ignored, while array order counts: `{a:1,b:2}` equals `{b:2,a:1}`, but
 * `[1,2]` does not equal `[2,1]`.
 */
export function jsonDeepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => jsonDeepEqual(v, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // The own-key test matters when the counts agree but the names differ: without it `{a:
    // undefined}` would equal `{b: undefined}`.
    return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonDeepEqual(a[k], b[k]));
  }
  return false;
}

/**
 * Returns the text that stands for one content item. Null means there is none to add, either
 * because the image went into `images` or because the item has no readable text or an unknown
 * type.
 */
function contentPart(item: Record<string, unknown>, images: McpImage[]): string | null {
  switch (item.type) {
    case "text":
      return textField(item, "text");
    case "image": {
      const data = textField(item, "data");
      if (data !== null && data.trim() !== "") {
        try {
          // Decoding happens before the push, so data that fails to decode leaves no half-made
          // entry and falls through to the placeholder.
          images.push({ mimeType: textField(item, "mimeType") ?? "image/png", bytes: base64Decode(data) });
          return null;
        } catch {}
      }
      return "[image omitted]";
    }
    case "audio":
      return "[audio omitted]";
    case "resource": {
      const resource = objectField(item, "resource");
      const uri = textField(resource, "uri") ?? "unknown";
      const text = textField(resource, "text");
      if (text !== null) return `[resource: ${uri}]\n${text}`;
      return `[resource: ${uri} (${textField(resource, "mimeType") ?? "binary"})]`;
    }
    case "resource_link": {
      const uri = textField(item, "uri") ?? "unknown";
      const name = textField(item, "name") ?? textField(item, "title");
      const description = textField(item, "description");
      return `[resource link: ${name !== null ? `${name} (${uri})` : uri}${description !== null ? `: ${description}` : ""}]`;
    }
    default:
      return null;
  }
}

export function convertToolResult(result: unknown): McpToolResult {
  const parts: string[] = [];
  // Real text parts only, without the placeholders, because just these are compared with the
  // structured content below.
  const textParts: string[] = [];
  const images: McpImage[] = [];
  for (const item of arrayField(result, "content") ?? []) {
    if (!isPlainObject(item)) continue;
    const part = contentPart(item, images);
    if (part === null) continue;
    parts.push(part);
    if (item.type === "text") textParts.push(part);
  }
  const structured = isPlainObject(result) ? result.structuredContent : undefined;
  if (structured !== undefined && structured !== null) {
    // Servers may send the same data as text and as structured content. The text is parsed before
    // comparing, so `{ "b":[1, 2],"a":1 }` counts as a repeat of `{a: 1, b: [1, 2]}` despite its
    // spacing and key order, and the data is not shown twice.
    const repeated = textParts.some((t) => {
      const parsed = parseJson(t);
      return parsed !== undefined && jsonDeepEqual(parsed, structured);
    });
    if (!repeated) parts.push(JSON.stringify(structured, null, 2));
  }
  // Strictly the boolean true; the text "true" does not make an error.
  const isError = isPlainObject(result) && result.isError === true;
  const text =
    parts.length > 0
      ? parts.join("\n\n")
      : isError
        ? "The tool reported an error without details."
        : "(no output)";
  return { text, isError, images };
}
