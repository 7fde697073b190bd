// The page's composition root: builds every client service once, wires them together and starts them in
// order.
import { liveQuery, type Subscription } from "dexie";
import { db, type LocalDatabase } from "../db";
import { platform } from "../platform";
import { RequestQuirks } from "../providers";
import { SettingsStore } from "../prefs";
import {
  AssistantStore,
  AttachmentStore,
  ConversationStore,
  FolderStore,
  PromptStore,
  generatingConversationIds,
  type ConversationRecord,
  type DeletedConversation,
} from "../records";
import {
  isSearchService,
  MODEL_LIST_MAX_AGE_MS,
  PricingCatalog,
  ProviderRegistry,
  type ProviderRecord,
  type PricingOptions,
  type RegistryOptions,
} from "../registry";
import { ChatController, withTimeout } from "../chat";
import { searchServiceById, searchServiceName, WebSearch, type SearchConfig } from "../../tools/search";
import { SkillLibrary } from "../../tools/skills";
import { MediaService, createMediaClient } from "../../tools/media";
import {
  HOST_INFO_TIMEOUT_MS,
  LOCAL_HOST_ID,
  ComputerDirectory,
  buildComputerNote,
  type ChatComputerBinding,
  type ComputerHandle,
  type ComputerState,
} from "../pcs";
import { SyncEngine, type SyncPageEvents } from "../../sync/engine";
import { ToolRunner } from "../../tools/runner";
import type { ChatToolRunner } from "../../tools/contract";
import { AccountClient } from "../../sync/account";
import { RelayHub, kvSeenIds, relayTransport, type CachedRelayTransport } from "../../sync/relay";
import { RemoteAccessService, RemoteComputerBridge } from "../../sync/remote";
import { ui } from "../../ui/router";
import { McpServerManager, type McpManagerOptions, type McpServerRecord } from "../../tools/mcp";
import { translatedShellStrings } from "./translatedShellStrings";

export const RECENT_FOLDERS = 8;

export type { SearchConfig };

export interface AppServicesOptions {
  database?: LocalDatabase;
  auth?: AccountClient;
  pricing?: PricingOptions;
  registry?: RegistryOptions;
  mcp?: McpManagerOptions;
  /** A tool runner in place of the real one, for test pages that script their tools. */
  tools?: ChatToolRunner;
}

/** How long a delete waits for the chat's stopped reply to write itself. A tool call that ignores the stop
 *  would otherwise hold the delete until its own time-out; a reply that ends later writes nothing into the
 *  tombstone, since the store refuses late writes into deleted messages. */
export const DELETE_STOP_WAIT_MS = 5000;

/** Deleting a chat first stops its reply and lets it finish writing, so no text of it comes back. */
class ChatConversationStore extends ConversationStore {
  beforeDelete: (id: string) => Promise<void> = async () => {};
  stopWaitMs = DELETE_STOP_WAIT_MS;

  override async delete(id: string): Promise<DeletedConversation | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.beforeDelete(id),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.stopWaitMs);
        }),
      ]);
    } catch {
    } finally {
      clearTimeout(timer);
    }
    return super.delete(id);
  }
}

export class AppServices {
  readonly settings: SettingsStore;
  readonly auth: AccountClient;
  readonly quirks: RequestQuirks;
  readonly pricing: PricingCatalog;
  readonly attachments: AttachmentStore;
  readonly sync: SyncEngine;
  readonly conversations: ConversationStore;
  readonly assistants: AssistantStore;
  readonly folders: FolderStore;
  readonly prompts: PromptStore;
  readonly providers: ProviderRegistry;
  readonly mcp: McpServerManager;
  readonly skills: SkillLibrary;
  readonly search: WebSearch;
  readonly media: MediaService;
  readonly tools: ChatToolRunner;
  readonly remote: RelayHub;
  readonly computers: ComputerDirectory;
  /** This PC's answer to the account's other devices; only in the desktop edition. */
  readonly host: RemoteAccessService | null;
  readonly chat: ChatController;

  private readonly tried = new Set<string>();
  private readonly triedServers = new Set<string>();
  private watches: Subscription[] = [];
  private started: Promise<void> | null = null;
  private readonly database: LocalDatabase;
  private readonly relay: CachedRelayTransport;
  private unfollowAccount: (() => void) | null = null;

  constructor(options: AppServicesOptions = {}) {
    const database = options.database ?? db();
    this.database = database;
    this.settings = new SettingsStore();
    this.auth = options.auth ?? new AccountClient({ database: () => database });
    // The name given at sign-up travels only inside the sealed synced preferences.
    this.auth.onProfileName = (name) => {
      void this.settings
        .updateSynced((p) => ({ ...p, profileName: name }))
        .catch((e: unknown) => console.error(e));
    };
    this.quirks = new RequestQuirks();
    this.pricing = new PricingCatalog(options.pricing);
    const requestSync = () => this.sync.requestSync();

    this.attachments = new AttachmentStore(requestSync, { database });
    this.sync = new SyncEngine(this.auth, this.settings, this.attachments, {
      database: () => database,
      events: pageEvents(),
    });
    // Another user (or another vault key) uploads everything here again; the same user pulls everything.
    this.auth.onSignedIn = (different) => {
      const prepare = different ? this.sync.markEverythingDirty() : this.sync.resetCursor();
      void prepare.catch((e: unknown) => console.error(e)).then(() => this.sync.requestSync(0));
    };
    const conversations = new ChatConversationStore(requestSync, database);
    this.conversations = conversations;
    this.assistants = new AssistantStore(requestSync, database);
    this.folders = new FolderStore(requestSync, database);
    this.prompts = new PromptStore(requestSync, database);
    this.search = new WebSearch();
    this.providers = new ProviderRegistry(this.quirks, this.pricing, requestSync, {
      database,
      serviceName: searchServiceName,
      media: createMediaClient,
      ...options.registry,
    });
    this.mcp = new McpServerManager(requestSync, { database, ...options.mcp });
    this.skills = new SkillLibrary(requestSync, { database });
    this.media = new MediaService({
      providers: this.providers,
      settings: this.settings,
      attachments: this.attachments,
    });
    this.relay = relayTransport(this.auth);
    const remote = new RelayHub(this.relay, { seen: kvSeenIds(() => database) });
    this.remote = remote;
    this.sync.onStreamEvent = (event, data) => remote.streamEvent(event, data);
    this.computers = new ComputerDirectory(
      remote,
      () => this.defaultFolder(),
      () => this.recentFolders(),
      {
        lastUsed: () => this.settings.local.lastComputerHost ?? null,
        names: () => this.settings.local.computerNames ?? {},
        remember: ({ used, names }) =>
          this.settings.updateLocal((prefs) => ({
            ...prefs,
            ...(used !== undefined ? { lastComputerHost: used } : {}),
            ...(names !== undefined ? { computerNames: names } : {}),
          })),
      },
      { remoteBridge: (hostId) => new RemoteComputerBridge(remote, hostId) },
    );
    this.host = platform().host
      ? new RemoteAccessService(remote, {
          defaultFolder: () => this.defaultFolder(),
          recentFolders: () => this.recentFolders(),
          openSettings: () => ui.openSettings("computer"),
        })
      : null;
    this.tools =
      options.tools ??
      new ToolRunner({
        search: this.search,
        searchConfig: () => this.searchConfig(),
        mcp: this.mcp,
        stdioAvailable: () => this.mcp.stdioAvailable,
        skills: this.skills,
        settings: this.settings,
        media: this.media,
        computerFor: (id) => this.computerFor(id),
        computerNote: (id) => this.computerNote(id),
        computerUsed: (id, handle) => this.computerUsed(id, handle),
      });

    const host = platform().host;
    this.chat = new ChatController(
      this.conversations,
      this.providers,
      this.assistants,
      this.attachments,
      this.settings,
      this.pricing,
      this.sync,
      this.tools,
      (serverId, toolName) => this.mcp.autoApprove(serverId, toolName),
      {
        // Sent at once rather than on a frame: a hidden window gets no frames, and the host waits for
        // "not busy" to install an update.
        onBusyChange: (busy) => {
          try {
            host?.setBusy(busy);
          } catch {}
        },
      },
    );
    conversations.beforeDelete = (id) => this.chat.stopAndWait(id);
    this.settings.onSyncedChanged = requestSync;
  }

  /** Runs once; later calls share the first run. */
  start(): Promise<void> {
    if (!this.started) this.started = this.run();
    return this.started;
  }

  private async run(): Promise<void> {
    await Promise.all([
      this.settings.load(),
      this.auth.load().catch((error: unknown) => console.error(error)),
    ]);
    await this.recoverInterrupted();
    try {
      platform().host?.setShellStrings(translatedShellStrings());
    } catch {}
    await this.computers.start();
    // A host that never answers leaves this PC unannounced rather than holding the page.
    if (this.host) await withTimeout(this.host.start(), HOST_INFO_TIMEOUT_MS).catch(() => {});
    this.remote.start();
    this.followAccount();
    if (this.auth.sessionId) void this.remote.discover();
    await this.sync.start().catch((error: unknown) => console.error(error));
    const pricingFeed = this.settings.local.pricingFeed !== false;
    void this.pricing.refreshIfStale({ enabled: pricingFeed }).catch(() => {});
    this.keepListsFresh();
  }

  /** A sign-in or sign-out changes the relay key and the devices there are to reach. */
  private followAccount(): void {
    if (this.unfollowAccount) return;
    let session = this.auth.sessionId;
    this.unfollowAccount = this.auth.subscribe(() => {
      const now = this.auth.sessionId;
      if (now === session) return;
      const before = session;
      session = now;
      this.relay.forgetKey();
      if (before) this.remote.reset();
      if (now) void this.remote.discover();
    });
  }

  /** Fetches, once per page, the model list of every enabled provider whose list is over a day old and the
   *  tool list of every enabled MCP server never listed, providers and servers added later included. */
  keepListsFresh(): void {
    if (this.watches.length) return;
    const providers = liveQuery(async () =>
      ((await this.database.providers.toArray()) as ProviderRecord[]).filter((r) => r.deleted === 0),
    );
    this.watches.push(
      providers.subscribe({
        next: (rows) => {
          const now = Date.now();
          for (const r of rows) {
            if (!r.enabled || isSearchService(r) || this.tried.has(r.id)) continue;
            if (now - (r.modelsFetchedAt ?? 0) <= MODEL_LIST_MAX_AGE_MS) continue;
            this.tried.add(r.id);
            void this.providers.refreshModels(r.id).catch(() => {});
          }
        },
        error: () => {},
      }),
    );
    const servers = liveQuery(async () =>
      ((await this.database.mcpServers.toArray()) as McpServerRecord[]).filter((r) => r.deleted === 0),
    );
    this.watches.push(
      servers.subscribe({
        next: (rows) => {
          for (const r of rows) {
            if (!r.enabled || (r.toolsFetchedAt ?? 0) !== 0 || r.status || this.triedServers.has(r.id))
              continue;
            // A local server needs the desktop host to run it.
            if (this.mcp.isStdio(r) && !this.mcp.stdioAvailable) continue;
            this.triedServers.add(r.id);
            void this.mcp.refreshTools(r.id).catch(() => {});
          }
        },
        error: () => {},
      }),
    );
  }

  async searchConfig(): Promise<SearchConfig | null> {
    for (const record of await this.providers.all()) {
      if (!record.enabled || !isSearchService(record)) continue;
      // A kind this client does not know (from a newer device's sync) is passed over.
      const kind = searchServiceById(record.kind);
      if (!kind) continue;
      return { kind, apiKey: await this.providers.apiKey(record), baseUrl: record.baseUrl };
    }
    return null;
  }

  /** The PC state of a chat or a binding; a chat without a binding takes the automatic choice. */
  async computerState(binding: ChatComputerBinding | null): Promise<ComputerState> {
    return this.computers.resolve(binding);
  }

  private async bindingOf(conversationId: string | null): Promise<ChatComputerBinding | null> {
    if (!conversationId) return null;
    const c = (await this.database.conversations.get(conversationId)) as ConversationRecord | undefined;
    return c && c.deleted === 0 ? c : null;
  }

  async computerFor(conversationId: string | null): Promise<ComputerHandle | null> {
    const state = await this.computers.resolve(await this.bindingOf(conversationId));
    return state.kind === "ready" ? state.computer : null;
  }

  async computerNote(conversationId: string | null): Promise<string | null> {
    const state = await this.computers.resolve(await this.bindingOf(conversationId));
    return buildComputerNote(state, this.computers.knownNames());
  }

  /** After a computer call: remembers a remote PC as the last used, and binds an unbound chat to the PC and
   *  folder it first worked in. */
  async computerUsed(conversationId: string | null, handle: ComputerHandle): Promise<void> {
    if (!handle.local) this.computers.markUsed(handle.hostId);
    if (!conversationId || !handle.folder || handle.hostId === LOCAL_HOST_ID) return;
    const c = (await this.database.conversations.get(conversationId)) as ConversationRecord | undefined;
    if (!c || c.deleted !== 0 || c.computerHost) return;
    await this.conversations.setComputer(conversationId, { host: handle.hostId, folder: handle.folder });
  }

  /** The default working folder on this PC: the device preference, else the host's default; empty when none. */
  async defaultFolder(): Promise<string> {
    const chosen = this.settings.local.defaultWorkspace ?? "";
    if (chosen.trim() !== "") return chosen;
    try {
      return (await platform().computer?.defaultWorkspace()) ?? "";
    } catch {
      return "";
    }
  }

  /** Up to 8 working folders of the most recently active chats of this PC, newest first. */
  async recentFolders(): Promise<string[]> {
    let hostId: string | null = null;
    const host = platform().host;
    try {
      // A host that never answers must not leave the folder list waiting.
      if (host) hostId = (await withTimeout(host.settings(), HOST_INFO_TIMEOUT_MS)).hostId || null;
    } catch {}
    // Chats bound while the host had not named this PC carry the stand-in id.
    const here = (c: ConversationRecord) =>
      !!c.computerHost &&
      (c.computerHost === hostId || (host !== undefined && c.computerHost === LOCAL_HOST_ID));
    const rows = (await this.database.conversations.toArray()) as ConversationRecord[];
    const candidates = rows
      .filter((c) => c.deleted === 0 && (!!c.workspace || (here(c) && !!c.computerFolder)))
      .sort((a, b) => b.lastActivityAt - a.lastActivityAt);
    const out: string[] = [];
    for (const c of candidates) {
      const folder = here(c) && c.computerFolder ? c.computerFolder : c.workspace;
      if (folder && !out.includes(folder)) out.push(folder);
      if (out.length === RECENT_FOLDERS) break;
    }
    return out;
  }

  /** Replies left "STREAMING" by a page that closed become "STOPPED"; those another live page still
   *  produces keep streaming. */
  async recoverInterrupted(): Promise<void> {
    await this.conversations.recoverInterrupted(await generatingConversationIds());
  }

  dispose(): void {
    for (const w of this.watches) w.unsubscribe();
    this.watches = [];
    this.unfollowAccount?.();
    this.unfollowAccount = null;
    this.host?.stop();
    this.computers.stop();
    this.remote.stop();
    this.chat.dispose();
    this.mcp.dispose();
    this.sync.dispose();
  }
}

/** The page's "online" and "became visible" signals; none outside a page. */
function pageEvents(): SyncPageEvents | null {
  if (typeof window === "undefined" || typeof document === "undefined") return null;
  return {
    onOnline(listener) {
      window.addEventListener("online", listener);
      return () => window.removeEventListener("online", listener);
    },
    onVisible(listener) {
      const onChange = () => {
        if (document.visibilityState === "visible") listener();
      };
      document.addEventListener("visibilitychange", onChange);
      return () => document.removeEventListener("visibilitychange", onChange);
    },
  };
}

let instance: AppServices | null = null;

/** The page's one container, built at first use. */
export function services(): AppServices {
  if (!instance) instance = new AppServices();
  return instance;
}
