// Page nodes from rendered HTML, with formulas copied from ones made before: the page parses TeX output (and
// its MathML above all) far slower than it copies nodes, and a streaming reply puts the same formula in again
// and again.

const MATH_START = /<(span|div) class="math-(?:inline|block)" dir="ltr"><span class="katex/g;
/** A tag: its slash, its name and its attributes, which end with a slash when it closes itself. */
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)([^>]*)>/g;
const SLOT = "data-md-slot";
const SLOT_HTML = `<span ${SLOT}=""></span>`;

/** Parsed formulas by their HTML, the oldest going first. */
const MATH_NODES_LIMIT = 400;
const mathNodes = new Map<string, Node>();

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

function mathNode(html: string, template: HTMLTemplateElement): Node | null {
  let node = mathNodes.get(html);
  if (!node) {
    template.innerHTML = html;
    if (template.content.childNodes.length !== 1) return null;
    node = template.content.firstChild!;
    if (mathNodes.size >= MATH_NODES_LIMIT) mathNodes.delete(mathNodes.keys().next().value as string);
    mathNodes.set(html, node);
  }
  return node.cloneNode(true);
}

/** The nodes of `html` in `template`'s content, as `template.innerHTML = html` makes them. */
export function parseHtml(template: HTMLTemplateElement, html: string): DocumentFragment {
  if (!html.includes('<span class="katex')) {
    template.innerHTML = html;
    return template.content;
  }
  const formulas: string[] = [];
  let out = "";
  let at = 0;
  MATH_START.lastIndex = 0;
  for (let match = MATH_START.exec(html); match; match = MATH_START.exec(html)) {
    const end = elementEnd(html, match.index);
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
  const nodes = formulas.map((formula) => mathNode(formula, template));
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
