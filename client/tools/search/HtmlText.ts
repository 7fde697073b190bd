// Page HTML to plain text with Markdown-style headings, links and lists. Every step is one forward scan:
// hostile pages (thousands of unclosed elements, huge attributes, endless comments) must not make a step
// rescan the rest of the page once per tag.

/** The named character references that page text decodes; names are case-sensitive. */
export const HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  mdash: "\u2014",
  ndash: "\u2013",
  hellip: "\u2026",
  rsquo: "\u2019",
  lsquo: "\u2018",
  rdquo: "\u201d",
  ldquo: "\u201c",
  copy: "\u00a9",
  reg: "\u00ae",
  trade: "\u2122",
  euro: "\u20ac",
  pound: "\u00a3",
  middot: "\u00b7",
});

const REMOVED = [
  "script",
  "style",
  "noscript",
  "svg",
  "nav",
  "footer",
  "header",
  "form",
  "iframe",
  "template",
  "aside",
];
const MAIN = ["main", "article"];
const HEADINGS = ["h1", "h2", "h3", "h4", "h5", "h6"];
const MAIN_MIN_CHARS = 500;

/** ASCII-only lower case, so that every index into it is also an index into the original. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

const REFERENCE = /&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*));/g;

function codePoint(n: number, whole: string): string {
  return Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
}

export function decode(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REFERENCE, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return codePoint(dec.length > 8 ? Infinity : Number(dec), whole);
    if (hex !== undefined) return codePoint(hex.length > 7 ? Infinity : parseInt(hex, 16), whole);
    return name !== undefined && Object.prototype.hasOwnProperty.call(HTML_ENTITIES, name)
      ? HTML_ENTITIES[name]!
      : whole;
  });
}

/** Calls `each` for every tag ("<" to the next ">") and keeps the text between them. */
function mapTags(text: string, each: (tag: string) => string): string {
  let out = "";
  let at = 0;
  for (;;) {
    const open = text.indexOf("<", at);
    if (open < 0) break;
    const close = text.indexOf(">", open + 1);
    // No ">" after this "<" means none after any later "<" either: the rest is text.
    if (close < 0) break;
    out += text.slice(at, open) + each(text.slice(open, close + 1));
    at = close + 1;
  }
  return out + text.slice(at);
}

export function stripTags(text: string): string {
  return decode(mapTags(text, () => "")).trim();
}

/** Positions of the closing tags of each name, in order, with a cursor that only moves forward. */
class ClosingTags {
  private readonly at = new Map<string, number[]>();
  private readonly cursor = new Map<string, number>();

  constructor(lower: string, names: readonly string[]) {
    for (const n of names) {
      this.at.set(n, []);
      this.cursor.set(n, 0);
    }
    const pattern = new RegExp(`</(${names.join("|")})\\s*>`, "g");
    for (const m of lower.matchAll(pattern)) this.at.get(m[1]!)!.push(m.index!);
  }

  /** The first closing tag of the name at or after `from`: its start and end, or null. */
  next(name: string, from: number, lower: string): { start: number; end: number } | null {
    const list = this.at.get(name)!;
    let i = this.cursor.get(name)!;
    while (i < list.length && list[i]! < from) i++;
    this.cursor.set(name, i);
    if (i >= list.length) return null;
    const start = list[i]!;
    return { start, end: lower.indexOf(">", start) + 1 };
  }
}

interface Element {
  name: string;
  /** Start of the opening tag, end of the opening tag, start of the closing tag, end of the closing tag. */
  open: number;
  inner: number;
  innerEnd: number;
  end: number;
  tag: string;
}

/**
 * Walks the elements of the given names from their opening tag to the first closing tag of the same name,
 * left to right and without overlap. `replace` gives the text in an element's place; the text outside
 * elements is kept.
 */
function walkElements(
  text: string,
  names: readonly string[],
  replace: (el: Element) => string | null,
): string {
  const lower = asciiLower(text);
  const closing = new ClosingTags(lower, names);
  const opening = new RegExp(`<(${names.join("|")})(?![A-Za-z0-9_])`, "g");
  let out = "";
  let kept = 0;
  let gtAt = -1;
  let searchFrom = 0;
  for (;;) {
    opening.lastIndex = searchFrom;
    const m = opening.exec(lower);
    if (!m) break;
    const open = m.index;
    const name = m[1]!;
    // The end of the opening tag; the next ">" is found at most once for each position of the text.
    if (gtAt < open + name.length + 1) gtAt = lower.indexOf(">", open + name.length + 1);
    if (gtAt < 0) break;
    const inner = gtAt + 1;
    const close = closing.next(name, inner, lower);
    if (!close) {
      searchFrom = open + 1;
      continue;
    }
    const el: Element = {
      name,
      open,
      inner,
      innerEnd: close.start,
      end: close.end,
      tag: text.slice(open, inner),
    };
    const replacement = replace(el);
    if (replacement === null) {
      searchFrom = open + 1;
      continue;
    }
    out += text.slice(kept, open) + replacement;
    kept = close.end;
    searchFrom = close.end;
  }
  return out + text.slice(kept);
}

function removeComments(text: string): string {
  let out = "";
  let at = 0;
  for (;;) {
    const open = text.indexOf("<!--", at);
    if (open < 0) break;
    const close = text.indexOf("-->", open + 4);
    if (close < 0) break;
    out += text.slice(at, open) + " ";
    at = close + 3;
  }
  return out + text.slice(at);
}

const HTTP_HREF = /\shref="(https?:\/\/[^"]*)"/i;

function replaceLinks(text: string): string {
  return walkElements(text, ["a"], (el) => {
    const href = HTTP_HREF.exec(el.tag);
    if (!href) return null;
    const label = stripTags(text.slice(el.inner, el.innerEnd));
    return label === "" ? "" : `${label} (${href[1]})`;
  });
}

const LINE_BREAK_CLOSERS = /^<\/(p|div|section|article|tr|li|h[1-6]|blockquote|pre)/;

function replaceTag(tag: string): string {
  const lower = asciiLower(tag);
  if (lower.startsWith("<li")) return "\n- ";
  if (lower === "</td>" || lower === "</th>") return " | ";
  if (lower.startsWith("<br") || LINE_BREAK_CLOSERS.test(lower)) return "\n";
  return " ";
}

/** Titles from search answers and pages; a hostile one can be megabytes long. */
export const TITLE_MAX_CHARS = 300;

/** A title trimmed and cut with an ellipsis past its limit. */
export function cutTitle(title: string): string {
  const line = title.trim();
  if (line.length <= TITLE_MAX_CHARS) return line;
  let cut = line.slice(0, TITLE_MAX_CHARS - 1);
  // Never end on the first half of a surrogate pair.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

function titleOf(html: string, lower: string): string {
  const open = /<title(?![A-Za-z0-9_])/.exec(lower);
  if (!open) return "";
  const inner = lower.indexOf(">", open.index);
  if (inner < 0) return "";
  const close = /<\/title\s*>/g;
  close.lastIndex = inner + 1;
  const end = close.exec(lower);
  if (!end) return "";
  // Tags and entities make the raw text longer than what it shows, so a generous slice is read.
  const raw = html.slice(inner + 1, Math.min(end.index, inner + 1 + TITLE_MAX_CHARS * 16));
  return cutTitle(decode(stripTags(raw)));
}

export function extract(html: string): { title: string; text: string } {
  const title = titleOf(html, asciiLower(html));

  let text = html;
  const body = html.indexOf("<body");
  if (body >= 0) {
    const gt = html.indexOf(">", body + 5);
    text = html.slice(gt >= 0 ? gt + 1 : body + 5);
  }
  text = removeComments(text);
  text = walkElements(text, REMOVED, () => " ");

  const parts: string[] = [];
  walkElements(text, MAIN, (el) => {
    parts.push(text.slice(el.inner, el.innerEnd));
    return "";
  });
  const main = parts.join("\n");
  if (main.length > MAIN_MIN_CHARS) text = main;

  text = walkElements(text, HEADINGS, (el) => {
    const level = Number(el.name.slice(1));
    return `\n\n${"#".repeat(level)} ${stripTags(text.slice(el.inner, el.innerEnd))}\n\n`;
  });
  text = replaceLinks(text);
  text = mapTags(text, replaceTag);
  text = decode(text);
  text = text
    .split("\n")
    .map((line) => line.replace(/[ \t\u00a0]+/g, " ").trim())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return { title, text };
}

export const HtmlText = Object.freeze({ extract, stripTags, decode });
