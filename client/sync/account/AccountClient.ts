// The page's account: guest, signed in or expired; the chosen sync server; the vault key and the tokens
// (sealed with the device's key in the key-value table); every account operation; and valid access tokens
// for the other callers of the sync server, refreshed under a lock that the pages of the device share.
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from "../../engine/bytes";
import { db as defaultDatabase, withLock, type LocalDatabase } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { platform as defaultPlatform, type PlatformAdapter } from "../../engine/platform";
import {
  ApiError,
  NetworkError,
  SyncServerApi,
  cleanServerUrl,
  type AccountUser,
  type DeviceInfo,
  type KdfParams,
  type RecoveryBundle,
  type ServerMeta,
  type SessionInfo,
  type TokenSet,
} from "../api";
import {
  DecryptionError,
  NEW_PASSWORD_ITERATIONS,
  SALT_BYTES,
  VaultKeys,
  formatRecoveryCode,
  newRecoverySecret,
  newSalt,
  newVaultKey,
  parseRecoveryCode,
  passwordKeys,
  recoveryKeys,
  unwrapVaultKey,
  wrapVaultKey,
} from "../vault";
import { AuthError } from "./AuthError";

/**
 * Pages of the device tell each other here that stored account data changed. The message carries
 * no data: a receiver drops its vault cache and reads the key-value table again.
 */
export const AUTH_CHANNEL = "orvia-auth";
/**
 * Every page must ask for the lock under this one name, or two of them could spend the same
 * refresh token at once.
 */
export const AUTH_REFRESH_LOCK = "orvia-auth-refresh";
/** A token that expires sooner than this is refreshed before use. */
export const ACCESS_TOKEN_MARGIN_MS = 60000;
/**
 * Counted in UTF-16 units, since device() cuts the name with slice.
 */
export const DEVICE_NAME_MAX = 80;
export const KDF_ALGORITHM = "pbkdf2-sha256";
/** Bounds on the derivation that a server may ask for at sign-in: fewer rounds would hand a hostile server
 *  a cheap password proof, more would freeze the page. */
export const KDF_MIN_ITERATIONS = 600000;
/**
 * Both bounds are inclusive: 600000 and 10000000 rounds pass checkedSalt, 599999 and 10000001 do
 * not.
 */
export const KDF_MAX_ITERATIONS = 10000000;

/**
 * This row decides the state: without it the page is a guest. markExpired keeps it and
 * clearSession deletes it.
 */
export const KV_ACCOUNT = "account";
/**
 * Stays in the table at sign-out, so the next sign-in goes to the same server.
 */
export const KV_SERVER_URL = "server_url";
/**
 * Rows that clearSession deletes together with the account row. A new row that belongs to one
 * session must be added here, or it outlives the sign-out. The first three hold sealed text; the
 * expiry and the session id are stored as they are.
 */
export const SESSION_KEYS = ["vault", "refresh", "access", "access_exp", "session_id"] as const;

export interface AccountRecord {
  userId: string;
  email: string;
  displayName: string | null;
  usedBytes: number;
  quotaBytes: number;
  recordBytes: number;
  blobBytes: number;
  /**
   * Set by markExpired when the session can no longer be refreshed; saveSession clears it through
   * saveUser.
   */
  expired: boolean;
}

/**
 * An expired account exposes just its e-mail address and server, so code that needs the user id or
 * the storage figures must first narrow to "signedIn".
 */
export type AccountState =
  | { readonly kind: "guest" }
  | ({ readonly kind: "signedIn"; readonly serverUrl: string } & Readonly<AccountRecord>)
  | { readonly kind: "expired"; readonly email: string; readonly serverUrl: string };

export type AccountPlatform = Pick<
  PlatformAdapter,
  "secrets" | "defaultServerUrl" | "deviceName" | "apiPlatform"
>;

export interface AuthChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface AccountClientOptions {
  /**
   * This function and the database one are called at each use and not in the constructor, so a
   * client can be built before either is ready.
   */
  platform?: () => AccountPlatform;
  database?: () => LocalDatabase;
  api?: SyncServerApi;
  openChannel?: (name: string) => AuthChannel | null;
  lock?: <T>(name: string, work: () => Promise<T>) => Promise<T>;
  now?: () => number;
}

const GUEST: AccountState = Object.freeze({ kind: "guest" as const });

/**
 * Without a document, as in a worker or in Node, there is no channel. The client then works alone
 * and hears of other pages' changes only when load() runs again.
 */
function openBroadcastChannel(name: string): AuthChannel | null {
  if (typeof BroadcastChannel !== "function" || typeof document === "undefined") return null;
  return new BroadcastChannel(name);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The length test is needed: without it a shorter array that is a prefix of the other would count
 * as equal.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * A missing row, null, or a value without a string userId counts as no account.
 */
function isAccountRecord(v: unknown): v is AccountRecord {
  return typeof v === "object" && v !== null && typeof (v as AccountRecord).userId === "string";
}

/** The name shown for a signed-in account: the profile name, else the server's display name, else the
 *  part of the e-mail address before its at sign. */
export function accountDisplayName(state: AccountState, profileName: string): string {
  // The profile name wins in every state, even for a guest; the later choices need a signed-in
  // account.
  const own = profileName.trim();
  if (own) return own;
  if (state.kind !== "signedIn") return "";
  const display = (state.displayName ?? "").trim();
  if (display) return display;
  const at = state.email.indexOf("@");
  return at < 0 ? state.email : state.email.slice(0, at);
}

/**
 * Spread as it is into the request bodies of a recovery, an e-mail reset and a password change, so
 * any field added here is sent to the server too.
 */
interface PasswordMaterial {
  kdf: KdfParams;
  authHash: string;
  wrappedVaultKey: string;
}

/**
 * The bundle goes to the server; the code goes only to the caller, to be shown to the user.
 */
interface RecoveryMaterial {
  bundle: RecoveryBundle;
  code: string;
}

/**
 * Starts as a guest until load() has read the table. Changes are written to the table first, then
 * load() turns the rows into a new state for the listeners, and broadcast() makes the other pages
 * do the same. The table is thus the shared truth, and the fields below are this page's copies of
 * it.
 */
export class AccountClient {
  readonly api: SyncServerApi;
  /**
   * Called once the session is stored. True means that everything must be uploaded: after a
   * registration or an e-mail reset, or when signInChanges finds another user or another key.
   */
  onSignedIn: ((differentUser: boolean) => void) | null = null;
  /**
   * Receives the trimmed name. register() skips an empty one, while updateDisplayName() passes it
   * on, which lets the user clear the name.
   */
  onProfileName: ((name: string) => void) | null = null;

  private current: AccountState = GUEST;
  private loadedServerUrl: string | null = null;
  /**
   * Can stay set while the account is expired; the sessionId getter hides it then.
   */
  private storedSessionId: string | null = null;
  /**
   * Holds the promise and not its result, so callers that arrive during an opening share it.
   */
  private vaultCache: Promise<VaultKeys | null> | null = null;
  /** The access token last opened, with the sealed text it came from: every request asks for the token,
   *  and opening it each time costs a round trip to the platform's sealer. */
  private openedAccess: { sealed: string; token: string } | null = null;
  private readonly listeners = new Set<(state: AccountState) => void>();
  private readonly channel: AuthChannel | null;
  private readonly platform: () => AccountPlatform;
  private readonly database: () => LocalDatabase;
  private readonly lock: <T>(name: string, work: () => Promise<T>) => Promise<T>;
  private readonly now: () => number;
  /**
   * Numbers the calls of load(), so that a slow earlier one cannot overwrite the result of a later
   * one.
   */
  private loadVersion = 0;

  constructor(options: AccountClientOptions = {}) {
    this.platform = options.platform ?? defaultPlatform;
    this.database = options.database ?? defaultDatabase;
    this.api = options.api ?? new SyncServerApi();
    this.lock = options.lock ?? withLock;
    this.now = options.now ?? Date.now;
    this.channel = (options.openChannel ?? openBroadcastChannel)(AUTH_CHANNEL);
    // Another page may have signed in with a different vault key, so the cached one is dropped
    // before the reload. The opened access token needs no such step, as it is compared with the
    // stored sealed text at each use. A failed reload leaves the state as it was.
    this.channel?.addEventListener("message", () => {
      this.vaultCache = null;
      void this.load().catch(() => {});
    });
  }

  // State and storage

  get state(): AccountState {
    return this.current;
  }

  get isSignedIn(): boolean {
    return this.current.kind === "signedIn";
  }

  /**
   * Usable before load() has finished: until then it gives the platform's default.
   */
  get serverUrl(): string {
    return this.loadedServerUrl || this.platform().defaultServerUrl;
  }

  get sessionId(): string | null {
    return this.isSignedIn ? this.storedSessionId : null;
  }

  /**
   * The listener isn't called with the present state, so read `state` once after subscribing. The
   * same function added twice is held once, and either returned function removes it.
   */
  subscribe(listener: (state: AccountState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setState(state: AccountState): void {
    // States are replaced and never changed in place, so a listener may keep one and compare it
    // with the next.
    this.current = Object.freeze(state);
    // Loops over a copy, so a listener may subscribe or unsubscribe others during the call. One
    // that throws is logged and the rest still run.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /**
   * The sending page gets no message of its own, which is why callers update their own state
   * first. A failed post is ignored because the change is already stored.
   */
  private broadcast(): void {
    try {
      this.channel?.postMessage("changed");
    } catch {}
  }

  async load(): Promise<void> {
    // If load 1 is still reading when load 2 starts, the counter stands at 2, and load 1 returns
    // without touching the state. Its promise then resolves before the newer state is in place.
    const version = ++this.loadVersion;
    const database = this.database();
    const [server, record, session] = await Promise.all([
      database.getKv<unknown>(KV_SERVER_URL, ""),
      database.getKv<unknown>(KV_ACCOUNT, null),
      database.getKv<unknown>("session_id", null),
    ]);
    if (version !== this.loadVersion) return;
    this.loadedServerUrl =
      typeof server === "string" && server !== "" ? server : this.platform().defaultServerUrl;
    this.storedSessionId = typeof session === "string" ? session : null;
    const serverUrl = this.loadedServerUrl;
    // The order matters: the row must be known to be an account before its expired flag can be
    // read.
    if (!isAccountRecord(record)) this.setState(GUEST);
    else if (record.expired) this.setState({ kind: "expired", email: record.email, serverUrl });
    else this.setState({ ...record, expired: false, kind: "signedIn", serverUrl });
  }

  async setServerUrl(address: string): Promise<void> {
    // An address that cleans to nothing selects the platform's default server.
    const clean = cleanServerUrl(address) || this.platform().defaultServerUrl;
    await this.database().setKv(KV_SERVER_URL, clean);
    this.loadedServerUrl = clean;
    // The guest state has no server address, so listeners aren't called for a guest; the serverUrl
    // getter still gives the new one.
    if (this.current.kind !== "guest") this.setState({ ...this.current, serverUrl: clean });
    this.broadcast();
  }

  /**
   * Read from the table and not from the state, so it also finds the user of an expired session.
   * After a sign-out the row is gone and the answer is null.
   */
  async previousUserId(): Promise<string | null> {
    const record = await this.database().getKv<unknown>(KV_ACCOUNT, null);
    return isAccountRecord(record) ? record.userId : null;
  }

  /** The opened vault keys, or null. Only a success is kept: a failed opening is tried again next time. */
  vault(): Promise<VaultKeys | null> {
    if (!this.vaultCache) {
      const opening = this.openStoredVault();
      this.vaultCache = opening;
      void opening.then((keys) => {
        // The identity check matters: a sign-in may have put its own promise in the cache during
        // the opening, and that one must stay.
        if (!keys && this.vaultCache === opening) this.vaultCache = null;
      });
    }
    return this.vaultCache;
  }

  /**
   * Never rejects: a missing row, a sealed text that can't be opened and a key that VaultKeys
   * refuses all give null. vault() relies on this, as it attaches no error handler.
   */
  private async openStoredVault(): Promise<VaultKeys | null> {
    try {
      const raw = await this.readSecretBytes("vault");
      return raw ? await VaultKeys.open(raw) : null;
    } catch {
      return null;
    }
  }

  /**
   * Taking an address lets a caller ask a server about itself before setServerUrl() makes it the
   * chosen one.
   */
  meta(address: string = this.serverUrl): Promise<ServerMeta> {
    return this.api.meta(address);
  }

  // Account operations

  async register(email: string, password: string, name: string): Promise<string> {
    return this.mapErrors(async () => {
      // The vault key is made on the device and wrapped twice, under the password and under the
      // recovery secret. The request carries only the wrapped forms and the two proofs.
      const vaultKey = newVaultKey();
      const material = await this.passwordMaterial(password, vaultKey);
      const recovery = await this.recoveryMaterial(vaultKey);
      const answer = await this.api.register(this.serverUrl, {
        email: normalizeEmail(email),
        displayName: null,
        kdf: material.kdf,
        authHash: material.authHash,
        wrappedVaultKey: material.wrappedVaultKey,
        recovery: recovery.bundle,
        device: await this.device(),
      });
      await this.saveSession(answer.user, answer.tokens, vaultKey);
      // The typed name stays on the device: the request above sends null as displayName, and the
      // name goes to the profile callback.
      const trimmed = name.trim();
      if (trimmed) this.onProfileName?.(trimmed);
      this.onSignedIn?.(true);
      // The code is neither sent nor stored, so the caller must show it to the user now.
      return recovery.code;
    });
  }

  async login(email: string, password: string): Promise<void> {
    await this.mapErrors(async () => {
      const address = normalizeEmail(email);
      // The derivation needs the salt and rounds that the account was made with, and those are
      // kept by the server. checkedSalt refuses unsuitable ones before the password is used.
      const kdf = await this.api.prelogin(this.serverUrl, address);
      const keys = await passwordKeys(password, checkedSalt(kdf), kdf.iterations);
      const answer = await this.api.login(this.serverUrl, {
        email: address,
        authHash: base64Encode(keys.authHash),
        device: await this.device(),
      });
      // The server may accept the proof while the wrapped key still doesn't open. This is settled
      // before anything is stored, so a failure leaves the device's earlier session rows as they
      // were.
      let vaultKey: Uint8Array;
      try {
        vaultKey = await unwrapVaultKey(keys.wrapKey, base64Decode(answer.wrappedVaultKey));
      } catch {
        throw new AuthError(translate("Your encryption key couldn’t be unlocked with this password."));
      }
      // Must come before saveSession, which overwrites the user id and vault key that this
      // compares with.
      const changed = await this.signInChanges(answer.user.id, vaultKey);
      await this.saveSession(answer.user, answer.tokens, vaultKey);
      this.onSignedIn?.(changed);
    });
  }

  async recoverWithCode(email: string, typedCode: string, newPassword: string): Promise<string> {
    return this.mapErrors(async () => {
      const secret = parseRecoveryCode(typedCode);
      if (!secret)
        throw new AuthError(translate("That recovery code isn’t valid. It has 32 letters and digits."));
      const address = normalizeEmail(email);
      // The secret gives two values: the proof sent to the server and the wrapping key, which
      // stays here.
      const rk = await recoveryKeys(secret);
      const started = await this.api.recoverStart(this.serverUrl, address, base64Encode(rk.authHash));
      let vaultKey: Uint8Array;
      try {
        // The last argument must match the one that recoveryMaterial passes when it wraps.
        vaultKey = await unwrapVaultKey(rk.wrapKey, base64Decode(started.recoveryWrappedVaultKey), true);
      } catch {
        throw new AuthError(translate("That recovery code doesn’t match this account."));
      }
      // The same vault key is wrapped again under the new password and a new recovery secret, so
      // data encrypted with it stays readable.
      const material = await this.passwordMaterial(newPassword, vaultKey);
      const recovery = await this.recoveryMaterial(vaultKey);
      const answer = await this.api.recoverFinish(this.serverUrl, {
        resetToken: started.resetToken,
        ...material,
        recovery: recovery.bundle,
        device: await this.device(),
      });
      const changed = await this.signInChanges(answer.user.id, vaultKey);
      await this.saveSession(answer.user, answer.tokens, vaultKey);
      this.onSignedIn?.(changed);
      return recovery.code;
    });
  }

  async requestEmailReset(email: string): Promise<void> {
    await this.mapErrors(() => this.api.resetRequest(this.serverUrl, normalizeEmail(email)));
  }

  async confirmEmailReset(email: string, code: string, newPassword: string): Promise<string> {
    return this.mapErrors(async () => {
      // Here neither the old password nor the recovery code is at hand to unwrap the old vault
      // key, so a new one is made. That is why onSignedIn gets true below: the device's data has
      // to be uploaded under the new key.
      const vaultKey = newVaultKey();
      const material = await this.passwordMaterial(newPassword, vaultKey);
      const recovery = await this.recoveryMaterial(vaultKey);
      const answer = await this.api.resetConfirm(this.serverUrl, {
        email: normalizeEmail(email),
        code: code.trim(),
        ...material,
        recovery: recovery.bundle,
        device: await this.device(),
      });
      await this.saveSession(answer.user, answer.tokens, vaultKey);
      this.onSignedIn?.(true);
      return recovery.code;
    });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    // Checked before any request, since the new password has to wrap the key that is already in
    // use.
    const keys = await this.vault();
    if (!keys) throw new AuthError(translate("Sign in again to change your password."));
    const currentAuthHash = await this.currentAuthHash(currentPassword);
    // Only the wrapping changes; the vault key stays the same, so nothing needs to be encrypted
    // again.
    const material = await this.passwordMaterial(newPassword, keys.raw);
    const tokens = await this.authed((base, token) =>
      this.api.changePassword(base, token, { currentAuthHash, ...material }),
    );
    // The server answers with new tokens, which replace the stored ones. The account row is
    // untouched, so no listener is called.
    await this.saveTokens(tokens);
  }

  async regenerateRecoveryCode(currentPassword: string): Promise<string> {
    const keys = await this.vault();
    if (!keys) throw new AuthError(translate("Sign in again to create a recovery code."));
    const currentAuthHash = await this.currentAuthHash(currentPassword);
    // A new secret wraps the same vault key; the password and the session stay as they are.
    const recovery = await this.recoveryMaterial(keys.raw);
    await this.authed((base, token) => this.api.setRecovery(base, token, currentAuthHash, recovery.bundle));
    return recovery.code;
  }

  async deleteAccount(currentPassword: string): Promise<void> {
    const currentAuthHash = await this.currentAuthHash(currentPassword);
    await this.authed((base, token) => this.api.deleteAccount(base, token, currentAuthHash));
    // Reached only if the server accepted the deletion; a wrong password or a lost connection
    // leaves the session in place.
    await this.clearSession();
  }

  updateDisplayName(name: string): void {
    this.onProfileName?.(name.trim());
  }

  async refreshAccount(): Promise<void> {
    const user = await this.authed((base, token) => this.api.account(base, token));
    // The last argument keeps a late answer from bringing back an account that was signed out
    // meanwhile.
    await this.saveUser(user, true, true);
  }

  sessions(): Promise<SessionInfo[]> {
    return this.authed((base, token) => this.api.sessions(base, token));
  }

  revokeSession(sessionId: string): Promise<void> {
    return this.authed((base, token) => this.api.revokeSession(base, token, sessionId));
  }

  revokeOtherSessions(): Promise<void> {
    return this.authed((base, token) => this.api.revokeOtherSessions(base, token));
  }

  async logout(): Promise<void> {
    // The server is told first because the call needs the token that clearSession deletes. Its
    // failure is ignored, so signing out also works offline.
    try {
      await this.authed((base, token) => this.api.logout(base, token));
    } catch {}
    await this.clearSession().catch((error: unknown) => console.error(error));
  }

  // Tokens

  async authed<T>(work: (baseUrl: string, token: string) => Promise<T>): Promise<T> {
    // `work` may run twice, so it must read nothing that the first run used up. Address and token
    // are passed in afresh each time.
    const token = await this.accessToken(false);
    try {
      return await work(this.serverUrl, token);
    } catch (error) {
      // Only a 401 with the code "unauthorized" speaks of the token. Another 401, such as a
      // refused password, goes to the caller without a second try.
      if (!(error instanceof ApiError && error.status === 401 && error.code === "unauthorized")) throw error;
      // Naming the refused token lets accessToken return a newer one that another page has already
      // stored. A second refusal is passed on.
      const fresh = await this.accessToken(true, token);
      return work(this.serverUrl, fresh);
    }
  }

  async accessToken(force = false, staleToken?: string): Promise<string> {
    // What this page saw before it waited: a token that another page stored meanwhile is that page's fresh
    // one, so a short-lived token is not refreshed once per page.
    const seen = await this.readAccessToken();
    return this.lock(AUTH_REFRESH_LOCK, async () => {
      const ended = () => new AuthError(translate("Your session ended. Sign in again to keep syncing."));
      // Tested inside the lock, because the user may have signed out while this call waited for
      // it.
      if (!this.isSignedIn) throw new AuthError(translate("You’re not signed in."));
      const database = this.database();
      // Read again under the lock: the page that held it before may just have stored new tokens.
      const [token, expires] = await Promise.all([
        this.readAccessToken(),
        database.getKv<unknown>("access_exp", 0),
      ]);
      const exp = typeof expires === "number" ? expires : 0;
      // With the clock at 1000000, an expiry of 1060001 is used as it is, while 1060000 leaves
      // exactly the margin and leads to a refresh. A forced call accepts the stored token only if
      // it differs from the refused one.
      if (
        token &&
        exp - this.now() > ACCESS_TOKEN_MARGIN_MS &&
        (!force || (staleToken && token !== staleToken))
      ) {
        return token;
      }
      // Covers servers whose tokens live shorter than the margin. If they last 30 seconds, the
      // test above always fails; but a page that waited while another refreshed finds a token it
      // hasn't seen, and uses it while it is valid.
      if (token && exp > this.now() && token !== seen && token !== staleToken) return token;
      const refresh = await this.readSecret("refresh");
      if (!refresh) {
        await this.markExpired();
        throw ended();
      }
      let tokens: TokenSet;
      try {
        tokens = await this.api.refresh(this.serverUrl, refresh);
      } catch (error) {
        // Only a 401 ends the session. A network failure or a server error is passed on with the
        // tokens kept, so a later call can try again.
        if (error instanceof ApiError && error.status === 401) {
          await this.markExpired();
          throw ended();
        }
        throw error;
      }
      // Signed out while the refresh travelled: its tokens must not outlive the sign-out.
      if (!this.isSignedIn) throw new AuthError(translate("You’re not signed in."));
      // Stored before the lock is released, so the next page in line finds these tokens instead of
      // using the old refresh token.
      await this.saveTokens(tokens);
      return tokens.accessToken;
    });
  }

  // Internal steps

  private async readSecretBytes(key: string): Promise<Uint8Array | null> {
    // A missing row, an empty one and one that the platform can't open all give null; callers
    // treat the three alike.
    const sealed = await this.database().getKv<unknown>(key, null);
    if (typeof sealed !== "string" || sealed === "") return null;
    try {
      return await this.platform().secrets.open(sealed);
    } catch {
      return null;
    }
  }

  private async readAccessToken(): Promise<string | null> {
    const sealed = await this.database().getKv<unknown>("access", null);
    if (typeof sealed !== "string" || sealed === "") return null;
    // The sealed text serves as the cache key. When another page stores a new token the row
    // differs, so the old one can't be returned by mistake.
    const held = this.openedAccess;
    if (held?.sealed === sealed) return held.token;
    let token: string;
    try {
      token = utf8Decode(await this.platform().secrets.open(sealed));
    } catch {
      return null;
    }
    this.openedAccess = { sealed, token };
    return token;
  }

  private async readSecret(key: string): Promise<string | null> {
    const bytes = await this.readSecretBytes(key);
    return bytes ? utf8Decode(bytes) : null;
  }

  private async currentAuthHash(password: string): Promise<string> {
    // The address comes from the stored account, so the user types only the password.
    const record = await this.database().getKv<unknown>(KV_ACCOUNT, null);
    if (!isAccountRecord(record)) throw new AuthError(translate("You’re not signed in."));
    return this.mapErrors(async () => {
      const kdf = await this.api.prelogin(this.serverUrl, normalizeEmail(record.email));
      const keys = await passwordKeys(password, checkedSalt(kdf), kdf.iterations);
      return base64Encode(keys.authHash);
    });
  }

  private async passwordMaterial(password: string, vaultKey: Uint8Array): Promise<PasswordMaterial> {
    // Each call draws a new salt, so setting the same password again still gives a different proof
    // and wrapping key.
    const salt = newSalt();
    const keys = await passwordKeys(password, salt, NEW_PASSWORD_ITERATIONS);
    const wrapped = await wrapVaultKey(keys.wrapKey, vaultKey);
    // Wiped only after the wrapping has finished; any earlier and the vault key would be wrapped
    // under zeros.
    keys.wrapKey.fill(0);
    return {
      kdf: { algorithm: KDF_ALGORITHM, iterations: NEW_PASSWORD_ITERATIONS, salt: base64Encode(salt) },
      authHash: base64Encode(keys.authHash),
      wrappedVaultKey: base64Encode(wrapped),
    };
  }

  private async recoveryMaterial(vaultKey: Uint8Array): Promise<RecoveryMaterial> {
    const secret = newRecoverySecret();
    const keys = await recoveryKeys(secret);
    const wrapped = await wrapVaultKey(keys.wrapKey, vaultKey, true);
    const code = formatRecoveryCode(secret);
    // The last use of the secret is the line above; from here it lives on only in the code.
    secret.fill(0);
    return {
      bundle: { authHash: base64Encode(keys.authHash), wrappedVaultKey: base64Encode(wrapped) },
      code,
    };
  }

  /** Whether this sign-in must upload everything: another user was here before, or the device holds a vault
   *  key other than the account's (a reset by e-mail on another device made a new one). */
  private async signInChanges(userId: string, vaultKey: Uint8Array): Promise<boolean> {
    // User "u1" followed by "u2" gives true at once. The same user with the same key gives false,
    // and so does a device with neither an account nor a key.
    const previous = await this.previousUserId();
    if (previous !== null && previous !== userId) return true;
    const held = await this.readSecretBytes("vault");
    return held !== null && !sameBytes(held, vaultKey);
  }

  private async device(): Promise<DeviceInfo> {
    // A platform that can't tell the device's name must not block the sign-in, so the name is then
    // sent empty.
    let name = "";
    try {
      name = (await this.platform().deviceName()) ?? "";
    } catch {}
    return { name: name.slice(0, DEVICE_NAME_MAX), platform: this.platform().apiPlatform };
  }

  private async saveSession(user: AccountUser, tokens: TokenSet, vaultKey: Uint8Array): Promise<void> {
    // The order matters: key, then tokens, then the account row. The row is what makes load()
    // report a signed-in account, so by then the key and tokens are already in the table.
    const sealed = await this.platform().secrets.seal(vaultKey);
    const keys = VaultKeys.open(vaultKey);
    // Nobody awaits this promise here, so a rejection is turned into null instead of going
    // unhandled.
    this.vaultCache = keys.then(
      (k) => k,
      () => null,
    );
    await this.database().setKv("vault", sealed);
    await this.saveTokens(tokens);
    // False for keepExpired: a new sign-in clears the mark that an ended session left.
    await this.saveUser(user, false);
  }

  private async saveTokens(tokens: TokenSet): Promise<void> {
    const secrets = this.platform().secrets;
    // Sealed before the transaction opens, so that it contains nothing but table writes.
    const [refresh, access] = await Promise.all([
      secrets.seal(utf8Encode(tokens.refreshToken)),
      secrets.seal(utf8Encode(tokens.accessToken)),
    ]);
    const database = this.database();
    // The four rows change together, so a failure can't leave a new access token beside the old
    // expiry.
    await database.transaction("rw", database.kv, async () => {
      await database.kv.bulkPut([
        { key: "refresh", value: refresh },
        { key: "access", value: access },
        { key: "access_exp", value: tokens.accessExpiresAt },
        { key: "session_id", value: tokens.sessionId },
      ]);
    });
    this.storedSessionId = tokens.sessionId;
  }

  /** Stores the account's figures; a refresh (`onlyIfStored`) that answers after a sign-out, or after a
   *  sign-in as someone else, writes nothing, so it cannot bring the account back. */
  private async saveUser(user: AccountUser, keepExpired = true, onlyIfStored = false): Promise<void> {
    const database = this.database();
    const stored = await database.getKv<unknown>(KV_ACCOUNT, null);
    // A cheap early exit; the check that counts is repeated inside the transaction below.
    if (onlyIfStored && !(isAccountRecord(stored) && stored.userId === user.id)) return;
    const record: AccountRecord = {
      userId: user.id,
      email: user.email,
      displayName: user.displayName ?? null,
      usedBytes: user.storage.usedBytes,
      quotaBytes: user.storage.quotaBytes,
      recordBytes: user.storage.recordBytes,
      blobBytes: user.storage.blobBytes,
      expired: keepExpired && isAccountRecord(stored) ? stored.expired === true : false,
    };
    if (onlyIfStored) {
      // Checked again where it is written: a sign-out may have ended between the read and the write.
      const written = await database.transaction("rw", database.kv, async () => {
        const now = (await database.kv.get(KV_ACCOUNT))?.value;
        if (!(isAccountRecord(now) && now.userId === user.id)) return false;
        // The mark is taken from the row as it is now, since markExpired may have run after the
        // first read.
        await database.kv.put({ key: KV_ACCOUNT, value: { ...record, expired: now.expired === true } });
        return true;
      });
      if (!written) return;
      await this.load();
      this.broadcast();
      return;
    }
    await database.setKv(KV_ACCOUNT, record);
    // The table is written before this page reloads and the others are told, so all of them read
    // the new row.
    await this.load();
    this.broadcast();
  }

  /**
   * The account row and the vault key stay. The page can thus show whose session ended, and
   * signing in again as the same user with the same key needs no full upload.
   */
  private async markExpired(): Promise<void> {
    const database = this.database();
    await database.transaction("rw", database.kv, async () => {
      const stored = await database.kv.get(KV_ACCOUNT);
      // After a sign-out there is no row to mark, and none is created.
      if (stored && isAccountRecord(stored.value)) {
        await database.kv.put({ key: KV_ACCOUNT, value: { ...stored.value, expired: true } });
      }
      await database.kv.bulkDelete(["access", "refresh"]);
    });
    this.openedAccess = null;
    await this.load();
    this.broadcast();
  }

  private async clearSession(): Promise<void> {
    // The copies in memory go as well, or vault() would still hand out the key after the sign-out.
    this.vaultCache = null;
    this.openedAccess = null;
    const database = this.database();
    await database.kv.bulkDelete([KV_ACCOUNT, ...SESSION_KEYS]);
    this.storedSessionId = null;
    await this.load();
    this.broadcast();
  }

  private async mapErrors<T>(work: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: a bare return would let a rejection pass by the catch.
      return await work();
    } catch (error) {
      throw mapAccountError(error);
    }
  }
}

/** The salt of sign-in parameters that this client accepts; anything else fails before any derivation. */
export function checkedSalt(kdf: KdfParams): Uint8Array {
  // Stays null when the text isn't valid base64, which the test below refuses.
  let salt: Uint8Array | null = null;
  try {
    salt = base64Decode(kdf.salt);
  } catch {}
  // The integer test also turns away NaN and fractions: 600000.5 lies within the bounds but is no
  // round count.
  if (
    kdf.algorithm !== KDF_ALGORITHM ||
    !salt ||
    salt.length < SALT_BYTES ||
    !Number.isInteger(kdf.iterations) ||
    kdf.iterations < KDF_MIN_ITERATIONS ||
    kdf.iterations > KDF_MAX_ITERATIONS
  ) {
    throw new AuthError(translate("The sync server asked for unsafe sign-in settings, so nothing was sent."));
  }
  return salt;
}

/**
 * Returns the error to throw and doesn't throw itself. An unknown error comes back unchanged, so
 * its type and stack are kept.
 */
export function mapAccountError(error: unknown): unknown {
  // Comes first so that a sentence chosen closer to the failure, such as the one for a wrong
  // recovery code, isn't replaced by a general one.
  if (error instanceof AuthError) return error;
  if (error instanceof ApiError) {
    switch (error.code) {
      case "invalid_credentials":
        return new AuthError(translate("That email and password don’t match an account."));
      case "email_taken":
        return new AuthError(translate("An account with this email already exists. Sign in instead."));
      case "registration_closed":
        return new AuthError(translate("This server isn’t accepting new accounts."));
      case "rate_limited":
        return new AuthError(translate("Too many attempts. Wait a few minutes and try again."));
      case "email_disabled":
        return new AuthError(translate("This server can’t send email. Use your recovery code instead."));
      default:
        // A code without a sentence of its own shows the server's message, which isn't translated
        // here.
        return new AuthError(error.message);
    }
  }
  // fetch reports a failed connection as a TypeError, so that counts as a network failure too.
  if (error instanceof NetworkError || error instanceof TypeError) {
    return new AuthError(
      translate("Couldn’t reach the sync server. Check your connection and the server address."),
    );
  }
  if (error instanceof DecryptionError)
    return new AuthError(translate("Your encryption key couldn’t be unlocked."));
  return error;
}
