// The one Markdown parser: raw HTML shows as text, bare addresses become links, and the client's own rules
// for math, task lists, text direction, code cards, tables, links and images.
import MarkdownIt from "markdown-it";
import type { RendererRule, StateBlock, StateCore, StateInline, Token } from "markdown-it";

type Md = InstanceType<typeof MarkdownIt>;
import { translate } from "../../engine/i18n";
import { escapeHtml } from "./escapeHtml";
import { highlightCode, renderMath } from "./renderers";

/** What the renderer is told about the text it renders. */
export interface RenderEnv {
  /** Line (within the text) of a fence that is still open at the end of a streaming text: not highlighted yet. */
  openFenceLine?: number;
}

const SAFE_LINK = /^(https?:|mailto:)/i;

/** Only web and mail addresses become anchors: no javascript:, data:, file: or relative targets. */
export function isSafeLink(url: string): boolean {
  return SAFE_LINK.test(url.trim());
}

const LINK_REL = "noopener noreferrer nofollow";

/**
 * Inline rule for the delimiters "\(", "$$" and "$". A match moves state.pos past the closer and,
 * unless silent, pushes a token that the output rules hand to renderMath. Returning false leaves
 * the state untouched, so markdown-it can try its next rule at the same place.
 */
function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  const max = state.posMax;
  let open: string;
  let close: string;
  // "$$" has to be tried before "$": read as single dollars, "$$x$$" would give empty content at
  // the first sign and then match "$x$" from the second.
  if (src.startsWith("\\(", start)) [open, close] = ["\\(", "\\)"];
  else if (src.startsWith("$$", start)) [open, close] = ["$$", "$$"];
  else if (src.charCodeAt(start) === 0x24) [open, close] = ["$", "$"];
  else return false;
  const from = start + open.length;
  if (open === "$") {
    const next = src[from];
    if (from >= max || next === " " || next === "\t" || next === "\n") return false;
  }
  let search = from;
  let end = -1;
  while (search < max) {
    const found = src.indexOf(close, search);
    if (found < 0 || found + close.length > max) break;
    // A closer behind a backslash belongs to the formula: in "$a\$b$" the search passes the middle
    // dollar and the content is "a\$b".
    if (src.charCodeAt(found - 1) === 0x5c) {
      search = found + 1;
      continue;
    }
    end = found;
    break;
  }
  if (end < 0) return false;
  const content = src.slice(from, end);
  if (!content.trim()) return false;
  // Single dollars also mark prices. "$5 and $6" fails because "5 and " ends in a space, "$5-$6"
  // because a digit follows the second dollar. At the end of the text charCodeAt gives NaN, which
  // fails both comparisons, so a closer there still counts.
  if (open === "$") {
    if (/\s$/.test(content)) return false;
    const after = src.charCodeAt(end + 1);
    if (after >= 0x30 && after <= 0x39) return false;
    if (content.includes("\n\n")) return false;
  }
  if (!silent) {
    const token = state.push(open === "$$" ? "math_block_inline" : "math_inline", "math", 0);
    token.content = content;
    token.markup = open;
  }
  // Needed in silent mode too, where markdown-it skips over the whole formula by the new position.
  state.pos = end + close.length;
  return true;
}

/**
 * Block rule for formulas opened by "$$" or "\[" at the start of a line. The state changes only
 * once the closer is found, so an unclosed opener is left to the later rules. Four or more columns
 * of indentation mean indented code, not math.
 */
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const src = state.src;
  const pos = state.bMarks[startLine] + state.tShift[startLine];
  const max = state.eMarks[startLine];
  let open: string;
  let close: string;
  if (src.startsWith("$$", pos)) [open, close] = ["$$", "$$"];
  else if (src.startsWith("\\[", pos)) [open, close] = ["\\[", "\\]"];
  else return false;
  if (pos + open.length > max) return false;
  // Asked silently, the rule only tells whether this line may interrupt the block before it; the
  // opener alone decides that.
  if (silent) return true;
  const firstRest = src.slice(pos + open.length, max);
  let content: string;
  let last = startLine;
  const sameLine = firstRest.indexOf(close);
  if (sameLine >= 0) {
    content = firstRest.slice(0, sameLine);
  } else {
    // For the four lines "$$", "a", "b", "$$" this collects "", "a", "b", "", so the content is
    // "\na\nb\n" and state.line ends four lines past startLine.
    const lines = [firstRest];
    let found = false;
    for (let line = startLine + 1; line < endLine; line++) {
      const text = src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
      const at = text.indexOf(close);
      if (at >= 0) {
        lines.push(text.slice(0, at));
        last = line;
        found = true;
        break;
      }
      lines.push(text);
    }
    if (!found) return false;
    content = lines.join("\n");
  }
  // markdown-it resumes at state.line, so it has to lie past the closing line.
  state.line = last + 1;
  const token = state.push("math_block", "math", 0);
  token.block = true;
  token.content = content;
  token.markup = open;
  token.map = [startLine, state.line];
  return true;
}

const TASK_MARKER = /^\[([ xX])\]\s/;

function taskLists(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type !== "inline" || tokens[i - 1].type !== "paragraph_open") continue;
    // Only the paragraph that directly opens a list item can carry a marker; the two tokens looked
    // back at are why the loop starts at 2.
    if (tokens[i - 2].type !== "list_item_open") continue;
    const match = TASK_MARKER.exec(token.content);
    const first = token.children?.[0];
    // The marker is matched in the raw text, but "[x]" may have been parsed as a reference link.
    // Then the first child is not text and there is nothing to cut.
    if (!match || !first || first.type !== "text") continue;
    first.content = first.content.slice(4);
    // The renderer writes html_inline content unescaped, even with html off, so the span is built
    // from fixed strings only.
    const box = new state.Token("html_inline", "", 0);
    const done = match[1] !== " ";
    box.content = `<span class="md-task${done ? " done" : ""}" aria-hidden="true"></span>`;
    token.children!.unshift(box);
    tokens[i - 2].attrJoin("class", "md-task-item");
  }
}

/**
 * Paragraphs of a tight list are hidden and render no tag, so the list item needs its own
 * direction.
 */
const AUTO_DIR = new Set([
  "paragraph_open",
  "heading_open",
  "bullet_list_open",
  "ordered_list_open",
  "list_item_open",
  "blockquote_open",
]);

function autoDir(state: StateCore): void {
  for (const token of state.tokens) if (AUTO_DIR.has(token.type)) token.attrSet("dir", "auto");
}

/**
 * The language comes from the text being rendered and the labels land in attributes, so all of
 * them are escaped.
 */
function codeHead(language: string): string {
  const wrap = escapeHtml(translate("Wrap lines"));
  const copy = escapeHtml(translate("Copy code"));
  return (
    `<div class="md-code-head"><span class="md-code-lang">${escapeHtml(language || "text")}</span>` +
    `<button type="button" class="md-code-btn" data-md="wrap" title="${wrap}" aria-label="${wrap}"></button>` +
    `<button type="button" class="md-code-btn" data-md="copy" title="${copy}" aria-label="${copy}"></button></div>`
  );
}

function setOutputRules(md: Md): void {
  const rules = md.renderer.rules as Record<string, RendererRule>;

  rules.fence = (tokens, idx, _options, renderEnv) => {
    const env = renderEnv as RenderEnv | undefined;
    const token = tokens[idx];
    // Only the first word of the info string names the language: "ts title" gives "ts", an empty
    // string gives "".
    const language = token.info.trim().split(/\s+/)[0] ?? "";
    const code = token.content.endsWith("\n") ? token.content.slice(0, -1) : token.content;
    // The undefined check keeps a token without a map from matching when no fence is open.
    const open = env?.openFenceLine !== undefined && token.map?.[0] === env.openFenceLine;
    // A null result, whether from an open fence, no language or highlightCode itself, falls back
    // to the escaped code below.
    const highlighted = language && !open ? highlightCode(code, language) : null;
    return (
      `<div class="md-code" dir="ltr">${codeHead(language)}` +
      `<pre><code class="hljs">${highlighted ?? escapeHtml(code)}</code></pre></div>`
    );
  };

  rules.code_block = (tokens, idx) =>
    `<div class="md-code" dir="ltr"><pre><code>${escapeHtml(tokens[idx].content)}</code></pre></div>\n`;

  // The div opened here is closed by table_close, so the two rules must change together.
  rules.table_open = () => `<div class="md-table" dir="auto"><table>\n`;
  rules.table_close = () => `</table></div>\n`;

  rules.link_open = (tokens, idx, options, _env, self) => {
    const token = tokens[idx];
    token.attrSet("target", "_blank");
    token.attrSet("rel", LINK_REL);
    return self.renderToken(tokens, idx, options);
  };

  // An image address can carry chat text out without a click, so images are links the user may follow.
  rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const src = String(token.attrGet("src") ?? "");
    // The label is the alt text without markup, or the address when that is empty; a refused
    // address leaves just this label, without an anchor.
    const alt = self.renderInlineAsText(token.children ?? [], options, env);
    const label = escapeHtml(alt || src);
    if (!isSafeLink(src)) return label;
    return `<a class="md-image-link" href="${escapeHtml(src)}" target="_blank" rel="${LINK_REL}">${label}</a>`;
  };

  rules.math_inline = (tokens: Token[], idx: number) => renderMath(tokens[idx].content, false);
  // This formula stands inside a paragraph, which a block element would close in the page's HTML
  // parser.
  rules.math_block_inline = (tokens: Token[], idx: number) => renderMath(tokens[idx].content, true, "span");
  rules.math_block = (tokens: Token[], idx: number) => `${renderMath(tokens[idx].content, true)}\n`;
}

// A host with a dot and a top-level name of letters: "www.example.com", not "www.x" or "www.1.2".
const WWW_HOST = /^[^/?#:]*\.[\p{L}]{2,}(?=$|[/?#:])/u;

/**
 * "www." addresses written without a scheme become links. Fuzzy linking as a whole stays off: it would
 * also take file names such as "README.md" for hosts.
 */
function linkWwwAddresses(md: Md): void {
  let validator: RegExp | null = null;
  md.linkify.add("www.", {
    validate(text, pos, self) {
      // "foo.www.example.com" is one word, not a link after "foo."
      if (pos > 4 && /[\p{L}\p{N}._@/-]/u.test(text[pos - 5])) return 0;
      validator ??= new RegExp(self.re.get_url_host_port().source + self.re.get_path().source, "iy");
      validator.lastIndex = pos;
      const m = validator.exec(text);
      return m && WWW_HOST.test(m[0]) ? m[0].length : 0;
    },
    normalize(match) {
      // Without a scheme the address would be refused by isSafeLink, which markdown-it asks before
      // making the link.
      match.url = `https://${match.url}`;
    },
  });
}

export function createParser(): Md {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: false, typographer: false });
  // Replaces markdown-it's own check; an address refused here stays plain text.
  md.validateLink = isSafeLink;
  linkWwwAddresses(md);
  // Before "escape", which would otherwise take "\(" as an escaped bracket and no inline math could open with it.
  md.inline.ruler.before("escape", "math_inline", mathInline);
  md.block.ruler.after("blockquote", "math_block", mathBlock, {
    alt: ["paragraph", "reference", "blockquote", "list"],
  });
  // Must follow "inline", which fills the children that taskLists edits.
  md.core.ruler.after("inline", "task_lists", taskLists);
  md.core.ruler.push("auto_dir", autoDir);
  setOutputRules(md);
  return md;
}
