// The client's only HTTP client of the sync server. It knows nothing of keys or state: every call takes the
// server's address and, where needed, the access token.
import { isAbortError, type HttpFunction } from "../../engine/providers";
import { platform } from "../../engine/platform";
import { ApiError, NetworkError, RequestTimeoutError, serverStatusMessage } from "./errors";
import { cleanServerUrl, isAllowedServerUrl } from "./serverAddress";
import { translate } from "../../engine/i18n";
import type {
  AccountUser,
  ChangePasswordBody,
  KdfParams,
  LoginBody,
  PullPage,
  PushResult,
  RecoverFinishBody,
  RecoveryBundle,
  RegisterBody,
  RelayPeer,
  ResetConfirmBody,
  ServerMeta,
  SessionInfo,
  SyncWireRecord,
  TokenSet,
} from "./types";

/** Every request but the event stream gives up after this long, as a network error. */
export const SYNC_REQUEST_TIMEOUT_MS = 30000;
/** File uploads and downloads (up to 31 MiB) get longer. */
export const SYNC_BLOB_TIMEOUT_MS = 300000;
/** The event stream has no time-out once open, but its answer must begin within this long. */
export const STREAM_CONNECT_TIMEOUT_MS = 10000;
/** Error bodies longer than this are not read further. */
const ERROR_BODY_MAX_CHARS = 8192;
/**
 * Records asked for per page when the caller names no limit; hasMore in the answer tells whether
 * another page follows.
 */
export const PULL_LIMIT_DEFAULT = 500;

/**
 * Accepts real finite numbers only: a numeric string such as "5", NaN or a missing field gives the
 * fallback.
 */
const num = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Null, arrays and plain values become an empty object, so nested fields can be read from any
 * answer without throwing.
 */
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * Always returns a complete user: missing texts become "", missing figures 0, and a missing
 * display name null. An answer without storage yields four zeros.
 */
export function parseAccountUser(value: unknown): AccountUser {
  const u = obj(value);
  const s = obj(u.storage);
  return {
    id: text(u.id),
    email: text(u.email),
    displayName: typeof u.displayName === "string" ? u.displayName : null,
    createdAt: num(u.createdAt),
    storage: {
      usedBytes: num(s.usedBytes),
      quotaBytes: num(s.quotaBytes),
      recordBytes: num(s.recordBytes),
      blobBytes: num(s.blobBytes),
    },
  };
}

/**
 * Missing fields become "" and 0 rather than an error, so an absent expiry reads as a time long
 * past.
 */
function parseTokens(value: unknown): TokenSet {
  const t = obj(value);
  return {
    accessToken: text(t.accessToken),
    refreshToken: text(t.refreshToken),
    accessExpiresAt: num(t.accessExpiresAt),
    sessionId: text(t.sessionId),
  };
}

/**
 * Reads the header as seconds only: "30" gives 30. A missing header becomes "", which converts to
 * 0 and so gives null, as does a date, which is not a number.
 */
function retryAfterOf(response: Response): number | null {
  const n = Number((response.headers.get("Retry-After") ?? "").trim());
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The signal is added to the time-out and does not replace it; timeoutMs takes precedence over
 * both the instance's setting and the default.
 */
interface RequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Time-outs other than the defaults, for tests over slow or silent links. */
export interface SyncApiTimeouts {
  /**
   * Blob transfers are not affected by this value, because they pass a time-out of their own.
   */
  requestMs?: number;
  streamConnectMs?: number;
}

/**
 * Most calls go through json, which builds on request, which gets its URL from address. Calls that
 * need no JSON answer use request directly, and stream has its own path because it must outlive
 * any time-out. Between calls the instance keeps only its HTTP function and time-outs, so
 * concurrent calls do not affect each other.
 */
export class SyncServerApi {
  private readonly http: HttpFunction;

  constructor(
    http?: HttpFunction,
    private readonly timeouts: SyncApiTimeouts = {},
  ) {
    // The platform is looked up at each call, not here, so an instance can be created before the
    // platform is set up.
    this.http = http ?? ((input, init) => platform().fetch(input, init));
  }

  /**
   * The gate in front of every call. It throws before the HTTP function runs, so no token or proof
   * goes to a refused address. Trailing slashes are removed first, because each path begins with
   * one.
   */
  private address(baseUrl: string, path: string): string {
    const base = cleanServerUrl(baseUrl);
    if (!isAllowedServerUrl(base)) {
      throw new NetworkError(
        translate("Use an https:// address for the sync server (plain http works only on this computer)."),
      );
    }
    return base + path;
  }

  /**
   * Resolves only for a status from 200 to 299, with the body still unread. Otherwise it rejects
   * with ApiError for an answered error, NetworkError or its time-out subclass when no answer
   * came, or the caller's own abort, passed on unchanged.
   */
  async request(
    baseUrl: string,
    method: string,
    path: string,
    token?: string | null,
    body?: BodyInit | null,
    contentType?: string | null,
    options: RequestOptions = {},
  ): Promise<Response> {
    const url = this.address(baseUrl, path);
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (contentType) headers["Content-Type"] = contentType;
    // The most specific value wins: a blob call's 300000 is used even where the instance sets
    // requestMs. The signal stays attached to the response, so it also limits reading the body
    // later.
    const timeout = AbortSignal.timeout(
      options.timeoutMs ?? this.timeouts.requestMs ?? SYNC_REQUEST_TIMEOUT_MS,
    );
    // The time-out keeps its own variable beside the combined signal, since the catch blocks must
    // tell which of the two fired.
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    let response: Response;
    try {
      response = await this.http(url, {
        method,
        headers,
        body: body ?? undefined,
        cache: "no-store",
        signal,
      });
    } catch (error) {
      // An abort while the time-out has not fired came from the caller and must stay recognizable
      // as one. Once the time-out has fired, it decides the error, even if the caller aborted as
      // well.
      if (isAbortError(error) && !timeout.aborted) throw error;
      throw timeout.aborted ? new RequestTimeoutError() : new NetworkError();
    }
    if (response.status >= 200 && response.status <= 299) return response;
    let bodyText = "";
    try {
      // A JSON text cut short here no longer parses, and the error then keeps its default code and
      // message.
      bodyText = (await response.text()).slice(0, ERROR_BODY_MAX_CHARS);
    } catch (error) {
      // Any other failure to read the body is dropped: the status is already known and is enough
      // for an ApiError.
      if (isAbortError(error) && !timeout.aborted) throw error;
    }
    // Defaults for bodies that are empty, not JSON or incomplete. A proxy's HTML page with status
    // 404 thus ends as http_404 with the sentence for 404.
    let code = `http_${response.status}`;
    let message = serverStatusMessage(response.status);
    try {
      const err = obj(obj(JSON.parse(bodyText)).error);
      // Code and message are replaced independently, and an empty string counts as missing, so the
      // user never sees a blank error.
      if (typeof err.code === "string" && err.code !== "") code = err.code;
      if (typeof err.message === "string" && err.message !== "") message = err.message;
    } catch {}
    throw new ApiError(response.status, code, message, retryAfterOf(response));
  }

  /** Reads a success answer whole, under the request's own time-out. */
  private async readText(response: Response, signal?: AbortSignal): Promise<string> {
    try {
      return await response.text();
    } catch (error) {
      // Only a caller that passes its signal gets its abort back. json passes none, so there each
      // failed read, a time-out included, becomes a plain NetworkError.
      if (isAbortError(error) && signal?.aborted) throw error;
      throw new NetworkError();
    }
  }

  /**
   * An undefined body sends neither a body nor a content type; an empty object is sent as JSON.
   * The result is always an object, and the callers fill in or check its fields.
   */
  async json(
    baseUrl: string,
    method: string,
    path: string,
    token?: string | null,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const response = await this.request(
      baseUrl,
      method,
      path,
      token,
      body === undefined ? null : JSON.stringify(body),
      body === undefined ? null : "application/json",
    );
    const answer = await this.readText(response);
    // Some successful calls answer with nothing. An empty object lets the callers' defaults apply,
    // where parsing "" would throw.
    if (answer === "") return {};
    try {
      return obj(JSON.parse(answer));
    } catch {
      // A proxy's page or a cut-off body in a success answer: say it is the server's, not a parser's text.
      throw new ApiError(response.status, "bad_response", translate("The sync server returned an error."));
    }
  }

  async meta(baseUrl: string): Promise<ServerMeta> {
    const m = await this.json(baseUrl, "GET", "/v1/meta");
    // The cast converts nothing: a field the server leaves out is undefined here, not false.
    return m as unknown as ServerMeta;
  }

  /**
   * Comes before a sign-in, since the client needs the salt and iterations to derive its proof.
   * Values are passed on without judging their strength; the account client does that and refuses,
   * for example, 1000 iterations.
   */
  async prelogin(baseUrl: string, email: string): Promise<KdfParams> {
    const a = await this.json(baseUrl, "POST", "/v1/auth/prelogin", null, { email });
    const kdf = obj(a.kdf);
    return { algorithm: text(kdf.algorithm), iterations: num(kdf.iterations), salt: text(kdf.salt) };
  }

  async register(baseUrl: string, body: RegisterBody): Promise<{ user: AccountUser; tokens: TokenSet }> {
    const a = await this.json(baseUrl, "POST", "/v1/auth/register", null, body);
    return { user: parseAccountUser(a.user), tokens: parseTokens(a.tokens) };
  }

  async login(
    baseUrl: string,
    body: LoginBody,
  ): Promise<{ user: AccountUser; tokens: TokenSet; wrappedVaultKey: string }> {
    const a = await this.json(baseUrl, "POST", "/v1/auth/login", null, body);
    // The spread comes first so that the parsed fields win over the raw ones of the same name,
    // while further fields of the answer are kept.
    return {
      ...a,
      user: parseAccountUser(a.user),
      tokens: parseTokens(a.tokens),
      wrappedVaultKey: text(a.wrappedVaultKey),
    };
  }

  /**
   * The refresh token travels in the body and no Authorization header is sent, so this works after
   * the access token has expired.
   */
  async refresh(baseUrl: string, refreshToken: string): Promise<TokenSet> {
    const a = await this.json(baseUrl, "POST", "/v1/auth/refresh", null, { refreshToken });
    return parseTokens(a.tokens);
  }

  async logout(baseUrl: string, token: string): Promise<void> {
    await this.json(baseUrl, "POST", "/v1/auth/logout", token, {});
  }

  /**
   * First half of recovery: the proof made from the recovery code is exchanged for the wrapped
   * vault key and a reset token, which recoverFinish must send back in its body.
   */
  async recoverStart(
    baseUrl: string,
    email: string,
    recoveryAuthHash: string,
  ): Promise<{ recoveryWrappedVaultKey: string; resetToken: string }> {
    const a = await this.json(baseUrl, "POST", "/v1/auth/recover/start", null, { email, recoveryAuthHash });
    return { recoveryWrappedVaultKey: text(a.recoveryWrappedVaultKey), resetToken: text(a.resetToken) };
  }

  async recoverFinish(
    baseUrl: string,
    body: RecoverFinishBody,
  ): Promise<{ user: AccountUser; tokens: TokenSet }> {
    const a = await this.json(baseUrl, "POST", "/v1/auth/recover/finish", null, body);
    return { user: parseAccountUser(a.user), tokens: parseTokens(a.tokens) };
  }

  async resetRequest(baseUrl: string, email: string): Promise<void> {
    await this.json(baseUrl, "POST", "/v1/auth/reset/request", null, { email });
  }

  /**
   * Needs no access token: the mailed code in the body is the proof, and the answer signs the
   * device in with new tokens.
   */
  async resetConfirm(
    baseUrl: string,
    body: ResetConfirmBody,
  ): Promise<{ user: AccountUser; tokens: TokenSet }> {
    const a = await this.json(baseUrl, "POST", "/v1/auth/reset/confirm", null, body);
    return { user: parseAccountUser(a.user), tokens: parseTokens(a.tokens) };
  }

  async account(baseUrl: string, token: string): Promise<AccountUser> {
    return parseAccountUser((await this.json(baseUrl, "GET", "/v1/account", token)).user);
  }

  /**
   * Returns a new token set, which the caller has to keep in place of its old one to stay signed
   * in.
   */
  async changePassword(baseUrl: string, token: string, body: ChangePasswordBody): Promise<TokenSet> {
    return parseTokens((await this.json(baseUrl, "POST", "/v1/account/password", token, body)).tokens);
  }

  async setRecovery(
    baseUrl: string,
    token: string,
    currentAuthHash: string,
    recovery: RecoveryBundle,
  ): Promise<void> {
    await this.json(baseUrl, "POST", "/v1/account/recovery", token, { currentAuthHash, recovery });
  }

  /**
   * The access token alone is not enough here: the proof of the current password goes along in the
   * body of the DELETE.
   */
  async deleteAccount(baseUrl: string, token: string, currentAuthHash: string): Promise<void> {
    await this.json(baseUrl, "DELETE", "/v1/account", token, { currentAuthHash });
  }

  async sessions(baseUrl: string, token: string): Promise<SessionInfo[]> {
    const list = (await this.json(baseUrl, "GET", "/v1/sessions", token)).sessions;
    // Anything but an array becomes an empty list; the entries themselves are not checked.
    return Array.isArray(list) ? (list as SessionInfo[]) : [];
  }

  async revokeSession(baseUrl: string, token: string, sessionId: string): Promise<void> {
    // The id is encoded so that a slash or question mark in it cannot change the path. Using
    // request directly means any 2xx is success and the body is not read.
    await this.request(baseUrl, "DELETE", `/v1/sessions/${encodeURIComponent(sessionId)}`, token);
  }

  async revokeOtherSessions(baseUrl: string, token: string): Promise<void> {
    // Without an id the same path addresses the other sessions as a group, so an empty id must not
    // reach revokeSession by mistake.
    await this.request(baseUrl, "DELETE", "/v1/sessions", token);
  }

  async push(baseUrl: string, token: string, records: SyncWireRecord[]): Promise<PushResult> {
    const a = await this.json(baseUrl, "POST", "/v1/sync/push", token, { records });
    return {
      accepted: Array.isArray(a.accepted) ? (a.accepted as PushResult["accepted"]) : [],
      rejected: Array.isArray(a.rejected) ? (a.rejected as PushResult["rejected"]) : [],
      cursor: num(a.cursor),
    };
  }

  async pull(baseUrl: string, token: string, since: number, limit = PULL_LIMIT_DEFAULT): Promise<PullPage> {
    const a = await this.json(baseUrl, "GET", `/v1/sync/pull?since=${since}&limit=${limit}`, token);
    // A missing cursor keeps the position asked from, so no progress is lost. The flags count only
    // when literally true, so an incomplete answer neither continues the paging nor triggers a
    // reset.
    return {
      records: Array.isArray(a.records) ? (a.records as SyncWireRecord[]) : [],
      cursor: num(a.cursor, since),
      hasMore: a.hasMore === true,
      reset: a.reset === true,
    };
  }

  async putBlob(baseUrl: string, token: string, blobId: string, bytes: Uint8Array): Promise<void> {
    await this.request(
      baseUrl,
      "PUT",
      `/v1/blobs/${blobId}`,
      token,
      bytes as Uint8Array<ArrayBuffer>,
      "application/octet-stream",
      {
        timeoutMs: SYNC_BLOB_TIMEOUT_MS,
      },
    );
  }

  async getBlob(baseUrl: string, token: string, blobId: string): Promise<Uint8Array> {
    const response = await this.request(baseUrl, "GET", `/v1/blobs/${blobId}`, token, null, null, {
      timeoutMs: SYNC_BLOB_TIMEOUT_MS,
    });
    try {
      // The body is read under the blob time-out of the request, and any failure on the way,
      // time-out included, is reported as a NetworkError.
      return new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new NetworkError();
    }
  }

  async deleteBlob(baseUrl: string, token: string, blobId: string): Promise<void> {
    await this.request(baseUrl, "DELETE", `/v1/blobs/${blobId}`, token);
  }

  async relayPeers(baseUrl: string, token: string): Promise<RelayPeer[]> {
    const list = (await this.json(baseUrl, "GET", "/v1/relay/peers", token)).peers;
    return Array.isArray(list) ? (list as RelayPeer[]) : [];
  }

  async relay(baseUrl: string, token: string, to: string, msg: string): Promise<void> {
    await this.json(baseUrl, "POST", "/v1/relay", token, { to, msg });
  }

  /** The open event stream, whatever its status; the caller's signal ends it. */
  async stream(baseUrl: string, token: string, signal?: AbortSignal): Promise<Response> {
    // Outside the try block, so the explanation for a refused address is not replaced by the
    // general network error below.
    const url = this.address(baseUrl, "/v1/sync/stream");
    // A server that takes the connection but never answers would hold the stream silent for good.
    const connect = new AbortController();
    const timer = setTimeout(
      () => connect.abort(),
      this.timeouts.streamConnectMs ?? STREAM_CONNECT_TIMEOUT_MS,
    );
    try {
      // The status is not examined: a 401 comes back as a normal response, and the caller must
      // check it before reading events.
      return await this.http(url, {
        method: "GET",
        headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
        cache: "no-store",
        signal: signal ? AbortSignal.any([signal, connect.signal]) : connect.signal,
      });
    } catch (error) {
      // The caller's own abort passes through; if the connect timer fired, the error is a time-out
      // whatever else happened.
      if (isAbortError(error) && !connect.signal.aborted) throw error;
      throw connect.signal.aborted ? new RequestTimeoutError() : new NetworkError();
    } finally {
      // Must run once the answer has begun: the connect signal is still tied to the open body, and
      // a late abort would cut a healthy stream.
      clearTimeout(timer);
    }
  }
}
