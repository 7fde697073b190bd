// The app's own context menu inside the page, in place of chromium's (whose items open tabs, search the web
// and inspect the page), and the browser shortcuts that only a development build keeps.

/** The page-side names: the binding that reports to the shell, and the function that draws a menu. */
export const MENU_BINDING = "__orviaShellMenu";
/** A symbol key, so that the page's own names stay as they were. */
export const MENU_SHOW = `globalThis[Symbol.for("orvia.shell.menu")]`;

/** Reload and developer-tools keys, as `key` with the modifiers they need. */
const DEVELOPMENT_KEYS = [
  "F5",
  "ctrl+F5",
  "shift+F5",
  "ctrl+r",
  "ctrl+shift+r",
  "F12",
  "ctrl+shift+i",
  "ctrl+shift+j",
  "ctrl+shift+c",
  "ctrl+u",
];

/**
 * Runs in every document of the app page before its own code. A contextmenu that the page handled itself
 * (its chat list has menus of its own) is left to it; any other gets the app's menu and never chromium's.
 */
export function pageMenuScript(options: { developmentTools: boolean }): string {
  const keys = options.developmentTools ? [] : DEVELOPMENT_KEYS;
  // A menu takes a round trip. The contextmenu handler reports position, link, selection and edit
  // flags through the binding; the function under MENU_SHOW draws the items it is given, and a
  // click sends back the menu's id with the item's index. Separators count in that index, so the
  // receiver must look it up in the same full list. The binding is captured before it is deleted,
  // and the script must run before the page's code for that to hide it. Inside this template,
  // backticks of the script need a backslash, and inserted values go through JSON.stringify to
  // become valid literals.
  return `(() => {
  // The host's binding is taken out of the page's reach; this script alone reports to the host.
  const binding = globalThis[${JSON.stringify(MENU_BINDING)}];
  try { delete globalThis[${JSON.stringify(MENU_BINDING)}]; } catch {}
  const blocked = new Set(${JSON.stringify(keys)});
  const send = (message) => { try { if (typeof binding === "function") binding(JSON.stringify(message)); } catch {} };
  addEventListener("keydown", (event) => {
    if (!blocked.size) return;
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const name = (event.ctrlKey || event.metaKey ? "ctrl+" : "") + (event.shiftKey ? "shift+" : "") + key;
    if (blocked.has(name)) event.preventDefault();
  }, true);
  const textTypes = new Set(["text", "search", "url", "tel", "email", "password", "number", ""]);
  const fieldOf = (node) => {
    const el = node instanceof Element ? node : node?.parentElement;
    if (!el) return null;
    if (el instanceof HTMLTextAreaElement) return el;
    if (el instanceof HTMLInputElement) return textTypes.has(el.type) ? el : null;
    const editable = el.closest("[contenteditable]");
    return editable && editable.isContentEditable ? editable : null;
  };
  const query = (command) => { try { return document.queryCommandEnabled(command); } catch { return false; } };
  addEventListener("contextmenu", (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const target = event.composedPath()[0];
    const link = target instanceof Element ? target.closest("a[href]") : null;
    const field = fieldOf(target);
    const readOnly = !!field && (field.readOnly === true || field.disabled === true);
    const inValue = !!field && "selectionStart" in field && field.selectionStart !== null;
    const selection = inValue ? field.value.slice(field.selectionStart, field.selectionEnd) : String(getSelection() ?? "");
    const secret = field instanceof HTMLInputElement && field.type === "password";
    const hasText = field ? ("value" in field ? field.value !== "" : field.textContent !== "") : false;
    send({ type: "context-menu", params: {
      x: event.clientX, y: event.clientY, linkUrl: link ? link.href : "", selectionText: selection,
      isEditable: !!field && !readOnly,
      editFlags: {
        canUndo: !!field && !readOnly && query("undo"), canRedo: !!field && !readOnly && query("redo"),
        canCut: !!field && !readOnly && !secret && selection !== "", canCopy: !secret && selection !== "",
        canPaste: !!field && !readOnly, canSelectAll: hasText,
      } } });
  });

  let open = null;
  const close = () => { if (open) { open.remove(); open = null; } };
  ${MENU_SHOW} = (menu, items, x, y) => {
    close();
    const host = document.createElement("orvia-context-menu");
    const root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = \`
      .menu { position: fixed; z-index: 2147483647; min-width: 190px; padding: 4px; box-sizing: border-box;
        background: #1B212B; color: #E6E9EF; border: 1px solid #2E3644; border-radius: 8px;
        box-shadow: 0 8px 24px rgba(0,0,0,.45); font: 13px/1.2 system-ui, sans-serif; user-select: none; }
      button { display: flex; width: 100%; justify-content: space-between; gap: 24px; padding: 6px 10px;
        border: 0; border-radius: 5px; background: none; color: inherit; font: inherit; text-align: start; cursor: default; }
      button:hover:not([aria-disabled="true"]), button:focus-visible { background: #2B3445; outline: none; }
      button[aria-disabled="true"] { opacity: .45; }
      .keys { opacity: .6; }
      hr { border: 0; border-top: 1px solid #2E3644; margin: 4px 2px; }\`;
    const box = document.createElement("div");
    box.className = "menu";
    box.setAttribute("role", "menu");
    items.forEach((item, index) => {
      if (item.type === "separator") { box.append(Object.assign(document.createElement("hr"), { role: "separator" })); return; }
      const button = document.createElement("button");
      button.type = "button";
      button.setAttribute("role", "menuitem");
      const label = document.createElement("span");
      label.textContent = item.label;
      button.append(label);
      if (item.keys) button.append(Object.assign(document.createElement("span"), { className: "keys", textContent: item.keys }));
      if (!item.enabled) button.setAttribute("aria-disabled", "true");
      // The field keeps its focus and selection: the edit command acts on them.
      button.addEventListener("mousedown", (e) => e.preventDefault());
      button.addEventListener("click", () => {
        if (!item.enabled) return;
        close();
        send({ type: "menu-item", menu, index });
      });
      box.append(button);
    });
    root.append(style, box);
    document.documentElement.append(host);
    const width = box.offsetWidth, height = box.offsetHeight;
    box.style.left = Math.max(0, Math.min(x, innerWidth - width - 2)) + "px";
    box.style.top = Math.max(0, Math.min(y, innerHeight - height - 2)) + "px";
    open = host;
  };
  const outside = (event) => { if (open && !event.composedPath().includes(open)) close(); };
  addEventListener("mousedown", outside, true);
  addEventListener("keydown", (event) => { if (open && event.key === "Escape") { event.preventDefault(); close(); } }, true);
  for (const name of ["blur", "resize", "hashchange"]) addEventListener(name, close);
  addEventListener("scroll", close, true);
})();`;
}
