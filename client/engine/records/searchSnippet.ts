// Snippets of search hits. The text is untrusted (typed by anyone, written by a model), so the marked
// snippet is also handed out as plain parts that a screen renders as text nodes, never as HTML.

export interface SnippetPart {
  text: string;
  match: boolean;
}

const BEFORE = 60;
const AFTER = 90;
const ELLIPSIS = "…";

/** Lower-cased text (by the language's rules where one is given) with a map back to the original's indices, for
 *  the rare letters whose lower case has another length. */
function fold(text: string, lang?: string): { lower: string; original: (i: number) => number } {
  const lowerOf = (s: string) => (lang ? s.toLocaleLowerCase(lang) : s.toLowerCase());
  const lower = lowerOf(text);
  if (lower.length === text.length) return { lower, original: (i) => i };
  const map: number[] = [];
  let out = "";
  let i = 0;
  for (const ch of text) {
    const l = lowerOf(ch);
    for (let k = 0; k < l.length; k++) map.push(i);
    out += l;
    i += ch.length;
  }
  map.push(text.length);
  return { lower: out, original: (j) => map[Math.min(j, map.length - 1)] };
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Every occurrence of the lower-case term in the text, without regard to case, as parts. */
function markParts(text: string, term: string, lang?: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  if (!term) return text ? [{ text, match: false }] : parts;
  const { lower, original } = fold(text, lang);
  let at = lower.indexOf(term);
  let last = 0;
  while (at !== -1) {
    const s = original(at);
    const e = original(at + term.length);
    if (s > last) parts.push({ text: text.slice(last, s), match: false });
    if (e > s) parts.push({ text: text.slice(s, e), match: true });
    last = Math.max(last, e);
    at = lower.indexOf(term, at + term.length);
  }
  if (last < text.length) parts.push({ text: text.slice(last), match: false });
  return parts;
}

/** The snippet around the first occurrence of the term, as plain and marked parts. The term is found in the
 *  neutral lower case or else in the given language's (Turkish "iş" in "İş"). */
export function searchSnippetParts(text: string, term: string, lang?: string): SnippetPart[] {
  const neutral = fold(text);
  const own = lang && !neutral.lower.includes(term.toLowerCase()) ? lang : undefined;
  const { lower, original } = own ? fold(text, own) : neutral;
  const wanted = own ? term.toLocaleLowerCase(own) : term.toLowerCase();
  const pos = wanted ? lower.indexOf(wanted) : -1;
  const at = pos === -1 ? 0 : original(pos);
  const end = pos === -1 ? 0 : original(pos + wanted.length);
  let start = Math.max(0, at - BEFORE);
  if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start--;
  let stop = Math.min(text.length, end + AFTER);
  if (stop < text.length && isLowSurrogate(text.charCodeAt(stop))) stop++;
  const stretch = text.slice(start, stop).replace(/\s+/g, " ");
  const parts = markParts(stretch, wanted, own);
  if (start > 0) {
    if (parts[0] && !parts[0].match) parts[0] = { text: ELLIPSIS + parts[0].text, match: false };
    else parts.unshift({ text: ELLIPSIS, match: false });
  }
  if (stop < text.length) {
    const lastPart = parts[parts.length - 1];
    if (lastPart && !lastPart.match)
      parts[parts.length - 1] = { text: lastPart.text + ELLIPSIS, match: false };
    else parts.push({ text: ELLIPSIS, match: false });
  }
  return parts;
}

/** The snippet as one text, each occurrence of the term wrapped in "[[" and "]]". */
export function snippetText(parts: readonly SnippetPart[]): string {
  return parts.map((p) => (p.match ? `[[${p.text}]]` : p.text)).join("");
}

export function searchSnippet(text: string, term: string): string {
  return snippetText(searchSnippetParts(text, term));
}
