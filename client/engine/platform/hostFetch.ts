// The fetch interface over the desktop host's HTTP requests: the answer's body is a stream that pulls its
// pieces from the host, and an abort cancels the request there.
import { base64Decode } from "../bytes";
import type { DesktopHttp } from "./DesktopBridge";

/**
 * Statuses answered without a stream. Response throws when it is given a body together with a
 * status such as 204 or 304.
 */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);
let nextId = 0;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

export function createHostFetch(http: DesktopHttp) {
  return async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortReason(signal);
    const url = input instanceof Request ? input.url : String(input);
    // As with the browser's fetch, method and headers in init win over those of a Request.
    const method = (init.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
    const headers = [...new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined))];
    const body =
      init.body == null
        ? null
        : typeof init.body === "string"
          ? init.body
          : await new Response(init.body).text();
    // The counter keeps apart two requests started in the same millisecond; read and cancel find
    // the request by this id.
    const id = `h${Date.now().toString(36)}-${++nextId}`;
    const onAbort = () => http.cancel(id);
    signal?.addEventListener("abort", onAbort, { once: true });
    let answer: Awaited<ReturnType<DesktopHttp["request"]>>;
    try {
      answer = await http.request({ id, url, method, headers, body });
    } catch (error) {
      signal?.removeEventListener("abort", onAbort);
      if (signal?.aborted) throw abortReason(signal);
      // A failure to connect reads as the browser's own network failure.
      throw new TypeError(error instanceof Error ? error.message : String(error), { cause: error });
    }
    // An answer can still arrive after the abort, so the signal is checked again before a Response
    // is built.
    if (signal?.aborted) {
      http.cancel(id);
      throw abortReason(signal);
    }
    // The abort listener outlives the request call, so an abort during the body still reaches the
    // host. Every way the body ends must call this, or a long-lived signal gathers listeners.
    const done = () => signal?.removeEventListener("abort", onAbort);
    const stream =
      method === "HEAD" || NULL_BODY.has(answer.status)
        ? null
        : new ReadableStream<Uint8Array>({
            // The stream calls this when it wants data, and each call asks the host for one base64
            // piece; null marks the end.
            async pull(controller) {
              let piece: string | null;
              try {
                piece = await http.read(id);
              } catch (error) {
                done();
                controller.error(
                  signal?.aborted
                    ? abortReason(signal)
                    : new TypeError(error instanceof Error ? error.message : String(error)),
                );
                return;
              }
              // A piece that arrives after the abort is dropped, and the reader gets the abort
              // reason instead.
              if (signal?.aborted) {
                done();
                controller.error(abortReason(signal));
              } else if (piece === null) {
                done();
                controller.close();
              } else controller.enqueue(base64Decode(piece));
            },
            cancel() {
              done();
              http.cancel(id);
            },
          });
    // Nobody will read a body here, so the host is told at once that the request is finished with.
    if (!stream) {
      done();
      http.cancel(id);
    }
    return new Response(stream, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  };
}
