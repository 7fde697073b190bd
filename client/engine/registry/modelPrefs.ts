// The user's per-model overrides, laid over a model's record.
import { isPlainObject } from "../db";
import {
  normalizeCaps,
  outputKindTable,
  type ModelCaps,
  type ModelInfo,
  type OutputKind,
  type Price,
} from "../catalogue";

/**
 * A member left undefined means no override. For the two token counts null does the same, since
 * applyModelPrefs takes only numbers.
 */
export interface ModelPrefs {
  name?: string;
  hidden?: boolean;
  caps?: Partial<ModelCaps>;
  contextWindow?: number | null;
  maxOutput?: number | null;
  pricing?: Price;
  output?: OutputKind;
}

/**
 * Zero is refused as a count but accepted as an amount, so a price of 0 is kept while a context
 * window of 0 is dropped.
 */
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;
const isAmount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;
const isOptionalAmount = (v: unknown) => v === null || v === undefined || isAmount(v);

/**
 * A model's stored preferences as read from storage or sync, member by member: a member of the wrong type
 * (an output kind this version does not know, a count that is no number) is left out. Null for a non-object.
 */
export function normalizeModelPrefs(raw: unknown): ModelPrefs | null {
  if (!isPlainObject(raw)) return null;
  const out: ModelPrefs = {};
  if (typeof raw.name === "string") out.name = raw.name;
  if (typeof raw.hidden === "boolean") out.hidden = raw.hidden;
  // Only the outer shape is checked here; the members go through normalizeCaps when the
  // preferences are applied.
  if (isPlainObject(raw.caps)) out.caps = raw.caps as Partial<ModelCaps>;
  if (raw.contextWindow === null || isCount(raw.contextWindow)) out.contextWindow = raw.contextWindow;
  if (raw.maxOutput === null || isCount(raw.maxOutput)) out.maxOutput = raw.maxOutput;
  const price = raw.pricing;
  // A price is taken whole or not at all: a cacheRead of "x" drops input and output too, while an
  // absent cacheRead is stored as null.
  if (
    isPlainObject(price) &&
    isAmount(price.input) &&
    isAmount(price.output) &&
    isOptionalAmount(price.cacheRead) &&
    isOptionalAmount(price.cacheWrite)
  )
    out.pricing = {
      input: price.input,
      output: price.output,
      cacheRead: isAmount(price.cacheRead) ? price.cacheRead : null,
      cacheWrite: isAmount(price.cacheWrite) ? price.cacheWrite : null,
    };
  // The own-property test keeps inherited names such as "toString" from passing as an output kind.
  if (typeof raw.output === "string" && Object.hasOwn(outputKindTable, raw.output))
    out.output = raw.output as OutputKind;
  return out;
}

/**
 * An empty name, hidden set to false and null counts all read as unset, so { name: "", hidden:
 * false } is empty.
 */
export function isEmptyModelPrefs(prefs: ModelPrefs | null | undefined): boolean {
  if (!prefs) return true;
  return (
    !prefs.name &&
    prefs.hidden !== true &&
    prefs.caps === undefined &&
    (prefs.contextWindow === undefined || prefs.contextWindow === null) &&
    (prefs.maxOutput === undefined || prefs.maxOutput === null) &&
    prefs.pricing === undefined &&
    prefs.output === undefined
  );
}

export function hasModelOverrides(prefs: ModelPrefs | null | undefined): boolean {
  if (!prefs) return false;
  // Hiding alone is no override: { hidden: true } gives false, { hidden: true, name: "X" } gives
  // true.
  const { hidden: _hidden, ...rest } = prefs;
  return !isEmptyModelPrefs(rest);
}

export function applyModelPrefs(model: ModelInfo, prefs: ModelPrefs | null | undefined): ModelInfo {
  if (!prefs) return model;
  // A shallow copy takes the changes, so the caller's record keeps its values. Without preferences
  // the same object is returned, not a copy.
  const out: { -readonly [K in keyof ModelInfo]: ModelInfo[K] } = { ...model };
  if (typeof prefs.name === "string" && prefs.name.trim() !== "") out.displayName = prefs.name;
  // The stored caps replace the model's caps; the model's own are not passed in to be merged.
  if (isPlainObject(prefs.caps)) out.caps = normalizeCaps(prefs.caps);
  if (typeof prefs.contextWindow === "number") out.contextWindow = prefs.contextWindow;
  if (typeof prefs.maxOutput === "number") out.maxOutput = prefs.maxOutput;
  if (isPlainObject(prefs.pricing)) out.pricing = prefs.pricing;
  if (typeof prefs.output === "string") out.output = prefs.output;
  return out;
}
