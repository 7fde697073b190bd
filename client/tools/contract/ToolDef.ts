// The records through which the chat controller and the tool runner meet.
import type { AttachmentRef, Citation, ConversationParams, ToolKind } from "../../engine/db";
import type { ModelCaps } from "../../engine/catalogue";
import type { ToolSpec } from "../../engine/providers";

export type { ToolKind, ToolSpec };

/** The media a media tool makes. */
export type MediaOutput = "IMAGE" | "VIDEO" | "SPEECH" | "MUSIC";

export interface ToolDef {
  spec: ToolSpec;
  kind: ToolKind;
  needsApproval: boolean;
  /** MCP: the server's record id; computer: null. */
  serverId?: string | null;
  /** MCP: the server's name; computer: "Computer". */
  serverName?: string | null;
  /** MCP: the tool's name on the server; computer: its own name on the PC. */
  remoteName?: string;
  /** MEDIA only. */
  output?: MediaOutput;
}

export interface ToolSet {
  defs: readonly ToolDef[];
  systemAddendum: string | null;
  byName: ReadonlyMap<string, ToolDef>;
}

export interface ToolExecContext {
  conversationId?: string;
  callId?: string;
  signal?: AbortSignal;
  onProgress?: (label: string) => void;
}

export interface ToolExecResult {
  content: string;
  isError?: boolean;
  citations?: Citation[];
  label?: string;
  attachments?: AttachmentRef[];
}

/** What the chat controller needs of the tool runner. */
export interface ChatToolRunner {
  prepare(params: ConversationParams, caps: ModelCaps, conversationId: string): Promise<ToolSet>;
  execute(def: ToolDef, argumentsJson: string, context: ToolExecContext): Promise<ToolExecResult>;
}

export type ApprovalMode = "ALWAYS" | "WRITES" | "NEVER";
