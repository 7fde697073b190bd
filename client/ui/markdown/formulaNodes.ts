// Parsed formulas, kept to be copied: the page parses TeX output (and its MathML above all) far slower than it
// copies nodes, and a streaming reply puts the same formula in again and again.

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

/** A copy of the nodes of a formula made before, or null. */
export function knownFormulaNode(html: string): Node | null {
  return mathNodes.get(html)?.cloneNode(true) ?? null;
}

/** A copy of the nodes of a formula, parsed in `template` the first time; null when it is not one element. */
export function formulaNode(html: string, template: HTMLTemplateElement): Node | null {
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
