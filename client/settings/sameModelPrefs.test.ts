/*
 * Runs the override comparisons on small literal records, from whole preference records down to
 * capabilities and prices. The cases fix two rules: a missing field equals null (for the hidden
 * flag, false), while any real value differs from a missing one. Table rows hold two inputs and
 * the expected answer, and the rest are direct expectations.
 */
import { describe, expect, it } from "vitest";
import { makeCaps, reasoningSpec } from "../engine/catalogue";
import { sameCaps, sameModelPrefs, samePricing } from "./sameModelPrefs";

const price = { input: 2.5, output: 10, cacheRead: null, cacheWrite: null };

describe("override comparisons", () => {
  it("reads an absent hidden flag as false and absent fields as none", () => {
    expect(sameModelPrefs({}, { hidden: false })).toBe(true);
    expect(sameModelPrefs({ name: undefined }, { contextWindow: null })).toBe(true);
    expect(sameModelPrefs({}, { hidden: true })).toBe(false);
    expect(sameModelPrefs({ contextWindow: 128000 }, { contextWindow: 128000 })).toBe(true);
    // A real value against a missing one: 1 is compared with null, so the records differ.
    expect(sameModelPrefs({ maxOutput: 1 }, {})).toBe(false);
  });

  // Effort lists are compared index by index, so LOW, HIGH against HIGH, LOW already fails at
  // index 0.
  it("tells apart effort lists in another order", () => {
    const a = makeCaps({ reasoning: reasoningSpec("EFFORT", ["LOW", "HIGH"]) });
    const b = makeCaps({ reasoning: reasoningSpec("EFFORT", ["HIGH", "LOW"]) });
    expect(sameCaps(a, b)).toBe(false);
    expect(sameModelPrefs({ caps: a }, { caps: b })).toBe(false);
    expect(sameCaps(a, makeCaps({ reasoning: reasoningSpec("EFFORT", ["LOW", "HIGH"]) }))).toBe(true);
  });

  // One absent side is never equal to a present one, even when the present one holds only
  // defaults. The last row differs in the default effort alone, "LOW" against null.
  it.each([
    [undefined, undefined, true],
    [makeCaps(), undefined, false],
    [makeCaps(), makeCaps({ vision: true }), false],
    [
      makeCaps({ reasoning: reasoningSpec("BUDGET") }),
      makeCaps({ reasoning: reasoningSpec("EFFORT") }),
      false,
    ],
    [
      makeCaps({ reasoning: reasoningSpec("EFFORT", ["LOW"], "LOW") }),
      makeCaps({ reasoning: reasoningSpec("EFFORT", ["LOW"], null) }),
      false,
    ],
  ])("sameCaps case %#", (a, b, same) => {
    expect(sameCaps(a, b)).toBe(same);
  });

  // The fourth row leaves out both cache prices; undefined becomes null there and matches the null
  // in price, whereas 0.25 against null differs.
  it.each([
    [undefined, null, true],
    [price, null, false],
    [price, { ...price }, true],
    [price, { input: 2.5, output: 10 } as never, true],
    [price, { ...price, cacheRead: 0.25 }, false],
    [price, { ...price, output: 12 }, false],
  ])("samePricing case %#", (a, b, same) => {
    expect(samePricing(a, b)).toBe(same);
  });

  it("compares stored partial capability records as the registry reads them", () => {
    // The left record has no reasoning at all, so it is normalised before the comparison; reading
    // its efforts directly would throw.
    expect(sameModelPrefs({ caps: { vision: true } }, { caps: makeCaps({ vision: true }) })).toBe(true);
  });
});
