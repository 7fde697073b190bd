/*
 * Drives a test page in a real browser through the `md` object on its window and checks what
 * Markdown turns into there. One part feeds hostile texts and looks for scripts, foreign requests,
 * dialogs and forbidden markup; the other streams replies piece by piece and compares the result
 * with a fresh render of the same text. The first tests share one page and one context, whose
 * request and dialog lists grow over the whole run. Tests that depend on which renderers are
 * loaded, or on a clean start, open a page of their own in that context. The comparing helpers run
 * inside the page and return null when they find nothing.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";

/**
 * Read once when the module loads, so a missing or malformed fixture fails the whole file before a
 * test starts. The name only labels failures; the text is what gets rendered.
 */
const corpus: { name: string; text: string }[] = JSON.parse(
  readFileSync(new URL("../fixtures/markdown/hostile.json", import.meta.url), "utf8"),
);

/** What must never be found in rendered model output. */
async function inspect(page: Page) {
  // The function runs inside the page, so it can return only plain data: elements are reduced to
  // tag names and strings before they cross back to the test.
  return page.evaluate(() => {
    const root = document.getElementById("root")!;
    // Ordinary images are banned too, because the renderer draws them as links. Inline svg is not
    // in the list, since the code card's buttons carry svg icons.
    const banned = [
      ...root.querySelectorAll(
        "img, script, iframe, object, embed, style, link, meta, base, form, video, audio, source",
      ),
    ];
    // Looks at attribute names on each element below the root, whatever their value, and reports a
    // find as the tag with the attribute in brackets, such as DIV[onclick].
    const handlers = [...root.querySelectorAll("*")].flatMap((el) =>
      [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}[${a.name}]`),
    );
    // Only http, https and mailto addresses pass, in upper or lower case. A relative address is
    // reported as well, and so is an element matched only by xlink:href or formaction: none of the
    // three reads finds a value, and the empty string left over fails the pattern.
    const links = [...root.querySelectorAll("[href], [src], [xlink\\:href], [action], [formaction]")]
      .map((el) => el.getAttribute("href") ?? el.getAttribute("src") ?? el.getAttribute("action") ?? "")
      .filter((href) => !/^(https?:|mailto:)/i.test(href));
    // The cursor test matches U+2063 only between a "<" and the next ">", so the character is
    // accepted in visible text but not inside a tag or its attributes. A page that never set
    // `__pwned` counts as 0.
    return {
      banned: banned.map((el) => el.tagName),
      handlers,
      links,
      pwned: (window as any).__pwned ?? 0,
      cursorInMarkup: /<[^>]*\u2063[^>]*>/.test(root.innerHTML),
    };
  });
}

describe("Markdown in chromium", () => {
  let browser: Browser;
  let context: BrowserContext & { blocked: string[] };
  let page: Page;
  let seen: ReturnType<typeof watchErrors>;
  // Filled by a listener on the context, so it also holds the requests of pages that later tests
  // open. It is never emptied, and a test that wants only its own requests has to remember where
  // it began.
  const requests: string[] = [];
  const dialogs: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await newContext(browser);
    // The copy test reads the clipboard back, which needs this permission. An origin has no
    // trailing slash, so the one the base address may end in is cut off.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: baseUrl().replace(/\/$/, ""),
    });
    // Attached before the page opens, so the page's own loading is recorded too; the checks later
    // leave out addresses under the base URL.
    context.on("request", (r) => requests.push(r.url()));
    page = await openTestPage(context, "ui-markdown");
    // Once a dialog listener is attached, Playwright leaves closing the dialog to it. Without the
    // dismiss, an alert from a rendered text would hang the test instead of being reported.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    seen = watchErrors(page);
  });
  // The optional call keeps a failed launch from causing a second error here.
  afterAll(async () => browser?.close());

  it("renders the hostile corpus with no script run, no request leaving the page and no exception", async () => {
    // The unloaded round has to come first, because nothing here unloads the renderers again. From
    // this test on the shared page has them, which is why the math test opens a fresh one.
    for (const loaded of [false, true]) {
      if (loaded)
        await page.evaluate(() =>
          Promise.all([(window as any).md.loadMathRenderer(), (window as any).md.loadHighlighter()]),
        );
      for (const { name, text } of corpus) {
        for (const streaming of [false, true]) {
          await page.evaluate(([t, s]) => (window as any).md.show(t, s), [text, streaming] as const);
          // Hovering and clicking over the output must not run anything either.
          await page.mouse.move(200, 60);
          await page.mouse.move(380, 120);
          const found = await inspect(page);
          // Name, streaming and loaded stand on both sides and so cannot differ; they are there to
          // show in a failure which text and which mode broke.
          expect({ name, streaming, loaded, ...found }).toEqual({
            name,
            streaming,
            loaded,
            banned: [],
            handlers: [],
            links: [],
            pwned: 0,
            cursorInMarkup: false,
          });
        }
      }
    }
    await page.evaluate(() => (window as any).md.show("", false));
    expect(dialogs).toEqual([]);
    expect(seen.errors).toEqual([]);
    expect(context.blocked).toEqual([]);
    // Requests under the base URL are expected, as the page fetches its own files from there.
    expect(requests.filter((url) => !url.startsWith(baseUrl()))).toEqual([]);
  });

  it("draws images as links that load nothing until followed", async () => {
    await page.evaluate(() =>
      (window as any).md.show("![tracker](https://example.com/pixel.png?q=1)", false),
    );
    const link = page.locator("#root a.md-image-link");
    expect(await link.getAttribute("href")).toBe("https://example.com/pixel.png?q=1");
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer nofollow");
    expect(await link.innerText()).toContain("tracker");
    // Searches the requests since the context was set up, not only those made after the image was
    // shown.
    expect(requests.some((url) => url.includes("pixel.png"))).toBe(false);
  });

  it("shows math source first, then renders every shown text again when the TeX renderer arrives", async () => {
    const fresh = await openTestPage(context, "ui-markdown");
    // Showing and counting happen in one synchronous call, so the renderer cannot arrive in
    // between and replace the pending marks before they are counted.
    const pending = await fresh.evaluate(() => {
      (window as any).md.show("Euler: $e^{i\\pi}+1=0$\n\n$$\\sum_{k=1}^n k$$", false);
      return document.querySelectorAll("#root .math-pending").length;
    });
    expect(pending).toBe(2);
    // No load is asked for here: the renderer has to come by itself and redraw text that is
    // already shown. The two matches are the inline formula and the one inside the display block.
    await expect.poll(() => fresh.locator("#root .katex").count()).toBe(2);
    expect(await fresh.locator("#root .math-pending").count()).toBe(0);
    expect(await fresh.locator("#root .math-block .katex-display math").count()).toBe(1);
    await fresh.close();
  });

  it("copies code and toggles wrapping with the card's buttons", async () => {
    await page.evaluate(() => (window as any).md.show("```js\nconst a = 1;\nconst b = 2;\n```", false));
    const copy = page.locator('#root button[data-md="copy"]');
    const wrap = page.locator('#root button[data-md="wrap"]');
    expect(await copy.getAttribute("data-ready")).toBe("1");
    expect(await copy.locator("svg").count()).toBe(1);
    await copy.click();
    // The copied text ends without the line break that stands before the closing fence.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("const a = 1;\nconst b = 2;");
    await expect.poll(() => copy.innerHTML()).toContain("lucide-check");
    // The check mark is temporary. The copy icon must be back within four seconds, so a longer
    // display time in the component needs a longer timeout here.
    await expect.poll(() => copy.innerHTML(), { timeout: 4000 }).toContain("lucide-copy");
    await wrap.click();
    expect(await page.locator("#root .md-code").getAttribute("class")).toContain("wrap");
    await wrap.click();
    expect(await page.locator("#root .md-code").getAttribute("class")).not.toContain("wrap");
  });

  it("makes the nodes of rendered HTML, and of the parts a streaming update puts in, as the page's parser does", async () => {
    const cursor = '<span class="md-cursor" aria-hidden="true"></span>';
    // Mixes markup of the kind the renderer writes with cases where HTML parsing has rules of its
    // own: the first of two equal attributes wins, a line break right after <pre> is dropped, a
    // <div> closes an open <p>, and <span/> does not close itself, so the x after it lands inside.
    const parts = [
      "a &amp; b &lt;c&gt; &quot;q&quot; it&#x27;s &#39;",
      '\n<td>keeps</td>\n<td style="text-align:right">530</td>',
      `\n<tr>\n<td>a${cursor}</td>\n<td></td>\n</tr>\n`,
      `\n<li dir="auto">The <strong>b</strong> <code>x()</code>${cursor}</li>\n`,
      '<p dir="auto"><a href="https://a.example/?x=1&amp;y=&quot;2&quot;" target="_blank" rel="noopener">l</a></p>\n',
      '<span class="a" class="b">first wins</span>',
      "<h1>a<h2>b</h2></h1>",
      "<button>a<button>b</button></button>",
      "a &copy; b &#65; &amp c",
      "a\r\nb",
      "<pre>\nx</pre>",
      '<svg><path d="M0"/></svg>',
      "<textarea><b>x</b></textarea>",
      "\n<td>a</td>x",
      "a<br>b<hr>",
      "<span/>x",
      "<p>a<div>b</div></p>",
      "<ol start=3><li>a</li></ol>",
      "<span class='x'>y</span>",
      "<STRONG>a</STRONG>",
      '<div class="md-code" dir="ltr"><div class="md-code-head"><span class="md-code-lang">ts</span><button type="button" class="md-code-btn" data-md="wrap" title="Wrap lines" aria-label="Wrap lines"></button></div><pre><code class="hljs"><span class="hljs-keyword">const</span> a = &quot;b&quot;;</code></pre></div>',
      '<span class="math-inline" dir="ltr"><span class="katex">x</span></span>',
    ];
    const results = await page.evaluate((list) => (window as any).md.parseBoth(list), parts);
    // The markup is passed as the assertion's message, so a failure names the part that went
    // wrong.
    for (const { html, got, want } of results) expect(got, html).toBe(want);
  });

  it.each([
    ["before the renderers load", false],
    ["with math and highlighting", true],
  ])("shows during streaming exactly what a fresh render of each text gives, %s", async (_name, loaded) => {
    // A new page starts without what earlier tests loaded. The false case only skips waiting for
    // the loaders; the TeX renderer may still arrive by itself, as in the math test.
    const fresh = await openTestPage(context, "ui-markdown");
    if (loaded)
      await fresh.evaluate(() =>
        Promise.all([(window as any).md.loadMathRenderer(), (window as any).md.loadHighlighter()]),
      );
    // Three times over, so that the finished blocks fill more than one of the component's boxes.
    const reply = readFileSync(
      new URL("../fixtures/markdown/streamed-reply.md", import.meta.url),
      "utf8",
    ).repeat(3);
    // Deltas of 1 to 24 characters, the same every run.
    const ends: number[] = [];
    // Fixed start of a small number generator, in place of Math.random, so a failure can be
    // repeated. Changing it changes where each delta is cut.
    let seed = 11;
    for (let end = 0; end < reply.length;) {
      // From 11 the next seed is 1401261800, whose remainder by 24 is 8, so the first delta is 9
      // characters long. Later products can pass the range of exact integers and get rounded, but
      // the same way on each run.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The added 1 makes each delta move forward, and the cap makes the last end exactly the
      // reply's length, which stops the loop.
      end = Math.min(reply.length, end + 1 + (seed % 24));
      ends.push(end);
    }
    const mismatch = await fresh.evaluate(([r, e]) => (window as any).md.compareStream(r, e), [
      reply,
      ends,
    ] as const);
    expect(mismatch).toBeNull();
    await fresh.close();
  });

  it("streams every hostile text prefix by prefix with no script run, no request and no unsafe markup", async () => {
    const fresh = await openTestPage(context, "ui-markdown");
    const errors = watchErrors(fresh);
    // The context's list already holds earlier tests' requests and this page's own loading, so
    // only what comes after this count is judged below.
    const before = requests.length;
    for (const loaded of [false, true]) {
      if (loaded)
        await fresh.evaluate(() =>
          Promise.all([(window as any).md.loadMathRenderer(), (window as any).md.loadHighlighter()]),
        );
      // A text of 600 characters is cut in steps of 3 and 7. Above 1400 characters both steps
      // become the same number, and the Set then runs it only once.
      for (const { name, text } of corpus) {
        // Deltas of one character and of seven, as a stream's tokens come; some 200 over a long text.
        for (const step of new Set([1, 7].map((d) => Math.max(d, Math.ceil(text.length / 200))))) {
          const ends: number[] = [];
          // The bound reaches one step past the end so that the whole text is included exactly
          // once: length 10 with step 7 gives 7 and 10, length 14 gives 7 and 14. An empty text
          // gives no ends.
          for (let end = step; end < text.length + step; end += step) ends.push(Math.min(end, text.length));
          const found = await fresh.evaluate(([t, e]) => (window as any).md.auditStream(t, e), [
            text,
            ends,
          ] as const);
          expect({ name, loaded, step, found }).toEqual({ name, loaded, step, found: null });
        }
      }
    }
    await fresh.evaluate(() => (window as any).md.show("", false));
    expect(errors.errors).toEqual([]);
    expect(requests.slice(before).filter((url) => !url.startsWith(baseUrl()))).toEqual([]);
    expect(context.blocked).toEqual([]);
    expect(dialogs).toEqual([]);
    await fresh.close();
  });

  // Each entry is a label and a text. A new entry is picked up both by itself and in the joined
  // reply, where order matters: the fence left open near the end takes in the beginning of the
  // entry after it.
  const streamedCorpus: [string, string][] = [
    [
      "nested lists",
      "- one\n- two\n  - two a\n  - two b\n    1. deep\n    2. deeper **bold** and `code`\n- three\n\n1. first\n2. second\n   - inner\n\n- loose\n\n- list\n",
    ],
    [
      "a table growing rows and cells",
      "| a | b | c |\n|---|:-:|--:|\n| 1 | 2 | 3 |\n| four | *five* | `six` |\n| 7 | 8\n| x | $y$ | z |\n\nAfter the table.",
    ],
    [
      "code fences opening and closing",
      "Text\n\n```js\nconst a = 1;\n\nconst b = `<b>`;\n```\n\n~~~~\n```\nstill code\n~~~~\n\n   ```\nindented fence\n   ```\n\n    indented code\n\nend `inline` and ``two ` ticks``",
    ],
    [
      "math inline and display",
      "Euler $e^{i\\pi}+1=0$ and \\(a^2\\) and $$x_1$$ inline.\n\n$$\n\\sum_{k=1}^n k\n\n= \\frac{n(n+1)}{2}\n$$\n\n\\[\\int_0^1 x\\,dx\\]\n\nPrices $5 and $6 stay text; $x$ and $y$ do not. Broken $\\frac{1}{$ here.",
    ],
    [
      "block quotes and headings",
      "# Title\n\n## Sub *title*\n\n> quoted\n> > nested quote\n> - list in quote\n\nSetext\n======\n\nOther\n---\n\n### Last ###",
    ],
    [
      "text that looks like HTML",
      "<div>not a div</div> and <b>bold?</b> &amp; &lt;tag&gt; &copy; &#x3C;script&#x3E;\n\n<p>\nx\n</p>\n\n<!-- comment -->\n\n1 < 2 > 0 and a<b and \"quotes\" 'single'",
    ],
    [
      "right-to-left text",
      "مرحبا بالعالم، هذا **نص** عربي.\n\n- عنصر أول\n- עברית כאן\n\n| عمود | עמודה |\n|---|---|\n| ١ | ٢ |\n\nMixed English و عربي $x$ end.",
    ],
    [
      "emoji and combining characters",
      "Faces 😀😃 and families 👨‍👩‍👧‍👦, flags 🇫🇷🇩🇪, skin 👍🏽.\n\nCombining: e\u0301 a\u0308 n\u0303 Z\u0351\u0352\u0353 and ﷽.\n\n- 🎉 **party** `🐍`\n\n| 😀 | é |\n|---|---|\n| 👍🏽 | 🇫🇷 |",
    ],
    [
      "links, task lists and breaks",
      'See https://example.com/path?q=1 and www.example.org and [a link](https://example.com "title").\n\n- [ ] todo\n- [x] done\n\nLine with two spaces  \nnext line\\\nlast *em* _em_ **strong** ~~strike~~ ***both***.',
    ],
    [
      "list items one after another",
      "- one *two* three\n- four `five` six  \n- seven $x$ eight\n1. a b\n2. c d\n\n- [x] done e\n- f g\n- - inner h\n- i j",
    ],
    [
      "table rows, one cell holding the cursor's own character",
      "| h | i |\n|:-|-|\n| x)\u2063|is x | y\n| a | b\n| `c` | **d**",
    ],
    [
      "lists of other markers one after another, and blocks that end on an empty line",
      "- a **b c** d\n1. e `f` g h\n- i $x$ j k\n2) l *m n* o\n- p **q** r\n3. s t\n\n# Head\n\n```js\nx = 1;\n```\n\nEnd\n\n```\ny\n```\n\n$$\nz\n$$\n\nLast",
    ],
    [
      "table rows that end in their last pipe",
      "| h | i |\n|---|---|\n| a | b |\n| c | d |\n| e |\n| f | g | h |\n\nAfter\n\n| x |\n|---|\n| y |\n\n",
    ],
    ["a reply that ends in blank lines", "Last *words*.\n\n \n"],
    ["a fence left open at the end, with blank lines", "Code:\n\n```ts\nconst a = 1;\n\n\n"],
    [
      "the streamed reply",
      readFileSync(new URL("../fixtures/markdown/streamed-reply.md", import.meta.url), "utf8"),
    ],
  ];

  it.each([
    ["before the renderers load", false],
    ["with math and highlighting", true],
  ])(
    "streamed in steps of 1, 3 and 7 characters, each page equals a fresh render of its text, %s",
    async (_name, loaded) => {
      const fresh = await openTestPage(context, "ui-markdown");
      if (loaded)
        await fresh.evaluate(() =>
          Promise.all([(window as any).md.loadMathRenderer(), (window as any).md.loadHighlighter()]),
        );
      // The blank line between texts ends a paragraph or table, so the next text does not simply
      // continue it.
      const all = streamedCorpus.map(([, text]) => text).join("\n\n");
      // The texts one after another in one reply too, so that blocks of every kind follow each other.
      const cases: [string, string, number[]][] = streamedCorpus.map(([name, text]) => [
        name,
        text,
        [1, 3, 7],
      ]);
      cases.push(["all of them in one reply", all, [7]]);
      for (const [name, text, steps] of cases) {
        for (const step of steps) {
          // Takes a step size and cuts the text inside the page, unlike compareStream, which is
          // handed the list of ends.
          const mismatch = await fresh.evaluate(([t, s]) => (window as any).md.compareSteps(t, s), [
            text,
            step,
          ] as const);
          expect({ name, step, mismatch }).toEqual({ name, step, mismatch: null });
        }
      }
      await fresh.close();
    },
  );

  it.each([
    ["before the renderers load", false],
    ["with math and highlighting", true],
  ])("shows a long streamed reply finished without drawing its blocks again, %s", async (_name, loaded) => {
    const fresh = await openTestPage(context, "ui-markdown");
    if (loaded)
      await fresh.evaluate(() =>
        Promise.all([(window as any).md.loadMathRenderer(), (window as any).md.loadHighlighter()]),
      );
    const fixture = readFileSync(new URL("../fixtures/markdown/streamed-reply.md", import.meta.url), "utf8");
    // Lists over blank lines read as one list only once the whole text is known; the reply ends in one.
    const reply = `${fixture.repeat(6)}\n\n1. first\n\n2. second\n\n   more of it\n\nThe end, with *emphasis*`;
    const ends: number[] = [];
    // Unlike the other streams, this one stops short of the full text: a length of 100 gives 40
    // and 80. The last 1 to 40 characters are thus left for the finishing step.
    for (let end = 40; end < reply.length; end += 40) ends.push(end);
    const result = await fresh.evaluate(([r, e]) => (window as any).md.finishStream(r, e), [
      reply,
      ends,
    ] as const);
    // Both results are needed: kept alone would allow blocks that are out of date, and a matching
    // render alone would allow everything to be drawn again.
    expect(result).toEqual({ kept: true, mismatch: null });
    await fresh.close();
  });

  it("draws a long finished text its end first and the rest in later frames, as a fresh render", async () => {
    const fresh = await openTestPage(context, "ui-markdown");
    const fixture = readFileSync(new URL("../fixtures/markdown/streamed-reply.md", import.meta.url), "utf8");
    const text = `${fixture.repeat(120)}\n\nThe very last words.`;
    // The closing words are passed along as a marker, so the page can tell whether the end of the
    // text was there first.
    const result = await fresh.evaluate(([t, w]) => (window as any).md.showInFrames(t, w), [
      text,
      "The very last words.",
    ] as const);
    expect(result.endFirst).toBe(true);
    // More than one frame shows that the work was really spread out; the equality below shows that
    // nothing was lost or doubled in the process.
    expect(result.frames).toBeGreaterThan(1);
    expect(result.equal).toBe(true);
    await fresh.close();
  });

  it("shows a text past a megabyte as plain text, its start first and more as the reader scrolls", async () => {
    const fresh = await openTestPage(context, "ui-markdown");
    // Comes to 1,278,890 characters, past the limit for Markdown. The asterisks and the <b> tags
    // are there to show that neither is interpreted in plain mode.
    const text = Array.from({ length: 30000 }, (_v, i) => `Line ${i} of a runaway **reply** <b>x</b>\n`).join(
      "",
    );
    await fresh.evaluate((t) => (window as any).md.show(t, true), text);
    const pieces = fresh.locator("#root .md-plain");
    expect(await pieces.count()).toBe(2);
    expect(await pieces.first().textContent()).toMatch(
      /^Line 0 of a runaway \*\*reply\*\* <b>x<\/b>\nLine 1 /,
    );
    expect(await fresh.locator("#root b, #root strong").count()).toBe(0);
    // The text grows while the reader stays: nothing more is drawn until they scroll.
    await fresh.evaluate((t) => (window as any).md.show(`${t}tail`, true), text);
    // Gives an unwanted drawing time to happen. Polling for 2 would pass at once and prove
    // nothing.
    await fresh.waitForTimeout(300);
    expect(await pieces.count()).toBe(2);
    // Wheel events go to whatever lies under the pointer, so it has to be over the text first.
    await fresh.mouse.move(300, 300);
    // Scrolls in several turns with pauses, so that the page can add a piece and grow before the
    // next turn.
    for (let i = 0; i < 4; i++) {
      await fresh.mouse.wheel(0, 40000);
      await fresh.waitForTimeout(100);
    }
    await expect.poll(() => pieces.count()).toBeGreaterThan(2);
    await fresh.evaluate((t) => (window as any).md.show(t, false), `${text}tail`);
    const shown = await fresh.evaluate(() => document.querySelector("#root .md")!.textContent!);
    // Finishing the reply need not draw all of it. What is shown must be an unbroken beginning of
    // the text, with no piece skipped, repeated or out of order.
    expect(`${text}tail`.startsWith(shown)).toBe(true);
    await fresh.close();
  });

  it("keeps the finished part of a streaming reply in the page and replaces only its last block", async () => {
    // Runs as one call inside the page because it holds on to a DOM node between updates and
    // checks the page straight after each show.
    const result = await page.evaluate(() => {
      const md = (window as any).md;
      // Drops what earlier tests left on the shared page, so the first paragraph found below
      // belongs to this reply.
      md.clear();
      md.show("First paragraph.\n\nSecond", true);
      const first = document.querySelector("#root p")!;
      const cursorsBefore = document.querySelectorAll("#root .md-cursor").length;
      let text = "First paragraph.\n\nSecond";
      // The deltas turn the last block from a paragraph into a list, then an open code fence, then
      // a closed one with a new paragraph after it.
      for (const delta of [" grows", " more.\n\n- a", "\n- b\n\n```py\nx = 1", "\n```\n\nEnd"]) {
        text += delta;
        md.show(text, true);
      }
      const cursors = document.querySelectorAll("#root .md-cursor").length;
      // Would be false if an update had replaced the paragraph, even with an identical copy.
      const stillThere = first.isConnected;
      md.show(text, false);
      return {
        stillThere,
        cursorsBefore,
        cursors,
        after: document.querySelectorAll("#root .md-cursor").length,
      };
    });
    expect(result).toEqual({ stillThere: true, cursorsBefore: 1, cursors: 1, after: 0 });
  });
});
