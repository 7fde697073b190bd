/*
 * Checks OAuth sign-in from both ends: text and URL helpers run against tables of inputs, and the
 * operations from createMcpOAuth run over real HTTP against small servers on the loopback address.
 * Each of those servers answers from a table keyed by request and logs what arrives, so a test can
 * assert which addresses were asked, in what order and with which body. The servers are collected
 * in one shared array that is emptied after each test. Errors are matched mostly by their message
 * text, so rewording a message in the implementation breaks tests here.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  appendQuery,
  canonicalResourceUrl,
  codeFromRedirect,
  createMcpOAuth,
  OAuthErrorException,
  oauthStateJson,
  parseOAuthState,
  parseWwwAuthenticate,
  pkceChallenge,
  resourceCoversServer,
  tokenResponseToState,
  wellKnownUrl,
  type McpOAuthState,
  type SignInRequest,
} from "./McpOAuth";

describe("sign-in helpers", () => {
  // Pins the header grammar: null or blank text gives no parameters, parameters of another scheme
  // such as Basic are skipped, and scheme and parameter names match in any letter case. The first
  // of two equal names wins, so error stays invalid_token and "second" is dropped. In the title
  // row the backslash before a quote is removed, while the one before n stays.
  it.each([
    [null, {}],
    ["   ", {}],
    [
      'Bearer resource_metadata="https://x/.well-known/a", scope="read write"',
      { resource_metadata: "https://x/.well-known/a", scope: "read write" },
    ],
    ['Basic realm="r", BEARER error=invalid_token, error="second"', { error: "invalid_token" }],
    ['Bearer title="say \\"hi\\" \\n"', { title: 'say "hi" \\n' }],
    ["Bearer SCOPE = files , Error=x", { scope: "files", error: "x" }],
  ])("parseWwwAuthenticate(%j)", (text, params) => {
    expect(parseWwwAuthenticate(text)).toEqual(params);
  });

  // The middle row shows three changes at once: the scheme and host become lower case, the default
  // port 443 disappears, and both trailing slashes go. Text that does not parse as a URL is kept
  // and only loses its trailing slash.
  it.each([
    ["https://a.example/mcp/", "https://a.example/mcp"],
    ["HTTPS://A.example:443//", "https://a.example"],
    ["not a url/", "not a url"],
  ])("canonicalResourceUrl(%s)", (text, canonical) => {
    expect(canonicalResourceUrl(text)).toBe(canonical);
  });

  // The well-known part goes between host and path, not after the path. With the flag false the
  // path is dropped, and a root address yields the same form even with the flag true, because its
  // path trims to nothing.
  it.each([
    [
      "https://a.example/mcp/",
      "oauth-protected-resource",
      true,
      "https://a.example/.well-known/oauth-protected-resource/mcp",
    ],
    [
      "https://a.example/mcp/",
      "oauth-protected-resource",
      false,
      "https://a.example/.well-known/oauth-protected-resource",
    ],
    [
      "https://a.example/",
      "openid-configuration",
      true,
      "https://a.example/.well-known/openid-configuration",
    ],
  ])("wellKnownUrl(%s, %s, %s)", (address, suffix, aware, url) => {
    expect(wellKnownUrl(new URL(address), suffix, aware)).toBe(url);
  });

  // Covers the three shapes of address: no query, a question mark with nothing after it, and a
  // query followed by a fragment. The new parameters must land before the fragment, since a
  // browser does not send what follows the hash. Spaces become %20 rather than a plus sign.
  it.each([
    ["https://a/auth", "https://a/auth?x=1%202&y=%26"],
    ["https://a/auth?", "https://a/auth?x=1%202&y=%26"],
    ["https://a/auth?tenant=t#frag", "https://a/auth?tenant=t&x=1%202&y=%26#frag"],
  ])("appendQuery(%s)", (address, url) => {
    expect(
      appendQuery(address, [
        ["x", "1 2"],
        ["y", "&"],
      ]),
    ).toBe(url);
  });

  // A published input and output pair fixes the hash and the encoding together: a padded or
  // non-URL variant of base64 would fail here, as would hashing anything but the verifier's ASCII
  // bytes.
  it("makes the S256 challenge of RFC 7636's example", async () => {
    await expect(pkceChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).resolves.toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  // A parent path or the bare origin covers the server, and a trailing slash makes no difference.
  // "/mc" does not cover "/mcp", because the match works on whole path segments. A deeper path,
  // another host, scheme or port, or an address that is not HTTP does not cover it either.
  it.each([
    ["https://a.example/mcp", "https://a.example/mcp/v1", true],
    ["https://a.example/", "https://a.example/mcp", true],
    ["https://a.example/mcp/", "https://a.example/mcp", true],
    ["https://a.example/mc", "https://a.example/mcp", false],
    ["https://a.example/mcp/v2", "https://a.example/mcp", false],
    ["https://b.example/mcp", "https://a.example/mcp", false],
    ["http://a.example/mcp", "https://a.example/mcp", false],
    ["https://a.example:8443/mcp", "https://a.example/mcp", false],
    ["urn:x", "https://a.example/mcp", false],
  ])("the resource %s covers the server %s: %s", (resource, server, covers) => {
    expect(resourceCoversServer(resource, new URL(server))).toBe(covers);
  });

  // Starting state for the tables below. Its refresh token "old" and scope "s" are the values that
  // must survive when a token answer leaves those fields out.
  const base: McpOAuthState = {
    authorizationEndpoint: "https://a/authorize",
    tokenEndpoint: "https://a/token",
    registrationEndpoint: null,
    issuer: null,
    resource: "https://a/mcp",
    scope: "s",
    clientId: "c",
    clientSecret: null,
    redirectUri: "http://127.0.0.1:33418/callback",
    accessToken: null,
    refreshToken: "old",
    expiresAt: null,
  };

  // The clock is passed in as 1000, so a lifetime of 3600 seconds ends at 1000 + 3600000 = 3601000
  // milliseconds. The lifetime may be a number or a string of digits, and 3600.9 is cut to 3600.
  // "soon" gives a null expiry instead of an error, and a numeric access token is turned into
  // text.
  it.each([
    [
      { access_token: "t", expires_in: "3600" },
      { accessToken: "t", expiresAt: 1000 + 3600000, refreshToken: "old", scope: "s" },
    ],
    [
      { access_token: "t", expires_in: 3600.9, refresh_token: "new", scope: "x" },
      { expiresAt: 1000 + 3600000, refreshToken: "new", scope: "x" },
    ],
    [
      { access_token: 12, expires_in: "soon" },
      { accessToken: "12", expiresAt: null },
    ],
  ])("reads the token answer %j", (answer, expected) => {
    expect(tokenResponseToState(base, answer, "old", 1000)).toMatchObject(expected);
  });

  it("needs an access token in the answer", () => {
    expect(() => tokenResponseToState(base, { token: "x" }, null)).toThrow(
      "The sign-in server didn’t return an access token.",
    );
  });

  // A stored state survives damage to its optional fields, which become null, and loses unknown
  // keys such as extra. A client ID of the wrong type rejects the whole state, as does an array.
  // Numbers are not converted to text here, unlike in token answers. toEqual ignores keys whose
  // value is undefined, so the absent tokenEndpointAuthMethod does not matter to the comparison.
  it.each([
    [
      { ...base, expiresAt: "x", extra: 1 },
      { ...base, expiresAt: null },
    ],
    [{ ...base, clientId: 5 }, null],
    [[base], null],
    [
      { ...base, accessToken: 3 },
      { ...base, accessToken: null },
    ],
  ])("parseOAuthState(%j)", (value, state) => {
    expect(parseOAuthState(value)).toEqual(state);
  });

  // Only the state "abc" is compared with the redirects in the table below; the code verifier
  // plays its part later, in the token request.
  const request: SignInRequest = {
    serverId: "s",
    authorizationUrl: "",
    state: "abc",
    codeVerifier: "v",
    oauth: base,
  };
  // Every refusal except the second row carries the matching state, so its message comes from the
  // error or the absent code and not from the state check. access_denied has wording of its own;
  // other errors show the description when there is one and otherwise the error code.
  it.each([
    ["http://127.0.0.1:33418/callback?code=k&state=abc", "k"],
    [
      "http://127.0.0.1:33418/callback?code=k&state=other",
      "This sign-in link expired. Start again from Settings.",
    ],
    ["http://127.0.0.1:33418/callback?error=access_denied&state=abc", "Sign-in was cancelled."],
    [
      "http://127.0.0.1:33418/callback?error=server_error&error_description=Down&state=abc",
      "Sign-in didn’t complete: Down",
    ],
    ["http://127.0.0.1:33418/callback?error=server_error&state=abc", "Sign-in didn’t complete: server_error"],
    ["http://127.0.0.1:33418/callback?state=abc", "Sign-in didn’t complete: the server sent no code."],
  ])("reads the redirect %s", (url, outcome) => {
    // One table holds both outcomes: "k" is the expected return value, and any other text is the
    // message that must be thrown.
    if (outcome === "k") expect(codeFromRedirect(request, url)).toBe("k");
    else expect(() => codeFromRedirect(request, url)).toThrow(outcome);
  });
});

// ---- discovery against hand-written metadata servers ----

const servers: Server[] = [];
// splice(0) empties the shared array while handing over its servers, so none is closed twice. The
// connections are cut explicitly because a "hang" answer leaves its request open, and close alone
// would wait for that request.
afterEach(() => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});

/**
 * Starts a server whose answers come from docs, and returns its origin with the log of requests. A
 * caller may pass its own seen array when it wants to keep the log without taking it from the
 * result.
 */
async function metadataServer(docs: Record<string, unknown>, seen: string[] = []) {
  const server = createServer(async (req, res: ServerResponse) => {
    let body = "";
    // The body is read to its end before anything is logged or answered, so each log entry is
    // complete by the time the client sees a response.
    for await (const c of req) body += c;
    seen.push(`${req.method} ${req.url}${body ? " " + body : ""}`);
    // A key with a method, such as "POST /register", wins over a bare path, which answers any
    // method.
    const doc = docs[`${req.method} ${req.url}`] ?? docs[req.url ?? ""];
    // Returning without touching the response leaves the client waiting, which is how the time-out
    // and cancellation tests get their silence.
    if (doc === "hang") return;
    // A function writes the response itself, for answers that need another status, a body that is
    // not JSON or a very large one.
    if (typeof doc === "function") return void (doc as (res: ServerResponse) => void)(res);
    if (doc === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(doc));
  });
  servers.push(server);
  // Port 0 asks the system for a free port, so tests do not collide. The address can only be read
  // once listening has started, hence the wait before the origin is built.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen };
}

describe("discovery and sign-in start", () => {
  // The short limit keeps the silent-server tests quick and is the source of the "2 seconds" in
  // the expected time-out message.
  const oauth = createMcpOAuth(undefined, { timeoutMs: 2000 });

  // The server knows nothing but registration, so each metadata request gets 404 and the endpoints
  // are guessed from the origin.
  it("falls back to the server's origin without any metadata, path-aware first", async () => {
    const { origin, seen } = await metadataServer({
      "POST /register": { client_id: "cid", client_secret: "sec" },
    });
    const request = await oauth.begin(
      "s",
      `${origin}/mcp/`,
      null,
      "http://127.0.0.1:33418/callback",
      "Orvia AI",
      null,
    );
    // The trailing slash of the server address is gone from the first request. The authorization
    // server is the bare origin here, so there is no third authorization metadata address to try,
    // and the fifth log entry is already the registration.
    expect(seen.slice(0, 4)).toEqual([
      "GET /.well-known/oauth-protected-resource/mcp",
      "GET /.well-known/oauth-protected-resource",
      "GET /.well-known/oauth-authorization-server",
      "GET /.well-known/openid-configuration",
    ]);
    // The log puts a space between address and body, so cutting off the prefix leaves the JSON
    // alone. toEqual also proves that no scope is sent when discovery found none.
    expect(JSON.parse(seen[4].slice("POST /register ".length))).toEqual({
      client_name: "Orvia AI",
      redirect_uris: ["http://127.0.0.1:33418/callback"],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    });
    expect(request.oauth).toMatchObject({
      authorizationEndpoint: `${origin}/authorize`,
      tokenEndpoint: `${origin}/token`,
      registrationEndpoint: `${origin}/register`,
      resource: `${origin}/mcp`,
      clientId: "cid",
      clientSecret: "sec",
    });
    const url = new URL(request.authorizationUrl);
    // The list is exact, so an added parameter fails the test; scope is missing because neither a
    // challenge nor metadata named one.
    expect([...url.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "code_challenge",
      "code_challenge_method",
      "state",
      "resource",
    ]);
    expect(url.searchParams.get("resource")).toBe(`${origin}/mcp`);
    // Base64 makes four characters from three bytes, so 48 random bytes give 64 characters and 24
    // give 32. PKCE allows a verifier of 43 to 128 characters, and 64 lies inside that range.
    expect(request.codeVerifier).toHaveLength(64);
    expect(request.state).toHaveLength(32);
    expect(url.searchParams.get("code_challenge")).toBe(await pkceChallenge(request.codeVerifier));
  });

  // The metadata address in the challenge replaces the well-known lookup. "AS" does not parse as a
  // URL, so the authorization server falls back to the origin of the MCP server, where its
  // metadata is then found.
  it("reads the challenge's metadata first and takes its scope", async () => {
    const seen: string[] = [];
    const { origin } = await metadataServer(
      {
        "/meta/pr": { resource: "", authorization_servers: ["AS"], scopes_supported: ["a", "b"] },
        "/.well-known/oauth-authorization-server": {
          issuer: "iss",
          authorization_endpoint: "https://login.example/authorize",
          token_endpoint: "https://login.example/token",
          registration_endpoint: "https://login.example/register",
          code_challenge_methods_supported: ["S256"],
        },
      },
      seen,
    );
    const d = await oauth.discover(origin, `Bearer resource_metadata="${origin}/meta/pr", scope="files"`);
    expect(seen[0]).toBe("GET /meta/pr");
    expect(seen).not.toContain("GET /.well-known/oauth-protected-resource");
    expect(d).toMatchObject({
      issuer: "iss",
      scope: "files",
      resource: origin,
      codeChallengeMethods: ["S256"],
    });
    // Without a scope in the challenge, the supported scopes are joined with a space, giving "a
    // b". In the call above, "files" took precedence over them.
    const noScope = await oauth.discover(origin, `Bearer resource_metadata="${origin}/meta/pr"`);
    expect(noScope.scope).toBe("a b");
  });

  // The mismatch has to stop sign-in during discovery, so that no client is registered under
  // details belonging to another server; the log is checked for any POST.
  it("refuses metadata whose resource is another server, before registering", async () => {
    const { origin, seen } = await metadataServer({
      "/.well-known/oauth-protected-resource/mcp": { resource: "https://elsewhere.example/mcp" },
      "POST /register": { client_id: "cid" },
    });
    await expect(
      oauth.begin("s", `${origin}/mcp`, null, "http://127.0.0.1:33418/callback", "Orvia AI", null),
    ).rejects.toThrow(
      "The server’s sign-in details are for another address (https://elsewhere.example/mcp), so Orvia won’t sign in with them.",
    );
    expect(seen.some((s) => s.startsWith("POST"))).toBe(false);
  });

  // A list that is present but lacks S256 refuses the sign-in, and an empty list counts as
  // present. Metadata that leaves the list out is let through, as other tests here show.
  it.each([
    [["plain"], "This server’s sign-in doesn’t support PKCE (S256), so Orvia can’t sign in safely."],
    [[], "This server’s sign-in doesn’t support PKCE (S256), so Orvia can’t sign in safely."],
  ])("refuses code challenge methods %j", async (methods, message) => {
    const { origin } = await metadataServer({
      "/.well-known/oauth-authorization-server": {
        authorization_endpoint: "https://x/a",
        code_challenge_methods_supported: methods,
      },
    });
    await expect(oauth.begin("s", origin, null, "r", "Orvia AI", null)).rejects.toThrow(message);
  });

  // Once authorization metadata is found, a missing registration endpoint means there is none, and
  // /register is not guessed. The first call therefore fails, and the second succeeds only because
  // the stored client matches both endpoints and the redirect address. Changing just the redirect
  // to "other" brings the failure back.
  it("needs registration unless a stored client matches the endpoints and redirect", async () => {
    const { origin, seen } = await metadataServer({
      "/.well-known/oauth-authorization-server": {
        authorization_endpoint: "https://x/a",
        token_endpoint: "https://x/t",
      },
    });
    await expect(oauth.begin("s", origin, null, "r", "Orvia AI", null)).rejects.toThrow(
      /registered in advance/,
    );
    const stored = {
      authorizationEndpoint: "https://x/a",
      tokenEndpoint: "https://x/t",
      registrationEndpoint: null,
      issuer: null,
      resource: null,
      scope: null,
      clientId: "kept",
      clientSecret: null,
      redirectUri: "r",
      accessToken: null,
      refreshToken: null,
      expiresAt: null,
    };
    const request = await oauth.begin("s", origin, null, "r", "Orvia AI", stored);
    expect(request.oauth.clientId).toBe("kept");
    expect(seen.some((s) => s.startsWith("POST"))).toBe(false);
    await expect(oauth.begin("s", origin, null, "other", "Orvia AI", stored)).rejects.toThrow(
      /registered in advance/,
    );
  });

  // The reason shown is the description if there is one and the HTTP status when the body has
  // nothing to offer. A successful status with an empty object still fails, because a client ID is
  // required. The last row shows that a silent endpoint is an error here, while silent metadata is
  // not.
  it.each([
    [
      (res: ServerResponse) =>
        void res
          .writeHead(400, { "Content-Type": "application/json" })
          .end('{"error":"invalid_client_metadata","error_description":"No"}'),
      "The server didn’t accept Orvia’s sign-in registration: No",
    ],
    [
      (res: ServerResponse) => void res.writeHead(500).end(),
      "The server didn’t accept Orvia’s sign-in registration: HTTP 500",
    ],
    [
      (res: ServerResponse) => void res.writeHead(201, { "Content-Type": "application/json" }).end("{}"),
      "The server’s sign-in registration didn’t return a client ID.",
    ],
    ["hang", "The server's sign-in service didn't answer within 2 seconds."],
  ])("reports a failed registration", async (answer, message) => {
    const { origin } = await metadataServer({ "POST /register": answer });
    await expect(oauth.begin("s", origin, null, "r", "Orvia AI", null)).rejects.toThrow(message);
  });

  // Waits out the full limit on one address and then goes on with the next, so this test takes
  // about two seconds.
  it("treats metadata that never answers as absent", async () => {
    const { origin } = await metadataServer({
      "/.well-known/oauth-protected-resource": "hang",
      "POST /register": { client_id: "c" },
    });
    const request = await oauth.begin("s", origin, null, "r", "Orvia AI", null);
    expect(request.oauth.clientId).toBe("c");
  });

  // This client keeps the default limit of 30 seconds, so only the abort can end the request
  // early. The AbortError must come through discovery, which otherwise turns failed metadata
  // requests into absent ones.
  it("takes a cancellation signal", async () => {
    const { origin } = await metadataServer({ "/.well-known/oauth-protected-resource": "hang" });
    const controller = new AbortController();
    const pending = createMcpOAuth().begin("s", origin, null, "r", "Orvia AI", null, controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("token requests", () => {
  const oauth = createMcpOAuth(undefined, { timeoutMs: 2000 });
  // Builds a state that can be refreshed against the given endpoint. The overrides are spread
  // last, so a test can replace any field, including setting the refresh token to null.
  const state = (tokenEndpoint: string, extra: Partial<McpOAuthState> = {}): McpOAuthState => ({
    authorizationEndpoint: "https://x/a",
    tokenEndpoint,
    registrationEndpoint: null,
    issuer: null,
    resource: "https://x/mcp",
    scope: null,
    clientId: "cid",
    clientSecret: null,
    redirectUri: "r",
    accessToken: "a",
    refreshToken: "rt",
    expiresAt: null,
    ...extra,
  });

  // The answer has no refresh_token, so "rt" must be carried over. The stored state names no
  // authentication method, which sends the secret in the Basic header and keeps it out of the form
  // body.
  it("refreshes with the resource and Basic authentication, keeping the refresh token", async () => {
    const { origin, seen } = await metadataServer({ "POST /token": { access_token: "new", expires_in: 60 } });
    const headers: string[] = [];
    // The test server logs only method, address and body, so the Authorization header is captured
    // by wrapping fetch on the way out.
    const spy = createMcpOAuth(async (input, init) => {
      headers.push(new Headers(init?.headers).get("authorization") ?? "");
      return fetch(input, init);
    });
    const next = await spy.refresh(state(`${origin}/token`, { clientSecret: "s3" }));
    expect(next).toMatchObject({ accessToken: "new", refreshToken: "rt" });
    expect(seen[0]).toBe(
      "POST /token grant_type=refresh_token&refresh_token=rt&client_id=cid&resource=https%3A%2F%2Fx%2Fmcp",
    );
    expect(headers[0]).toBe(`Basic ${btoa("cid:s3")}`);
  });

  // The first row is a refusal sent with status 200: the error field alone makes it a failure. The
  // others show the order in which the message is chosen: the description, then the error code,
  // then the HTTP status when the body is not JSON.
  it.each([
    [
      (res: ServerResponse) =>
        void res.writeHead(200, { "Content-Type": "application/json" }).end('{"error":"invalid_grant"}'),
      "invalid_grant",
    ],
    [
      (res: ServerResponse) =>
        void res
          .writeHead(400, { "Content-Type": "application/json" })
          .end('{"error":"invalid_grant","error_description":"Expired"}'),
      "Expired",
    ],
    [(res: ServerResponse) => void res.writeHead(502).end("<html>"), "HTTP 502"],
  ])("a refused token request is an OAuth error", async (answer, message) => {
    const { origin } = await metadataServer({ "POST /token": answer });
    // Catching the rejection turns it into a value, so both its class and its message can be
    // checked; a refresh that succeeded would fail the class check.
    const error = await oauth.refresh(state(`${origin}/token`)).catch((e) => e);
    expect(error).toBeInstanceOf(OAuthErrorException);
    expect(error.message).toBe(message);
  });

  // With the same secret in all three rows, the method alone decides whether it goes into the
  // body, into the header or nowhere. The resource is null, which leaves that parameter out of the
  // form.
  it.each([
    ["client_secret_post", "grant_type=refresh_token&refresh_token=rt&client_id=cid&client_secret=s3", ""],
    [
      "client_secret_basic",
      "grant_type=refresh_token&refresh_token=rt&client_id=cid",
      `Basic ${btoa("cid:s3")}`,
    ],
    ["none", "grant_type=refresh_token&refresh_token=rt&client_id=cid", ""],
  ])("sends the secret as the registration granted: %s", async (method, body, authorization) => {
    const { origin, seen } = await metadataServer({ "POST /token": { access_token: "new" } });
    const headers: string[] = [];
    const spy = createMcpOAuth(async (input, init) => {
      headers.push(new Headers(init?.headers).get("authorization") ?? "");
      return fetch(input, init);
    });
    const s = state(`${origin}/token`, {
      clientSecret: "s3",
      resource: null,
      tokenEndpointAuthMethod: method,
    });
    // Passing the state through its JSON form and back proves that the authentication method
    // survives storage; if it were lost, the first and last rows would fall back to Basic.
    await spy.refresh(parseOAuthState(JSON.parse(oauthStateJson(s)))!);
    expect(seen[0]).toBe(`POST /token ${body}`);
    expect(headers[0]).toBe(authorization);
  });

  // The second begin gets the state of the first as its existing state. Endpoints and redirect
  // match, so the client is reused together with its granted method.
  it("keeps the granted method from the registration with the client", async () => {
    const { origin } = await metadataServer({
      "POST /register": {
        client_id: "cid",
        client_secret: "sec",
        token_endpoint_auth_method: "client_secret_post",
      },
    });
    const request = await oauth.begin("s", `${origin}/mcp`, null, "r", "Orvia AI", null);
    expect(request.oauth).toMatchObject({
      clientSecret: "sec",
      tokenEndpointAuthMethod: "client_secret_post",
    });
    const again = await oauth.begin("s", `${origin}/mcp`, null, "r", "Orvia AI", request.oauth);
    expect(again.oauth.tokenEndpointAuthMethod).toBe("client_secret_post");
  });

  // The same oversized body has two outcomes. As metadata it counts as absent, so the token
  // endpoint is guessed and the issuer is null; as a registration or token answer it is an error.
  it("reads at most 1 MiB of a metadata, registration or token answer", async () => {
    // Sends at least 200 chunks of 64 KiB, about 12.5 MiB, inside one JSON string, so the size is
    // what gets it refused and not its syntax.
    const huge = (res: ServerResponse) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"pad":"');
      const chunk = "x".repeat(64 * 1024);
      let sent = 0;
      const pump = () => {
        // A false return from write means that the buffer is full, so the loop stops and continues
        // on drain. When the client stops reading, the rest is never produced.
        while (sent < 200 && res.write(chunk)) sent++;
        if (sent < 200) res.once("drain", pump);
        else res.end('"}');
      };
      pump();
    };
    const { origin } = await metadataServer({
      "/.well-known/oauth-protected-resource/mcp": huge,
      "/.well-known/oauth-authorization-server": huge,
      "POST /register": huge,
      "POST /token": huge,
    });
    const discovery = await oauth.discover(`${origin}/mcp`, null);
    expect(discovery).toMatchObject({ tokenEndpoint: `${origin}/token`, issuer: null });
    const large = "The server's sign-in service sent an answer larger than Orvia accepts.";
    await expect(oauth.begin("s", `${origin}/mcp`, null, "r", "Orvia AI", null)).rejects.toThrow(large);
    await expect(oauth.refresh(state(`${origin}/token`))).rejects.toThrow(large);
  });

  // The expected text stops before the number of seconds, so it holds for any limit.
  it("gives up on a token endpoint that never answers", async () => {
    const { origin } = await metadataServer({ "POST /token": "hang" });
    await expect(oauth.refresh(state(`${origin}/token`))).rejects.toThrow("didn't answer within");
  });

  // The missing token is noticed before any request is made, so nothing has to listen at this
  // address. The status 400 is set by the client and does not come from a server.
  it("fails a refresh without a refresh token as invalid_grant", async () => {
    const error = await oauth
      .refresh(state("http://127.0.0.1:9/token", { refreshToken: null }))
      .catch((e) => e);
    expect(error).toMatchObject({
      name: "OAuthErrorException",
      error: "invalid_grant",
      status: 400,
      message: "No refresh token",
    });
  });
});
