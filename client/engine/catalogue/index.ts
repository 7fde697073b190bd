export {
  providerKinds,
  providerKindList,
  providerKindById,
  providerKindName,
  keyHintText,
  normalizeBaseUrl,
  isUsableBaseUrl,
  outputKindProviders,
  supportsOutput,
} from "./providerKinds";
export type { ProviderStyle, ProviderKind, ProviderKindKey } from "./providerKinds";
export {
  effortOrder,
  effortTable,
  verbosityOrder,
  verbosityTable,
  isEffortLevel,
  isVerbosity,
  sortEfforts,
  reasoningSpec,
  noReasoning,
  makeCaps,
  capsFlags,
  normalizeCaps,
  outputKindTable,
  outputKinds,
  isOutputKind,
  normalizeModelInfo,
  makeModelInfo,
  mediaModelInfo,
} from "./modelRecords";
export type {
  EffortLevel,
  Verbosity,
  LevelEntry,
  ReasoningKind,
  ReasoningSpec,
  ModelCaps,
  OutputKind,
  OutputKindEntry,
  Price,
  ModelInfo,
} from "./modelRecords";
export { mediaOutputOf, builtinMediaModels, geminiMediaModels, preferredMediaModel } from "./mediaModels";
export { parseClaudeModel, anthropicCaps, anthropicCapsFromApi } from "./claudeModel";
export type { ClaudeModel, ClaudeTier, ThinkingOff } from "./claudeModel";
export {
  openAiCaps,
  parseGptVersion,
  isOpenAiChatModel,
  openAiNonChatWords,
  latestSnapshots,
} from "./openAiCaps";
export type { GptVersion } from "./openAiCaps";
export {
  compatibleCaps,
  hasVisionKeyword,
  isCompatibleChatModel,
  chatCapabilityFlag,
  perplexityModels,
  reasoningWords,
  visionWords,
  compatibleNonChatWords,
} from "./compatibleCaps";
export { refineCapsFromMetadata } from "./refineCapsFromMetadata";
export { capsForStyle } from "./capsForStyle";
export { modelDisplayName, gptDisplayName, modelKey } from "./modelDisplayName";
// The byte codecs live in ../bytes; re-exported here for code that reaches them with the catalogue.
export {
  utf8Encode,
  utf8Decode,
  asciiBytes,
  base64Encode,
  base64Decode,
  base64UrlEncode,
  toHex,
  toArrayBuffer,
  randomBytes,
} from "../bytes";
