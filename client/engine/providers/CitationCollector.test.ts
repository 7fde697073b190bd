/*
 * Checks that sources are gathered under their URL in first-seen order and that addresses other
 * than absolute http or https ones are dropped. Collecting fills gaps in a known entry, while
 * merging finished lists keeps the first entry as it stands.
 */
import { describe, expect, it } from "vitest";
import { CitationCollector, mergeCitations } from "./CitationCollector";

describe("CitationCollector", () => {
  it("keeps one entry per URL in first-seen order and fills only missing fields", () => {
    const c = new CitationCollector();
    expect(c.isEmpty()).toBe(true);
    expect(c.add("https://a.example/x", "A", null)).toBe(true);
    // White space and empty text count as missing, so this entry is stored with nulls and "B" can
    // still become its title below.
    expect(c.add("https://b.example/", "  ", "")).toBe(true);
    // The title is already "A" and no snippet is given, so nothing is learnt and the answer is
    // false.
    expect(c.add("https://a.example/x", "Other title", null)).toBe(false);
    expect(c.add("https://a.example/x", null, "a snippet")).toBe(true);
    expect(c.add("https://b.example/", "B", null)).toBe(true);
    expect(c.snapshot()).toEqual([
      { url: "https://a.example/x", title: "A", snippet: "a snippet" },
      { url: "https://b.example/", title: "B", snippet: null },
    ]);
  });

  it.each([
    ["", "blank"],
    ["   ", "white space"],
    ["javascript:alert(1)", "a script address"],
    ["data:text/html,<b>x</b>", "a data address"],
    ["/relative/path", "a relative path"],
    ["example.com/page", "an address without scheme"],
    ["ftp://files.example/", "another scheme"],
    ["http://", "an unparsable address"],
  ])("never keeps %j (%s)", (url) => {
    const c = new CitationCollector();
    expect(c.add(url, "t", "s")).toBe(false);
    expect(c.isEmpty()).toBe(true);
  });

  it("snapshots are copies", () => {
    const c = new CitationCollector();
    c.add("http://x.example/", null, null);
    const snap = c.snapshot();
    c.add("http://x.example/", "late", null);
    // add fills the kept entry in place, so a snapshot sharing that object would now show "late".
    expect(snap[0]!.title).toBeNull();
  });

  it("mergeCitations keeps the first entry per URL and only web addresses", () => {
    // The second list's snippet "s" is not used to fill the first entry's null, unlike what add
    // does.
    expect(
      mergeCitations(
        [
          { url: "https://a.example/", title: "first", snippet: null },
          { url: "javascript:x", title: "bad", snippet: null },
        ],
        [
          { url: "https://a.example/", title: "second", snippet: "s" },
          { url: "http://b.example/", title: null, snippet: null },
        ],
      ),
    ).toEqual([
      { url: "https://a.example/", title: "first", snippet: null },
      { url: "http://b.example/", title: null, snippet: null },
    ]);
  });
});
