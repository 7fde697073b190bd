// A failure of the relay or of a remote PC: the English sentence travels, the translation is shown.
import { translate, type TranslationValues } from "../../engine/i18n";

export const REMOTE_ERROR_CODES = [
  "remote_disabled",
  "bad_request",
  "not_found",
  "unknown_method",
  "too_large",
  "failed",
  "offline",
  "timeout",
] as const;

export type RemoteErrorCode = (typeof REMOTE_ERROR_CODES)[number];

const FALLBACK = "The PC couldn’t do that.";

export class RemoteError extends Error {
  override readonly name = "RemoteError";

  constructor(
    readonly code: RemoteErrorCode,
    readonly english: string,
    message: string,
  ) {
    super(message);
  }

  /** A received error: unknown codes become "failed", a missing text the generic one. */
  static from(code: unknown, text: unknown): RemoteError {
    const known = REMOTE_ERROR_CODES.includes(code as RemoteErrorCode) ? (code as RemoteErrorCode) : "failed";
    const english = typeof text === "string" && text !== "" ? text : FALLBACK;
    return new RemoteError(known, english, translate(english));
  }
}

export function remoteError(
  code: RemoteErrorCode,
  template: string,
  values?: TranslationValues,
): RemoteError {
  const english = template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    values && values[name] !== undefined && values[name] !== null ? String(values[name]) : whole,
  );
  return new RemoteError(code, english, translate(template, values));
}

export function isRemoteError(error: unknown, code?: RemoteErrorCode): error is RemoteError {
  return error instanceof RemoteError && (code === undefined || error.code === code);
}
