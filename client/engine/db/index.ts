export { db, LocalDatabase, DATABASE_NAME, resetDatabaseForTests } from "./LocalDatabase";
export type { KvRow } from "./LocalDatabase";
export { newRecordId, nextUpdatedAt } from "./newRecordId";
export {
  isPlainObject,
  parseJsonOr,
  compactJson,
  parseJson,
  parseJsonObject,
  objectField,
  arrayField,
  stringField,
  boolField,
  intField,
} from "./json";
export {
  makeParams,
  parseParams,
  sanitizeParams,
  zeroUsage,
  addUsage,
  attachmentRef,
  messageAttachments,
  messageCitations,
  messageUsage,
  messageError,
} from "./records";
export type {
  SyncedRecord,
  EffortLevel,
  Verbosity,
  ConversationParams,
  Usage,
  Citation,
  AttachmentKind,
  AttachmentRef,
  ProviderStyle,
  NativeBlocks,
  ToolKind,
  ToolCallRecord,
  Step,
  ReplySteps,
  ProviderErrorKind,
  StoredError,
  ModelRef,
  MessageJsonFields,
} from "./records";
export { withLock, lockNames } from "./withLock";
export { isStorageFullError, readableStorageError, storageFullMessage } from "./storageFull";
export type { LockOptions } from "./withLock";
export { member, shapeRow, shapeRowsOnRead, SYNCED_ROW_RULES } from "./rowShape";
export type { MemberRule, RowRules, ShapedRow } from "./rowShape";
