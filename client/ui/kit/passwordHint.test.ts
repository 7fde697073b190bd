/*
 * Tries the length check and the hint on the same passwords, on both sides of the limits at 10 and
 * 14 characters. The expected hints are the English source texts, so `translate` must answer those
 * when no other language is set.
 */
import { describe, expect, it } from "vitest";
import { isPasswordLongEnough, passwordHint } from "./passwordHint";

describe("password rule", () => {
  it.each([
    ["", false, "At least 10 characters. A passphrase of a few words works well."],
    ["abcdefghi", false, "1 more character"],
    ["abc", false, "7 more characters"],
    ["abcdefghij", true, "Good. Longer is even stronger."],
    ["abcdefghijklm", true, "Good. Longer is even stronger."],
    ["abcdefghijklmn", true, "Strong"],
    // Characters, not UTF-16 units: nine emoji are nine characters.
    ["😀".repeat(9), false, "1 more character"],
  ])("%j: long enough %s, hint %j", (password, ok, hint) => {
    expect(isPasswordLongEnough(password)).toBe(ok);
    expect(passwordHint(password)).toBe(hint);
  });
});
