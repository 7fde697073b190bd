// The PC directory while this device knows no other PC: this PC in the desktop app, nothing in the web
// edition. It answers with the same records as the directory that follows the relay.
import { translate } from "../i18n";
import { platform, type PlatformAdapter } from "../platform";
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

export interface LocalDirectoryDeps {
  defaultFolder(): Promise<string>;
  recentFolders(): Promise<string[]>;
  /** Remembered names of PCs by host id, for PCs that are not online. */
  names?(): Record<string, string>;
  platform?: () => PlatformAdapter;
}

type Listener = () => void;
const NO_HOSTS: readonly HostRecord[] = Object.freeze([]);

export class LocalComputerDirectory {
  private id: string | null = null;
  private pcName: string | null = null;
  private started: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly platformOf: () => PlatformAdapter;

  constructor(private readonly deps: LocalDirectoryDeps) {
    this.platformOf = deps.platform ?? platform;
  }

  /** The other PCs that are online; none while the relay does not exist. */
  get hosts(): readonly HostRecord[] {
    return NO_HOSTS;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Reads this PC's host id and name once; safe to call again. */
  start(): Promise<void> {
    if (!this.started) this.started = this.readHost();
    return this.started;
  }

  private async readHost(): Promise<void> {
    const p = this.platformOf();
    if (!p.host) return;
    try {
      this.id = (await within(p.host.settings(), HOST_INFO_TIMEOUT_MS)).hostId || null;
    } catch {
      this.id = null;
    }
    try {
      const info = p.computer ? await within(p.computer.info(), HOST_INFO_TIMEOUT_MS) : null;
      this.pcName = info?.hostname?.trim() || null;
    } catch {
      this.pcName = null;
    }
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (error) {
        console.error(error);
      }
    }
  }

  get hostId(): string | null {
    return this.id;
  }

  async defaultBinding(): Promise<ComputerBinding | null> {
    await this.start();
    if (!this.id || !this.platformOf().computer) return null;
    const folder = await this.deps.defaultFolder();
    return folder ? { host: this.id, folder } : null;
  }

  knownNames(): string[] {
    const names = this.deps.names?.() ?? {};
    return Object.entries(names)
      .filter(([id]) => id !== this.id)
      .map(([, name]) => name);
  }

  markUsed(): void {}

  /** Another PC's handle; none is online here. */
  remote(): ComputerHandle | null {
    return null;
  }

  async resolve(binding: ChatComputerBinding | null): Promise<ComputerState> {
    await this.start();
    const host = binding?.computerHost ?? null;
    if (host === NO_PC_HOST) return { kind: "none", automatic: false };
    const p = this.platformOf();
    // A chat bound while the host had not said which PC this is carries the stand-in id; it is still here.
    if (p.computer && (host === null || host === this.id || host === LOCAL_HOST_ID)) {
      const folder =
        (host !== null ? binding?.computerFolder : null) ||
        binding?.workspace ||
        (await this.deps.defaultFolder());
      return { kind: "ready", computer: this.localHandle(folder), automatic: host === null };
    }
    if (host === null) return { kind: "none", automatic: true };
    const name = this.deps.names?.()[host] ?? null;
    return { kind: "offline", hostId: host, folder: binding?.computerFolder ?? null, name };
  }

  private localHandle(folder: string): ComputerHandle {
    const p = this.platformOf();
    const computer = p.computer!;
    const hostOps = p.host;
    return {
      local: true,
      hostId: this.id ?? LOCAL_HOST_ID,
      name: this.pcName ?? translate("This PC"),
      folder,
      bridge: computer,
      listFolders: async (path) => {
        if (!hostOps) throw new Error(translate("Folders can’t be listed here."));
        return hostOps.listFolders(path, await this.deps.recentFolders());
      },
      agentSessions: async (agent) => (hostOps ? hostOps.agentSessions(agent, folder) : []),
      readAgentSession: async (agent, id) => (hostOps ? hostOps.readAgentSession(agent, folder, id) : null),
    };
  }
}
