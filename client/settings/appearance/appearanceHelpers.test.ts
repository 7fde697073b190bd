/*
 * Pins down the appearance helpers: the theme choices and their labels, the names given to
 * language codes, the order of the language list and the rounding of the text scale slider. The
 * functions are called directly, without rendering a page.
 */
import { describe, expect, it } from "vitest";
import { themes } from "../../engine/prefs";
import { CHAT_TEXT_SCALE_MAX, CHAT_TEXT_SCALE_MIN } from "../../engine/prefs";
import { steppedScale } from "./AppearancePage";
import { languageChoiceLabel, languageNativeName, themeLabel, themeOptions } from "./appearanceHelpers";
import { languagesByNativeName } from "./LanguageDialog";

describe("appearance helpers", () => {
  it("offers every theme, in order, with its label", () => {
    expect(themeOptions).toEqual(["SYSTEM", "LIGHT", "DARK", "BLACK"]);
    // Compares sorted copies, so a theme added to the engine but not to the options fails here.
    expect([...themeOptions].sort()).toEqual([...themes].sort());
    expect(themeOptions.map(themeLabel)).toEqual(["System", "Light", "Dark", "Black"]);
  });

  it.each([
    ["auto", "Automatic (system)"],
    ["ar", "العربية"],
    ["pt-BR", "Português (Brasil)"],
    ["xx-unknown", "xx-unknown"],
  ])("labels the language choice %s as %s", (choice, label) => {
    expect(languageChoiceLabel(choice)).toBe(label);
  });

  it("names a code the table lacks by the code", () => {
    expect(languageNativeName("klingon")).toBe("klingon");
  });

  it("lists the languages by their own names with English collation", () => {
    const names = languagesByNativeName().map((l) => l.name);
    // An exact count: adding or removing a language means changing it.
    expect(names).toHaveLength(20);
    expect(names.indexOf("Bahasa Indonesia")).toBeLessThan(names.indexOf("Deutsch"));
    expect(names.indexOf("Español")).toBeLessThan(names.indexOf("Français"));
  });

  // toBe compares exactly, so leftovers of floating-point sums must be rounded off:
  // 1.0000000000000002 has to come back as 1. Values off the grid, such as 1.02, move to a step,
  // while 2 and 0.1 are clamped to the ends.
  it.each([
    [0.85, 0.85],
    [1.3, 1.3],
    [0.85 + 9 * 0.05, 1.3],
    [1.0000000000000002, 1],
    [1.02, 1],
    [2, CHAT_TEXT_SCALE_MAX],
    [0.1, CHAT_TEXT_SCALE_MIN],
  ])("keeps a slider value of %d on the grid as %d", (value, stepped) => {
    expect(steppedScale(value)).toBe(stepped);
  });
});
