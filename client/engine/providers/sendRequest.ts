// The thin wrappers around the platform's HTTP client that every provider request goes through.
import { platform } from "../platform";
import type { HttpFunction } from "./contract";
import { HttpStatusError, TransportError, isAbortError } from "./ProviderError";
import { readServerSentEventBatches, type ServerSentEvent } from "./readServerSentEvents";

/** The given function, else one that calls the platform's HTTP client at the moment of each request. */
export function resolveFetch(fetchFn?: HttpFunction | null): HttpFunction {
  return fetchFn ?? ((input, init) => platform().fetch(input, init));
}

/** Sends a request: connection failures become TransportError("connect"), error statuses HttpStatusError. */
export async function sendRequest(
  fetchFn: HttpFunction,
  url: string,
  options: RequestInit = {},
): Promise<Response> {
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

/** The same events in the batches that each read of the body completes, for readers of long streams. */
export async function* responseEventBatches(
  response: Response,
  signal?: AbortSignal | null,
): AsyncGenerator<readonly ServerSentEvent[], void, undefined> {
  if (!response.body) return;
  const batches = readServerSentEventBatches(response.body, signal);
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
      if (next.done) return;
      yield next.value;
    }
  } finally {
    try {
      await batches.return(undefined);
    } catch {
      // Closing a broken body may fail too.
    }
  }
}
