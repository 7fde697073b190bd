// The test sync server's HTTP API under "/v1", as the client uses it, with an e-mail outbox and fault
// switches under "/__test/". Login proofs, tokens and codes are kept only as SHA-256 digests and compared in
// constant time. "unauthorized" is the answer to a bad access token and to nothing else.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Statement } from "better-sqlite3";
import type { Db } from "./store";

/**
 * `/__test/config` replaces the whole object while the server runs, so code reads these values
 * through `this.config` at the time of use. An open stream keeps the keep-alive interval it
 * started with.
 */
export interface ServerConfig {
  registrationOpen: boolean;
  emailEnabled: boolean;
  accessTtlMs: number;
  refreshTtlMs: number;
  keepAliveMs: number;
  /** Iterations answered at pre-login in place of the stored ones (a downgrading server). */
  preloginIterations: number | null;
}

/**
 * Prefixes are compared with the path without its query, so "/v1/sync" covers push, pull and the
 * stream. A path that matches both lists is cut, because `handle` checks `cut` first.
 */
export interface Faults {
  /** Requests whose path starts with one of these never get an answer. */
  hang: string[];
  /** Requests whose path starts with one of these have their connection cut. */
  cut: string[];
}

export const DEFAULT_CONFIG: ServerConfig = {
  registrationOpen: true,
  emailEnabled: true,
  accessTtlMs: 15 * 60 * 1000,
  refreshTtlMs: 60 * 24 * 60 * 60 * 1000,
  keepAliveMs: 15000,
  preloginIterations: null,
};

/**
 * The default limit of `readBody` and `json`; routes that carry more (push, blobs, relay) pass
 * their own.
 */
const JSON_BODY_MAX = 2 * 1024 * 1024;
/**
 * This binds before the record count does for large records: four of the largest allowed size
 * already exceed it once their JSON is added.
 */
const PUSH_BODY_MAX = 64 * 1024 * 1024;
/**
 * A longer list is refused as a whole with a 400, before any of it is stored.
 */
const PUSH_RECORDS_MAX = 1000;
/** Largest sealed record accepted, as base64 text. */
const RECORD_CT_MAX = 16 * 1024 * 1024;
/** Above the largest file the client uploads (31 MiB) plus its envelope. */
const BLOB_BODY_MAX = 34 * 1024 * 1024;
// A relay result may carry 3,000,000 characters of JSON, up to 9 MB as UTF-8 when it doesn't compress;
// sealed and in base64 it grows by a third.
const RELAY_BODY_MAX = 16 * 1024 * 1024;
/**
 * Checked on the recipient of a relay message. Ids made by `newSession` are 12 random bytes in
 * base64url, which is 16 characters, so they fit.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const RELAY_LOG_MAX = 200;
const PULL_LIMIT_MAX = 1000;
const RESET_CODE_TTL_MS = 30 * 60 * 1000;
/**
 * Five wrong codes use up a reset code: the sixth try fails even with the right one. Asking for a
 * new code sets the count back to 0.
 */
const RESET_ATTEMPTS_MAX = 5;
const RECOVERY_TOKEN_TTL_MS = 10 * 60 * 1000;
/**
 * Counted per email address within the window below, with sign-in and recovery start adding to the
 * same count.
 */
const LOGIN_FAILURES_MAX = 20;
const LOGIN_FAILURE_WINDOW_MS = 5 * 60 * 1000;
/**
 * Answered at pre-login for an address that has no account.
 */
const NEW_ITERATIONS = 600000;

/**
 * An expected refusal. Code anywhere below `route` throws it, and `handle` turns it into a JSON
 * answer with this status and code; other errors are logged and become a plain 500 without their
 * message.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new HttpError(400, "bad_request", message);

function digest(value: string | Buffer): string {
  return createHash("sha256").update(value).digest("hex");
}

/**
 * timingSafeEqual throws when the lengths differ, so the length is compared first and a mismatch
 * simply gives false.
 */
function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * 32 random bytes become 43 characters that need no escaping in a header or URL.
 */
function token(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Checks base64 text and returns it unchanged, not the decoded bytes; callers that need the bytes
 * decode it again. Node's decoder skips unknown characters instead of throwing, so the decoded
 * length decides: empty is refused, and so is a length other than `bytes` when that is given.
 */
function b64(value: unknown, bytes: number | null, name: string): string {
  if (typeof value !== "string") throw bad(`${name} is missing.`);
  const decoded = Buffer.from(value, "base64");
  if (decoded.length === 0 || (bytes !== null && decoded.length !== bytes))
    throw bad(`${name} is not valid.`);
  return value;
}

function str(value: unknown, name: string, max = 512): string {
  if (typeof value !== "string" || value.length > max) throw bad(`${name} is not valid.`);
  return value;
}

/**
 * Turns null, arrays and plain values into an empty object, so callers can read fields without a
 * check of their own. A missing field is then undefined and fails in `str`, `b64` or `kdfOf` with
 * a 400.
 */
function obj(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function emailOf(value: unknown): string {
  const email = str(value, "email", 320).trim().toLowerCase();
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw bad("That email address isn't valid.");
  return email;
}

interface Kdf {
  algorithm: string;
  iterations: number;
  salt: string;
}

/**
 * Returns a new object with just the three known fields, so extra input does not travel on to the
 * database.
 */
function kdfOf(value: unknown): Kdf {
  const k = obj(value);
  if (k.algorithm !== "pbkdf2-sha256") throw bad("Unknown key derivation.");
  if (!Number.isInteger(k.iterations) || (k.iterations as number) < 100000) throw bad("Too few iterations.");
  b64(k.salt, null, "salt");
  return { algorithm: "pbkdf2-sha256", iterations: k.iterations as number, salt: k.salt as string };
}

interface UserRow {
  id: string;
  email: string;
  display_name: string | null;
  created_at: number;
  kdf_algorithm: string;
  kdf_iterations: number;
  kdf_salt: string;
  auth_hash_digest: string;
  wrapped_vault_key: string;
  recovery_hash_digest: string;
  recovery_wrapped_vault_key: string;
}

interface SessionRow {
  id: string;
  user_id: string;
  device_name: string;
  platform: string;
  ip: string;
  last_seen_at: number;
  access_expires_at: number;
}

export interface StreamClient {
  sessionId: string;
  userId: string;
  res: ServerResponse;
}

/** A relay message as the server passed it on, for tests that capture and replay envelopes. */
export interface RelayLogEntry {
  from: string;
  to: string;
  msg: string;
  at: number;
}

export interface OutboxMail {
  to: string;
  subject: string;
  body: string;
  code: string;
  at: number;
}

export class SyncApp {
  config: ServerConfig;
  faults: Faults = { hang: [], cut: [] };
  /**
   * The one source for who is online: presence events, the peer list, relay delivery and change
   * events all work from this set. One session may have several entries.
   */
  readonly streams = new Set<StreamClient>();
  readonly relayLog: RelayLogEntry[] = [];
  /**
   * Times of failed proofs by email address. They are kept in memory, so a restart forgets them.
   */
  private readonly loginFailures = new Map<string, number[]>();
  private readonly secret: Buffer;
  /**
   * Responses held open by the `hang` fault, kept so that `testRoute` and `close` can cut them
   * later.
   */
  private readonly hung = new Set<ServerResponse>();

  private readonly statements = new Map<string, Statement<unknown[]>>();

  /** A prepared statement, made once per text: preparing is most of the cost of a small query. */
  private sql(text: string): Statement<unknown[]> {
    // The key is the SQL text itself, so values belong in the parameters. Text built with values
    // in it would add a new statement to the map for each value.
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare<unknown[]>(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  constructor(
    readonly db: Db,
    config: Partial<ServerConfig> = {},
    private readonly serveFile?: (req: IncomingMessage, res: ServerResponse) => void,
  ) {
    this.config = { ...DEFAULT_CONFIG, ...config };
    const row = db.prepare("SELECT value FROM server_settings WHERE name = 'secret'").get() as
      { value: string } | undefined;
    // The secret is kept in the database so that the made-up salts in `prelogin` stay the same
    // after a restart.
    if (row) this.secret = Buffer.from(row.value, "hex");
    else {
      this.secret = randomBytes(32);
      db.prepare("INSERT INTO server_settings (name, value) VALUES ('secret', ?)").run(
        this.secret.toString("hex"),
      );
    }
  }

  // The plumbing

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://x");
    const path = url.pathname;
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "authorization, content-type, accept");
    res.setHeader("access-control-allow-methods", "GET, POST, PUT, DELETE, OPTIONS");
    // Preflights are answered before the fault checks, so a browser gets past them and the fault
    // hits the real request.
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    // Test routes also come before the faults, so the switches stay reachable while other paths
    // hang or are cut.
    if (path.startsWith("/__test/")) return this.testRoute(req, res, path);
    if (path !== "/v1" && !path.startsWith("/v1/")) {
      if (this.serveFile) return this.serveFile(req, res);
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    if (this.faults.cut.some((p) => path.startsWith(p))) {
      req.socket.destroy();
      return;
    }
    if (this.faults.hang.some((p) => path.startsWith(p))) {
      // Nothing is written, so the client waits until it gives up or the socket is destroyed. The
      // close listener keeps the set from holding finished responses.
      this.hung.add(res);
      res.on("close", () => this.hung.delete(res));
      return;
    }
    try {
      const answer = await this.route(req, res, url);
      // Undefined means the route has written to the response itself, as the event stream and a
      // blob download do. A route with nothing to say must return {} instead, or its request would
      // stay open.
      if (answer === undefined) return;
      this.send(res, 200, answer);
    } catch (error) {
      if (error instanceof HttpError) {
        this.send(res, error.status, { error: { code: error.code, message: error.message } });
      } else {
        console.error(error);
        this.send(res, 500, { error: { code: "internal", message: "The server had a problem." } });
      }
    }
  }

  private send(res: ServerResponse, status: number, body: unknown): void {
    // Once a header is out, a status or JSON body can't follow, so the answer is just ended.
    if (res.headersSent) {
      res.end();
      return;
    }
    const text = JSON.stringify(body ?? {});
    res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" }).end(text);
  }

  async readBody(req: IncomingMessage, max = JSON_BODY_MAX): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so no more than `max` bytes are collected, whatever
      // length the request claims.
      if (size > max) throw new HttpError(413, "too_large", "The request is too large.");
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private async json(req: IncomingMessage, max = JSON_BODY_MAX): Promise<Record<string, unknown>> {
    const text = (await this.readBody(req, max)).toString("utf8");
    // An empty body counts as {}, so a POST without one reaches the field checks instead of
    // failing as bad JSON.
    if (text === "") return {};
    try {
      return obj(JSON.parse(text));
    } catch {
      throw bad("The request body isn't JSON.");
    }
  }

  /** The session of a valid access token; "unauthorized" otherwise. */
  authSession(req: IncomingMessage): SessionRow {
    // The token is looked up by its digest, since the token itself is not stored. A missing
    // header, an unknown token and an expired one share one error, and a token is already expired
    // at the exact millisecond of access_expires_at.
    const header = req.headers.authorization ?? "";
    const m = /^Bearer (\S+)$/.exec(header);
    const unauthorized = new HttpError(401, "unauthorized", "Your access token isn't valid.");
    if (!m) throw unauthorized;
    const row = this.sql(
      "SELECT id, user_id, device_name, platform, ip, last_seen_at, access_expires_at, access_digest FROM sessions WHERE access_digest = ?",
    ).get(digest(m[1])) as (SessionRow & { access_digest: string }) | undefined;
    if (!row || !sameDigest(row.access_digest, digest(m[1])) || row.access_expires_at <= Date.now()) {
      throw unauthorized;
    }
    // Each authorized request moves this time forward; the session list shows it.
    this.sql("UPDATE sessions SET last_seen_at = ? WHERE id = ?").run(Date.now(), row.id);
    return row;
  }

  private user(id: string): UserRow {
    const row = this.sql("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
    // Covers a session whose account row is gone: it gets the same error as a bad token.
    if (!row) throw new HttpError(401, "unauthorized", "Your access token isn't valid.");
    return row;
  }

  private userByEmail(email: string): UserRow | undefined {
    return this.sql("SELECT * FROM users WHERE email = ?").get(email) as UserRow | undefined;
  }

  /**
   * Record sizes count characters of base64 text and blob sizes count bytes; the quota applies to
   * their sum. SUM over no rows is NULL, hence the COALESCE to 0.
   */
  storage(userId: string) {
    const r = this.sql("SELECT COALESCE(SUM(size), 0) AS n FROM records WHERE user_id = ?").get(userId) as {
      n: number;
    };
    const b = this.sql("SELECT COALESCE(SUM(size), 0) AS n FROM blobs WHERE user_id = ?").get(userId) as {
      n: number;
    };
    return { usedBytes: r.n + b.n, quotaBytes: this.quotaBytes(), recordBytes: r.n, blobBytes: b.n };
  }

  private quotaBytes(): number {
    const row = this.sql("SELECT value FROM server_settings WHERE name = 'quota'").get() as
      { value: string } | undefined;
    // Without a stored setting the quota is 0, which `push` and the blob upload take as no limit.
    return Number(row?.value ?? 0);
  }

  private userJson(u: UserRow) {
    return {
      id: u.id,
      email: u.email,
      displayName: u.display_name,
      createdAt: u.created_at,
      storage: this.storage(u.id),
    };
  }

  /**
   * Adds a session row and returns its tokens in plain form. This is the one moment they exist
   * here, since the row gets digests. Device fields are cut to 80 and 20 characters, and anything
   * but a string becomes empty.
   */
  private newSession(userId: string, device: unknown, req: IncomingMessage) {
    const d = obj(device);
    const now = Date.now();
    const id = randomBytes(12).toString("base64url");
    const access = token();
    const refresh = token();
    const expires = now + this.config.accessTtlMs;
    this.sql(
      `INSERT INTO sessions (id, user_id, device_name, platform, ip, created_at, last_seen_at, refresh_digest,
           access_digest, access_expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      userId,
      typeof d.name === "string" ? d.name.slice(0, 80) : "",
      typeof d.platform === "string" ? d.platform.slice(0, 20) : "",
      req.socket.remoteAddress ?? "",
      now,
      now,
      digest(refresh),
      digest(access),
      expires,
    );
    return { accessToken: access, refreshToken: refresh, accessExpiresAt: expires, sessionId: id };
  }

  /**
   * Replaces both tokens of a session in place, keeping its id, so open streams and relay
   * addressing go on working. The former access and refresh tokens stop matching at once.
   */
  private rotate(sessionId: string) {
    const access = token();
    const refresh = token();
    const expires = Date.now() + this.config.accessTtlMs;
    this.sql(
      "UPDATE sessions SET access_digest = ?, refresh_digest = ?, access_expires_at = ?, last_seen_at = ? WHERE id = ?",
    ).run(digest(access), digest(refresh), expires, Date.now(), sessionId);
    return { accessToken: access, refreshToken: refresh, accessExpiresAt: expires, sessionId };
  }

  /** Ends sessions (all of a user's, or all but one) and closes their event streams. */
  revokeSessions(userId: string, keep: string | null = null, only: string | null = null): void {
    // `only` wins over `keep`; with neither, the whole account is signed out.
    if (only) this.sql("DELETE FROM sessions WHERE user_id = ? AND id = ?").run(userId, only);
    else if (keep) this.sql("DELETE FROM sessions WHERE user_id = ? AND id <> ?").run(userId, keep);
    else this.sql("DELETE FROM sessions WHERE user_id = ?").run(userId);
    for (const client of [...this.streams]) {
      if (client.userId !== userId) continue;
      // With `keep` null the comparison is true for each session id, so every stream of the
      // account ends, in line with the last DELETE above.
      const ends = only ? client.sessionId === only : client.sessionId !== keep;
      if (ends) {
        // Dropped before the response ends, so the set is right at once and others hear that the
        // device went offline. The later "close" event calls dropStream again, which then finds
        // nothing to do.
        this.dropStream(client);
        client.res.end();
      }
    }
  }

  /**
   * The proof is base64 text whose decoded bytes are hashed, matching how `passwordFields` made
   * the stored digest; hashing the text would not match. A missing user or a proof that isn't a
   * string gives false, and true narrows `u` to a real row for the caller.
   */
  private checkProof(u: UserRow | undefined, proof: unknown, which: "auth" | "recovery"): u is UserRow {
    if (typeof proof !== "string" || !u) return false;
    const stored = which === "auth" ? u.auth_hash_digest : u.recovery_hash_digest;
    return sameDigest(stored, digest(Buffer.from(proof, "base64")));
  }

  /**
   * Call this before checking a proof and `failed` after a wrong one. Entries older than the
   * window are dropped on the way, so 20 failures block an address until the oldest is 5 minutes
   * old. A successful login does not clear the list.
   */
  private limitFailures(email: string): void {
    const now = Date.now();
    const recent = (this.loginFailures.get(email) ?? []).filter((t) => now - t < LOGIN_FAILURE_WINDOW_MS);
    this.loginFailures.set(email, recent);
    if (recent.length >= LOGIN_FAILURES_MAX) {
      throw new HttpError(429, "rate_limited", "Too many attempts.");
    }
  }

  private failed(email: string): void {
    const list = this.loginFailures.get(email) ?? [];
    list.push(Date.now());
    this.loginFailures.set(email, list);
  }

  /**
   * Validates everything before anything is stored, and callers rely on that: they call it before
   * they touch the database. Both hashes are decoded before hashing, as `checkProof` expects,
   * while the wrapped keys stay as the base64 text the client sent.
   */
  private passwordFields(body: Record<string, unknown>) {
    const kdf = kdfOf(body.kdf);
    const authHash = b64(body.authHash, 32, "authHash");
    const wrapped = b64(body.wrappedVaultKey, 61, "wrappedVaultKey");
    const recovery = obj(body.recovery);
    const recoveryHash = b64(recovery.authHash, 32, "recovery.authHash");
    const recoveryWrapped = b64(recovery.wrappedVaultKey, 61, "recovery.wrappedVaultKey");
    return {
      kdf,
      authDigest: digest(Buffer.from(authHash, "base64")),
      wrapped,
      recoveryDigest: digest(Buffer.from(recoveryHash, "base64")),
      recoveryWrapped,
    };
  }

  /**
   * Replaces password and recovery data together, so both wrapped copies of the vault key come
   * from the same request. `changePassword` doesn't use it, because it leaves the recovery half
   * alone.
   */
  private setPassword(userId: string, f: ReturnType<SyncApp["passwordFields"]>): void {
    this.sql(
      `UPDATE users SET kdf_algorithm = ?, kdf_iterations = ?, kdf_salt = ?, auth_hash_digest = ?,
           wrapped_vault_key = ?, recovery_hash_digest = ?, recovery_wrapped_vault_key = ? WHERE id = ?`,
    ).run(
      f.kdf.algorithm,
      f.kdf.iterations,
      f.kdf.salt,
      f.authDigest,
      f.wrapped,
      f.recoveryDigest,
      f.recoveryWrapped,
      userId,
    );
  }

  /** Wipes what the server holds of an account's data (records and files), keeping the account. */
  wipeData(userId: string): void {
    this.sql("DELETE FROM records WHERE user_id = ?").run(userId);
    this.sql("DELETE FROM blobs WHERE user_id = ?").run(userId);
  }

  // The API

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<unknown> {
    // The query is not part of the key, so exact routes match with any parameters. Order matters
    // after the switch: session deletion by id, then `syncRoute`, then the 404.
    const path = url.pathname;
    const method = req.method ?? "GET";
    const key = `${method} ${path}`;
    switch (key) {
      case "GET /v1/meta":
        return { registrationOpen: this.config.registrationOpen, emailEnabled: this.config.emailEnabled };
      case "POST /v1/auth/prelogin":
        return this.prelogin(await this.json(req));
      case "POST /v1/auth/register":
        return this.register(req, await this.json(req));
      case "POST /v1/auth/login":
        return this.login(req, await this.json(req));
      case "POST /v1/auth/refresh":
        return this.refresh(await this.json(req));
      case "POST /v1/auth/logout": {
        const s = this.authSession(req);
        // Passing the session's own id as `only` ends this one and leaves the user's other devices
        // signed in.
        this.revokeSessions(s.user_id, null, s.id);
        return {};
      }
      case "POST /v1/auth/recover/start":
        return this.recoverStart(await this.json(req));
      case "POST /v1/auth/recover/finish":
        return this.recoverFinish(req, await this.json(req));
      case "POST /v1/auth/reset/request":
        return this.resetRequest(await this.json(req));
      case "POST /v1/auth/reset/confirm":
        return this.resetConfirm(req, await this.json(req));
      case "GET /v1/account": {
        const s = this.authSession(req);
        return { user: this.userJson(this.user(s.user_id)) };
      }
      case "DELETE /v1/account":
        return this.deleteAccount(req, await this.json(req));
      case "POST /v1/account/password":
        return this.changePassword(req, await this.json(req));
      case "POST /v1/account/recovery":
        return this.setRecovery(req, await this.json(req));
      case "GET /v1/sessions":
        return this.sessions(req);
      case "DELETE /v1/sessions": {
        const s = this.authSession(req);
        // Here the caller's session is the one kept and the others end.
        this.revokeSessions(s.user_id, s.id);
        return {};
      }
      case "GET /v1/sync/stream":
        this.openStream(req, res);
        return undefined;
      case "GET /v1/relay/peers": {
        const s = this.authSession(req);
        return { peers: this.peersOf(s) };
      }
      case "POST /v1/relay": {
        const s = this.authSession(req);
        const body = await this.json(req, RELAY_BODY_MAX);
        const to = str(body.to, "to", 128);
        if (!SESSION_ID.test(to)) throw bad("That session id isn't valid.");
        const msg = str(body.msg, "msg", RELAY_BODY_MAX);
        this.relay(s.user_id, s.id, to, msg);
        return {};
      }
    }
    if (method === "DELETE" && path.startsWith("/v1/sessions/")) {
      const s = this.authSession(req);
      const id = decodeURIComponent(path.slice("/v1/sessions/".length));
      // The user id is part of the query, so a session of another account gives the same 404 as
      // one that doesn't exist.
      const found = this.sql("SELECT id FROM sessions WHERE id = ? AND user_id = ?").get(id, s.user_id);
      if (!found) throw new HttpError(404, "not_found", "No such session.");
      this.revokeSessions(s.user_id, null, id);
      return {};
    }
    const extra = await this.syncRoute(req, res, url);
    // A symbol is needed here because undefined already means that the response was written.
    if (extra !== NOT_FOUND) return extra;
    throw new HttpError(404, "not_found", "The sync server doesn't know this request.");
  }

  /** The sync half: records with per-account sequence numbers, file blobs and the quota. */
  protected async syncRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<unknown> {
    const path = url.pathname;
    const method = req.method ?? "GET";
    if (method === "POST" && path === "/v1/sync/push") {
      const s = this.authSession(req);
      return this.push(s.user_id, await this.json(req, PUSH_BODY_MAX));
    }
    if (method === "GET" && path === "/v1/sync/pull") {
      const s = this.authSession(req);
      return this.pull(
        s.user_id,
        Number(url.searchParams.get("since") ?? 0),
        Number(url.searchParams.get("limit") ?? 500),
      );
    }
    if (path.startsWith("/v1/blobs/")) {
      const s = this.authSession(req);
      const id = path.slice("/v1/blobs/".length);
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw bad("That blob id isn't valid.");
      if (method === "PUT") {
        // The body is read before the sizes are looked up. From there to the INSERT nothing is
        // awaited, so no other request can change the totals between the check and the write.
        const bytes = await this.readBody(req, BLOB_BODY_MAX);
        const old = this.sql("SELECT size FROM blobs WHERE user_id = ? AND id = ?").get(s.user_id, id) as
          { size: number } | undefined;
        const st = this.storage(s.user_id);
        // The file being replaced doesn't count against its successor. With a quota of 100, 90
        // used and an old size of 30, a new file of 40 gives 90 - 30 + 40 = 100, which still fits;
        // 41 would not.
        if (st.quotaBytes > 0 && st.usedBytes - (old?.size ?? 0) + bytes.length > st.quotaBytes) {
          throw new HttpError(507, "quota_exceeded", "Your sync storage is full.");
        }
        this.sql(
          `INSERT INTO blobs (user_id, id, bytes, size) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id, id) DO UPDATE SET bytes = excluded.bytes, size = excluded.size`,
        ).run(s.user_id, id, bytes, bytes.length);
        return {};
      }
      if (method === "GET") {
        const row = this.sql("SELECT bytes FROM blobs WHERE user_id = ? AND id = ?").get(s.user_id, id) as
          { bytes: Buffer } | undefined;
        if (!row) throw new HttpError(404, "not_found", "No such file.");
        res
          .writeHead(200, { "content-type": "application/octet-stream", "cache-control": "no-store" })
          .end(row.bytes);
        return undefined;
      }
      if (method === "DELETE") {
        const done = this.sql("DELETE FROM blobs WHERE user_id = ? AND id = ?").run(s.user_id, id);
        if (done.changes === 0) throw new HttpError(404, "not_found", "No such file.");
        return {};
      }
    }
    return NOT_FOUND;
  }

  /** Pulls that must start again from 0 (a forced reset), by user id. */
  readonly resets = new Set<string>();

  /**
   * Stores a batch where the newer `updatedAt` wins and equal times count as an update, so sending
   * the same record again is accepted. Each stored record gets the next sequence number of the
   * account. Refused records are reported one by one while the rest are still stored, and a
   * conflict carries the stored copy so the client can merge.
   */
  private push(userId: string, body: Record<string, unknown>) {
    const list = Array.isArray(body.records) ? body.records : [];
    if (list.length > PUSH_RECORDS_MAX) throw bad("Too many records in one push.");
    const accepted: { type: string; id: string }[] = [];
    const rejected: unknown[] = [];
    const quota = this.quotaBytes();
    const find = this.sql(
      "SELECT type, id, updated_at, deleted, ct, size FROM records WHERE user_id = ? AND type = ? AND id = ?",
    );
    // An update also takes a new sequence number, so a changed record moves to the end of the pull
    // order and clients past its old place receive it again.
    const write = this.sql(
      `INSERT INTO records (user_id, type, id, updated_at, deleted, ct, seq, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, type, id) DO UPDATE SET updated_at = excluded.updated_at, deleted = excluded.deleted,
           ct = excluded.ct, seq = excluded.seq, size = excluded.size`,
    );
    // Without a quota the size of the stored copy does not matter, so one statement writes a record unless the
    // stored copy is newer; only a refused record is read back, for its current copy.
    const writeUnlessNewer = this.sql(
      `INSERT INTO records (user_id, type, id, updated_at, deleted, ct, seq, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, type, id) DO UPDATE SET updated_at = excluded.updated_at, deleted = excluded.deleted,
           ct = excluded.ct, seq = excluded.seq, size = excluded.size
         WHERE excluded.updated_at >= records.updated_at`,
    );
    type Stored = { type: string; id: string; updated_at: number; deleted: number; ct: string; size: number };
    const conflict = (r: Record<string, unknown>, existing: Stored) =>
      rejected.push({
        type: r.type,
        id: r.id,
        reason: "conflict",
        current: {
          id: existing.id,
          type: existing.type,
          updatedAt: existing.updated_at,
          deleted: existing.deleted === 1,
          ct: existing.ct,
        },
      });
    // One transaction covers the records and the counter. If it failed halfway, a number could
    // otherwise be given out twice or a record stored beyond the cursor.
    const run = this.db.transaction(() => {
      let used = quota > 0 ? this.storage(userId).usedBytes : 0;
      let seq = this.nextSeqOf(userId);
      for (const item of list) {
        const r = obj(item);
        // A malformed item is skipped and appears in neither list, so one bad entry doesn't fail
        // the batch.
        if (typeof r.id !== "string" || typeof r.type !== "string" || typeof r.ct !== "string") continue;
        if (typeof r.updatedAt !== "number" || !Number.isFinite(r.updatedAt)) continue;
        if (r.ct.length > RECORD_CT_MAX) {
          rejected.push({ type: r.type, id: r.id, reason: "too_large" });
          continue;
        }
        const size = r.ct.length;
        const deleted = r.deleted === true ? 1 : 0;
        if (quota === 0) {
          // No changed row means that the WHERE clause refused an older copy. The sequence number
          // was passed in but not used, so `seq` moves on just after a success.
          if (
            writeUnlessNewer.run(userId, r.type, r.id, r.updatedAt, deleted, r.ct, seq, size).changes === 0
          ) {
            conflict(r, find.get(userId, r.type, r.id) as Stored);
            continue;
          }
          seq++;
          accepted.push({ type: r.type, id: r.id });
          continue;
        }
        const existing = find.get(userId, r.type, r.id) as Stored | undefined;
        if (existing && existing.updated_at > r.updatedAt) {
          conflict(r, existing);
          continue;
        }
        // Just the growth counts. With a quota of 1000 and 900 used, changing a record from 300 to
        // 450 needs 150 more and is refused, while going from 300 to 200 always passes. Deletions
        // pass even when the storage is full.
        const grows = size - (existing?.size ?? 0);
        if (grows > 0 && used + grows > quota && r.deleted !== true) {
          rejected.push({ type: r.type, id: r.id, reason: "quota" });
          continue;
        }
        write.run(userId, r.type, r.id, r.updatedAt, deleted, r.ct, seq++, size);
        // Kept up to date within the loop, so later records of the batch are measured against what
        // earlier ones used; it goes down when a record shrinks.
        used += grows;
        accepted.push({ type: r.type, id: r.id });
      }
      // Starting at 5, two accepted records take 5 and 6 and store 7, so `cursorOf` reports 6.
      // With nothing accepted the number stays as it was.
      this.sql("UPDATE users SET next_seq = ? WHERE id = ?").run(seq, userId);
    });
    run();
    const cursor = this.cursorOf(userId);
    // Sent after the transaction, so a client that pulls right away finds the records. The pushing
    // device's own streams get it too.
    if (accepted.length) this.tell(userId, "changed", { cursor });
    return { accepted, rejected, cursor };
  }

  private nextSeqOf(userId: string): number {
    const row = this.sql("SELECT next_seq FROM users WHERE id = ?").get(userId) as { next_seq: number };
    return row.next_seq;
  }

  private pull(userId: string, since: number, limit: number) {
    const cursor = this.cursorOf(userId);
    // Anything that isn't a positive number counts as 0, a pull from the start.
    const from = Number.isFinite(since) && since > 0 ? Math.floor(since) : 0;
    // `delete` runs first, so the mark is used up by the account's next pull, whichever device
    // makes it. A pull from 0 is answered normally, since it starts over anyway.
    if (this.resets.delete(userId) && from > 0) return { records: [], cursor: 0, hasMore: true, reset: true };
    // A cursor beyond what the account holds (its data was wiped): the client starts again.
    if (from > cursor) return { records: [], cursor: 0, hasMore: true, reset: true };
    // Limits end up between 1 and 1000: 0 becomes 1, 5000 becomes 1000, and text that isn't a
    // number becomes 500.
    const n = Math.min(Math.max(Number.isFinite(limit) ? Math.floor(limit) : 500, 1), PULL_LIMIT_MAX);
    const rows = this.sql(
      "SELECT id, type, updated_at, deleted, ct, seq FROM records WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?",
    ).all(userId, from, n + 1) as {
      id: string;
      type: string;
      updated_at: number;
      deleted: number;
      ct: string;
      seq: number;
    }[];
    const page = rows.slice(0, n);
    return {
      records: page.map((r) => ({
        id: r.id,
        type: r.type,
        updatedAt: r.updated_at,
        deleted: r.deleted === 1,
        ct: r.ct,
      })),
      cursor: page.length ? page[page.length - 1].seq : from,
      hasMore: rows.length > n,
      reset: false,
    };
  }

  /** Sends an event to every open stream of the account. */
  tell(userId: string, event: string, data: unknown): void {
    for (const client of this.streams) {
      // An event ends at the blank line. JSON.stringify escapes line breaks inside strings, so the
      // data stays on its one line.
      if (client.userId === userId) client.res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    }
  }

  private prelogin(body: Record<string, unknown>) {
    const email = emailOf(body.email);
    const u = this.userByEmail(email);
    // An unknown address gets parameters made up from the address, the same on every ask, so that nobody can
    // tell from this answer whether an account exists.
    const salt = u
      ? u.kdf_salt
      : createHmac("sha256", this.secret).update(`salt:${email}`).digest().subarray(0, 16).toString("base64");
    // A configured count replaces the stored one for known and unknown addresses alike.
    const iterations = this.config.preloginIterations ?? (u ? u.kdf_iterations : NEW_ITERATIONS);
    return { kdf: { algorithm: u ? u.kdf_algorithm : "pbkdf2-sha256", iterations, salt } };
  }

  private register(req: IncomingMessage, body: Record<string, unknown>) {
    if (!this.config.registrationOpen) {
      throw new HttpError(403, "registration_closed", "This server isn't accepting new accounts.");
    }
    const email = emailOf(body.email);
    // The fields are checked before the address is looked up, so a bad request gets its 400 even
    // when the email is taken. Nothing is awaited from the lookup to the INSERT, so two requests
    // for one address can't both pass.
    const f = this.passwordFields(body);
    if (this.userByEmail(email))
      throw new HttpError(409, "email_taken", "An account with this email exists.");
    const id = randomBytes(12).toString("base64url");
    const displayName = typeof body.displayName === "string" ? body.displayName.slice(0, 200) : null;
    // Account and first session are written together, so a failure can't leave an account behind
    // whose owner got no tokens.
    const run = this.db.transaction(() => {
      this.sql(
        `INSERT INTO users (id, email, display_name, created_at, kdf_algorithm, kdf_iterations, kdf_salt,
             auth_hash_digest, wrapped_vault_key, recovery_hash_digest, recovery_wrapped_vault_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        email,
        displayName,
        Date.now(),
        f.kdf.algorithm,
        f.kdf.iterations,
        f.kdf.salt,
        f.authDigest,
        f.wrapped,
        f.recoveryDigest,
        f.recoveryWrapped,
      );
      return this.newSession(id, body.device, req);
    });
    const tokens = run();
    return { user: this.userJson(this.user(id)), tokens };
  }

  private login(req: IncomingMessage, body: Record<string, unknown>) {
    const email = emailOf(body.email);
    this.limitFailures(email);
    const u = this.userByEmail(email);
    // An unknown address and a wrong password both count as a failure and get the same error.
    if (!this.checkProof(u, body.authHash, "auth")) {
      this.failed(email);
      throw new HttpError(401, "invalid_credentials", "That email and password don't match an account.");
    }
    const tokens = this.newSession(u.id, body.device, req);
    // The wrapped key is handed out just after the proof matched; the server passes on the text it
    // was given and doesn't open it.
    return { user: this.userJson(u), tokens, wrappedVaultKey: u.wrapped_vault_key };
  }

  private refresh(body: Record<string, unknown>) {
    const refresh = typeof body.refreshToken === "string" ? body.refreshToken : "";
    const row = this.sql("SELECT id, refresh_digest FROM sessions WHERE refresh_digest = ?").get(
      digest(refresh),
    ) as { id: string; refresh_digest: string } | undefined;
    if (!row || !sameDigest(row.refresh_digest, digest(refresh))) {
      throw new HttpError(401, "invalid_refresh_token", "This session ended.");
    }
    // Each refresh also replaces the refresh token, so a client must store the new one before it
    // refreshes again.
    return { tokens: this.rotate(row.id) };
  }

  private recoverStart(body: Record<string, unknown>) {
    const email = emailOf(body.email);
    this.limitFailures(email);
    const u = this.userByEmail(email);
    if (!this.checkProof(u, body.recoveryAuthHash, "recovery")) {
      this.failed(email);
      throw new HttpError(401, "invalid_recovery_code", "That recovery code doesn’t match this account.");
    }
    // The client gets the token and the table its digest. It lets `recoverFinish` set a new
    // password within 10 minutes without the recovery proof being sent again.
    const resetToken = token();
    this.sql("INSERT INTO recovery_tokens (token_digest, user_id, expires_at) VALUES (?, ?, ?)").run(
      digest(resetToken),
      u.id,
      Date.now() + RECOVERY_TOKEN_TTL_MS,
    );
    return { recoveryWrappedVaultKey: u.recovery_wrapped_vault_key, resetToken };
  }

  private recoverFinish(req: IncomingMessage, body: Record<string, unknown>) {
    const resetToken = typeof body.resetToken === "string" ? body.resetToken : "";
    // Runs before the token is looked up, so a malformed request doesn't use the token up.
    const f = this.passwordFields(body);
    const row = this.sql("SELECT user_id, expires_at FROM recovery_tokens WHERE token_digest = ?").get(
      digest(resetToken),
    ) as { user_id: string; expires_at: number } | undefined;
    // Deleted before the expiry check, so a token works once and an expired one is cleared away as
    // well.
    this.sql("DELETE FROM recovery_tokens WHERE token_digest = ?").run(digest(resetToken));
    if (!row || row.expires_at <= Date.now()) {
      throw new HttpError(401, "invalid_reset_token", "This recovery expired. Start again.");
    }
    this.setPassword(row.user_id, f);
    // Old sessions end before the new one is made; the other order would delete the new session
    // too. Unlike `resetConfirm`, records and files stay, since `recoverStart` gave the client its
    // wrapped vault key.
    this.revokeSessions(row.user_id);
    const tokens = this.newSession(row.user_id, body.device, req);
    return { user: this.userJson(this.user(row.user_id)), tokens };
  }

  private resetRequest(body: Record<string, unknown>) {
    if (!this.config.emailEnabled)
      throw new HttpError(400, "email_disabled", "This server can't send email.");
    const email = emailOf(body.email);
    // An unknown address gets the same empty answer as a known one, but no code is made.
    if (!this.userByEmail(email)) return {};
    // The upper bound is exclusive, so the largest code is 99999999. Smaller numbers are padded:
    // 42 becomes "00000042", which the 8-digit check in `resetConfirm` needs.
    const code = String(randomInt(0, 100000000)).padStart(8, "0");
    // There is one row per address, so asking again replaces the earlier code, which stops
    // working, and clears the wrong tries.
    this.sql(
      `INSERT INTO reset_codes (email, code_digest, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT (email) DO UPDATE SET code_digest = excluded.code_digest, expires_at = excluded.expires_at, attempts = 0`,
    ).run(email, digest(code), Date.now() + RESET_CODE_TTL_MS);
    // No mail is sent: the row waits in the table until a test lists it through "/__test/outbox".
    this.sql("INSERT INTO outbox (to_address, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?)").run(
      email,
      "Your Orvia reset code",
      `Your code is ${code}. It expires in 30 minutes.`,
      code,
      Date.now(),
    );
    return {};
  }

  private resetConfirm(req: IncomingMessage, body: Record<string, unknown>) {
    const email = emailOf(body.email);
    const code = typeof body.code === "string" ? body.code.trim() : "";
    const f = this.passwordFields(body);
    const wrong = new HttpError(400, "invalid_code", "That code is wrong or has expired.");
    const row = this.sql("SELECT code_digest, expires_at, attempts FROM reset_codes WHERE email = ?").get(
      email,
    ) as { code_digest: string; expires_at: number; attempts: number } | undefined;
    const u = this.userByEmail(email);
    // No code asked for, no account, an expired code and too many tries all get the same error,
    // and none of them raises the count.
    if (!row || !u || row.expires_at <= Date.now() || row.attempts >= RESET_ATTEMPTS_MAX) throw wrong;
    if (!/^\d{8}$/.test(code) || !sameDigest(row.code_digest, digest(code))) {
      // Text that isn't eight digits counts as a try too. The update is not part of the
      // transaction below, so it stays although an error follows.
      this.sql("UPDATE reset_codes SET attempts = attempts + 1 WHERE email = ?").run(email);
      throw wrong;
    }
    // The code's removal, the new password, the wipe and the new session succeed or fail together,
    // so a failure leaves the old account state and the code still usable. The new session comes
    // last, after the others are revoked.
    const run = this.db.transaction(() => {
      this.sql("DELETE FROM reset_codes WHERE email = ?").run(email);
      this.setPassword(u.id, f);
      // The old vault key is gone with the password: what the server holds under it can never open again.
      this.wipeData(u.id);
      this.revokeSessions(u.id);
      return this.newSession(u.id, body.device, req);
    });
    const tokens = run();
    this.dataReset(u.id);
    // `u` was read before the change, but userJson uses none of the replaced columns, and it sums
    // up the storage anew, which is now 0.
    return { user: this.userJson(u), tokens };
  }

  /** Tells the sync half that an account's data was wiped. */
  protected dataReset(_userId: string): void {}

  private deleteAccount(req: IncomingMessage, body: Record<string, unknown>) {
    const s = this.authSession(req);
    const u = this.user(s.user_id);
    // A valid access token isn't enough to delete the account: the current password's proof is
    // needed as well. A wrong one gives 403 and not 401, so the client doesn't take it for an
    // ended session.
    if (!this.checkProof(u, body.currentAuthHash, "auth")) {
      throw new HttpError(403, "invalid_credentials", "That password isn’t right.");
    }
    // Data and pending codes go along with the account row. The reset code is keyed by email, so
    // leaving it would let it outlive the account.
    const run = this.db.transaction(() => {
      this.wipeData(u.id);
      this.sql("DELETE FROM recovery_tokens WHERE user_id = ?").run(u.id);
      this.sql("DELETE FROM reset_codes WHERE email = ?").run(u.email);
      this.sql("DELETE FROM users WHERE id = ?").run(u.id);
      this.revokeSessions(u.id);
    });
    run();
    return {};
  }

  private changePassword(req: IncomingMessage, body: Record<string, unknown>) {
    const s = this.authSession(req);
    const u = this.user(s.user_id);
    if (!this.checkProof(u, body.currentAuthHash, "auth")) {
      throw new HttpError(403, "invalid_credentials", "That password isn’t right.");
    }
    const kdf = kdfOf(body.kdf);
    const authHash = b64(body.authHash, 32, "authHash");
    const wrapped = b64(body.wrappedVaultKey, 61, "wrappedVaultKey");
    // Just the password's half changes. The recovery hash and its wrapped key stay, as do records
    // and files, so an existing recovery code goes on working.
    this.sql(
      "UPDATE users SET kdf_algorithm = ?, kdf_iterations = ?, kdf_salt = ?, auth_hash_digest = ?, wrapped_vault_key = ? WHERE id = ?",
    ).run(kdf.algorithm, kdf.iterations, kdf.salt, digest(Buffer.from(authHash, "base64")), wrapped, u.id);
    // Other devices are signed out while this one stays, and its tokens are replaced right after.
    // The client must switch to the returned pair, because the access token it called with no
    // longer works.
    this.revokeSessions(u.id, s.id);
    return { tokens: this.rotate(s.id) };
  }

  private setRecovery(req: IncomingMessage, body: Record<string, unknown>) {
    const s = this.authSession(req);
    const u = this.user(s.user_id);
    if (!this.checkProof(u, body.currentAuthHash, "auth")) {
      throw new HttpError(403, "invalid_credentials", "That password isn’t right.");
    }
    const recovery = obj(body.recovery);
    const hash = b64(recovery.authHash, 32, "recovery.authHash");
    const wrapped = b64(recovery.wrappedVaultKey, 61, "recovery.wrappedVaultKey");
    this.sql("UPDATE users SET recovery_hash_digest = ?, recovery_wrapped_vault_key = ? WHERE id = ?").run(
      digest(Buffer.from(hash, "base64")),
      wrapped,
      u.id,
    );
    // A recovery begun with the former code can't be finished any more, as its token goes here.
    this.sql("DELETE FROM recovery_tokens WHERE user_id = ?").run(u.id);
    return {};
  }

  private sessions(req: IncomingMessage) {
    const s = this.authSession(req);
    const rows = this.sql(
      "SELECT id, device_name, platform, last_seen_at, ip FROM sessions WHERE user_id = ? ORDER BY created_at",
    ).all(s.user_id) as SessionRow[];
    return {
      sessions: rows.map((r) => ({
        id: r.id,
        deviceName: r.device_name,
        platform: r.platform,
        lastSeenAt: r.last_seen_at,
        ip: r.ip,
        current: r.id === s.id,
      })),
    };
  }

  // The relay half: presence counts the open streams of each session; a message goes to every stream of
  // its recipient, which must be an online session of the same account.

  private online(sessionId: string): boolean {
    for (const c of this.streams) if (c.sessionId === sessionId) return true;
    return false;
  }

  /**
   * Sessions of the account with an open stream, without the caller's own. The set folds several
   * streams of one session into a single peer, and the names come from the session rows, so an id
   * without a row is left out.
   */
  private peersOf(s: SessionRow): { sessionId: string; deviceName: string }[] {
    const ids = new Set(
      [...this.streams].filter((c) => c.userId === s.user_id && c.sessionId !== s.id).map((c) => c.sessionId),
    );
    if (!ids.size) return [];
    const rows = this.sql("SELECT id, device_name FROM sessions WHERE user_id = ?").all(s.user_id) as {
      id: string;
      device_name: string;
    }[];
    return rows.filter((r) => ids.has(r.id)).map((r) => ({ sessionId: r.id, deviceName: r.device_name }));
  }

  /**
   * Skips every stream of the session the event is about, not just one of them.
   */
  private tellOthers(userId: string, sessionId: string, event: string, data: unknown): void {
    for (const client of this.streams) {
      if (client.userId === userId && client.sessionId !== sessionId) {
        client.res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      }
    }
  }

  relay(userId: string, from: string, to: string, msg: string): void {
    const targets = [...this.streams].filter((c) => c.userId === userId && c.sessionId === to);
    // Messages aren't stored for later: a recipient without an open stream gives an error, and
    // nothing is logged.
    if (!targets.length) throw new HttpError(404, "not_found", "That device is offline.");
    this.relayLog.push({ from, to, msg, at: Date.now() });
    // The oldest entry goes out when the 201st comes in, so the log holds the last 200.
    if (this.relayLog.length > RELAY_LOG_MAX) this.relayLog.shift();
    const frame = `event: relay\ndata: ${JSON.stringify({ from, msg })}\n\n`;
    for (const c of targets) c.res.write(frame);
  }

  private dropStream(client: StreamClient): void {
    // Safe to call twice for one client: the second call stops here, so the offline event isn't
    // repeated.
    if (!this.streams.delete(client)) return;
    // Checked after the removal, so "offline" goes out when the last stream of the session closes.
    // With two open streams, closing one says nothing.
    if (!this.online(client.sessionId)) {
      this.tellOthers(client.userId, client.sessionId, "presence", {
        sessionId: client.sessionId,
        online: false,
      });
    }
  }

  /** The event stream: "ready" with the cursor, keep-alive comments, and whatever the sync half sends. */
  private openStream(req: IncomingMessage, res: ServerResponse): void {
    // Runs before the header is written, so a bad token still gets a proper 401 from `handle`.
    const s = this.authSession(req);
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    const client: StreamClient = { sessionId: s.id, userId: s.user_id, res };
    // Must be asked before the client is added, since afterwards the answer would always be true.
    // A second stream of the same session therefore sends no new "online" event.
    const first = !this.online(s.id);
    this.streams.add(client);
    // The cursor tells a client that just connected whether it missed changes while it had no
    // stream.
    res.write(`event: ready\ndata: ${JSON.stringify({ cursor: this.cursorOf(s.user_id) })}\n\n`);
    if (first) this.tellOthers(s.user_id, s.id, "presence", { sessionId: s.id, online: true });
    const timer = setInterval(() => res.write(": keep-alive\n\n"), this.config.keepAliveMs);
    res.on("close", () => {
      // Without this the timer would go on writing to a closed response and keep it in memory.
      clearInterval(timer);
      this.dropStream(client);
    });
  }

  cursorOf(userId: string): number {
    const row = this.sql("SELECT next_seq FROM users WHERE id = ?").get(userId) as
      { next_seq: number } | undefined;
    // next_seq is the number the next record will get, so the last one given out is one less. An
    // unknown account reports 0.
    return row ? row.next_seq - 1 : 0;
  }

  // The test-only switches

  private async testRoute(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const reply = (body: unknown) => this.send(res, 200, body);
    if (path === "/__test/outbox") {
      const rows = this.sql(
        "SELECT to_address, subject, body, code, created_at FROM outbox ORDER BY id",
      ).all() as { to_address: string; subject: string; body: string; code: string; created_at: number }[];
      reply({
        mails: rows.map((r) => ({
          to: r.to_address,
          subject: r.subject,
          body: r.body,
          code: r.code,
          at: r.created_at,
        })),
      });
      return;
    }
    if (path === "/__test/config" && req.method === "POST") {
      const body = obj(JSON.parse((await this.readBody(req)).toString("utf8") || "{}"));
      // Fields left out of the request keep their value, unlike the faults below, where a missing
      // list becomes empty.
      this.config = { ...this.config, ...(body as Partial<ServerConfig>) };
      // The quota lives in the database and not in the config, because quotaBytes reads it from
      // there on each use.
      if (typeof body.quotaBytes === "number") {
        this.sql(
          "INSERT INTO server_settings (name, value) VALUES ('quota', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
        ).run(String(body.quotaBytes));
      }
      reply({ config: this.config });
      return;
    }
    if (path === "/__test/faults" && req.method === "POST") {
      const body = obj(JSON.parse((await this.readBody(req)).toString("utf8") || "{}"));
      this.faults = {
        hang: Array.isArray(body.hang) ? body.hang.map(String) : [],
        cut: Array.isArray(body.cut) ? body.cut.map(String) : [],
      };
      // Requests that already hang are released by cutting their connection once the hang list is
      // empty. While it still has entries they keep waiting, even if their own prefix is gone from
      // it.
      if (!this.faults.hang.length) for (const r of [...this.hung]) r.socket?.destroy();
      reply({ faults: this.faults });
      return;
    }
    if (path === "/__test/reset" && req.method === "POST") {
      const body = obj(JSON.parse((await this.readBody(req)).toString("utf8") || "{}"));
      const u = this.userByEmail(String(body.email ?? "").toLowerCase());
      if (u) {
        // The next pull of this account is told to start again; with `wipe` its records and files
        // are deleted as well.
        this.resets.add(u.id);
        if (body.wipe === true) this.wipeData(u.id);
      }
      reply({ ok: !!u });
      return;
    }
    if (path === "/__test/records") {
      const rows = this.sql(
        "SELECT user_id, type, id, updated_at, deleted, seq, size FROM records ORDER BY seq",
      ).all();
      const blobs = this.sql("SELECT user_id, id, size FROM blobs").all();
      reply({ records: rows, blobs });
      return;
    }
    if (path === "/__test/sessions") {
      const rows = this.sql("SELECT id, user_id, device_name FROM sessions").all();
      reply({ sessions: rows, streams: [...this.streams].map((s) => s.sessionId) });
      return;
    }
    if (path === "/__test/relay" && req.method === "POST") {
      // Posts a captured envelope again, as its sender would.
      const body = obj(JSON.parse((await this.readBody(req, RELAY_BODY_MAX)).toString("utf8") || "{}"));
      const from = String(body.from ?? "");
      const to = String(body.to ?? "");
      // The account is taken from the sender's session row, so the replay goes through the same
      // delivery check and log as a normal message.
      const row = this.sql("SELECT user_id FROM sessions WHERE id = ?").get(from) as
        { user_id: string } | undefined;
      try {
        if (!row) throw new HttpError(404, "not_found", "No such session.");
        this.relay(row.user_id, from, to, String(body.msg ?? ""));
        reply({ ok: true });
      } catch (error) {
        this.send(res, 404, { error: { code: "not_found", message: (error as Error).message } });
      }
      return;
    }
    if (path === "/__test/relay") {
      reply({ messages: this.relayLog });
      return;
    }
    if (path === "/__test/streams/drop" && req.method === "POST") {
      // Ends every open stream of a session, as a dropped connection would.
      const body = obj(JSON.parse((await this.readBody(req)).toString("utf8") || "{}"));
      // The socket is destroyed without ending the response; the stream's "close" listener then
      // does the cleanup and the presence event.
      for (const c of [...this.streams]) if (c.sessionId === body.sessionId) c.res.socket?.destroy();
      reply({ ok: true });
      return;
    }
    if (path === "/__test/users") {
      const rows = this.sql("SELECT id, email, auth_hash_digest, kdf_iterations FROM users").all();
      reply({ users: rows });
      return;
    }
    this.send(res, 404, { error: { code: "not_found", message: "Unknown test route." } });
  }

  close(): void {
    for (const client of this.streams) client.res.end();
    // Cleared before the "close" events arrive, so dropStream finds nothing and sends no offline
    // events during shutdown.
    this.streams.clear();
    // Hung requests have no answer coming, so their connections have to be cut for the server to
    // finish closing.
    for (const r of this.hung) r.socket?.destroy();
  }
}

/**
 * Returned by syncRoute for a path it doesn't know. Being a unique symbol, it can't be mistaken
 * for an answer body.
 */
export const NOT_FOUND = Symbol("not found");
