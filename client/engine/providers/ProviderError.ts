// The one failure record of a provider call, and the exceptions that carry failures between the HTTP helpers,
// the adapters and their callers.
import type { ProviderErrorKind } from "../db";

export type { ProviderErrorKind };

export const providerErrorKinds: readonly ProviderErrorKind[] = Object.freeze([
  "AUTH",
  "QUOTA",
  "PERMISSION",
  "NOT_FOUND",
  "CONTEXT_LENGTH",
  "RATE_LIMIT",
  "TIMEOUT",
  "OVERLOADED",
  "SERVER",
  "BAD_REQUEST",
  "NETWORK",
  "BROWSER_BLOCKED",
  "UNKNOWN",
]);

export interface ProviderError {
  readonly kind: ProviderErrorKind;
  /** Translated sentence for the user. */
  readonly message: string;
  /** HTTP failures only. */
  readonly httpStatus?: number;
  /** HTTP failures only; whole seconds or null. */
  readonly retryAfterSeconds?: number | null;
  /** The provider's own words with keys cut out, or the underlying error's message. */
  readonly detail: string | null;
}

/** Thrown by the non-streaming calls (model list, key test); a reply stream ends with a "failed" event instead. */
export class LlmException extends Error {
  readonly error: ProviderError;
  constructor(error: ProviderError) {
    super(error.message);
    this.name = "LlmException";
    this.error = error;
  }
}

/** Longest error body kept; the rest is never shown. */
export const MAX_ERROR_BODY_CHARS = 65536;

export class HttpStatusError extends Error {
  readonly status: number;
  /** Empty when reading the body failed. */
  readonly body: string;
  readonly retryAfterSeconds: number | null;
  constructor(status: number, body: string, retryAfterSeconds: number | null) {
    super("HTTP " + String(status));
    this.name = "HttpStatusError";
    this.status = status;
    this.body = body.length > MAX_ERROR_BODY_CHARS ? body.slice(0, MAX_ERROR_BODY_CHARS) : body;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  /** Reads the body; a body that cannot be read counts as empty. */
  static async from(response: Response): Promise<HttpStatusError> {
    let body: string;
    try {
      body = await readErrorBody(response);
    } catch {
      body = "";
    }
    return new HttpStatusError(response.status, body, parseRetryAfter(response.headers.get("retry-after")));
  }
}

/**
 * The start of an error body: reading stops once the kept length is reached, so that a huge or endless
 * error answer costs no more than that.
 */
async function readErrorBody(response: Response): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  try {
    while (text.length < MAX_ERROR_BODY_CHARS) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    if (text.length < MAX_ERROR_BODY_CHARS) text += decoder.decode();
  } finally {
    reader.cancel().catch(() => {});
  }
  return text;
}

/** "connect": the request did not go out or no answer came; "read": the answer broke off mid-body. */
export type TransportPhase = "connect" | "read";

export class TransportError extends Error {
  override readonly cause: unknown;
  readonly phase: TransportPhase;
  constructor(cause: unknown, phase: TransportPhase) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = "TransportError";
    this.cause = cause;
    this.phase = phase;
  }
}

/** Whole seconds, rounded up; null when missing, blank or not a number (an HTTP date included). */
export function parseRetryAfter(value: string | null | undefined): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value.trim());
  if (!Number.isFinite(n)) return null;
  return Math.max(0, Math.ceil(n));
}

/** Whether the error is a cancellation. */
export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}
