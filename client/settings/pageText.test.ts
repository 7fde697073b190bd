/*
 * Pins down how failures and free text become short display sentences, and when a provider kind
 * counts as blocked in the browser. The text cases are tables of input and exact output, so
 * changed punctuation or trimming shows up as a failing row. The blocking cases run against the
 * real catalogue and pass the browser flag explicitly, so they don't depend on the platform the
 * tests run on.
 */
import { describe, expect, it } from "vitest";
import { providerKindById, providerKindList } from "../engine/catalogue";
import { ensureSentenceEnd, errorText, firstSentence, isBrowserBlocked, providerErrorText } from "./pageText";

describe("failure texts", () => {
  // A plain object with a message is not treated as an error, while a bare string is used as the
  // text. A blank message counts as none.
  it.each([
    [new Error("   "), "Fallback."],
    [42, "Fallback."],
    [undefined, "Fallback."],
    [null, "Fallback."],
    [{ message: "not an error" }, "Fallback."],
    [new Error("  Spaced out.  "), "Spaced out."],
    ["Plain text.", "Plain text."],
  ])("errorText of %j", (failure, text) => {
    expect(errorText(failure, "Fallback.")).toBe(text);
  });

  // The fallback is chosen before the advice is cut off, so a message made only of that advice
  // ends up empty and doesn't become "Fallback.".
  it.each([
    ["OpenAI rejected this API key. Check it in Providers.", "OpenAI rejected this API key."],
    ["Check it in Providers.", ""],
    ["The server is busy.", "The server is busy."],
    ["", "Fallback."],
  ])("providerErrorText of %j", (message, text) => {
    expect(providerErrorText(new Error(message), "Fallback.")).toBe(text);
  });
});

describe("sentences", () => {
  // A closing mark is looked through by one character: "(see above.)" has a full stop before the
  // bracket and stays, "Done)" has a letter there and gains one.
  it.each([
    ["It failed", "It failed."],
    ["It failed!", "It failed!"],
    ["He said “stop.”", "He said “stop.”"],
    ["(see above.)", "(see above.)"],
    ["   ", ""],
    [" \n\t ", ""],
    ["", ""],
    ["失敗しました。", "失敗しました。"],
    ["  Wait…  ", "Wait…"],
    ["Done)", "Done)."],
  ])("ensureSentenceEnd of %j", (text, out) => {
    expect(ensureSentenceEnd(text)).toBe(out);
  });

  // A sentence ends only where a space and then a capital A-Z or an opening bracket follow, or at
  // the end of the text. So "e.g. grep" and "2. 3 tools" run on.
  it.each([
    ["Runs a command. Use it for builds.", "Runs a command."],
    ["Reads `file.txt` now.   Then stops.", "Reads file.txt now."],
    ["Uses e.g. grep. Then more.", "Uses e.g. grep."],
    ["Needs v1.2 or later. Then more.", "Needs v1.2 or later."],
    [
      "Works since version 2. 3 tools come with it. Then more.",
      "Works since version 2. 3 tools come with it.",
    ],
    ["Lists things! (Fast.)", "Lists things!"],
    ["No ending here", "No ending here"],
    [null, ""],
  ])("firstSentence of %j", (text, out) => {
    expect(firstSentence(text, 200)).toBe(out);
  });

  it("cuts at 160 characters unless told another maximum", () => {
    const long = "a".repeat(300) + ".";
    expect(firstSentence(long)).toBe("a".repeat(159) + "…");
    expect(firstSentence(long, 200)).toBe("a".repeat(199) + "…");
    expect(firstSentence("Short. Then more.")).toBe("Short.");
  });

  // The ellipsis counts towards the maximum, leaving 199 characters of text. The length is checked
  // as an upper bound because trimming a space at the cut can shorten the result.
  it("cuts a long sentence to the maximum with an ellipsis", () => {
    const long = "word ".repeat(60) + "end.";
    const cut = firstSentence(long, 200);
    expect(cut.endsWith("…")).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(200);
    expect(cut.slice(0, -1)).toBe(long.slice(0, 199).trimEnd());
  });
});

describe("isBrowserBlocked", () => {
  it("is never true on the desktop, and in the browser exactly for kinds that refuse browsers", () => {
    expect(providerKindList.filter((k) => isBrowserBlocked(k, false))).toEqual([]);
    expect(providerKindList.filter((k) => isBrowserBlocked(k, true))).toEqual(
      providerKindList.filter((k) => !k.browserOk),
    );
    // Without at least one refusing kind, the comparison above would match two empty lists and
    // prove nothing.
    expect(providerKindList.some((k) => !k.browserOk)).toBe(true);
    expect(isBrowserBlocked(providerKindById("openai"), true)).toBe(!providerKindById("openai").browserOk);
  });
});
