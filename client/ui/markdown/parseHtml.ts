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

/** Formulas made before by their first characters: where a known one ends is found without reading its tags. */
const FORMULA_KEY = 256;
const formulasByKey = new Map<string, string[]>();

function forget(formula: string): void {
  const key = formula.slice(0, FORMULA_KEY);
  const list = formulasByKey.get(key)?.filter((known) => known !== formula) ?? [];
  if (list.length > 0) formulasByKey.set(key, list);
  else formulasByKey.delete(key);
}

/** Where a formula made before ends when one starts at `start` in `html`; -1 otherwise. */
export function knownFormulaEnd(html: string, start: number): number {
  const list = formulasByKey.get(html.slice(start, start + FORMULA_KEY));
  if (!list) return -1;
  // Slice and compare: startsWith at an offset reads long texts far slower.
  for (const formula of list)
    if (html.slice(start, start + formula.length) === formula) return start + formula.length;
  return -1;
}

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
    if (mathNodes.size >= MATH_NODES_LIMIT) {
      const oldest = mathNodes.keys().next().value as string;
      mathNodes.delete(oldest);
      forget(oldest);
    }
    mathNodes.set(html, node);
    // A formula shorter than its key could not be found by it (TeX output is always longer).
    if (html.length >= FORMULA_KEY) {
      const key = html.slice(0, FORMULA_KEY);
      formulasByKey.set(key, [...(formulasByKey.get(key) ?? []), html]);
    }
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
