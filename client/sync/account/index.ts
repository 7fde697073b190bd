export {
  AccountClient,
  accountDisplayName,
  normalizeEmail,
  checkedSalt,
  mapAccountError,
  AUTH_CHANNEL,
  AUTH_REFRESH_LOCK,
  ACCESS_TOKEN_MARGIN_MS,
  DEVICE_NAME_MAX,
  KDF_ALGORITHM,
  KDF_MIN_ITERATIONS,
  KDF_MAX_ITERATIONS,
  KV_ACCOUNT,
  KV_SERVER_URL,
  SESSION_KEYS,
} from "./AccountClient";
export type {
  AccountRecord,
  AccountState,
  AccountPlatform,
  AuthChannel,
  AccountClientOptions,
} from "./AccountClient";
export { AuthError } from "./AuthError";
