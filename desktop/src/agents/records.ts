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
