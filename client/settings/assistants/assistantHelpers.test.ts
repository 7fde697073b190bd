/*
 * Checks the summaries, emoji, effort choice, copy names and prompt search of the assistant pages
 * by calling the helpers directly, without rendering a page or opening a store. Most groups run a
 * table of inputs against expected results. The chosen language is state shared by all the tests:
 * some load German, Arabic or Turkish, and a hook puts English back after each test, which the
 * tables with English texts rely on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeCaps, makeModelInfo, reasoningSpec } from "../../engine/catalogue";
import { loadLocale } from "../../engine/i18n";
import { builtinAssistantList } from "../../engine/records";
import {
  assistantEmoji,
  assistantSubtitle,
  builtinIconEmoji,
  copyEmoji,
  copyName,
  effectiveEffort,
  emojiGrid,
} from "./assistantHelpers";
import { matchingPrompts } from "./PromptLibraryPage";

afterEach(async () => {
  // Awaited, so the next test cannot start while the previous language is still in place.
  await loadLocale("en");
});

describe("assistantSubtitle", () => {
  // Builds lines of an exact length around the limit of 90. A line of 90 stays whole, and one of
  // 91 becomes 89 characters plus the ellipsis. In the last row the cut at 89 leaves 88 letters
  // and one blank, and the blank is trimmed away.
  const long = (n: number) => "x".repeat(n);
  it.each([
    ["", "General-purpose assistant"],
    ["  \n\t\n  ", "General-purpose assistant"],
    ["\n\n  Third line wins.  \nnot this", "Third line wins."],
    [long(90), long(90)],
    [long(91), long(89) + "…"],
    [long(120) + "\nsecond", long(89) + "…"],
    // Blanks before the cut are not kept in front of the ellipsis.
    [long(88) + "  " + long(10), long(88) + "…"],
  ])("summarises %j", (instructions, expected) => {
    expect(assistantSubtitle({ instructions })).toBe(expected);
  });

  it("describes each built-in in the chosen language, not by its English instructions", async () => {
    await loadLocale("de");
    // The comparison goes by position, so adding or reordering built-ins means changing the
    // expected list too.
    const subtitles = builtinAssistantList().map((a) => assistantSubtitle(a));
    expect(subtitles).toEqual([
      "Assistent für alles",
      "Schreibt, prüft und erklärt Code",
      "Entwirft und überarbeitet deine Texte",
      "Erklärt eine Idee nach der anderen",
      "Übersetzt zwischen Sprachen",
      "Durchdenkt Zahlen und Optionen",
    ]);
    // A stored assistant is still summed up by its own instructions.
    expect(assistantSubtitle({ id: "a1", builtin: false, instructions: "Du bist knapp." })).toBe(
      "Du bist knapp.",
    );
  });

  it("never cuts an emoji in half", () => {
    // Each of these emoji takes two UTF-16 units, so a cut at 89 units would split the 45th. The
    // helper counts code points instead and keeps 89 whole emoji plus the ellipsis, which makes
    // the 90 expected here.
    const line = "😀".repeat(100);
    const out = assistantSubtitle({ instructions: line });
    expect([...out]).toHaveLength(90);
    expect(out.endsWith("😀…")).toBe(true);
  });
});

describe("emoji grid", () => {
  it("is the set of 16 for a new assistant and for an emoji of the set", () => {
    expect(assistantEmoji).toHaveLength(16);
    expect(assistantEmoji[0]).toBe("\u2728");
    expect(emojiGrid(null)).toEqual(assistantEmoji);
    expect(emojiGrid("\u{1F91D}")).toEqual(assistantEmoji);
  });

  it("puts a stored emoji outside the set first and drops the last of the set", () => {
    const grid = emojiGrid("🦄");
    expect(grid).toHaveLength(16);
    expect(grid[0]).toBe("🦄");
    expect(grid).not.toContain("\u{1F91D}");
    expect(grid.slice(1)).toEqual(assistantEmoji.slice(0, 15));
  });

  it.each([
    ["writer", "\u270D\uFE0F"],
    ["code", "\u{1F4BB}"],
    [null, "\u2728"],
    ["rocket", "\u2728"],
    ["constructor", "\u2728"],
  ])("a copy of a built-in with icon %s gets %s", (icon, emoji) => {
    // Null is read as "gem", and the unknown "rocket" falls back to the default. "constructor" is
    // a name every plain object inherits, so without the own-property check the lookup would
    // return a function instead of an emoji.
    expect(copyEmoji(icon)).toBe(emoji);
  });

  it("gives every built-in assistant's icon an emoji of the set", () => {
    for (const a of builtinAssistantList()) {
      // Looks in the map directly, because copyEmoji would hide a missing icon behind its default.
      // A missing entry gives undefined here and fails.
      expect(assistantEmoji).toContain(builtinIconEmoji[a.icon ?? "gem"]);
    }
  });
});

describe("effective effort", () => {
  // Only its being non-null matters to effectiveEffort; the ids are not compared with the resolved
  // model.
  const ref = { providerId: "p", modelId: "m" };
  const levels = makeModelInfo("m", "M", {
    caps: makeCaps({ reasoning: reasoningSpec("EFFORT", ["LOW", "MEDIUM", "HIGH"]) }),
  });
  // Made without caps, so the row "a model without levels" rests on what makeModelInfo fills in by
  // default.
  const none = makeModelInfo("n", "N");
  it.each([
    ["no model", null, levels, "HIGH", null],
    ["a model that offers the level", ref, levels, "HIGH", "HIGH"],
    ["a model that lacks the level", ref, levels, "MAX", null],
    ["a model without levels", ref, none, "HIGH", null],
    ["a model that cannot be resolved now", ref, null, "MAX", "MAX"],
    ["automatic", ref, levels, null, null],
  ] as const)("with %s", (_, model, resolved, chosen, expected) => {
    // "MAX" shows the difference between the last two checks: it is dropped when the model
    // resolves to LOW, MEDIUM and HIGH, but kept when the model does not resolve.
    expect(effectiveEffort(model, resolved, chosen)).toBe(expected);
  });
});

describe("the name of a copy", () => {
  it("holds no isolation marks in a right-to-left language", async () => {
    // The loader supplies the one string this test needs, so the result does not depend on the
    // full Arabic translation.
    await loadLocale("ar", { loaders: { ar: async () => ({ "{name} (copy)": "{name} (نسخة)" }) } });
    const name = copyName("برمجة");
    expect(name).toBe("برمجة (نسخة)");
    expect(name).not.toMatch(/[\u2068\u2069]/);
  });

  it("reads “{name} (copy)” in English", () => {
    expect(copyName("Code")).toBe("Code (copy)");
  });
});

describe("prompt search", () => {
  const prompt = (id: string, title: string, body: string) =>
    ({ id, title, body, updatedAt: 0, createdAt: 0, dirty: 0, deleted: 0 }) as never;
  // Each search word occurs in one field of one prompt: "bullet" in the body of the first, "mail"
  // in the title of the second. Together they show that both fields are searched.
  const list = [prompt("a", "Summary", "Five bullet points"), prompt("b", "Mail", "A polite reply")];
  it.each([
    ["BULLET", ["a"]],
    ["  mail ", ["b"]],
    ["", ["a", "b"]],
    ["nothing", []],
  ])("%j finds %j", (query, ids) => {
    expect(matchingPrompts(list, query).map((p: { id: string }) => p.id)).toEqual(ids);
  });

  it("ignores case by Turkish rules with Turkish chosen, and still finds Latin names typed in capitals", async () => {
    // The empty table is enough, because this test needs the language's case rules and no
    // translated text.
    await loadLocale("tr", { browserLanguages: [], loaders: { tr: async () => ({}) } });
    const turkish = [prompt("i", "İş e-postası", "Kısa yaz"), prompt("w", "Wiki", "Özetle")];
    expect(matchingPrompts(turkish, "iş").map((p: { id: string }) => p.id)).toEqual(["i"]);
    expect(matchingPrompts(turkish, "KISA").map((p: { id: string }) => p.id)).toEqual(["i"]);
    expect(matchingPrompts(turkish, "WIKI").map((p: { id: string }) => p.id)).toEqual(["w"]);
  });
});
