// What the session readers hand out over the bridge, and the shapes they pass between them.

export type AgentKind = "claude" | "codex";

export interface AgentSessionSummary {
  id: string;
  /** Never empty, one line of at most 80 characters. */
  title: string;
  updatedAt: number;
  messageCount: number;
}

export interface AgentMessage {
  role: "user" | "assistant";
  /** Markdown; every tool use is one line beginning with "› ". */
  text: string;
  at?: number;
}

export interface AgentSession {
  id: string;
  title: string;
  /** The folder as the session recorded it (case and separators may differ from the one asked for). */
  cwd: string;
  updatedAt: number;
  messages: AgentMessage[];
  truncated: boolean;
}

export interface SessionPart {
  role: "user" | "assistant";
  kind: "text" | "tool" | "image";
  text: string;
  at?: number;
}

export interface ParsedSession {
  id: string;
  cwd: string | null;
  title: string;
  parts: SessionPart[];
  /** Messages a reader built while it parsed (`MessageStream`), in place of `parts`. */
  built?: BuiltMessages;
}

/** The newest messages of a session that can be kept, and what the ones left out leave behind. */
export interface BuiltMessages {
  messages: AgentMessage[];
  /** Older messages were left out already because they could never fit. */
  dropped: boolean;
  /** The latest time among all the parts, also those of messages left out. */
  latest?: number;
}

export interface SessionFile {
  file: string;
  mtimeMs: number;
  size: number;
}

export interface ReaderContext {
  home: string;
  env: Record<string, string | undefined>;
  /** "win32" selects the Windows path rules, anything else the POSIX ones. */
  platform: string;
}

export interface CachedSummary {
  id: string;
  cwd: string | null;
  title: string;
  updatedAt: number;
  messageCount: number;
}
