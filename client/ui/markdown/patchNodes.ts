// Turns the page's nodes of one HTML text into those of another by replacing only the siblings that changed.
import { knownFormulaEnd } from "./formulaNodes";

/** A node as the page's HTML parser makes it from generated HTML: an element or a run of text. */
export interface HtmlNode {
  /** Lower-case tag name; "" for text and for the root. */
  name: string;
  start: number;
  /** Where the content starts and ends (after the start tag, before the end tag). */
  open: number;
  close: number;
  end: number;
  children: HtmlNode[];
  /** A formula made before: its insides are not read, and never patched. */
  opaque?: boolean;
}

/** The node tree of an HTML text, the root standing for the whole text. */
export interface HtmlShape {
  html: string;
  root: HtmlNode;
}

/** A tag: its slash, its name and its attributes, which end with a slash when it closes itself. */
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)([^>]*)>/g;
const VOID = new Set("area base br col embed hr img input link meta source track wbr".split(" "));
/** Start tags that close an open paragraph, so that the page's tree would differ from the tags'. */
const CLOSES_P = new Set(
  "address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer header hgroup main menu nav ol p search section summary ul h1 h2 h3 h4 h5 h6 pre listing form li dd dt plaintext table hr xmp".split(
    " ",
  ),
);
/** Where the parser keeps these elements; anywhere else it adds, moves or drops elements. */
const PARENTS: Record<string, readonly string[]> = {
  li: ["ul", "ol"],
  caption: ["table"],
  colgroup: ["table"],
  thead: ["table"],
  tbody: ["table"],
  tfoot: ["table"],
  tr: ["thead", "tbody", "tfoot"],
  td: ["tr"],
  th: ["tr"],
};
/** Elements inside which text or misplaced tags are moved elsewhere by the parser. */
const TABLE_PARTS: Record<string, readonly string[]> = {
  table: ["caption", "colgroup", "thead", "tbody", "tfoot"],
  thead: ["tr"],
  tbody: ["tr"],
  tfoot: ["tr"],
  tr: ["td", "th"],
};
const FOREIGN = new Set(["svg", "math"]);
/** HTML elements that end foreign content where they start. */
const BREAKS_FOREIGN = new Set(
  "b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li listing menu meta nobr ol p pre ruby s small span strong strike sub sup table tt u ul var font".split(
    " ",
  ),
);

/**
 * The node tree of HTML written by our renderer, or null when the page's parser could build another tree from
 * it (misnested or unclosed tags, a paragraph holding a block, text inside a table's rows, a comment). The
 * root stands for `context`, the element the HTML is read in: a row for cells, a list for items.
 */
export function scanHtml(html: string, context = ""): HtmlShape | null {
  const root: HtmlNode = {
    name: context,
    start: 0,
    open: 0,
    close: html.length,
    end: html.length,
    children: [],
  };
  return scanFrom(html, [root], 0);
}

/**
 * The node tree of `html`, as `scanHtml` makes it, from the tree of an earlier text: nodes that end before the
 * two texts first differ are kept, and only the rest is read.
 */
export function rescanHtml(before: HtmlShape, html: string): HtmlShape | null {
  if (before.html === html) return before;
  const p = commonPrefix(before.html, html);
  const root: HtmlNode = { ...before.root, close: html.length, end: html.length, children: [] };
  const stack = [root];
  let old = before.root;
  let at = root.open;
  for (;;) {
    const parent = stack[stack.length - 1];
    let next: HtmlNode | null = null;
    for (const child of old.children) {
      if (child.end < p) {
        parent.children.push(child);
        at = child.end;
        continue;
      }
      // An element with an end tag whose start tag lies before the change is read again from inside.
      if (child.name !== "" && !child.opaque && child.end > child.open && child.open <= p) next = child;
      break;
    }
    if (!next) break;
    const node: HtmlNode = { ...next, close: next.open, end: next.open, children: [] };
    parent.children.push(node);
    stack.push(node);
    old = next;
    at = next.open;
  }
  return scanFrom(html, stack, at);
}

/** Reads `html` from `at` on, where `stack` holds the elements open there, the root first. */
function scanFrom(html: string, stack: HtmlNode[], at: number): HtmlShape | null {
  if (html.includes("<!") || html.includes("<?") || html.includes("\0")) return null;
  const root = stack[0];
  let foreign = 0;
  let inP = 0;
  let inA = 0;
  for (const node of stack.slice(1)) {
    if (FOREIGN.has(node.name)) foreign += 1;
    else if (foreign === 0 && node.name === "p") inP += 1;
    else if (foreign === 0 && node.name === "a") inA += 1;
  }
  const text = (to: number): boolean => {
    if (to <= at) return true;
    const parent = stack[stack.length - 1];
    if (TABLE_PARTS[parent.name] && html.slice(at, to).trim() !== "") return false;
    parent.children.push({ name: "", start: at, open: at, close: to, end: to, children: [] });
    return true;
  };
  TAG.lastIndex = at;
  for (let match = TAG.exec(html); match; match = TAG.exec(html)) {
    const index = match.index;
    if (!text(index)) return null;
    at = index + match[0].length;
    const name = match[2].toLowerCase();
    const parent = stack[stack.length - 1];
    if (match[1]) {
      if (parent.name !== name || stack.length === 1) return null;
      parent.close = index;
      parent.end = at;
      stack.pop();
      if (FOREIGN.has(name)) foreign -= 1;
      else if (name === "p") inP -= 1;
      else if (name === "a") inA -= 1;
      continue;
    }
    if (foreign > 0 ? BREAKS_FOREIGN.has(name) : match[3].endsWith("/") && !VOID.has(name)) return null;
    if (foreign === 0) {
      if (inP > 0 && CLOSES_P.has(name)) return null;
      if (name === "a" && inA > 0) return null;
      const allowed = TABLE_PARTS[parent.name];
      if (allowed && !allowed.includes(name)) return null;
      if (PARENTS[name] && !PARENTS[name].includes(parent.name)) return null;
      // The parser drops a line break right after these start tags.
      if ((name === "pre" || name === "textarea" || name === "listing") && html[at] === "\n") return null;
    }
    if (foreign === 0 && match[3].startsWith(' class="math-')) {
      const end = knownFormulaEnd(html, index);
      if (end > 0) {
        const close = end - name.length - 3;
        parent.children.push({ name, start: index, open: at, close, end, children: [], opaque: true });
        at = end;
        TAG.lastIndex = end;
        continue;
      }
    }
    const node: HtmlNode = { name, start: index, open: at, close: at, end: at, children: [] };
    parent.children.push(node);
    if ((foreign === 0 && VOID.has(name)) || match[3].endsWith("/")) continue;
    stack.push(node);
    if (FOREIGN.has(name)) foreign += 1;
    else if (foreign === 0 && name === "p") inP += 1;
    else if (foreign === 0 && name === "a") inA += 1;
  }
  if (stack.length !== 1 || !text(html.length)) return null;
  return { html, root };
}

/** Length of the common start of two texts. */
function commonPrefix(a: string, b: string): number {
  const max = Math.min(a.length, b.length);
  let n = 0;
  // Whole chunks by string compare first: far quicker than a loop over characters.
  for (let step = 1024; step >= 16; step >>= 2) {
    while (n + step <= max && a.slice(n, n + step) === b.slice(n, n + step)) n += step;
  }
  while (n < max && a.charCodeAt(n) === b.charCodeAt(n)) n++;
  return n;
}

/** Length of the common end of `a` before `aEnd` and `b` before `bEnd`, at most `max`. */
function commonSuffix(a: string, aEnd: number, b: string, bEnd: number, max: number): number {
  let n = 0;
  for (let step = 1024; step >= 16; step >>= 2) {
    while (n + step <= max && a.slice(aEnd - n - step, aEnd - n) === b.slice(bEnd - n - step, bEnd - n))
      n += step;
  }
  while (n < max && a.charCodeAt(aEnd - 1 - n) === b.charCodeAt(bEnd - 1 - n)) n++;
  return n;
}

/** The page node of a scanned child, checked to be what the scan says. */
function nodeAt(nodes: ArrayLike<ChildNode>, index: number, want: HtmlNode): ChildNode | null {
  const node = nodes[index];
  if (!node) return null;
  if (want.name === "") return node.nodeType === Node.TEXT_NODE ? node : null;
  return node instanceof Element && node.localName === want.name ? node : null;
}

/** Scanned nodes of a text, in the order they stand in it. */
export interface ScannedNodes {
  source: string;
  nodes: readonly HtmlNode[];
}

/** Turns HTML into page nodes; `scanned` is the same HTML as the scan read it, when it was. */
type Parse = (html: string, scanned?: ScannedNodes) => DocumentFragment;

/** A change to make to the page, found before any is made. */
type Step = () => void;

class Patch {
  readonly steps: Step[] = [];
  constructor(
    private readonly a: string,
    private readonly b: string,
    /** Where the two texts first differ. */
    private readonly p: number,
    private readonly parse: Parse,
  ) {}

  /**
   * Plans turning the children of `o` (shown as `nodes` under `parent`) into those of `n`: the children before
   * and after the change are kept, the first changed element is patched inside when it stays the same element,
   * and the rest of the changed run is parsed again. Returns false when the page does not match the scan.
   */
  children(
    o: HtmlNode,
    n: HtmlNode,
    parent: ParentNode,
    nodes: ArrayLike<ChildNode>,
    top: ChildNode[] | null,
  ): boolean {
    const { a, b } = this;
    const p = Math.max(this.p, o.open);
    if (nodes.length !== o.children.length) return false;
    const s = commonSuffix(
      a,
      o.close,
      b,
      n.close,
      Math.min(o.close, n.close) - Math.min(p, o.close, n.close),
    );
    if (p >= o.close && p >= n.close) return true;
    const oldEnd = o.close - s;
    let first = o.children.findIndex((c) => c.end >= p);
    if (first < 0) first = o.children.length;
    let last = o.children.length - 1;
    while (last >= first && o.children[last].start > oldEnd) last -= 1;
    const kept = o.children.length - 1 - last;
    const from = first > 0 ? o.children[first - 1].end : o.open;
    const toOld = kept > 0 ? o.children[last + 1].start : o.close;
    const to = toOld + (n.close - o.close);
    const newLast = n.children.length - 1 - kept;
    if (to < from || newLast < first - 1) return false;
    if ((first > 0 ? n.children[first - 1].end : n.open) !== from) return false;
    if ((kept > 0 ? n.children[newLast + 1].start : n.close) !== to) return false;
    for (let i = first; i <= last; i++) if (!nodeAt(nodes, i, o.children[i])) return false;
    let replaceFrom = first;
    const oc = o.children[first];
    const nc = n.children[first];
    if (
      first <= last &&
      first <= newLast &&
      oc.name !== "" &&
      !FOREIGN.has(oc.name) &&
      !oc.opaque &&
      !nc.opaque &&
      nc.name === oc.name &&
      nc.start === oc.start &&
      oc.open <= p
    ) {
      const node = nodes[first] as Element;
      if (!this.children(oc, nc, node, node.childNodes, null)) return false;
      replaceFrom = first + 1;
    }
    if (replaceFrom > last && replaceFrom > newLast) return true;
    const html = b.slice(replaceFrom > first ? n.children[first].end : from, to);
    const removed = Array.prototype.slice.call(nodes, replaceFrom, last + 1) as ChildNode[];
    const before = replaceFrom > 0 ? nodes[replaceFrom - 1] : null;
    const right = nodes[last + 1] ?? null;
    const count = newLast - replaceFrom + 1;
    const made = n.children.slice(replaceFrom, newLast + 1);
    this.steps.push(() => {
      const fragment = this.parse(html, { source: b, nodes: made });
      if (fragment.childNodes.length !== count) throw new PatchMismatch();
      const added = top ? [...fragment.childNodes] : [];
      if (right) right.before(fragment);
      else if (before) before.after(fragment);
      else parent.append(fragment);
      for (const node of removed) node.remove();
      top?.splice(replaceFrom, removed.length, ...added);
    });
    return true;
  }
}

class PatchMismatch extends Error {}

/**
 * Makes the page nodes `top` (the parse of `before.html`, the last children of `host`) show `after.html`,
 * parsing again only the siblings that changed, innermost first: a new table row, the end of a list item, the
 * end of a code block. `parse` turns HTML into nodes. Returns the top-level nodes afterwards, or null when the
 * page did not match the scan; `top` then still lists the top-level nodes, whose insides may have changed.
 */
export function patchNodes(
  host: ParentNode,
  top: readonly ChildNode[],
  before: HtmlShape,
  after: HtmlShape,
  parse: Parse,
): ChildNode[] | null {
  const list = [...top];
  if (before.html === after.html) return list;
  const patch = new Patch(before.html, after.html, commonPrefix(before.html, after.html), parse);
  if (!patch.children(before.root, after.root, host, list, list)) return null;
  try {
    for (const step of patch.steps) step();
  } catch (error) {
    if (error instanceof PatchMismatch) return null;
    throw error;
  }
  return list;
}
