// Markdown to HTML through one bounded cache, and the block-by-block render of a streaming text.
import type { Token } from "markdown-it";
import type { RenderEnv, createParser } from "./parser";
import { escapeHtml } from "./escapeHtml";
import { onRenderersChanged, rendererLoaded, rendererVersion } from "./renderers";

export const STREAM_CURSOR = "\u2063";
export const CURSOR_HTML = '<span class="md-cursor" aria-hidden="true"></span>';
/** The paragraph of a last line that holds only the cursor, after a block that cannot take that line in. */
export const CURSOR_PARAGRAPH = `<p dir="auto">${CURSOR_HTML}</p>\n`;

/** Entries beyond this make the oldest go first; a hit does not refresh an entry. */
export const RENDER_CACHE_LIMIT = 400;

// The parser and its libraries load on first need, so that a start without a chat open does not wait for them.
let parser: ReturnType<typeof createParser> | null = null;
let parserLoad: Promise<void> | null = null;
const cache = new Map<string, string>();

onRenderersChanged(() => cache.clear());

/** Loads the Markdown parser once; texts rendered before it arrived render again (the renderer version rises). */
export function loadMarkdownParser(): Promise<void> {
  parserLoad ??= import("./parser").then(
    (module) => {
      parser = module.createParser();
      rendererLoaded();
    },
    (error: unknown) => {
      // A failed load (an update replaced the files) is tried again on the next render.
      parserLoad = null;
      throw error;
    },
  );
  return parserLoad;
}

export function markdownParserLoaded(): boolean {
  return parser !== null;
}

/** Until the parser is there: the text as paragraphs and line breaks. */
function plainHtml(text: string): string {
  return text
    .split(/\n{2,}/)
    .filter((block) => block.trim() !== "")
    .map((block) => `<p>${escapeHtml(block).replace(/\n/g, "<br>")}</p>\n`)
    .join("");
}

function renderUncached(text: string, env: RenderEnv = {}): string {
  if (!parser) {
    loadMarkdownParser().catch((error: unknown) => console.error(error));
    return plainHtml(text);
  }
  return parser.render(text, env as Record<string, unknown>);
}

function renderCached(text: string): string {
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  const html = renderUncached(text);
  if (!parser) return html;
  if (cache.size > RENDER_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(text, html);
  return html;
}

export function renderCacheHas(text: string): boolean {
  return cache.has(text);
}

const FENCE = /^(`{3,}|~{3,})/;
const ONE_LINE_MATH = /^\$\$.*\$\$\s*$/;

/** Where the splitter stands between two lines. */
interface SplitState {
  fence: string | null;
  inMath: boolean;
  /** Offset of the current block's first line, or -1 while the block has no lines. */
  blockStart: number;
  blockLines: number;
  /** Line (within the current block) where the open fence began, or -1. */
  fenceLine: number;
}

function freshSplit(): SplitState {
  return { fence: null, inMath: false, blockStart: -1, blockLines: 0, fenceLine: -1 };
}

/** Feeds one line; returns true when the line is a blank that ends the current block. */
function feedLine(s: SplitState, line: string, lineStart: number): boolean {
  const trimmed = line.trimStart();
  const run = FENCE.exec(trimmed);
  if (run) {
    if (s.fence) {
      if (trimmed.startsWith(s.fence)) {
        s.fence = null;
        s.fenceLine = -1;
      }
    } else {
      s.fence = run[1];
      s.fenceLine = s.blockLines;
    }
  } else if (!s.fence && trimmed.startsWith("$$") && !ONE_LINE_MATH.test(trimmed)) {
    s.inMath = !s.inMath;
  }
  if (!s.fence && !s.inMath && trimmed === "" && s.blockLines > 0) return true;
  if (s.blockLines === 0) s.blockStart = lineStart;
  s.blockLines += 1;
  return false;
}

/** The text cut into blocks at blank lines outside fenced code and display math. */
export function splitStreamingBlocks(text: string): string[] {
  const blocks: string[] = [];
  const s = freshSplit();
  let pos = 0;
  for (;;) {
    const nl = text.indexOf("\n", pos);
    const end = nl < 0 ? text.length : nl;
    if (feedLine(s, text.slice(pos, end), pos)) {
      blocks.push(text.slice(s.blockStart, pos - 1));
      s.blockLines = 0;
      s.blockStart = -1;
    }
    if (nl < 0) break;
    pos = nl + 1;
  }
  if (s.blockLines > 0) blocks.push(text.slice(s.blockStart));
  return blocks;
}

/** Puts the cursor element at the last cursor character that stands in text, never inside a tag. */
export function placeCursor(html: string): string {
  // From the end: a cursor character stands in a tag when the nearest "<" before it is after the nearest ">".
  let at = html.lastIndexOf(STREAM_CURSOR);
  while (at >= 0 && html.lastIndexOf("<", at) > html.lastIndexOf(">", at)) {
    at = at > 0 ? html.lastIndexOf(STREAM_CURSOR, at - 1) : -1;
  }
  if (at < 0) return html + CURSOR_HTML;
  return html.slice(0, at) + CURSOR_HTML + html.slice(at + 1);
}

/** Blocks `from` to `to` of a streaming render (the growing one counted last) and the HTML they become. */
export interface FinishRun {
  from: number;
  to: number;
  html: string;
}

/** What changes when a streaming render's text is shown finished. */
export interface FinishPlan {
  /** Finished blocks of the streaming render. */
  blocks: number;
  /** Blocks of the finished text, the growing one included when it holds any line. */
  count: number;
  runs: FinishRun[];
}

export interface StreamFrame {
  /** HTML of the finished blocks, in order; earlier entries never change while `reset` is false. */
  blocks: readonly string[];
  /** HTML of the last, still growing block with the cursor placed. */
  tail: string;
  /** True when `blocks` no longer continues the previous frame's list (new text or a renderer loaded). */
  reset: boolean;
  /** Text put right before the cursor, when that is all that changed since the previous frame. */
  added?: string;
  /**
   * When the text before the cursor only lost its end, a run of text (`shown`, as HTML), and took inline HTML in
   * its place since the previous frame: that run and the HTML.
   */
  replaced?: { shown: string; html: string };
  /**
   * When the growing list took a new item since the previous frame: the item's start tag and the inline HTML in
   * it before the cursor. `replaced` then says what the text before the cursor in the item before became.
   */
  item?: { open: string; html: string };
  /**
   * When the growing table changed only from a row on since the previous frame, which showed `shown` rows: that
   * row's index and the HTML of the rows from there, the cursor placed in them unless it stands after the table
   * (`cursorAfter`: a row that ends in its last pipe).
   */
  rows?: { from: number; shown: number; html: string; cursorAfter: boolean };
  /**
   * When a list of another marker started after the growing list since the previous frame: its HTML, the cursor
   * in it. `replaced` then says what the text before the cursor in the item before became.
   */
  list?: string;
}

/**
 * The render of one streaming text. A text that extends the previous one is split only from the start of its
 * last block, finished blocks are rendered once, and the growing last block is kept out of the shared cache,
 * so a long reply does not push its own earlier blocks out of it on every frame.
 */
export class StreamingRender {
  private text = "";
  private split = freshSplit();
  /** Offset of the first line the splitter has not taken yet (always a line start). */
  private pos = 0;
  private blocks: string[] = [];
  private blockTexts: string[] = [];
  /** Where each finished block starts in the text. */
  private blockStarts: number[] = [];
  private version = rendererVersion();
  /** The last block's HTML in the previous frame and where that block began. */
  private tail: { start: number; html: string; openFence: boolean } | null = null;
  private fenceCard: { line: string; version: number; around: [string, string] | null } | null = null;
  /** The growing table's header, its HTML around the rows, and the HTML of its finished rows by their text. */
  private table: {
    head: string;
    version: number;
    open: string;
    close: string;
    rows: Map<string, string>;
  } | null = null;
  /**
   * Where the growing block's last word starts, while the block ends in a paragraph's text on its last line and
   * nothing before that word can change with text still to come on the line: see `inlineAppended`.
   */
  private inline: InlineEnd | null = null;

  get source(): string {
    return this.text;
  }

  update(text: string): StreamFrame {
    let reset = false;
    const version = rendererVersion();
    // Slice and compare: equality of strings is a block compare, far quicker than startsWith on long texts.
    const extended = text.length >= this.text.length && text.slice(0, this.text.length) === this.text;
    if (!extended) {
      this.split = freshSplit();
      this.pos = 0;
      this.blocks = [];
      this.blockTexts = [];
      this.blockStarts = [];
      reset = true;
    } else if (version !== this.version) {
      this.blocks = this.blockTexts.map(renderCached);
      reset = true;
    }
    const before = this.text;
    const previous = reset ? null : this.tail;
    this.version = version;
    this.text = text;
    // Whole lines only: the last line may still change its meaning ("``" becoming "```").
    for (;;) {
      const nl = text.indexOf("\n", this.pos);
      if (nl < 0) break;
      if (feedLine(this.split, text.slice(this.pos, nl), this.pos)) {
        const block = text.slice(this.split.blockStart, this.pos - 1);
        this.blockTexts.push(block);
        this.blockStarts.push(this.split.blockStart);
        this.blocks.push(
          this.settledBlock(block, this.split.blockStart, before, previous) ??
            endedBlock(block, this.split.blockStart, before, previous) ??
            renderCached(block),
        );
        this.split.blockLines = 0;
        this.split.blockStart = -1;
      }
      this.pos = nl + 1;
    }
    // The cursor goes onto the last line, which is therefore never blank and always ends the last block.
    const last: SplitState = { ...this.split };
    feedLine(last, text.slice(this.pos) + STREAM_CURSOR, this.pos);
    const sameBlock = previous !== null && previous.start === last.blockStart;
    let tail = !sameBlock
      ? null
      : previous.openFence
        ? codeAppended(before, text, previous.html, last)
        : wordsAppended(before, text, previous.html);
    const added = tail === null ? undefined : text.slice(before.length);
    let openFence = tail !== null && previous!.openFence;
    let replaced: StreamFrame["replaced"];
    let item: StreamFrame["item"];
    let list: StreamFrame["list"];
    // Kept for one block only: a new block or a text that starts over renders whole first.
    const inline = sameBlock ? this.inline : null;
    if (!inline) {
      this.inline = null;
    } else if (tail !== null) {
      // Plain words: the last word moves, nothing else changes.
      this.inline = moveWord(inline, text, before.length);
    } else {
      const grown = this.inlineAppended(inline, before, text, previous!.html);
      if (grown) {
        tail = grown.tail;
        replaced = grown.replaced;
        item = grown.item;
        list = grown.list;
      }
    }
    let rows: StreamFrame["rows"];
    if (tail === null) {
      this.inline = null;
      // The cursor keeps the last line from closing a fence: a fence that it seems to close is still open.
      const fenceLine = last.fence ? last.fenceLine : this.split.fence ? this.split.fenceLine : -1;
      const source = text.slice(last.blockStart) + STREAM_CURSOR;
      const fence = this.openFence(source, last);
      openFence = fence !== null;
      const table = fence === null && fenceLine < 0 ? this.growingTable(source) : null;
      tail = placeCursor(
        fence ??
          table ??
          (fenceLine >= 0
            ? renderUncached(source, { openFenceLine: fenceLine })
            : this.renderLast(source, last.blockStart)),
      );
      if (table !== null && sameBlock)
        rows = changedRows(previous!.html, tail, this.table!.open, this.table!.close);
    }
    this.tail = { start: last.blockStart, html: tail, openFence };
    return { blocks: this.blocks, tail, reset, added, replaced, item, rows, list };
  }

  /**
   * How the render of the whole text (not streaming) differs from this one's finished blocks, when the text is
   * the one streamed: for each run of blocks that the whole text reads as one (a list over blank lines), the
   * run and its HTML; the last, growing block comes after the finished ones with the HTML it takes when it is
   * finished. Null when the text was not streamed here or the blocks cannot be matched (link references).
   */
  finish(text: string): FinishPlan | null {
    if (text !== this.text || this.version !== rendererVersion()) return null;
    const chunks = markdownChunks(text);
    if (!chunks) return null;
    const last: SplitState = { ...this.split };
    feedLine(last, text.slice(this.pos), this.pos);
    const starts = [...this.blockStarts];
    const ends = this.blockTexts.map((block, i) => starts[i] + block.length);
    // Blank lines at the end make no block; streaming showed them as an empty one, with the cursor.
    if (last.blockLines > 0 && text.slice(last.blockStart).trim() !== "") {
      starts.push(last.blockStart);
      ends.push(text.length);
    }
    const count = starts.length;
    // The block each chunk starts and ends in: chunks and blocks both hold whole lines.
    const runs: { from: number; to: number; chunks: MarkdownChunk[] }[] = [];
    let block = 0;
    for (const chunk of chunks) {
      while (block < count && ends[block] < chunk.start) block += 1;
      let to = block;
      while (to < count && ends[to] < chunk.end) to += 1;
      if (block >= count || to >= count) return null;
      const run = runs.at(-1);
      if (run && block <= run.to) {
        run.to = Math.max(run.to, to);
        run.chunks.push(chunk);
      } else runs.push({ from: block, to, chunks: [chunk] });
    }
    // Only runs that differ from what streaming made need to be drawn again, and rendered.
    const changed = runs
      .filter((r) => r.from !== r.to || r.from === this.blocks.length)
      .map((r) => ({ from: r.from, to: r.to, html: r.chunks.map(renderChunk).join("") }));
    return { blocks: this.blocks.length, count, runs: changed };
  }

  /**
   * The HTML of a last block that is one table, made of its rows rendered one by one (each with the header, and
   * kept while the row does not change) instead of parsing the whole table on every update. Null when the block
   * is anything else, or a row does not read as one row of that table on its own (the full parse decides then).
   */
  private growingTable(source: string): string | null {
    const firstEnd = source.indexOf("\n");
    const secondEnd = firstEnd < 0 ? -1 : source.indexOf("\n", firstEnd + 1);
    if (secondEnd < 0) return null;
    const head = source.slice(0, secondEnd);
    if (!head.slice(0, firstEnd).includes("|") || !TABLE_DELIMITER.test(head.slice(firstEnd + 1)))
      return null;
    if (this.table?.head !== head || this.table.version !== this.version) {
      const html = renderUncached(head);
      const at = html.indexOf(THEAD_END);
      if (at < 0 || !html.startsWith(TABLE_START)) return null;
      this.table = {
        head,
        version: this.version,
        open: html.slice(0, at + THEAD_END.length),
        close: html.slice(at + THEAD_END.length),
        rows: new Map(),
      };
    }
    const table = this.table;
    const rows = source.slice(secondEnd + 1).split("\n");
    let body = "";
    for (let i = 0; i < rows.length; i++) {
      const done = i < rows.length - 1;
      let tr = done ? table.rows.get(rows[i]) : undefined;
      if (tr === undefined) {
        const html = renderUncached(`${head}\n${rows[i]}`);
        const start = table.open + "<tbody>\n";
        const end = "</tbody>\n" + table.close;
        if (!html.startsWith(start) || !html.endsWith(end)) return null;
        tr = html.slice(start.length, html.length - end.length);
        // Exactly one row, nothing after it.
        if (!tr.startsWith("<tr>") || tr.indexOf("<tr>", 1) >= 0) return null;
        if (done) {
          if (table.rows.size >= TABLE_ROW_CACHE) table.rows.clear();
          table.rows.set(rows[i], tr);
        }
      }
      body += tr;
    }
    return `${table.open}<tbody>\n${body}</tbody>\n${table.close}`;
  }

  /**
   * The HTML of a last block rendered whole; when it ends in a paragraph's text on its last line, with no mark
   * character that no mark took, the place of its last word is kept for `inlineAppended`.
   */
  private renderLast(source: string, start: number): string {
    if (!parser || source.includes("\r") || source.includes("\0")) return renderUncached(source);
    const env: Record<string, unknown> = {};
    const tokens = parser.parse(source, env);
    const index = lastContent(tokens);
    const word = closedLastLine(source, tokens, index);
    this.inline = word < 0 ? null : { word: start + word, html: -1, item: nextItemLine(tokens, index) };
    return parser.renderer.render(tokens, parser.options, env);
  }

  /**
   * The last block's HTML when `next` adds text on its last line after a paragraph's text that nothing later can
   * change: only its last word and the added text are rendered, as the inline text they are after a space, in
   * place of that word. Null when the added text or its render does not allow it.
   */
  private inlineAppended(
    inline: InlineEnd,
    text: string,
    next: string,
    html: string,
  ): Pick<StreamFrame, "tail" | "replaced" | "item" | "list"> | null {
    const part = next.slice(inline.word);
    if (UNSETTLED_PART.test(part) || !parser) return null;
    const at = html.lastIndexOf(CURSOR_HTML);
    const from = htmlFrom(inline, text, html, at);
    if (from < 0) return null;
    const shown = html.slice(from, at);
    const replaced = (added: string) => (shown.includes("<") ? undefined : { shown, html: added });
    if (part.includes("\n")) {
      const grown = inline.item
        ? this.itemAppended(inline.item, part, next, html.slice(0, from), html.slice(at))
        : null;
      return grown && { ...grown, replaced: replaced(grown.ended) };
    }
    const line = renderLine(part);
    if (!line) return null;
    this.inline = lineEnd(inline.word, from, part, line, inline.item);
    return { tail: html.slice(0, from) + line.html + html.slice(at), replaced: replaced(line.html) };
  }

  /**
   * The HTML of a block that `text`, the previous text, ended in a settled line (see `inlineAppended`), when the
   * block ends on that line: the line's end is rendered on its own, as the end of a paragraph, in place of the
   * rendered end and the cursor; the rest of the block stays as it was shown. Null otherwise.
   */
  private settledBlock(
    block: string,
    start: number,
    text: string,
    previous: { start: number; html: string } | null,
  ): string | null {
    const inline = this.inline;
    const end = start + block.length;
    if (!inline || previous?.start !== start || end < text.length) return null;
    const part = this.text.slice(inline.word, end);
    if (part.includes("\n") || UNSETTLED_PART.test(part)) return null;
    const ended = renderEnd(part);
    const html = previous.html;
    const at = html.lastIndexOf(CURSOR_HTML);
    const from = htmlFrom(inline, text, html, at);
    if (ended === null || from < 0) return null;
    return html.slice(0, from) + ended + html.slice(at + CURSOR_HTML.length);
  }

  /**
   * The last block's HTML when it is a tight list whose last item holds one paragraph, and `part`, the text since
   * that paragraph's rendered end, ends the item's line and starts an item with a plain paragraph: the end and
   * the new item are rendered on their own, and the items before stay as they are. An item of the same list comes
   * with its start tag and HTML (`item`); another marker ends the list and starts a list of its own. `before` and
   * `after` are the HTML around the rendered end (the cursor first in `after`).
   */
  private itemAppended(
    item: RegExp,
    part: string,
    next: string,
    before: string,
    after: string,
  ): { tail: string; ended: string; item?: StreamFrame["item"]; list?: string } | null {
    const nl = part.indexOf("\n");
    const line = part.slice(nl + 1);
    const marker = item.exec(line);
    const close = after.slice(CURSOR_HTML.length);
    if (line.includes("\n") || !close.startsWith("</li>\n")) return null;
    if (!marker && !ANY_ITEM.test(line)) return null;
    const ended = renderEnd(part.slice(0, nl));
    if (ended === null) return null;
    if (!marker) {
      // A list that follows another renders alone as it does after it.
      const list = placeCursor(this.renderLast(line + STREAM_CURSOR, next.length - line.length));
      return { tail: before + ended + close + list, ended, list };
    }
    const open = before.lastIndexOf("<li");
    const tag = before.slice(open, before.indexOf(">", open) + 1);
    if (open < 0 || !PLAIN_ITEM.test(tag)) return null;
    const content = line.slice(marker[0].length);
    const rendered = renderLine(content);
    if (!rendered) return null;
    const head = `${before}${ended}</li>\n${tag}`;
    this.inline = lineEnd(next.length - content.length, head.length, content, rendered, item);
    return { tail: head + rendered.html + after, ended, item: { open: tag, html: rendered.html } };
  }

  /**
   * The HTML of a last block that is one fence still open, without parsing it: the card around the code depends
   * only on the fence line and the code shows as written, so a long code block does not cost a parse per update.
   * Null when the block is anything else.
   */
  private openFence(source: string, split: SplitState): string | null {
    if (!split.fence || split.fenceLine !== 0 || !source.startsWith(split.fence)) return null;
    const lineEnd = source.indexOf("\n");
    if (lineEnd < 0) return null;
    const code = source.slice(lineEnd + 1);
    // The parser changes these characters before it reads the text.
    if (code.includes("\r") || code.includes("\0")) return null;
    const fenceLine = source.slice(0, lineEnd);
    if (this.fenceCard?.line !== fenceLine || this.fenceCard.version !== this.version) {
      this.fenceCard = { line: fenceLine, version: this.version, around: fenceCard(fenceLine) };
    }
    const around = this.fenceCard.around;
    return around && around[0] + escapeHtml(code) + around[1];
  }
}

/**
 * The HTML of a block that `text`, the previous text, showed whole with an empty line after it, where the cursor
 * stood in a paragraph of its own: the block's HTML is what was shown before that paragraph. Null otherwise.
 */
function endedBlock(
  block: string,
  start: number,
  text: string,
  previous: { start: number; html: string } | null,
): string | null {
  if (previous?.start !== start || text.length !== start + block.length + 1) return null;
  return previous.html.endsWith(CURSOR_PARAGRAPH) ? previous.html.slice(0, -CURSOR_PARAGRAPH.length) : null;
}

/**
 * Letters, digits, spaces, and commas and full stops between a letter and a space: text that starts, ends and
 * joins no Markdown construct (a stop before a letter could make a bare address, "the.so", after a digit a
 * list, "1. ").
 */
const PLAIN_WORDS = /^(?:[A-Za-z0-9 ]|(?<=[A-Za-z])[.,](?= ))+$/;
/** The end of a text in the middle of a plain word, or one space after one. */
const PLAIN_END = /(?:^|[\s])([A-Za-z0-9]+ ?)$/;

/**
 * The last block's HTML when `next` only adds such plain words to `text` where a plain word (or one
 * space after it) ends: they then only extend the text before the cursor. Not when the word stands beside a
 * mark (emphasis, code, math, a link's dot or colon), which the new letters could change; null then.
 */
function wordsAppended(text: string, next: string, html: string): string | null {
  const added = next.slice(text.length);
  if (!added || !PLAIN_WORDS.test(added)) return null;
  const end = PLAIN_END.exec(text.slice(-64));
  if (!end || end[0].length === 64) return null;
  const at = html.lastIndexOf(CURSOR_HTML);
  // The cursor must stand right after that word in the HTML (not, say, dropped with an extra table cell).
  if (at < end[1].length || html.slice(at - end[1].length, at) !== end[1]) return null;
  return html.slice(0, at) + added + html.slice(at);
}

/**
 * The last block's HTML when it was an open fence and `next` only adds code to it: the code shows as written,
 * so the added text goes before the cursor as it stands. Null when the fence no longer reads as open.
 */
function codeAppended(text: string, next: string, html: string, split: SplitState): string | null {
  if (!split.fence || split.fenceLine !== 0) return null;
  const added = next.slice(text.length);
  // The parser changes these characters before it reads the text.
  if (added.includes("\r") || added.includes("\0")) return null;
  const at = html.lastIndexOf(CURSOR_HTML);
  if (at < 0) return null;
  return html.slice(0, at) + escapeHtml(added) + html.slice(at);
}

/**
 * What keeps a line's end from being rendered on its own: characters the parser changes before it reads the text,
 * and a "$$" or "\\]", which anywhere on the line can close display math opened lines before.
 */
const UNSETTLED_PART = /[\r\0]|\$\$|\\\]/;
/** Characters that stay in text only when no mark took them, and could pair with a mark still to come. */
const OPEN_MARKS = /[*_~`$[]/;
/** What could make the linker read a paragraph's text: a scheme, "www." or a mail address. */
const LINK_LIKE = /https?:|ftp:|\/\/|mailto:|www\.|@/i;
/** `closedText`: text before the last word that could hold an address. */
const LINKED = -2;
/**
 * The last word of a text (the cursor last), after a space, or nothing after a space: any characters that its
 * HTML shows as written, in any script, punctuation included.
 */
const LAST_WORD = / ([^\s&<>"\\\u2063]*)\u2063$/;
/**
 * A word that starts a line's text (the cursor last). A letter first: at a line's start a digit or a sign could
 * still become a list's marker, a heading's or a rule.
 */
const LINE_WORD = /^(\p{L}[^\s&<>"\\\u2063]*)\u2063$/u;
/** Text from a mark still open to the end (the cursor last), shown as written. */
const OPEN_RUN = /^[^&<>"\\\u2063]*\u2063$/;
const BREAKS = new Set(["softbreak", "hardbreak"]);

/** The end of a growing block's last line that is rendered on its own: see `inlineAppended`. */
interface InlineEnd {
  /** Where in the text the rendered end begins: a word after a space, with nothing before it left open. */
  word: number;
  /** Where its HTML begins in the last block's HTML; -1 when that is to be found from the word. */
  html: number;
  /** When the line ends the last item of a tight list: how a line that starts the list's next item begins. */
  item: RegExp | null;
}

/**
 * Inline text rendered as the end of a paragraph, which is trimmed of spaces and tabs; null when the text is all
 * space (its trim would take the space before it as well) or the parser is not there.
 */
function renderEnd(part: string): string | null {
  const end = part.replace(/[ \t]+$/, "");
  if (!end || !parser) return null;
  const env: Record<string, unknown> = {};
  return parser.renderer.renderInline(parser.parseInline(end, env)[0]?.children ?? [], parser.options, env);
}

/**
 * Inline text rendered as the end of a line, the cursor after it: its HTML without the cursor and where, by
 * `closedText`, its last word starts. Null when the cursor would not stand in text at the end, as it does in a
 * render of the whole block.
 */
function renderLine(part: string): { html: string; end: number } | null {
  if (!parser) return null;
  const env: Record<string, unknown> = {};
  const children = parser.parseInline(part + STREAM_CURSOR, env)[0]?.children ?? [];
  const rendered = parser.renderer.renderInline(children, parser.options, env);
  if (!rendered.endsWith(STREAM_CURSOR)) return null;
  return { html: rendered.slice(0, -STREAM_CURSOR.length), end: closedText(part + STREAM_CURSOR, children) };
}

/**
 * Where in `html`, a block's HTML with its cursor at `at`, the rendered end of its last line begins: found from the
 * end's text in `text` when that is all of it. -1 when the HTML does not show it.
 */
function htmlFrom(inline: InlineEnd, text: string, html: string, at: number): number {
  let from = inline.html;
  if (from < 0) {
    const word = text.slice(inline.word);
    if (at < word.length || html.slice(at - word.length, at) !== word) return -1;
    from = at - word.length;
  }
  return from > at ? -1 : from;
}

/**
 * Where the rendered end of a line stands once its text from `word` on, `part`, whose HTML starts at `html`, was
 * rendered as `line`: at the last word when nothing before it is left open, else (a mark still open) at `word`.
 */
function lineEnd(
  word: number,
  html: number,
  part: string,
  line: { html: string; end: number },
  item: RegExp | null,
): InlineEnd | null {
  if (line.end === LINKED) return null;
  if (line.end < 0) return { word, html, item };
  return { word: word + line.end, html: html + line.html.length - (part.length - line.end), item };
}

/** Any list's marker at the start of a line, then a space and a letter. */
const ANY_ITEM = /^(?:[-*+]|\d{1,9}[.)]) (?=\p{L})/u;
/** The start tag of an item that is no task. */
const PLAIN_ITEM = /^<li(?: dir="auto")?>$/;
/**
 * By a list item's marker (a bullet, or the delimiter after a number): a line that starts the same list's next
 * item with a paragraph, which a letter starts (a digit or a sign could make a list, a heading or a rule of it).
 */
const ITEM_LINES = new Map<string, RegExp>([
  ["-", /^- (?=\p{L})/u],
  ["*", /^\* (?=\p{L})/u],
  ["+", /^\+ (?=\p{L})/u],
  [".", /^\d{1,9}\. (?=\p{L})/u],
  [")", /^\d{1,9}\) (?=\p{L})/u],
]);

/**
 * For the inline content at `index`, the block's last content: when it is the one paragraph of the last item of a
 * tight list at the block's top (not in a quote or another list), how a line starting the list's next item
 * begins. Null otherwise.
 */
function nextItemLine(tokens: readonly Token[], index: number): RegExp | null {
  const paragraph = tokens[index - 1];
  const item = tokens[index - 2];
  if (item?.type !== "list_item_open" || item.level !== 1 || !paragraph.hidden) return null;
  return ITEM_LINES.get(item.markup) ?? null;
}

/** The index of the last token that closes nothing, or -1. */
function lastContent(tokens: readonly Token[]): number {
  let index = tokens.length - 1;
  while (index >= 0 && tokens[index].nesting === -1) index -= 1;
  return index;
}

/**
 * Where the last word of `source` starts when its last line ends in a paragraph's text (`index`, its last
 * content), closed only by the ends
 * of its paragraph, items and quotes, and `closedText` holds for that text; -1 otherwise. Text added to the line
 * cannot make the lines read otherwise: the cursor that ends it keeps it from becoming a rule, an underline, a
 * delimiter row or the end of a link reference.
 */
function closedLastLine(source: string, tokens: readonly Token[], index: number): number {
  const token = tokens[index];
  if (token?.type !== "inline" || tokens[index - 1]?.type !== "paragraph_open") return -1;
  let lines = 1;
  for (let at = source.indexOf("\n"); at >= 0; at = source.indexOf("\n", at + 1)) lines += 1;
  if (token.map?.[1] !== lines) return -1;
  return closedText(source, token.children ?? []);
}

/**
 * Where the last word of inline content starts (`source` ends with the content and the cursor), when text added
 * after it renders as it would after a space: the content ends in plain text written as it reads (no reference,
 * no escape) with a space before its last plain word, and none of its text holds a mark character that no mark
 * took (a lone "*" or "[" could pair with one still to come). When only its last text holds one, the word that
 * mark stands in starts the end, which runs to the cursor. -1 otherwise.
 */
function closedText(source: string, children: readonly Token[]): number {
  const last = children.at(-1);
  if (last?.type !== "text") return -1;
  const text = last.content;
  if (!source.endsWith(text) || text.includes("&") || text.includes("\\")) return -1;
  // An escaped "\(" reads as a bracket in text, yet opens math once a "\)" follows.
  if (source.includes("\\(")) return -1;
  for (const child of children)
    if (child !== last && child.type === "text" && OPEN_MARKS.test(child.content)) return -1;
  const open = text.search(OPEN_MARKS);
  let length: number;
  if (open < 0) {
    const startsLine = children.length === 1 || BREAKS.has(children.at(-2)!.type);
    const word = LAST_WORD.exec(text) ?? (startsLine ? LINE_WORD.exec(text) : null);
    if (!word) return -1;
    length = word[1].length;
  } else {
    // A mark still open: the end starts at the word it stands in, after a space, with nothing open before.
    const space = text.lastIndexOf(" ", open);
    if (space < 0 || !OPEN_RUN.test(text.slice(space + 1))) return -1;
    length = text.length - space - 1 - STREAM_CURSOR.length;
  }
  // The word's offset in `source`, which ends with the cursor.
  const at = source.length - STREAM_CURSOR.length - length;
  // Addresses are looked for in a paragraph's text only when its whole text holds one somewhere.
  return LINK_LIKE.test(source.slice(0, at)) ? LINKED : at;
}

/**
 * The rendered end once plain words were added to it: it starts at the new last word when the text before that
 * word holds no mark character and no reference or escape (plain text that nothing can change), else where it
 * started.
 */
function moveWord(inline: InlineEnd, text: string, from: number): InlineEnd {
  const end = LAST_WORD.exec(text.slice(Math.max(0, inline.word - 1, from - 64)) + STREAM_CURSOR);
  const word = end ? text.length - end[1].length : -1;
  const settled = text.slice(inline.word, word);
  if (word < inline.word || /[&\\]/.test(settled) || OPEN_MARKS.test(settled) || LINK_LIKE.test(settled)) {
    return inline;
  }
  return { ...inline, word, html: -1 };
}

/**
 * What changed in a growing table shown as `before` and now `tail`, both with the cursor placed, when the two are
 * that table (`open` and `close` around its body): the first row that differs and the rows from there on.
 */
function changedRows(before: string, tail: string, open: string, close: string): StreamFrame["rows"] {
  const head = `${open}<tbody>\n`;
  const foot = `</tbody>\n${close}`;
  // Where the body ends: before the table's end, which the cursor may follow.
  const bodyEnd = (html: string) =>
    !html.startsWith(head)
      ? -1
      : html.endsWith(foot)
        ? html.length - foot.length
        : html.endsWith(foot + CURSOR_HTML)
          ? html.length - foot.length - CURSOR_HTML.length
          : -1;
  const shownEnd = bodyEnd(before);
  const end = bodyEnd(tail);
  if (shownEnd < 0 || end < 0) return undefined;
  // Each list ends with the empty text after the last row.
  const shown = before.slice(head.length, shownEnd).split(ROW_END);
  const now = tail.slice(head.length, end).split(ROW_END);
  let from = 0;
  let at = head.length;
  for (; from < now.length - 1 && shown[from] === now[from]; from++) at += now[from].length + ROW_END.length;
  if (from >= now.length - 1) return undefined;
  return {
    from,
    shown: shown.length - 1,
    html: tail.slice(at, end),
    cursorAfter: end < tail.length - foot.length,
  };
}

/** A table's delimiter row: cells of dashes with optional colons, between pipes. */
const TABLE_DELIMITER = /^ {0,3}\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;
const TABLE_START = '<div class="md-table"';
const THEAD_END = "</thead>\n";
const ROW_END = "</tr>\n";
/** Rows of one growing table whose HTML is kept. */
const TABLE_ROW_CACHE = 5000;

/** Stands for the code while the card of an open fence is made; it escapes to itself. */
const CODE_MARK = "\uE000";

/** The HTML before and after the code of a fence opened by `fenceLine` and not closed yet; null if no fence. */
function fenceCard(fenceLine: string): [string, string] | null {
  const html = renderUncached(`${fenceLine}\n${CODE_MARK}`, { openFenceLine: 0 });
  const at = html.lastIndexOf(CODE_MARK);
  if (!html.startsWith('<div class="md-code"') || at < 0 || html.indexOf(CODE_MARK) !== at) return null;
  return [html.slice(0, at), html.slice(at + CODE_MARK.length)];
}

const STREAM_POOL = 8;
const streams: StreamingRender[] = [];

function streamFor(text: string): StreamingRender {
  let best = -1;
  for (let i = 0; i < streams.length; i++) {
    const source = streams[i].source;
    // Slice and compare, as in `update`: startsWith reads long texts far slower.
    if (
      (best < 0 || source.length > streams[best].source.length) &&
      text.length >= source.length &&
      text.slice(0, source.length) === source
    )
      best = i;
  }
  if (best >= 0) {
    const [found] = streams.splice(best, 1);
    streams.push(found);
    return found;
  }
  const fresh = new StreamingRender();
  streams.push(fresh);
  if (streams.length > STREAM_POOL) streams.shift();
  return fresh;
}

export function renderMarkdown(text: string, streaming = false): string {
  if (!streaming) return renderCached(text);
  const frame = streamFor(text).update(text);
  return frame.blocks.join("") + frame.tail;
}

/** One top-level block of a text: its source and where it stands in the text. */
export interface MarkdownChunk {
  source: string;
  start: number;
  /** Offset after the block's last line, before its line break. */
  end: number;
}

/**
 * The text cut into its top-level blocks as the parser reads the whole text (a list that runs over blank lines
 * stays one block), with only the block pass run, which is cheap. Rendering each block on its own gives, joined,
 * the render of the whole text, as long as no block defines a link reference that another uses: null then, and
 * for a text the parser would change before reading (line ends, NUL), whose offsets would not match.
 */
export function markdownChunks(text: string): MarkdownChunk[] | null {
  if (!parser || text.includes("\r") || text.includes("\0")) return null;
  const tokens: Pick<Token, "type" | "level" | "nesting" | "map" | "markup">[] = [];
  const env: Record<string, unknown> = {};
  parser.block.parse(text, parser, env, tokens as never);
  if (env.references || tokens.some((t) => t.type === "reference_definition")) return null;
  const lineStarts = [0];
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) lineStarts.push(at + 1);
  const chunks: MarkdownChunk[] = [];
  for (const token of tokens) {
    if (token.level !== 0 || token.nesting === -1 || !token.map) continue;
    const [first, after] = token.map;
    const start = lineStarts[first];
    let end = after < lineStarts.length ? lineStarts[after] - 1 : text.length;
    if (token.type === "fence") {
      // A fence left open runs to the end: its code takes the blank lines, and the break after its last line.
      const last = text.slice(lineStarts[after - 1], end).trim();
      const closed =
        after - first > 1 && last.length >= token.markup.length && !last.replaceAll(token.markup[0], "");
      if (!closed) end = Math.min(text.length, end + 1);
    } else {
      // Blank lines the block took at its end belong to no block for the streaming split.
      for (let nl = text.lastIndexOf("\n", end - 1); nl >= start && text.slice(nl + 1, end).trim() === "";) {
        end = nl;
        nl = text.lastIndexOf("\n", end - 1);
      }
    }
    chunks.push({ source: text.slice(start, end), start, end });
  }
  return chunks;
}

/** The HTML of one block found by `markdownChunks`, through the shared cache. */
export function renderChunk(chunk: MarkdownChunk): string {
  return renderCached(chunk.source);
}
