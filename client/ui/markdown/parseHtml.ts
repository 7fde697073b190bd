// Page nodes from rendered HTML. Formulas are copied from ones made before, and the few elements of a
// streaming update are made with the DOM's own calls: the page's parser costs far more per call than they do.
import { formulaNode, knownFormulaEnd, knownFormulaNode } from "./formulaNodes";
import { scanHtml, type HtmlNode, type ScannedNodes } from "./patchNodes";

const MATH_START = /<(span|div) class="math-(?:inline|block)" dir="ltr"><span class="katex/g;
/** A tag: its slash, its name and its attributes, which end with a slash when it closes itself. */
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)([^>]*)>/g;
const SLOT = "data-md-slot";
const SLOT_HTML = `<span ${SLOT}=""></span>`;

/** Where the element that starts at `start` ends, or -1 when its tags do not balance. */
function elementEnd(html: string, start: number): number {
  let depth = 0;
  TAG.lastIndex = start;
  for (let match = TAG.exec(html); match; match = TAG.exec(html)) {
    if (match[1]) depth -= 1;
    else if (!match[3].endsWith("/")) depth += 1;
    if (depth === 0) return TAG.lastIndex;
    if (depth < 0) return -1;
  }
  return -1;
}

/** Longer texts are parsed: per node the parser is as quick as the DOM's calls, and needs no scan first. */
const BUILD_MAX = 2_000;
/** Elements the renderer writes whose start tag the parser takes as it stands wherever the scan allows it. */
const BUILT = new Set(
  "p div span a strong em s del code pre ul ol li table thead tbody tr th td h1 h2 h3 h4 h5 h6 blockquote hr br button sup sub".split(
    " ",
  ),
);
/** Headings and buttons: the parser closes an open one where another starts. */
const NO_NESTING = /^(?:h[1-6]|button)$/;
/** One attribute as the renderer writes it: a name, and a quoted value with the quote escaped. */
const ATTRIBUTE = /\s+([a-zA-Z][a-zA-Z0-9-]*)="([^"]*)"/y;
/** The references the renderer and the highlighter write; any other would need the parser's table. */
const REFERENCE = /&(?:(amp|lt|gt|quot)|#x27|#39);/g;
const OTHER_REFERENCE = /&(?!(?:amp|lt|gt|quot|#x27|#39);)/;
const REFERENCES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"' };
/** Parts of a table or a list that a patch parses on their own: the element they are read in. */
const PART_CONTEXT: Record<string, string> = { td: "tr", th: "tr", tr: "tbody", li: "ul" };
const FIRST_TAG = /^\s*<([a-z]+)[\s>]/;

/** Text with the references of rendered HTML made characters again; null where it holds any other. */
export function decodeReferences(text: string): string | null {
  if (!text.includes("&")) return text;
  if (OTHER_REFERENCE.test(text)) return null;
  return text.replace(REFERENCE, (_m, name?: string) => (name ? REFERENCES[name] : "'"));
}

/** Elements by their start tag, attributes set: a copy costs one call, and most tags come again and again. */
const STARTS_LIMIT = 500;
const starts = new Map<string, Element>();

/** A new element for a start tag of the renderer, or null where the parser could read the tag otherwise. */
function startElement(tag: string, name: string): Element | null {
  const known = starts.get(tag);
  if (known) return known.cloneNode(false) as Element;
  const attributes = tag.slice(1 + name.length, -1);
  // A formula not made before is parsed, and kept to be copied.
  if (attributes.startsWith(' class="math-')) return null;
  const element = document.createElement(name);
  let at = 0;
  ATTRIBUTE.lastIndex = 0;
  for (let match = ATTRIBUTE.exec(attributes); match; match = ATTRIBUTE.exec(attributes)) {
    const value = decodeReferences(match[2]);
    // The parser keeps the first of two alike.
    if (value === null || element.hasAttribute(match[1])) return null;
    element.setAttribute(match[1], value);
    at = ATTRIBUTE.lastIndex;
  }
  if (!/^\s*\/?$/.test(attributes.slice(at))) return null;
  if (starts.size >= STARTS_LIMIT) starts.clear();
  starts.set(tag, element);
  return element.cloneNode(false) as Element;
}

/** Appends the nodes of scanned HTML to `parent`; false where the parser could read the HTML otherwise. */
function build(html: string, nodes: readonly HtmlNode[], parent: Node, open: string): boolean {
  for (const node of nodes) {
    if (node.name === "") {
      const text = decodeReferences(html.slice(node.start, node.end));
      if (text === null) return false;
      parent.appendChild(document.createTextNode(text));
      continue;
    }
    if (node.opaque) {
      const formula = knownFormulaNode(html.slice(node.start, node.end));
      if (!formula) return false;
      parent.appendChild(formula);
      continue;
    }
    if (!BUILT.has(node.name)) return false;
    const nested = NO_NESTING.test(node.name) ? node.name[0] : "";
    if (nested && open.includes(nested)) return false;
    const element = startElement(html.slice(node.start, node.open), node.name);
    if (!element) return false;
    if (!build(html, node.children, element, open + nested)) return false;
    parent.appendChild(element);
  }
  return true;
}

/** The nodes of short HTML made without the parser, or null where only the parser can be trusted with it. */
function buildHtml(html: string, scanned?: ScannedNodes): DocumentFragment | null {
  if (html.length > BUILD_MAX || html.includes("\r")) return null;
  let source = scanned?.source ?? html;
  let nodes = scanned?.nodes;
  if (!nodes) {
    // A template reads a row, a cell or an item at its start as it would inside its table or list.
    const shape = scanHtml(html, PART_CONTEXT[FIRST_TAG.exec(html)?.[1] ?? ""] ?? "");
    if (!shape) return null;
    source = html;
    nodes = shape.root.children;
  }
  const fragment = document.createDocumentFragment();
  return build(source, nodes, fragment, "") ? fragment : null;
}

/**
 * The nodes of `html` as `template.innerHTML = html` makes them (in `template`'s content, or a new fragment).
 * `scanned` is the same HTML as a scan read it, as part of a longer text, when it was.
 */
export function parseHtml(
  template: HTMLTemplateElement,
  html: string,
  scanned?: ScannedNodes,
): DocumentFragment {
  const built = buildHtml(html, scanned);
  if (built) return built;
  if (!html.includes('<span class="katex')) {
    template.innerHTML = html;
    return template.content;
  }
  const formulas: string[] = [];
  let out = "";
  let at = 0;
  MATH_START.lastIndex = 0;
  for (let match = MATH_START.exec(html); match; match = MATH_START.exec(html)) {
    const known = knownFormulaEnd(html, match.index);
    const end = known > 0 ? known : elementEnd(html, match.index);
    if (end < 0) break;
    formulas.push(html.slice(match.index, end));
    out += html.slice(at, match.index) + SLOT_HTML;
    at = end;
    MATH_START.lastIndex = end;
  }
  // A text that writes the slot itself cannot stand in for a formula: parse it as it is.
  if (formulas.length === 0 || html.includes(SLOT)) {
    template.innerHTML = html;
    return template.content;
  }
  out += html.slice(at);
  const nodes = formulas.map((formula) => formulaNode(formula, template));
  template.innerHTML = out;
  const content = template.content;
  const slots = content.querySelectorAll(`[${SLOT}]`);
  if (slots.length !== formulas.length || nodes.includes(null)) {
    template.innerHTML = html;
    return template.content;
  }
  slots.forEach((slot, i) => slot.replaceWith(nodes[i]!));
  return content;
}
