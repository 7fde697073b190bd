// The sealed formats of records and files. Other clients of the same service read them: change nothing here
// without a new version byte.
import { asciiBytes, randomBytes, utf8Encode } from "../../engine/bytes";
import { DecryptionError } from "./DecryptionError";
import { LABELS } from "./labels";
import {
  INFLATE_DEFAULT_MAX,
  NONCE_BYTES,
  TAG_BYTES,
  aesGcmDecrypt,
  aesGcmEncrypt,
  deflateRaw,
  deflateRawNow,
  inflateRaw,
  type KeyInput,
} from "./primitives";

const FLAG_DEFLATE = 1;
const FLAG_PADDED = 2;
const RECORD_FLAGS = FLAG_DEFLATE | FLAG_PADDED;
// The flags byte is outside the associated data, so a changed flag must be caught by what it produces: a
// record text is JSON, which is valid UTF-8 and never holds a raw NUL (padding and length prefixes do).
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const PAD_FLOOR = 256;
const LENGTH_PREFIX = 4;
export const RECORD_ENVELOPE_MIN = 2 + NONCE_BYTES + TAG_BYTES;
export const BLOB_V1_MIN = 1 + NONCE_BYTES + TAG_BYTES;
export const BLOB_V2_MIN = 2 + NONCE_BYTES + TAG_BYTES;
export const COMPRESS_ABOVE_DEFAULT = 200;
/** Largest record text that an envelope may inflate to; a damaged or hostile body stops there. */
export const RECORD_INFLATE_MAX = 32 * 1024 * 1024;
/** A compressed file is written only when it saves at least this share. */
const BLOB_COMPRESS_RATIO = 0.95;

export interface RecordSealOptions {
  pad?: boolean;
  compressAbove?: number;
}

export interface BlobSealOptions {
  compressible?: boolean;
}

/** Padmé over the body plus its 4-byte prefix, with a floor of 256 bytes. */
export function padmeLength(n: number): number {
  const l = Math.max(n + LENGTH_PREFIX, PAD_FLOOR);
  const e = Math.floor(Math.log2(l));
  const s = Math.floor(Math.log2(e)) + 1;
  const step = 2 ** (e - s);
  return Math.ceil(l / step) * step;
}

export function padBody(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(padmeLength(body.length));
  new DataView(out.buffer).setUint32(0, body.length, false);
  out.set(body, LENGTH_PREFIX);
  return out;
}

export function unpadBody(padded: Uint8Array): Uint8Array {
  if (padded.length < LENGTH_PREFIX) throw new DecryptionError("Bad padding");
  const n = new DataView(padded.buffer, padded.byteOffset, padded.byteLength).getUint32(0, false);
  if (n > padded.length - LENGTH_PREFIX) throw new DecryptionError("Bad padding");
  return padded.subarray(LENGTH_PREFIX, LENGTH_PREFIX + n);
}

const recordAd = (type: string, id: string) => asciiBytes(`${LABELS.recordAd}:${type}:${id}`);
const blobV1Ad = (blobId: string) => asciiBytes(`${LABELS.blobV1Ad}:${blobId}`);
const blobV2Ad = (flags: number, blobId: string) => asciiBytes(`${LABELS.blobV2Ad}:${flags}:${blobId}`);

export async function sealRecordEnvelopeWithNonce(
  key: KeyInput,
  type: string,
  id: string,
  text: string,
  options: RecordSealOptions,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  let body = utf8Encode(text);
  let flags = 0;
  if (body.length > (options.compressAbove ?? COMPRESS_ABOVE_DEFAULT)) {
    const packed = deflateRawNow(body) ?? (await deflateRaw(body));
    if (packed.length < body.length) {
      body = packed;
      flags |= FLAG_DEFLATE;
    }
  }
  if (options.pad) {
    body = padBody(body);
    flags |= FLAG_PADDED;
  }
  const sealed = await aesGcmEncrypt(key, body, recordAd(type, id), nonce);
  const out = new Uint8Array(2 + NONCE_BYTES + sealed.length);
  out[0] = 1;
  out[1] = flags;
  out.set(nonce, 2);
  out.set(sealed, 2 + NONCE_BYTES);
  return out;
}

// Nonces for records come from one random draw per 4096 records (48 KiB, within one call's limit): a pass
// seals thousands, and each draw has a fixed cost that grows while the crypto threads are busy. Every pool
// is used once, front to back, and never refilled.
export const NONCES_PER_DRAW = 4096;
let noncePool: Uint8Array = new Uint8Array(0);
let nonceAt = 0;

function recordNonce(): Uint8Array {
  if (nonceAt + NONCE_BYTES > noncePool.length) {
    noncePool = randomBytes(NONCE_BYTES * NONCES_PER_DRAW);
    nonceAt = 0;
  }
  const nonce = noncePool.subarray(nonceAt, nonceAt + NONCE_BYTES);
  nonceAt += NONCE_BYTES;
  return nonce;
}

/** Seals one record under a fresh nonce; the envelope opens only under the same wire type and id. */
export function sealRecordEnvelope(
  key: KeyInput,
  type: string,
  id: string,
  text: string,
  options: RecordSealOptions = {},
): Promise<Uint8Array> {
  return sealRecordEnvelopeWithNonce(key, type, id, text, options, recordNonce());
}

export async function openRecordEnvelope(
  key: KeyInput,
  type: string,
  id: string,
  envelope: Uint8Array,
  maxText = RECORD_INFLATE_MAX,
): Promise<string> {
  if (envelope.length < RECORD_ENVELOPE_MIN || envelope[0] !== 1) {
    throw new DecryptionError("Bad record envelope");
  }
  const flags = envelope[1];
  if (flags & ~RECORD_FLAGS) throw new DecryptionError("Bad record envelope");
  let body = await aesGcmDecrypt(
    key,
    envelope.subarray(2, 2 + NONCE_BYTES),
    envelope.subarray(2 + NONCE_BYTES),
    recordAd(type, id),
  );
  if (flags & FLAG_PADDED) body = unpadBody(body);
  if (flags & FLAG_DEFLATE) body = await inflateRaw(body, maxText);
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new DecryptionError("Bad record envelope");
  }
  if (text.includes("\u0000")) throw new DecryptionError("Bad record envelope");
  return text;
}

export async function sealBlobWithNonce(
  key: KeyInput,
  blobId: string,
  bytes: Uint8Array,
  options: BlobSealOptions,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  if (options.compressible) {
    const packed = await deflateRaw(bytes);
    if (packed.length < bytes.length * BLOB_COMPRESS_RATIO) {
      const sealed = await aesGcmEncrypt(key, packed, blobV2Ad(FLAG_DEFLATE, blobId), nonce);
      const out = new Uint8Array(2 + NONCE_BYTES + sealed.length);
      out[0] = 2;
      out[1] = FLAG_DEFLATE;
      out.set(nonce, 2);
      out.set(sealed, 2 + NONCE_BYTES);
      return out;
    }
  }
  const sealed = await aesGcmEncrypt(key, bytes, blobV1Ad(blobId), nonce);
  const out = new Uint8Array(1 + NONCE_BYTES + sealed.length);
  out[0] = 1;
  out.set(nonce, 1);
  out.set(sealed, 1 + NONCE_BYTES);
  return out;
}

export function sealBlob(
  key: KeyInput,
  blobId: string,
  bytes: Uint8Array,
  options: BlobSealOptions = {},
): Promise<Uint8Array> {
  return sealBlobWithNonce(key, blobId, bytes, options, randomBytes(NONCE_BYTES));
}

export async function openBlob(
  key: KeyInput,
  blobId: string,
  envelope: Uint8Array,
  maxBytes = INFLATE_DEFAULT_MAX,
): Promise<Uint8Array> {
  if (envelope[0] === 1 && envelope.length >= BLOB_V1_MIN) {
    return aesGcmDecrypt(
      key,
      envelope.subarray(1, 1 + NONCE_BYTES),
      envelope.subarray(1 + NONCE_BYTES),
      blobV1Ad(blobId),
    );
  }
  if (envelope[0] === 2 && envelope.length >= BLOB_V2_MIN) {
    const flags = envelope[1];
    const body = await aesGcmDecrypt(
      key,
      envelope.subarray(2, 2 + NONCE_BYTES),
      envelope.subarray(2 + NONCE_BYTES),
      blobV2Ad(flags, blobId),
    );
    return flags & FLAG_DEFLATE ? inflateRaw(body, maxBytes) : body;
  }
  throw new DecryptionError("Bad blob");
}

const COMPRESSIBLE = new Set([
  "application/json",
  "application/pdf",
  "application/xml",
  "image/svg+xml",
  "audio/wav",
  "audio/x-wav",
]);

export function isCompressibleMime(mime: string): boolean {
  const m = (mime ?? "").toLowerCase();
  return m.startsWith("text/") || COMPRESSIBLE.has(m);
}
