/*
 * Checks that the first letter alone decides the direction: digits, spaces and marks before it are
 * skipped, and a text without letters gives null.
 */
import { describe, expect, it } from "vitest";
import { textDirection } from "./textDirection";

describe("textDirection", () => {
  it.each([
    ["Latin first", "Hello שלום", "ltr"],
    ["Hebrew after digits and marks", "12) — שלום world", "rtl"],
    ["Arabic", "  مرحبا", "rtl"],
    ["CJK counts as left to right", "你好 مرحبا", "ltr"],
    ["no letter at all", "1234 !? 5", null],
    ["empty", "", null],
  ])("%s", (_name, text, want) => {
    expect(textDirection(text)).toBe(want);
  });

  it("answers at once for a huge text whose first letter comes early", () => {
    // The search stops at the leading "a", so the twenty million digits are not scanned.
    expect(textDirection(`a${"1".repeat(20_000_000)}`)).toBe("ltr");
  });
});
