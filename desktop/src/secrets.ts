// Sealing short secrets for the page's database: "d1:" through the operating system's protection service
// when it is there, else "d0:" with AES-256-GCM under a random key kept in "local-secret.key".
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "./atomicFile";

export const KEY_FILE = "local-secret.key";
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The operating system's data-protection service (DPAPI on Windows). */
export interface ProtectionService {
  isEncryptionAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** No protection service on this system: secrets use the key file. */
export const noProtectionService: ProtectionService = {
  isEncryptionAvailable: () => false,
  encrypt: () => {
    throw new Error("The protection service is not available.");
  },
  decrypt: () => {
    throw new Error("The protection service is not available.");
  },
};

export class Secrets {
  private key: Promise<Buffer> | null = null;

  constructor(
    private readonly folder: string,
    private readonly protection: ProtectionService = noProtectionService,
  ) {}

  async seal(plain: unknown): Promise<string> {
    if (typeof plain !== "string") throw new Error("seal expects base64 text.");
    if (this.protection.isEncryptionAvailable()) {
      return `d1:${Buffer.from(this.protection.encrypt(plain)).toString("base64")}`;
    }
    const key = await this.fallbackKey();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return `d0:${Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64")}`;
  }

  async open(sealed: unknown): Promise<string> {
    if (typeof sealed !== "string") throw new Error("Not a sealed secret.");
    if (sealed.startsWith("d1:")) {
      if (!this.protection.isEncryptionAvailable()) {
        throw new Error("Windows can't decrypt this secret right now (DPAPI unavailable).");
      }
      return this.protection.decrypt(Buffer.from(sealed.slice(3), "base64"));
    }
    if (sealed.startsWith("d0:")) {
      const bytes = Buffer.from(sealed.slice(3), "base64");
      if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error("The sealed secret is damaged.");
      const key = await this.fallbackKey();
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, NONCE_BYTES));
      decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    }
    throw new Error("Unknown secret format.");
  }

  /** The key file's key; the first demands share one attempt, and a failed one is tried again next time. */
  fallbackKey(): Promise<Buffer> {
    if (!this.key) {
      this.key = this.loadKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async loadKey(): Promise<Buffer> {
    const path = join(this.folder, KEY_FILE);
    let text: string | null;
    try {
      text = await readFile(path, "utf8");
    } catch (error: any) {
      // Only a missing file is made anew: any other read error leaves it alone, since a new key would lose
      // every secret sealed under the old one.
      if (error?.code !== "ENOENT")
        throw new Error(`Couldn't read the key file: ${error?.message ?? error}`, { cause: error });
      text = null;
    }
    if (text !== null) {
      const key = Buffer.from(text.trim(), "base64");
      if (key.length === KEY_BYTES) return key;
      // A damaged key cannot open anything; it is kept aside rather than overwritten.
      await rename(path, `${path}.damaged-${Date.now()}`);
    }
    const key = randomBytes(KEY_BYTES);
    await writeFileAtomic(path, key.toString("base64"), 0o600);
    return key;
  }
}
