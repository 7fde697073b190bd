export { wipeLocalData, isLocalMcpServer, SYNC_KV_KEYS } from "./wipeLocalData";
export type { WipeTargets } from "./wipeLocalData";
export {
  SyncEngine,
  BLOB_UPLOAD_MAX,
  AUTO_DOWNLOAD_IMAGE_MAX,
  PUSH_BATCH_RECORDS,
  PUSH_BATCH_BYTES,
  PULL_PAGE_SIZE,
  SYNC_LOCK,
  STREAM_LOCK,
  STREAM_SILENCE_MS,
  SYNC_DELAY_MS,
} from "./SyncEngine";
export type {
  SyncState,
  AutoFreedNote,
  SyncAccount,
  SyncSettings,
  SyncAttachments,
  SyncPageEvents,
  SyncEngineOptions,
} from "./SyncEngine";
