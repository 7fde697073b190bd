/*
 * Checks the level tables, the readers that turn any stored value into complete caps or a complete
 * model record, and the builders that lay overrides over defaults. The readers get malformed input
 * on purpose: a bad member has to fall back to its own default without spoiling its neighbours,
 * and nothing may throw. Expected caps come from one constant shared by the tests, which none of
 * them changes.
 */
import { describe, expect, it } from "vitest";
import {
  effortOrder,
  effortTable,
  makeCaps,
  makeModelInfo,
  mediaModelInfo,
  noReasoning,
  normalizeCaps,
  normalizeModelInfo,
  outputKindTable,
  verbosityTable,
} from "./index";

/**
 * Spelled out instead of being built with makeCaps, so that a changed default makes the tests
 * fail. Sampling and tools are the two flags that start as true.
 */
const defaults = {
  vision: false,
  pdf: false,
  reasoning: noReasoning,
  webSearch: false,
  sampling: true,
  verbosity: false,
  proMode: false,
  fastMode: false,
  refusalFallback: false,
  tools: true,
};

describe("level tables", () => {
  it("orders effort levels lowest first, with wire values and labels", () => {
    // sortEfforts filters this array, so a level moved here would change the order of levels in
    // every normalised record.
    expect(effortOrder).toEqual(["NONE", "MINIMAL", "LOW", "MEDIUM", "HIGH", "XHIGH", "MAX"]);
    expect(effortOrder.map((l) => effortTable[l].wire)).toEqual([
      "none",
      "minimal",
      "low",
      "medium",
      "high",
      "xhigh",
      "max",
    ]);
    // Comparing with plain English relies on markForTranslation handing its text back unchanged.
    expect(effortTable.NONE.label).toBe("Off");
    expect(effortTable.XHIGH.label).toBe("Extra high");
    expect([verbosityTable.LOW, verbosityTable.MEDIUM, verbosityTable.HIGH]).toEqual([
      { wire: "low", label: "Concise" },
      { wire: "medium", label: "Balanced" },
      { wire: "high", label: "Detailed" },
    ]);
    expect(outputKindTable.MUSIC).toEqual({ label: "Music & sound", noun: "music" });
  });
});

describe("normalizeCaps", () => {
  // Each row is spread into arguments, so the array 1, 2 needs a second pair of brackets to arrive
  // as one value. It is refused because it is not a plain object.
  it.each([["text"], [null], [undefined], [42], [[1, 2]]])("reads %j as the defaults", (value) => {
    expect(normalizeCaps(value)).toEqual(defaults);
  });

  it("defaults each reasoning member on its own", () => {
    expect(normalizeCaps({ reasoning: { kind: "EFFORT", efforts: ["LOW", "HIGH"] } }).reasoning).toEqual({
      kind: "EFFORT",
      efforts: ["LOW", "HIGH"],
      defaultEffort: null,
      summaries: false,
    });
  });

  it("drops what it does not know: effort levels, default level, reasoning kind", () => {
    // ULTRA and 3 are unknown and HIGH comes twice, so filtering effortOrder leaves NONE, LOW,
    // HIGH. Summaries stay true although the kind falls back to NONE, a pair that the records
    // allow.
    const stored = {
      reasoning: {
        kind: "TURBO",
        efforts: ["HIGH", "ULTRA", "LOW", 3, "HIGH", "NONE"],
        defaultEffort: "ULTRA",
        summaries: true,
      },
    };
    expect(normalizeCaps(stored).reasoning).toEqual({
      kind: "NONE",
      efforts: ["NONE", "LOW", "HIGH"],
      defaultEffort: null,
      summaries: true,
    });
    // Without the array check the string would pass for a list, since strings have includes too,
    // and LOW would be found in it.
    expect(normalizeCaps({ reasoning: { efforts: "LOW" } }).reasoning.efforts).toEqual([]);
    expect(normalizeCaps({ reasoning: "EFFORT" }).reasoning).toEqual(noReasoning);
  });

  it("lays stored flags over the defaults and ignores members of the wrong type", () => {
    // Only real booleans count, so 1 does not switch pdf on and "no" leaves sampling at true. The
    // unknown member is lost because the reader copies the known flags by name.
    expect(normalizeCaps({ vision: true, tools: false, sampling: "no", pdf: 1, extra: true })).toEqual({
      ...defaults,
      vision: true,
      tools: false,
    });
  });
});

describe("normalizeModelInfo", () => {
  it("fills a record that holds only an id", () => {
    expect(normalizeModelInfo({ id: "m1" })).toEqual({
      id: "m1",
      displayName: "m1",
      contextWindow: null,
      maxOutput: null,
      caps: defaults,
      pricing: null,
      createdAt: null,
      output: "TEXT",
    });
  });

  it.each([["nothing"], [null], [[]], [{ id: 5, displayName: 7 }]])("never throws on %j", (value) => {
    // A numeric id becomes an empty string, and a numeric display name then falls back to that
    // empty id.
    expect(normalizeModelInfo(value)).toMatchObject({ id: "", displayName: "", output: "TEXT" });
  });

  it("keeps well-formed stored members and drops malformed ones", () => {
    const good = normalizeModelInfo({
      id: "x",
      displayName: "X",
      contextWindow: 200000,
      maxOutput: 8192,
      pricing: { input: 3, output: 15, cacheRead: 0.3, cacheWrite: null },
      createdAt: 1700000000000,
      output: "IMAGE",
      caps: { vision: true },
    });
    expect(good).toMatchObject({
      displayName: "X",
      contextWindow: 200000,
      maxOutput: 8192,
      pricing: { input: 3, output: 15, cacheRead: 0.3, cacheWrite: null },
      createdAt: 1700000000000,
      output: "IMAGE",
    });
    expect(good.caps.vision).toBe(true);
    // One bad input amount drops the whole price, since input and output are both required; a bad
    // cache price would only become null. The token limit -1 fails because limits must be above
    // zero.
    const bad = normalizeModelInfo({
      id: "x",
      contextWindow: "lots",
      maxOutput: -1,
      pricing: { input: "3", output: 15 },
      createdAt: Number.NaN,
      output: "HOLOGRAM",
    });
    expect(bad).toMatchObject({
      contextWindow: null,
      maxOutput: null,
      pricing: null,
      createdAt: null,
      output: "TEXT",
    });
    // Every plain object inherits a member called constructor, so the output lookup has to test
    // own properties.
    expect(normalizeModelInfo({ id: "x", output: "constructor" }).output).toBe("TEXT");
  });
});

describe("builders", () => {
  it("makeCaps lays overrides over the defaults", () => {
    expect(makeCaps({ tools: false, vision: true })).toEqual({ ...defaults, tools: false, vision: true });
  });

  it("makeModelInfo and mediaModelInfo start from empty optional fields", () => {
    expect(makeModelInfo("a", "A", { contextWindow: 1000 })).toEqual({
      id: "a",
      displayName: "A",
      contextWindow: 1000,
      maxOutput: null,
      caps: defaults,
      pricing: null,
      createdAt: null,
      output: "TEXT",
    });
    // mediaModelInfo passes through normalizeModelInfo, which fills in the default caps because
    // none are given.
    expect(mediaModelInfo("tts-x", "TTS X", "SPEECH")).toMatchObject({
      id: "tts-x",
      output: "SPEECH",
      caps: defaults,
    });
  });
});
