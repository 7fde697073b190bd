// The request loop the three chat adapters share: post the body, and on a rejection either take the
// adapter's one-time retry, adapt an optional parameter (at most three times, remembered for good), or end
// with a classified failure. Rate limits, overloads and server errors are never retried.
import type { EffortLevel } from "../db";
import {
  HttpStatusError,
  InvalidHeaderError,
  NotEventStreamError,
  TransportError,
  adaptationForRejection,
  applyAdaptation,
  classifyHttpError,
  classifyStreamError,
  classifyTransportError,
  errorCode,
  errorReason,
  invalidHeaderError,
  isPlainObject,
  isAbortError,
  mergeHeaders,
  parseJson,
  rememberAdaptation,
  responseReadError,
  sendRequest,
  toolWire,
  type ChatRequest,
  type HttpFunction,
  type ParamAdaptation,
  type ProviderConfig,
  type ProviderError,
  type RequestQuirks,
  type SentParam,
  type StreamEvent,
} from "../providers";

export const MAX_ADAPTATIONS = 3;

/** What a body builder hands back besides the body. */
export interface BuiltBody {
  body: Record<string, unknown>;
  sent: SentParam[];
  effort: EffortLevel | null;
  toolsSent: boolean;
  headers?: Record<string, string>;
}

export interface PostContext<B extends BuiltBody> {
  config: ProviderConfig;
  quirks: RequestQuirks;
  fetchFn: HttpFunction;
  request: ChatRequest;
  signal: AbortSignal | undefined;
  url: string;
  headers: Record<string, string>;
  /** The dropped keys of this call; adaptations are added to it. */
  keys: Set<string>;
  build(keys: Set<string>): B | Promise<B>;
  /** The adapter's one-time retry: returns true when it flipped its switch and the request should go again. */
  oneTimeRetry(status: number, lowerText: string, built: B): boolean;
  /** Picks an adaptation for a rejection the shared rule does not cover; undefined defers to it. */
  adapt?(status: number, text: string, built: B): ParamAdaptation | null | undefined;
  /** Rewrites a found adaptation before it is remembered (the key may depend on the body sent). */
  remap?(adaptation: ParamAdaptation, built: B): ParamAdaptation;
  /** Statuses that may be adapted to (400 and 422 unless the adapter says more). */
  adaptStatuses?: readonly number[];
  /** After output was emitted (a continuation), a rejection ends the reply at once. */
  noRetry?: boolean;
  /** Adaptations made so far in this call, shared across continuation requests. */
  counter: { adaptations: number };
}

export type PostOutcome<B> = { response: Response; built: B } | null;

export function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Posts until the provider accepts the body; yields a "failed" event and returns null when it never does. */
export async function* postForStream<B extends BuiltBody>(
  ctx: PostContext<B>,
): AsyncGenerator<StreamEvent, PostOutcome<B>, undefined> {
  const statuses = ctx.adaptStatuses ?? [400, 422];
  let rebuilt: B | null = null;
  for (;;) {
    if (aborted(ctx.signal)) return null;
    const built = rebuilt ?? (await ctx.build(ctx.keys));
    rebuilt = null;
    try {
      const response = await sendRequest(ctx.fetchFn, ctx.url, {
        method: "POST",
        headers: mergeHeaders(
          ctx.headers,
          { accept: "text/event-stream", "content-type": "application/json" },
          built.headers,
        ),
        body: JSON.stringify(built.body),
        signal: ctx.signal,
      });
      return { response, built };
    } catch (e) {
      if (aborted(ctx.signal) || isAbortError(e)) return null;
      if (e instanceof HttpStatusError) {
        if (!ctx.noRetry) {
          const text = errorReason(e.body);
          if (ctx.oneTimeRetry(e.status, text.toLowerCase(), built)) continue;
          if (statuses.includes(e.status) && ctx.counter.adaptations < MAX_ADAPTATIONS) {
            const found = pickAdaptation(ctx, e.status, text, built);
            const adaptation = found && ctx.remap ? ctx.remap(found, built) : found;
            if (adaptation) {
              // A change the body does not show (a member the API requires) would send the refused
              // request again: it ends the reply instead, and nothing is remembered.
              const trial = new Set(ctx.keys);
              applyAdaptation(trial, adaptation);
              const next = await ctx.build(trial);
              if (aborted(ctx.signal)) return null;
              if (!sameRequest(next, built)) {
                rememberAdaptation(ctx.quirks, ctx.config.id, ctx.request.model, adaptation);
                applyAdaptation(ctx.keys, adaptation);
                ctx.counter.adaptations++;
                rebuilt = next;
                continue;
              }
            }
          }
        }
        yield { type: "failed", error: classifyHttpError(ctx.config, ctx.request.model, e) };
        return null;
      }
      if (e instanceof TransportError) {
        yield { type: "failed", error: classifyTransportError(ctx.config, e) };
        return null;
      }
      throw e;
    }
  }
}

function sameRequest(a: BuiltBody, b: BuiltBody): boolean {
  return (
    JSON.stringify(a.body) === JSON.stringify(b.body) &&
    JSON.stringify(a.headers ?? {}) === JSON.stringify(b.headers ?? {})
  );
}

function pickAdaptation<B extends BuiltBody>(
  ctx: PostContext<B>,
  status: number,
  text: string,
  built: B,
): ParamAdaptation | null {
  const own = ctx.adapt?.(status, text, built);
  if (own !== undefined) return own;
  if (built.toolsSent && toolWire.toolsUnsupported(text)) return { type: "drop", key: "tools" };
  return adaptationForRejection(
    unquoteNumbers(text),
    built.sent,
    built.effort,
    ctx.request.caps.reasoning.efforts,
  );
}

const QUOTE = "[`'\"\u2018\u2019\u201c\u201d]";
const QUOTED_NUMBER = new RegExp(QUOTE + "(\\d+)" + QUOTE + "?", "g");

/** Some hosts quote the limit ("must be <= `8192`"); the cap is read from the bare number. */
export function unquoteNumbers(text: string): string {
  return text.replace(QUOTED_NUMBER, "$1");
}

export function isTerminal(e: StreamEvent): boolean {
  return e.type === "completed" || e.type === "failed";
}

/**
 * What a stream yields for something raised while it ran, so that it never raises: nothing for an abort,
 * a classified failure for a broken transport, a read failure for anything else.
 */
export function failureEvent(
  config: ProviderConfig,
  signal: AbortSignal | undefined,
  e: unknown,
  model: string | null = null,
): StreamEvent | null {
  if (aborted(signal) || isAbortError(e)) return null;
  if (e instanceof NotEventStreamError) return { type: "failed", error: notAStreamError(config, model, e) };
  if (e instanceof InvalidHeaderError) return { type: "failed", error: invalidHeaderError(config, e.header) };
  return {
    type: "failed",
    error: e instanceof TransportError ? classifyTransportError(config, e) : responseReadError(config, e),
  };
}

/** Longest part of an unexpected answer quoted in the detail. */
const NOT_A_STREAM_QUOTE_CHARS = 200;

/**
 * A successful answer that was no event stream: an error object in it (some gateways answer 200 with one)
 * is the provider's error; anything else (an HTML page, a whole JSON reply, plain text) a read failure.
 */
function notAStreamError(
  config: ProviderConfig,
  model: string | null,
  e: NotEventStreamError,
): ProviderError {
  const parsed = parseJson(e.text);
  if (isPlainObject(parsed) && (isPlainObject(parsed.error) || typeof parsed.error === "string")) {
    return classifyStreamError(config, model, errorCode(e.text), errorReason(e.text));
  }
  const quoted = errorReason(e.text).slice(0, NOT_A_STREAM_QUOTE_CHARS);
  return responseReadError(config, new Error(quoted ? `${e.message} ${quoted}` : e.message));
}

/** Sorts the sent parameters by the adapter's drop order. */
export function inDropOrder(sent: SentParam[], order: readonly string[]): SentParam[] {
  const rank = (k: string) => {
    const i = order.indexOf(k);
    return i < 0 ? order.length : i;
  };
  return [...sent].sort((a, b) => rank(a.key) - rank(b.key));
}
