/*
 * Covers the readers of typed token counts and prices and the writer that fills the fields, ending
 * with a round trip between them. The readers signal refusal with null, and they treat commas
 * differently.
 */
import { describe, expect, it } from "vitest";
import { MAX_TOKEN_COUNT, numberFieldText, parsePrice, parseTokenCount } from "./parseTokenCount";

describe("parseTokenCount", () => {
  // Commas are dropped as grouping, so "1,5k" becomes 15k, or 15000. Fractions left after the
  // multiplier are rounded down.
  it.each([
    ["128k", 128000],
    ["1m", 1000000],
    ["1.5k", 1500],
    ["200,000", 200000],
    ["200 000", 200000],
    ["200_000", 200000],
    ["12K", 12000],
    [" 64000 ", 64000],
    ["2.9", 2],
    [".5k", 500],
    ["1.k", 1000],
    ["1,5k", 15000],
    ["2147483647", MAX_TOKEN_COUNT],
  ])("reads %j as %d", (text, value) => {
    expect(parseTokenCount(text)).toBe(value);
  });

  // The minimum is tested before rounding, so "0.5" is refused. Only one suffix is removed: "1km"
  // leaves "1k", which is no number.
  it.each(["", "   ", "0", "0.5", "k", "m", "1e6", "-5", "12x", "2147483648", "1.2.3", "1km", "∞", "0x10"])(
    "refuses %j",
    (text) => {
      expect(parseTokenCount(text)).toBeNull();
    },
  );
});

describe("parsePrice", () => {
  // The first comma becomes the decimal point, hence "1,000" reads as 1.
  it.each([
    ["2.5", 2.5],
    ["$2.5", 2.5],
    ["$2.50", 2.5],
    ["2,5", 2.5],
    ["0,15", 0.15],
    ["0", 0],
    ["1,000", 1],
    [" 10 ", 10],
    [".75", 0.75],
  ])("reads %j as %d", (text, value) => {
    expect(parsePrice(text)).toBe(value);
  });

  it.each(["", "1,000.5", "-1", "2.5$", "$ 2", "10k", "$$2", "1e3", "abc"])("refuses %j", (text) => {
    expect(parsePrice(text)).toBeNull();
  });
});

describe("numberFieldText", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    [128000, "128000"],
    [2.5, "2.5"],
    [0, "0"],
    [0.0000001, "0.0000001"],
  ])("writes %j as %j", (value, text) => {
    expect(numberFieldText(value)).toBe(text);
  });

  // 0.0000001 matters here: its default string form, 1e-7, would be refused by parsePrice.
  it("writes what the parsers read back", () => {
    for (const value of [1, 200000, MAX_TOKEN_COUNT])
      expect(parseTokenCount(numberFieldText(value))).toBe(value);
    for (const value of [0, 0.15, 2.5, 75, 0.0000001]) expect(parsePrice(numberFieldText(value))).toBe(value);
  });
});
