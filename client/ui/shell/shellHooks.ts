// The app shell's page-wide effects: theme, keyboard shortcuts and notifications of finished replies.
import { useEffect } from "react";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import type { LocalPrefs } from "../../engine/prefs";
import { services, useLocalPrefs } from "../hooks";
import { setLocalPrefs } from "../picker";
import { navigate, ui } from "../router";
import { loadMarkdown } from "../markdown";
import { shortcutAction } from "./shortcutAction";
import { THEME_COLORS, themeFor } from "./themeFor";
import { undoableDeletes } from "./shellRuntime";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function applyTheme(theme: LocalPrefs["theme"], systemDark: boolean): void {
  const value = themeFor(theme, systemDark);
  document.documentElement.setAttribute("data-theme", value);
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", THEME_COLORS[value]);
}

/**
 * Two separate effects, so that a new text scale or motion setting doesn't renew the subscription
 * to the system's colour scheme.
 */
export function useThemeEffect(): void {
  const prefs = useLocalPrefs() as LocalPrefs;
  const theme = prefs.theme;
  useEffect(() => {
    // Where matchMedia is missing, the system counts as light and no change is listened for.
    const list = typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
    // Reads the query's current state on each call, so the same function serves the first run and
    // later changes. For a fixed theme a system change just sets the same value again.
    const apply = () => applyTheme(theme, !!list?.matches);
    apply();
    list?.addEventListener("change", apply);
    return () => list?.removeEventListener("change", apply);
  }, [theme]);

  const scale = prefs.chatTextScale;
  const reduced = prefs.reducedMotion;
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty("--chat-scale", String(scale));
    root.setAttribute("data-reduced-motion", reduced ? "true" : "false");
  }, [scale, reduced]);
}

export function useGlobalShortcuts(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = shortcutAction(event);
      if (!action) return;
      // Only a recognised shortcut loses its browser default; other keys have already returned
      // above.
      event.preventDefault();
      switch (action) {
        case "search":
          navigate({ name: "search" });
          break;
        case "newChat":
          navigate({ name: "home" });
          break;
        case "settings":
          ui.openSettings("home");
          break;
        case "toggleSidebar": {
          // Read at the moment of the key press. The effect runs once, so a value taken from a
          // hook would stay as it was at mounting.
          const open = (services().settings.local as LocalPrefs).sidebarOpen;
          setLocalPrefs({ sidebarOpen: !open });
          break;
        }
        default: {
          // Makes the compiler reject this switch when a new shortcut action has no case.
          const never: never = action;
          return never;
        }
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}

interface FinishedReplies {
  onReplyFinished: ((conversationId: string, title: string, preview: string) => void) | null;
}

export function useReplyNotifications(): void {
  const notifyOn = (useLocalPrefs() as LocalPrefs).notifyOnComplete;
  useEffect(() => {
    // One callback slot rather than a list of listeners: a second user of this hook would replace
    // the first, and either one's cleanup would empty the slot.
    const chat = services().chat as unknown as FinishedReplies;
    chat.onReplyFinished = (conversationId, title, preview) => {
      // A chat waiting for its delete is gone for the user.
      if (!notifyOn || document.hasFocus() || undoableDeletes().getSnapshot().has(conversationId)) return;
      // A title that is empty or only blanks falls back to the general text. The last argument
      // opens the chat that was answered.
      platform().notify(title.trim() || translate("Response ready"), preview, () =>
        navigate({ name: "chat", id: conversationId }),
      );
    };
    return () => {
      chat.onReplyFinished = null;
    };
  }, [notifyOn]);
}

/**
 * Checks the kinds of data dragged, which can be read during dragover, when the files themselves
 * can't. Dragged text or links give false and keep their normal behaviour.
 */
function carriesFiles(event: DragEvent): boolean {
  return !!event.dataTransfer && Array.from(event.dataTransfer.types).includes("Files");
}

/** A file dropped anywhere but the composer would make the browser open it in place of the app. */
/** Fetches what the first screen did not need once it is drawn, so that opening a chat does not wait for it. */
export function usePrefetchAfterStart(): void {
  useEffect(() => {
    // The cleanup cancels the wait, so a shell that goes away within 1.5 seconds loads nothing.
    const timer = setTimeout(() => {
      // A failure is swallowed here, as otherwise it would surface as an unhandled rejection.
      loadMarkdown().catch(() => {
        // Tried again when a reply is first shown.
      });
    }, 1500);
    return () => clearTimeout(timer);
  }, []);
}

export function useFileDropGuard(): void {
  useEffect(() => {
    const over = (event: DragEvent) => {
      // A handler further in, such as a drop target's, runs before this window listener; if it has
      // prevented the default, the drag is its own and stays untouched.
      if (event.defaultPrevented || !carriesFiles(event)) return;
      event.preventDefault();
      // Shows the pointer for a drop that isn't accepted.
      if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
    };
    const drop = (event: DragEvent) => {
      // The drop needs its own preventDefault, since it is the drop's default action that opens
      // the file.
      if (!event.defaultPrevented && carriesFiles(event)) event.preventDefault();
    };
    window.addEventListener("dragover", over);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragover", over);
      window.removeEventListener("drop", drop);
    };
  }, []);
}
