// Markdown marks removed for copying, reading aloud and chat titles.
import { describe, expect, it } from "vitest";
import { markdownToPlainText } from "./markdownToPlainText";

describe("markdownToPlainText", () => {
  // The bullets row also shows that indentation goes: the pattern takes the whitespace before the
  // mark along with it.
  it.each([
    ["heading", "## Title here", "Title here"],
    ["bold", "a **bold** word", "a bold word"],
    ["underscored bold", "a __bold__ word", "a bold word"],
    ["italic", "an *odd* one", "an odd one"],
    ["link", "see [the docs](https://example.com)", "see the docs"],
    ["image", "![a cat](cat.png)", "a cat"],
    ["inline code", "run `npm test` now", "run npm test now"],
    ["fence", "```js\nconst a = 1;\n```", "const a = 1;\n"],
    ["bullets", "- one\n* two\n  + three", "• one\n• two\n• three"],
    ["strike", "a ~~gone~~ word", "a gone word"],
    ["snake_case kept", "call parse_json_file now", "call parse_json_file now"],
  ])("%s", (_name, text, plain) => {
    // The function trims its result as a whole, so the expected text is trimmed too. In the fence
    // row the captured code is "const a = 1;" with its newline, which only that final trim
    // removes.
    expect(markdownToPlainText(text)).toBe(plain.trim());
  });
});
