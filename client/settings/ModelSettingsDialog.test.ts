/*
 * Checks the functions that turn model editor input into stored overrides, without rendering the
 * dialog. The first group feeds typed fields, a detected model and a saved record to
 * `buildModelPrefs`, and sends some results on through `toStoredPrefs` and `sameModelPrefs`, the
 * path that Save takes. The second group edits a reasoning spec and looks at the levels and
 * default that come back. The shared starting values are copied rather than changed, so no test
 * depends on another.
 */
import { describe, expect, it } from "vitest";
import { makeCaps, reasoningSpec, type ModelCaps, type Price } from "../engine/catalogue";
import {
  buildModelPrefs,
  toStoredPrefs,
  withDefaultEffort,
  withEffortToggled,
  withReasoningKind,
  type EditorFields,
} from "./ModelSettingsDialog";
import { sameModelPrefs } from "./sameModelPrefs";

/**
 * The cache prices have no field in the editor; they are here to show that a typed price carries
 * them over.
 */
const basePrice: Price = { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 };
const base = {
  displayName: "Claude Sonnet 4.5",
  output: "TEXT" as const,
  caps: makeCaps({ vision: true, reasoning: reasoningSpec("BUDGET", ["LOW", "MEDIUM", "HIGH"]) }),
  contextWindow: 200000,
  maxOutput: 64000,
  pricing: basePrice,
};

/**
 * An editor without overrides: capabilities and output equal those of `base`, and the blank texts
 * mean "as detected".
 */
function fields(change: Partial<EditorFields> = {}): EditorFields {
  return {
    name: "",
    hidden: false,
    caps: base.caps,
    output: "TEXT",
    context: "",
    maxOutput: "",
    inputPrice: "",
    outputPrice: "",
    ...change,
  };
}

describe("the override record the model editor saves", () => {
  it("saves 128k as 128000 and sets nothing for a value equal to the detected one", () => {
    expect(buildModelPrefs(fields({ context: "128k" }), base, {}).contextWindow).toBe(128000);
    // Compared as numbers, not as text: "200,000" reads as 200000 and "64k" as 64000, both equal
    // to `base`.
    expect(buildModelPrefs(fields({ context: "200,000", maxOutput: "64k" }), base, {})).toMatchObject({
      contextWindow: null,
      maxOutput: null,
    });
  });

  it("keeps the saved value of a field whose text is invalid", () => {
    const saved = { contextWindow: 100000, pricing: { ...basePrice, input: 9 } };
    // The unreadable "-1" keeps the saved price whole, including its input of 9.
    const next = buildModelPrefs(fields({ context: "12x", inputPrice: "-1" }), base, saved);
    expect(next.contextWindow).toBe(100000);
    expect(next.pricing).toEqual(saved.pricing);
  });

  // A blank side is filled from the detected price, and a result equal to that price is not
  // stored, as 3 and 15 show.
  it.each<[string, string, Price | null]>([
    ["2.5", "", { input: 2.5, output: 15, cacheRead: 0.3, cacheWrite: 3.75 }],
    ["", "$10", { input: 3, output: 10, cacheRead: 0.3, cacheWrite: 3.75 }],
    ["3", "15", null],
    ["", "", null],
  ])("input %j and output %j give %j", (input, output, pricing) => {
    expect(buildModelPrefs(fields({ inputPrice: input, outputPrice: output }), base, {}).pricing).toEqual(
      pricing,
    );
  });

  it("prices a model without a price of its own from zero", () => {
    // The blank output counts as 0, but the cache prices stay null.
    const unpriced = { ...base, pricing: null };
    expect(buildModelPrefs(fields({ inputPrice: "1" }), unpriced, {}).pricing).toEqual({
      input: 1,
      output: 0,
      cacheRead: null,
      cacheWrite: null,
    });
  });

  it("stores a name only when it differs from the detected one, trimmed", () => {
    expect(buildModelPrefs(fields({ name: "  Sonnet  " }), base, {}).name).toBe("Sonnet");
    expect(buildModelPrefs(fields({ name: " Claude Sonnet 4.5 " }), base, {}).name).toBeNull();
  });

  it("stores capabilities and output only when they differ from the detected ones", () => {
    const caps: ModelCaps = makeCaps({ ...base.caps, pdf: true });
    const next = buildModelPrefs(fields({ caps, output: "IMAGE" }), base, {});
    expect(next.caps).toEqual(caps);
    expect(next.output).toBe("IMAGE");
    expect(buildModelPrefs(fields(), base, {})).toMatchObject({ caps: null, output: null });
  });

  it("writes nothing for unchanged fields, and a restored editor leaves an empty record", () => {
    const saved = toStoredPrefs(
      buildModelPrefs(fields({ name: "Mine", hidden: true, context: "1m" }), base, {}),
    );
    // The same limit spelled out: it parses to the 1000000 that "1m" gave, so the rebuilt record
    // equals the saved one.
    const reopened = fields({ name: "Mine", hidden: true, context: "1000000" });
    expect(sameModelPrefs(toStoredPrefs(buildModelPrefs(reopened, base, saved)), saved)).toBe(true);
    // Blank fields clear the saved name and limit, because saved values are used only for
    // unreadable text. `hidden` has no null form, so it is stored even when false.
    const restored = toStoredPrefs(buildModelPrefs(fields(), base, saved));
    expect(restored).toEqual({ hidden: false });
    expect(sameModelPrefs(restored, saved)).toBe(false);
  });
});

describe("reasoning edits", () => {
  // The arguments are kind, levels, default level and whether summaries are shown.
  const effort = reasoningSpec("EFFORT", ["LOW", "HIGH"], "HIGH", true);

  it("clears the levels for no reasoning and starts effort or budget from the default levels", () => {
    expect(withReasoningKind(effort, "NONE")).toEqual(reasoningSpec("NONE", [], null, true));
    expect(withReasoningKind(effort, "BUDGET")).toEqual(
      reasoningSpec("BUDGET", ["LOW", "HIGH"], "HIGH", true),
    );
    expect(withReasoningKind(reasoningSpec("NONE"), "EFFORT").efforts).toEqual(["LOW", "MEDIUM", "HIGH"]);
  });

  it("keeps levels in ascending order and drops a default that is no longer accepted", () => {
    // The toggled level is appended first and then sorted into place, so MINIMAL moves to the
    // front and MAX stays last.
    expect(withEffortToggled(effort, "MINIMAL").efforts).toEqual(["MINIMAL", "LOW", "HIGH"]);
    expect(withEffortToggled(effort, "MAX").efforts).toEqual(["LOW", "HIGH", "MAX"]);
    const without = withEffortToggled(effort, "HIGH");
    expect([without.efforts, without.defaultEffort]).toEqual([["LOW"], null]);
    // Removing LOW leaves HIGH accepted, so the default survives.
    expect(withEffortToggled(effort, "LOW").defaultEffort).toBe("HIGH");
  });

  it("clears the default when the default is chosen again", () => {
    expect(withDefaultEffort(effort, "LOW").defaultEffort).toBe("LOW");
    expect(withDefaultEffort(effort, "HIGH").defaultEffort).toBeNull();
  });
});
