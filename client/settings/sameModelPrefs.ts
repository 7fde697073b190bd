// Equality tests that decide whether a model's edited overrides changed anything.
import { capsFlags, normalizeCaps, type ModelCaps, type Price } from "../engine/catalogue";
import type { ModelPrefs } from "../engine/registry";

export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

export function sameCaps(a: ModelCaps | null | undefined, b: ModelCaps | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    capsFlags.every((flag) => a[flag] === b[flag]) &&
    a.reasoning.kind === b.reasoning.kind &&
    sameList(a.reasoning.efforts, b.reasoning.efforts) &&
    (a.reasoning.defaultEffort ?? null) === (b.reasoning.defaultEffort ?? null) &&
    a.reasoning.summaries === b.reasoning.summaries
  );
}

export function samePricing(a: Price | null | undefined, b: Price | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.input === b.input &&
    a.output === b.output &&
    (a.cacheRead ?? null) === (b.cacheRead ?? null) &&
    (a.cacheWrite ?? null) === (b.cacheWrite ?? null)
  );
}

/** Stored capability records may be partial or malformed; they are compared as the registry reads them. */
function storedCaps(prefs: ModelPrefs): ModelCaps | null {
  if (!prefs.caps) return null;
  const reasoning = prefs.caps.reasoning;
  // The order of effort levels counts, so a well-formed record is compared as stored, not re-sorted.
  if (reasoning && Array.isArray(reasoning.efforts)) return { ...normalizeCaps(prefs.caps), reasoning };
  return normalizeCaps(prefs.caps);
}

export function sameModelPrefs(a: ModelPrefs, b: ModelPrefs): boolean {
  return (
    (a.name ?? null) === (b.name ?? null) &&
    (a.hidden === true) === (b.hidden === true) &&
    (a.output ?? null) === (b.output ?? null) &&
    sameCaps(storedCaps(a), storedCaps(b)) &&
    (a.contextWindow ?? null) === (b.contextWindow ?? null) &&
    (a.maxOutput ?? null) === (b.maxOutput ?? null) &&
    samePricing(a.pricing, b.pricing)
  );
}
