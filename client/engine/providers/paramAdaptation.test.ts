import { describe, expect, it } from "vitest";
import type { EffortLevel } from "../catalogue";
import { createSafeStorage } from "../storage";
import {
  adaptationForRejection,
  adaptationKeys,
  applyAdaptation,
  effectiveEffort,
  maxTokensCap,
  mentionsToken,
  nearestEffort,
  rememberAdaptation,
  type SentParam,
} from "./paramAdaptation";
import { QUIRKS_STORAGE_KEY, RequestQuirks } from "./RequestQuirks";

/**
 * Builds a sent parameter; with no tokens given, the key itself is the word looked for in the
 * text.
 */
const p = (key: string, ...tokens: string[]): SentParam => ({ key, tokens: tokens.length ? tokens : [key] });
/**
 * The model's levels in the table below; a refusal that lists no values has to take its
 * replacement from these.
 */
const ALL: EffortLevel[] = ["LOW", "MEDIUM", "HIGH", "XHIGH"];

describe("adaptationForRejection on real rejection texts", () => {
  it.each([
    [
      "an output cap from 'less than or equal to'",
      "max_tokens: must be less than or equal to 8192",
      [p("max_tokens")],
      null,
      { type: "capMaxTokens", max: 8192 },
    ],
    [
      "an output cap from '> N, which is the maximum'",
      "max_tokens: 64000 > 32000, which is the maximum allowed number of output tokens for claude-x",
      [p("temperature"), p("max_tokens")],
      null,
      { type: "capMaxTokens", max: 32000 },
    ],
    [
      "an output cap from 'maximum number of completion tokens'",
      "Invalid 'max_output_tokens': the maximum number of completion tokens is 16384.",
      [p("max_output_tokens")],
      null,
      { type: "capMaxTokens", max: 16384 },
    ],
    [
      "max_completion_tokens instead drops max_tokens",
      "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
      [p("max_tokens")],
      null,
      { type: "drop", key: "max_tokens" },
    ],
    [
      "a refused effort with listed values",
      "Unsupported value: 'reasoning.effort' does not support 'xhigh' with this model. Supported values are: 'low', 'medium', and 'high'.",
      [p("effort", "reasoning.effort", "effort")],
      "XHIGH",
      { type: "effortValue", unsupported: "XHIGH", replacement: "HIGH" },
    ],
    [
      "a refused effort without listed values falls back to the model's levels",
      "Invalid effort xhigh for this model",
      [p("effort")],
      "XHIGH",
      { type: "effortValue", unsupported: "XHIGH", replacement: "HIGH" },
    ],
    [
      "the first listed of two named parameters is dropped",
      "Unsupported parameters: top_p and temperature cannot both be set for this model",
      [p("temperature"), p("top_p")],
      null,
      { type: "drop", key: "temperature" },
    ],
    [
      "a dotted path names its parameter",
      "Unknown field: thinking.budget_tokens",
      [p("tools"), p("thinking", "thinking.budget_tokens", "thinking")],
      null,
      { type: "drop", key: "thinking" },
    ],
    ["'mode' does not match 'model'", "This model does not exist for your key", [p("mode")], null, null],
    [
      "'web' does not match 'website'",
      "Visit our website for the list of supported parameters",
      [p("web_search", "web_search_options", "web")],
      null,
      null,
    ],
    [
      "a context-length text is never an adaptation",
      "prompt is too long; reduce temperature",
      [p("temperature")],
      null,
      null,
    ],
    ["a blank text", "   ", [p("temperature")], null, null],
  ] as const)("%s", (_name, text, sent, effort, expected) => {
    // Rows that differ in one respect pin the choices: "64000 > 32000" must give the maximum,
    // 32000, not the refused value, and with two parameters named the order of the sent list
    // decides, not the order in the text. Null means the request is not to be changed.
    expect(adaptationForRejection(text, sent, effort, ALL)).toEqual(expected);
  });

  it("gives no replacement when the model's only other level is NONE, and remembers effort too", () => {
    // NONE is offered but is no replacement, so with LOW refused nothing remains and replacement
    // is null.
    const a = adaptationForRejection("reasoning effort 'low' is not supported", [p("effort")], "LOW", [
      "NONE",
      "LOW",
    ]);
    expect(a).toEqual({ type: "effortValue", unsupported: "LOW", replacement: null });
    // With no level left, the plain "effort" key is stored beside "effort:low"; the plain key is
    // what makes effectiveEffort return null for any level.
    expect(adaptationKeys(a!)).toEqual(["effort:low", "effort"]);
  });

  // A token must stand as a whole word, and hyphens and underscores count as part of a word:
  // "model" is not found in "gpt-5-mini", nor "web" in "web_search".
  it.each([
    ["the model name", "gpt-5-mini", "model"],
    ["a word containing it", "websites", "web"],
    ["an underscore word", "web_search", "web"],
  ])("mentionsToken does not match %s", (_n, text, token) => {
    expect(mentionsToken(text, token)).toBe(false);
  });

  // A dot, unlike an underscore, does separate words, so "temperature" is found at the end of
  // "generation_config.temperature".
  it.each([
    ["a dotted path", "bad value for reasoning.effort here", "reasoning.effort"],
    ["the last segment of a path", "generation_config.temperature: invalid", "temperature"],
    ["a quoted name", "'top_p' is not supported", "top_p"],
  ])("mentionsToken matches %s", (_n, text, token) => {
    expect(mentionsToken(text, token)).toBe(true);
  });
});

describe("effort and output-cap rules", () => {
  // A lower level is preferred to a higher one: HIGH with LOW and MAX on offer gives LOW. Only
  // when nothing lower exists does it go up, as MEDIUM does to HIGH. An empty offer gives null.
  it.each([
    ["MEDIUM", ["HIGH", "MAX"], "HIGH"],
    ["HIGH", ["LOW", "MAX"], "LOW"],
    ["MINIMAL", [], null],
    ["HIGH", ["MEDIUM", "HIGH"], "HIGH"],
  ] as const)("nearestEffort(%s, %j) is %s", (wanted, offered, result) => {
    expect(nearestEffort(wanted, offered)).toBe(result);
  });

  // Null means no effort is sent. An empty level list means the levels are unknown, so MAX passes
  // unchanged, whereas a list whose only level was refused leaves nothing.
  it.each([
    ["nothing wanted", null, ALL, [], null],
    ["NONE wanted", "NONE", ALL, [], null],
    ["effort remembered as refused", "HIGH", ALL, ["effort"], null],
    ["a refused level steps down", "XHIGH", ALL, ["effort:xhigh"], "HIGH"],
    ["no listed levels offers all", "MAX", [], [], "MAX"],
    ["every level refused", "LOW", ["LOW"], ["effort:low"], null],
  ] as const)("effectiveEffort: %s", (_n, wanted, levels, keys, result) => {
    expect(effectiveEffort(wanted, levels, new Set(keys))).toBe(result);
  });

  it("the smallest remembered cap wins", () => {
    const keys = new Set<string>(["temperature"]);
    // Unrelated keys such as "temperature" must not be read as a cap.
    expect(maxTokensCap(keys)).toBeNull();
    applyAdaptation(keys, { type: "capMaxTokens", max: 8192 });
    applyAdaptation(keys, { type: "capMaxTokens", max: 4096 });
    // The largest cap is applied last, so a rule of "latest wins" would give 16000 and fail here.
    applyAdaptation(keys, { type: "capMaxTokens", max: 16000 });
    // Caps accumulate as separate keys; the smallest is picked on reading, not on writing.
    expect([...keys]).toContain("max_tokens:8192");
    expect(maxTokensCap(keys)).toBe(4096);
  });
});

describe("RequestQuirks", () => {
  // Returns the map as well, so a test can look at what was really written and not only at what
  // RequestQuirks reports.
  function memoryStorage(initial: Record<string, string> = {}, failWrites = false) {
    const map = new Map(Object.entries(initial));
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // The probe key is still accepted, so storage looks usable at first and only the later
        // write of the quirks fails.
        if (failWrites && k !== "__orvia_probe__") throw new Error("full");
        map.set(k, v);
      },
      removeItem: (k: string) => void map.delete(k),
    } as unknown as Storage;
    return { map, storage };
  }

  it("remembers per provider and model, across instances sharing storage, keeping other pages' keys", () => {
    const { map, storage } = memoryStorage();
    // Two instances over one map act like two open pages, each with its own state.
    const a = new RequestQuirks(createSafeStorage(() => storage));
    const b = new RequestQuirks(createSafeStorage(() => storage));
    rememberAdaptation(a, "p1", "m1", { type: "drop", key: "temperature" });
    rememberAdaptation(b, "p1", "m1", { type: "effortValue", unsupported: "XHIGH", replacement: "HIGH" });
    // Marks a key that is already known, after the other instance has written. This must neither
    // duplicate "temperature" nor erase "effort:xhigh".
    a.markDropped("p1", "m1", "temperature");
    expect([...new RequestQuirks(createSafeStorage(() => storage)).dropped("p1", "m1")].sort()).toEqual([
      "effort:xhigh",
      "temperature",
    ]);
    expect(a.dropped("p1", "m2").size).toBe(0);
    // The entry is filed under provider and model joined by "|", and both pages' keys are in one
    // list.
    expect(JSON.parse(map.get(QUIRKS_STORAGE_KEY)!)).toEqual({ "p1|m1": ["temperature", "effort:xhigh"] });
  });

  it("hands out a copy the caller may change", () => {
    // Without storage the instance works from memory alone.
    const q = new RequestQuirks(null);
    q.markDropped("p", "m", "tools");
    // Changing the returned set must not alter what is remembered, since callers add keys to it.
    q.dropped("p", "m").add("top_p");
    expect([...q.dropped("p", "m")]).toEqual(["tools"]);
  });

  it.each([
    ["unreadable JSON", "{nope"],
    ["a list", '["tools"]'],
    ["an entry that is not a list", '{"p|m":"tools"}'],
  ])("treats %s in storage as nothing stored", (_n, stored) => {
    const { storage } = memoryStorage({ [QUIRKS_STORAGE_KEY]: stored });
    const q = new RequestQuirks(createSafeStorage(() => storage));
    // Damaged contents must not throw, and the write that follows must still work.
    expect(q.dropped("p", "m").size).toBe(0);
    q.markDropped("p", "m", "tools");
    expect([...q.dropped("p", "m")]).toEqual(["tools"]);
  });

  it("keeps keys in memory for the page when storage refuses writes", () => {
    const { map, storage } = memoryStorage({}, true);
    const q = new RequestQuirks(createSafeStorage(() => storage));
    q.markDropped("p", "m", "tools");
    expect([...q.dropped("p", "m")]).toEqual(["tools"]);
    // Proves the write really failed, so the key read back above can only have come from memory.
    expect(map.has(QUIRKS_STORAGE_KEY)).toBe(false);
  });
});
