// The agent-session readers as the host offers them: list the sessions that Claude Code or Codex
// recorded for a folder, and read one as plain messages. Neither ever fails towards the caller.
import { homedir } from "node:os";
import { listClaudeSessions, readClaudeSession } from "./claudeCode";
import { listCodexSessions, readCodexSession } from "./codex";
import type { AgentKind, AgentSession, AgentSessionSummary, ReaderContext } from "./records";

export { ID_RE, MAX_CHARS, MAX_SESSIONS, isValidId } from "./common";
export type { AgentKind, AgentMessage, AgentSession, AgentSessionSummary, ReaderContext } from "./records";

export const UNKNOWN_AGENT = "Unknown agent.";

/** The bridge's check of an agent argument: only the two kinds pass, in this exact case. */
export function agentKind(value: unknown): AgentKind {
  if (value === "claude" || value === "codex") return value;
  throw new Error(UNKNOWN_AGENT);
}

function contextOf(given?: Partial<ReaderContext>): ReaderContext {
  return {
    home: given?.home ?? homedir(),
    env: given?.env ?? process.env,
    platform: given?.platform ?? process.platform,
  };
}

export async function listAgentSessions(
  agent: AgentKind,
  folder: unknown,
  context?: Partial<ReaderContext>,
): Promise<AgentSessionSummary[]> {
  if (typeof folder !== "string" || folder.trim() === "") return [];
  const ctx = contextOf(context);
  try {
    if (agent === "claude") return await listClaudeSessions(folder, ctx);
    if (agent === "codex") return await listCodexSessions(folder, ctx);
  } catch {
    // A reader that trips over an outside file lists nothing rather than failing the picker.
  }
  return [];
}

export async function readAgentSession(
  agent: AgentKind,
  folder: unknown,
  id: unknown,
  context?: Partial<ReaderContext>,
): Promise<AgentSession | null> {
  if (typeof folder !== "string" || folder.trim() === "" || typeof id !== "string") return null;
  const ctx = contextOf(context);
  try {
    if (agent === "claude") return await readClaudeSession(folder, id, ctx);
    if (agent === "codex") return await readCodexSession(folder, id, ctx);
  } catch {
    // As above: a read that fails is a session that is not there.
  }
  return null;
}
