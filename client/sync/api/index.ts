export {
  SyncServerApi,
  parseAccountUser,
  SYNC_REQUEST_TIMEOUT_MS,
  SYNC_BLOB_TIMEOUT_MS,
  PULL_LIMIT_DEFAULT,
  STREAM_CONNECT_TIMEOUT_MS,
  type SyncApiTimeouts,
} from "./SyncServerApi";
export { ApiError, NetworkError, RequestTimeoutError, serverStatusMessage } from "./errors";
export { cleanServerUrl, isAllowedServerUrl, isLoopbackHost } from "./serverAddress";
export type {
  KdfParams,
  RecoveryBundle,
  DeviceInfo,
  TokenSet,
  StorageFigures,
  AccountUser,
  ServerMeta,
  SessionInfo,
  SyncWireRecord,
  PushRejection,
  PushResult,
  PullPage,
  RelayPeer,
  PasswordBody,
  RegisterBody,
  LoginBody,
  RecoverFinishBody,
  ResetConfirmBody,
  ChangePasswordBody,
} from "./types";
