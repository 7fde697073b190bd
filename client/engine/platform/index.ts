export { platform, desktopBridge, resetPlatformForTests } from "./platform";
export { createWebPlatform, webDefaultServerUrl, webDeviceName } from "./createWebPlatform";
export { createDesktopPlatform } from "./createDesktopPlatform";
export { WebSecretVault, DEVICE_KEY_NAME, WEB_SEALED_PREFIX } from "./WebSecretVault";
export { webOAuth, createWebOAuth, OAUTH_POPUP_NAME, OAUTH_MESSAGE_TYPE, POPUP_CHECK_MS } from "./webOAuth";
export type { WebOAuthWindow } from "./webOAuth";
export { browserDeviceLabel } from "./browserDeviceLabel";
export { APP_VERSION, MAKER_SERVER_URL, EXTERNAL_SCHEMES, isExternalUrl } from "./PlatformAdapter";
export type { PlatformAdapter, PlatformKind, SecretSealer, OAuthRedirects } from "./PlatformAdapter";
export { usableLocalStorage } from "../storage";
export { NO_FOLDER_DIALOG, isNoFolderDialog } from "./DesktopBridge";
export { NO_SAVE_DIALOG, isNoSaveDialog, setSavePlaceAsker, type SavePlace } from "./DesktopBridge";
export type {
  DesktopBridge,
  DesktopComputer,
  DesktopStdio,
  DesktopUpdates,
  DesktopHost,
  DesktopSettings,
  UpdateState,
  UpdateStatus,
  StdioSpawnSpec,
  ComputerToolInfo,
  ComputerInfo,
  ComputerCallContext,
  ComputerToolResult,
  FolderEntry,
  FolderListing,
  AgentKind,
  AgentSessionSummary,
  AgentMessage,
  AgentSession,
  Unsubscribe,
} from "./DesktopBridge";
