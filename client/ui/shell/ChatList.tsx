/*
 * Draws the sidebar's list of conversations, either the normal or the archived ones, split into
 * labelled sections. Live database queries supply the records, chatSections groups them after
 * hidden chats are removed, and a row limit then cuts the result for drawing. An observer on a
 * marker at the end raises that limit as the user scrolls. The folder and the archive switch
 * belong to the parent, which is told of a change through a callback.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { Archive, ArrowLeft } from "lucide-react";
import { db } from "../../engine/db";
import { formatNumber, translate } from "../../engine/i18n";
import type { ConversationRecord, FolderRecord } from "../../engine/records";
import { useActiveChats, useDbLiveQuery, useNow } from "../hooks";
import { PartBoundary } from "../kit";
import { useRoute } from "../router";
import { chatSections } from "./chatSections";
import { ChatListItem } from "./ChatListItem";
import { useHiddenChats } from "./shellRuntime";

/** Rows drawn at first and added each time the end of the list comes into view: a long history costs
 *  nothing until it is scrolled to. */
export const CHAT_LIST_PAGE = 150;

export interface ChatListProps {
  folderId: string | null;
  archivedView: boolean;
  onArchivedView: (on: boolean) => void;
  folders: readonly FolderRecord[];
}

export function ChatList({ folderId, archivedView, onArchivedView, folders }: ChatListProps) {
  const route = useRoute();
  const active = useActiveChats() as ReadonlySet<string>;
  const hidden = useHiddenChats();
  // Both index parts are matched as numbers, since IndexedDB cannot use booleans as keys. The
  // result is undefined until the first answer arrives, which the memo below turns into null.
  const chats = useDbLiveQuery(
    () =>
      db()
        .conversations.where("[deleted+archived]")
        .equals([0, archivedView ? 1 : 0])
        .toArray() as Promise<ConversationRecord[]>,
    [archivedView],
  );
  // Counts archived chats across all folders; `folderId` does not narrow it.
  const archivedCount = useDbLiveQuery(
    () => db().conversations.where("[deleted+archived]").equals([0, 1]).count(),
    [],
  );
  // Day sections move on at midnight even when no chat changes.
  const now = useNow();
  // The string stays the same for a whole local day, which makes it a stable dependency for the
  // memo.
  const day = new Date(now).toDateString();
  const sections = useMemo(
    () =>
      chats
        ? chatSections(hidden.size ? chats.filter((c) => !hidden.has(c.id)) : chats, {
            folderId,
            archivedView,
            now,
          })
        : null,
    // `now` counts only through `day`: the list is sorted again once a day, not every minute.
    [chats, hidden, folderId, archivedView, day],
  );

  const [limit, setLimit] = useState(CHAT_LIST_PAGE);
  const end = useRef<HTMLDivElement>(null);
  const total = sections ? sections.reduce((n, s) => n + s.chats.length, 0) : 0;
  // Another folder or view starts again from the first page instead of keeping a limit grown
  // elsewhere.
  useEffect(() => setLimit(CHAT_LIST_PAGE), [folderId, archivedView]);
  useEffect(() => {
    const el = end.current;
    // The marker is drawn only while `total` exceeds `limit`, so there is nothing to observe
    // otherwise.
    if (!el || total <= limit || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      // With 400 chats the limit goes 150, 300, 450, and then the marker disappears. Each step
      // reruns the effect, and a new observer reports its target's state at once, so a marker
      // still in view loads the next page without further scrolling.
      if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + CHAT_LIST_PAGE);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [total, limit]);

  const shownId = route.name === "chat" ? route.id : null;
  // Spends the limit across sections in order. With 150 left and sections of 100 and 80 chats, the
  // second is cut to 50; `left` then falls to -30 and the loop stops.
  let left = limit;
  const drawn: { label: string; chats: ConversationRecord[] }[] = [];
  for (const s of sections ?? []) {
    if (left <= 0) break;
    drawn.push({ label: s.label, chats: s.chats.slice(0, left) });
    left -= s.chats.length;
  }

  let empty: string | null = null;
  // Null sections mean the query has not answered yet, so no empty text flashes up while loading.
  if (sections && sections.length === 0) {
    empty = archivedView
      ? translate("No archived chats.")
      : folderId
        ? translate("No chats in this folder yet.")
        : translate("Your chats appear here.");
  }

  return (
    <nav className="chat-list">
      {archivedView && (
        <button type="button" className="list-link" onClick={() => onArchivedView(false)}>
          <ArrowLeft size={16} className="flip-rtl" aria-hidden="true" />
          {translate("Back to chats")}
        </button>
      )}
      {drawn.map((section, i) => (
        <section key={`${i}:${section.label}`} className="chat-section">
          <h3 className="chat-section-label">{section.label}</h3>
          {section.chats.map((chat) => (
            <PartBoundary key={chat.id} resetKey={chat}>
              <ChatListItem
                chat={chat}
                active={chat.id === shownId}
                generating={active.has(chat.id)}
                folders={folders}
              />
            </PartBoundary>
          ))}
        </section>
      ))}
      {total > limit && <div ref={end} className="chat-list-end" />}
      {empty && <p className="chat-list-empty">{empty}</p>}
      {!archivedView && (archivedCount ?? 0) > 0 && (
        <button type="button" className="list-link" onClick={() => onArchivedView(true)}>
          <Archive size={16} aria-hidden="true" />
          <span className="list-link-text">{translate("Archived chats")}</span>
          <span className="list-count">{formatNumber(archivedCount ?? 0)}</span>
        </button>
      )}
    </nav>
  );
}
