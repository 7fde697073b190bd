export {
  Updates,
  friendly,
  FIRST_CHECK_DELAY_MS,
  CHECK_EVERY_MS,
  LAUNCH_CHECK_LIMIT_MS,
  SPLASH_DELAY_MS,
  SPLASH_REFRESH_MS,
  DEV_BUILD_MESSAGE,
  UNREACHABLE_MESSAGE,
} from "./Updates";
export type { UpdateState, UpdateStatus, UpdatesOptions, LaunchFlowOptions, SplashPort } from "./Updates";
export { RecordingUpdateClient } from "./UpdateClient";
export type { UpdateClient, UpdateClientEvents, UpdateInfo, UpdateLogger } from "./UpdateClient";
export {
  FeedUpdateClient,
  parseVersion,
  compareVersions,
  allowedUpdateUrl,
  readFeed,
  FEED_TIMEOUT_MS,
  DOWNLOAD_STALL_MS,
  MAX_UPDATE_BYTES,
} from "./FeedUpdateClient";
export type { FeedUpdateClientOptions, UpdateFeed } from "./FeedUpdateClient";
export {
  isPackaged,
  readUpdateSettings,
  installArchive,
  safeEntryName,
  PACKAGED_MARK,
  UPDATE_SETTINGS_FILE,
} from "./packaged";
export type { UpdateSettings } from "./packaged";
export { createHostUpdates, hostIsIdle, UPDATE_STATE_EVENT } from "./hostUpdates";
export type { HostUpdates, HostUpdatesOptions, UpdateHost } from "./hostUpdates";
