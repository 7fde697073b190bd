// The protocol constants and the failures of the MCP layer.
import { translate } from "../../engine/i18n";

export const McpProtocol = Object.freeze({
  SUPPORTED_VERSIONS: Object.freeze([
    "2025-11-25",
    "2025-06-18",
    "2025-03-26",
    "2024-11-05",
  ]) as readonly string[],
  LATEST_VERSION: "2025-11-25",
  VERSIONS_WITH_HEADER: Object.freeze(["2025-11-25", "2025-06-18"]) as readonly string[],
  CLIENT_NAME: "Orvia AI",
  CLIENT_VERSION: "1.0.0",
  HEADER_SESSION: "Mcp-Session-Id",
  HEADER_VERSION: "MCP-Protocol-Version",
  ACCEPT_STREAMABLE: "application/json, text/event-stream",
});

/** Every failure that leaves the MCP layer, with the user's sentence as its message. */
export class McpException extends Error {
  readonly httpStatus: number | null;
  constructor(message: string, httpStatus: number | null = null, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "McpException";
    this.httpStatus = httpStatus;
  }
}

/** The server wants an OAuth sign-in (again). */
export class McpAuthRequiredException extends Error {
  constructor(
    readonly serverId: string,
    readonly wwwAuthenticate: string | null,
  ) {
    super(translate("This server needs you to sign in."));
    this.name = "McpAuthRequiredException";
  }
}

/**
 * Inside the client: the session or its channel is gone. `delivered` tells whether the request may have
 * reached the server (the channel ended while it waited), so that a call with side effects is not repeated.
 */
export class SessionExpiredException extends Error {
  constructor(
    readonly detail: string | null = null,
    readonly delivered = false,
  ) {
    super("Session expired");
    this.name = "SessionExpiredException";
  }
}

export class UnauthorizedException extends Error {
  constructor(
    readonly wwwAuthenticate: string | null,
    readonly tokenUsed: string | null,
  ) {
    super("Unauthorized");
    this.name = "UnauthorizedException";
  }
}

export class HttpProbeException extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = "HttpProbeException";
  }
}

export class RpcErrorException extends Error {
  constructor(readonly error: Record<string, unknown>) {
    super(rpcErrorText(error));
    this.name = "RpcErrorException";
  }
}

export function rpcErrorText(error: Record<string, unknown>): string {
  const message = typeof error.message === "string" && error.message !== "" ? error.message : "Unknown error";
  const code = error.code;
  return code === undefined || code === null ? message : `${message} (${String(code)})`;
}
