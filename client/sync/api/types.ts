// The records of the sync server's protocol. Byte values are standard base64; times are milliseconds.
export interface KdfParams {
  algorithm: string;
  /**
   * Chosen by the server, so the client checks it before deriving; a missing value arrives as 0.
   */
  iterations: number;
  salt: string;
}

/**
 * A second way to the vault key, by the recovery code: a proof for the server, and the key wrapped
 * separately from the password's copy.
 */
export interface RecoveryBundle {
  authHash: string;
  wrappedVaultKey: string;
}

export interface DeviceInfo {
  name: string;
  platform: string;
}

export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  /**
   * A point in time, not a duration; 0 when the server gave none.
   */
  accessExpiresAt: number;
  sessionId: string;
}

export interface StorageFigures {
  usedBytes: number;
  quotaBytes: number;
  recordBytes: number;
  blobBytes: number;
}

export interface AccountUser {
  id: string;
  email: string;
  displayName: string | null;
  createdAt: number;
  storage: StorageFigures;
}

export interface ServerMeta {
  registrationOpen: boolean;
  emailEnabled: boolean;
}

export interface SessionInfo {
  id: string;
  deviceName: string;
  platform: string;
  lastSeenAt: number;
  ip: string;
  /**
   * True for the session whose token asked for the list.
   */
  current: boolean;
}

export interface SyncWireRecord {
  id: string;
  type: string;
  updatedAt: number;
  deleted: boolean;
  ct: string;
}

export interface PushRejection {
  type: string;
  id: string;
  reason?: string;
  current?: SyncWireRecord;
}

export interface PushResult {
  accepted: { type: string; id: string }[];
  rejected: PushRejection[];
  cursor: number;
}

export interface PullPage {
  records: SyncWireRecord[];
  /**
   * Passed as since in the next pull.
   */
  cursor: number;
  hasMore: boolean;
  reset: boolean;
}

export interface RelayPeer {
  sessionId: string;
  deviceName: string;
}

export interface PasswordBody {
  kdf: KdfParams;
  authHash: string;
  wrappedVaultKey: string;
  recovery: RecoveryBundle;
  device: DeviceInfo;
}

export interface RegisterBody extends PasswordBody {
  email: string;
  /**
   * The type allows null only, so a name entered at sign-up cannot be sent to the server.
   */
  displayName: null;
}

export interface LoginBody {
  email: string;
  authHash: string;
  device: DeviceInfo;
}

export interface RecoverFinishBody extends PasswordBody {
  /**
   * The token recoverStart returned.
   */
  resetToken: string;
}

export interface ResetConfirmBody extends PasswordBody {
  email: string;
  code: string;
}

/**
 * Carries no recovery bundle, unlike PasswordBody; setRecovery sends that separately.
 */
export interface ChangePasswordBody {
  currentAuthHash: string;
  kdf: KdfParams;
  authHash: string;
  wrappedVaultKey: string;
}
