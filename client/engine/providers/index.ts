export type {
  HttpFunction,
  ProviderConfig,
  Part,
  TurnRole,
  Turn,
  ToolSpec,
  ChatRequest,
  StopReason,
  StreamEvent,
  StreamEventType,
  ProviderAdapter,
  PriceSource,
  AdapterDeps,
} from "./contract";
export { stopReasons } from "./contract";
export {
  providerErrorKinds,
  LlmException,
  HttpStatusError,
  TransportError,
  MAX_ERROR_BODY_CHARS,
  parseRetryAfter,
  isAbortError,
} from "./ProviderError";
export type { ProviderError, ProviderErrorKind, TransportPhase } from "./ProviderError";
export { redactKeys, REDACTED } from "./redactKeys";
export {
  errorProviderName,
  isContextLengthMessage,
  errorReason,
  errorCode,
  redactSecrets,
  invalidHeaderError,
  authMessage,
  quotaMessage,
  timeoutMessage,
  overloadedMessage,
  classifyHttpError,
  classifyTransportError,
  classifyStreamError,
  streamClosedError,
  responseReadError,
} from "./classifyErrors";
export { RequestQuirks, QUIRKS_STORAGE_KEY } from "./RequestQuirks";
export type { QuirkMemory } from "./RequestQuirks";
export {
  maxTokenPatterns,
  mentionsToken,
  nearestEffort,
  effectiveEffort,
  maxTokensCap,
  adaptationKeys,
  rememberAdaptation,
  applyAdaptation,
  adaptationForRejection,
} from "./paramAdaptation";
export type { SentParam, ParamAdaptation } from "./paramAdaptation";
export {
  readServerSentEvents,
  readServerSentEventBatches,
  MAX_SSE_EVENT_CHARS,
} from "./readServerSentEvents";
export type { ServerSentEvent } from "./readServerSentEvents";
export {
  resolveFetch,
  sendRequest,
  readBodyText,
  timeoutSignal,
  mergeHeaders,
  responseEvents,
  responseEventBatches,
  NotEventStreamError,
  InvalidHeaderError,
} from "./sendRequest";
export { ThinkTagSplitter } from "./ThinkTagSplitter";
export type { ThinkSegment } from "./ThinkTagSplitter";
export { CitationCollector, isWebUrl, mergeCitations } from "./CitationCollector";
export { toolWire } from "./toolWire";
export { supportedFlag, stringsOnly, dataUrl, isBlank, sameUsage } from "./jsonReaders";
export {
  parseJson,
  parseJsonObject,
  objectField,
  arrayField,
  stringField,
  boolField,
  intField,
  isPlainObject,
} from "../db";
export { checkEventSequence, collectEvents } from "./checkEventSequence";
export type { SequenceCheckOptions } from "./checkEventSequence";
export { nextTask, LIST_SLICE } from "./nextTask";
