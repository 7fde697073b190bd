/*
 * Checks the conversions between text, maps and rows that the settings forms use, and the two
 * address tests. Most cases are tables of an input and its expected result, with null standing for
 * "no problem" in the header check and for "not a list of rows" in the paste check. The header
 * rules are also compared with the runtime's own Headers class, so the patterns cannot drift from
 * what a request would accept.
 */
import { describe, expect, it } from "vitest";
import {
  fromKeyValueRows,
  headerTextProblem,
  headersToText,
  isHttpBaseUrl,
  isHttpUrl,
  parseHeaderText,
  splitPastedRows,
  toKeyValueRows,
} from "./headerText";

describe("header text", () => {
  it("skips lines without a name, keeps the later of two lines for one name and splits at the first colon", () => {
    // The first three lines yield no name: one has no colon, one starts with it, and one has only
    // spaces before it. The second X-Team line replaces the first, and trimming removes its extra
    // space and carriage return.
    const text = [
      "no colon here",
      ": starts with one",
      "   : blank name",
      "X-Team: first",
      "Authorization: Bearer a:b:c",
      "X-Team:  second \r",
      "",
    ].join("\n");
    expect(parseHeaderText(text)).toEqual({ "X-Team": "second", Authorization: "Bearer a:b:c" });
  });

  it("gives back the same map after a round trip", () => {
    const map = { "X-Api-Version": "2024-01-01", Authorization: "Bearer t:k", Empty: "" };
    // The empty value survives because its line still holds a colon after the name.
    expect(parseHeaderText(headersToText(map))).toEqual(map);
    expect(headersToText(map)).toBe("X-Api-Version: 2024-01-01\nAuthorization: Bearer t:k\nEmpty: ");
  });

  // Names must be plain tokens, so a space, "ï" or a parenthesis fails. Values may go up to
  // U+00FF, which admits "é" but not the emoji. Lines are split at \n only, so the lone \r stays
  // inside the value of X-Old, and X-Next never becomes a header of its own.
  it.each([
    ["X-Good: yes\nAlso-Fine_1: ok", null],
    ["My Header: x", "“My Header” can’t be a header name. Use letters, digits and dashes, with no spaces."],
    ["Naïve: x", "“Naïve” can’t be a header name. Use letters, digits and dashes, with no spaces."],
    ["X(y): x", "“X(y)” can’t be a header name. Use letters, digits and dashes, with no spaces."],
    ["X-Emoji: 🙂", "The value of “X-Emoji” has characters that can’t be sent in a header."],
    ["X-Latin: café", null],
    ["X-Old: one\rX-Next: two", "The value of “X-Old” has characters that can’t be sent in a header."],
    ["X-Tab: a\tb", null],
  ])("tells whether fetch would take %j", (text, problem) => {
    expect(headerTextProblem(text)).toBe(problem);
  });

  it("finds the same faults that make fetch throw", () => {
    // Each of these texts parses to a single header, so the first entry is the faulty one.
    for (const text of ["My Header: x", "X-Emoji: 🙂", "X(y): x", "X-Old: one\rX-Next: two"]) {
      const [name, value] = Object.entries(parseHeaderText(text))[0];
      expect(() => new Headers({ [name]: value })).toThrow();
    }
    // The counterpart: values the check lets through must not make Headers throw.
    expect(() => new Headers(parseHeaderText("X-Latin: café\nX-Good: yes\nX-Tab: a\tb"))).not.toThrow();
  });
});

describe("address tests", () => {
  it.each([
    ["https://api.example.com", true, true],
    ["HTTP://localhost:11434/v1", true, true],
    ["  https://h/path  ", true, true],
    ["hTtPs://10.0.0.2:8080", true, true],
    ["https://", false, false],
    // Browsers' parser reads the extra slash away; the prefix test does not.
    ["https:///path", false, true],
    ["ftp://example.com", false, false],
    ["example.com", false, false],
    ["https:// host", false, false],
    // The prefix test looks no further than the first character of the host.
    ["https://exa mple.com", true, false],
    ["http://[bad", true, false],
  ])("%j: base URL %s, parsed URL %s", (text, base, parsed) => {
    expect(isHttpBaseUrl(text)).toBe(base);
    expect(isHttpUrl(text)).toBe(parsed);
  });
});

describe("key/value rows", () => {
  it("trims keys and values, skips blank keys and lets a later row win", () => {
    // The two API_KEY rows become the same key only after trimming, so the second value replaces
    // the first.
    expect(
      fromKeyValueRows([
        { key: "  API_KEY ", value: " one " },
        { key: "   ", value: "lost" },
        { key: "API_KEY", value: " two " },
      ]),
    ).toEqual({ API_KEY: "two" });
  });

  it("lists a map's entries in order", () => {
    expect(toKeyValueRows({ b: "2", a: "1" })).toEqual([
      { key: "b", value: "2" },
      { key: "a", value: "1" },
    ]);
  });

  // One bad line turns the whole paste down: "A=1" alone would be a row, yet the line after it
  // without a separator makes the result null. Only the first separator splits, so "a=b=c" gives
  // the value "b=c". A separator at the start, white space within a key and a paste of blank lines
  // give null as well.
  it.each([
    ["Authorization:  Bearer abc ", ":", [{ key: "Authorization", value: "Bearer abc" }]],
    [
      "A=1\r\nB=2\n\n",
      "=",
      [
        { key: "A", value: "1" },
        { key: "B", value: "2" },
      ],
    ],
    ["a=b=c", "=", [{ key: "a", value: "b=c" }]],
    ["A=1\nno separator", "=", null],
    ["=starts", "=", null],
    ["MY KEY=1", "=", null],
    ["\n  \n", "=", null],
  ])("splits a paste of %j", (text, separator, rows) => {
    expect(splitPastedRows(text, separator)).toEqual(rows);
  });
});
