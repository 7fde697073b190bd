/*
 * Checks the helpers behind the message views: rebuilding tool calls from stored steps, approval
 * wording, the typewriter reveal, small text functions and the thinking label. Many cases are
 * tables of input and expected output, and helpers that return React nodes are rendered to static
 * markup and compared as HTML. Expected texts are the English source strings, so the tests rely on
 * the translation functions returning those.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { approvalPrompt } from "./approvalPrompt";
import { citationHost } from "./citationHost";
import { formatRich } from "./formatRich";
import { labelWithCode } from "./labelWithCode";
import { prettyJson } from "./prettyJson";
import { toolCallsFromMessage } from "./toolCallsFromMessage";
import { typewriterStep } from "./typewriterStep";
import { thinkingLabel } from "./ThinkingBlock";

/**
 * Wraps the given calls in a single stored step, so a test only has to spell out the calls.
 */
function steps(calls: Record<string, unknown>[]): string {
  return JSON.stringify({ steps: [{ text: "", calls, blocks: null }], finalText: "" });
}

describe("toolCallsFromMessage", () => {
  it("rebuilds stored calls with their status, kind fallback and cut result", () => {
    // Longer than the 2000 characters kept of a result, so the cut becomes visible.
    const long = "x".repeat(2500);
    const list = toolCallsFromMessage({
      stepsJson: steps([
        {
          id: "a",
          name: "web_search",
          kind: "SEARCH",
          label: "Searched",
          argumentsJson: "{}",
          result: "ok",
          isError: false,
        },
        {
          id: "b",
          name: "run_command",
          kind: "COMPUTER",
          label: "Ran",
          argumentsJson: "{}",
          result: "The user declined this call.",
          isError: true,
        },
        {
          id: "c",
          name: "srv__tool",
          label: "Tool",
          argumentsJson: "{}",
          result: long,
          isError: true,
          serverName: "Docs",
        },
      ]),
    });
    // Both b and c are errors, but the text of b's result makes it DENIED while c stays ERROR. c
    // is stored without a kind and comes back as MCP.
    expect(list.map((t) => [t.id, t.kind, t.status])).toEqual([
      ["a", "SEARCH", "DONE"],
      ["b", "COMPUTER", "DENIED"],
      ["c", "MCP", "ERROR"],
    ]);
    expect(list[2]?.result).toHaveLength(2000);
    expect(list[2]?.serverName).toBe("Docs");
    // A serverName that was not stored comes back as null, not undefined.
    expect(list[0]?.serverName).toBeNull();
  });

  // Covers a missing value, broken JSON, steps of the wrong type, a root without steps, and a call
  // that is a number. None of them may throw.
  it.each([
    [null],
    ["not json"],
    ['{"steps": 3}'],
    ["[1,2]"],
    [steps([7 as unknown as Record<string, unknown>])],
  ])("gives an empty list for damaged steps %#", (stepsJson) => {
    expect(toolCallsFromMessage({ stepsJson })).toEqual([]);
  });
});

describe("approvalPrompt", () => {
  // String arguments go through as raw text, which allows cases such as "" and "not json"; other
  // values are stringified. The cast only satisfies the type checker, so other kinds still reach
  // the function unchanged.
  const tool = (kind: string, name: string, args: unknown, label = "Docs search") => ({
    kind: kind as "COMPUTER",
    name,
    label,
    argumentsJson: typeof args === "string" ? args : JSON.stringify(args),
  });

  // Two kinds of empty detail are told apart: run_command without a command gives an empty string,
  // while open_path and label-titled calls with empty arguments give null.
  it.each([
    [tool("COMPUTER", "run_command", { command: "ls -la" }), "Run this command?", "ls -la", false],
    [tool("COMPUTER", "run_command", {}), "Run this command?", "", false],
    [tool("COMPUTER", "stop_process", { id: 42 }), "Stop this background process?", "42", false],
    [tool("COMPUTER", "open_path", { path: "a.txt" }), "Open a.txt?", null, false],
    [tool("COMPUTER", "list_dir", { path: "." }), "Allow list dir?", '{\n  "path": "."\n}', false],
    [tool("MEDIA", "make_video", { prompt: "a cat" }), "Create this video?", "a cat", true],
    [tool("MCP", "x", "{}"), "Allow Docs search?", null, false],
    [tool("SEARCH", "x", ""), "Allow Docs search?", null, false],
    [tool("MCP", "x", "not json"), "Allow Docs search?", "not json", false],
  ])("%# asks %s", (t, title, detail, prose) => {
    expect(approvalPrompt(t)).toEqual({ title, detail, prose });
  });

  it("shows an edit as removed and added lines, cut to 3000 characters", () => {
    const p = approvalPrompt(
      tool("COMPUTER", "edit_file", { path: "f.ts", old_string: "a\nb", new_string: "c" }),
    );
    expect(p.title).toBe("Edit f.ts?");
    expect(p.detail).toBe("- a\n- b\n+ c");
    // Before the cut the detail has 5006 characters: 2 for the marker, 5000 for the old text, 1
    // for the line break and 3 for "+ z".
    const big = approvalPrompt(
      tool("COMPUTER", "edit_file", { path: "f", old_string: "y".repeat(5000), new_string: "z" }),
    );
    expect(big.detail).toHaveLength(3000);
    // Writes have their own, smaller limit of 2000, so 2500 characters are enough to reach it.
    const write = approvalPrompt(tool("COMPUTER", "write_file", { path: "w", content: "q".repeat(2500) }));
    expect(write.detail).toHaveLength(2000);
  });
});

describe("typewriterStep", () => {
  it("reveals a large backlog at 400 and a small one at 40 characters a second", () => {
    // 1000 behind: 400/s for 100 ms is 40 characters.
    expect(typewriterStep(0, "a".repeat(1000), 100)).toBe(40);
    // 5 behind: 40/s for 16 ms rounds to 1, and never less than one.
    expect(typewriterStep(0, "abcde", 16)).toBe(1);
    // Even 1 ms, worth far less than one character at this rate, must move the reveal forward.
    expect(typewriterStep(0, "abcde", 1)).toBe(1);
    // Frames longer than 100 ms count as 100.
    expect(typewriterStep(0, "a".repeat(1000), 5000)).toBe(40);
  });

  it("never splits a surrogate pair and settles after a lone high surrogate", () => {
    const pair = "ab\u{1F600}cd";
    // The emoji takes units 2 and 3. A step of one would stop at 3, between its halves, so 4 is
    // expected.
    expect(typewriterStep(2, pair, 16)).toBe(4);
    const cut = "abc\ud83d";
    const overshoot = typewriterStep(3, cut, 16);
    // The text has 4 units, the last a high surrogate without its partner, so the step lands one
    // past the end. The slice still yields the whole text, and the next call settles at 4.
    expect(overshoot).toBe(5);
    expect(cut.slice(0, overshoot)).toBe(cut);
    expect(typewriterStep(overshoot, cut, 16)).toBe(4);
  });

  it("shows the whole target when it got shorter", () => {
    // Position 10 lies beyond the 3 characters left, so it drops straight to the new length.
    expect(typewriterStep(10, "abc", 16)).toBe(3);
  });
});

describe("small text helpers", () => {
  it.each([
    ["https://www.example.com/a", "example.com"],
    ["https://docs.example.com/", "docs.example.com"],
    ["https://wwwx.example.com/", "wwwx.example.com"],
    ["not a url", "not a url"],
  ])("citationHost(%s)", (url, host) => expect(citationHost(url)).toBe(host));

  it.each([
    ['{"a":1}', '{\n  "a": 1\n}'],
    ["nope", "nope"],
    ["0", "0"],
    ["null", "null"],
    ["", ""],
  ])("prettyJson(%s)", (text, out) => expect(prettyJson(text)).toBe(out));

  it("renders backtick spans of a label as code and leaves plain labels alone", () => {
    expect(labelWithCode("Read a file")).toBe("Read a file");
    expect(renderToStaticMarkup(<>{labelWithCode("Ran `ls -la` in `src`!")}</>)).toBe(
      "Ran <code>ls -la</code> in <code>src</code>!",
    );
    // The code pattern needs at least one character between the backticks, so an empty pair stays
    // as text.
    expect(renderToStaticMarkup(<>{labelWithCode("a `` b")}</>)).toBe("a `` b");
  });

  it("fills rich placeholders with text and elements and keeps unknown ones", () => {
    const html = renderToStaticMarkup(
      <>{formatRich("Open {link} for {name} in {place}", { link: <a href="#x">here</a>, name: "Ana" })}</>,
    );
    expect(html).toBe('Open <a href="#x">here</a> for Ana in {place}');
  });
});

describe("thinkingLabel", () => {
  // 1500 and 1501 pin the strict comparison at the threshold. The 1501 and 4200 cases expect whole
  // seconds, 1s and 4s.
  it.each([
    [true, 1500, null, "Thinking"],
    [true, 1501, null, "Thinking · 1s"],
    [false, 0, 4200, "Thought for 4s"],
    [false, 0, 0, "Thought"],
    [false, 0, null, "Thought"],
  ] as const)("active %s, elapsed %i, ms %s", (active, elapsed, ms, label) => {
    // Removes the Unicode directional isolate characters that can surround a filled-in value, so
    // the table can hold plain text.
    expect(thinkingLabel(active, elapsed, ms).replace(/[\u2068\u2069]/g, "")).toBe(label);
  });
});
