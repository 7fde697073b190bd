/*
 * Checks how Markdown becomes HTML, both for finished texts and for replies that grow a few
 * characters at a time. Fixed strings pin the markup of single constructs, while the streaming
 * suites feed growing prefixes to one StreamingRender and compare its settled blocks plus tail
 * with a fresh instance or with the parser itself. Spies on MarkdownIt.prototype bound how much
 * gets parsed again on an update. The suites share module state, so their order counts: the math
 * suite expects placeholders, and the TeX renderer and highlighter loaded further down stay loaded
 * for what follows. The last suite resets the module registry to work on a copy whose parser has
 * not arrived.
 */
import { readFileSync } from "node:fs";
import MarkdownIt from "markdown-it";
import { describe, expect, it, vi } from "vitest";
import {
  CURSOR_HTML,
  RENDER_CACHE_LIMIT,
  StreamingRender,
  markdownChunks,
  renderChunk,
  placeCursor,
  STREAM_CURSOR,
  renderCacheHas,
  renderMarkdown,
  splitStreamingBlocks,
  type StreamFrame,
} from "./renderMarkdown";
import { escapeHtml } from "./escapeHtml";
import { createParser } from "./parser";
import { loadHighlighter, loadMathRenderer } from "./renderers";

/**
 * Splitting gives one piece more than there are matches, so "a-b-c" with needle "-" gives 3 pieces
 * and a count of 2. Matches do not overlap.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;

/**
 * Streams `reply` into one render, `step` characters at a time, and checks that each frame shows what a fresh
 * render of the same prefix does; `each` looks at every frame too.
 */
function streamAsFresh(
  reply: string,
  step: number,
  each?: (frame: StreamFrame, prefix: string, end: number) => void,
): void {
  // This instance carries its state from prefix to prefix while the one it is compared with starts
  // empty, so a difference points at something wrongly kept or reused between updates.
  const stream = new StreamingRender();
  // Starts with the empty prefix. A text of 10 characters with step 3 is seen at lengths 0, 3, 6
  // and 9, so the full text is reached only when step divides its length, as step 1 does for any
  // text.
  for (let end = 0; end <= reply.length; end += step) {
    const prefix = reply.slice(0, end);
    const frame = stream.update(prefix);
    const fresh = new StreamingRender().update(prefix);
    // Compares the joined HTML, so where the line between settled blocks and tail falls is not
    // checked here; a caller that cares looks at the frame in its callback.
    expect(frame.blocks.join("") + frame.tail).toBe(fresh.blocks.join("") + fresh.tail);
    each?.(frame, prefix, end);
  }
}

// Has to run before the test that awaits loadMathRenderer, because the expected markup is the
// math-pending placeholder.
describe("math rules (before the TeX renderer loads)", () => {
  // The two numbers are the expected inline and block placeholders. For the two prices, the second
  // dollar cannot close a formula: a space stands before it and a digit after it, and the rows
  // below show that either one is enough to rule it out.
  it.each([
    ["two prices stay text", "It costs $5 and later $10 more.", 0, 0],
    ["one letter between single dollars", "Let $x$ be a number.", 1, 0],
    ["one letter between double dollars inside a sentence", "Then $$y$$ follows.", 0, 1],
    ["a dollar followed by a space", "Pay $ 5 now and $x$ later", 1, 0],
    ["content ending in a space", "a $x $ b", 0, 0],
    ["a digit right after the closer", "a $x$5 b", 0, 0],
    ["a blank line inside single dollars", "a $x\n\ny$ b", 0, 0],
    ["parenthesis delimiters", "so \\(a+b\\) holds", 1, 0],
    ["an escaped closer is skipped", "a $x\\$y$ b", 1, 0],
    ["a block on one line", "$$E=mc^2$$", 0, 1],
    ["a block over lines with bracket delimiters", "\\[\na\n\\]", 0, 1],
  ])("%s", (_name, text, inline, block) => {
    const html = renderMarkdown(text);
    expect(count(html, "math-inline math-pending")).toBe(inline);
    expect(count(html, "math-block math-pending")).toBe(block);
  });

  // The source has to survive in the placeholder, and as it stands in HTML its less-than sign must
  // be written as a reference.
  it("keeps the TeX source of an inline formula, escaped", () => {
    expect(renderMarkdown("see $a<b$")).toContain(
      '<span class="math-inline math-pending" dir="ltr">a&lt;b</span>',
    );
  });

  // The lone $$ line opens no formula, yet it does not join the paragraph above it either: "first
  // line" gets a p element of its own.
  it("reads an unclosed $$ line as text but still ends the paragraph before it", () => {
    const html = renderMarkdown("first line\n$$\nx = 1");
    expect(html).not.toContain("math-");
    expect(html).toContain('<p dir="auto">first line</p>');
    expect(html).toContain("$$");
  });

  it("takes a block over several lines and ends the paragraph above it", () => {
    const html = renderMarkdown("Intro\n$$\na\n\nb\n$$\nAfter");
    expect(html).toContain('<p dir="auto">Intro</p>');
    // A string pattern in replace changes the first match only, so the expected opening tag is a
    // span with the block class, not a div.
    expect(html).toContain('<div class="math-block math-pending" dir="ltr">'.replace("div", "span"));
    // Display math keeps a blank line in its content, whereas between single dollars a blank line
    // prevents the formula.
    expect(html).toContain("a\n\nb");
    expect(html).toContain('<p dir="auto">After</p>');
  });
});

describe("HTML produced", () => {
  // Each expectation is a fragment looked up in the output, so the markup around it is free to
  // change. Indented code keeps its final line break, unlike the fenced block checked in full
  // below.
  it.each([
    ["paragraph direction", "hello", '<p dir="auto">hello</p>'],
    ["heading direction", "# Title", '<h1 dir="auto">Title</h1>'],
    ["list direction", "- a", '<ul dir="auto">\n<li dir="auto">a</li>'],
    ["quote direction", "> q", '<blockquote dir="auto">'],
    ["table wrapper", "| a | b |\n|---|---|\n| 1 | 2 |", '<div class="md-table" dir="auto"><table>'],
    ["code without a language", "```\nx\n```", '<span class="md-code-lang">text</span>'],
    [
      "indented code has no head",
      "    let a = 1;",
      '<div class="md-code" dir="ltr"><pre><code>let a = 1;\n</code></pre></div>',
    ],
    [
      "links open in a new window",
      "[site](https://example.com)",
      '<a href="https://example.com" target="_blank" rel="noopener noreferrer nofollow">site</a>',
    ],
    ["bare addresses become links", "see https://example.com/a", 'href="https://example.com/a"'],
    ["www addresses become links", "see www.example.com/a?b=1.", 'href="https://www.example.com/a?b=1"'],
    ["mail links", "<mailto:a@example.com>", 'href="mailto:a@example.com"'],
    ["raw HTML stays text", "<b>bold</b>", "&lt;b&gt;bold&lt;/b&gt;"],
    ["single breaks stay soft", "a\nb", "a\nb"],
    ["no typographic replacements", '"quotes" -- (c)', "&quot;quotes&quot; -- (c)"],
  ])("%s", (_name, text, expected) => {
    expect(renderMarkdown(text)).toContain(expected);
  });

  it.each([
    ["a file name", "open README.md and notes.txt"],
    ["a host without a scheme or www", "see example.com"],
    ["www without a real host", "www.x and www.1.2"],
    ["www inside a word", "foo.www.example.com"],
  ])("leaves %s as text", (_name, text) => {
    expect(renderMarkdown(text)).not.toContain("<a ");
  });

  // Compared as a whole string, so any change to the card's markup shows up here. The label is the
  // first word of the info string, "extra" is dropped, and the code element has its hljs class
  // even though nothing is highlighted.
  it("writes a fenced block as a code card with its two buttons and without the final line break", () => {
    const html = renderMarkdown("```weird-lang extra\nline 1\nline 2\n```");
    expect(html).toBe(
      '<div class="md-code" dir="ltr"><div class="md-code-head"><span class="md-code-lang">weird-lang</span>' +
        '<button type="button" class="md-code-btn" data-md="wrap" title="Wrap lines" aria-label="Wrap lines"></button>' +
        '<button type="button" class="md-code-btn" data-md="copy" title="Copy code" aria-label="Copy code"></button></div>' +
        '<pre><code class="hljs">line 1\nline 2</code></pre></div>',
    );
  });

  // The label ends at the first space of the info string, so what reaches the page is the quote,
  // the bracket and "<img" in escaped form.
  it("escapes a hostile language label", () => {
    const html = renderMarkdown('```"><img src=x onerror=alert(1)>\nx\n```');
    expect(html).not.toContain("<img");
    expect(html).toContain("&quot;&gt;&lt;img");
  });

  // Relative and file addresses are refused along with the script schemes, so the rule is about
  // which addresses may become links, not a list of bad words. The reference and autolink rows
  // show that it holds for the other link syntaxes too.
  it.each([
    ["javascript link", "[x](javascript:alert(1))"],
    ["javascript link in capitals with spaces", "[x]( JAVASCRIPT:alert(1) )"],
    ["data link", "[x](data:text/html;base64,PHNjcmlwdD4=)"],
    ["vbscript link", "[x](vbscript:msgbox)"],
    ["file link", "[x](file:///etc/passwd)"],
    ["relative link", "[x](/settings)"],
    ["reference to a javascript target", "[x][r]\n\n[r]: javascript:alert(1)"],
    ["autolink with javascript", "<javascript:alert(1)>"],
    ["tab inside the scheme", "[x](java\tscript:alert(1))"],
  ])("makes no anchor of a %s", (_name, text) => {
    const html = renderMarkdown(text);
    expect(html).not.toContain("<a");
    // Lowercased first, so that an address kept in capitals would be found as well.
    expect(html.toLowerCase()).not.toContain('href="javascript');
  });

  // The link text is the alternative text, or the address itself when that is empty. The page thus
  // loads nothing from the image's host until the reader follows the link.
  it.each([
    [
      "web image",
      "![a cat](https://example.com/cat.png)",
      '<a class="md-image-link" href="https://example.com/cat.png"',
      "a cat",
    ],
    [
      "image without alternative text",
      "![](https://example.com/x.png)",
      'class="md-image-link"',
      "https://example.com/x.png</a>",
    ],
  ])("draws a %s as a link, never an image", (_name, text, anchor, label) => {
    const html = renderMarkdown(text);
    expect(html).not.toContain("<img");
    expect(html).toContain(anchor);
    expect(html).toContain(label);
  });

  // A web image turns into a link, but a data address is not allowed in a link either, so neither
  // element may appear.
  it("leaves an image with a data address as text", () => {
    const html = renderMarkdown("![x](data:image/png;base64,AAAA)");
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<a");
  });

  // The marker is removed from the item's text and replaced by an empty span; x and X both count
  // as ticked. The plain item shows that the class is set per item, not for the whole list.
  it("turns list items with box markers into task items, the ticked one done", () => {
    const html = renderMarkdown("- [ ] open\n- [x] shut\n- [X] also\n- plain");
    expect(html).toContain(
      '<li class="md-task-item" dir="auto"><span class="md-task" aria-hidden="true"></span>open</li>',
    );
    expect(html).toContain('<span class="md-task done" aria-hidden="true"></span>shut');
    expect(html).toContain('<span class="md-task done" aria-hidden="true"></span>also');
    expect(html).toContain('<li dir="auto">plain</li>');
  });

  it("keeps a box marker outside a list item as text", () => {
    const html = renderMarkdown("[ ] not a task\n\n> [x] quoted");
    expect(html).not.toContain("md-task");
    expect(html).toContain("[ ] not a task");
  });
});

describe("splitStreamingBlocks", () => {
  // A cut takes two line breaks, and a third one starts the next block: "b\n\n\nc" gives "b" and
  // "\nc". Empty text gives one empty block rather than none, so there is a last block to read
  // even then. In the row with a fence inside math, the inner $$ belongs to the fence, so the math
  // stays open and "z" is not cut off.
  it.each([
    ["blank lines cut blocks", "a\n\nb\n\n\nc", ["a", "b", "\nc"]],
    ["a $$ block keeps its blank lines", "x\n\n$$\na\n\nb\n$$\n\nz", ["x", "$$\na\n\nb\n$$", "z"]],
    ["a one-line $$ block flips nothing", "$$a$$\n\nb", ["$$a$$", "b"]],
    ["a blank line inside a fence never cuts", "```js\na\n\nb\n```\n\nc", ["```js\na\n\nb\n```", "c"]],
    [
      "a four-backtick fence outlives a three-backtick line",
      "````\na\n```\n\nb\n````\n\nc",
      ["````\na\n```\n\nb\n````", "c"],
    ],
    ["a tilde fence", "~~~\na\n\nb\n~~~", ["~~~\na\n\nb\n~~~"]],
    ["an indented fence still counts", "  ```\n  a\n\n  ```\n\nb", ["  ```\n  a\n\n  ```", "b"]],
    [
      "a fence opens inside math and hides the closing $$",
      "$$\n```\n\n$$\n```\n\nz",
      ["$$\n```\n\n$$\n```\n\nz"],
    ],
    ["empty text", "", [""]],
  ])("%s", (_name, text, blocks) => {
    expect(splitStreamingBlocks(text)).toEqual(blocks);
  });
});

describe("streaming render", () => {
  // The second argument asks for a streaming render. With the fence still open, the cursor has to
  // come before the closing code tag, or it would be drawn below the card instead of after the
  // last letter.
  it("ends with the cursor element, inside the code of an unclosed fence", () => {
    const html = renderMarkdown("Here:\n\n```\nlet a = 1;\nlet b", true);
    expect(html).toMatch(
      /<code class="hljs">let a = 1;\nlet b<span class="md-cursor" aria-hidden="true"><\/span><\/code>/,
    );
  });

  // U+2063 marks the place of the cursor. In the first case both marks stand in attributes, so
  // they stay and the cursor goes to the end; in the second the last mark in text is replaced and
  // the earlier one is left as content.
  it("puts the cursor in text, never in an attribute or a tag", () => {
    expect(placeCursor('<a href="x\u2063y" title="\u2063">t</a>')).toBe(
      '<a href="x\u2063y" title="\u2063">t</a><span class="md-cursor" aria-hidden="true"></span>',
    );
    expect(placeCursor("<p>a\u2063b\u2063</p>")).toBe(
      '<p>a\u2063b<span class="md-cursor" aria-hidden="true"></span></p>',
    );
  });

  it.each([
    ["an address being typed", "see https://example.com/pa"],
    ["a link title being typed", '[a](https://example.com "tit'],
    ["a fence info string", "```pyth"],
    ["an image being typed", "![alt](https://exa"],
    ["a reference definition", "[r]: https://example.com"],
  ])("keeps the cursor out of markup while streaming %s", (_name, text) => {
    const html = renderMarkdown(text, true);
    expect(count(html, "md-cursor")).toBe(1);
    const withoutCursor = html.replace('<span class="md-cursor" aria-hidden="true"></span>', "");
    // The pattern finds a mark that follows an opening bracket with no closing bracket between
    // them, that is, one left inside a tag.
    expect(withoutCursor).not.toMatch(/<[^>]*\u2063/);
  });

  // A reply may hold U+2063 itself. The renderer's own mark comes last, so the reply's character
  // stays in place and the cursor follows the b.
  it("puts the cursor after the reply's own invisible separators", () => {
    const html = renderMarkdown("a\u2063b", true);
    expect(html).toContain('a\u2063b<span class="md-cursor"');
  });

  it("renders every prefix of a growing reply exactly as a fresh render of that prefix", () => {
    const reply =
      "# Plan\n\nSome *text* with $x^2$ math.\n\n- one\n- two\n\n  continued\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n" +
      "$$\na\n\nb\n$$\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n````\n```\n````\n\nDone.";
    streamAsFresh(reply, 3, (frame, prefix) => {
      // The last piece of the split is the one still growing and belongs to the tail, hence the
      // minus one. For "a\n\n" the added mark forms a piece alone, so "a" already counts as
      // settled.
      expect(frame.blocks.length).toBe(splitStreamingBlocks(prefix + "\u2063").length - 1);
    });
  });

  // "x" is no continuation of the earlier text, so nothing shown can be kept: reset tells the page
  // to drop its blocks, and the new text is all tail.
  it("starts over when the text no longer extends the previous one", () => {
    const stream = new StreamingRender();
    stream.update("a\n\nb\n\nc");
    const frame = stream.update("x");
    expect(frame.reset).toBe(true);
    expect(frame.blocks).toEqual([]);
    expect(frame.tail).toContain("x");
  });

  it("parses only the growing block on each update of a reply of hundreds of blocks", () => {
    const stream = new StreamingRender();
    let text = "";
    // Every paragraph ends with a blank line, so after the loop all 600 are settled and the
    // growing block is empty.
    for (let i = 0; i < 600; i++) {
      text += `Paragraph number ${i} of a long reply.\n\n`;
      stream.update(text);
    }
    // Set up after the 600 warm-up updates, so only the 20 below are counted. Spying on the
    // prototype reaches the parser instance that the module keeps to itself; the real method still
    // runs.
    const render = vi.spyOn(MarkdownIt.prototype, "render");
    try {
      for (let i = 0; i < 20; i++) {
        text += "more ";
        const frame = stream.update(text);
        expect(frame.reset).toBe(false);
        expect(frame.blocks.length).toBe(600);
      }
      // At most the growing block, once per update (words added to it need no parse at all), never the rest.
      expect(render.mock.calls.length).toBeLessThanOrEqual(20);
      // The growing block reaches 100 characters after 20 times "more ", while the whole text has
      // over 20,000, so a source under 200 cannot be the whole reply.
      for (const [source] of render.mock.calls) expect(source.length).toBeLessThan(200);
    } finally {
      // Restored even when an expectation fails, since a spy left on the prototype would go on
      // counting in later tests.
      render.mockRestore();
    }
    // The pure function keeps its own memory of the stream too.
    renderMarkdown(text, true);
    const again = vi.spyOn(MarkdownIt.prototype, "render");
    try {
      renderMarkdown(text + "x", true);
      expect(again.mock.calls.length).toBeLessThanOrEqual(1);
      for (const [source] of again.mock.calls) expect(source.length).toBeLessThan(200);
    } finally {
      again.mockRestore();
    }
  });
});

describe("render cache", () => {
  it("drops the first text when the 402nd distinct text arrives, and a hit does not refresh it", () => {
    // The random part keeps these texts apart from anything earlier tests have put into the shared
    // cache.
    const texts = Array.from(
      { length: RENDER_CACHE_LIMIT + 2 },
      (_v, i) => `cache probe ${i} ${Math.random()}`,
    );
    // After RENDER_CACHE_LIMIT + 1 texts the first is still held; it takes one more to push it
    // out.
    for (const t of texts.slice(0, RENDER_CACHE_LIMIT + 1)) renderMarkdown(t);
    expect(renderCacheHas(texts[0])).toBe(true);
    // This hit tells the two possible orders apart. If a hit renewed the entry, the next new text
    // would push out texts[1]; entries leave in the order they came, so texts[0] goes and texts[1]
    // stays.
    renderMarkdown(texts[0]);
    renderMarkdown(texts[RENDER_CACHE_LIMIT + 1]);
    expect(renderCacheHas(texts[0])).toBe(false);
    expect(renderCacheHas(texts[1])).toBe(true);
  });
});

describe("renderers loaded on demand", () => {
  // The second macro grows tenfold at each level: x stands for 10 letters, y for 100, z for 1000,
  // and the formula asks for 4000. For the self-calling one, the render coming to an end at all is
  // part of what is tested.
  it.each([
    ["a macro bomb", "\\def\\a{\\a\\a}\\a"],
    [
      "an exponential macro",
      "\\def\\x{xxxxxxxxxx}\\def\\y{\\x\\x\\x\\x\\x\\x\\x\\x\\x\\x}\\def\\z{\\y\\y\\y\\y\\y\\y\\y\\y\\y\\y}\\z\\z\\z\\z",
    ],
    ["an untrusted link command", "\\href{javascript:alert(1)}{x}"],
    ["an untrusted class command", "\\htmlClass{evil}{x}"],
    ["an image include", "\\includegraphics{https://example.com/x.png}"],
    ["broken TeX", "\\frac{"],
  ])("keeps %s harmless", async (_name, tex) => {
    await loadMathRenderer();
    // The random text after the formula makes a new cache key, so the result comes from a render
    // made with the TeX renderer loaded.
    const html = renderMarkdown(`$${tex}$ ${Math.random()}`);
    // The pattern wants href followed by an equals sign, so the TeX source "\href{" shown as plain
    // text does not match.
    expect(html).not.toMatch(/<a |href=|<img|class="evil"/);
  });

  it("highlights a fence of a known language once loaded, and never one without a language", async () => {
    const fence = "```js\nconst a = 1; // note\n```";
    const plain = "```\nconst a = 1;\n```";
    await loadHighlighter();
    expect(renderMarkdown(fence)).toContain('<span class="hljs-keyword">const</span>');
    // The hyphen matters: a fenced card has the bare class hljs in any case, and only highlighted
    // words have classes that begin with "hljs-".
    expect(renderMarkdown(plain)).not.toContain("hljs-");
    expect(renderMarkdown("```nosuchlanguage\nconst a\n```")).toContain('<code class="hljs">const a</code>');
  });

  it("leaves an open fence unhighlighted while it streams and highlights it once closed", async () => {
    await loadHighlighter();
    const stream = new StreamingRender();
    const open = stream.update("Code:\n\n```js\nconst a = 1;\n");
    expect(open.tail).not.toContain("hljs-keyword");
    // The cursor stands on the closing line, which the parser then reads as code still.
    const closing = stream.update("Code:\n\n```js\nconst a = 1;\n```");
    expect(closing.tail).not.toContain("hljs-keyword");
    // The blank line settles the fence. It moves from the tail, which holds the cursor, to blocks,
    // and there the closing line is read as one, so the code can be highlighted.
    const closed = stream.update("Code:\n\n```js\nconst a = 1;\n```\n\nNext");
    expect(closed.blocks.join("")).toContain('<span class="hljs-keyword">const</span>');
  });
});

describe("escapeHtml", () => {
  it("escapes the four characters and leaves the apostrophe", () => {
    // The ampersands of the new references must not be escaped a second time, or the first bracket
    // would come out as "&amp;lt;". As the apostrophe stays, the result fits attributes in double
    // quotes, not in single ones.
    expect(escapeHtml(`<a href="x">&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&amp;'&lt;/a&gt;");
  });
});

describe("streaming words added to the last block", () => {
  it.each([1, 3, 7])("shows each prefix, %i characters at a time, as a fresh render of it", (step) => {
    // Full of words whose meaning depends on what comes next: "Setext words" is a paragraph until
    // the dashes below make it a heading, and a full stop after a word may end a sentence or
    // continue an address, as in the.so.
    const reply =
      "Plain words then **bold** and _under_scored_ words, `code` and $x$5 or $y$ here.\n" +
      "A link example.com and mail a@b.org then http://x.io/path more words.\n" +
      "Stops. Then the.so and x. y or v1.2 and 3. Next 4.\n12\n- 1. a\n- b, c,d 2, e.,f\n\n" +
      "- item one with words\n- item two\n1. three\n\n| a | b |\n|---|---|\n| 1 | 2 | 3 extra cell |\n| four five\n\n" +
      "## Heading words ##\n\nSetext words\n---\n\n    indented code words\n\nEnd words \\\nafter";
    streamAsFresh(reply, step);
  });
});

describe("streaming an open fence", () => {
  it.each([
    ["code with markup characters", "```ts\nconst a = \"<b>\" && c > 1; // 'x'\n\tindented\n\n\nlast"],
    ["a tilde fence holding backtick fences", "~~~\n```\nnot closed\n```\n~~~~ still inside\n~~"],
    ["a longer fence that a shorter run does not close", "````md\n```\ninner\n```\n```"],
    ["a fence line that is no fence for the parser", "```ts`x\ncode"],
    ["an indented fence", "  ```py\n  x = 1\n    y = 2"],
    ["a fence after a paragraph line", "Intro\n```js\nlet a;"],
    ["a language label with a reference", "```c&#43;&#43; extra\nint main();"],
  ])("shows each prefix as the parser renders it: %s", (_name, text) => {
    // A separate parser gives the expected HTML here, so an error shared by streamed and fresh
    // renders would still be noticed.
    const parser = createParser();
    const stream = new StreamingRender();
    for (let end = 0; end <= text.length; end++) {
      const prefix = text.slice(0, end);
      const frame = stream.update(prefix);
      const blocks = splitStreamingBlocks(prefix + "\u2063");
      // The assertion holds because a split gives at least one piece.
      const last = blocks.at(-1)!;
      // Only frames whose last block starts with a fence run and whose tail shows a code card are
      // compared. A backtick in the info string makes the line a paragraph, so for that row the
      // prefixes up to "```ts" are checked and those from the second backtick on are passed over.
      const open = /^(`{3,}|~{3,})/.exec(last.trimStart()) && frame.tail.includes('class="md-code"');
      const env = open ? { openFenceLine: 0 } : {};
      if (!open) continue;
      expect(frame.tail).toBe(placeCursor(parser.render(last, env)));
    }
  });
});

describe("streaming inline text after a settled line", () => {
  // In these replies later characters change how earlier ones read, or look as if they might. In
  // "A *b c* d" the first star is plain text until the second arrives and turns words already
  // shown into emphasis, so a line may be treated as settled only up to a point that nothing after
  // it can alter.
  const CASES = [
    ["underscores inside and between words", "Some foo bar_baz_ qux _em_ end and snake_case words go on"],
    ["emphasis open over many updates", "A *b c* d **e f** g *h i j k* l m **n o p q r s t u** v"],
    ["code spans of one and two backticks", "X `a b` y ``c ` d`` z `e f g h` i ``j k` l`` and more"],
    ["math inline and display in a line", "P $a b$ q $$c d$$ r $d e f$ s $5 and $6 t \\(x\\) u"],
    [
      "links, bare addresses and mail",
      "See [a b](http://x.y/z) and [c](d e and www.example.com/p and http://a.b/c?d mail a@b.org end",
    ],
    ["math opened by an escaped bracket", "Words \\(x `c` and more words\\) and then some `d` words \\(y"],
    ["escapes and references", "X \\*a\\* y \\(b) z \\[c] and &amp; b &ast;c&ast; d &#36;e$ f \\\\ g"],
    ["a line that could become a rule", "Foo words\n-- - and\n\nBar\n== x y\n\n- a b\n- c -- - d"],
    [
      "list items over lines",
      "- one two *three four\n- five `six` seven\n1. eight $x$ nine ten\n   lazy words here *x* y",
    ],
    [
      "an address after a code span, with a link before it",
      "See http://x.y then `c`www.ex.com and `d`www.ex.org more",
    ],
    [
      "display math opened lines before, closed on the last line",
      "Intro\n\n$$x\n\n- item\n> quote words $ and $$ end",
    ],
    ["a link reference whose title ends later", "[a]: /url\n'title foo' bar baz and [a] qux"],
    ["a link reference the block uses", "[a]: http://x.y\nfoo bar and [a] baz [a] qux\n- [a] b"],
    [
      "quotes, tasks and a heading",
      "> quote *a* b\n> c d e f\n\n- [ ] task one two\n- [x] done three\n\n## Head *a* b ## c ##",
    ],
    [
      "words in any script, with punctuation, and words that start lines",
      "Привет, мир! 中文 très (bien) «quote» 3.5% ok?\nДругая строка: да; x/y end.\n- Item words\n  lazy: yes",
    ],
    [
      "a list's next items: bullets, numbers, nesting and lazy lines",
      "- one *two* three\n- four `five` six  \n- seven\n* other list\n  - nested a\n- b c\nlazy d\n- - inner h\n- i\n\n1. a b\n2. c $x$ d\n3) e f\n10. g h\n> - q r\n> - s",
    ],
    [
      "blocks and items that end on a settled line, in spaces",
      "Words end here   \n\nNext *b* ok \\ \n\n- item end  \n\n> q r  \n\nNo break\u00a0\n\n- a b\u00a0\n- c\u3000\n\nLast",
    ],
    ["an item after a task", "- [x] done e\n- f g\n- [ ] h i\n- j"],
    ["an item after an item with a list in it", "- - inner h\n- i j"],
    [
      "a line's first word that could still become a marker",
      "Intro words\n1. one two\n- x\n-y z\n#a b\n2) c",
    ],
    [
      "marks open over backslashes that escape nothing, and ones that do",
      "P $\\alpha_i + \\beta$ q **a \\b c** r $\\x\\*y$ s `a\\` t \\*u\\* v *w \\ x\\",
    ],
    [
      "breaks, autolinks, tabs and the cursor's own character",
      "A b  \nc d <http://a.b/c> y <mailto:a@b.c> z\tw \u2063 v u",
    ],
  ] as const;

  it.each(CASES)("shows each prefix as a fresh render of it: %s", (_name, reply) => {
    // Step 1 visits every prefix; the larger ones let a single update cross several boundaries at
    // once, such as the end of an item, the line break and the next marker.
    for (const step of [1, 2, 3, 4, 5, 7, 9]) streamAsFresh(reply, step);
  });

  it("gives a list of another marker on its own, and what the item before it ends in", () => {
    const stream = new StreamingRender();
    stream.update("- one two");
    const frame = stream.update("- one two three.\n1. four");
    // "one " was settled and stays. The words after it had been shown as "two", so the page has to
    // swap just that piece for "two three." before it adds the new list.
    expect(frame.replaced).toEqual({ shown: "two", html: "two three." });
    expect(frame.list).toMatch(/^<ol dir="auto">\n<li dir="auto">four<span class="md-cursor"/);
    // The tail still holds the complete HTML, with the old list closed right before the new one,
    // so a page that ignores replaced and list can draw from the tail alone.
    expect(frame.tail.endsWith(`</li>\n</ul>\n${frame.list}`)).toBe(true);
  });

  const SENTENCE = "The model returns **tokens** while the `client()` renders $x^2$ each block once. ";
  const LINE = "Stay **so** smooth and `a()` then $x$ more words to the end of it.";
  it.each([
    [
      "a paragraph and items",
      SENTENCE.repeat(6) + "\n- " + SENTENCE.repeat(3) + "\n- " + SENTENCE.repeat(3),
      4,
    ],
    // Each list renders alone when it starts; after that a mark still open on its line is no reason to render it.
    [
      "lists of other markers one after another, marks open on their lines",
      Array.from({ length: 12 }, (_v, i) => `${i % 2 ? `${i}.` : "-"} ${LINE}`).join("\n"),
      6,
    ],
  ] as const)(
    "renders only the end of a paragraph's or an item's line on most updates, not the whole block: %s",
    (_name, reply, share) => {
      const stream = new StreamingRender();
      // In markdown-it render calls parse, so this spy counts full renders as well as direct
      // parses.
      const parse = vi.spyOn(MarkdownIt.prototype, "parse");
      let updates = 0;
      try {
        for (let end = 1; end <= reply.length; end += 7, updates++) stream.update(reply.slice(0, end));
        // The first reply has 978 characters, which makes 140 updates of 7, so with a share of 4
        // fewer than 35 parses are allowed.
        expect(parse.mock.calls.length).toBeLessThan(updates / share);
      } finally {
        parse.mockRestore();
      }
    },
  );
});

describe("a block that ends on an empty line", () => {
  it.each([
    ["a heading", "# The ended *head* one"],
    ["a closed fence", "```ts\nconst ended = 1;\n```"],
    ["display math", "$$\nx_{ended}\n$$"],
    ["a rule after a paragraph's line", "The ended words\n***"],
  ])("is what the page showed before the cursor's line, not rendered again: %s", (_name, block) => {
    const stream = new StreamingRender();
    // With the single line break the block is complete and the cursor stands on the line below it,
    // so the HTML needed later already exists at this point.
    stream.update(`${block}\n`);
    const parse = vi.spyOn(MarkdownIt.prototype, "parse");
    let frame: StreamFrame;
    try {
      frame = stream.update(`${block}\n\nNext`);
      // Each sample holds the word "ended" so that its own parses can be told from those of
      // "Next", which are allowed. Comparing lists instead of a count shows the offending source
      // on failure.
      expect(parse.mock.calls.filter(([source]) => source.includes("ended"))).toEqual([]);
    } finally {
      parse.mockRestore();
    }
    // Done after the spy is removed, because the fresh render may well parse the block. It makes
    // sure that the reused HTML is also the right one.
    expect(frame.blocks).toEqual(new StreamingRender().update(`${block}\n\nNext`).blocks);
  });
});

describe("streaming code into an open fence", () => {
  // The code holds lines that look like an end but are none: two backticks are too short, and
  // tildes do not close a backtick fence. The same goes for the backticks inside the tilde fence.
  const reply =
    "Intro\n\n```ts\nconst a = \"<b>\" && c; // \u2063 'x'\n\n``\n  ~~~\nlast line\n```\n\n~~~\n```\nstill code\n~~~\n\nEnd";

  it.each([1, 4, 11])(
    "adds the code as written, %i characters at a time, as a fresh render shows it",
    (step) => {
      // Counts the short updates, as the check on added would pass unnoticed if it were never set.
      // At least 50, 12 and 4 are required for steps 1, 4 and 11.
      let appended = 0;
      streamAsFresh(reply, step, (frame, _prefix, end) => {
        if (frame.added !== undefined && frame.tail.includes('class="md-code"')) {
          // What is added is source text, with "<b>" unescaped, so it has to go into the page as
          // text, never as HTML.
          expect(frame.added).toBe(reply.slice(end - step, end));
          appended += 1;
        }
      });
      // Most updates inside the two fences only add their text.
      expect(appended).toBeGreaterThanOrEqual(Math.floor(50 / step));
    },
  );
});

describe("top-level blocks of a finished text", () => {
  // Read while the tests are being collected, with a path relative to the working directory, so a
  // run from elsewhere fails before the first test.
  const STREAMED = readFileSync("test/fixtures/markdown/streamed-reply.md", "utf8");
  const HOSTILE = (
    JSON.parse(readFileSync("test/fixtures/markdown/hostile.json", "utf8")) as { text: string }[]
  )
    .map((c) => c.text)
    .filter((t) => typeof t === "string");

  it.each([
    ["the streamed reply fixture", STREAMED],
    [
      "a loose list, a list over blank lines and a paragraph interrupted by a heading",
      "- a\n\n- b\n\n  more of b\n\npara\n# head\n---\n\n1. x\n2. y\n\n\n3. z",
    ],
    [
      "indented code over a blank line, quotes side by side",
      "    code\n\n    more\n\n> q\n\n> r\n\ntext\n===\n",
    ],
    [
      "a table after a paragraph, display math and a fence over blank lines",
      "after\n| c |\n|---|\n| 1 |\n\n$$\nx\n\ny\n$$\n\n```\na\n\nb\n```\n\n* [ ] task\n* [x] done",
    ],
    ["trailing spaces of indented code and blank lines at the end", "    code  \n\n\n\n- a\n\n\n"],
    ["a fence left open with blank lines at the end", "Intro\n\n```ts\nconst a = 1;\n\n\n"],
    ["a fence closed right before a last line", "```\ncode\n```\nafter"],
    ["a fence left open, a line of spaces last", "```\ncode ,\n\n\n\n  "],
  ])("render one by one exactly as the whole text does: %s", (_name, text) => {
    const chunks = markdownChunks(text)!;
    expect(chunks.map(renderChunk).join("")).toBe(renderMarkdown(text));
    // start is inclusive and end exclusive, both counted in the text passed in. Blank lines
    // between chunks may belong to none of them.
    for (const c of chunks) expect(text.slice(c.start, c.end)).toBe(c.source);
  });

  it("render one by one as the whole text does for every hostile text without link references", () => {
    let checked = 0;
    for (const text of HOSTILE) {
      const chunks = markdownChunks(text);
      // Null means that the text cannot be split into independent blocks, so there is nothing to
      // compare.
      if (!chunks) continue;
      checked += 1;
      expect(chunks.map(renderChunk).join(""), JSON.stringify(text.slice(0, 80))).toBe(renderMarkdown(text));
    }
    // Without this, returning null for each text would pass the test; more than half of them must
    // really be compared.
    expect(checked).toBeGreaterThan(HOSTILE.length / 2);
  });

  // Rendered alone, "see [x]" would stay text, because its address stands in another block.
  it.each([
    ["a link reference another block uses", "see [x]\n\n[x]: https://a.example"],
    ["a carriage return", "a\r\n\r\nb"],
  ])("are not given for %s", (_name, text) => {
    expect(markdownChunks(text)).toBeNull();
  });
});

describe("finishing a streaming render", () => {
  it("keeps every block but the growing one and those a list over blank lines joins", () => {
    const text = "Intro *one*.\n\n- a\n\n- b\n\n| t |\n|---|\n| 1 |\n\nLast words";
    const stream = new StreamingRender();
    for (let end = 1; end <= text.length; end++) stream.update(text.slice(0, end));
    const plan = stream.finish(text)!;
    // Streaming cut the text into five pieces, 0 to 4: the intro, "- a", "- b", the table and the
    // last words. Pieces 1 and 2 are one loose list in the finished text, so they are rendered
    // together, and piece 4 was still growing. Pieces 0 and 3 are in no run and stay as shown; to
    // is inclusive.
    expect(plan.blocks).toBe(4);
    expect(plan.count).toBe(5);
    expect(plan.runs).toEqual([
      { from: 1, to: 2, html: renderMarkdown("- a\n\n- b") },
      { from: 4, to: 4, html: renderMarkdown("Last words") },
    ]);
  });

  it.each([
    ["a paragraph", "Last words\n\n", 1],
    ["a paragraph, the blank lines holding spaces", "Last words\n \n\t\n  ", 1],
    ["a list", "Intro\n\n- a\n- b\n\n\n", 2],
  ])("takes blank lines at the end of %s for no block", (_name, text, blocks) => {
    const stream = new StreamingRender();
    for (let end = 1; end <= text.length; end++) stream.update(text.slice(0, end));
    const plan = stream.finish(text)!;
    // The blank lines have already settled the last block, so no run is left to render and the
    // empty rest adds nothing to the count.
    expect(plan).toEqual({ blocks, count: blocks, runs: [] });
  });

  // Even a text that merely continues the streamed one is refused: finish needs exactly the text
  // of the last update.
  it("gives no plan for a text it did not stream", () => {
    const stream = new StreamingRender();
    stream.update("a\n\nb");
    expect(stream.finish("a\n\nbc")).toBeNull();
  });
});

describe("streaming a growing table", () => {
  // Rows differ in length on purpose: with three columns, the row of b is filled up with an empty
  // cell and the cell "extra" is dropped.
  const TABLE = [
    "| Name | Value | Note |",
    "|:---|---:|:---:|",
    "| a | 1 | **bold** and $x_1$ |",
    "| b | 2 |",
    "| c \\| d | `x | y` | [link](https://a.example) |",
    "| e | 5 | 6 | extra |",
    "no pipe here ends it",
    "| f | 6 | after |",
  ].join("\n");
  const QUOTED = "| Name | Value |\n|---|---|\n| a | 1 |\n> a quote ends it | 2 |\n| b | 3 |";

  it("renders rows that come in one update as the parser does, a line that ends the table among them", () => {
    const stream = new StreamingRender();
    stream.update("| H | V |\n|---|---|\n| a");
    // One update brings the rest of a row, the quote that ends the table and one more line with
    // pipes. That line continues the quote's paragraph and is not a table row.
    const text = "| H | V |\n|---|---|\n| a | 1 |\n> q\n| b | 3 |";
    const frame = stream.update(text);
    expect(frame.blocks.join("") + frame.tail).toBe(placeCursor(createParser().render(text + STREAM_CURSOR)));
  });

  it("says from which row on the rows changed, the cursor in them or after the table", () => {
    const stream = new StreamingRender();
    const head = "| H | V |\n|---|---|\n";
    const row = (a: string, b: string) => `<tr>\n<td>${a}</td>\n<td>${b}</td>\n</tr>\n`;
    // Puts one unfinished row on the page. The steps below build on it and on each other, so they
    // cannot be reordered.
    stream.update(`${head}| a | 1`);
    const steps = [
      ["| a | 1 |", { from: 0, shown: 1, html: row("a", "1"), cursorAfter: true }],
      ["| a | 1 |\n| b", { from: 1, shown: 1, html: row(`b${CURSOR_HTML}`, ""), cursorAfter: false }],
      ["| a | 1 |\n| b | 2 |", { from: 1, shown: 2, html: row("b", "2"), cursorAfter: true }],
    ] as const;
    for (const [rows, changed] of steps) expect(stream.update(head + rows).rows).toEqual(changed);
  });

  it.each([
    ["a table", TABLE, 1],
    ["a table a quote ends", QUOTED, 1],
    ["a table a quote ends, rows at a time", QUOTED, 9],
  ])(
    "gives for every prefix the parser's own render of that prefix, row by row: %s",
    (_name, table, step) => {
      const stream = new StreamingRender();
      for (let end = 1; end <= table.length; end += step) {
        const text = table.slice(0, end);
        const frame = stream.update(text);
        // The prefix serves as the failure message, which tells at which character the two renders
        // part.
        expect(frame.blocks.join("") + frame.tail, JSON.stringify(text)).toBe(
          placeCursor(createParser().render(text + STREAM_CURSOR)),
        );
      }
    },
  );
});

describe("the parser loaded on first need", () => {
  it("shows the text as plain paragraphs until the parser is there, then renders it again", async () => {
    // Clears the registry so that the imports below evaluate new module copies. The functions
    // imported at the top belong to the old copy, so this test must go through fresh.
    vi.resetModules();
    const fresh = await import("./renderMarkdown");
    // Imported after the reset too, so that this is the same copy, with the same version counter,
    // that the fresh module uses.
    const renderers = await import("./renderers");
    expect(fresh.markdownParserLoaded()).toBe(false);
    const before = renderers.rendererVersion();
    expect(fresh.renderMarkdown("**Bold** <b>\nnext\n\nLast")).toBe(
      "<p>**Bold** &lt;b&gt;<br>next</p>\n<p>Last</p>\n",
    );
    expect(fresh.markdownChunks("a\n\nb")).toBeNull();
    // The first render asked for the parser; its arrival raises the version, so that shown texts render again.
    await fresh.loadMarkdownParser();
    expect(renderers.rendererVersion()).toBeGreaterThan(before);
    // The same text as before, so this also shows that the plain version is not handed out again
    // once the parser is there.
    expect(fresh.renderMarkdown("**Bold** <b>\nnext\n\nLast")).toContain("<strong>Bold</strong>");
    expect(fresh.markdownChunks("a\n\nb")).toHaveLength(2);
  });
});
