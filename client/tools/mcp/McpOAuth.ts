// OAuth sign-in to remote MCP servers: discovery (RFC 9728, RFC 8414, OpenID), dynamic client registration
// (RFC 7591), authorisation code with PKCE S256 and resource indicators (RFC 8707), refresh.
import { base64Encode, base64UrlEncode, randomBytes, utf8Encode } from "../../engine/bytes";
import { arrayField, parseJsonObject } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { isAbortError, resolveFetch, type HttpFunction } from "../../engine/providers";
import { McpException } from "./mcpErrors";
import { nonBlank, parseWwwAuthenticate, type McpOAuthState, type SignInRequest } from "./oauthState";
import { raceWithTimeout, readTextWithin, textField, TIMED_OUT } from "./mcpHelpers";

export {
  codeFromRedirect,
  nonBlank,
  oauthStateJson,
  parseOAuthState,
  parseWwwAuthenticate,
  type McpOAuthState,
  type SignInRequest,
} from "./oauthState";

/** Each metadata, registration and token request gives up after this long. */
export const OAUTH_REQUEST_TIMEOUT_MS = 30000;
/** Largest metadata, registration or token answer read; real ones are a few kilobytes. */
export const MAX_OAUTH_ANSWER_BYTES = 1024 * 1024;

/**
 * The outcome of discovery, with gaps already filled by defaults. A null registrationEndpoint
 * means that metadata was found but offered no registration. A null codeChallengeMethods means
 * that the server did not say, which begin accepts, whereas a list without S256 makes it refuse.
 */
export interface McpDiscovery {
  authorizationEndpoint: string;
  tokenEndpoint: string;
  registrationEndpoint: string | null;
  issuer: string | null;
  resource: string;
  scope: string | null;
  codeChallengeMethods: string[] | null;
}

/**
 * A refusal by the token endpoint, kept apart from McpException so that a caller can read the
 * OAuth error code and the HTTP status. refresh lets it through as it is; complete wraps it in a
 * McpException.
 */
export class OAuthErrorException extends Error {
  constructor(
    readonly error: string | null,
    readonly status: number,
    description: string | null = null,
  ) {
    // Takes the first value that is not null: with the code "invalid_grant" and no description the
    // message is "invalid_grant", and with neither it is for example "HTTP 502".
    super(description ?? error ?? `HTTP ${status}`);
    this.name = "OAuthErrorException";
  }
}

/**
 * The gate for addresses that come from servers or settings: surrounding blanks are trimmed, and
 * anything that does not parse or is not http or https gives null instead of an exception.
 */
export function parseHttpUrl(text: string | null | undefined): URL | null {
  if (typeof text !== "string") return null;
  try {
    const url = new URL(text.trim());
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? url : null;
  } catch {
    return null;
  }
}

/**
 * The root path "/" becomes the empty string, which is why the code below tests for an empty path
 * to recognise a bare origin.
 */
const trimSlashes = (text: string) => text.replace(/\/+$/, "");

export function canonicalResourceUrl(text: string): string {
  const url = parseHttpUrl(text);
  return url ? url.origin + trimSlashes(url.pathname) : trimSlashes(text.trim());
}

export function wellKnownUrl(address: URL, suffix: string, pathAware: boolean): string {
  const path = trimSlashes(address.pathname);
  return `${address.origin}/.well-known/${suffix}${pathAware && path !== "" ? path : ""}`;
}

export function appendQuery(address: string, parameters: readonly (readonly [string, string])[]): string {
  const query = parameters.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join("&");
  // The fragment is set aside first. Otherwise a question mark inside it could be taken for the
  // start of the query, or the parameters could end up behind the hash.
  const hashAt = address.indexOf("#");
  const base = hashAt >= 0 ? address.slice(0, hashAt) : address;
  const fragment = hashAt >= 0 ? address.slice(hashAt) : "";
  const q = base.indexOf("?");
  // An existing query is extended with an ampersand. A question mark at the very end counts as no
  // query and is cut off before a new one is added, so "auth?" does not become "auth?&x=1".
  const joined =
    q >= 0 && q < base.length - 1 ? `${base}&${query}` : `${q >= 0 ? base.slice(0, q) : base}?${query}`;
  return joined + fragment;
}

/**
 * Every three bytes give four characters, so byte counts divisible by three use each character
 * fully.
 */
export function randomToken(byteCount: number): string {
  return base64UrlEncode(randomBytes(byteCount));
}

/**
 * The verifier is hashed as the ASCII text that is later sent in code_verifier, not as the random
 * bytes it was made from; the server repeats the same calculation on that text.
 */
export async function pkceChallenge(verifier: string): Promise<string> {
  const bytes = new Uint8Array(verifier.length);
  // Keeps each character within ASCII. Verifiers from randomToken are base64url text already, so
  // the mask leaves them unchanged.
  for (let i = 0; i < verifier.length; i++) bytes[i] = verifier.charCodeAt(i) & 0x7f;
  return base64UrlEncode(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));
}

/**
 * Whether the resource that the metadata names is this server or a part above it: the same origin, and a
 * path that is the server's path or one of its leading segments. A token for anything else is never asked.
 */
export function resourceCoversServer(resource: string, serverUrl: URL): boolean {
  const res = parseHttpUrl(resource);
  // Comparing origins covers scheme, host and port together, with default ports already
  // normalised.
  if (!res || res.origin !== serverUrl.origin) return false;
  const resPath = trimSlashes(res.pathname);
  const serverPath = trimSlashes(serverUrl.pathname);
  // The added slash keeps the comparison on whole segments: "/mcp" covers "/mcp/v1", but "/mc"
  // does not cover "/mcp". An empty path stands for the whole origin.
  return resPath === "" || resPath === serverPath || serverPath.startsWith(resPath + "/");
}

/**
 * The order of use is begin, then the visit to authorizationUrl, then complete with the code from
 * the redirect, and refresh later on. The SignInRequest has to be kept in between, since it holds
 * the state to compare and the verifier to send.
 */
export interface McpOAuthOps {
  begin(
    serverId: string,
    serverUrl: string,
    wwwAuthenticate: string | null,
    redirectUri: string,
    clientName: string,
    existingState: McpOAuthState | null,
    signal?: AbortSignal,
  ): Promise<SignInRequest>;
  complete(request: SignInRequest, code: string, signal?: AbortSignal): Promise<McpOAuthState>;
  /**
   * Takes no cancellation signal, so only the time-out bounds it.
   */
  refresh(state: McpOAuthState): Promise<McpOAuthState>;
  discover(serverUrl: string, wwwAuthenticate: string | null, signal?: AbortSignal): Promise<McpDiscovery>;
  /**
   * Gives back the raw JSON of a successful answer; turning it into a new state is the work of
   * tokenResponseToState.
   */
  tokenRequest(
    state: McpOAuthState,
    parameters: readonly (readonly [string, string])[],
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>>;
}

/**
 * There was no HTTP answer, so the status is null and the original failure is kept as the cause.
 */
const unreachable = (cause: unknown) =>
  new McpException(translate("Couldn't reach the server's sign-in service."), null, cause);
const timedOut = (ms: number) =>
  new McpException(
    translate("The server's sign-in service didn't answer within {seconds} seconds.", { seconds: ms / 1000 }),
  );

/**
 * json is null when the body was too large or did not hold a JSON object. tooLarge is separate
 * because callers differ: metadata is skipped, while registration and token requests fail with
 * their own message.
 */
interface Answer {
  status: number;
  json: Record<string, unknown> | null;
  tooLarge: boolean;
}

const tooLargeAnswer = () =>
  new McpException(translate("The server's sign-in service sent an answer larger than Orvia accepts."));

/**
 * Builds a new state and leaves the old one untouched; endpoints and client details are carried
 * over by the spread. The clock is a parameter so that the expiry can be computed from a fixed
 * time.
 */
export function tokenResponseToState(
  state: McpOAuthState,
  response: Record<string, unknown>,
  previousRefreshToken: string | null,
  now = Date.now(),
): McpOAuthState {
  const accessToken = textField(response, "access_token");
  if (accessToken === null)
    throw new McpException(translate("The sign-in server didn’t return an access token."));
  // Accepts a finite number or a string of whole digits, with an optional minus sign. Anything
  // else, such as "1.5" or "soon", leaves the expiry unknown instead of failing the sign-in.
  const raw = response.expires_in;
  let expiresIn: number | null = null;
  if (typeof raw === "number" && Number.isFinite(raw)) expiresIn = Math.trunc(raw);
  else if (typeof raw === "string" && /^-?\d+$/.test(raw.trim())) expiresIn = Number(raw.trim());
  // Fields that the server leaves out keep their earlier values. Without the fallback for
  // refresh_token, a server that does not issue a new one at each refresh would end the session
  // after the first. The lifetime is in seconds and the clock in milliseconds, hence the factor
  // 1000.
  return {
    ...state,
    accessToken,
    refreshToken: textField(response, "refresh_token") ?? previousRefreshToken,
    expiresAt: expiresIn === null ? null : now + expiresIn * 1000,
    scope: textField(response, "scope") ?? state.scope ?? null,
  };
}

/**
 * The returned functions share just the HTTP function and the limit. Everything about one sign-in
 * travels in arguments and results, so several can run at once without mixing.
 */
export function createMcpOAuth(fetchFn?: HttpFunction, options: { timeoutMs?: number } = {}): McpOAuthOps {
  const http = resolveFetch(fetchFn);
  // Applies to each request and not to a whole operation. Discovery can make up to six requests in
  // turn, so silent servers can hold it for six times this long.
  const limit = options.timeoutMs ?? OAUTH_REQUEST_TIMEOUT_MS;

  /** One request with the time-out over its answer and body; a network failure throws the raw failure. */
  const exchange = async (
    url: string,
    init: RequestInit,
    signal?: AbortSignal,
  ): Promise<Answer | typeof TIMED_OUT> =>
    raceWithTimeout(limit, signal, async (inner) => {
      // The request listens to the inner signal from raceWithTimeout, not directly to the
      // caller's.
      const response = await http(url, { ...init, signal: inner });
      // A body that breaks off is treated as empty, so the HTTP status can still be reported.
      // Cancellation must not be hidden this way and is thrown on.
      const text = await readTextWithin(response, MAX_OAUTH_ANSWER_BYTES).catch((e) => {
        if (isAbortError(e) || inner.aborted) throw e;
        return "";
      });
      // null is the sign that the body passed the cap; there is then nothing complete to parse.
      if (text === null) return { status: response.status, json: null, tooLarge: true };
      return { status: response.status, json: parseJsonObject(text) ?? null, tooLarge: false };
    });

  const fetchMetadata = async (
    address: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown> | null> => {
    // Addresses may come from a response header or from metadata, so one that is not HTTP is
    // answered like a missing document, without a request.
    if (!parseHttpUrl(address)) return null;
    try {
      const answer = await exchange(
        address,
        { method: "GET", headers: { Accept: "application/json" } },
        signal,
      );
      // Silence and oversize count as absence, which lets discover move on to its next address.
      if (answer === TIMED_OUT || answer.tooLarge) return null;
      return answer.status >= 200 && answer.status < 300 ? answer.json : null;
    } catch (e) {
      // Only the caller's own cancellation escapes. If it were swallowed too, discover would go on
      // through its remaining addresses after the user had given up.
      if (signal?.aborted) throw e;
      return null;
    }
  };

  // Works in two steps: the resource metadata names the authorization server, and that server's
  // metadata names the endpoints. Either may be missing, so each has a fallback; only an invalid
  // server address, a resource that does not cover this server or a cancellation makes it throw.
  const discover: McpOAuthOps["discover"] = async (serverUrl, wwwAuthenticate, signal) => {
    const server = parseHttpUrl(serverUrl);
    if (!server) throw new McpException(translate("That server address isn’t a valid URL."));
    const challenge = parseWwwAuthenticate(wwwAuthenticate);

    let resourceMeta: Record<string, unknown> | null = null;
    // The address in the challenge comes first, as the server's own statement; if it yields
    // nothing, the well-known addresses are still tried.
    if (challenge.resource_metadata) resourceMeta = await fetchMetadata(challenge.resource_metadata, signal);
    if (!resourceMeta)
      resourceMeta = await fetchMetadata(wellKnownUrl(server, "oauth-protected-resource", true), signal);
    // For a server at the root the two well-known addresses are identical, so the second request
    // would only repeat the first.
    if (!resourceMeta && trimSlashes(server.pathname) !== "") {
      resourceMeta = await fetchMetadata(wellKnownUrl(server, "oauth-protected-resource", false), signal);
    }

    // A token is only ever asked for this server, never for a resource that the metadata names elsewhere.
    const namedResource = nonBlank(textField(resourceMeta, "resource"));
    // This comes before the authorization server is contacted, so a mismatch ends discovery with
    // no further requests.
    if (namedResource !== null && !resourceCoversServer(namedResource, server)) {
      throw new McpException(
        translate(
          "The server’s sign-in details are for another address ({resource}), so Orvia won’t sign in with them.",
          {
            resource: namedResource,
          },
        ),
      );
    }

    // Only the first server in the list is considered. A missing, non-text or unparsable entry
    // falls back to the origin of the MCP server.
    const named = arrayField(resourceMeta, "authorization_servers")?.[0];
    const authServer =
      (typeof named === "string" ? parseHttpUrl(named) : null) ?? new URL(server.origin + "/");

    let meta: Record<string, unknown> | null = null;
    const candidates = [
      wellKnownUrl(authServer, "oauth-authorization-server", true),
      wellKnownUrl(authServer, "openid-configuration", true),
    ];
    if (trimSlashes(authServer.pathname) !== "") {
      candidates.push(`${trimSlashes(authServer.href.split(/[?#]/)[0])}/.well-known/openid-configuration`);
    }
    for (const address of candidates) {
      const doc = await fetchMetadata(address, signal);
      // One of the two endpoints is enough to accept a document; the other is then filled in from
      // the origin below. A JSON answer with neither does not end the search.
      if (
        doc &&
        (textField(doc, "authorization_endpoint") !== null || textField(doc, "token_endpoint") !== null)
      ) {
        meta = doc;
        break;
      }
    }

    const origin = authServer.origin;
    const supportedScopes = (arrayField(resourceMeta, "scopes_supported") ?? []).filter(
      (s): s is string => typeof s === "string",
    );
    const methods = arrayField(meta, "code_challenge_methods_supported");
    // Missing endpoints are guessed at the origin, without the authorization server's path.
    // Registration is guessed only when no metadata was found at all, because metadata that omits
    // it says that it is not offered. The scope of the challenge goes before the supported scopes,
    // since it names what this request needs.
    return {
      authorizationEndpoint: textField(meta, "authorization_endpoint") ?? `${origin}/authorize`,
      tokenEndpoint: textField(meta, "token_endpoint") ?? `${origin}/token`,
      registrationEndpoint: meta ? textField(meta, "registration_endpoint") : `${origin}/register`,
      issuer: textField(meta, "issuer"),
      resource: namedResource ?? canonicalResourceUrl(serverUrl),
      scope: nonBlank(challenge.scope) ?? nonBlank(supportedScopes.join(" ")),
      codeChallengeMethods: methods ? methods.filter((m): m is string => typeof m === "string") : null,
    };
  };

  // Creates a client for exactly one redirect address, which is why begin compares that address
  // before it reuses a client.
  const registerClient = async (
    discovery: McpDiscovery,
    redirectUri: string,
    clientName: string,
    signal?: AbortSignal,
  ): Promise<{ clientId: string; clientSecret: string | null; tokenEndpointAuthMethod: string | null }> => {
    if (!discovery.registrationEndpoint) {
      throw new McpException(
        translate(
          "This server requires an app that was registered in advance, and it doesn’t allow automatic registration. Orvia can’t sign in to it yet; use a server that supports dynamic client registration, or connect with an access token in headers.",
        ),
      );
    }
    // Asks for a public client, one without a secret. A server may grant a secret anyway, so the
    // answer is read for one below.
    const body: Record<string, unknown> = {
      client_name: clientName,
      redirect_uris: [redirectUri],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    };
    if (discovery.scope) body.scope = discovery.scope;
    let answer: Answer | typeof TIMED_OUT;
    try {
      answer = await exchange(
        discovery.registrationEndpoint,
        {
          method: "POST",
          headers: { Accept: "application/json", "Content-Type": "application/json" },
          body: JSON.stringify(body),
        },
        signal,
      );
    } catch (e) {
      // Cancellation keeps its own error type so callers can tell it from a network failure, which
      // becomes the "unreachable" message.
      if (isAbortError(e) || signal?.aborted) throw e;
      throw unreachable(e);
    }
    if (answer === TIMED_OUT) throw timedOut(limit);
    if (answer.tooLarge) throw tooLargeAnswer();
    // An unreadable body is treated as an empty object: with a failing status the reason becomes
    // "HTTP 500" or the like, and with a successful one the missing client ID is reported.
    const json = answer.json ?? {};
    if (answer.status < 200 || answer.status > 299) {
      const reason =
        textField(json, "error_description") ?? textField(json, "error") ?? `HTTP ${answer.status}`;
      throw new McpException(
        translate("The server didn’t accept Orvia’s sign-in registration: {reason}", { reason }),
        answer.status,
      );
    }
    const clientId = textField(json, "client_id");
    if (clientId === null)
      throw new McpException(translate("The server’s sign-in registration didn’t return a client ID."));
    // The method comes from the answer and not from the "none" that was asked for. If the server
    // names none, null is stored, and tokenRequest then decides by whether there is a secret.
    return {
      clientId,
      clientSecret: textField(json, "client_secret"),
      tokenEndpointAuthMethod: nonBlank(textField(json, "token_endpoint_auth_method")),
    };
  };

  // Shared by complete and refresh: they supply the grant's parameters, including client_id, and
  // this adds the client's authentication and judges the answer.
  const tokenRequest: McpOAuthOps["tokenRequest"] = async (state, parameters, signal) => {
    const headers: Record<string, string> = { Accept: "application/json" };
    const form = new URLSearchParams();
    for (const [name, value] of parameters) form.append(name, value);
    // The method granted at registration; a secret without one goes by HTTP Basic, the OAuth default.
    const method = state.tokenEndpointAuthMethod ?? null;
    // The secret travels in one place only, the form or the header, as OAuth forbids using two
    // methods in one request. With "none" it is withheld even if one is stored.
    if (state.clientSecret && method === "client_secret_post") {
      form.append("client_secret", state.clientSecret);
    } else if (state.clientSecret && method !== "none") {
      headers.Authorization = "Basic " + base64Encode(utf8Encode(`${state.clientId}:${state.clientSecret}`));
    }
    let answer: Answer | typeof TIMED_OUT;
    try {
      // fetch sets the form content type by itself for a URLSearchParams body, so no such header
      // is given above.
      answer = await exchange(state.tokenEndpoint, { method: "POST", headers, body: form }, signal);
    } catch (e) {
      if (isAbortError(e) || signal?.aborted) throw e;
      throw unreachable(e);
    }
    if (answer === TIMED_OUT) throw timedOut(limit);
    if (answer.tooLarge) throw tooLargeAnswer();
    const json = answer.json;
    // A successful status is not enough: a body that is not a JSON object, or one with an error
    // field, is a refusal as well.
    if (answer.status < 200 || answer.status > 299 || !json || json.error !== undefined) {
      throw new OAuthErrorException(
        textField(json, "error"),
        answer.status,
        nonBlank(textField(json, "error_description")),
      );
    }
    return json;
  };

  // The order matters: the PKCE check precedes registration, so no client is created at a server
  // that will be refused, and the client must be known before the authorization address can be
  // built.
  const begin: McpOAuthOps["begin"] = async (
    serverId,
    serverUrl,
    wwwAuthenticate,
    redirectUri,
    clientName,
    existingState,
    signal,
  ) => {
    const discovery = await discover(serverUrl, wwwAuthenticate, signal);
    if (discovery.codeChallengeMethods && !discovery.codeChallengeMethods.includes("S256")) {
      throw new McpException(
        translate("This server’s sign-in doesn’t support PKCE (S256), so Orvia can’t sign in safely."),
      );
    }
    // A client ID belongs to the server that issued it and to the redirect address registered with
    // it. If either endpoint or the redirect differs, for example by its port, the stored client
    // is dropped and a new one is registered.
    const reuse =
      existingState !== null &&
      existingState.clientId.trim() !== "" &&
      existingState.authorizationEndpoint === discovery.authorizationEndpoint &&
      existingState.tokenEndpoint === discovery.tokenEndpoint &&
      existingState.redirectUri === redirectUri;
    const client = reuse
      ? {
          clientId: existingState.clientId,
          clientSecret: existingState.clientSecret,
          tokenEndpointAuthMethod: existingState.tokenEndpointAuthMethod ?? null,
        }
      : await registerClient(discovery, redirectUri, clientName, signal);
    // Verifier and state are new for every attempt, so the redirect of an earlier attempt does not
    // match. 48 bytes become 64 characters and 24 become 32.
    const codeVerifier = randomToken(48);
    const state = randomToken(24);
    // The endpoint may be any text from the metadata; a value that is not an http or https URL is
    // stopped before it can become the address the user is sent to.
    if (!parseHttpUrl(discovery.authorizationEndpoint)) {
      throw new McpException(translate("This server advertised an invalid sign-in address."));
    }
    // Only the challenge goes into the address. The verifier stays in the SignInRequest and is
    // first sent by complete.
    const parameters: [string, string][] = [
      ["response_type", "code"],
      ["client_id", client.clientId],
      ["redirect_uri", redirectUri],
      ["code_challenge", await pkceChallenge(codeVerifier)],
      ["code_challenge_method", "S256"],
      ["state", state],
      ["resource", discovery.resource],
    ];
    if (discovery.scope) parameters.push(["scope", discovery.scope]);
    // Everything that complete and refresh need is copied into oauth, so discovery is not
    // repeated. Tokens start as null even when an existing state had some.
    return {
      serverId,
      authorizationUrl: appendQuery(discovery.authorizationEndpoint, parameters),
      state,
      codeVerifier,
      oauth: {
        authorizationEndpoint: discovery.authorizationEndpoint,
        tokenEndpoint: discovery.tokenEndpoint,
        registrationEndpoint: discovery.registrationEndpoint,
        issuer: discovery.issuer,
        resource: discovery.resource,
        scope: discovery.scope,
        clientId: client.clientId,
        clientSecret: client.clientSecret,
        tokenEndpointAuthMethod: client.tokenEndpointAuthMethod,
        redirectUri,
        accessToken: null,
        refreshToken: null,
        expiresAt: null,
      },
    };
  };

  // The redirect address and the verifier have to be the ones behind the authorization address, so
  // both come from the request that begin returned.
  const complete: McpOAuthOps["complete"] = async (request, code, signal) => {
    const parameters: [string, string][] = [
      ["grant_type", "authorization_code"],
      ["code", code],
      ["redirect_uri", request.oauth.redirectUri],
      ["client_id", request.oauth.clientId],
      ["code_verifier", request.codeVerifier],
    ];
    if (request.oauth.resource) parameters.push(["resource", request.oauth.resource]);
    let answer: Record<string, unknown>;
    try {
      answer = await tokenRequest(request.oauth, parameters, signal);
    } catch (e) {
      // Turns the refusal into a message for the user while keeping the status and the original
      // error as its cause; other failures already carry their own messages.
      if (e instanceof OAuthErrorException) {
        throw new McpException(
          translate("Sign-in didn’t complete: {reason}", { reason: e.message }),
          e.status,
          e,
        );
      }
      throw e;
    }
    // A first sign-in has no earlier refresh token, so if the answer brings none the field stays
    // null, and a later refresh fails at once.
    return tokenResponseToState(request.oauth, answer, null);
  };

  const refresh: McpOAuthOps["refresh"] = async (state) => {
    // Uses the code and status a server would give for a dead refresh token, so callers handle
    // both cases alike. No request is made.
    if (!state.refreshToken) throw new OAuthErrorException("invalid_grant", 400, "No refresh token");
    const parameters: [string, string][] = [
      ["grant_type", "refresh_token"],
      ["refresh_token", state.refreshToken],
      ["client_id", state.clientId],
    ];
    // Names the same resource as the sign-in did, so the new token is meant for the same server.
    if (state.resource) parameters.push(["resource", state.resource]);
    const answer = await tokenRequest(state, parameters);
    // The current refresh token is handed over as the fallback, and a new one in the answer
    // replaces it.
    return tokenResponseToState(state, answer, state.refreshToken);
  };

  // The operations call one another as local functions and never through this, so they also work
  // when taken off the frozen object.
  return Object.freeze({ begin, complete, refresh, discover, tokenRequest });
}

/** The sign-in over the platform's HTTP client. */
export const McpOAuth: McpOAuthOps = createMcpOAuth();
