// The records in which the client speaks about models, and their defensive readers: model lists and
// per-model overrides come back from storage and sync, so nothing read here is trusted to be well formed.
import { markForTranslation } from "../i18n";
import { isPlainObject, type EffortLevel, type Verbosity } from "../db";

export type { EffortLevel, Verbosity };

/** Lowest first: this order is what "lower" and "higher" mean everywhere. */
export const effortOrder: readonly EffortLevel[] = Object.freeze([
  "NONE",
  "MINIMAL",
  "LOW",
  "MEDIUM",
  "HIGH",
  "XHIGH",
  "MAX",
]);

export interface LevelEntry {
  readonly wire: string;
  /** Marked for translation; translate with translateKey where shown. */
  readonly label: string;
}

export const effortTable: Readonly<Record<EffortLevel, LevelEntry>> = Object.freeze({
  NONE: Object.freeze({ wire: "none", label: markForTranslation("Off") }),
  MINIMAL: Object.freeze({ wire: "minimal", label: markForTranslation("Minimal") }),
  LOW: Object.freeze({ wire: "low", label: markForTranslation("Low") }),
  MEDIUM: Object.freeze({ wire: "medium", label: markForTranslation("Medium") }),
  HIGH: Object.freeze({ wire: "high", label: markForTranslation("High") }),
  XHIGH: Object.freeze({ wire: "xhigh", label: markForTranslation("Extra high") }),
  MAX: Object.freeze({ wire: "max", label: markForTranslation("Max") }),
});

export const verbosityOrder: readonly Verbosity[] = Object.freeze(["LOW", "MEDIUM", "HIGH"]);

export const verbosityTable: Readonly<Record<Verbosity, LevelEntry>> = Object.freeze({
  LOW: Object.freeze({ wire: "low", label: markForTranslation("Concise") }),
  MEDIUM: Object.freeze({ wire: "medium", label: markForTranslation("Balanced") }),
  HIGH: Object.freeze({ wire: "high", label: markForTranslation("Detailed") }),
});

export function isEffortLevel(value: unknown): value is EffortLevel {
  return typeof value === "string" && (effortOrder as readonly string[]).includes(value);
}

export function isVerbosity(value: unknown): value is Verbosity {
  return typeof value === "string" && (verbosityOrder as readonly string[]).includes(value);
}

/** Known levels only, each once, in ascending order. */
export function sortEfforts(values: readonly unknown[]): EffortLevel[] {
  return effortOrder.filter((level) => values.includes(level));
}

export type ReasoningKind = "NONE" | "EFFORT" | "BUDGET";
const reasoningKinds: readonly ReasoningKind[] = ["NONE", "EFFORT", "BUDGET"];

export interface ReasoningSpec {
  readonly kind: ReasoningKind;
  /** Ascending; may hold NONE when reasoning can be switched off. */
  readonly efforts: readonly EffortLevel[];
  /** What the provider applies when a request names no level; never sent on its own. */
  readonly defaultEffort: EffortLevel | null;
  /** Streams readable reasoning; may be true with kind NONE (always reasons, level not settable). */
  readonly summaries: boolean;
}

export function reasoningSpec(
  kind: ReasoningKind = "NONE",
  efforts: readonly EffortLevel[] = [],
  defaultEffort: EffortLevel | null = null,
  summaries = false,
): ReasoningSpec {
  return Object.freeze({ kind, efforts: Object.freeze([...efforts]), defaultEffort, summaries });
}

export const noReasoning: ReasoningSpec = reasoningSpec();

export interface ModelCaps {
  readonly vision: boolean;
  readonly pdf: boolean;
  readonly reasoning: ReasoningSpec;
  readonly webSearch: boolean;
  readonly sampling: boolean;
  readonly verbosity: boolean;
  readonly proMode: boolean;
  readonly fastMode: boolean;
  readonly refusalFallback: boolean;
  readonly tools: boolean;
}

const defaultCaps: ModelCaps = Object.freeze({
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
});

/** The boolean capabilities of a model, in their stored order. */
export const capsFlags = [
  "vision",
  "pdf",
  "webSearch",
  "sampling",
  "verbosity",
  "proMode",
  "fastMode",
  "refusalFallback",
  "tools",
] as const;

export function makeCaps(overrides: Partial<ModelCaps> = {}): ModelCaps {
  return Object.freeze({ ...defaultCaps, ...overrides });
}

function normalizeReasoning(value: unknown): ReasoningSpec {
  if (!isPlainObject(value)) return noReasoning;
  const kind = reasoningKinds.includes(value.kind as ReasoningKind) ? (value.kind as ReasoningKind) : "NONE";
  const efforts = Array.isArray(value.efforts) ? sortEfforts(value.efforts) : [];
  const defaultEffort = isEffortLevel(value.defaultEffort) ? value.defaultEffort : null;
  return reasoningSpec(kind, efforts, defaultEffort, value.summaries === true);
}

/** Caps from any stored value; unknown levels and kinds are dropped rather than trusted. */
export function normalizeCaps(value: unknown): ModelCaps {
  if (!isPlainObject(value)) return defaultCaps;
  const out: Record<string, unknown> = { reasoning: normalizeReasoning(value.reasoning) };
  for (const flag of capsFlags) {
    const v = value[flag];
    if (typeof v === "boolean") out[flag] = v;
  }
  return makeCaps(out as Partial<ModelCaps>);
}

export type OutputKind = "TEXT" | "IMAGE" | "VIDEO" | "SPEECH" | "MUSIC" | "TRANSCRIPTION";

export interface OutputKindEntry {
  /** Marked for translation. */
  readonly label: string;
  /** English; names a generated file whose prompt gives no usable words. */
  readonly noun: string;
}

export const outputKindTable: Readonly<Record<OutputKind, OutputKindEntry>> = Object.freeze({
  TEXT: Object.freeze({ label: markForTranslation("Chat"), noun: "chat" }),
  IMAGE: Object.freeze({ label: markForTranslation("Images"), noun: "image" }),
  VIDEO: Object.freeze({ label: markForTranslation("Video"), noun: "video" }),
  SPEECH: Object.freeze({ label: markForTranslation("Speech"), noun: "speech" }),
  MUSIC: Object.freeze({ label: markForTranslation("Music & sound"), noun: "music" }),
  TRANSCRIPTION: Object.freeze({ label: markForTranslation("Transcription"), noun: "transcription" }),
});

export const outputKinds: readonly OutputKind[] = Object.freeze(Object.keys(outputKindTable) as OutputKind[]);

export function isOutputKind(value: unknown): value is OutputKind {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(outputKindTable, value);
}

/** US dollars per million tokens; a null cache price bills those tokens at the input price. */
export interface Price {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number | null;
  readonly cacheWrite: number | null;
}

export interface ModelInfo {
  readonly id: string;
  readonly displayName: string;
  readonly contextWindow: number | null;
  readonly maxOutput: number | null;
  readonly caps: ModelCaps;
  readonly pricing: Price | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number | null;
  readonly output: OutputKind;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function tokensOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
}

function priceAmount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

function normalizePrice(value: unknown): Price | null {
  if (!isPlainObject(value)) return null;
  const input = priceAmount(value.input);
  const output = priceAmount(value.output);
  if (input === null || output === null) return null;
  return Object.freeze({
    input,
    output,
    cacheRead: priceAmount(value.cacheRead),
    cacheWrite: priceAmount(value.cacheWrite),
  });
}

/** A model record from any stored value; never throws. */
export function normalizeModelInfo(value: unknown): ModelInfo {
  const v = isPlainObject(value) ? value : {};
  const id = typeof v.id === "string" ? v.id : "";
  const displayName = typeof v.displayName === "string" && v.displayName !== "" ? v.displayName : id;
  return Object.freeze({
    id,
    displayName,
    contextWindow: tokensOrNull(v.contextWindow),
    maxOutput: tokensOrNull(v.maxOutput),
    caps: normalizeCaps(v.caps),
    pricing: normalizePrice(v.pricing),
    createdAt: finiteOrNull(v.createdAt),
    output: isOutputKind(v.output) ? v.output : "TEXT",
  });
}

export function makeModelInfo(
  id: string,
  displayName: string,
  overrides: Partial<ModelInfo> = {},
): ModelInfo {
  return Object.freeze({
    id,
    displayName,
    contextWindow: null,
    maxOutput: null,
    caps: makeCaps(),
    pricing: null,
    createdAt: null,
    output: "TEXT",
    ...overrides,
  });
}

export function mediaModelInfo(id: string, displayName: string, output: OutputKind): ModelInfo {
  return normalizeModelInfo({ id, displayName, output });
}
