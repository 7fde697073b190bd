/*
 * Pins down how a hit is cut out of its text, marked and joined. Most cases compare the joined
 * form with its double brackets, which is easy to read in a table. The last test looks at the
 * separate parts, since brackets in the text itself look like marks once joined.
 */
import { describe, expect, it } from "vitest";
import { searchSnippet, searchSnippetParts } from "./searchSnippet";

const long = (n: number, ch = "a") => ch.repeat(n);

describe("searchSnippet", () => {
  // In the long case the match starts at 101, so the cut falls at 41 and leaves 59 a and a space.
  it.each([
    [
      "a match at the very start has no leading ellipsis",
      "Hello world, hello again",
      "hello",
      "[[Hello]] world, [[hello]] again",
    ],
    [
      "a match inside a long text is cut with an ellipsis on both sides",
      `${long(100)} needle ${long(200, "b")}`,
      "needle",
      `…${long(59)} [[needle]] ${long(89, "b")}…`,
    ],
    ["runs of white space become one space", "one\n\n  two\tthree", "two", "one [[two]] three"],
    ["the term is taken literally", "use c++ or c#, not c", "c++", "use [[c++]] or c#, not c"],
    ["only the first term is marked", "alpha beta alpha", "alpha", "[[alpha]] beta [[alpha]]"],
    [
      "a letter whose lower case is longer keeps positions",
      "İstanbul: the match is here",
      "match",
      "İstanbul: the [[match]] is here",
    ],
  ])("%s", (_name, text, term, expected) => {
    expect(searchSnippet(text, term)).toBe(expected);
  });

  it("hands out parts that keep markup in the text as plain text", () => {
    const parts = searchSnippetParts("<img src=x onerror=alert(1)> [[fake]] Secret", "secret");
    expect(parts).toEqual([
      { text: "<img src=x onerror=alert(1)> [[fake]] ", match: false },
      { text: "Secret", match: true },
    ]);
  });
});
