// Renders Markdown into a div that React does not reconcile: finished blocks of a streaming reply are put
// into the page once, and only the growing last block is replaced on each update.
import { memo, useCallback, useLayoutEffect, useRef, useSyncExternalStore, type MouseEvent } from "react";
import { Check, Copy, TextWrap } from "lucide-react";
import { iconMarkup } from "./iconMarkup";
import { parseHtml } from "./parseHtml";
import { patchNodes, scanHtml, type HtmlShape } from "./patchNodes";
import { CURSOR_HTML, renderMarkdown, StreamingRender } from "./renderMarkdown";
import { rendererVersion, subscribeRendererVersion } from "./renderers";

export const COPIED_MS = 1400;

// Made when the module loads: React cannot render them synchronously later, from inside a commit.
const ICONS =
  typeof document === "undefined"
    ? { copy: "", wrap: "", check: "" }
    : { copy: iconMarkup(Copy), wrap: iconMarkup(TextWrap), check: iconMarkup(Check) };

/** HTML that is only text: the renderer escapes exactly these four characters in text. */
const PLAIN_HTML_TEXT = /^(?:[^<>&]|&(?:amp|lt|gt|quot);)*$/;
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"' };
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)[^>]*?(\/?)>/g;
/** Elements whose start or end could make the parser close or open blocks around the cursor. */
const BLOCK_TAGS = new Set(
  "p div li ul ol dl dt dd table caption thead tbody tfoot tr td th blockquote h1 h2 h3 h4 h5 h6 pre hr section".split(
    " ",
  ),
);
const VOID_TAGS = new Set(["br", "wbr", "img", "hr"]);

/** Whether HTML is a run of text and complete inline elements that the parser reads alike in any inline place. */
function isInlineFragment(html: string): boolean {
  if (html.includes("<!")) return false;
  const open: string[] = [];
  for (const match of html.matchAll(TAG)) {
    const name = match[2].toLowerCase();
    if (BLOCK_TAGS.has(name)) return false;
    if (match[1]) {
      if (open.pop() !== name) return false;
    } else if (!match[3] && !VOID_TAGS.has(name)) {
      open.push(name);
    }
  }
  return open.length === 0;
}

type Added = { text: string } | { html: string };

/**
 * What `next` adds where `shown` has its cursor, when that is all that differs (the cursor itself being
 * replaced by `cursorThen`): plain text, or complete inline elements; null otherwise.
 */
function addedAtCursor(shown: string, next: string, cursorThen: string): Added | null {
  const at = shown.lastIndexOf(CURSOR_HTML);
  if (at < 0) return null;
  const after = shown.slice(at + CURSOR_HTML.length);
  const grown = next.length - (shown.length - CURSOR_HTML.length + cursorThen.length);
  if (grown < 0) return null;
  if (next.slice(0, at) !== shown.slice(0, at)) return null;
  if (next.slice(at + grown) !== cursorThen + after) return null;
  const markup = next.slice(at, at + grown);
  if (PLAIN_HTML_TEXT.test(markup)) {
    const text = markup.includes("&")
      ? markup.replace(/&(amp|lt|gt|quot);/g, (_m, name: string) => ENTITIES[name])
      : markup;
    return { text };
  }
  return isInlineFragment(markup) ? { html: markup } : null;
}

/** Top-level nodes per box of finished blocks. */
const BOX_NODES = 48;

/** Keeps a streaming render and the page nodes of its last block. */
class StreamView {
  private render = new StreamingRender();
  private shown = 0;
  private tailNodes: ChildNode[] = [];
  private tailHtml = "";
  private cursor: Element | null = null;
  /** The node tree of `tailHtml`, scanned when first needed. */
  private tailShape: HtmlShape | null = null;
  private template = document.createElement("template");
  private fresh = true;
  /**
   * Blocks sit in boxes of a few dozen, each with a direction of its own: the page then looks through one small
   * box, not all finished blocks, for the direction of an auto-directed element when a block changes. Every
   * block sets its own direction, so the boxes change no block's direction. The last block is made in the last
   * box, so that it stays in place when it is finished.
   */
  private done: HTMLElement[] = [];

  constructor(private readonly host: HTMLElement) {}

  /** The box that takes the next blocks. */
  private box(): HTMLElement {
    let last = this.done.at(-1);
    if (!last || last.childNodes.length >= BOX_NODES) {
      const previous = last;
      last = document.createElement("div");
      last.className = "md-done";
      last.dir = "auto";
      if (previous) previous.after(last);
      else this.host.prepend(last);
      this.done.push(last);
    }
    return last;
  }

  update(text: string): void {
    const frame = this.render.update(text);
    if (frame.reset || this.fresh) {
      this.fresh = false;
      this.host.replaceChildren();
      this.done = [];
      this.shown = 0;
      this.tailNodes = [];
      this.tailHtml = "";
      this.cursor = null;
    }
    if (this.shown === frame.blocks.length && this.cursor) {
      // Words added before the cursor: the shown nodes only take the text, no HTML to compare.
      if (frame.added !== undefined) {
        this.addBefore(this.cursor, { text: frame.added });
        this.tailHtml = frame.tail;
        return;
      }
      if (this.growText(frame.tail)) return;
    }
    if (this.shown === frame.blocks.length && this.patchTail(frame.tail)) return;
    if (this.shown + 1 === frame.blocks.length && this.finishTail(frame.blocks[this.shown])) this.shown += 1;
    for (const node of this.tailNodes) node.remove();
    if (this.shown < frame.blocks.length) {
      this.insert(frame.blocks.slice(this.shown).join(""));
      this.shown = frame.blocks.length;
    }
    this.tailNodes = this.insert(frame.tail);
    this.tailHtml = frame.tail;
    this.cursor = null;
    for (const node of this.tailNodes) {
      if (!(node instanceof Element)) continue;
      this.cursor = node.matches(".md-cursor") ? node : (node.querySelector(".md-cursor") ?? this.cursor);
    }
  }

  /**
   * When the last block is finished and its HTML is the shown one with some text added or a few nodes changed,
   * the shown nodes become the finished block: the text is added or the nodes patched, and the cursor removed.
   */
  private finishTail(blockHtml: string): boolean {
    const cursor = this.cursor;
    const added = cursor ? addedAtCursor(this.tailHtml, blockHtml, "") : null;
    if (!cursor || added === null) {
      if (!this.patchTail(blockHtml)) return false;
      this.tailNodes = [];
      this.cursor = null;
      return true;
    }
    this.addBefore(cursor, added);
    // The parser makes one text node where the cursor stood between two.
    const before = cursor.previousSibling;
    const after = cursor.nextSibling;
    cursor.remove();
    if (before instanceof Text && after instanceof Text) {
      before.appendData(after.data);
      after.remove();
    }
    this.tailNodes = [];
    this.cursor = null;
    return true;
  }

  /**
   * Most updates only add text or whole inline elements before the cursor. Then only that is added to the page,
   * instead of parsing the last block's HTML again: the result is what the parser would make of the whole.
   */
  private growText(html: string): boolean {
    const cursor = this.cursor;
    const added = cursor ? addedAtCursor(this.tailHtml, html, CURSOR_HTML) : null;
    if (!cursor || added === null) return false;
    this.addBefore(cursor, added);
    this.tailHtml = html;
    return true;
  }

  /**
   * Replaces only the nodes of the last block that changed, when the shown nodes and the new HTML line up;
   * the page then parses a list item or a table row again instead of the whole list or table.
   */
  private patchTail(html: string): boolean {
    const tail = this.tailShape?.html === this.tailHtml ? this.tailShape : scanHtml(this.tailHtml);
    const next = tail && scanHtml(html);
    if (!tail || !next) return false;
    let cursor: Element | null = null;
    const box = this.tailNodes[0]?.parentNode;
    if (!box) return false;
    const nodes = patchNodes(box, this.tailNodes, tail, next, (part) => {
      const content = this.parse(part);
      cursor = content.querySelector(".md-cursor") ?? cursor;
      return content;
    });
    if (!nodes) return false;
    this.tailNodes = nodes;
    this.tailHtml = html;
    this.tailShape = next;
    this.cursor = cursor ?? (this.cursor?.isConnected ? this.cursor : null);
    return true;
  }

  private addBefore(cursor: Element, added: Added): void {
    if ("html" in added) {
      const content = this.parse(added.html);
      // One text node where the parser would make one.
      const before = cursor.previousSibling;
      const first = content.firstChild;
      if (before instanceof Text && first instanceof Text) {
        before.appendData(first.data);
        first.remove();
      }
      cursor.before(content);
    } else if (added.text) {
      const before = cursor.previousSibling;
      if (before instanceof Text) before.appendData(added.text);
      else cursor.before(added.text);
    }
  }

  /** The nodes of HTML, with their code buttons decorated before they reach the page. */
  private parse(html: string): DocumentFragment {
    const content = parseHtml(this.template, html);
    // Only code cards have buttons; most updates have none to look for.
    if (html.includes("data-md")) decorateCodeButtons(content);
    return content;
  }

  /** Appends HTML, decorated, to the last box; returns the nodes added. */
  private insert(html: string): ChildNode[] {
    const content = this.parse(html);
    const nodes = [...content.childNodes];
    this.box().append(content);
    return nodes;
  }
}

export function decorateCodeButtons(root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>("button[data-md]:not([data-ready])")) {
    button.dataset.ready = "1";
    button.innerHTML = button.dataset.md === "copy" ? ICONS.copy : ICONS.wrap;
  }
}

async function copyCode(button: HTMLButtonElement, code: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(code);
  } catch {
    return;
  }
  button.innerHTML = ICONS.check;
  window.setTimeout(() => {
    if (button.isConnected) button.innerHTML = ICONS.copy;
  }, COPIED_MS);
}

export interface MarkdownProps {
  text: string;
  streaming?: boolean;
  className?: string;
}

export const Markdown = memo(function Markdown({ text, streaming = false, className }: MarkdownProps) {
  const version = useSyncExternalStore(subscribeRendererVersion, rendererVersion, rendererVersion);
  const ref = useRef<HTMLDivElement>(null);
  const view = useRef<StreamView | null>(null);

  useLayoutEffect(() => {
    const host = ref.current;
    if (!host) return;
    if (streaming) {
      view.current ??= new StreamView(host);
      view.current.update(text);
    } else {
      view.current = null;
      host.innerHTML = renderMarkdown(text);
      decorateCodeButtons(host);
    }
  }, [text, streaming, version]);

  const onClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    const button = target?.closest?.("button[data-md][data-ready]") as HTMLButtonElement | null;
    if (!button || !event.currentTarget.contains(button)) return;
    const block = button.closest(".md-code");
    if (!block) return;
    if (button.dataset.md === "copy") void copyCode(button, block.querySelector("code")?.textContent ?? "");
    else block.classList.toggle("wrap");
  }, []);

  return <div ref={ref} className={className ? `md ${className}` : "md"} dir="auto" onClick={onClick} />;
});
