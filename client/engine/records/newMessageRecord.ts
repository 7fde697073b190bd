// The one way to make a new message row: every field present, so that stored rows all have the same shape.
import { newRecordId } from "../db";
import type { MessageRecord, MessageRole } from "./ConversationStore";

export type NewMessageFields = Pick<
  MessageRecord,
  "conversationId" | "parentId" | "content" | "createdAt"
> & {
  role: MessageRole;
} & Partial<Omit<MessageRecord, "conversationId" | "parentId" | "content" | "createdAt" | "role">>;

/** A whole message record, dirty and live, made at `createdAt` (its id is made from that time). */
export function newMessageRecord(fields: NewMessageFields): MessageRecord {
  return {
    id: newRecordId(fields.createdAt),
    thinking: null,
    thinkingMs: null,
    blocksJson: null,
    attachmentsJson: null,
    citationsJson: null,
    providerId: null,
    modelId: null,
    modelName: null,
    status: "DONE",
    errorJson: null,
    usageJson: null,
    costUsd: null,
    stepsJson: null,
    updatedAt: fields.createdAt,
    deleted: 0,
    dirty: 1,
    ...fields,
  } as MessageRecord;
}
