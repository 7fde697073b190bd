// The shell's keyboard shortcuts, tested in order; K before the Shift combinations, so Ctrl+Shift+K searches.
export type ShortcutAction = "search" | "newChat" | "settings" | "toggleSidebar";

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function shortcutAction(event: KeyLike): ShortcutAction | null {
  if (!event.ctrlKey && !event.metaKey) return null;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === "k") return "search";
  if (event.shiftKey && key === "o") return "newChat";
  if (event.key === ",") return "settings";
  if (event.shiftKey && key === "s") return "toggleSidebar";
  return null;
}
