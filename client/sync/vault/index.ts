export { DecryptionError } from "./DecryptionError";
export {
  normalizePassword,
  pbkdf2Sha256,
  hkdfSha256,
  aesGcmEncrypt,
  aesGcmDecrypt,
  deflateRaw,
  inflateRaw,
  KEY_BYTES,
  NONCE_BYTES,
  INFLATE_DEFAULT_MAX,
  inflateMeter,
} from "./primitives";
export type { KeyInput } from "./primitives";
export {
  passwordKeys,
  recoveryKeys,
  wrapVaultKey,
  unwrapVaultKey,
  newVaultKey,
  newRecoverySecret,
  newSalt,
  VaultKeys,
  WRAPPED_KEY_BYTES,
  RECOVERY_SECRET_BYTES,
  NEW_PASSWORD_ITERATIONS,
  SALT_BYTES,
} from "./keys";
export type { DerivedKeys } from "./keys";
export {
  padmeLength,
  padBody,
  unpadBody,
  sealRecordEnvelope,
  openRecordEnvelope,
  sealBlob,
  openBlob,
  isCompressibleMime,
  RECORD_INFLATE_MAX,
  COMPRESS_ABOVE_DEFAULT,
} from "./envelopes";
export type { RecordSealOptions, BlobSealOptions } from "./envelopes";
export { RECOVERY_ALPHABET, formatRecoveryCode, parseRecoveryCode } from "./recoveryCode";
export { LABELS } from "./labels";
