/*
 * Draws one chat as a row that opens the chat on click and offers its operations in a menu. The
 * row has two faces: while a rename is under way it is only a text field, otherwise it is the link
 * with its menus. Menu entries call the conversation store directly, except that deleting goes
 * through undoableDeletes, and the folder entry swaps the first menu for a second one at the same
 * place. Nothing here changes the chat itself, so a new title or pin shows only once the parent
 * passes an updated record.
 */
import { memo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import {
  Archive,
  ArchiveRestore,
  FolderInput,
  MoreHorizontal,
  Pencil,
  Pin,
  PinOff,
  Trash2,
} from "lucide-react";
import { translate } from "../../engine/i18n";
import type { ConversationRecord, FolderRecord } from "../../engine/records";
import { colorForIndex, IconButton, Menu, type MenuAnchor, type MenuItem } from "../kit";
import { navigate } from "../router";
import { appServices } from "../picker";
import { undoableDeletes } from "./shellRuntime";

/** Gap between a chat's menu button and the folder menu that replaces its menu. */
const FOLDER_MENU_GAP = 4;

export interface ChatListItemProps {
  chat: ConversationRecord;
  active: boolean;
  generating: boolean;
  folders: readonly FolderRecord[];
}

/** Where the folder menu opens: an element's start corner just below it, or the point itself. */
export function folderMenuPoint(anchor: MenuAnchor, rtl: boolean): { x: number; y: number } {
  // A context menu leaves a plain point, which is used unchanged. For a button with left 200,
  // right 228 and bottom 300, the result is x 200, y 304 in a left-to-right page and x 228, y 304
  // in a right-to-left one.
  if (!(anchor instanceof Element)) return anchor;
  const rect = anchor.getBoundingClientRect();
  return { x: rtl ? rect.right : rect.left, y: rect.bottom + FOLDER_MENU_GAP };
}

/**
 * Ends a promise chain that no one awaits, so that a failed operation does not become an unhandled
 * rejection.
 */
function quiet(work: Promise<unknown>): void {
  // Errors of the store operations behind the menu are not shown.
  work.catch((error) => console.error(error));
}

function ChatListItemView({ chat, active, generating, folders }: ChatListItemProps) {
  const [menu, setMenu] = useState<MenuAnchor | null>(null);
  const [folderMenu, setFolderMenu] = useState<{ x: number; y: number } | null>(null);
  // Null means no rename is under way. An empty string is a field the user has cleared, which is
  // still a rename, so tests must compare with null and not use truthiness.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Set as soon as a rename ends. A ref is needed because it changes at once, while the renaming
  // value held by the current handlers stays non-null until the next render.
  const done = useRef(false);
  const conversations = () => appServices().conversations;

  const startRename = () => {
    // Must be reset for each rename, or the second one on the same row could never be finished.
    done.current = false;
    setRenaming(chat.title);
  };
  const finishRename = (commit: boolean) => {
    // Enter or Escape removes the field, and that can raise a blur which asks to commit. This
    // check drops the second call, so Escape is not turned into a commit and Enter does not rename
    // twice.
    if (done.current || renaming === null) return;
    done.current = true;
    const text = renaming.trim();
    setRenaming(null);
    // With the title "Weekly plan", typing "  Weekly plan, v2  " stores "Weekly plan, v2", while "
    // " and "  Weekly plan " store nothing and simply close the field.
    if (commit && text !== "" && text !== chat.title) quiet(conversations().rename(chat.id, text));
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on every render.
  if (renaming !== null) {
    return (
      <div className="chat-item renaming">
        <input
          className="chat-rename"
          type="text"
          dir="auto"
          autoFocus
          aria-label={translate("Chat title")}
          value={renaming}
          onChange={(event) => setRenaming(event.target.value)}
          onFocus={(event) => event.currentTarget.select()}
          onBlur={() => finishRename(true)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter and Escape belong to it: they accept or
            // drop a candidate and must not end the rename.
            if (event.nativeEvent.isComposing) return;
            if (event.key === "Enter") {
              event.preventDefault();
              finishRename(true);
            } else if (event.key === "Escape") {
              event.preventDefault();
              // Keeps Escape from also reaching key handlers further up, which could act on it as
              // well.
              event.stopPropagation();
              finishRename(false);
            }
          }}
        />
      </div>
    );
  }

  // A double click on the row runs this for both of its clicks before the rename starts, because
  // browsers send the click events ahead of dblclick.
  const open = () => navigate({ name: "chat", id: chat.id });
  const items: MenuItem[] = [
    { label: translate("Rename"), icon: <Pencil size={16} />, onSelect: startRename },
    chat.pinned
      ? {
          label: translate("Unpin"),
          icon: <PinOff size={16} />,
          onSelect: () => quiet(conversations().setPinned(chat.id, false)),
        }
      : {
          label: translate("Pin"),
          icon: <Pin size={16} />,
          onSelect: () => quiet(conversations().setPinned(chat.id, true)),
        },
    {
      label: translate("Move to folder"),
      icon: <FolderInput size={16} />,
      onSelect: () => {
        // menu is the value from the render that built this entry, so the anchor is still at hand
        // here even if the first menu has already asked to close.
        if (!menu) return;
        // Read when the entry is chosen, so it follows the page's direction at that moment.
        const rtl = getComputedStyle(document.documentElement).direction === "rtl";
        setFolderMenu(folderMenuPoint(menu, rtl));
      },
    },
    chat.archived
      ? {
          label: translate("Unarchive"),
          icon: <ArchiveRestore size={16} />,
          onSelect: () => quiet(conversations().setArchived(chat.id, false)),
        }
      : {
          label: translate("Archive"),
          icon: <Archive size={16} />,
          onSelect: () => quiet(conversations().setArchived(chat.id, true)),
        },
    {
      label: translate("Delete"),
      icon: <Trash2 size={16} />,
      danger: true,
      separatorBefore: true,
      onSelect: () => undoableDeletes().delete(chat.id),
    },
  ];
  const folderItems: MenuItem[] = [
    {
      label: translate("No folder"),
      // An empty ring, so that its label lines up with the folders' names.
      icon: <span className="folder-dot none" />,
      onSelect: () => quiet(conversations().moveToFolder(chat.id, null)),
    },
    ...folders.map((f) => ({
      label: f.name,
      icon: <span className="folder-dot" style={{ background: colorForIndex(f.colorIndex) }} />,
      onSelect: () => quiet(conversations().moveToFolder(chat.id, f.id)),
    })),
  ];

  return (
    <>
      <div
        className={active ? "chat-item active" : "chat-item"}
        role="link"
        tabIndex={0}
        aria-current={active ? "page" : undefined}
        onClick={open}
        onKeyDown={(event: KeyboardEvent) => {
          // Enter pressed on the options button bubbles up to the row. Comparing the targets
          // leaves that key to the button and opens the chat only when the row itself has the
          // focus.
          if (event.key === "Enter" && event.target === event.currentTarget) open();
        }}
        onContextMenu={(event: MouseEvent) => {
          // Holds back the browser's own context menu, which would otherwise cover this one.
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
        onDoubleClick={startRename}
      >
        {/* The title's own direction, so that a long one loses its end, not its start; the stylesheet
            still lines it up with the interface. */}
        <span className="chat-title" dir="auto">
          {chat.title || translate("New chat")}
        </span>
        {generating ? (
          <span
            className="chat-dot"
            title={translate("Writing a reply")}
            aria-label={translate("Writing a reply")}
          />
        ) : chat.pinned ? (
          <Pin className="chat-pin" size={13} aria-hidden="true" />
        ) : null}
        <IconButton
          small
          className="chat-more"
          label={translate("Chat options")}
          onClick={(event) => {
            // Without this the click would bubble to the row and open the chat along with the
            // menu.
            event.stopPropagation();
            setMenu(event.currentTarget);
          }}
          onDoubleClick={(event) => event.stopPropagation()}
        >
          <MoreHorizontal size={16} />
        </IconButton>
      </div>
      {menu && <Menu anchor={menu} items={items} onClose={() => setMenu(null)} />}
      {folderMenu && <Menu anchor={folderMenu} items={folderItems} onClose={() => setFolderMenu(null)} />}
    </>
  );
}

/**
 * memo compares props by identity, so a row skips a render only if the parent passes the same chat
 * object and the same folders array again.
 */
export const ChatListItem = memo(ChatListItemView);
