import { safeLocalStorage } from "../../engine/storage";

export const DRAFT_PREFIX = "orvia.draft.";

/** The local-storage key of a chat's draft; a chat that does not exist yet keeps its draft under "new". */
export function draftKey(conversationId: string | null | undefined): string {
  return DRAFT_PREFIX + (conversationId || "new");
}

export function readDraft(conversationId: string | null | undefined): string {
  try {
    return safeLocalStorage.getItem(draftKey(conversationId)) ?? "";
  } catch {
    return "";
  }
}

export function writeDraft(conversationId: string | null | undefined, text: string): void {
  try {
    if (text) safeLocalStorage.setItem(draftKey(conversationId), text);
    else safeLocalStorage.removeItem(draftKey(conversationId));
  } catch {
    // A full or blocked storage only costs the draft.
  }
}
