// Small records that several stores keep as JSON text inside their rows.
import { isPlainObject, parseJsonOr } from "./json";

/** Fields that every synced row carries. `dirty` and `deleted` are 0/1 so IndexedDB can index them. */
export interface SyncedRecord {
  id: string;
  createdAt: number;
  /**
   * Taken from nextUpdatedAt, this rises with every write of the row, even when the clock stands
   * still or steps back.
   */
  updatedAt: number;
  dirty: 0 | 1;
  deleted: 0 | 1;
}

/**
 * EFFORT_LEVELS and VERBOSITIES below repeat these unions as runtime values. A level added only to
 * the type would be dropped by sanitizeParams.
 */
export type EffortLevel = "NONE" | "MINIMAL" | "LOW" | "MEDIUM" | "HIGH" | "XHIGH" | "MAX";
export type Verbosity = "LOW" | "MEDIUM" | "HIGH";

/**
 * In the nullable members null is a valid stored value, and sanitizeParams keeps it apart from a
 * missing or malformed one, which reads as the default.
 */
export interface ConversationParams {
  effort: EffortLevel | null;
  showThinking: boolean;
  verbosity: Verbosity | null;
  proMode: boolean;
  fastMode: boolean;
  temperature: number | null;
  topP: number | null;
  maxOutputTokens: number | null;
  webSearch: boolean;
  tools: boolean;
  disabledMcpServers: string[];
}

/**
 * The freeze is shallow: the inner array can still be changed, so it must not be handed out. The
 * keys here also decide which overrides makeParams copies, so a new member needs an entry in this
 * object to take effect.
 */
const DEFAULT_PARAMS: ConversationParams = Object.freeze({
  effort: null,
  showThinking: true,
  verbosity: null,
  proMode: false,
  fastMode: false,
  temperature: null,
  topP: null,
  maxOutputTokens: null,
  webSearch: false,
  tools: true,
  disabledMcpServers: [],
}) as ConversationParams;

/**
 * Starts from a copy of the defaults with a new server list, then lays the known overrides on top.
 * Members of overrides that the defaults do not have are ignored.
 */
export function makeParams(overrides: Partial<ConversationParams> = {}): ConversationParams {
  const out: ConversationParams = { ...DEFAULT_PARAMS, disabledMcpServers: [] };
  for (const key of Object.keys(DEFAULT_PARAMS) as (keyof ConversationParams)[]) {
    // An override of undefined keeps the default, so { tools: undefined } still gives true,
    // whereas null is copied.
    if (Object.prototype.hasOwnProperty.call(overrides, key) && overrides[key] !== undefined) {
      // An array override is stored by reference, so the caller and the result then share one
      // list.
      (out as unknown as Record<string, unknown>)[key] = overrides[key];
    }
  }
  if (!Array.isArray(out.disabledMcpServers)) out.disabledMcpServers = [];
  return out;
}

const EFFORT_LEVELS: readonly string[] = ["NONE", "MINIMAL", "LOW", "MEDIUM", "HIGH", "XHIGH", "MAX"];
const VERBOSITIES: readonly string[] = ["LOW", "MEDIUM", "HIGH"];

/** Parameters from stored or received data: each own member of the right type over the defaults, so a
 *  wrong type or an unknown level falls back instead of reaching a request. */
export function sanitizeParams(value: unknown): ConversationParams {
  const out = makeParams();
  if (!isPlainObject(value)) return out;
  // Calling the prototype's method keeps inherited names out, and still works when the stored
  // object has a member called hasOwnProperty.
  const own = (k: string): unknown => (Object.prototype.hasOwnProperty.call(value, k) ? value[k] : undefined);
  // Three outcomes: null for a stored null, the number when it is finite, and undefined for
  // everything else. Callers write only when the outcome is not undefined, which leaves the
  // default in place.
  const num = (k: string): number | null | undefined => {
    const v = own(k);
    return v === null ? null : typeof v === "number" && Number.isFinite(v) ? v : undefined;
  };
  // Follows the same three outcomes as num. The match is exact and case-sensitive, so "HIGH"
  // passes while "high" gives undefined.
  const choice = (k: string, allowed: readonly string[]): string | null | undefined => {
    const v = own(k);
    return v === null ? null : typeof v === "string" && allowed.includes(v) ? v : undefined;
  };
  const effort = choice("effort", EFFORT_LEVELS);
  if (effort !== undefined) out.effort = effort as EffortLevel | null;
  const verbosity = choice("verbosity", VERBOSITIES);
  if (verbosity !== undefined) out.verbosity = verbosity as Verbosity | null;
  for (const k of ["temperature", "topP"] as const) {
    const v = num(k);
    if (v !== undefined) out[k] = v;
  }
  const max = num("maxOutputTokens");
  // A limit is a whole number of at least 1: 512.7 becomes 512, and both 0.4 and -5 become 1. Null
  // stays null, meaning that no limit is set.
  if (max !== undefined) out.maxOutputTokens = max === null ? null : Math.max(1, Math.trunc(max));
  for (const k of ["showThinking", "proMode", "fastMode", "webSearch", "tools"] as const) {
    const v = own(k);
    // Only real booleans count. The text "no" or the number 1 leaves the default, so a stored "no"
    // for tools still reads as true.
    if (typeof v === "boolean") out[k] = v;
  }
  // Entries that are not text are dropped one by one, so ["a", 3, null] gives ["a"]. A value that
  // is not an array leaves the empty list from makeParams.
  const servers = own("disabledMcpServers");
  if (Array.isArray(servers))
    out.disabledMcpServers = servers.filter((s): s is string => typeof s === "string");
  return out;
}

/**
 * Absent or unparsable text becomes null, which sanitizeParams answers with plain defaults, so
 * callers get a complete object for any text.
 */
export function parseParams(text: string | null | undefined): ConversationParams {
  return sanitizeParams(parseJsonOr<unknown>(text, null));
}

export interface Usage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
}

/**
 * Gives a new object on each call, which matters because messageUsage writes into it. Its keys
 * also tell messageUsage which counters to read.
 */
export function zeroUsage(): Usage {
  return { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0 };
}

/**
 * Builds a new total and leaves both arguments unchanged, so a running sum has to take the
 * returned value.
 */
export function addUsage(a: Usage, b: Usage): Usage {
  return {
    inputTokens: a.inputTokens + b.inputTokens,
    outputTokens: a.outputTokens + b.outputTokens,
    cacheReadTokens: a.cacheReadTokens + b.cacheReadTokens,
    cacheWriteTokens: a.cacheWriteTokens + b.cacheWriteTokens,
    reasoningTokens: a.reasoningTokens + b.reasoningTokens,
  };
}

export interface Citation {
  url: string;
  title: string | null;
  snippet: string | null;
}

export type AttachmentKind = "image" | "video" | "audio" | "pdf" | "text" | "file";

export interface AttachmentRef {
  id: string;
  kind: AttachmentKind;
  mimeType: string;
  name: string;
  sizeBytes: number;
  width: number | null;
  height: number | null;
}

export type ProviderStyle = "ANTHROPIC" | "OPENAI_CHAT" | "OPENAI_RESPONSES";

export interface NativeBlocks {
  style: ProviderStyle;
  model: string;
  json: string;
}

export type ToolKind = "SEARCH" | "FETCH" | "SKILL" | "MCP" | "MEDIA" | "COMPUTER";

export interface ToolCallRecord {
  id: string;
  name: string;
  kind: ToolKind;
  label: string;
  argumentsJson: string;
  result: string;
  isError: boolean;
  durationMs?: number;
  serverName?: string;
}

export interface Step {
  text: string;
  calls: ToolCallRecord[];
  blocks: NativeBlocks | null;
}

export interface ReplySteps {
  steps: Step[];
  finalText: string;
}

export type ProviderErrorKind =
  | "AUTH"
  | "QUOTA"
  | "PERMISSION"
  | "NOT_FOUND"
  | "CONTEXT_LENGTH"
  | "RATE_LIMIT"
  | "TIMEOUT"
  | "OVERLOADED"
  | "SERVER"
  | "BAD_REQUEST"
  | "NETWORK"
  | "BROWSER_BLOCKED"
  | "UNKNOWN";

export interface StoredError {
  kind: ProviderErrorKind;
  message: string;
  detail: string | null;
}

export interface ModelRef {
  providerId: string;
  modelId: string;
}

/** What the message readers need of a message row. */
export interface MessageJsonFields {
  attachmentsJson?: string | null;
  citationsJson?: string | null;
  usageJson?: string | null;
  errorJson?: string | null;
}

/** The reference a message keeps of an attachment row. */
export function attachmentRef(record: {
  id: string;
  kind: AttachmentKind;
  mimeType: string;
  name: string;
  sizeBytes: number;
  width?: number | null;
  height?: number | null;
}): AttachmentRef {
  // Missing sizes become null, so the reference always has both members; a stored 0 is kept
  // because ?? replaces only null and undefined.
  return {
    id: record.id,
    kind: record.kind,
    mimeType: record.mimeType,
    name: record.name,
    sizeBytes: record.sizeBytes,
    width: record.width ?? null,
    height: record.height ?? null,
  };
}

export function messageAttachments(message: MessageJsonFields): AttachmentRef[] {
  const v = parseJsonOr<unknown>(message.attachmentsJson, []);
  // Text that is not an array gives an empty list, and entries that are not plain objects are
  // skipped. The members of the entries that remain are not checked.
  return Array.isArray(v) ? (v.filter(isPlainObject) as unknown as AttachmentRef[]) : [];
}

export function messageCitations(message: MessageJsonFields): Citation[] {
  const v = parseJsonOr<unknown>(message.citationsJson, []);
  return Array.isArray(v) ? (v.filter(isPlainObject) as unknown as Citation[]) : [];
}

/**
 * Null means that no usage was recorded, which callers can tell apart from a recorded usage whose
 * counters are all zero.
 */
export function messageUsage(message: MessageJsonFields): Usage | null {
  const v = parseJsonOr<unknown>(message.usageJson, null);
  if (!isPlainObject(v)) return null;
  const out = zeroUsage();
  for (const key of Object.keys(out) as (keyof Usage)[]) {
    const n = v[key];
    // A negative, non-finite or non-numeric counter stays 0 without affecting the others, and a
    // fraction is cut, so 12.9 gives 12.
    if (typeof n === "number" && Number.isFinite(n) && n >= 0) out[key] = Math.trunc(n);
  }
  return out;
}

/**
 * An error counts only if it has a text message. Without one the result is null, even when a kind
 * is present; with one, a kind that is not text reads as UNKNOWN and a detail that is not text as
 * null.
 */
export function messageError(message: MessageJsonFields): StoredError | null {
  const v = parseJsonOr<unknown>(message.errorJson, null);
  if (!isPlainObject(v) || typeof v.message !== "string") return null;
  return {
    kind: (typeof v.kind === "string" ? v.kind : "UNKNOWN") as ProviderErrorKind,
    message: v.message,
    detail: typeof v.detail === "string" ? v.detail : null,
  };
}
