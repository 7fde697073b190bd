// Decides which PC and working folder a chat uses, from its binding and the PCs that are online, and gives
// the chat one kind of handle for this PC and for another PC reached over the relay.
import { translate } from "../i18n";
import {
  platform,
  type AgentSession,
  type AgentSessionSummary,
  type DesktopComputer,
  type FolderListing,
  type PlatformAdapter,
} from "../platform";
import type { ComputerBinding } from "../records";
import type { ChatComputerBinding, ComputerHandle, ComputerState, HostRecord } from "./types";

/** The host id that stands for this PC when it has none of its own. */
export const LOCAL_HOST_ID = "local";
/** Binding host of a chat that uses no PC. */
export const NO_PC_HOST = "none";
/** How long the start waits for the host to say which PC this is; the page starts without it after that. */
export const HOST_INFO_TIMEOUT_MS = 5000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The desktop host did not answer.")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** What the directory needs of the relay hub. */
export interface DirectoryHub {
  readonly hosts: readonly HostRecord[];
  host(hostId: string): HostRecord | null;
  subscribe(listener: () => void): () => void;
  call(
    hostId: string,
    method: string,
    params?: Record<string, unknown>,
    options?: { signal?: AbortSignal; timeoutMs?: number },
  ): Promise<unknown>;
}

/** The PCs this device remembers: the one used last and the names of all it has seen. */
export interface ComputerMemory {
  lastUsed(): string | null;
  names(): Record<string, string>;
  remember(change: { used?: string; names?: Record<string, string> }): void;
}

export interface ComputerDirectoryOptions {
  /** The computer operations of another PC (the relay's remote bridge). */
  remoteBridge(hostId: string): DesktopComputer;
  platform?: () => PlatformAdapter;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export class ComputerDirectory {
  private id: string | null = null;
  private pcName: string | null = null;
  private named: Promise<void> = Promise.resolve();
  private started: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly bridges = new Map<string, DesktopComputer>();
  private readonly platformOf: () => PlatformAdapter;

  constructor(
    private readonly hub: DirectoryHub,
    private readonly defaultFolder: () => Promise<string>,
    private readonly recentFolders: () => Promise<string[]>,
    private readonly memory: ComputerMemory | null,
    private readonly options: ComputerDirectoryOptions,
  ) {
    this.platformOf = options.platform ?? platform;
  }

  /** Reads this PC's host id and name once; safe to call again. */
  start(): Promise<void> {
    this.unsubscribe ??= this.hub.subscribe(() => this.rememberNames());
    if (!this.started) this.started = this.readHost();
    return this.started;
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private async readHost(): Promise<void> {
    const p = this.platformOf();
    if (!p.host) return;
    try {
      this.id = (await within(p.host.settings(), HOST_INFO_TIMEOUT_MS)).hostId || null;
    } catch {
      this.id = null;
    }
    // The PC's name waits for the host's shell probe, which a slow login profile can hold for seconds; the
    // page's start does not wait for it, only the handles that show the name.
    this.named = this.readName(p);
  }

  private async readName(p: PlatformAdapter): Promise<void> {
    try {
      const info = p.computer ? await within(p.computer.info(), HOST_INFO_TIMEOUT_MS) : null;
      this.pcName = info?.hostname?.trim() || null;
    } catch {
      this.pcName = null;
    }
  }

  get hostId(): string | null {
    return this.id;
  }

  private others(): HostRecord[] {
    return this.hub.hosts.filter((h) => h.hostId !== this.id);
  }

  /** Names are never forgotten, so that a chat of a PC that is off still names it. */
  rememberNames(): void {
    if (!this.memory) return;
    const known = this.memory.names();
    const fresh: Record<string, string> = {};
    for (const h of this.others()) if (known[h.hostId] !== h.name) fresh[h.hostId] = h.name;
    if (Object.keys(fresh).length) this.memory.remember({ names: { ...known, ...fresh } });
  }

  knownNames(): string[] {
    const names = this.memory?.names() ?? {};
    return Object.entries(names)
      .filter(([id]) => id !== this.id)
      .map(([, name]) => name);
  }

  markUsed(hostId: string): void {
    if (!this.memory || hostId === this.id || hostId === this.memory.lastUsed()) return;
    this.memory.remember({ used: hostId });
  }

  /** A PC that serves no computer tools is never chosen; one that lets other devices use it wins. */
  automaticHost(): HostRecord | null {
    const candidates = this.others().filter(
      (h) => h.features.length === 0 || h.features.includes("computer"),
    );
    if (!candidates.length) return null;
    const usable = candidates.filter((h) => h.remote);
    const pool = usable.length ? usable : candidates;
    const last = this.memory?.lastUsed() ?? null;
    return pool.find((h) => h.hostId === last) ?? pool[0];
  }

  async defaultBinding(): Promise<ComputerBinding | null> {
    await this.start();
    if (!this.id || !this.platformOf().computer) return null;
    const folder = await this.defaultFolder();
    return folder ? { host: this.id, folder } : null;
  }

  async resolve(binding: ChatComputerBinding | null): Promise<ComputerState> {
    await this.start();
    const host = binding?.computerHost || null;
    if (host === NO_PC_HOST) return { kind: "none" };
    // A chat bound while the host had not said which PC this is carries the stand-in id; it is still here.
    if (this.platformOf().computer && (host === null || host === this.id || host === LOCAL_HOST_ID)) {
      await this.named;
      const folder =
        (host !== null ? binding?.computerFolder : null) ||
        binding?.workspace ||
        (await this.defaultFolder());
      return { kind: "ready", computer: this.localComputer(folder), automatic: host === null };
    }
    if (host === null) {
      const chosen = this.automaticHost();
      if (!chosen) return { kind: "none", automatic: true };
      if (chosen.remote)
        return {
          kind: "ready",
          computer: this.remoteComputer(chosen, chosen.defaultFolder),
          automatic: true,
        };
      return { kind: "disabled", host: chosen, folder: null, automatic: true };
    }
    const folder = binding?.computerFolder || null;
    const record = this.hub.host(host);
    if (!record) {
      return { kind: "offline", hostId: host, folder, name: this.memory?.names()[host] ?? null };
    }
    if (!record.remote) return { kind: "disabled", host: record, folder, automatic: false };
    return {
      kind: "ready",
      computer: this.remoteComputer(record, folder ?? record.defaultFolder),
      automatic: false,
    };
  }

  /** Another PC's handle for the folder browser; null unless it is online and lets other devices in. */
  remote(hostId: string, folder: string | null): ComputerHandle | null {
    const record = this.hub.host(hostId);
    if (!record || !record.remote) return null;
    return this.remoteComputer(record, folder || record.defaultFolder);
  }

  localComputer(folder: string): ComputerHandle {
    const p = this.platformOf();
    const hostOps = p.host;
    return {
      local: true,
      hostId: this.id ?? LOCAL_HOST_ID,
      name: this.pcName ?? translate("This PC"),
      folder,
      bridge: p.computer!,
      listFolders: async (path) => {
        if (!hostOps) throw new Error(translate("Folders can’t be listed here."));
        return hostOps.listFolders(path, await this.recentFolders());
      },
      agentSessions: async (agent) => (hostOps ? hostOps.agentSessions(agent, folder) : []),
      readAgentSession: async (agent, id) => (hostOps ? hostOps.readAgentSession(agent, folder, id) : null),
    };
  }

  remoteComputer(host: HostRecord, folder: string): ComputerHandle {
    const hostId = host.hostId;
    let bridge = this.bridges.get(hostId);
    if (!bridge) {
      bridge = this.options.remoteBridge(hostId);
      this.bridges.set(hostId, bridge);
    }
    return {
      local: false,
      hostId,
      name: host.name,
      folder,
      bridge,
      listFolders: async (path) => (await this.hub.call(hostId, "files.list", { path })) as FolderListing,
      agentSessions: async (agent) => {
        const answer = await this.hub.call(hostId, "agents.list", { agent, cwd: folder });
        const sessions = isObject(answer) ? answer.sessions : null;
        return Array.isArray(sessions) ? (sessions as AgentSessionSummary[]) : [];
      },
      readAgentSession: async (agent, id) =>
        (await this.hub.call(hostId, "agents.read", { agent, cwd: folder, id })) as AgentSession,
    };
  }
}
