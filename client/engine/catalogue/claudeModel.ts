// Claude models: tier and version from the id, and what each tier and version can do.
import {
  makeCaps,
  noReasoning,
  reasoningSpec,
  sortEfforts,
  type EffortLevel,
  type ModelCaps,
} from "./modelRecords";

export type ClaudeTier = "FABLE" | "MYTHOS" | "OPUS" | "SONNET" | "HAIKU";

/** How the API is told that reasoning is off. */
export type ThinkingOff = "OMIT" | "DISABLED" | "BETWEEN_TOOLS" | "CANNOT";

export interface ClaudeModel {
  readonly tier: ClaudeTier;
  readonly major: number;
  readonly minor: number;
  /**
   * Compares major first and minor only when the majors are equal; without a minor it asks for the
   * major version alone.
   */
  atLeast(major: number, minor?: number): boolean;
  /**
   * Never true together with budgetThinking; both are false for models too old for either.
   */
  readonly adaptive: boolean;
  readonly budgetThinking: boolean;
  readonly thinkingOnByDefault: boolean;
  readonly thinkingOff: ThinkingOff;
  readonly defaultEffort: EffortLevel;
  readonly effortLevels: readonly EffortLevel[];
  readonly sampling: boolean;
  readonly fastMode: boolean;
  readonly refusalFallback: boolean;
  readonly webSearchV2: boolean;
  readonly defaultMaxOutput: number;
}

const ALL_EFFORTS: readonly EffortLevel[] = ["LOW", "MEDIUM", "HIGH", "XHIGH", "MAX"];
const EFFORTS_WITHOUT_XHIGH: readonly EffortLevel[] = ["LOW", "MEDIUM", "HIGH", "MAX"];
const BUDGET_LEVELS: readonly EffortLevel[] = ["NONE", "LOW", "MEDIUM", "HIGH", "MAX"];

// A minor is one or two digits and must end the match, so a trailing eight-digit date is never one.
const TIER_FIRST = /claude-(opus|sonnet|haiku|fable|mythos)-(\d+)(?:-(\d{1,2}))?(?=-|$)/;
/**
 * The older order of names, with the version before the tier: "claude-3-5-sonnet" gives major 3
 * and minor 5.
 */
const VERSION_FIRST = /claude-(\d+)(?:-(\d))?-(opus|sonnet|haiku)/;

export function parseClaudeModel(id: string): ClaudeModel | null {
  // Keeps only the part after the last slash, so an id with a vendor prefix parses like a bare
  // one.
  const name = id.toLowerCase().split("/").pop() ?? "";
  const a = TIER_FIRST.exec(name);
  if (a) return claudeModel(a[1]!.toUpperCase() as ClaudeTier, Number(a[2]), Number(a[3] ?? 0));
  const b = VERSION_FIRST.exec(name);
  if (b) return claudeModel(b[3]!.toUpperCase() as ClaudeTier, Number(b[1]), Number(b[2] ?? 0));
  return null;
}

function claudeModel(tier: ClaudeTier, major: number, minor: number): ClaudeModel {
  // For version 4.7, at(4, 6) and at(3, 9) hold, while at(5) does not.
  const at = (ma: number, mi = 0) => major > ma || (major === ma && minor >= mi);
  const top = tier === "FABLE" || tier === "MYTHOS";
  const opus = tier === "OPUS";
  const sonnet = tier === "SONNET";
  const haiku = tier === "HAIKU";

  const adaptive = top || ((opus || sonnet) && at(4, 6)) || (haiku && at(5));
  // The ranges are Opus 4.0 to 4.5, Sonnet 3.7 to 4.5 and Haiku from 4.5 to below 5.
  const budgetThinking =
    !adaptive &&
    ((opus && at(4) && !at(4, 6)) || (sonnet && at(3, 7) && !at(4, 6)) || (haiku && at(4, 5) && !at(5)));
  // In these chains the highest version must be tested first, because at(5) also holds for 5.5.
  // Opus 4.6 gives "OMIT", 4.7 "DISABLED" and 5.5 "CANNOT".
  let thinkingOff: ThinkingOff = "OMIT";
  if (top) thinkingOff = "CANNOT";
  else if (opus) thinkingOff = at(5, 5) ? "CANNOT" : at(4, 7) ? "DISABLED" : "OMIT";
  else if (sonnet) thinkingOff = at(5, 5) ? "BETWEEN_TOOLS" : at(5) ? "DISABLED" : "OMIT";
  else if (haiku) thinkingOff = at(5) ? "DISABLED" : "OMIT";

  // Ends up non-empty exactly for the adaptive models, so a change to a threshold here has to go
  // along with the one in adaptive.
  let effortLevels: readonly EffortLevel[] = [];
  if (top) effortLevels = ALL_EFFORTS;
  else if (opus) effortLevels = at(4, 7) ? ALL_EFFORTS : at(4, 6) ? EFFORTS_WITHOUT_XHIGH : [];
  else if (sonnet) effortLevels = at(5) ? ALL_EFFORTS : at(4, 6) ? EFFORTS_WITHOUT_XHIGH : [];
  else if (haiku) effortLevels = at(5) ? ALL_EFFORTS : [];

  // Sonnet 4.5 fails at(4, 6) but passes at(3, 7), which gives 64000.
  let defaultMaxOutput = 8192;
  if (top) defaultMaxOutput = 128000;
  else if (opus) defaultMaxOutput = at(4, 6) ? 128000 : at(4, 5) ? 64000 : at(4) ? 32000 : 8192;
  else if (sonnet) defaultMaxOutput = at(4, 6) ? 128000 : at(3, 7) ? 64000 : 8192;
  else if (haiku) defaultMaxOutput = at(5) ? 128000 : at(4, 5) ? 64000 : 8192;

  return Object.freeze({
    tier,
    major,
    minor,
    atLeast: at,
    adaptive,
    budgetThinking,
    thinkingOnByDefault: top || at(5),
    thinkingOff,
    defaultEffort: (opus && at(5, 5)) || (haiku && at(5)) ? "MEDIUM" : "HIGH",
    effortLevels,
    sampling: opus || sonnet ? !at(4, 7) : haiku ? !at(5) : false,
    fastMode: opus && at(4, 8),
    refusalFallback: tier === "FABLE" || (opus && at(5)) || (sonnet && at(5, 5)),
    webSearchV2: (opus || sonnet) && at(4, 6),
    defaultMaxOutput,
  } satisfies ClaudeModel);
}

/**
 * "NONE" is offered unless the model can't turn thinking off; an unparsed model (null) gets it
 * too. An empty list falls back to "HIGH", so there is at least one real level.
 */
function adaptiveReasoning(
  model: ClaudeModel | null,
  levels: readonly EffortLevel[],
  defaultEffort: EffortLevel,
) {
  const offerNone = !model || model.thinkingOff !== "CANNOT";
  const efforts = levels.length > 0 ? levels : (["HIGH"] as const);
  return reasoningSpec("EFFORT", offerNone ? ["NONE", ...efforts] : efforts, defaultEffort, true);
}

/**
 * Defaults to "NONE", so budget thinking stays off until a level is chosen.
 */
const budgetReasoning = () => reasoningSpec("BUDGET", BUDGET_LEVELS, "NONE", true);

export function anthropicCaps(id: string): ModelCaps {
  const model = parseClaudeModel(id);
  // An id that doesn't parse still gets usable caps, but no reasoning is claimed for it.
  if (!model) return makeCaps({ vision: true, pdf: true, webSearch: true, sampling: true });
  let reasoning = noReasoning;
  // Opus 4.6 is adaptive without thinking by default, so it starts at "NONE". Opus 5.5 starts at
  // "MEDIUM" and has no "NONE" to offer. Models that can't turn thinking off all think by default,
  // so the default is never a "NONE" missing from the list.
  if (model.adaptive) {
    reasoning = adaptiveReasoning(
      model,
      model.effortLevels,
      model.thinkingOnByDefault ? model.defaultEffort : "NONE",
    );
  } else if (model.budgetThinking) {
    reasoning = budgetReasoning();
  }
  return makeCaps({
    vision: model.major >= 3,
    pdf: model.major >= 3,
    webSearch: true,
    sampling: model.sampling,
    fastMode: model.fastMode,
    refusalFallback: model.refusalFallback,
    tools: true,
    reasoning,
  });
}

/** Caps of a listed Claude model whose capability flags (null: not reported) refine the id's. */
export function anthropicCapsFromApi(
  id: string,
  imageInput: boolean | null,
  adaptive: boolean | null,
  enabled: boolean | null,
  efforts: readonly EffortLevel[] | null,
): ModelCaps {
  const base = anthropicCaps(id);
  const model = parseClaudeModel(id);
  let reasoning = base.reasoning;
  if (adaptive === true) {
    // "NONE" is removed because adaptiveReasoning adds it where it is allowed. Only a null list
    // falls back to the model's own levels; an empty one counts as reported and ends as "HIGH".
    const given = efforts ? sortEfforts(efforts).filter((l) => l !== "NONE") : null;
    const levels = given ?? model?.effortLevels ?? [];
    const shown = levels.length > 0 ? levels : (["HIGH"] as const);
    let defaultEffort: EffortLevel = "NONE";
    // The id's default may be missing from the reported levels; then the last of the sorted ones
    // is taken, so that the default is one that can be chosen.
    if (model && model.thinkingOnByDefault) {
      defaultEffort = shown.includes(model.defaultEffort) ? model.defaultEffort : shown[shown.length - 1]!;
    }
    reasoning = adaptiveReasoning(model, shown, defaultEffort);
  } else if (enabled === true) {
    reasoning = budgetReasoning();
  } else if (adaptive === false && enabled === false) {
    // Both flags must be an explicit false to remove reasoning. If one is null and the other not
    // true, the id's reasoning stays.
    reasoning = noReasoning;
  }
  // One image flag decides both vision and pdf; null keeps what the id gave.
  return makeCaps({
    ...base,
    reasoning,
    vision: imageInput ?? base.vision,
    pdf: imageInput ?? base.pdf,
  });
}
