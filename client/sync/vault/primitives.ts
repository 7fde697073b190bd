// Key derivation, AES-GCM and DEFLATE on the platform's own Web Crypto and compression streams; inflation in
// bounded steps of its own.
import { concatBytes, randomBytes, utf8Encode } from "../../engine/bytes";
import { DecryptionError } from "./DecryptionError";
import { Inflate, inflateSync } from "fflate";
import { smallDeflate } from "./smallDeflate";

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** Largest inflated size accepted unless the caller names its own limit. */
export const INFLATE_DEFAULT_MAX = 64 * 1024 * 1024;

export type KeyInput = Uint8Array | CryptoKey;

const HKDF_SALT = new Uint8Array(32);

// Web Crypto wants buffers that are not shared; every array made here is on a plain ArrayBuffer.
const bs = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

export function normalizePassword(password: string): Uint8Array {
  return utf8Encode(password.normalize("NFKC"));
}

export async function pbkdf2Sha256(
  password: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const base = await subtle().importKey("raw", bs(normalizePassword(password)), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await subtle().deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: bs(salt), iterations },
    base,
    256,
  );
  return new Uint8Array(bits);
}

export async function hkdfSha256(
  material: Uint8Array,
  label: string,
  length = KEY_BYTES,
): Promise<Uint8Array> {
  const base = await subtle().importKey("raw", bs(material), "HKDF", false, ["deriveBits"]);
  const bits = await subtle().deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: HKDF_SALT, info: bs(utf8Encode(label)) },
    base,
    length * 8,
  );
  return new Uint8Array(bits);
}

function aesKey(key: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey("raw", bs(key), "AES-GCM", false, ["encrypt", "decrypt"]);
}

/** Ciphertext followed by the 16-byte tag. Production callers leave the nonce out and get a fresh one. */
export async function aesGcmEncrypt(
  key: KeyInput,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
  nonce: Uint8Array = randomBytes(NONCE_BYTES),
): Promise<Uint8Array> {
  if (nonce.length !== NONCE_BYTES) throw new Error("AES-GCM nonce must be 12 bytes");
  // Records are sealed and opened by the thousand: a key already imported goes straight on, and the tag
  // length is left at Web Crypto's default of 128 bits (TAG_BYTES), as naming it costs a conversion a call.
  const out = await subtle().encrypt(
    { name: "AES-GCM", iv: bs(nonce), additionalData: bs(associatedData) },
    key instanceof Uint8Array ? await aesKey(key) : key,
    bs(plaintext),
  );
  return new Uint8Array(out);
}

export async function aesGcmDecrypt(
  key: KeyInput,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array> {
  let k: CryptoKey;
  try {
    k = key instanceof Uint8Array ? await aesKey(key) : key;
  } catch {
    throw new DecryptionError("Authentication failed");
  }
  try {
    const out = await subtle().decrypt(
      { name: "AES-GCM", iv: bs(nonce), additionalData: bs(associatedData) },
      k,
      bs(ciphertext),
    );
    return new Uint8Array(out);
  } catch {
    throw new DecryptionError("Authentication failed");
  }
}

async function readAll(stream: ReadableStream<Uint8Array>, max: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      void reader.cancel().catch(() => {});
      throw new RangeError("inflated past its limit");
    }
    parts.push(value);
  }
  return concatBytes(...parts);
}

async function pipe(bytes: Uint8Array, transform: CompressionStream | DecompressionStream, max: number) {
  const writer = transform.writable.getWriter();
  const written = writer
    .write(bs(bytes))
    .then(() => writer.close())
    .catch(() => {});
  const out = await readAll(transform.readable as ReadableStream<Uint8Array>, max);
  await written;
  return out;
}

/** Bodies up to this size are deflated on the spot; above it the stream's own codes pay for its set-up. */
const DEFLATE_INLINE_MAX = 1024;

export function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const small = deflateRawNow(bytes);
  if (small) return Promise.resolve(small);
  return pipe(bytes, new CompressionStream("deflate-raw"), Number.MAX_SAFE_INTEGER);
}

/** A small body deflated on the spot; null for one that goes through the stream. */
export function deflateRawNow(bytes: Uint8Array): Uint8Array | null {
  return bytes.length <= DEFLATE_INLINE_MAX ? smallDeflate(bytes) : null;
}

/** Compressed bytes inflated in one step: a step yields at most about a thousand times as much, so what
 *  the inflater holds stays near the cap however dense the body. */
export const INFLATE_SLICE = 16 * 1024;
/** Output after which a long inflation lets the page's other work run. */
const INFLATE_YIELD_BYTES = 4 * 1024 * 1024;

/** The most bytes any inflation held at once (output kept, the step's new output and the joined result),
 *  since a caller last set it to 0. */
export const inflateMeter = { peakBytes: 0 };

/** Refuses damaged or cut-off data and, so that a hostile payload cannot exhaust memory, anything that
 *  inflates past `max` bytes, both as "Bad compressed body". The body is inflated slice by slice and the
 *  output counted after each, so it stops within one slice's output of the cap. */
export async function inflateRaw(bytes: Uint8Array, max = INFLATE_DEFAULT_MAX): Promise<Uint8Array> {
  // One slice or less (every ordinary record): in one step into a buffer of a guessed size, larger while
  // the output fills it, up to one byte past the cap. The inflater's own growth starts at 128 KB, which
  // for thousands of short records costs more than the inflation.
  if (bytes.length <= INFLATE_SLICE) {
    let size = Math.min(max + 1, bytes.length * 8 + 1024);
    for (;;) {
      inflateMeter.peakBytes = Math.max(inflateMeter.peakBytes, size);
      let out: Uint8Array;
      try {
        out = inflateSync(bytes, { out: new Uint8Array(size) });
      } catch {
        throw new DecryptionError("Bad compressed body");
      }
      if (out.length < size) return out;
      if (size > max) throw new DecryptionError("Bad compressed body");
      size = Math.min(max + 1, size * 4);
    }
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  let over = false;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > max) over = true;
    else parts.push(chunk);
    if (final) ended = true;
  });
  let sinceYield = 0;
  try {
    for (let at = 0; at < bytes.length && !ended; at += INFLATE_SLICE) {
      const before = total;
      inflater.push(bytes.subarray(at, at + INFLATE_SLICE), at + INFLATE_SLICE >= bytes.length);
      inflateMeter.peakBytes = Math.max(inflateMeter.peakBytes, total);
      if (over) throw new RangeError("inflated past its limit");
      sinceYield += total - before;
      if (sinceYield >= INFLATE_YIELD_BYTES) {
        sinceYield = 0;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
  } catch {
    throw new DecryptionError("Bad compressed body");
  }
  if (!ended) throw new DecryptionError("Bad compressed body");
  if (parts.length === 1) return parts[0];
  inflateMeter.peakBytes = Math.max(inflateMeter.peakBytes, total * 2);
  return concatBytes(...parts);
}
