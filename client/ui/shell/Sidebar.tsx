/*
 * Draws the chat panel, as a drawer in a narrow window and as a column in a wide one. The drawer's
 * open state lives in the ui store and the column's in the local preferences, so the two layouts
 * don't affect each other. The chosen folder, the archived view and the folder dialog are
 * component state. The folder id is checked against the current folders on each render, and the
 * checked value filters the chat list and goes into the routes that start a chat.
 */
import { useEffect, useState } from "react";
import { FolderPlus, PanelLeftClose, Search, SquarePen } from "lucide-react";
import { translate } from "../../engine/i18n";
import type { LocalPrefs } from "../../engine/prefs";
import type { Assistant, FolderRecord } from "../../engine/records";
import { AssistantAvatar, colorForIndex, IconButton, LogoGem, PartBoundary } from "../kit";
import { useAssistants, useFolders, useLocalPrefs } from "../hooks";
import { setLocalPrefs } from "../picker";
import { navigate, ui, useUi } from "../router";
import { ChatList } from "./ChatList";
import { FolderDialog } from "./FolderDialog";
import { SyncStatusFooter } from "./SyncStatusFooter";

/**
 * Two levels of null: the outer one means no dialog is open, while an object whose folder is null
 * opens the dialog for a new folder. An object with a record edits that folder.
 */
type FolderDialogState = { folder: FolderRecord | null } | null;

/** Marks whether the strip shows its last tile, so that the fade at its end shows only while more wait. */
function markStripEnd(el: HTMLElement): void {
  // In a right-to-left layout scrollLeft runs from 0 down to negative values, so the absolute
  // value gives the distance from the start in both directions.
  const scrolled = Math.abs(el.scrollLeft);
  // The 2 pixels of slack absorb fractional scroll positions: with scrollWidth 600 and clientWidth
  // 300, a scroll of 298.5 already counts as the end. A strip that fits without scrolling gives
  // 300 >= 298 and is at its end from the outset.
  el.dataset.end = scrolled + el.clientWidth >= el.scrollWidth - 2 ? "true" : "false";
}

/** The same for the folder chips, which scroll downwards. */
function markChipsEnd(el: HTMLElement): void {
  // Vertical scrolling starts at 0 in either text direction, so no absolute value is needed here.
  el.dataset.end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2 ? "true" : "false";
}

export function Sidebar({ narrow }: { narrow: boolean }) {
  const prefs = useLocalPrefs() as LocalPrefs;
  const { drawer } = useUi();
  const assistants = useAssistants() as Assistant[] | undefined;
  // Undefined folders count as an empty list, so until they arrive no folder is selected and all
  // chats are listed.
  const folders = (useFolders() as FolderRecord[] | undefined) ?? [];
  // The raw choice, which may name a folder that is gone. It isn't cleared then, so code below
  // must use the checked value instead.
  const [folderId, setFolderId] = useState<string | null>(null);
  const [archivedView, setArchivedView] = useState(false);
  // A double-click on a chip also fires two clicks before it. With nothing selected, they turn the
  // folder filter on and off again before the dialog opens.
  const [dialog, setDialog] = useState<FolderDialogState>(null);
  // A folder deleted here or elsewhere no longer narrows the list.
  const selected = folderId && folders.some((f) => f.id === folderId) ? folderId : null;

  // A hidden panel stays mounted, which keeps its folder choice and archived view. It is made
  // inert instead, so that its buttons can't be reached by Tab while it is out of sight.
  const shown = narrow ? drawer : prefs.sidebarOpen;

  // Escape closes the open drawer, unless a dialog or menu above it takes the key.
  useEffect(() => {
    // The key is listened for only while a drawer is open; a change of layout or drawer state runs
    // the effect again.
    if (!narrow || !drawer) return;
    const onKey = (event: KeyboardEvent) => {
      // The selector doesn't match the drawer's own backdrop, whose class is drawer-scrim. If that
      // shared the class scrim, Escape would never close the drawer.
      if (event.key !== "Escape" || event.defaultPrevented || document.querySelector(".scrim, .menu")) return;
      ui.set({ drawer: false });
    };
    // Listening on window in the bubble phase lets handlers on inner elements run first, so their
    // preventDefault is visible in the check above.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [narrow, drawer]);
  // Empty entries are filtered out: an open drawer gives "sidebar narrow open", a hidden column
  // "sidebar collapsed".
  const className = [
    "sidebar",
    narrow ? "narrow" : "",
    narrow && drawer ? "open" : "",
    !narrow && !prefs.sidebarOpen ? "collapsed" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <>
      {narrow && drawer && <div className="drawer-scrim" onClick={() => ui.set({ drawer: false })} />}
      <aside className={className} aria-label={translate("Chats")} inert={!shown}>
        <div className="sidebar-head">
          <span className="wordmark">
            <LogoGem size={26} />
            <span className="wordmark-word">orvia</span>
            <span className="wordmark-ai">AI</span>
          </span>
          <span className="spacer" />
          <IconButton
            label={translate("New chat (Ctrl+Shift+O)")}
            onClick={() => navigate({ name: "home", folderId: selected })}
          >
            <SquarePen size={18} />
          </IconButton>
          {!narrow && (
            <IconButton
              label={translate("Hide sidebar")}
              onClick={() => setLocalPrefs({ sidebarOpen: false })}
            >
              <PanelLeftClose size={18} className="flip-rtl" />
            </IconButton>
          )}
        </div>

        <button type="button" className="sidebar-search" onClick={() => navigate({ name: "search" })}>
          <Search size={16} aria-hidden="true" />
          <span className="sidebar-search-text">{translate("Search chats")}</span>
          <kbd>Ctrl K</kbd>
        </button>

        {assistants && assistants.length > 0 && (
          <div
            className="assistant-strip"
            onWheel={(event) => {
              // A mouse wheel turns vertically; the strip only scrolls sideways.
              if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
              // The direction is read from the computed style because it may be inherited from an
              // ancestor.
              const el = event.currentTarget;
              const rtl = getComputedStyle(el).direction === "rtl";
              // Turning the wheel down moves towards the last tile in both directions: a deltaY of
              // 100 adds 100 from left to right and subtracts 100 from right to left, where
              // scrollLeft falls below 0.
              el.scrollLeft += rtl ? -event.deltaY : event.deltaY;
            }}
            onScroll={(event) => markStripEnd(event.currentTarget)}
            ref={(el) => {
              // This inline ref is a new function on each render, so React calls it again every
              // time, first the old one with null and then this one with the element. That updates
              // the mark when tiles come or go without a scroll event.
              if (el) markStripEnd(el);
            }}
          >
            {assistants.map((a) => (
              <PartBoundary key={a.id} resetKey={a}>
                <button
                  type="button"
                  className="assistant-tile"
                  title={a.name}
                  onClick={() => navigate({ name: "home", assistantId: a.id, folderId: selected })}
                >
                  <AssistantAvatar assistant={a} size={38} />
                  <span className="assistant-tile-name" dir="auto">
                    {a.name}
                  </span>
                </button>
              </PartBoundary>
            ))}
          </div>
        )}

        <div className="folder-row">
          <div
            className="folder-chips"
            onScroll={(event) => markChipsEnd(event.currentTarget)}
            ref={(el) => {
              // Runs after each render for the same reason as in the strip, so a new or deleted
              // folder updates the fade at once.
              if (el) markChipsEnd(el);
            }}
          >
            <button
              type="button"
              className={selected === null ? "folder-chip on" : "folder-chip"}
              aria-pressed={selected === null}
              onClick={() => setFolderId(null)}
            >
              {translate("All chats")}
            </button>
            {folders.map((f) => (
              <PartBoundary key={f.id} resetKey={f}>
                <button
                  type="button"
                  className={selected === f.id ? "folder-chip on" : "folder-chip"}
                  aria-pressed={selected === f.id}
                  title={translate("Double-click to edit")}
                  onClick={() => setFolderId(selected === f.id ? null : f.id)}
                  onDoubleClick={() => setDialog({ folder: f })}
                  onContextMenu={(event) => {
                    // Without this the browser's own context menu would open over the dialog.
                    event.preventDefault();
                    setDialog({ folder: f });
                  }}
                >
                  <span
                    className="folder-dot"
                    style={{ background: colorForIndex(f.colorIndex) }}
                    aria-hidden="true"
                  />
                  <span dir="auto">{f.name}</span>
                </button>
              </PartBoundary>
            ))}
          </div>
          {/* Outside the chips' scrolling, so that it shows however many folders there are. */}
          <IconButton small label={translate("New folder")} onClick={() => setDialog({ folder: null })}>
            <FolderPlus size={16} />
          </IconButton>
        </div>

        <ChatList
          folderId={selected}
          archivedView={archivedView}
          onArchivedView={setArchivedView}
          folders={folders}
        />

        <SyncStatusFooter />
        {dialog && <FolderDialog folder={dialog.folder} onClose={() => setDialog(null)} />}
      </aside>
    </>
  );
}
