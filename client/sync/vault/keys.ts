// The key hierarchy: password and recovery keys, the wrapped vault key, and the opened vault.
import { asciiBytes, randomBytes, utf8Encode } from "../../engine/bytes";
import { DecryptionError } from "./DecryptionError";
import { HmacSha256 } from "./hmacSha256";
import { LABELS } from "./labels";
import { KEY_BYTES, NONCE_BYTES, aesGcmDecrypt, aesGcmEncrypt, hkdfSha256, pbkdf2Sha256 } from "./primitives";

export const WRAPPED_KEY_BYTES = 61;
export const RECOVERY_SECRET_BYTES = 20;
export const NEW_PASSWORD_ITERATIONS = 600000;
export const SALT_BYTES = 16;
const OPAQUE_ID_BYTES = 24;
const URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export interface DerivedKeys {
  authHash: Uint8Array;
  wrapKey: Uint8Array;
}

export async function passwordKeys(
  password: string,
  salt: Uint8Array,
  iterations: number,
): Promise<DerivedKeys> {
  const key = await pbkdf2Sha256(password, salt, iterations);
  try {
    const authHash = await hkdfSha256(key, LABELS.loginProof);
    const wrapKey = await hkdfSha256(key, LABELS.wrapKey);
    return { authHash, wrapKey };
  } finally {
    key.fill(0);
  }
}

export async function recoveryKeys(secret: Uint8Array): Promise<DerivedKeys> {
  const authHash = await hkdfSha256(secret, LABELS.recoveryProof);
  const wrapKey = await hkdfSha256(secret, LABELS.recoveryWrap);
  return { authHash, wrapKey };
}

export function newVaultKey(): Uint8Array {
  return randomBytes(KEY_BYTES);
}

export function newRecoverySecret(): Uint8Array {
  return randomBytes(RECOVERY_SECRET_BYTES);
}

export function newSalt(): Uint8Array {
  return randomBytes(SALT_BYTES);
}

function wrapAd(recovery: boolean): Uint8Array {
  return asciiBytes(recovery ? LABELS.recoveryVaultKeyAd : LABELS.vaultKeyAd);
}

export async function wrapVaultKeyWithNonce(
  wrapKey: Uint8Array,
  vaultKey: Uint8Array,
  recovery: boolean,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  const sealed = await aesGcmEncrypt(wrapKey, vaultKey, wrapAd(recovery), nonce);
  const out = new Uint8Array(WRAPPED_KEY_BYTES);
  out[0] = 1;
  out.set(nonce, 1);
  out.set(sealed, 1 + NONCE_BYTES);
  return out;
}

export function wrapVaultKey(
  wrapKey: Uint8Array,
  vaultKey: Uint8Array,
  recovery = false,
): Promise<Uint8Array> {
  return wrapVaultKeyWithNonce(wrapKey, vaultKey, recovery, randomBytes(NONCE_BYTES));
}

export async function unwrapVaultKey(
  wrapKey: Uint8Array,
  wrapped: Uint8Array,
  recovery = false,
): Promise<Uint8Array> {
  if (wrapped.length !== WRAPPED_KEY_BYTES || wrapped[0] !== 1) throw new DecryptionError("Bad wrapped key");
  return aesGcmDecrypt(
    wrapKey,
    wrapped.subarray(1, 1 + NONCE_BYTES),
    wrapped.subarray(1 + NONCE_BYTES),
    wrapAd(recovery),
  );
}

/** The opened vault key of a sign-in; immutable, shared by every caller of the page. */
export class VaultKeys {
  private constructor(
    readonly raw: Uint8Array,
    readonly aes: CryptoKey,
    readonly idKey: CryptoKey,
    private readonly ids: HmacSha256,
  ) {
    Object.freeze(this);
  }

  static async open(vaultKey: Uint8Array): Promise<VaultKeys> {
    if (vaultKey.length !== KEY_BYTES) throw new DecryptionError("Bad wrapped key");
    const raw = new Uint8Array(vaultKey);
    const subtle = globalThis.crypto.subtle;
    const aes = await subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
    const idRaw = await hkdfSha256(raw, LABELS.recordId);
    const idKey = await subtle.importKey(
      "raw",
      idRaw as Uint8Array<ArrayBuffer>,
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    const ids = new HmacSha256(idRaw);
    idRaw.fill(0);
    return new VaultKeys(raw, aes, idKey, ids);
  }

  /** 24 bytes of the id text's HMAC as unpadded base64url: 32 URL-safe characters. Computed in place
   *  (the same HMAC as `idKey`'s): a pass names thousands of records. */
  async opaqueId(idText: string): Promise<string> {
    return this.opaqueIdNow(idText);
  }

  /** `opaqueId` without the wait, for callers that name many records in one go. */
  opaqueIdNow(idText: string): string {
    const mac = this.ids.sign(utf8Encode(idText));
    // Whole groups of three bytes, so no padding: one table look-up per character instead of the general
    // encoder's binary string and replacements.
    let out = "";
    for (let i = 0; i < OPAQUE_ID_BYTES; i += 3) {
      const n = (mac[i] << 16) | (mac[i + 1] << 8) | mac[i + 2];
      out +=
        URL_ALPHABET[n >> 18] +
        URL_ALPHABET[(n >> 12) & 63] +
        URL_ALPHABET[(n >> 6) & 63] +
        URL_ALPHABET[n & 63];
    }
    return out;
  }
}
