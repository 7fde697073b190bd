// The chat list's sections: pinned chats first, then newest activity, grouped by consecutive labels.
import { translate } from "../../engine/i18n";
import type { ConversationRecord } from "../../engine/records";
import { dateFormat } from "../format";

export interface ChatSection {
  label: string;
  chats: ConversationRecord[];
}

export interface SectionOptions {
  folderId: string | null;
  archivedView: boolean;
  now?: number;
}

export function chatSections(chats: readonly ConversationRecord[], options: SectionOptions): ChatSection[] {
  // Read once, so that all chats are labelled against the same moment.
  const now = options.now ?? Date.now();
  // Both branches yield a new array; sorting in place would otherwise reorder the caller's list.
  const kept = options.folderId ? chats.filter((c) => c.folderId === options.folderId) : [...chats];
  kept.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.lastActivityAt - a.lastActivityAt);
  const sections: ChatSection[] = [];
  const pinnedLabel = translate("Pinned");
  for (const chat of kept) {
    // In the archived view pinned chats still sort first but carry date labels, so a label can
    // occur twice: pinned yesterday, then today and yesterday, gives Yesterday, Today, Yesterday.
    const label =
      !options.archivedView && chat.pinned ? pinnedLabel : dateFormat.bucketLabel(chat.lastActivityAt, now);
    const last = sections[sections.length - 1];
    if (last && last.label === label) last.chats.push(chat);
    else sections.push({ label, chats: [chat] });
  }
  return sections;
}
