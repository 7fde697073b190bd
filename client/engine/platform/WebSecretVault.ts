// Seals secrets for the web edition under a non-extractable AES-GCM key that never leaves the browser profile.
import { base64Decode, base64Encode, randomBytes, toArrayBuffer } from "../bytes";
import { db } from "../db";

export const DEVICE_KEY_NAME = "device_key";
export const WEB_SEALED_PREFIX = "v1:";
const IV_BYTES = 12;

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== "object" || value === null) return false;
  const key = value as { type?: unknown; algorithm?: { name?: unknown } };
  return key.type === "secret" && key.algorithm?.name === "AES-GCM";
}

/**
 * The stored device key, made on first use. Pages that start together each make a candidate, but only the
 * first to commit stores it and every page uses what is stored, so no secret is sealed under a lost key.
 */
async function loadOrCreateDeviceKey(): Promise<CryptoKey> {
  const database = db();
  const existing = (await database.kv.get(DEVICE_KEY_NAME))?.value;
  if (isAesKey(existing)) return existing;
  const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  return database.transaction("rw", database.kv, async () => {
    const stored = (await database.kv.get(DEVICE_KEY_NAME))?.value;
    if (isAesKey(stored)) return stored;
    await database.kv.put({ key: DEVICE_KEY_NAME, value: candidate });
    return candidate;
  });
}

export class WebSecretVault {
  private pending: Promise<CryptoKey> | null = null;

  constructor(private readonly loadKey: () => Promise<CryptoKey> = loadOrCreateDeviceKey) {}

  /** Concurrent first calls share one load; a failed load is forgotten so that the next call tries again. */
  private key(): Promise<CryptoKey> {
    if (!this.pending) {
      const load = this.loadKey();
      this.pending = load;
      load.catch(() => {
        if (this.pending === load) this.pending = null;
      });
    }
    return this.pending;
  }

  async seal(bytes: Uint8Array): Promise<string> {
    const key = await this.key();
    const iv = randomBytes(IV_BYTES);
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv: toArrayBuffer(iv) }, key, toArrayBuffer(bytes)),
    );
    const out = new Uint8Array(IV_BYTES + cipher.length);
    out.set(iv, 0);
    out.set(cipher, IV_BYTES);
    return WEB_SEALED_PREFIX + base64Encode(out);
  }

  async open(sealed: string): Promise<Uint8Array> {
    if (typeof sealed !== "string" || !sealed.startsWith(WEB_SEALED_PREFIX))
      throw new Error("Unknown sealed format");
    const raw = base64Decode(sealed.slice(WEB_SEALED_PREFIX.length));
    const key = await this.key();
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: toArrayBuffer(raw.subarray(0, IV_BYTES)) },
      key,
      toArrayBuffer(raw.subarray(IV_BYTES)),
    );
    return new Uint8Array(plain);
  }
}
