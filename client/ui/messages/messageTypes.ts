import type { ModelRef } from "../../engine/db";
import type { MessageRecord } from "../../engine/records";

/** One message of the active path with its versions. */
export interface MessageItem {
  message: MessageRecord;
  siblingIds: readonly string[];
  siblingIndex: number;
}

/** What a message item may do; the chat screen keeps one object per chat. */
export interface MessageActions {
  regenerate(messageId: string, model?: ModelRef): void;
  regenerateWith(messageId: string): void;
  editAndResend(messageId: string, text: string): void;
  switchBranch(messageId: string): void;
  deleteMessage(message: MessageRecord): void;
  continueReply(): void;
}
