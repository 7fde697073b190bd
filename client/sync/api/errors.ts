import { translate } from "../../engine/i18n";

/** The sync server answered with an error status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfter: number | null = null,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** The sync server could not be reached (or did not answer in time). */
export class NetworkError extends Error {
  constructor(message: string = translate("Couldn’t reach the sync server.")) {
    super(message);
    this.name = "NetworkError";
  }
}

/** A request that got no complete answer within its time-out. */
export class RequestTimeoutError extends NetworkError {}

export function serverStatusMessage(status: number): string {
  if (status >= 500) return translate("The sync server had a problem. Try again in a moment.");
  if (status === 404)
    return translate("The sync server doesn’t recognize this request. Check the server address.");
  return translate("The sync server returned an error ({status}).", { status });
}
