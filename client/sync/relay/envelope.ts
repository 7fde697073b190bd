// Relay envelopes: version, flags, nonce, AES-256-GCM under the relay key, bound to sender and recipient.
import { base64Decode, concatBytes, randomBytes, utf8Decode, utf8Encode } from "../../engine/bytes";
import {
  DecryptionError,
  LABELS,
  aesGcmDecrypt,
  aesGcmEncrypt,
  deflateRaw,
  hkdfSha256,
  inflateRaw,
} from "../vault";

export const RELAY_VERSION = 1;
export const RELAY_COMPRESS_ABOVE = 1024;
const NONCE = 12;
/**
 * The shortest possible envelope: 2 header bytes, the 12-byte nonce and the 16-byte GCM tag make
 * 30, which is what an empty text seals to.
 */
const MIN_BYTES = 2 + NONCE + 16;
const FLAG_DEFLATE = 1;
/** A relay message inflates to at most this; results are capped well below it. */
const RELAY_INFLATE_MAX = 16 * 1024 * 1024;

export async function deriveRelayKey(rawVaultKey: Uint8Array): Promise<CryptoKey> {
  // The vault key is never used directly: HKDF with the relay label gives this channel a key of
  // its own, and the import makes it non-extractable.
  const bits = await hkdfSha256(rawVaultKey, LABELS.relay);
  return globalThis.crypto.subtle.importKey("raw", bits as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
}

function associated(flags: number, from: string, to: string): Uint8Array {
  // The flags byte travels in the clear, so it is authenticated here with both session ids.
  // Sealing and opening must build the identical string, or the tag check fails.
  return utf8Encode(`${LABELS.relay}:${flags}:${from}:${to}`);
}

export async function sealRelayEnvelope(
  key: CryptoKey | Uint8Array,
  from: string,
  to: string,
  text: string,
  nonce: Uint8Array = randomBytes(NONCE),
): Promise<Uint8Array> {
  let body = utf8Encode(text);
  let flags = 0;
  if (body.length > RELAY_COMPRESS_ABOVE) {
    const packed = await deflateRaw(body);
    // Text that doesn't shrink stays as it was with flags 0, so the reader never inflates a raw
    // body.
    if (packed.length < body.length) {
      body = packed;
      flags = FLAG_DEFLATE;
    }
  }
  const sealed = await aesGcmEncrypt(key, body, associated(flags, from, to), nonce);
  return concatBytes(new Uint8Array([RELAY_VERSION, flags]), nonce, sealed);
}

export async function openRelayEnvelope(
  key: CryptoKey | Uint8Array,
  from: string,
  to: string,
  bytes: Uint8Array,
): Promise<string> {
  if (bytes.length < MIN_BYTES || bytes[0] !== RELAY_VERSION) throw new DecryptionError("Bad relay envelope");
  const flags = bytes[1];
  // Refuses flag bits this version doesn't define: 3 & ~1 leaves 2, so 3 is rejected while 0 and 1
  // pass.
  if ((flags & ~FLAG_DEFLATE) !== 0) throw new DecryptionError("Bad relay envelope");
  const plain = await aesGcmDecrypt(
    key,
    bytes.subarray(2, 2 + NONCE),
    bytes.subarray(2 + NONCE),
    associated(flags, from, to),
  );
  // Inflating comes after decryption has verified the tag, and the cap bounds what a small body
  // may expand to.
  const body = flags & FLAG_DEFLATE ? await inflateRaw(plain, RELAY_INFLATE_MAX) : plain;
  return utf8Decode(body);
}

/** Standard or URL-safe base64 of an envelope; throws on anything else. */
export function relayBytes(text: string): Uint8Array {
  return base64Decode(text);
}
