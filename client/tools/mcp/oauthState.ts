// What the manager keeps of an MCP server's sign-in and reads without running one: the stored state, the
// server's challenge and the redirect's answer. The sign-in itself (McpOAuth) loads when it is needed.
import { compactJson, isPlainObject } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { McpException } from "./mcpErrors";

export interface McpOAuthState {
  authorizationEndpoint: string;
  tokenEndpoint: string;
  registrationEndpoint: string | null;
  issuer: string | null;
  resource: string | null;
  scope: string | null;
  clientId: string;
  clientSecret: string | null;
  redirectUri: string;
  accessToken: string | null;
  refreshToken: string | null;
  expiresAt: number | null;
  /** How the token endpoint wants the client secret: the method that the registration granted. */
  tokenEndpointAuthMethod?: string | null;
}

/**
 * What has to survive between opening the sign-in page and the redirect: `state` ties the answer
 * to this request, and `codeFromRedirect` compares it.
 */
export interface SignInRequest {
  serverId: string;
  authorizationUrl: string;
  state: string;
  codeVerifier: string;
  oauth: McpOAuthState;
}

/**
 * The text is returned untrimmed; blankness only decides whether it counts.
 */
export function nonBlank(text: string | null | undefined): string | null {
  return typeof text === "string" && text.trim() !== "" ? text : null;
}

const optionalText = (value: Record<string, unknown>, name: string) =>
  typeof value[name] === "string" ? (value[name] as string) : null;

/**
 * Reads stored data without trusting its shape. One missing required text makes the whole state
 * null, while an optional field of the wrong type just becomes null. The result is a new object,
 * so unknown members are dropped.
 */
export function parseOAuthState(value: unknown): McpOAuthState | null {
  if (!isPlainObject(value)) return null;
  const required = ["authorizationEndpoint", "tokenEndpoint", "clientId", "redirectUri"] as const;
  // Only the type is tested, so an empty string passes as a required value.
  if (required.some((name) => typeof value[name] !== "string")) return null;
  const expiresAt = value.expiresAt;
  return {
    authorizationEndpoint: value.authorizationEndpoint as string,
    tokenEndpoint: value.tokenEndpoint as string,
    registrationEndpoint: optionalText(value, "registrationEndpoint"),
    issuer: optionalText(value, "issuer"),
    resource: optionalText(value, "resource"),
    scope: optionalText(value, "scope"),
    clientId: value.clientId as string,
    clientSecret: optionalText(value, "clientSecret"),
    redirectUri: value.redirectUri as string,
    accessToken: optionalText(value, "accessToken"),
    refreshToken: optionalText(value, "refreshToken"),
    expiresAt: typeof expiresAt === "number" && Number.isFinite(expiresAt) ? expiresAt : null,
    ...(typeof value.tokenEndpointAuthMethod === "string"
      ? { tokenEndpointAuthMethod: value.tokenEndpointAuthMethod }
      : {}),
  };
}

export function oauthStateJson(state: McpOAuthState): string {
  return compactJson(state);
}

/**
 * Gives the challenge's parameters under lower-case names, for example `Bearer realm="a", Scope=x`
 * becomes `{realm: "a", scope: "x"}`. Missing or blank text gives an empty object.
 */
export function parseWwwAuthenticate(text: string | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof text !== "string" || text.trim() === "") return out;
  const at = text.toLowerCase().indexOf("bearer");
  // Whatever stands before the Bearer scheme is skipped; without that word the whole text is read.
  const rest = at >= 0 ? text.slice(at + "bearer".length) : text;
  const param = /([A-Za-z0-9_-]+)\s*=\s*(?:"((?:\\.|[^"\\])*)"|([^\s,]*))/g;
  for (const m of rest.matchAll(param)) {
    const name = m[1].toLowerCase();
    // The first occurrence of a name wins.
    if (name in out) continue;
    // Tested against undefined and not for truth, because a quoted empty value matches as an empty
    // string and must stay one.
    out[name] = m[2] !== undefined ? m[2].replace(/\\"/g, '"') : m[3];
  }
  return out;
}

/** What a redirect carries back: the code, or the failure as the user should read it. */
export function codeFromRedirect(request: SignInRequest, redirected: string): string {
  let query: URLSearchParams;
  try {
    // The redirect must be an absolute URL; anything else throws here and is reported as a missing
    // code.
    query = new URL(redirected).searchParams;
  } catch {
    throw new McpException(translate("Sign-in didn’t complete: the server sent no code."));
  }
  // Checked before anything else in the query, so neither a code nor an error text is taken from a
  // redirect that belongs to another request. A missing state fails as well.
  if (query.get("state") !== request.state) {
    throw new McpException(translate("This sign-in link expired. Start again from Settings."));
  }
  const error = query.get("error");
  if (error !== null) {
    if (error === "access_denied") throw new McpException(translate("Sign-in was cancelled."));
    // The server's description is preferred, and the bare error code stands in when that is absent
    // or blank.
    const reason = nonBlank(query.get("error_description")) ?? error;
    throw new McpException(translate("Sign-in didn’t complete: {reason}", { reason }));
  }
  const code = query.get("code");
  if (code === null || code === "") {
    throw new McpException(translate("Sign-in didn’t complete: the server sent no code."));
  }
  return code;
}
