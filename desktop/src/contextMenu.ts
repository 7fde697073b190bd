// The app's context menu, built from what lies under the pointer: link items that open outside, the edit
// roles, and "Inspect element" in a development build. Its texts stay English, as chromium's did.
import type { ContextMenuItem, ContextMenuParams } from "./shell/types";

export interface ContextMenuActions {
  isDev: boolean;
  openExternal(url: string): void;
  copyText(text: string): void;
  inspect(): void;
}

const SEPARATOR: ContextMenuItem = { type: "separator" };

export function buildContextMenu(params: ContextMenuParams, actions: ContextMenuActions): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  const link = params.linkUrl;
  if (/^(https?|mailto):/i.test(link)) {
    items.push(
      { label: "Open link in browser", click: () => actions.openExternal(link) },
      { label: "Copy link", click: () => actions.copyText(link) },
      SEPARATOR,
    );
  }
  const flags = params.editFlags;
  if (params.isEditable) {
    items.push(
      { label: "Undo", role: "undo", enabled: flags.canUndo },
      { label: "Redo", role: "redo", enabled: flags.canRedo },
      SEPARATOR,
      { label: "Cut", role: "cut", enabled: flags.canCut },
      { label: "Copy", role: "copy", enabled: flags.canCopy },
      { label: "Paste", role: "paste", enabled: flags.canPaste },
      SEPARATOR,
      { label: "Select All", role: "selectAll", enabled: flags.canSelectAll },
    );
  } else if (params.selectionText.trim() !== "") {
    items.push({ label: "Copy", role: "copy", enabled: flags.canCopy });
  }
  while (items.length && items[items.length - 1].type === "separator") items.pop();
  if (actions.isDev) {
    if (items.length) items.push(SEPARATOR);
    items.push({ label: "Inspect element", click: () => actions.inspect() });
  }
  return items;
}
