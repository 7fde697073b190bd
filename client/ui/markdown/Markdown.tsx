// Renders Markdown into a div that React does not reconcile: finished blocks of a streaming reply are put
// into the page once, and only the growing last block is replaced on each update.
import { memo, useCallback, useLayoutEffect, useRef, useSyncExternalStore, type MouseEvent } from "react";
import { Check, Copy, TextWrap } from "lucide-react";
import { iconMarkup } from "./iconMarkup";
import { decodeReferences, parseHtml } from "./parseHtml";
import { patchNodes, rescanHtml, scanHtml, type HtmlShape, type ScannedNodes } from "./patchNodes";
import {
  CURSOR_HTML,
  CURSOR_PARAGRAPH,
  markdownChunks,
  renderChunk,
  renderMarkdown,
  StreamingRender,
  type FinishRun,
  type MarkdownChunk,
  type StreamFrame,
} from "./renderMarkdown";
import { rendererVersion, subscribeRendererVersion } from "./renderers";

export const COPIED_MS = 1400;

// Made when the module loads: React cannot render them synchronously later, from inside a commit.
const ICONS =
  typeof document === "undefined"
    ? { copy: "", wrap: "", check: "" }
    : { copy: iconMarkup(Copy), wrap: iconMarkup(TextWrap), check: iconMarkup(Check) };

/** Parsed once: copying the nodes costs far less than parsing the markup for each code block. */
const iconNodes = new Map<string, DocumentFragment>();

function iconNode(markup: string): DocumentFragment {
  let nodes = iconNodes.get(markup);
  if (!nodes) {
    const template = document.createElement("template");
    template.innerHTML = markup;
    nodes = template.content;
    iconNodes.set(markup, nodes);
  }
  return nodes.cloneNode(true) as DocumentFragment;
}

/** Where a code card's code starts, and how the card ends. */
const CODE_START = "<pre><code";
const CODE_END = "</code></pre></div>";
/** A tag in highlighted code other than the highlighter's spans. */
const HIGHLIGHT_OTHER = /<(?!\/span>|span class="[\w -]*">)/;

/** HTML that is only text: the renderer escapes exactly these four characters in text. */
const PLAIN_HTML_TEXT = /^(?:[^<>&]|&(?:amp|lt|gt|quot);)*$/;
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
  if (PLAIN_HTML_TEXT.test(markup)) return { text: decodeReferences(markup)! };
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
  /** The page nodes of each finished block, so that finishing can keep or replace them block by block. */
  private blockNodes: ChildNode[][] = [];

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
      this.blockNodes = [];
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
      if (
        frame.replaced &&
        (frame.item
          ? this.nextItem(this.cursor, frame.replaced, frame.item)
          : frame.list !== undefined
            ? this.nextList(this.cursor, frame.replaced, frame.list)
            : this.replaceText(this.cursor, frame.replaced))
      ) {
        this.tailHtml = frame.tail;
        return;
      }
      if (frame.rows && this.replaceRows(this.cursor, frame.rows)) {
        this.tailHtml = frame.tail;
        return;
      }
      if (this.growText(frame.tail)) return;
    }
    if (this.shown === frame.blocks.length && this.patchTail(frame.tail)) return;
    if (this.shown + 1 === frame.blocks.length) {
      const kept = this.finishTail(frame.blocks[this.shown]);
      if (kept) {
        this.blockNodes.push(kept);
        this.shown += 1;
      }
    }
    for (const node of this.tailNodes) node.remove();
    for (; this.shown < frame.blocks.length; this.shown++)
      this.blockNodes.push(this.insert(frame.blocks[this.shown]));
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
  private finishTail(blockHtml: string): ChildNode[] | null {
    const kept = this.finishCode(blockHtml) ?? this.dropCursorLine(blockHtml);
    if (kept) return kept;
    const cursor = this.cursor;
    const added = cursor ? addedAtCursor(this.tailHtml, blockHtml, "") : null;
    if (!cursor || added === null) {
      if (!this.patchTail(blockHtml)) return null;
      const nodes = this.tailNodes;
      this.tailNodes = [];
      this.cursor = null;
      return nodes;
    }
    const box = this.tailNodes[0]?.parentNode ?? null;
    const before = this.tailNodes[0]?.previousSibling ?? null;
    this.addBefore(cursor, added);
    // The parser makes one text node where the cursor stood between two.
    const left = cursor.previousSibling;
    const right = cursor.nextSibling;
    cursor.remove();
    if (left instanceof Text && right instanceof Text) {
      left.appendData(right.data);
      right.remove();
    }
    // The last block is the end of its box: nodes added beside the cursor at the top level belong to it too.
    const nodes = before ? this.nodesAfter(before) : box ? [...box.childNodes] : [];
    this.tailNodes = [];
    this.cursor = null;
    return nodes;
  }

  /**
   * When the last block is a code card whose fence closed, only its code is drawn again (highlighted now): the
   * card around it stays, and nothing has to be compared.
   */
  private finishCode(blockHtml: string): ChildNode[] | null {
    const card = this.tailNodes[0];
    const html = this.tailHtml;
    if (this.tailNodes.length !== 1 || !(card instanceof HTMLDivElement)) return null;
    if (!blockHtml.endsWith(CODE_END) || !html.endsWith(CODE_END)) return null;
    const start = blockHtml.indexOf(CODE_START);
    const open = blockHtml.indexOf(">", start + CODE_START.length) + 1;
    if (start < 0) return null;
    if (html.slice(0, open) !== blockHtml.slice(0, open) || html.indexOf(CODE_START, open) >= 0) return null;
    const code = card.lastElementChild?.firstElementChild;
    const inner = blockHtml.slice(open, -CODE_END.length);
    if (code?.localName !== "code" || !this.cursor || !code.contains(this.cursor)) return null;
    // Only the highlighter's own marks: the page's parser reads them alike anywhere, and they run nothing.
    if (HIGHLIGHT_OTHER.test(inner)) return null;
    code.innerHTML = inner;
    this.tailNodes = [];
    this.cursor = null;
    return [card];
  }

  /** When the last block is what is shown before the paragraph that holds only the cursor, that paragraph goes. */
  private dropCursorLine(blockHtml: string): ChildNode[] | null {
    const [paragraph, end] = this.tailNodes.slice(-2);
    if (this.tailNodes.length < 3 || !(paragraph instanceof HTMLParagraphElement)) return null;
    if (paragraph.childNodes.length !== 1 || paragraph.firstChild !== this.cursor) return null;
    if (!(end instanceof Text) || end.data !== "\n" || this.tailHtml !== blockHtml + CURSOR_PARAGRAPH)
      return null;
    paragraph.remove();
    end.remove();
    const nodes = this.tailNodes.slice(0, -2);
    this.tailNodes = [];
    this.cursor = null;
    return nodes;
  }

  /** The nodes after `node` in its box. */
  private nodesAfter(node: ChildNode): ChildNode[] {
    const nodes: ChildNode[] = [];
    for (let next = node.nextSibling; next; next = next.nextSibling) nodes.push(next);
    return nodes;
  }

  /**
   * Shows `text`, the text streamed so far, finished: the blocks that the whole text reads as streaming did
   * stay as they are, the growing one becomes finished and only runs that the whole text reads otherwise (a
   * list over blank lines) are drawn again. False when the view cannot tell, and must be drawn afresh.
   */
  finish(text: string): boolean {
    if (this.fresh) return false;
    if (text !== this.render.source) this.update(text);
    const plan = this.render.finish(text);
    if (!plan || plan.blocks !== this.shown || this.blockNodes.length !== this.shown) return false;
    let tailRun: FinishRun | null = null;
    const runs: FinishRun[] = [];
    for (const run of plan.runs) {
      if (run.from === plan.blocks && run.to === plan.blocks) tailRun = run;
      else runs.push(run);
    }
    const tailKept = tailRun ? this.finishTail(tailRun.html) : null;
    if (tailKept) this.blockNodes.push(tailKept);
    else if (plan.count > plan.blocks) {
      // The last block could not be patched, or runs with others: drawn again below with them.
      this.blockNodes.push(this.tailNodes);
      if (tailRun) runs.push(tailRun);
    } else for (const node of this.tailNodes) node.remove();
    this.tailNodes = [];
    this.cursor = null;
    // From the end, so that the indices of earlier blocks stay right.
    for (const run of runs.sort((a, b) => b.from - a.from)) {
      const old = this.blockNodes.slice(run.from, run.to + 1).flat();
      const anchor = old[0];
      if (!anchor?.parentNode) return false;
      const content = this.parse(run.html);
      anchor.before(content);
      for (const node of old) node.remove();
    }
    this.host.querySelector(".md-cursor")?.remove();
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
    // Read from the last scan: only what changed since is read again.
    const tail = this.tailShape ? rescanHtml(this.tailShape, this.tailHtml) : scanHtml(this.tailHtml);
    const next = tail && rescanHtml(tail, html);
    if (!tail || !next) return false;
    let cursor: Element | null = null;
    const box = this.tailNodes[0]?.parentNode;
    if (!box) return false;
    const nodes = patchNodes(box, this.tailNodes, tail, next, (part, scanned) => {
      const content = this.parse(part, scanned);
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

  /** Puts inline HTML in place of the text that ends before the cursor; false when the page shows other text. */
  private replaceText(cursor: Element, replaced: { shown: string; html: string }): boolean {
    const before = cursor.previousSibling;
    const text = decodeReferences(replaced.shown);
    if (text === null) return false;
    if (text) {
      if (!(before instanceof Text) || !before.data.endsWith(text)) return false;
      if (before.length === text.length) before.remove();
      else before.deleteData(before.length - text.length, text.length);
    }
    this.addBefore(cursor, { html: replaced.html });
    return true;
  }

  /**
   * Ends the list item that holds the cursor, its text before the cursor replaced, and starts the next item after
   * it with the cursor in it; false, with nothing changed, when the page does not show the cursor at the end of
   * an item.
   */
  private nextItem(
    cursor: Element,
    replaced: { shown: string; html: string },
    item: { open: string; html: string },
  ): boolean {
    const current = cursor.parentNode;
    if (!(current instanceof HTMLLIElement) || cursor.nextSibling) return false;
    const content = this.parse(`${item.open}${item.html}${CURSOR_HTML}</li>`);
    const next = content.firstChild;
    const moved = next?.lastChild;
    if (content.childNodes.length !== 1 || !(moved instanceof Element) || !moved.matches(".md-cursor"))
      return false;
    if (!this.replaceText(cursor, replaced)) return false;
    cursor.remove();
    current.after("\n", content);
    this.cursor = moved;
    return true;
  }

  /**
   * Ends the list whose last item holds the cursor, its text before the cursor replaced, and adds the list that
   * follows it, with the cursor in it; false, with nothing changed, when the page does not show the cursor at the
   * end of the last list of the growing block.
   */
  private nextList(cursor: Element, replaced: { shown: string; html: string }, list: string): boolean {
    const item = cursor.parentNode;
    const owner = item?.parentNode;
    const last = this.tailNodes.at(-1);
    if (!(item instanceof HTMLLIElement) || cursor.nextSibling || item.nextElementSibling) return false;
    if (this.tailNodes.at(-2) !== owner || !(last instanceof Text) || last.data !== "\n") return false;
    const content = this.parse(list);
    const moved = content.querySelector(".md-cursor");
    if (!moved || !this.replaceText(cursor, replaced)) return false;
    cursor.remove();
    this.tailNodes.push(...content.childNodes);
    last.after(content);
    this.cursor = moved;
    return true;
  }

  /**
   * Replaces the rows of the growing table from row `from` on, the cursor going into them or after the table;
   * false, with nothing changed, when the page does not show that table with `shown` rows and the cursor in the
   * rows from there or right after the table.
   */
  private replaceRows(cursor: Element, rows: NonNullable<StreamFrame["rows"]>): boolean {
    const [table, end, after] = this.tailNodes;
    const body = table instanceof HTMLDivElement ? table.querySelector("tbody") : null;
    const first = body?.children[rows.from];
    const wasAfter = after === cursor && this.tailNodes.length === 3;
    if (!body || body.children.length !== rows.shown || !(end instanceof Text) || end.data !== "\n")
      return false;
    if (
      !wasAfter &&
      !(
        this.tailNodes.length === 2 &&
        first &&
        first.compareDocumentPosition(cursor) & Node.DOCUMENT_POSITION_FOLLOWING
      )
    )
      return false;
    const content = this.parse(rows.html);
    const placed = content.querySelector(".md-cursor");
    if (rows.cursorAfter ? placed : !placed) return false;
    // The rows from there with the line breaks after them; the break before the first stays.
    while (first?.nextSibling) first.nextSibling.remove();
    first?.remove();
    body.append(content);
    if (rows.cursorAfter && !wasAfter) {
      end.after(cursor);
      this.tailNodes.push(cursor);
    } else if (!rows.cursorAfter && wasAfter) {
      cursor.remove();
      this.tailNodes.pop();
    }
    this.cursor = placed ?? cursor;
    return true;
  }

  private addBefore(cursor: Element, added: Added): void {
    // Inline HTML without a tag is text: no nodes to build.
    const text = "html" in added && !added.html.includes("<") ? decodeReferences(added.html) : null;
    if (text !== null) added = { text };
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
  private parse(html: string, scanned?: ScannedNodes): DocumentFragment {
    const content = parseHtml(this.template, html, scanned);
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
    button.replaceChildren(iconNode(button.dataset.md === "copy" ? ICONS.copy : ICONS.wrap));
  }
}

async function copyCode(button: HTMLButtonElement, code: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(code);
  } catch {
    return;
  }
  button.replaceChildren(iconNode(ICONS.check));
  window.setTimeout(() => {
    if (button.isConnected) button.replaceChildren(iconNode(ICONS.copy));
  }, COPIED_MS);
}

/** Texts from this length on are drawn a slice per frame, the end first, instead of in one task. */
export const PROGRESSIVE_FROM = 16_000;
/** Source characters drawn in one slice; the first slice, drawn at once, fills more than a screen. */
const SLICE_CHARS = 4_000;
/** A slice stops taking blocks once rendering them took this long. */
const SLICE_MS = 8;
/**
 * From this length on a text is shown as plain text: its Markdown would take the page seconds to lay out and
 * no reader reads a reply this long as formatted text.
 */
export const PLAIN_FROM = 1_000_000;
/** Characters per piece of a plain text; pieces are added as the reader scrolls to them. */
const PLAIN_PIECE = 50_000;
/** Pieces of a plain text shown before the reader scrolls. */
const PLAIN_FIRST = 2;
/** How long after a user's wheel, key, touch or press the end of a plain text coming into view shows more. */
const PLAIN_INPUT_MS = 1500;
/** What only a reader does: a scroll event alone may be the thread following its end. */
const PLAIN_INPUTS = ["wheel", "touchmove", "keydown", "pointerdown"];

interface View {
  dispose(): void;
}

/** Runs `work` at the next frame, or after a short timer where frames do not come (a hidden page). */
function nextFrame(work: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    window.clearTimeout(timer);
    cancelAnimationFrame(frame);
    work();
  };
  const frame = requestAnimationFrame(run);
  const timer = window.setTimeout(run, 100);
  return () => {
    done = true;
    window.clearTimeout(timer);
    cancelAnimationFrame(frame);
  };
}

/**
 * Draws a long finished text block by block, the last blocks first (a thread opens at its end), a slice per
 * frame, so that the page answers input while the rest comes in above. The page shows the region busy until
 * all is drawn; the result is the render of the whole text.
 */
class ChunkView implements View {
  private cancel: (() => void) | null = null;
  /** The next block to draw, from the start, and the first block of the end, drawn first. */
  private next = 0;
  private endFrom: number;
  private endBox: HTMLElement | null = null;
  private readonly template = document.createElement("template");

  constructor(
    private readonly host: HTMLElement,
    private readonly chunks: readonly MarkdownChunk[],
  ) {
    host.replaceChildren();
    host.setAttribute("aria-busy", "true");
    // The end first, as a thread opens at its end; then the rest from the start, before it.
    let from = chunks.length;
    for (let taken = 0; from > 0 && taken < SLICE_CHARS;) taken += chunks[--from].source.length;
    this.endFrom = from;
    this.endBox = this.box(this.render(from, chunks.length));
    host.append(this.endBox);
    this.schedule();
  }

  private render(from: number, to: number): string {
    let html = "";
    for (let i = from; i < to; i++) html += renderChunk(this.chunks[i]);
    return html;
  }

  private box(html: string): HTMLElement {
    const box = document.createElement("div");
    box.className = "md-done";
    box.dir = "auto";
    const content = parseHtml(this.template, html);
    if (html.includes("data-md")) decorateCodeButtons(content);
    box.append(content);
    return box;
  }

  private schedule(): void {
    if (this.next < this.endFrom) this.cancel = nextFrame(() => this.slice());
    else {
      this.cancel = null;
      this.host.removeAttribute("aria-busy");
    }
  }

  private slice(): void {
    const started = performance.now();
    let to = this.next;
    for (
      let taken = 0;
      to < this.endFrom && taken < SLICE_CHARS && performance.now() - started < SLICE_MS;
      to++
    )
      taken += this.chunks[to].source.length;
    this.endBox?.before(this.box(this.render(this.next, to)));
    this.next = to;
    this.schedule();
  }

  dispose(): void {
    this.cancel?.();
    this.cancel = null;
    this.host.removeAttribute("aria-busy");
  }
}

/** Where the piece of a plain text that starts at `start` ends: at a line end near its size where there is one. */
function pieceEnd(text: string, start: number): number {
  const end = start + PLAIN_PIECE;
  if (end >= text.length) return text.length;
  const nl = text.lastIndexOf("\n", end);
  if (nl > start + PLAIN_PIECE / 2) return nl + 1;
  // Never between the halves of a surrogate pair.
  const code = text.charCodeAt(end - 1);
  return code >= 0xd800 && code <= 0xdbff ? end + 1 : end;
}

/**
 * A text too long for Markdown, shown as plain text in pieces: its start, and more as the reader scrolls to
 * the end of what is shown. The page holds only what was shown; copying and exporting take the stored text.
 */
class PlainView implements View {
  private text = "";
  /** The end of each shown piece; the last may still grow while the text streams. */
  private ends: number[] = [];
  private pieces: Text[] = [];
  private readonly more: HTMLElement;
  private readonly observer: IntersectionObserver | null;
  private inView = false;
  private lastInput = -Infinity;
  private readonly onInput = () => {
    this.lastInput = performance.now();
    if (this.inView) this.revealSoon();
  };
  private cancel: (() => void) | null = null;

  constructor(private readonly host: HTMLElement) {
    host.replaceChildren();
    this.more = document.createElement("div");
    this.more.className = "md-plain-more";
    host.append(this.more);
    this.observer =
      typeof IntersectionObserver === "undefined"
        ? null
        : new IntersectionObserver(
            (entries) => {
              this.inView = entries.some((e) => e.isIntersecting);
              if (this.inView && performance.now() - this.lastInput < PLAIN_INPUT_MS) this.revealSoon();
            },
            { rootMargin: "0px 0px 1200px 0px" },
          );
    this.observer?.observe(this.more);
    for (const type of PLAIN_INPUTS)
      window.addEventListener(type, this.onInput, { capture: true, passive: true });
  }

  update(text: string): void {
    const shown = this.ends.at(-1) ?? 0;
    if (text.length < shown || text.slice(0, shown) !== this.text.slice(0, shown)) {
      for (const piece of this.pieces) piece.parentElement?.remove();
      this.pieces = [];
      this.ends = [];
    }
    this.text = text;
    // The last piece grows with the text until it is full.
    const last = this.pieces.length - 1;
    if (last >= 0) {
      const start = last > 0 ? this.ends[last - 1] : 0;
      const end = pieceEnd(text, start);
      if (end > this.ends[last]) {
        this.pieces[last].appendData(text.slice(this.ends[last], end));
        this.ends[last] = end;
      }
    }
    while (this.pieces.length < PLAIN_FIRST && this.reveal());
  }

  private revealSoon(): void {
    this.cancel ??= nextFrame(() => {
      this.cancel = null;
      if (this.reveal() && this.inView) this.revealSoon();
    });
  }

  /** Shows the next piece; false when all is shown. */
  private reveal(): boolean {
    const start = this.ends.at(-1) ?? 0;
    if (start >= this.text.length) return false;
    const end = pieceEnd(this.text, start);
    const box = document.createElement("div");
    box.className = "md-plain";
    box.dir = "auto";
    const piece = document.createTextNode(this.text.slice(start, end));
    box.append(piece);
    this.more.before(box);
    this.pieces.push(piece);
    this.ends.push(end);
    return true;
  }

  dispose(): void {
    this.cancel?.();
    this.observer?.disconnect();
    for (const type of PLAIN_INPUTS) window.removeEventListener(type, this.onInput, { capture: true });
  }
}

export interface MarkdownProps {
  text: string;
  streaming?: boolean;
  className?: string;
}

export const Markdown = memo(function Markdown({ text, streaming = false, className }: MarkdownProps) {
  const version = useSyncExternalStore(subscribeRendererVersion, rendererVersion, rendererVersion);
  const ref = useRef<HTMLDivElement>(null);
  const view = useRef<StreamView | View | null>(null);

  useLayoutEffect(() => {
    const host = ref.current;
    if (!host) return;
    const current = view.current;
    const drop = () => {
      if (current && "dispose" in current) current.dispose();
      view.current = null;
    };
    if (text.length >= PLAIN_FROM) {
      if (!(current instanceof PlainView)) {
        drop();
        view.current = new PlainView(host);
      }
      (view.current as PlainView).update(text);
      return;
    }
    if (streaming) {
      if (!(current instanceof StreamView)) {
        drop();
        view.current = new StreamView(host);
      }
      (view.current as StreamView).update(text);
      return;
    }
    // The end of a stream: what streaming drew stays, only what the whole text reads otherwise is drawn again.
    if (current instanceof StreamView && current.finish(text)) {
      view.current = null;
      return;
    }
    drop();
    const chunks = text.length >= PROGRESSIVE_FROM ? markdownChunks(normalizeLines(text)) : null;
    if (chunks) {
      view.current = new ChunkView(host, chunks);
    } else {
      host.innerHTML = renderMarkdown(text);
      decorateCodeButtons(host);
    }
  }, [text, streaming, version]);

  useLayoutEffect(
    () => () => {
      const current = view.current;
      if (current && "dispose" in current) current.dispose();
    },
    [],
  );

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

/** The text as the parser reads it: line ends made one, NUL replaced. */
function normalizeLines(text: string): string {
  return text.includes("\r") || text.includes("\0")
    ? text.replace(/\r\n?/g, "\n").replace(/\0/g, "\uFFFD")
    : text;
}
