export {
  RelayHub,
  RELAY_PROTOCOL,
  RELAY_CHANNEL,
  RELAY_RESULT_MAX_CHARS,
  RELAY_TIMEOUTS,
  PRESENCE_GRACE_MS,
  newMessageId,
  abortFailure,
  isSafeSessionId,
} from "./RelayHub";
export type { RelayTransport, RelayMessage, RelayHandler, SeenIdStore, RelayHubOptions } from "./RelayHub";
export { RemoteError, remoteError, isRemoteError, REMOTE_ERROR_CODES } from "./RemoteError";
export type { RemoteErrorCode } from "./RemoteError";
export { ReplayGuard, REPLAY_WINDOW_MS, REPLAY_MEMORY_MS, kvSeenIds } from "./ReplayGuard";
export type { SeenIds } from "./ReplayGuard";
export { deriveRelayKey, sealRelayEnvelope, openRelayEnvelope, RELAY_VERSION } from "./envelope";
export { parseHostAnnouncement } from "./hosts";
export type { HostAnnouncement } from "./hosts";
export { relayTransport } from "./relayTransport";
export type { CachedRelayTransport } from "./relayTransport";
