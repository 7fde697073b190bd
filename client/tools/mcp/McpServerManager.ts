// The user's MCP servers: remote ones (synced) and local ones (this computer only), their sealed headers
// and OAuth state, one client per server, tool listings with a status line, approvals and sign-in.
import { utf8Decode, utf8Encode } from "../../engine/bytes";
import {
  compactJson,
  db,
  isPlainObject,
  member,
  newRecordId,
  nextUpdatedAt,
  parseJson,
  parseJsonOr,
  shapeRowsOnRead,
  type LocalDatabase,
  type RowRules,
  type SyncedRecord,
} from "../../engine/db";
import { markForTranslation, translate } from "../../engine/i18n";
import { platform, type PlatformAdapter } from "../../engine/platform";
import { TransportError } from "../../engine/providers";
import type { ApprovalMode } from "../contract";
import { approvalModeOf } from "../contract";
import { guessStdioServerName, type StdioSpec } from "./commandLine";
import { McpAuthRequiredException, McpException } from "./mcpErrors";
import { emptyObjectSchema, SerialQueue, type McpToolInfo, type McpToolResult } from "./mcpHelpers";
import type { McpAuthMode, McpClient, McpClientConfig, McpServerInfo, McpTokenStore } from "./McpClient";

type McpClientClass = typeof import("./McpClient").McpClient;
/**
 * Holds the promise rather than the class, so connections that start while the import is still
 * running wait for the same load.
 */
let clientClass: Promise<McpClientClass> | null = null;

/** The protocol client loads with the first connection, not with the page. */
function loadClientClass(): Promise<McpClientClass> {
  clientClass ??= import("./McpClient").then(
    (module) => module.McpClient,
    (error: unknown) => {
      // A failed load is forgotten, so the next connection tries again. Left in place, the
      // rejected promise would answer each later caller too.
      clientClass = null;
      throw error;
    },
  );
  return clientClass;
}
import type { McpOAuthOps } from "./McpOAuth";
import {
  codeFromRedirect,
  oauthStateJson,
  parseOAuthState,
  parseWwwAuthenticate,
  type McpOAuthState,
  type SignInRequest,
} from "./oauthState";

/** The sign-in flow, loaded when a server first asks for it. */
const lazyOAuth: McpOAuthOps = {
  begin: async (...args) => (await import("./McpOAuth")).McpOAuth.begin(...args),
  complete: async (...args) => (await import("./McpOAuth")).McpOAuth.complete(...args),
  refresh: async (...args) => (await import("./McpOAuth")).McpOAuth.refresh(...args),
  discover: async (...args) => (await import("./McpOAuth")).McpOAuth.discover(...args),
  tokenRequest: async (...args) => (await import("./McpOAuth")).McpOAuth.tokenRequest(...args),
};

/**
 * The three members ending in Json hold arrays as text and are read tolerantly: a value that isn't
 * an array counts as empty, and entries of the wrong kind are skipped.
 */
export interface McpServerRecord extends SyncedRecord {
  name: string;
  url: string;
  authMode: McpAuthMode;
  /**
   * Sealed JSON of header names and values. On a local server the same member carries the
   * environment variables. Empty text means there are none.
   */
  headersSealed: string;
  oauthSealed: string;
  enabled: boolean;
  approval: ApprovalMode;
  toolsJson: string;
  toolsFetchedAt: number;
  instructions: string | null;
  /**
   * Null after a successful listing; a failed listing or a refused call leaves its message here
   * for the settings.
   */
  status: string | null;
  disabledToolsJson: string;
  autoApprovedJson: string;
  sort: number;
  /** Present only on a local server. */
  stdio?: StdioSpec;
}

/** What each member of a stored server reads as when it is of another type. */
export const MCP_SERVER_RULES: RowRules = {
  name: member.text(""),
  url: member.text(""),
  authMode: member.choice(["NONE", "HEADERS", "OAUTH"], "NONE"),
  headersSealed: member.text(""),
  oauthSealed: member.text(""),
  enabled: member.boolean(true),
  approval: member.choice(["ALWAYS", "WRITES", "NEVER"], "WRITES"),
  toolsJson: member.text("[]"),
  toolsFetchedAt: member.number(0),
  instructions: member.textOrNull(),
  status: member.textOrNull(),
  disabledToolsJson: member.text("[]"),
  autoApprovedJson: member.text("[]"),
  sort: member.number(0),
};

export interface StdioServerInput {
  name: string;
  command: string;
  args: string[];
  cwd: string | null;
  /** Null in an update keeps the stored variables. */
  env: Record<string, string> | null;
}

/** Stored in English; the settings show their own wording for it. */
export const signInRequiredText = "Sign in required";
export const mcpBrowserBlockedText = markForTranslation(
  "This server doesn't accept connections from web browsers. Use it in the Orvia app for Windows or Android.",
);

/** Longest server instructions kept. */
export const MAX_INSTRUCTIONS = 4000;
/** How long the browser-blocked probe waits for the server. */
export const BROWSER_PROBE_TIMEOUT_MS = 8000;

/**
 * Only the platform parts the manager touches. Without stdio there are no local servers, and
 * without hostFetch requests go through fetch.
 */
export type McpPlatform = Pick<PlatformAdapter, "secrets" | "oauth" | "corsLimited" | "fetch"> & {
  readonly stdio?: PlatformAdapter["stdio"];
  readonly hostFetch?: PlatformAdapter["hostFetch"];
};

export interface McpManagerOptions {
  database?: LocalDatabase;
  platform?: McpPlatform;
  oauth?: McpOAuthOps;
}

/**
 * Trims the command and the folder but not the arguments, where spaces can matter, and copies the
 * argument list so the caller's array isn't shared. A blank command throws and a blank folder
 * becomes null: " npx " with args ["-y"] and cwd " " gives "npx", ["-y"] and null.
 */
export function normalizeStdioSpec(input: {
  command: string;
  args?: readonly string[] | null;
  cwd?: string | null;
}): StdioSpec {
  const command = (input.command ?? "").trim();
  if (command === "") throw new McpException(translate("Enter the command that starts the server."));
  const cwd = typeof input.cwd === "string" && input.cwd.trim() !== "" ? input.cwd.trim() : null;
  return { command, args: [...(input.args ?? [])].map(String), cwd };
}

/**
 * Drops what isn't text instead of failing: {"A": "1", "B": 2} gives {"A": "1"}, and anything but
 * a plain object gives {}.
 */
export function stringEntries(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === "string") out[k] = v;
  return out;
}

/**
 * Only a missing name makes an entry unusable. Other members of the wrong type read as null, which
 * for the hints means "not stated" and stays distinct from false; a missing schema becomes the
 * empty object schema.
 */
export function readStoredTool(entry: unknown): McpToolInfo | null {
  if (!isPlainObject(entry) || typeof entry.name !== "string") return null;
  const text = (name: string) => (typeof entry[name] === "string" ? (entry[name] as string) : null);
  const flag = (name: string) => (typeof entry[name] === "boolean" ? (entry[name] as boolean) : null);
  return {
    name: entry.name,
    title: text("title"),
    description: text("description"),
    inputSchemaJson: text("inputSchemaJson") ?? emptyObjectSchema,
    readOnlyHint: flag("readOnlyHint"),
    destructiveHint: flag("destructiveHint"),
    openWorldHint: flag("openWorldHint"),
  };
}

/**
 * Keeps the stored order and the first of any duplicates: ["a", 1, "a", "b"] gives ["a", "b"].
 */
function nameList(json: string | undefined): string[] {
  const value = parseJsonOr<unknown>(json, []);
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) if (typeof v === "string" && !out.includes(v)) out.push(v);
  return out;
}

/**
 * A difference of 0 falls through to the next key. Ties on sort do occur: with servers at 0, 1 and
 * 2, deleting the first leaves two, so the next one added also gets 2 and createdAt decides. The
 * id comes last, so rows with different ids never compare as equal.
 */
const byOrder = (a: McpServerRecord, b: McpServerRecord) =>
  (a.sort ?? 0) - (b.sort ?? 0) ||
  (a.createdAt ?? 0) - (b.createdAt ?? 0) ||
  (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export class McpServerManager implements McpTokenStore {
  static readonly STATUS_SIGN_IN = signInRequiredText;

  /**
   * By server id. The stamp records the settings a client was built from; when it no longer
   * matches the row, client() builds a new one.
   */
  private readonly clients = new Map<string, { stamp: string; client: McpClient }>();
  /**
   * An entry counts only while its sealed text equals the row's, so a token that is changed in the
   * table by other means is opened afresh. A null state means the text could not be read.
   */
  private readonly tokenCache = new Map<string, { sealed: string; state: McpOAuthState | null }>();
  /** The last sign-in challenge a server sent, so that the next sign-in asks for the scope it wanted. */
  private readonly challenges = new Map<string, string>();
  /** The listing running per server, with the stamp of the connection it uses. */
  private readonly listings = new Map<string, { stamp: string; pending: Promise<McpToolInfo[]> }>();
  /**
   * One queue per server, so token saves finish in the order they were asked for.
   */
  private readonly saveLocks = new Map<string, SerialQueue>();
  private readonly database: LocalDatabase;

  constructor(
    private readonly onLocalChange: () => void = () => {},
    private readonly options: McpManagerOptions = {},
  ) {
    this.database = options.database ?? db();
    // Set up before the manager reads any row, so that the reads below can rely on the member
    // types in the rules.
    shapeRowsOnRead(this.database.mcpServers, MCP_SERVER_RULES);
  }

  private get platform(): McpPlatform {
    return this.options.platform ?? platform();
  }

  private get oauth(): McpOAuthOps {
    return this.options.oauth ?? lazyOAuth;
  }

  private get table() {
    return this.database.mcpServers;
  }

  static hostOf(url: string): string {
    try {
      const host = new URL(url.trim()).hostname;
      if (host !== "") return host.replace(/^www\./i, "");
    } catch {}
    return translate("MCP server");
  }

  // ---- reading ----

  async all(): Promise<McpServerRecord[]> {
    const rows = (await this.table.toArray()) as McpServerRecord[];
    return rows.filter((r) => r.deleted === 0).sort(byOrder);
  }

  /**
   * Returns tombstones too, unlike all(), so callers such as call() and prepareSignIn() check
   * deleted themselves.
   */
  async get(id: string): Promise<McpServerRecord | undefined> {
    return (await this.table.get(id)) as McpServerRecord | undefined;
  }

  get stdioAvailable(): boolean {
    return !!this.platform.stdio;
  }

  /**
   * The presence of the stdio object is what makes a server local. Such a row is written with
   * dirty 0 and its edits don't trigger onLocalChange.
   */
  isStdio(record: McpServerRecord): boolean {
    return isPlainObject(record.stdio);
  }

  tools(record: McpServerRecord): McpToolInfo[] {
    const value = parseJsonOr<unknown>(record.toolsJson, []);
    if (!Array.isArray(value)) return [];
    return value.map(readStoredTool).filter((t): t is McpToolInfo => t !== null);
  }

  disabledTools(record: McpServerRecord): Set<string> {
    return new Set(nameList(record.disabledToolsJson));
  }

  autoApproved(record: McpServerRecord): Set<string> {
    return new Set(nameList(record.autoApprovedJson));
  }

  approval(record: McpServerRecord): ApprovalMode {
    return approvalModeOf(record.approval);
  }

  /**
   * Sealed text that can't be opened or parsed counts as no headers, so building a client doesn't
   * fail because of it.
   */
  async headers(record: McpServerRecord): Promise<Record<string, string>> {
    const sealed = record.headersSealed ?? "";
    if (sealed.trim() === "") return {};
    try {
      return stringEntries(parseJson(utf8Decode(await this.platform.secrets.open(sealed))));
    } catch {
      return {};
    }
  }

  /**
   * Opening sealed text is asynchronous, so this answers from the cache when it matches the row,
   * and otherwise takes any sealed text as signed in. After load() has found a state unreadable or
   * without tokens, the same row reads as signed out.
   */
  isSignedIn(record: McpServerRecord): boolean {
    const sealed = record.oauthSealed ?? "";
    const cached = this.tokenCache.get(record.id);
    if (cached && cached.sealed === sealed)
      return !!(cached.state?.accessToken || cached.state?.refreshToken);
    return sealed.trim() !== "";
  }

  // ---- writing ----

  private sealText(text: string): Promise<string> {
    return this.platform.secrets.seal(utf8Encode(text));
  }

  /**
   * Entries with a blank name are dropped. An empty result is stored as "" and not as a sealed
   * "{}", because headers() recognises "no headers" by the blank text.
   */
  private async sealMap(map: Record<string, string>): Promise<string> {
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(map)) if (name.trim() !== "") kept[name] = String(value);
    return Object.keys(kept).length === 0 ? "" : this.sealText(JSON.stringify(kept));
  }

  /**
   * Builds the row without storing it. The sort value is the number of servers not deleted, which
   * normally puts a new one at the end.
   */
  private async blank(now: number): Promise<McpServerRecord> {
    const sort = (await this.all()).length;
    return {
      id: newRecordId(now),
      createdAt: now,
      updatedAt: now,
      dirty: 1,
      deleted: 0,
      name: "",
      url: "",
      authMode: "NONE",
      headersSealed: "",
      oauthSealed: "",
      enabled: true,
      approval: "WRITES",
      toolsJson: "[]",
      toolsFetchedAt: 0,
      instructions: null,
      status: null,
      disabledToolsJson: "[]",
      autoApprovedJson: "[]",
      sort,
    };
  }

  /** Reads, merges and writes in one transaction, so two quick edits of one server keep each other. */
  private async mutate(id: string, change: Partial<McpServerRecord>): Promise<McpServerRecord | null> {
    let written: McpServerRecord | null = null;
    await this.database.transaction("rw", this.table, async () => {
      const record = (await this.table.get(id)) as McpServerRecord | undefined;
      // A tombstone stays empty: a sign-in or token refresh that finishes after the delete writes nothing.
      if (!record || record.deleted !== 0) return;
      // The change is looked at first, so an edit that brings the stdio object counts as local as
      // well.
      const local = isPlainObject(change.stdio ?? record.stdio);
      written = { ...record, ...change, updatedAt: nextUpdatedAt(record.updatedAt), dirty: local ? 0 : 1 };
      await this.table.put(written);
    });
    // The cast is needed because TypeScript doesn't track the assignment inside the callback and
    // would take the variable to be still null.
    const out = written as McpServerRecord | null;
    // Called after the transaction has ended, so a listener that reads the table finds the new
    // row. A missing or deleted server leaves null here and notifies nobody.
    if (out && !this.isStdio(out)) this.onLocalChange();
    return out;
  }

  /** Fields that stay on this device: no time, no flag, no sync. */
  private async setLocal(id: string, change: Partial<McpServerRecord>): Promise<void> {
    await this.table.update(id, change);
  }

  setStatus(id: string, status: string | null): Promise<void> {
    return this.setLocal(id, { status });
  }

  /**
   * Stores the server without contacting it; its tool list stays empty until refreshTools()
   * succeeds.
   */
  async add(
    name: string,
    url: string,
    authMode: McpAuthMode,
    headers: Record<string, string>,
  ): Promise<McpServerRecord> {
    const now = Date.now();
    const record: McpServerRecord = {
      ...(await this.blank(now)),
      name: name.trim() || McpServerManager.hostOf(url),
      url: url.trim(),
      authMode,
      headersSealed: await this.sealMap(headers ?? {}),
    };
    await this.table.put(record);
    this.onLocalChange();
    return record;
  }

  /**
   * The variables go into headersSealed, the address stays empty, and dirty is set to 0 over the
   * value from blank(). There is no onLocalChange call, since the row isn't synced.
   */
  async addStdio(input: StdioServerInput): Promise<McpServerRecord> {
    if (!this.stdioAvailable)
      throw new McpException(translate("Local servers run only in the Orvia app for Windows."));
    const stdio = normalizeStdioSpec(input);
    const now = Date.now();
    const record: McpServerRecord = {
      ...(await this.blank(now)),
      dirty: 0,
      name: (input.name ?? "").trim() || guessStdioServerName(stdio),
      headersSealed: await this.sealMap(input.env ?? {}),
      stdio,
    };
    await this.table.put(record);
    return record;
  }

  /**
   * Null headers keep the stored ones, while an empty map clears them. Leaving OAUTH also removes
   * the token, so switching back later needs a new sign-in.
   */
  async update(
    id: string,
    name: string,
    url: string,
    authMode: McpAuthMode,
    headers: Record<string, string> | null,
  ): Promise<void> {
    const record = await this.get(id);
    if (!record) return;
    const nextUrl = url.trim();
    const addressChanged = (record.url ?? "") !== nextUrl;
    const change: Partial<McpServerRecord> = {
      name: name.trim() || McpServerManager.hostOf(nextUrl),
      url: nextUrl,
      authMode,
    };
    if (headers !== null) change.headersSealed = await this.sealMap(headers);
    // A token never follows the server to another address.
    if (addressChanged || authMode !== "OAUTH") change.oauthSealed = "";
    if (addressChanged) this.tokenCache.delete(id);
    this.dropClient(id);
    await this.mutate(id, change);
    // Repeated after the write: while mutate() waited, another call could have read the old row
    // and put its client or token state back.
    if (addressChanged) this.tokenCache.delete(id);
    this.dropClient(id);
  }

  async updateStdio(id: string, input: StdioServerInput): Promise<void> {
    const stdio = normalizeStdioSpec(input);
    const change: Partial<McpServerRecord> = {
      name: (input.name ?? "").trim() || guessStdioServerName(stdio),
      stdio,
    };
    if (input.env !== null && input.env !== undefined) change.headersSealed = await this.sealMap(input.env);
    await this.mutate(id, change);
    // The stamp covers the command and the variables but not the name, which the client also
    // receives, so the client is dropped even when only the name changed.
    this.dropClient(id);
  }

  /**
   * Switching off closes the connection at once. Switching on opens none; the next listing or call
   * does.
   */
  async setEnabled(id: string, enabled: boolean): Promise<void> {
    await this.mutate(id, { enabled });
    if (!enabled) this.dropClient(id);
  }

  async setApproval(id: string, mode: ApprovalMode): Promise<void> {
    await this.mutate(id, { approval: mode });
  }

  /** The list is changed inside the write, so that quick switches of several tools keep each other. */
  private async editList(
    id: string,
    field: "disabledToolsJson" | "autoApprovedJson",
    name: string,
    add: boolean,
  ) {
    let changed = false;
    let local = false;
    await this.database.transaction("rw", this.table, async () => {
      const record = (await this.table.get(id)) as McpServerRecord | undefined;
      if (!record) return;
      const list = nameList(record[field]);
      // Adding a name already present keeps the list as it is, but the row is still written with a
      // new time. From ["a", "b"], adding "b" changes nothing and removing "a" leaves ["b"].
      const next = add ? (list.includes(name) ? list : [...list, name]) : list.filter((n) => n !== name);
      local = isPlainObject(record.stdio);
      await this.table.put({
        ...record,
        [field]: JSON.stringify(next),
        updatedAt: nextUpdatedAt(record.updatedAt),
        dirty: local ? 0 : 1,
      });
      changed = true;
    });
    if (changed && !local) this.onLocalChange();
  }

  /**
   * The stored list names the tools that are switched off, hence the inverted flag. A tool the
   * server adds later therefore starts enabled.
   */
  setToolEnabled(id: string, toolName: string, enabled: boolean): Promise<void> {
    return this.editList(id, "disabledToolsJson", toolName, !enabled);
  }

  setAutoApprove(id: string, toolName: string, on: boolean): Promise<void> {
    return this.editList(id, "autoApprovedJson", toolName, on);
  }

  autoApprove(id: string, toolName: string): Promise<void> {
    return this.setAutoApprove(id, toolName, true);
  }

  async delete(id: string): Promise<void> {
    const record = await this.get(id);
    if (!record) return;
    this.tokenCache.delete(id);
    this.dropClient(id);
    // A local row can go at once because no other device knows it. A synced one stays as a
    // tombstone, so that the deletion itself can be synced, with its sealed members emptied.
    if (this.isStdio(record)) await this.table.delete(id);
    else await this.mutate(id, { deleted: 1, headersSealed: "", oauthSealed: "" });
  }

  /**
   * Removes only the token; the mode and headers stay. Cache and client are cleared on both sides
   * of the write for the same reason as in update().
   */
  async signOut(id: string): Promise<void> {
    this.tokenCache.delete(id);
    this.dropClient(id);
    await this.mutate(id, { oauthSealed: "" });
    this.tokenCache.delete(id);
    this.dropClient(id);
  }

  // ---- clients ----

  private stamp(record: McpServerRecord): string {
    return [
      record.url,
      record.authMode,
      record.headersSealed,
      record.stdio ? JSON.stringify(record.stdio) : null,
    ].join("|");
  }

  private async config(record: McpServerRecord): Promise<McpClientConfig> {
    const mode = record.authMode === "HEADERS" || record.authMode === "OAUTH" ? record.authMode : "NONE";
    return {
      id: record.id,
      name: record.name,
      url: record.url ?? "",
      authMode: mode,
      headers: await this.headers(record),
      stdio: this.isStdio(record) ? normalizeStdioSpec(record.stdio!) : null,
    };
  }

  /**
   * The store decides where tokens are kept: client() passes the manager itself, test() one that
   * holds nothing.
   */
  private makeClient(Client: McpClientClass, config: McpClientConfig, store: McpTokenStore): McpClient {
    const p = this.platform;
    return new Client(config, store, {
      // Through the desktop host where there is one, so that a tool call reaches the server at most once.
      fetch: (input, init) => (p.hostFetch ? p.hostFetch(input, init) : p.fetch(input, init)),
      corsLimited: p.corsLimited,
      stdio: p.stdio ?? null,
      oauth: this.oauth,
    });
  }

  async client(record: McpServerRecord): Promise<McpClient> {
    const stamp = this.stamp(record);
    const cached = this.clients.get(record.id);
    if (cached && cached.stamp === stamp) return cached.client;
    const Client = await loadClientClass();
    const config = await this.config(record);
    // Looked up again because other callers may have passed the two waits above. Without this, two
    // clients would be made for one server and the replaced one never closed. From here to the set
    // there is no wait, so nobody can come between.
    const again = this.clients.get(record.id);
    if (again && again.stamp === stamp) return again.client;
    again?.client.close();
    const client = this.makeClient(Client, config, this);
    this.clients.set(record.id, { stamp, client });
    return client;
  }

  dropClient(id: string): void {
    // A new connection (after an edit, a sign-in or a sign-out) lists anew.
    this.listings.delete(id);
    const cached = this.clients.get(id);
    if (!cached) return;
    this.clients.delete(id);
    cached.client.close();
  }

  // ---- connecting ----

  /**
   * Lists the server's tools and stores them. Callers that ask while a listing of the same connection runs
   * (the start-up listing of a new server and the dialog that added it) share it.
   */
  async refreshTools(id: string): Promise<McpToolInfo[]> {
    const record = await this.get(id);
    if (!record) throw new McpException(translate("Server not found."));
    const stamp = this.stamp(record);
    const running = this.listings.get(id);
    if (running && running.stamp === stamp) return running.pending;
    // No wait lies between the look-up and the set below, so two callers can't both start a
    // listing for the same stamp.
    const entry = { stamp, pending: this.listAndStore(id, record) };
    this.listings.set(id, entry);
    const forget = () => {
      // After dropClient() a newer listing may stand under this id, and an older one that finishes
      // late must not remove it.
      if (this.listings.get(id) === entry) this.listings.delete(id);
    };
    // Handles both outcomes, so this side chain never reports an unhandled rejection. Callers
    // still get the failure through the promise returned below.
    entry.pending.then(forget, forget);
    return entry.pending;
  }

  private async listAndStore(id: string, record: McpServerRecord): Promise<McpToolInfo[]> {
    try {
      const client = await this.client(record);
      const info = await client.connect();
      const tools = await client.listTools();
      // Written with setLocal, so a listing neither marks the row as changed nor moves its time.
      // The null status clears the message of an earlier failure.
      await this.setLocal(id, {
        toolsJson: compactJson(tools),
        toolsFetchedAt: Date.now(),
        instructions: info.instructions === null ? null : info.instructions.slice(0, MAX_INSTRUCTIONS),
        status: null,
      });
      return tools;
    } catch (e) {
      if (e instanceof McpAuthRequiredException) {
        // The challenge is kept for the next sign-in, and the error goes on unchanged so the
        // caller can tell this case from other failures.
        this.rememberChallenge(id, e);
        await this.setStatus(id, signInRequiredText);
        throw e;
      }
      const explained = await this.explain(e, record);
      await this.setStatus(id, explained.message || translate("Couldn’t connect."));
      throw explained;
    }
  }

  /**
   * Always returns an Error, wrapping thrown values that aren't one, so listAndStore() can rely on
   * a message member. Local servers skip the browser probe, as they have no address to ask.
   */
  async explain(error: unknown, record: McpServerRecord): Promise<Error> {
    if (!this.isStdio(record) && (await this.browserBlocked(error, record.url))) {
      return new McpException(mcpBrowserBlockedText, null, error);
    }
    if (error instanceof Error) return error;
    return new McpException(translate("Couldn’t connect."), null, error);
  }

  /** In a browser: a network failure from a server that answers a no-cors request refuses browsers. */
  async browserBlocked(error: unknown, url: string): Promise<boolean> {
    const p = this.platform;
    if (!p.corsLimited || !(error instanceof McpException)) return false;
    const cause = (error as { cause?: unknown }).cause;
    // Only a failure while connecting can be a browser's refusal; once a reply has begun, the
    // server was plainly reachable.
    if (!(cause instanceof TransportError) || cause.phase !== "connect") return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), BROWSER_PROBE_TIMEOUT_MS);
    try {
      // A no-cors request resolves with an opaque response whatever the status, and rejects when
      // the network fails or the timer aborts it. Success therefore means the server is there. The
      // no-store setting keeps the browser cache from answering in its place.
      await p.fetch(url, { method: "HEAD", mode: "no-cors", cache: "no-store", signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Tries settings that need not be saved. The fixed id and the empty store keep it away from
   * stored tokens, and no row or status is written.
   */
  async test(
    config: Omit<McpClientConfig, "id"> & { id?: string },
  ): Promise<{ info: McpServerInfo; tools: McpToolInfo[] }> {
    const client = this.makeClient(
      await loadClientClass(),
      { ...config, id: "test" },
      { load: async () => null, save: async () => {} },
    );
    try {
      const info = await client.connect();
      const tools = await client.listTools();
      return { info, tools };
    } catch (e) {
      if (!config.stdio && (await this.browserBlocked(e, config.url))) {
        throw new McpException(mcpBrowserBlockedText, null, e);
      }
      throw e;
    } finally {
      // This client isn't in the clients map, so nothing else would close it.
      client.close();
    }
  }

  async call(
    id: string,
    toolName: string,
    argumentsJson: string,
    signal?: AbortSignal,
  ): Promise<McpToolResult> {
    const record = await this.get(id);
    if (!record || record.deleted !== 0) throw new McpException(translate("That MCP server was removed."));
    try {
      const client = await this.client(record);
      // The await matters: without it a rejected call would leave the try block before the catch
      // below could handle it.
      return await client.callTool(toolName, argumentsJson, signal);
    } catch (e) {
      if (e instanceof McpAuthRequiredException) {
        this.rememberChallenge(id, e);
        await this.setStatus(id, signInRequiredText);
        throw new McpException(
          translate("{server} needs you to sign in again. Open Settings → MCP servers.", {
            server: record.name,
          }),
          null,
          e,
        );
      }
      // Other errors, a cancelled call among them, make browserBlocked() return false without
      // sending a probe, and are thrown on as they are.
      if (!this.isStdio(record) && (await this.browserBlocked(e, record.url))) {
        throw new McpException(mcpBrowserBlockedText, null, e);
      }
      throw e;
    }
  }

  // ---- signing in ----

  private rememberChallenge(id: string, error: McpAuthRequiredException): void {
    if (error.wwwAuthenticate) this.challenges.set(id, error.wwwAuthenticate);
  }

  /**
   * A server that refused a call for a missing scope may well accept a new session with the old token, so
   * the probe finds no challenge: the refusal's own challenge, with the scope it needs, is used then.
   */
  private signInChallenge(id: string, probed: string | null): string | null {
    const remembered = this.challenges.get(id) ?? null;
    if (remembered && parseWwwAuthenticate(remembered).error === "insufficient_scope") return remembered;
    // Otherwise the probe's challenge is the fresher one. The remembered one serves when the probe
    // connected or found no header.
    return probed ?? remembered;
  }

  /**
   * Null covers three cases: the server accepted the connection, refused it without the header, or
   * failed in another way. It doesn't prove that the server can be reached.
   */
  async probeWwwAuthenticate(record: McpServerRecord): Promise<string | null> {
    try {
      await (await this.client(record)).connect();
      return null;
    } catch (e) {
      return e instanceof McpAuthRequiredException ? e.wwwAuthenticate : null;
    }
  }

  /**
   * Does the slow part of signing in ahead of time and returns what finishSignIn() needs, so a
   * click can open the sign-in page without waiting for the network.
   */
  async prepareSignIn(id: string, signal?: AbortSignal): Promise<SignInRequest> {
    const record = await this.get(id);
    if (!record || record.deleted !== 0) throw new McpException(translate("Server not found."));
    try {
      const redirectUri = await this.platform.oauth.redirectUri();
      const stored = await this.load(id);
      const challenge = this.signInChallenge(id, await this.probeWwwAuthenticate(record));
      // The probe takes no signal, so a cancel during it is noticed only here, before the sign-in
      // flow begins.
      signal?.throwIfAborted();
      return await this.oauth.begin(id, record.url, challenge, redirectUri, "Orvia AI", stored, signal);
    } catch (e) {
      throw this.signInProblem(e);
    }
  }

  async finishSignIn(request: SignInRequest, signal?: AbortSignal): Promise<McpToolInfo[]> {
    // Called first, before anything else waits: in a browser the pop-up must open inside the user's click.
    const redirected = await this.platform.oauth.authorize(
      request.authorizationUrl,
      request.oauth.redirectUri,
      signal,
    );
    // Outside the try blocks, so an error here reaches the caller unchanged; only a failed
    // exchange goes through signInProblem().
    const code = codeFromRedirect(request, redirected);
    let state: McpOAuthState;
    try {
      state = await this.oauth.complete(request, code, signal);
    } catch (e) {
      throw this.signInProblem(e);
    }
    const sealed = await this.sealText(oauthStateJson(state));
    const written = await this.mutate(request.serverId, { authMode: "OAUTH", oauthSealed: sealed });
    // Null means the server was deleted while the user was signing in, and the new token was not
    // stored.
    if (!written) throw new McpException(translate("Server not found."));
    this.challenges.delete(request.serverId);
    // Cached under the very text just written, so the next load() needn't open it. The client is
    // dropped before the listing, which then connects anew with this token.
    this.tokenCache.set(request.serverId, { sealed, state });
    this.dropClient(request.serverId);
    return this.refreshTools(request.serverId);
  }

  /**
   * Runs both halves in a row, which puts network waits ahead of authorize. Where a pop-up must
   * open inside the click, call the halves separately.
   */
  async signIn(id: string, signal?: AbortSignal): Promise<McpToolInfo[]> {
    return this.finishSignIn(await this.prepareSignIn(id, signal), signal);
  }

  /**
   * Returns the error for the caller to throw. Fetch rejects with a TypeError when a browser
   * blocks a request, hence that check beside TransportError. Outside a CORS-limited platform the
   * error is unchanged.
   */
  signInProblem(error: unknown): unknown {
    if (this.platform.corsLimited && error instanceof McpException) {
      const cause = (error as { cause?: unknown }).cause;
      if (cause instanceof TransportError || cause instanceof TypeError) {
        return new McpException(
          translate(
            "Couldn’t reach the server’s sign-in service. It may not accept connections from web browsers; sign in from the Orvia app for Windows or Android instead, and the sign-in syncs here.",
          ),
          null,
          error,
        );
      }
    }
    return error;
  }

  // ---- token store ----

  async load(id: string): Promise<McpOAuthState | null> {
    const record = await this.get(id);
    const sealed = record?.oauthSealed ?? "";
    if (!record || sealed.trim() === "") return null;
    const cached = this.tokenCache.get(id);
    if (cached && cached.sealed === sealed) return cached.state;
    let state: McpOAuthState | null = null;
    try {
      state = parseOAuthState(parseJson(utf8Decode(await this.platform.secrets.open(sealed))));
    } catch {}
    // A null state is cached as well, so unreadable text is opened once and not at each call; new
    // sealed text in the row makes the entry void.
    this.tokenCache.set(id, { sealed, state });
    return state;
  }

  save(id: string, state: McpOAuthState | null): Promise<void> {
    let queue = this.saveLocks.get(id);
    if (!queue) this.saveLocks.set(id, (queue = new SerialQueue()));
    return queue.run(async () => {
      // Sealing happens inside the queue too. Outside it, an older state that took longer to seal
      // could overwrite a newer one. A null state stores empty text, which reads as signed out.
      const sealed = state ? await this.sealText(oauthStateJson(state)) : "";
      await this.mutate(id, { oauthSealed: sealed });
      this.tokenCache.set(id, { sealed, state });
    });
  }

  /** Closes every client (local servers' processes end). */
  dispose(): void {
    for (const id of [...this.clients.keys()]) this.dropClient(id);
  }
}
