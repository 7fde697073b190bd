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
