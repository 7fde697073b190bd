import type { AttachmentRef, Citation, ToolKind } from "../db";

export type ToolActivityStatus = "PREPARING" | "AWAITING_APPROVAL" | "RUNNING" | "DONE" | "ERROR" | "DENIED";

/** One tool call as the screens show it. */
export interface ToolActivity {
  id: string;
  name: string;
  kind: ToolKind;
  label: string;
  status: ToolActivityStatus;
  argumentsJson: string;
  serverName: string | null;
  result: string;
}

/** The in-memory state of one streaming reply; replaced, never changed in place. */
export interface LiveReply {
  messageId: string;
  conversationId: string;
  text: string;
  thinking: string;
  thinkingActive: boolean;
  thinkingStartedAt: number | null;
  thinkingMs: number;
  searchQuery: string | null;
  searching: boolean;
  searchCount: number;
  citations: readonly Citation[];
  notice: string | null;
  tools: readonly ToolActivity[];
  attachments: readonly AttachmentRef[];
  startedAt: number;
}

export type ApprovalAnswer = "ALLOW" | "ALWAYS" | "DENY";

/** What the screens read: both replaced on every change. */
export interface ChatSnapshot {
  live: ReadonlyMap<string, LiveReply>;
  active: ReadonlySet<string>;
}
