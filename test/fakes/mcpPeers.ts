// Loopback MCP peers for tests and benches: server-everything behind the SDK's Streamable HTTP and SSE
// server transports, and the same behind an OAuth authorisation server of the SDK's auth router with a
// provider of our own (the SDK's demo provider issues no refresh tokens).
import { randomBytes, randomUUID } from "node:crypto";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import { mcpAuthRouter } from "@modelcontextprotocol/sdk/server/auth/router.js";
import { requireBearerAuth } from "@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js";
import { InvalidGrantError, InvalidTokenError } from "@modelcontextprotocol/sdk/server/auth/errors.js";
import type {
  OAuthServerProvider,
  AuthorizationParams,
} from "@modelcontextprotocol/sdk/server/auth/provider.js";
import type { OAuthRegisteredClientsStore } from "@modelcontextprotocol/sdk/server/auth/clients.js";
import type { OAuthClientInformationFull, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import type { AuthInfo } from "@modelcontextprotocol/sdk/server/auth/types.js";
// @ts-expect-error the package ships no type declarations
import { createServer as createEverything } from "@modelcontextprotocol/server-everything/dist/server/index.js";

// Express ships no types here; the SDK's auth router needs its request and response objects.
const express = createRequire(import.meta.url)("express") as any;

export interface LoopbackPeer {
  readonly origin: string;
  close(): Promise<void>;
}

export interface EverythingPeer extends LoopbackPeer {
  /** Streamable HTTP. */
  readonly url: string;
  /** The legacy SSE transport; a POST here answers 405, so a client falls back to it. */
  readonly sseUrl: string;
  /** Requests seen, as "METHOD path". */
  readonly requests: string[];
  /** Sessions open on the Streamable HTTP endpoint. */
  sessionCount(): number;
  /** Forgets every Streamable HTTP session, as a server restart would: their ids then get 404. */
  forgetSessions(): void;
  /** JSON-RPC ids of the calls of `dropAfterRunning` that arrived, one per run. */
  readonly dropped: unknown[];
}

export interface PeerOptions {
  /** Answer browsers' cross-origin requests (default true). */
  cors?: boolean;
  /**
   * A tool that "runs" (counted in `dropped`) and then has its connection closed before any answer byte, as
   * a server that crashed or restarted mid-call does.
   */
  dropAfterRunning?: string;
}

export interface OAuthPeerOptions extends PeerOptions {
  /** Scopes that "tools/call" needs: a token without them gets 403 insufficient_scope naming them. */
  callScopes?: string[];
}

/**
 * Port 0 lets the system pick a free port, so several peers can run side by side. The promise
 * gives the origin once the server is bound, and rejects if binding fails.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // `close` waits for open connections to end, and an event stream could hold it up for as long
    // as the client stays, so the connections are cut first.
    server.closeAllConnections?.();
    server.close(() => resolve());
  });
}

/**
 * Sets the CORS headers on the response. True means that a preflight was answered and the response
 * has ended, so the caller must stop there; false means that the request still needs its answer.
 */
function allowCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, DELETE, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "*");
  // A page's script can read just a few response headers unless the server names more. Without
  // this line a browser client could see neither its session id nor the challenge of a 401 or 403.
  res.setHeader("Access-Control-Expose-Headers", "mcp-session-id, mcp-protocol-version, www-authenticate");
  if (req.method === "OPTIONS") {
    res.writeHead(204).end();
    return true;
  }
  return false;
}

interface EverythingInstance {
  server: { connect(t: unknown): Promise<void>; close(): Promise<void>; server: { onclose?: () => void } };
  cleanup: (sessionId?: string) => void;
}

/** The Streamable HTTP side: one server-everything per session. */
function streamableHandler() {
  // Live transports by session id. An entry appears when a session is initialised and goes when
  // its transport closes or `forgetSessions` empties the map.
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  // Every instance created, kept until `close`, so that those whose session was forgotten or was
  // not initialised are still shut down.
  const instances: EverythingInstance[] = [];
  const handle = async (req: IncomingMessage & { auth?: AuthInfo }, res: ServerResponse, body?: unknown) => {
    const sid = req.headers["mcp-session-id"];
    const existing = typeof sid === "string" ? sessions.get(sid) : undefined;
    // `body` is the parsed JSON when a caller has already read the request stream, which can be
    // read just once. When it is undefined, the transport reads the stream itself.
    if (existing) return existing.handleRequest(req, res, body);
    // An id that is not in the map gets 404, which tells an MCP client to initialise a new
    // session. This must come before the creation below, or a stale id would get a fresh server.
    if (typeof sid === "string") {
      res
        .writeHead(404, { "Content-Type": "application/json" })
        .end('{"jsonrpc":"2.0","error":{"code":-32001,"message":"Session not found"},"id":null}');
      return;
    }
    // Without a session id only a POST can begin a session; a GET or DELETE has nothing to refer
    // to.
    if (req.method !== "POST") {
      res.writeHead(400).end();
      return;
    }
    const instance = createEverything() as EverythingInstance;
    instances.push(instance);
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      // The id is generated while the transport handles the initialize request, so the map can
      // only be filled from this callback and not right after construction.
      onsessioninitialized: (id) => {
        sessions.set(id, transport);
      },
    });
    transport.onclose = () => {
      if (transport.sessionId) sessions.delete(transport.sessionId);
      instance.cleanup(transport.sessionId);
    };
    // The server must be connected before the request is handed over, or the transport would have
    // nobody to pass the message to.
    await instance.server.connect(transport);
    await transport.handleRequest(req, res, body);
  };
  const close = async () => {
    // Closing a transport deletes its entry through `onclose` while this loop runs, which a Map
    // iterator allows. Errors are swallowed here and below so that one failing session does not
    // keep the others open.
    for (const t of sessions.values()) await t.close().catch(() => {});
    for (const i of instances) {
      try {
        i.cleanup();
      } catch {}
      await i.server.close().catch(() => {});
    }
  };
  return { handle, close, sessions };
}

export async function startEverythingPeer(options: PeerOptions = {}): Promise<EverythingPeer> {
  const streamable = streamableHandler();
  // Open SSE streams by session id. The GET on "/sse" adds an entry, and POSTs to "/message" find
  // their transport through it.
  const legacy = new Map<string, { transport: SSEServerTransport; instance: EverythingInstance }>();
  const requests: string[] = [];
  const dropped: unknown[] = [];
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Recorded before CORS is handled, so preflights are listed too: a browser's first call can
    // show as "OPTIONS /mcp" and then "POST /mcp".
    requests.push(`${req.method} ${url.pathname}`);
    if (options.cors !== false && allowCors(req, res)) return;
    // Once the headers are out the status can no longer change, so a late error leaves the
    // response as it is.
    const fail = (e: unknown) => {
      if (!res.headersSent) res.writeHead(500).end(String(e));
    };
    // The body has to be read here to learn which tool is called, so the parsed value is passed on
    // to the handler. Without `dropAfterRunning` the stream is left for the transport.
    if (url.pathname === "/mcp" && options.dropAfterRunning && req.method === "POST") {
      void (async () => {
        let text = "";
        for await (const chunk of req) text += chunk;
        const body = text ? JSON.parse(text) : undefined;
        if (body?.method === "tools/call" && body.params?.name === options.dropAfterRunning) {
          // The id is recorded before the socket is destroyed, so a test that sees the connection
          // fail already finds the run in `dropped`. Other methods and other tools go on to the
          // real server.
          dropped.push(body.id);
          res.socket?.destroy();
          return;
        }
        await streamable.handle(req, res, body);
      })().catch(fail);
    } else if (url.pathname === "/mcp") {
      streamable.handle(req, res).catch(fail);
    } else if (url.pathname === "/sse" && req.method === "GET") {
      const instance = createEverything() as EverythingInstance;
      const transport = new SSEServerTransport("/message", res);
      // Registered before `connect`, which sends the client the address to post to; the first POST
      // may follow at once and must find its entry.
      legacy.set(transport.sessionId, { transport, instance });
      // In this transport the session lasts as long as the stream, so the end of the response is
      // where the instance is cleaned up.
      res.on("close", () => {
        legacy.delete(transport.sessionId);
        try {
          instance.cleanup(transport.sessionId);
        } catch {}
        void instance.server.close().catch(() => {});
      });
      instance.server.connect(transport).catch(fail);
    } else if (url.pathname === "/sse") {
      res.writeHead(405, { Allow: "GET" }).end();
    } else if (url.pathname === "/message" && req.method === "POST") {
      // A missing sessionId becomes an empty string, which matches no entry and gets the same 404
      // as an unknown one.
      const entry = legacy.get(url.searchParams.get("sessionId") ?? "");
      if (!entry) res.writeHead(404).end("Unknown session");
      else entry.transport.handlePostMessage(req, res).catch(fail);
    } else {
      res.writeHead(404).end("Not found");
    }
  });
  const origin = await listen(server);
  return {
    origin,
    url: `${origin}/mcp`,
    sseUrl: `${origin}/sse`,
    requests,
    sessionCount: () => streamable.sessions.size,
    // Only the map is emptied. The server instances live on, and `close` still reaches them
    // through its own list.
    forgetSessions: () => streamable.sessions.clear(),
    dropped,
    close: async () => {
      // Sessions are closed before the listener, so the servers can end their streams themselves
      // before the remaining connections are cut.
      await streamable.close();
      for (const { instance } of legacy.values()) await instance.server.close().catch(() => {});
      await closeServer(server);
    },
  };
}

// ---- OAuth ----

export interface Grant {
  grantType: "authorization_code" | "refresh_token";
  clientId: string;
  /**
   * The `resource` parameter of the token request, or null when the client sent none.
   */
  resource: string | null;
}

export interface OAuthEverythingPeer extends EverythingPeer {
  readonly provider: TestOAuthProvider;
  /** Registered clients by id. */
  readonly clients: Map<string, OAuthClientInformationFull>;
}

/** An authorisation server that approves every request at once and issues rotating refresh tokens. */
export class TestOAuthProvider implements OAuthServerProvider {
  readonly clients = new Map<string, OAuthClientInformationFull>();
  readonly grants: Grant[] = [];
  readonly authorizations: AuthorizationParams[] = [];
  /** Lifetime of new access tokens, seconds. */
  accessTokenSeconds = 3600;
  /** Refresh requests are refused while set. */
  refuseRefresh = false;
  /** Milliseconds every token answer is held back. */
  tokenDelayMs = 0;
  /** Registrations get a client secret to be sent in the token request's body, whatever they asked. */
  grantSecretPost = false;
  /** How each token request authenticated its client: "post", "basic" or "none". */
  readonly tokenAuth: string[] = [];
  /**
   * Codes waiting to be exchanged, with the authorisation parameters they must match. A successful
   * exchange removes the code, so it works once.
   */
  private readonly codes = new Map<string, { clientId: string; params: AuthorizationParams }>();
  /**
   * `expiresAt` is in milliseconds here, unlike the seconds that `verifyAccessToken` reports.
   */
  private readonly access = new Map<string, { clientId: string; expiresAt: number; scopes: string[] }>();
  private readonly refresh = new Map<string, { clientId: string; scopes: string[] }>();

  readonly clientsStore: OAuthRegisteredClientsStore = {
    getClient: (id) => this.clients.get(id),
    // The generated fields come after the client's own in the spread, so they win over anything
    // the client sent under the same names. `grantSecretPost` is read at registration; changing it
    // later leaves existing clients as they are.
    registerClient: (client) => {
      const full = {
        ...client,
        client_id: randomUUID(),
        client_id_issued_at: Math.floor(Date.now() / 1000),
        ...(this.grantSecretPost
          ? {
              client_secret: randomBytes(16).toString("hex"),
              token_endpoint_auth_method: "client_secret_post",
            }
          : {}),
      } as OAuthClientInformationFull;
      this.clients.set(full.client_id, full);
      return full;
    },
  };

  /**
   * Stores the code with its parameters and redirects straight back, without a consent page. `set`
   * keeps a query the redirect address already has, so "/cb?x=1" becomes "/cb?x=1&code=...", and
   * `state` is returned only if the client sent one.
   */
  async authorize(client: OAuthClientInformationFull, params: AuthorizationParams, res: any): Promise<void> {
    this.authorizations.push(params);
    const code = randomBytes(16).toString("hex");
    this.codes.set(code, { clientId: client.client_id, params });
    const target = new URL(params.redirectUri);
    target.searchParams.set("code", code);
    if (params.state !== undefined) target.searchParams.set("state", params.state);
    res.redirect(302, target.href);
  }

  /**
   * The SDK's token handler asks for this challenge and checks the client's verifier against it
   * before the exchange, which is why `exchangeAuthorizationCode` ignores its verifier. The code
   * stays stored, because the exchange still needs it.
   */
  async challengeForAuthorizationCode(client: OAuthClientInformationFull, code: string): Promise<string> {
    const entry = this.codes.get(code);
    if (!entry || entry.clientId !== client.client_id) throw new InvalidGrantError("Unknown code");
    return entry.params.codeChallenge;
  }

  /**
   * Creates and stores an access and refresh token pair. With `accessTokenSeconds` at 3600 the
   * access token ends 3,600,000 ms from now; at 0 it is already expired when first checked.
   * Changing the field affects only tokens issued afterwards.
   */
  private issue(clientId: string, scopes: string[]): OAuthTokens {
    const accessToken = randomBytes(16).toString("hex");
    const refreshToken = randomBytes(16).toString("hex");
    this.access.set(accessToken, {
      clientId,
      scopes,
      expiresAt: Date.now() + this.accessTokenSeconds * 1000,
    });
    this.refresh.set(refreshToken, { clientId, scopes });
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: this.accessTokenSeconds,
      refresh_token: refreshToken,
    };
  }

  private async hold(): Promise<void> {
    if (this.tokenDelayMs > 0) await new Promise((r) => setTimeout(r, this.tokenDelayMs));
  }

  async exchangeAuthorizationCode(
    client: OAuthClientInformationFull,
    code: string,
    _verifier?: string,
    redirectUri?: string,
    resource?: URL,
  ): Promise<OAuthTokens> {
    // The delay comes before the lookup, so what counts is the state when it ends: of two
    // overlapping exchanges of one code, the second finds it gone.
    await this.hold();
    const entry = this.codes.get(code);
    if (!entry || entry.clientId !== client.client_id) throw new InvalidGrantError("Unknown code");
    if (redirectUri !== entry.params.redirectUri) throw new InvalidGrantError("redirect_uri differs");
    this.codes.delete(code);
    this.grants.push({
      grantType: "authorization_code",
      clientId: client.client_id,
      resource: resource?.href ?? null,
    });
    return this.issue(client.client_id, entry.params.scopes ?? []);
  }

  async exchangeRefreshToken(
    client: OAuthClientInformationFull,
    refreshToken: string,
    _scopes?: string[],
    resource?: URL,
  ): Promise<OAuthTokens> {
    await this.hold();
    // Recorded before the checks, so refused refreshes are counted too, whereas a code grant is
    // recorded only once it has been accepted.
    this.grants.push({
      grantType: "refresh_token",
      clientId: client.client_id,
      resource: resource?.href ?? null,
    });
    const entry = this.refresh.get(refreshToken);
    // An unknown token gives an undefined entry, whose client id cannot equal a real one, so this
    // one comparison covers both unknown tokens and those of another client.
    if (this.refuseRefresh || entry?.clientId !== client.client_id) {
      throw new InvalidGrantError("Refresh token refused");
    }
    // Rotation: the old token stops working as the new pair is issued, so sending it a second time
    // is refused. The new pair keeps the original scopes, whatever the request asked for.
    this.refresh.delete(refreshToken);
    return this.issue(client.client_id, entry.scopes);
  }

  async verifyAccessToken(token: string): Promise<AuthInfo> {
    const entry = this.access.get(token);
    // A token is already invalid at the exact millisecond of its expiry. The error type matters:
    // the SDK's bearer check turns it into a 401, which prompts a client to refresh.
    if (!entry || entry.expiresAt <= Date.now()) throw new InvalidTokenError("Invalid or expired token");
    return {
      token,
      clientId: entry.clientId,
      scopes: entry.scopes,
      expiresAt: Math.floor(entry.expiresAt / 1000),
    };
  }

  /** Makes every access token issued so far invalid, as a server restart or revocation would. */
  expireAllAccessTokens(): void {
    // Refresh tokens are kept, so a client can recover with a refresh instead of a new sign-in.
    this.access.clear();
  }
}

/** server-everything at "/mcp" behind a bearer check, with its authorisation server on the same origin. */
export async function startOAuthEverythingPeer(options: OAuthPeerOptions = {}): Promise<OAuthEverythingPeer> {
  const provider = new TestOAuthProvider();
  const streamable = streamableHandler();
  const requests: string[] = [];
  const app = express();
  const server = createHttpServer(app);
  // The server listens before any route exists because the issuer, the resource address and the
  // metadata address below all need the port that was assigned.
  const origin = await listen(server);
  const mcpUrl = new URL(`${origin}/mcp`);
  // Must stay ahead of the bearer check: browsers send preflights without an Authorization header,
  // so they would otherwise get 401 and the real request would not follow.
  app.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
    requests.push(`${req.method} ${new URL(req.url ?? "/", origin).pathname}`);
    if (options.cors !== false && allowCors(req, res)) return;
    next();
  });
  // Listens to the body alongside the auth router's own parser. `next` is called at once so that
  // both attach before data flows; waiting for "end" would leave the parser an already consumed
  // stream.
  app.use("/token", (req: any, _res: ServerResponse, next: () => void) => {
    const basic = /^basic /i.test(req.headers.authorization ?? "");
    let text = "";
    req.on("data", (c: Buffer) => (text += c));
    req.on("end", () => {
      // A secret in the body counts as "post" even when a Basic header is also present; a public
      // client with neither is "none".
      provider.tokenAuth.push(
        new URLSearchParams(text).has("client_secret") ? "post" : basic ? "basic" : "none",
      );
    });
    next();
  });
  // The SDK limits the rate of these endpoints by default, which would turn away a test run that
  // signs in many times.
  const limits = { rateLimit: false as const };
  app.use(
    mcpAuthRouter({
      provider,
      issuerUrl: new URL(origin),
      resourceServerUrl: mcpUrl,
      authorizationOptions: limits,
      clientRegistrationOptions: limits,
      tokenOptions: limits,
      revocationOptions: limits,
    }),
  );
  const bearer = requireBearerAuth({
    verifier: provider,
    resourceMetadataUrl: `${origin}/.well-known/oauth-protected-resource/mcp`,
  });
  const callScopes = options.callScopes ?? [];
  const scopeCheck = async (req: any, res: ServerResponse, next: () => void) => {
    // With no scopes to check the body stays unread and `parsedBody` unset, so the transport reads
    // the stream itself.
    if (callScopes.length === 0 || req.method !== "POST") return next();
    let text = "";
    for await (const chunk of req) text += chunk;
    req.parsedBody = text ? JSON.parse(text) : undefined;
    const granted: string[] = req.auth?.scopes ?? [];
    // Every listed scope is needed: with `callScopes` of "a" and "b", a token holding only "a"
    // gets 403 for "tools/call" but can still send "tools/list".
    if (req.parsedBody?.method === "tools/call" && !callScopes.every((s) => granted.includes(s))) {
      res.setHeader(
        "WWW-Authenticate",
        `Bearer error="insufficient_scope", scope="${callScopes.join(" ")}", resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp"`,
      );
      res.writeHead(403, { "Content-Type": "application/json" }).end('{"error":"insufficient_scope"}');
      return;
    }
    next();
  };
  // The order matters: `bearer` sets `req.auth`, `scopeCheck` reads it and may leave `parsedBody`,
  // and the handler then uses that in place of the consumed stream.
  app.all("/mcp", bearer, scopeCheck, (req: any, res: ServerResponse) => {
    streamable.handle(req, res, req.parsedBody).catch((e) => {
      if (!res.headersSent) res.writeHead(500).end(String(e));
    });
  });
  return {
    origin,
    url: mcpUrl.href,
    sseUrl: `${origin}/sse`,
    requests,
    provider,
    clients: provider.clients,
    sessionCount: () => streamable.sessions.size,
    forgetSessions: () => streamable.sessions.clear(),
    dropped: [],
    close: async () => {
      await streamable.close();
      await closeServer(server);
    },
  };
}

/** The browser step of a sign-in, done in Node: follow the authorisation address to its redirect. */
export async function approveInBrowser(authorizationUrl: string): Promise<string> {
  // The redirect is not followed, since its target is the client's callback address, where nothing
  // may be listening; only the Location header is wanted.
  const response = await fetch(authorizationUrl, { redirect: "manual" });
  const location = response.headers.get("location");
  // The unread body is cancelled so that its connection is not held open.
  await response.body?.cancel().catch(() => {});
  if (!location) throw new Error(`The authorisation server answered ${response.status} without a redirect.`);
  return new URL(location, authorizationUrl).href;
}
