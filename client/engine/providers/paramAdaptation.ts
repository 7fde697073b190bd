// What to change after a provider rejected a request because of an optional parameter, and how the change is
// remembered as text keys.
import { effortOrder, effortTable, type EffortLevel } from "../catalogue";
import { isContextLengthMessage } from "./classifyErrors";
import type { RequestQuirks } from "./RequestQuirks";

/** One optional parameter put into a body: `key` is what is remembered, `tokens` the words naming it in errors. */
export interface SentParam {
  readonly key: string;
  readonly tokens: readonly string[];
}

export type ParamAdaptation =
  | { readonly type: "drop"; readonly key: string }
  | {
      readonly type: "effortValue";
      readonly unsupported: EffortLevel;
      /**
       * Null when no other level is left. The replacement itself is not remembered:
       * effectiveEffort picks it anew from the levels not yet refused.
       */
      readonly replacement: EffortLevel | null;
    }
  | { readonly type: "capMaxTokens"; readonly max: number };

const EFFORT_KEY = "effort";
const EFFORT_PREFIX = "effort:";
const MAX_TOKENS_PREFIX = "max_tokens:";

/**
 * Three to seven digits; the lookahead keeps a longer number from matching by its front part, so
 * "at most 12345678" gives no cap instead of 1234567.
 */
const NUM = "(\\d{3,7})(?!\\d)";
/** Tried in order on the lower-cased error text; the first match gives the cap. */
export const maxTokenPatterns: readonly RegExp[] = Object.freeze([
  new RegExp(">\\s?" + NUM + ",? which is the maximum"),
  new RegExp("at most " + NUM),
  new RegExp(
    "maximum (?:allowed )?(?:(?:value |number of (?:output |completion )?tokens ))?(?:is |of )?" + NUM,
  ),
  new RegExp("less than or equal to " + NUM),
  new RegExp("<=\\s?" + NUM),
]);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Whether the token stands in the text as a whole word or dotted path: "mode" is not found in "model". */
export function mentionsToken(lowerText: string, token: string): boolean {
  const t = token.toLowerCase();
  if (t === "") return false;
  return new RegExp("(?<![a-z0-9_])" + escapeRegExp(t) + "(?![a-z0-9_])").test(lowerText);
}

/**
 * Takes the wanted level when offered, else the highest below it, else the lowest offered; null
 * means an empty list. With LOW, MEDIUM and HIGH ranked in that order, HIGH wanted from LOW and
 * MEDIUM gives MEDIUM, as does LOW wanted from MEDIUM and HIGH.
 */
export function nearestEffort(wanted: EffortLevel, offered: readonly EffortLevel[]): EffortLevel | null {
  if (offered.length === 0) return null;
  if (offered.includes(wanted)) return wanted;
  const rank = (l: EffortLevel) => effortOrder.indexOf(l);
  const sorted = [...offered].sort((a, b) => rank(a) - rank(b));
  const below = sorted.filter((l) => rank(l) < rank(wanted));
  return below.length > 0 ? below[below.length - 1]! : sorted[0]!;
}

const ALL_EFFORTS: readonly EffortLevel[] = ["MINIMAL", "LOW", "MEDIUM", "HIGH", "XHIGH", "MAX"];

/** The effort to send, or null for no effort parameter. */
export function effectiveEffort(
  wanted: EffortLevel | null | undefined,
  levels: readonly EffortLevel[],
  keys: ReadonlySet<string>,
): EffortLevel | null {
  if (!wanted || wanted === "NONE" || keys.has(EFFORT_KEY)) return null;
  const own = levels.filter((l) => l !== "NONE");
  // A model without listed levels may use all six, less those remembered as refused; when none is
  // left, nearestEffort gives null and no effort is sent.
  const offered = (own.length > 0 ? own : ALL_EFFORTS).filter(
    (l) => !keys.has(EFFORT_PREFIX + effortTable[l].wire),
  );
  return nearestEffort(wanted, offered);
}

/** The smallest remembered output cap, or null. */
export function maxTokensCap(keys: Iterable<string>): number | null {
  let cap: number | null = null;
  for (const key of keys) {
    if (!key.startsWith(MAX_TOKENS_PREFIX)) continue;
    const rest = key.slice(MAX_TOKENS_PREFIX.length);
    // A bare prefix would otherwise read as a cap of 0. Of max_tokens:8192 and max_tokens:4096 the
    // result is 4096.
    if (!/^\d+$/.test(rest)) continue;
    const n = Number(rest);
    if (cap === null || n < cap) cap = n;
  }
  return cap;
}

/**
 * The texts built here must keep the forms that effectiveEffort and maxTokensCap look for, or a
 * remembered refusal has no effect.
 */
export function adaptationKeys(adaptation: ParamAdaptation): string[] {
  switch (adaptation.type) {
    case "drop":
      return [adaptation.key];
    case "effortValue": {
      const refused = EFFORT_PREFIX + effortTable[adaptation.unsupported].wire;
      // Without a replacement the bare key goes in too, and effectiveEffort then leaves the
      // parameter out whatever level is wanted.
      return adaptation.replacement === null ? [refused, EFFORT_KEY] : [refused];
    }
    case "capMaxTokens":
      return [MAX_TOKENS_PREFIX + String(adaptation.max)];
    default: {
      const never: never = adaptation;
      return never;
    }
  }
}

export function rememberAdaptation(
  quirks: RequestQuirks,
  providerId: string,
  modelId: string,
  adaptation: ParamAdaptation,
): void {
  for (const key of adaptationKeys(adaptation)) quirks.markDropped(providerId, modelId, key);
}

export function applyAdaptation(keys: Set<string>, adaptation: ParamAdaptation): void {
  for (const key of adaptationKeys(adaptation)) keys.add(key);
}

const QUOTED_WORD = /["'`]([a-z_]+)["'`]/g;
const EFFORT_COMPLAINTS = [
  "unsupported value",
  "invalid value",
  "should be",
  "must be one of",
  "supported values",
];

/** The change that may get a rejected request through, or null. */
export function adaptationForRejection(
  text: string | null | undefined,
  sent: readonly SentParam[],
  effort: EffortLevel | null | undefined,
  levels: readonly EffortLevel[],
): ParamAdaptation | null {
  // A context-length error is turned away first, before a number in it can be taken for an output
  // cap.
  if (typeof text !== "string" || text.trim() === "" || isContextLengthMessage(text)) return null;
  const lower = text.toLowerCase();
  const keys = new Set(sent.map((p) => p.key));

  // A cap is sought before a drop, so that the limit is lowered, not lost: "max_tokens: 100000 >
  // 64000, which is the maximum" gives 64000. A text asking for max_completion_tokens instead of a
  // sent max_tokens concerns the name, not the size, and goes on to the later steps.
  if (
    (keys.has("max_tokens") || keys.has("max_output_tokens")) &&
    ["max_tokens", "max_output_tokens", "max_completion_tokens"].some((w) => lower.includes(w)) &&
    !(lower.includes("max_completion_tokens") && lower.includes("instead") && keys.has("max_tokens"))
  ) {
    for (const pattern of maxTokenPatterns) {
      const m = pattern.exec(lower);
      if (m) return { type: "capMaxTokens", max: Number(m[1]) };
    }
  }

  // The word "effort" is not enough: the text must also hold the sent value or a complaint about
  // values. Otherwise the loop over the sent parameters may still drop effort as a whole.
  if (
    effort &&
    effort !== "NONE" &&
    keys.has(EFFORT_KEY) &&
    lower.includes("effort") &&
    (lower.includes(effortTable[effort].wire) || EFFORT_COMPLAINTS.some((w) => lower.includes(w)))
  ) {
    const quotedWords = new Set<string>();
    for (const m of lower.matchAll(QUOTED_WORD)) quotedWords.add(m[1]!);
    // Levels quoted in the error outrank the model's own list, which serves when the error quotes
    // none besides the refused one.
    let others = effortOrder.filter((l) => l !== effort && quotedWords.has(effortTable[l].wire));
    if (others.length === 0) others = levels.filter((l) => l !== effort && l !== "NONE");
    const rank = (l: EffortLevel) => effortOrder.indexOf(l);
    others = [...new Set(others)].sort((a, b) => rank(a) - rank(b));
    return { type: "effortValue", unsupported: effort, replacement: nearestEffort(effort, others) };
  }

  // The order of the sent list decides: a text naming two parameters drops the first, and the
  // other waits for a further rejection.
  for (const param of sent) {
    if (param.tokens.some((token) => mentionsToken(lower, token))) return { type: "drop", key: param.key };
  }
  return null;
}
