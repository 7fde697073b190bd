export {
  AccountPage,
  syncStatusLine,
  PasswordConfirmDialog,
  ChangePasswordDialog,
  SignOutDialog,
  SignedInDevicesGroup,
  SyncServerSetting,
  bareAddress,
  SERVER_EXAMPLE,
} from "./AccountPage";
export type { PasswordConfirmDialogProps } from "./AccountPage";
export {
  deviceIcon,
  deviceLabel,
  deviceActivityText,
  sessionPlatformIcon,
  sessionDeviceLabel,
  sessionLastSeenText,
} from "./deviceHelpers";
