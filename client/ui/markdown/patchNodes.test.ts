// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { parseHtml } from "./parseHtml";
import { patchNodes, rescanHtml, scanHtml } from "./patchNodes";
import { StreamingRender } from "./renderMarkdown";

/**
 * A new StreamingRender for each call keeps the old and new HTML of a test independent of each
 * other.
 */
function tailOf(text: string): string {
  return new StreamingRender().update(text).tail;
}

/**
 * The parse callback for patchNodes. A changed run may be a bare row or cell, which a template
 * element accepts without a table around it.
 */
function parse(html: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = html;
  return template.content;
}

/**
 * Counts the descendants, not the root. Two adjacent text nodes serialize like one, so comparing
 * innerHTML alone would miss a split text run.
 */
function nodeCount(root: Node): number {
  let count = 0;
  for (const walker = document.createTreeWalker(root); walker.nextNode();) count += 1;
  return count;
}

describe("patchNodes", () => {
  // Each case gives a name, the text before, the text after, and a selector whose first match in
  // the old page must survive the patch as the same node.
  it.each([
    ["a list gains an item", "- one\n- two", "- one\n- two\n- thr", "li"],
    [
      "a table gains a row",
      "| a | b |\n|---|---|\n| 1 | 2 |",
      "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 |",
      "tbody tr",
    ],
    ["emphasis closes in a list item", "- one\n- two **bo", "- one\n- two **bold** and", "li"],
    [
      "a fence closes and a paragraph starts",
      "```\nline one\nline two\n",
      "```\nline one\nline two\n```\nafter",
      ".md-code-head",
    ],
    ["the cursor leaves a code span", "Some `code", "Some `code` and more", "p"],
  ])(
    "%s: the page shows the new HTML and keeps the nodes that did not change",
    (_name, from, to, keptSelector) => {
      const before = tailOf(from);
      const after = tailOf(to);
      const host = document.createElement("div");
      host.innerHTML = before;
      const kept = host.querySelector(keptSelector);
      // The scans describe exactly the HTML the host was filled from; patchNodes relies on that to
      // pair scanned children with page nodes by index.
      const top = patchNodes(host, [...host.childNodes], scanHtml(before)!, scanHtml(after)!, parse);
      expect(top).not.toBeNull();
      expect(host.innerHTML).toBe(after);
      expect(top).toEqual([...host.childNodes]);
      const fresh = document.createElement("div");
      fresh.innerHTML = after;
      expect(nodeCount(host)).toBe(nodeCount(fresh));
      // A selector that matches nothing leaves null here, which is not true, so a wrong case fails
      // instead of passing unnoticed.
      expect(kept && host.contains(kept)).toBe(true);
    },
  );

  it("changes nothing and says so when the page no longer matches the HTML it was made from", () => {
    const before = tailOf("- one\n- two");
    const host = document.createElement("div");
    host.innerHTML = before;
    // The extra element goes into the item whose text changes, since only elements on the way to
    // the change have their children counted. The count differs from the scan's while steps are
    // still being planned, so null comes back before the page is touched.
    host.querySelectorAll("li")[1].append(document.createElement("b"));
    const shown = host.innerHTML;
    const after = tailOf("- one\n- twofold");
    expect(patchNodes(host, [...host.childNodes], scanHtml(before)!, scanHtml(after)!, parse)).toBeNull();
    expect(host.innerHTML).toBe(shown);
  });
});

describe("scanHtml", () => {
  // Tags and text alone look readable in these, but the page's parser would move, add, drop or
  // close something, and the scanned offsets would no longer fit its nodes.
  it.each([
    ["a paragraph holding a block", '<p dir="auto">a<div>b</div></p>'],
    ["a row without its table body", "<table><tr><td>x</td></tr></table>"],
    ["text between table rows", "<table><tbody>x<tr><td>1</td></tr></tbody></table>"],
    ["a link inside a link", '<a href="https://a.example">x<a href="https://b.example">y</a></a>'],
    ["a line break right after pre", "<pre>\nx</pre>"],
    ["an unclosed element", "<p>a<strong>b</p>"],
    ["a comment", "<p>a<!-- b --></p>"],
  ])("refuses HTML the page would build another tree from: %s", (_name, html) => {
    expect(scanHtml(html)).toBeNull();
  });

  it("reads elements, text runs, void elements and self-closed drawing parts", () => {
    const shape = scanHtml('<p>a<br>b<svg><path d="M0"/></svg></p>\n')!;
    const p = shape.root.children[0];
    // "br" gets no children because void elements are not put on the stack. The slash on "path" is
    // accepted only inside svg; on a non-void HTML element it makes the scan return null.
    expect(p.children.map((c) => c.name)).toEqual(["", "br", "", "svg"]);
    expect(p.children[3].children.map((c) => c.name)).toEqual(["path"]);
    // The closing p tag ends at 38, so the line break after it is a text run of its own from 38 to
    // 39.
    expect(shape.root.children[1]).toMatchObject({ name: "", start: 38, end: 39 });
  });
});

describe("formulas made before", () => {
  // The class attribute comes first and starts with "math-", which is what makes the scan ask
  // knownFormulaEnd about the span.
  const formula =
    `<span class="math-inline" dir="ltr"><span class="katex"><span class="katex-mathml">${"<span>x</span>".repeat(20)}</span>` +
    '<span class="katex-html" aria-hidden="true"><span class="mord">x</span></span></span></span>';
  const html = `<p dir="auto">a ${formula} b ${formula}</p>\n`;

  it("are copied into the same nodes a parse makes, and read by the scan as one node each", () => {
    const template = document.createElement("template");
    const fresh = document.createElement("div");
    fresh.innerHTML = html;
    // The second round parses the same HTML with the same template, when the formula has already
    // been met.
    for (let round = 0; round < 2; round++) {
      const host = document.createElement("div");
      host.append(parseHtml(template, html));
      expect(host.innerHTML).toBe(fresh.innerHTML);
      expect(nodeCount(host)).toBe(nodeCount(fresh));
    }
    const p = scanHtml(html)!.root.children[0];
    // The flag is set on formulas only and is undefined elsewhere, hence the fallback to false.
    expect(p.children.map((c) => [c.name, c.opaque ?? false])).toEqual([
      ["", false],
      ["span", true],
      ["", false],
      ["span", true],
    ]);
    expect(html.slice(p.children[1].start, p.children[1].end)).toBe(formula);
  });

  it("are not copied for a text that writes the slot attribute itself", () => {
    const template = document.createElement("template");
    // The attribute's name stands here as ordinary text before a formula, and both must come out
    // unchanged.
    const text = `<p dir="auto">data-md-slot ${formula}</p>`;
    const host = document.createElement("div");
    host.append(parseHtml(template, text));
    expect(host.innerHTML).toBe(text);
  });
});

describe("rescanHtml", () => {
  it("reads each frame of a streaming reply as a scan of the whole frame does", () => {
    const reply =
      "Some *text* with `code` and $x$.\n\n- one\n- two **bold**\n  - nested\n\n" +
      "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n\n> quote\n> more\n\n```ts\nconst a = 1;\n```\n\n<b>raw</b> & done";
    const stream = new StreamingRender();
    let shape = scanHtml("");
    let compared = 0;
    // Two characters per frame cut the reply inside markers, tags and table rows. Its 165
    // characters make 83 frames, from 0 to 164.
    for (let end = 0; end <= reply.length; end += 2) {
      const html = stream.update(reply.slice(0, end)).tail;
      const whole = scanHtml(html);
      const again = shape ? rescanHtml(shape, html) : null;
      if (shape) {
        expect(again).toEqual(whole);
        compared += 1;
      }
      // The next frame starts from the whole scan, not the rescan, so an error in one frame cannot
      // carry over. After a null scan the next frame is not compared.
      shape = whole;
    }
    // Guards against a loop that passes because most frames were skipped.
    expect(compared).toBeGreaterThan(60);
  });

  it.each([
    ["unrelated texts", "<p>a</p>", "<ul><li>b</li></ul>"],
    ["a start tag that gains an attribute", "<p>a</p><p>b</p>", '<p>a</p><p class="x">b</p>'],
    ["a tag cut where the texts part", "<p>a<br>b</p>", "<p>a<b>b</b></p>"],
    ["a misnested tag after the change", "<p>a <em>b</em></p>", "<p>a <em>b</p></em>"],
    [
      "text put into a row",
      "<table><tbody><tr><td>1</td></tr></tbody></table>",
      "<table><tbody><tr>x<td>1</td></tr></tbody></table>",
    ],
    ["a comment after the change", "<p>a</p>", "<p>a</p><!-- x -->"],
  ])("agrees with a whole scan for %s", (_name, before, after) => {
    // Where the whole scan refuses the new text, the rescan must give null too. In the "br" case
    // the texts part after 6 characters, inside the tag, so reading resumes at 4, behind the kept
    // "a".
    expect(rescanHtml(scanHtml(before)!, after)).toEqual(scanHtml(after));
  });
});
