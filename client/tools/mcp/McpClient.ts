// One MCP session with one server, over Streamable HTTP, the legacy SSE transport or a local server's stdio.
import { isPlainObject, parseJson } from "../../engine/db";
import { markForTranslation, translate } from "../../engine/i18n";
import { platform, type DesktopStdio } from "../../engine/platform";
import {
  isAbortError,
  readServerSentEvents,
  redactKeys,
  resolveFetch,
  TransportError,
  type HttpFunction,
} from "../../engine/providers";
import { EndpointRefusedException, LegacySseChannel, StdioChannel } from "./channels";
import type { StdioSpec } from "./commandLine";
import {
  HttpProbeException,
  McpAuthRequiredException,
  McpException,
  McpProtocol,
  RpcErrorException,
  SessionExpiredException,
  UnauthorizedException,
} from "./mcpErrors";
import {
  awaitAbortable,
  convertToolResult,
  discardBody,
  encodeJsonRpc,
  parseToolDescriptor,
  raceWithTimeout,
  readTextWithin,
  SerialQueue,
  textField,
  TIMED_OUT,
  type McpToolInfo,
  type McpToolResult,
} from "./mcpHelpers";
import {
  McpOAuth,
  OAuthErrorException,
  parseWwwAuthenticate,
  type McpOAuthOps,
  type McpOAuthState,
} from "./McpOAuth";

export type McpAuthMode = "NONE" | "HEADERS" | "OAUTH";

export interface McpClientConfig {
  /** The server record's id ("test" for a trial); tokens are loaded and saved under it. */
  id: string;
  name: string;
  url: string;
  authMode: McpAuthMode;
  /** HTTP headers in "HEADERS" mode; a local server's environment variables. */
  headers: Record<string, string>;
  stdio: StdioSpec | null;
}

export interface McpTokenStore {
  load(serverId: string): Promise<McpOAuthState | null>;
  save(serverId: string, state: McpOAuthState | null): Promise<void>;
}

/**
 * With this store an OAUTH client finds no token, sends its requests without an Authorization
 * header, and reports a 401 as sign-in required because there is nothing to refresh.
 */
export const noTokenStore: McpTokenStore = Object.freeze({
  load: async () => null,
  save: async () => {},
});

export interface McpServerInfo {
  name: string;
  version: string | null;
  protocolVersion: string;
  instructions: string | null;
}

/** What the client needs of the platform; each defaults to the page's platform at the time of use. */
export interface McpClientDeps {
  fetch?: HttpFunction;
  corsLimited?: boolean;
  stdio?: DesktopStdio | null;
  oauth?: McpOAuthOps;
}

type Mode = "STREAMABLE" | "LEGACY" | "STDIO";

/**
 * Each limit covers one attempt. A request sent again after an expired session or a refreshed
 * token starts with its full time, and the wait for the session itself isn't counted.
 */
export const CALL_TIMEOUT_MS = 120000;
export const REQUEST_TIMEOUT_MS = 30000;
export const STDIO_START_TIMEOUT_MS = 90000;
/**
 * Bounds listTools against a server that keeps returning a next cursor.
 */
export const MAX_PAGES = 50;
/** Largest JSON answer read; event streams have their own limit per event. */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

/**
 * Answers to the first initialize POST that make the client try the legacy SSE transport. Other
 * error statuses, such as 401 or 500, go to checkStatus and don't start that fallback.
 */
const PROBE_STATUSES = [400, 404, 405];
/**
 * Only marked here, because the text is translated with the server's name filled in when the error
 * is thrown.
 */
const RAN_MAYBE = markForTranslation(
  "The connection to {server} ended while the tool was running. Orvia didn't run it again, since it may have taken effect.",
);
/** Wait before taking up a closed event stream when the server named no time, and its bounds. */
const DEFAULT_RETRY_MS = 1000;
/**
 * A retry time of 0 becomes 100 ms, 400 stays 400 and 60000 becomes 30000, so a server can neither
 * cause a tight loop of GETs nor a very long pause.
 */
const MIN_RETRY_MS = 100;
const MAX_RETRY_MS = 30000;

function sleepAbortable(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further abort event, so without this check the
    // sleep would run its full time.
    if (signal.aborted) return reject(signal.reason);
    const done = () => {
      // The signal outlives a single sleep, so the listener is taken off; otherwise a stream
      // resumed many times would pile them up.
      signal.removeEventListener("abort", onAbort);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export class McpClient {
  /**
   * Set by the handshake and kept when a session is invalidated, so a new session goes straight to
   * the transport that was found before instead of probing again.
   */
  private mode: Mode | null = null;
  private sessionId: string | null = null;
  private negotiated: string | null = null;
  /**
   * Not null means that a session is open: ensureSession returns at once on it, invalidate clears
   * it, and a failed handshake sets it back to null.
   */
  private info: McpServerInfo | null = null;
  /**
   * Counts successful handshakes. A request remembers the number it started with, so a late
   * failure from an old session can't tear down the one that replaced it.
   */
  private generation = 0;
  /**
   * Shared by handshakes and requests, and raised for each attempt. On a Streamable HTTP server
   * the first initialize takes 1 and the first call 2; after a fallback to legacy, initialize
   * takes 1 and then 2, and the call 3.
   */
  private ids = 1;
  private legacy: LegacySseChannel | null = null;
  private stdio: StdioChannel | null = null;
  private closed = false;
  /**
   * The last OAuth token put on a request. close() is synchronous and can't wait for the token
   * store, so it uses this copy.
   */
  private lastToken: string | null = null;
  /**
   * Runs handshakes and invalidations one at a time. Token refreshes use a lock of their own
   * because they also happen during a handshake, while this one is held; sharing one lock would
   * leave the refresh waiting for its own caller.
   */
  private readonly initLock = new SerialQueue();
  private readonly authLock = new SerialQueue();
  private readonly http: HttpFunction;

  constructor(
    readonly config: McpClientConfig,
    private readonly tokenStore: McpTokenStore = noTokenStore,
    private readonly deps: McpClientDeps = {},
  ) {
    this.http = resolveFetch(deps.fetch);
  }

  private get server(): string {
    return this.config.name;
  }

  private get corsLimited(): boolean {
    return this.deps.corsLimited ?? platform().corsLimited;
  }

  private get stdioOps(): DesktopStdio | null {
    // Null and undefined differ here: null says that there is no stdio support, while undefined
    // asks the platform.
    return this.deps.stdio !== undefined ? this.deps.stdio : (platform().stdio ?? null);
  }

  private get oauth(): McpOAuthOps {
    return this.deps.oauth ?? McpOAuth;
  }

  private serverText(text: string, values: Record<string, unknown> = {}): string {
    return translate(text, { server: this.server, ...values });
  }

  private closedError(): McpException {
    return new McpException(this.serverText("This connection to {server} was closed."));
  }

  private unreachable(cause: unknown): McpException {
    return new McpException(
      this.serverText("Couldn't reach {server}. Check the address and your connection."),
      null,
      cause,
    );
  }

  // ---- public operations ----

  async connect(): Promise<McpServerInfo> {
    return (await this.ensureSession()).info;
  }

  /**
   * Follows nextCursor page by page, each page with its own 30 second limit. Entries that aren't
   * objects or that parseToolDescriptor turns down are skipped, so one bad tool doesn't hide the
   * others. After 50 pages the tools found so far are returned without an error.
   */
  async listTools(signal?: AbortSignal): Promise<McpToolInfo[]> {
    const tools: McpToolInfo[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < MAX_PAGES; page++) {
      const result = await this.request(
        "tools/list",
        cursor === null ? null : { cursor },
        REQUEST_TIMEOUT_MS,
        signal,
        true,
      );
      const entries = Array.isArray(result.tools) ? result.tools : [];
      for (const entry of entries) {
        if (!isPlainObject(entry)) continue;
        const tool = parseToolDescriptor(entry);
        if (tool) tools.push(tool);
      }
      const next = textField(result, "nextCursor");
      // An empty cursor ends the list just as a missing one does; sent back, it could fetch the
      // first page again.
      if (next === null || next === "") break;
      cursor = next;
    }
    return tools;
  }

  /**
   * Blank arguments count as an empty object, which suits tools without parameters. Text that
   * doesn't parse to an object is refused before a session is opened or anything is sent.
   */
  async callTool(name: string, argumentsJson: string, signal?: AbortSignal): Promise<McpToolResult> {
    let args: Record<string, unknown> = {};
    if (typeof argumentsJson === "string" && argumentsJson.trim() !== "") {
      const parsed = parseJson(argumentsJson);
      if (!isPlainObject(parsed)) {
        throw new McpException(`The arguments for "${name}" aren't a valid JSON object.`);
      }
      args = parsed;
    }
    // A call whose channel ended while it waited may have run: it is not sent a second time.
    const result = await this.request(
      "tools/call",
      { name, arguments: args },
      CALL_TIMEOUT_MS,
      signal,
      false,
    );
    return convertToolResult(result);
  }

  /**
   * Safe to repeat, since a second call returns at once. The flag is set before the channels
   * close, so requests that fail because of it report a closed connection and no new session is
   * opened afterwards.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.legacy?.close();
    this.legacy = null;
    this.stdio?.close();
    this.stdio = null;
    // A Streamable HTTP session lives on the server, so it is ended with a DELETE carrying the
    // same session and authorization headers as other requests. Nobody waits for the outcome, and
    // neither a rejection nor a synchronous throw reaches the caller.
    if (this.mode === "STREAMABLE" && this.sessionId) {
      const headers = new Headers();
      this.sessionHeaders(headers);
      if (this.config.authMode === "HEADERS") this.staticAuth(headers);
      if (this.config.authMode === "OAUTH" && this.lastToken)
        headers.set("Authorization", `Bearer ${this.lastToken}`);
      try {
        void this.http(this.config.url, { method: "DELETE", headers }).then(discardBody, () => {});
      } catch {}
    }
  }

  // ---- requests ----

  private async request(
    method: string,
    params: Record<string, unknown> | null,
    timeoutMs: number,
    signal: AbortSignal | undefined,
    repeatable: boolean,
  ): Promise<Record<string, unknown>> {
    let expiredOnce = false;
    let authOnce = false;
    // Goes round again at most once for an expired session and once for a refused token, so one
    // request makes at most three attempts. Every other outcome returns or throws.
    for (;;) {
      // The signal ends only this caller's wait. The handshake isn't given the signal and goes on
      // for others that share it. Errors from here lie outside the try below and reach the caller
      // as ensureSession built them.
      const { generation } = await awaitAbortable(this.ensureSession(), signal);
      const id = this.ids++;
      try {
        const out = await raceWithTimeout(timeoutMs, signal, (inner) => this.send(id, method, params, inner));
        if (out === TIMED_OUT) {
          // The server may still be working on the request, so it is told to stop, by the id of
          // this very attempt.
          this.notifyCancelled(id, "Timed out");
          throw new McpException(
            this.serverText("{server} didn't answer within {seconds} seconds.", {
              seconds: timeoutMs / 1000,
            }),
          );
        }
        return out;
      } catch (e) {
        // These already carry a message meant for the user. They must pass first, or the branches
        // below would wrap them again.
        if (e instanceof McpException || e instanceof McpAuthRequiredException) throw e;
        if (signal?.aborted || isAbortError(e)) {
          this.notifyCancelled(id, "Cancelled by the user");
          throw e;
        }
        // The delivered flag decides. A 404 to the POST itself means that the server didn't take
        // the call, so even a tool call is sent again in a new session. Once delivered, a tool
        // call may have had its effect, so the session is dropped for the next caller and this
        // call fails with RAN_MAYBE. A tools/list is repeated either way.
        if (e instanceof SessionExpiredException) {
          if (e.delivered && !repeatable) {
            await this.invalidate(generation);
            throw new McpException(this.serverText(RAN_MAYBE));
          }
          if (!expiredOnce) {
            expiredOnce = true;
            await this.invalidate(generation);
            continue;
          }
          throw new McpException(
            this.serverText("{server} keeps ending the session. Try again in a moment."),
          );
        }
        if (e instanceof UnauthorizedException) {
          if (!authOnce) {
            authOnce = true;
            // On success the loop sends the request again in the same session, and applyAuth reads
            // the new token from the store. In NONE and HEADERS mode refreshTokens returns false,
            // so a 401 leads straight to the sign-in error.
            if (await this.refreshTokens(e.tokenUsed)) continue;
          }
          throw new McpAuthRequiredException(this.config.id, e.wwwAuthenticate);
        }
        if (e instanceof RpcErrorException) throw new McpException(`${this.server}: ${e.message}`);
        // Comes after the specific errors and before the transport ones: a connection cut by
        // close() should be reported as closed, not as an unreachable server.
        if (this.closed) throw this.closedError();
        // The session was open, so the server had answered before: a call whose connection failed may have
        // reached it and run, whatever the transport reports (a browser may even have sent it again).
        if (!repeatable && e instanceof TransportError) {
          throw new McpException(this.serverText(RAN_MAYBE), null, e.cause ?? e);
        }
        throw this.unreachable(e);
      }
    }
  }

  private send(
    id: number,
    method: string,
    params: unknown,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    // The mode is read when the request is sent, after ensureSession has settled it. The
    // handshakes don't come through here; they call the transport methods directly because they
    // are what sets the mode.
    const text = encodeJsonRpc(id, method, params);
    switch (this.mode) {
      case "STDIO":
        return this.stdioRequest(id, text, signal);
      case "LEGACY":
        return this.legacyRequest(id, text, signal);
      default:
        return this.streamableRequest(id, text, signal);
    }
  }

  private async streamableRequest(
    id: number,
    text: string,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const { response, token, session } = await this.post(this.config.url, text, true, signal);
    this.checkStatus(response, false, token, session);
    return this.readResponse(response, id, signal);
  }

  // ---- sessions ----

  private async ensureSession(): Promise<{ info: McpServerInfo; generation: number }> {
    if (this.closed) throw this.closedError();
    // Fast path without the lock while a session is open.
    if (this.info) return { info: this.info, generation: this.generation };
    return this.initLock.run(async () => {
      if (this.closed) throw this.closedError();
      // Checked again under the lock. If three calls start together on a new client, the first
      // does the handshake and the other two find info set when their turn comes, so the server
      // sees one initialize.
      if (this.info) return { info: this.info, generation: this.generation };
      let refreshed = false;
      for (;;) {
        try {
          await this.initializeLocked();
          return { info: this.info!, generation: this.generation };
        } catch (e) {
          if (e instanceof UnauthorizedException) {
            // One refresh per handshake. If the new token is refused as well, the user has to sign
            // in, instead of the client refreshing without end.
            if (!refreshed) {
              refreshed = true;
              if (await this.refreshTokens(e.tokenUsed)) continue;
            }
            throw new McpAuthRequiredException(this.config.id, e.wwwAuthenticate);
          }
          if (e instanceof RpcErrorException) {
            throw new McpException(
              this.serverText("{server} refused to start a session: {reason}", { reason: e.message }),
            );
          }
          // The channel ended or the session vanished during the handshake itself, so there is no
          // earlier session to renew.
          if (e instanceof SessionExpiredException)
            throw new McpException(this.serverText("Couldn't start a session with {server}."));
          if (e instanceof McpException || e instanceof McpAuthRequiredException) throw e;
          if (this.closed) throw this.closedError();
          throw this.unreachable(e);
        }
      }
    });
  }

  private invalidate(generation: number): Promise<void> {
    return this.initLock.run(async () => {
      // Two calls that fail in session 4 both pass 4. If a new handshake has raised the number to
      // 5 before the second gets the lock, its call does nothing and session 5 stays open.
      if (this.generation !== generation) return;
      this.info = null;
      this.sessionId = null;
      this.legacy?.close();
      this.legacy = null;
      this.stdio?.close();
      this.stdio = null;
    });
  }

  /**
   * Picks the transport: a configured stdio command wins, then the mode found earlier, then a
   * probe of Streamable HTTP with legacy SSE as the fallback. Must run under initLock, since it
   * replaces the session fields step by step.
   */
  private async initializeLocked(): Promise<void> {
    try {
      if (this.config.stdio) await this.initStdio();
      else if (this.mode === "STREAMABLE") await this.initStreamable(false);
      else if (this.mode === "LEGACY") await this.initLegacy();
      else {
        try {
          await this.initStreamable(true);
        } catch (e) {
          // Only a probe status leads to the fallback. A 401, a time-out or a failed connection is
          // thrown as it is, since the other transport would use the same address and token.
          if (!(e instanceof HttpProbeException)) throw e;
          try {
            await this.initLegacy();
          } catch (legacyError) {
            // When both transports fail, the user sees the status of the first probe, for instance
            // HTTP 405, with the legacy error as the cause. A refused endpoint is kept, because it
            // shows that an SSE server did answer. A 401 isn't an McpException here, so it still
            // reaches the token refresh.
            if (legacyError instanceof McpException && !(legacyError instanceof EndpointRefusedException)) {
              throw new McpException(
                translate("No MCP server answered at this address (HTTP {status}).", { status: e.status }),
                e.status,
                legacyError,
              );
            }
            throw legacyError;
          }
        }
      }
    } catch (e) {
      // accept may have set info before a later step failed, such as a 401 to the initialized
      // notice. Left in place, it would make ensureSession treat the broken session as open.
      this.info = null;
      throw e;
    }
    this.generation++;
  }

  private initParams(): Record<string, unknown> {
    // The empty capabilities tell the server that this client offers no optional features, which
    // matches answerServerRequest: it answers ping and declines other methods.
    return {
      protocolVersion: McpProtocol.LATEST_VERSION,
      capabilities: {},
      clientInfo: {
        name: McpProtocol.CLIENT_NAME,
        title: McpProtocol.CLIENT_NAME,
        version: McpProtocol.CLIENT_VERSION,
      },
    };
  }

  /**
   * The server may answer with another version than the one offered. It is taken if it is in the
   * supported list, and the handshake fails otherwise. Setting info is what marks the session as
   * open, so it comes last.
   */
  private accept(result: Record<string, unknown>): void {
    const version = textField(result, "protocolVersion");
    if (version === null || version === "") {
      throw new McpException(this.serverText("{server} didn't say which MCP version it speaks."));
    }
    if (!McpProtocol.SUPPORTED_VERSIONS.includes(version)) {
      throw new McpException(
        this.serverText("{server} uses MCP version {version}, which Orvia doesn't support yet.", { version }),
      );
    }
    this.negotiated = version;
    this.info = this.serverInfo(result, version);
  }

  private serverInfo(result: Record<string, unknown>, protocolVersion: string): McpServerInfo {
    // A missing or malformed serverInfo isn't an error: the name falls back from title to name to
    // the configured name, and empty strings are passed over too. Blank instructions become null.
    const serverInfo = isPlainObject(result.serverInfo) ? result.serverInfo : {};
    const instructions = textField(result, "instructions");
    return {
      name: textField(serverInfo, "title") || textField(serverInfo, "name") || this.config.name,
      version: textField(serverInfo, "version"),
      protocolVersion,
      instructions: instructions !== null && instructions.trim() !== "" ? instructions : null,
    };
  }

  /**
   * The handshake over Streamable HTTP: POST initialize, take the session id from the response
   * header, check the version, then send the initialized notice. With probe set, some statuses
   * become HttpProbeException so that the caller can try the legacy transport.
   */
  private async initStreamable(probe: boolean): Promise<void> {
    const id = this.ids++;
    // The old session's id and version are dropped first, so that neither can travel with requests
    // of the new handshake.
    this.sessionId = null;
    this.negotiated = null;
    const body = encodeJsonRpc(id, "initialize", this.initParams());
    const out = await raceWithTimeout(REQUEST_TIMEOUT_MS, null, async (signal) => {
      const { response, token } = await this.post(this.config.url, body, false, signal);
      if (probe && PROBE_STATUSES.includes(response.status)) {
        discardBody(response);
        throw new HttpProbeException(response.status);
      }
      this.checkStatus(response, true, token);
      // The id is returned together with the result and stored only once the answer has arrived in
      // time, so a handshake that timed out leaves no session id behind.
      const sessionId = response.headers.get(McpProtocol.HEADER_SESSION);
      const result = await this.readResponse(response, id, signal);
      return { sessionId, result };
    });
    if (out === TIMED_OUT)
      throw new McpException(this.serverText("{server} didn't answer the initialize request."));
    // Stored before the notice is sent, since the notice must carry the session id and the
    // negotiated version. A server without sessions sends no id, and the field stays null.
    this.sessionId = out.sessionId || null;
    this.mode = "STREAMABLE";
    this.accept(out.result);
    const notice = encodeJsonRpc(null, "notifications/initialized");
    try {
      await raceWithTimeout(REQUEST_TIMEOUT_MS, null, async (signal) => {
        const { response, token } = await this.post(this.config.url, notice, true, signal);
        discardBody(response);
        if (response.status === 401)
          throw new UnauthorizedException(response.headers.get("www-authenticate"), token);
      });
    } catch (e) {
      // Other failures of the notice, a time-out included, are ignored, because the server has
      // already answered initialize. A 401 counts: ensureSession then refreshes the token and
      // repeats the whole handshake.
      if (e instanceof UnauthorizedException) throw e;
    }
  }

  /**
   * The legacy transport keeps one GET event stream open for replies and takes messages by POST at
   * an endpoint that the stream announces. So the order is fixed: open the stream, wait for the
   * endpoint, then initialize through it.
   */
  private async initLegacy(): Promise<void> {
    const controller = new AbortController();
    const headers = new Headers({ Accept: "text/event-stream" });
    const token = await this.applyAuth(headers);
    const noServer = () => new McpException(this.serverText("No MCP server answered at this address."));
    let response: Response;
    // Limits only the wait for the response headers. The timer must be cleared once they arrive,
    // since the same controller governs the event stream, which has to stay open far longer than
    // 30 seconds.
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      response = await this.http(this.config.url, { method: "GET", headers, signal: controller.signal });
    } catch (e) {
      // The controller hasn't been handed out yet, so an abort at this point means the timer
      // fired: a silent address is reported as having no server.
      if (controller.signal.aborted) throw noServer();
      throw new TransportError(e, "connect");
    } finally {
      clearTimeout(timer);
    }
    if (response.status === 401) {
      controller.abort();
      throw new UnauthorizedException(response.headers.get("www-authenticate"), token);
    }
    // A web page or an API at this address may well answer 200, so the event stream type and a
    // body are required too. Aborting drops the connection of an answer that won't be read.
    const type = response.headers.get("content-type") ?? "";
    if (
      response.status < 200 ||
      response.status > 299 ||
      !type.includes("text/event-stream") ||
      !response.body
    ) {
      controller.abort();
      throw noServer();
    }
    const channel = new LegacySseChannel(controller, response.body, this.config.url, this.server, (m) =>
      this.answerServerRequest(m),
    );
    try {
      // Without the endpoint there is nowhere to post, so initialize can't be sent before it is
      // known.
      const ready = await raceWithTimeout(REQUEST_TIMEOUT_MS, null, () => channel.endpointReady);
      if (ready === TIMED_OUT) throw noServer();
    } catch (e) {
      channel.close();
      if (e instanceof EndpointRefusedException) throw e;
      throw new McpException(this.serverText("{server} didn't send its message endpoint."));
    }
    this.legacy?.close();
    // Set before initialize is sent, because legacyRequest takes the channel from this field.
    this.legacy = channel;
    this.mode = "LEGACY";
    this.sessionId = null;
    this.negotiated = null;
    try {
      const id = this.ids++;
      const out = await raceWithTimeout(REQUEST_TIMEOUT_MS, null, (signal) =>
        this.legacyRequest(id, encodeJsonRpc(id, "initialize", this.initParams()), signal),
      );
      if (out === TIMED_OUT)
        throw new McpException(this.serverText("{server} didn't answer the initialize request."));
      this.accept(out);
      // As with Streamable HTTP, a failure here doesn't undo a handshake that the server has
      // already answered.
      try {
        const r = await this.postTo(
          channel.endpointUrl!,
          encodeJsonRpc(null, "notifications/initialized"),
          false,
        );
        discardBody(r.response);
      } catch {}
    } catch (e) {
      channel.close();
      // Cleared only if the field still holds this channel; close() may have set it to null in the
      // meantime.
      if (this.legacy === channel) this.legacy = null;
      throw e;
    }
  }

  private async legacyRequest(
    id: number,
    text: string,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const channel = this.legacy;
    if (!channel) throw new SessionExpiredException();
    // Registered before the POST, because the reply comes over the event stream and may arrive
    // before the POST returns. The finally block forgets the id on success, failure and abort
    // alike, so the channel keeps no stale waiters.
    const wait = channel.register(id);
    try {
      // The POST's response only says whether the message was taken; its body is discarded. A
      // refusal throws here and ends the wait.
      await this.legacyPost(channel, text, signal);
      return this.replyResult(await awaitAbortable(wait, signal));
    } finally {
      channel.forget(id);
    }
  }

  private async legacyPost(channel: LegacySseChannel, text: string, signal?: AbortSignal): Promise<void> {
    if (!channel.endpointUrl) throw new SessionExpiredException();
    const { response, token } = await this.postTo(channel.endpointUrl, text, false, signal);
    discardBody(response);
    if (response.status === 401)
      throw new UnauthorizedException(response.headers.get("www-authenticate"), token);
    if (response.status === 404) throw new SessionExpiredException();
    if (response.status < 200 || response.status > 299) {
      throw new McpException(
        this.serverText("{server} rejected the request (HTTP {status}).", { status: response.status }),
        response.status,
      );
    }
  }

  private async initStdio(): Promise<void> {
    // Missing support is reported before anything is spawned. In a stdio configuration the headers
    // record supplies the process's environment variables.
    const ops = this.stdioOps;
    if (!ops) throw new McpException(translate("Local servers run only in the Orvia app for Windows."));
    const spec = this.config.stdio!;
    let handle: string;
    try {
      handle = await ops.spawn({
        command: spec.command,
        args: spec.args ?? [],
        env: this.config.headers,
        cwd: spec.cwd ?? null,
      });
    } catch (e) {
      // The system's message may repeat parts of the command's environment, so the configured
      // values are masked before it is shown.
      const reason = this.redactEnv(e instanceof Error ? e.message : String(e));
      throw new McpException(this.serverText("Couldn't start {server}: {reason}", { reason }), null, e);
    }
    const channel = new StdioChannel(ops, handle, (m) => this.answerServerRequest(m));
    // The previous process is closed only after the new one has been spawned, so a failed spawn
    // leaves the old channel field untouched.
    this.stdio?.close();
    this.stdio = channel;
    this.mode = "STDIO";
    this.sessionId = null;
    this.negotiated = null;
    try {
      const id = this.ids++;
      // Starting gets 90 seconds instead of 30, as a command may need to set itself up before it
      // can answer.
      const out = await raceWithTimeout(STDIO_START_TIMEOUT_MS, null, (signal) =>
        this.stdioRequest(id, encodeJsonRpc(id, "initialize", this.initParams()), signal),
      );
      if (out === TIMED_OUT)
        throw new McpException(this.serverText("{server} didn't answer the initialize request."));
      this.accept(out);
      // Awaited inside the try, unlike the HTTP notices: if the process can't take this message,
      // the start counts as failed and the channel is closed.
      await channel.send(encodeJsonRpc(null, "notifications/initialized"));
    } catch (e) {
      channel.close();
      if (this.stdio === channel) this.stdio = null;
      this.info = null;
      // A channel that ends at this stage means that the process quit, not that a session expired.
      // Translating it here gives the user the reason, if one is known, instead of ensureSession's
      // general text.
      if (e instanceof SessionExpiredException) {
        throw new McpException(
          e.detail
            ? this.serverText(
                "{server} stopped before it was ready ({reason}). Check the command and its settings.",
                {
                  reason: this.redactEnv(e.detail),
                },
              )
            : this.serverText("{server} stopped before it was ready. Check the command and its settings."),
        );
      }
      throw e;
    }
  }

  /** A local server's error output may echo the secrets it was given; they never reach a shown text. */
  private redactEnv(text: string): string {
    let out = text;
    for (const value of Object.values(this.config.headers ?? {})) out = redactKeys(out, value);
    return out;
  }

  private async stdioRequest(
    id: number,
    text: string,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const channel = this.stdio;
    if (!channel) throw new SessionExpiredException();
    // As in legacyRequest, the id is registered before sending, since a fast process could answer
    // before send resolves.
    const wait = channel.register(id);
    try {
      await channel.send(text);
      return this.replyResult(await awaitAbortable(wait, signal));
    } finally {
      channel.forget(id);
    }
  }

  private replyResult(reply: Record<string, unknown>): Record<string, unknown> {
    // An error object wins over a result. A reply with neither, or with a result that isn't an
    // object, gives an empty object, which is truthy, so callers can tell it from the null that
    // means no reply.
    if (isPlainObject(reply.error)) throw new RpcErrorException(reply.error);
    return isPlainObject(reply.result) ? reply.result : {};
  }

  // ---- HTTP ----

  private sessionHeaders(headers: Headers): void {
    // Both fields are null until a handshake sets them. The version header goes out only for
    // versions listed as having it, so servers on an older version don't see it.
    if (this.sessionId) headers.set(McpProtocol.HEADER_SESSION, this.sessionId);
    if (this.negotiated && McpProtocol.VERSIONS_WITH_HEADER.includes(this.negotiated)) {
      headers.set(McpProtocol.HEADER_VERSION, this.negotiated);
    }
  }

  /** Configured headers; one that the HTTP client refuses is left out. */
  private staticAuth(headers: Headers): void {
    for (const [name, value] of Object.entries(this.config.headers ?? {})) {
      try {
        headers.set(name, value);
      } catch {}
    }
  }

  /**
   * Returns the OAuth token it used, so that a 401 can name the refused token to refreshTokens. In
   * the other modes it returns null.
   */
  private async applyAuth(headers: Headers): Promise<string | null> {
    // Browsers may refuse or ignore this header, so it is tried only where CORS doesn't apply.
    // Configured headers are set afterwards and can replace it.
    if (!this.corsLimited) {
      try {
        headers.set("User-Agent", `Orvia/${McpProtocol.CLIENT_VERSION}`);
      } catch {}
    }
    if (this.config.authMode === "HEADERS") this.staticAuth(headers);
    if (this.config.authMode !== "OAUTH") return null;
    const token = await this.currentAccessToken();
    if (token) {
      headers.set("Authorization", `Bearer ${token}`);
      this.lastToken = token;
    }
    return token;
  }

  /** A Streamable HTTP POST to the server address. */
  private post(url: string, body: string, withSession: boolean, signal?: AbortSignal) {
    return this.postTo(url, body, true, signal, withSession);
  }

  private async postTo(
    url: string,
    body: string,
    streamable: boolean,
    signal?: AbortSignal,
    withSession = false,
  ): Promise<{ response: Response; token: string | null; session: string | null }> {
    const headers = new Headers({ "Content-Type": "application/json" });
    if (streamable) headers.set("Accept", McpProtocol.ACCEPT_STREAMABLE);
    const token = await this.applyAuth(headers);
    // Set after the configured headers, so a configured header can't displace the live session id
    // or version.
    if (withSession) this.sessionHeaders(headers);
    // Read back from the headers as sent. this.sessionId may be cleared by another request while
    // this one is under way, and a 404 must be judged by what this request carried.
    const session = headers.get(McpProtocol.HEADER_SESSION);
    try {
      const response = await this.http(url, { method: "POST", headers, body, signal });
      return { response, token, session };
    } catch (e) {
      // An abort must keep its own type, because request() tells a cancelled call from a failed
      // connection by it.
      if (isAbortError(e) || signal?.aborted) throw e;
      throw new TransportError(e, "connect");
    }
  }

  /** `session` is the session id that the request carried: another request may have cleared it since. */
  private checkStatus(
    response: Response,
    initializing: boolean,
    token: string | null,
    session: string | null = null,
  ): void {
    const status = response.status;
    if (status >= 200 && status <= 299) return;
    discardBody(response);
    const challenge = response.headers.get("www-authenticate");
    // Carries the token that was refused, so the refresh can see whether a newer one is already
    // stored.
    if (status === 401) throw new UnauthorizedException(challenge, token);
    const statusError = (text: string, values: Record<string, unknown> = {}) =>
      new McpException(this.serverText(text, { status, ...values }), status);
    if (status === 403) {
      // A token with too few rights can't be mended by a refresh, so this goes directly to sign-in
      // with the server's challenge. Any other 403 is a plain refusal.
      if (parseWwwAuthenticate(challenge).error === "insufficient_scope") {
        throw new McpAuthRequiredException(this.config.id, challenge);
      }
      throw statusError("{server} refused access (HTTP 403).");
    }
    if (status === 404) {
      // With a session id, a 404 means that the server no longer knows the session. The false says
      // that the request wasn't delivered, so even a tool call may be repeated. Without an id, or
      // while initializing, the address itself is wrong.
      if (!initializing && session) throw new SessionExpiredException(null, false);
      throw statusError("No MCP server was found at this address (HTTP 404).");
    }
    if (status === 429) throw statusError("{server} is rate limiting requests. Try again shortly.");
    if (status >= 500) throw statusError("{server} had a server error (HTTP {status}).");
    throw statusError("{server} rejected the request (HTTP {status}).");
  }

  private async readResponse(
    response: Response,
    id: number,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const type = response.headers.get("content-type") ?? "";
    // The server chooses for each request whether to answer with one JSON body or an event stream;
    // both end in handleIncoming.
    if (type.includes("text/event-stream")) return this.readEventStream(response, id, signal);
    const text = await this.readBoundedText(response);
    // 202 only acknowledges a message. Every caller here waits for a reply, so an acknowledgement
    // or an empty body is an error.
    if (response.status === 202 || text.trim() === "") {
      throw new McpException(this.serverText("{server} accepted the request but sent no answer."));
    }
    const message = parseJson(text);
    if (!isPlainObject(message) && !Array.isArray(message)) {
      throw new McpException(translate("The address answered, but not as an MCP server."));
    }
    const reply = this.handleIncoming(message, id);
    if (!reply) throw new McpException(this.serverText("{server} answered a different request."));
    return reply;
  }

  /**
   * The reply to `id` from an event stream. A server may close the stream before it answers once it has
   * sent an event id: the client then waits the stream's `retry` time and asks for the rest with a GET
   * that names the last event id, as often as the server closes it, within the request's time-out.
   */
  private async readEventStream(
    first: Response,
    id: number,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    let response = first;
    // Both values outlive a single stream: after a second close, the GET still names the last id
    // seen and uses the last retry time given.
    let lastEventId: string | null = null;
    let retryMs = DEFAULT_RETRY_MS;
    for (;;) {
      if (response.body) {
        for await (const event of readServerSentEvents(response.body, signal)) {
          // Id and retry are taken before the type check, since events that carry no message can
          // still move the resume point.
          if (event.id !== null && event.id !== "") lastEventId = event.id;
          if (event.retry !== undefined) retryMs = event.retry;
          if (event.event !== "message") continue;
          const message = parseJson(event.data);
          if (message === undefined) continue;
          const reply = this.handleIncoming(message, id);
          if (reply) return reply;
        }
      }
      // A stream may also end because the signal fired; that must not be taken for a server
      // closing it and lead to a resume.
      if (signal.aborted) throw signal.reason;
      // Without an event id there is no point to resume from. During the first handshake the mode
      // isn't set yet, so a stream closed before the initialize answer is an error too.
      if (lastEventId === null || this.mode !== "STREAMABLE") {
        throw new McpException(this.serverText("{server} closed the stream before answering."));
      }
      await sleepAbortable(Math.min(Math.max(retryMs, MIN_RETRY_MS), MAX_RETRY_MS), signal);
      response = await this.resumeStream(lastEventId, signal);
    }
  }

  /** The GET that takes up a closed event stream after its last event. */
  private async resumeStream(lastEventId: string, signal: AbortSignal): Promise<Response> {
    const headers = new Headers({ Accept: "text/event-stream" });
    await this.applyAuth(headers);
    this.sessionHeaders(headers);
    // Set last, so that a configured header of the same name can't change the resume point.
    headers.set("Last-Event-ID", lastEventId);
    const session = headers.get(McpProtocol.HEADER_SESSION);
    let response: Response;
    try {
      response = await this.http(this.config.url, { method: "GET", headers, signal });
    } catch (e) {
      if (isAbortError(e) || signal.aborted) throw e;
      throw new TransportError(e, "connect");
    }
    const type = response.headers.get("content-type") ?? "";
    if (response.status >= 200 && response.status <= 299 && type.includes("text/event-stream"))
      return response;
    discardBody(response);
    // The request was delivered: whatever went wrong, it is never sent again from here.
    if (response.status === 404 && session) throw new SessionExpiredException(null, true);
    if (response.status === 401 || response.status === 403) {
      // Not UnauthorizedException, because request() would answer that by refreshing the token and
      // sending the call a second time.
      throw new McpAuthRequiredException(this.config.id, response.headers.get("www-authenticate"));
    }
    throw new McpException(this.serverText("{server} closed the stream before answering."));
  }

  /** The body as text, refused past `MAX_RESPONSE_BYTES` so that a hostile server cannot exhaust memory. */
  private async readBoundedText(response: Response): Promise<string> {
    let text: string | null;
    try {
      text = await readTextWithin(response, MAX_RESPONSE_BYTES);
    } catch (e) {
      if (isAbortError(e)) throw e;
      // The headers had arrived, so the server had the request. As a TransportError, it makes
      // request() warn that a tool call may have run.
      throw new TransportError(e, "read");
    }
    if (text === null)
      throw new McpException(this.serverText("{server} sent an answer larger than Orvia accepts."));
    return text;
  }

  /** The result of the reply to `id` in the message, if there is one; server requests are answered. */
  private handleIncoming(message: unknown, id: number): Record<string, unknown> | null {
    if (Array.isArray(message)) {
      let found: Record<string, unknown> | null = null;
      // Doesn't stop at the reply, so that server requests later in the batch are answered too;
      // the ?? keeps a reply already found when later entries return null.
      for (const m of message) found = this.handleIncoming(m, id) ?? found;
      return found;
    }
    if (!isPlainObject(message)) return null;
    // A message with a method comes from the server's side: with an id it is a request that
    // expects an answer, without one a notification, which is ignored. Neither can be the awaited
    // reply, even if its id happens to match.
    if (typeof message.method === "string") {
      if (message.id !== undefined && message.id !== null) this.answerServerRequest(message);
      return null;
    }
    // Compared as text, so a server that returns id 7 as "7" is still understood. Replies to other
    // ids are passed over.
    if (message.id === undefined || message.id === null || String(message.id) !== String(id)) return null;
    return this.replyResult(message);
  }

  private answerServerRequest(message: Record<string, unknown>): void {
    // Each request gets an answer with its id unchanged, so the server isn't left waiting for a
    // feature this client lacks.
    const answer =
      message.method === "ping"
        ? { jsonrpc: "2.0", id: message.id, result: {} }
        : { jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "Method not found" } };
    this.sendAsync(JSON.stringify(answer));
  }

  private notifyCancelled(id: number, reason: string): void {
    this.sendAsync(encodeJsonRpc(null, "notifications/cancelled", { requestId: id, reason }));
  }

  /**
   * For answers and cancel notices that nobody waits for. Failures are swallowed, since a reply
   * that couldn't be sent must not break the request during which it arose. After close() nothing
   * more is sent.
   */
  private sendAsync(text: string): void {
    if (this.closed) return;
    const ignore = () => {};
    if (this.mode === "STDIO") {
      this.stdio?.send(text).catch(ignore);
      return;
    }
    const target = this.mode === "LEGACY" ? this.legacy?.endpointUrl : this.config.url;
    if (!target) return;
    void this.post(target, text, this.mode !== "LEGACY")
      .then(({ response }) => discardBody(response))
      .catch(ignore);
  }

  // ---- tokens ----

  private async currentAccessToken(): Promise<string | null> {
    if (this.config.authMode !== "OAUTH") return null;
    const state = await this.tokenStore.load(this.config.id);
    if (!state) return null;
    // Refreshes a minute early so that the token doesn't run out on the way: with 45 seconds left
    // it is renewed, with 90 it is used as it is. Without a known expiry or a refresh token, the
    // stored one is used and a 401 decides.
    if (state.expiresAt !== null && state.expiresAt - Date.now() < 60000 && state.refreshToken) {
      await this.refreshTokens(state.accessToken);
      // Read again from the store, because the refresh may have saved a new token, found one saved
      // by another caller, or cleared a refused one. In the last case this is null and the request
      // goes out without a token.
      return (await this.tokenStore.load(this.config.id))?.accessToken ?? null;
    }
    return state.accessToken ?? null;
  }

  /** True when the caller should try again with the stored token. */
  private refreshTokens(tokenUsed: string | null): Promise<boolean> {
    // One refresh at a time, because a server that rotates refresh tokens may refuse one that is
    // used twice.
    return this.authLock.run(async () => {
      if (this.config.authMode !== "OAUTH") return false;
      const state = await this.tokenStore.load(this.config.id);
      if (!state) return false;
      // If two requests were refused with token A, the first saves token B. The second then gets
      // the lock, sees that B differs from A and returns true without another refresh.
      if (state.accessToken && state.accessToken !== tokenUsed) return true;
      if (!state.refreshToken) return false;
      try {
        const next = await this.oauth.refresh(state);
        await this.tokenStore.save(this.config.id, next);
        return true;
      } catch (e) {
        // Only an OAuth error means that the server turned the refresh token down. A network
        // failure, say, is thrown on and leaves the stored tokens as they are, so a later attempt
        // can still use them.
        if (!(e instanceof OAuthErrorException)) throw e;
        // Another device may have rotated the tokens meanwhile: only the refused ones are cleared.
        const current = await this.tokenStore.load(this.config.id);
        if (!current) return false;
        // The same refresh token is still stored, so it is the refused one. The token fields are
        // cleared to keep it from being tried again, while the rest of the record is kept.
        if (current.refreshToken === state.refreshToken) {
          await this.tokenStore.save(this.config.id, {
            ...current,
            accessToken: null,
            refreshToken: null,
            expiresAt: null,
          });
          return false;
        }
        // Another refresh token has been stored since. A retry is worthwhile only if it came with
        // an access token other than the one just refused.
        return !!current.accessToken && current.accessToken !== tokenUsed;
      }
    });
  }
}
