// Rows as the stores write them (whole, dirty, flags as 0 and 1), for seeding a test device's database.
import type { ConversationRecord } from "../../../engine/records";

/** The fields every synced row has, for a row written at `at` and waiting to be pushed. */
export const dirtyRow = (id: string, at: number) => ({
  id,
  createdAt: at,
  updatedAt: at,
  deleted: 0 as const,
  dirty: 1 as const,
});

/** A chat row written at `at`, not yet pushed; `fields` replace any of its defaults. */
export function dirtyChat(
  id: string,
  at: number,
  fields: Partial<ConversationRecord> = {},
): ConversationRecord {
  return chatRow(id, at, { dirty: 1, ...fields });
}

/** A chat row written at `at` with nothing to push, as a pushed or pulled chat; `fields` replace its defaults. */
export function chatRow(
  id: string,
  at: number,
  fields: Partial<ConversationRecord> = {},
): ConversationRecord {
  return {
    id,
    createdAt: at,
    updatedAt: at,
    deleted: 0,
    dirty: 0,
    title: id,
    titleSet: true,
    assistantId: null,
    folderId: null,
    providerId: null,
    modelId: null,
    paramsJson: "{}",
    systemPrompt: null,
    currentLeafId: null,
    pinned: false,
    archived: 0,
    lastActivityAt: at,
    computerHost: null,
    computerFolder: null,
    ...fields,
  };
}
