// The user's per-model overrides, laid over a model's record.
import { isPlainObject } from "../db";
import { normalizeCaps, type ModelCaps, type ModelInfo, type OutputKind, type Price } from "../catalogue";

export interface ModelPrefs {
  name?: string;
  hidden?: boolean;
  caps?: Partial<ModelCaps>;
  contextWindow?: number | null;
  maxOutput?: number | null;
  pricing?: Price;
  output?: OutputKind;
}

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
  const { hidden: _hidden, ...rest } = prefs;
  return !isEmptyModelPrefs(rest);
}

export function applyModelPrefs(model: ModelInfo, prefs: ModelPrefs | null | undefined): ModelInfo {
  if (!prefs) return model;
  const out: { -readonly [K in keyof ModelInfo]: ModelInfo[K] } = { ...model };
  if (typeof prefs.name === "string" && prefs.name.trim() !== "") out.displayName = prefs.name;
  if (isPlainObject(prefs.caps)) out.caps = normalizeCaps(prefs.caps);
  if (typeof prefs.contextWindow === "number") out.contextWindow = prefs.contextWindow;
  if (typeof prefs.maxOutput === "number") out.maxOutput = prefs.maxOutput;
  if (isPlainObject(prefs.pricing)) out.pricing = prefs.pricing;
  if (typeof prefs.output === "string") out.output = prefs.output;
  return out;
}
