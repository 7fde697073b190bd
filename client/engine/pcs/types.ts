// What a chat gets from the PC directory: the PCs of the account, a PC it can use now, and its state.
import type {
  AgentKind,
  AgentSession,
  AgentSessionSummary,
  DesktopComputer,
  FolderListing,
} from "../platform";

/** A PC announced by a device of the account, as the relay hub keeps it. */
export interface HostRecord {
  hostId: string;
  /** The relay session that announced it. */
  sessionId: string;
  name: string;
  os: string;
  version: string;
  /** Whether the PC lets other devices use it. */
  remote: boolean;
  home: string;
  defaultFolder: string;
  recentFolders: string[];
  /** What it serves: "computer", "files", "claude", "codex". */
  features: string[];
  seenAt: number;
}

export interface ComputerHandle {
  local: boolean;
  hostId: string;
  name: string;
  folder: string;
  bridge: DesktopComputer;
  listFolders(path: string | null): Promise<FolderListing>;
  agentSessions(agent: AgentKind): Promise<AgentSessionSummary[]>;
  readAgentSession(agent: AgentKind, id: string): Promise<AgentSession | null>;
}

export type ComputerState =
  | { kind: "ready"; computer: ComputerHandle; automatic: boolean }
  | { kind: "disabled"; host: HostRecord; folder: string | null; automatic: boolean }
  | { kind: "offline"; hostId: string; folder: string | null; name: string | null }
  /** `automatic` is absent when the chat itself says it uses no PC. */
  | { kind: "none"; automatic?: boolean };

/** The binding fields of a conversation, as the directory resolves them; `workspace` is the folder an older
 *  chat kept on this device before it had a binding. */
export interface ChatComputerBinding {
  computerHost: string | null;
  computerFolder: string | null;
  workspace?: string | null;
}
