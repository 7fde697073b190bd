/*
 * Exercises sealing and opening against real files, in a temporary folder made before each test
 * and removed after it. New Secrets objects on the same folder stand for later starts of the host,
 * so what they share is the key file alone. A fake protection service covers the d1: form, and the
 * remaining cases damage the input, the key file or the folder and check the error.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEY_FILE, Secrets, type ProtectionService } from "./secrets";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvia-secrets-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Wraps a text as dp(text) and cuts it out again with slice(3, -1), so that the sealed bytes can
 * be predicted exactly.
 */
const fakeDpapi = (available: boolean): ProtectionService => ({
  isEncryptionAvailable: () => available,
  encrypt: (t) => Buffer.from(`dp(${t})`),
  decrypt: (b) => Buffer.from(b).toString().slice(3, -1),
});

describe("Secrets", () => {
  it("seals to d0: with a fresh nonce each time, in the key file's format, and opens it again", async () => {
    const s = new Secrets(dir);
    const a = await s.seal("c2stc2VjcmV0");
    const b = await s.seal("c2stc2VjcmV0");
    expect(a.startsWith("d0:") && b.startsWith("d0:")).toBe(true);
    expect(a).not.toBe(b);
    // The text is encrypted as its 12 characters, not as the bytes it encodes: nonce 12, tag 16,
    // body 12, so 40.
    expect(Buffer.from(a.slice(3), "base64").length).toBe(12 + 16 + 12);
    expect(await s.open(a)).toBe("c2stc2VjcmV0");
    expect(await new Secrets(dir).open(b)).toBe("c2stc2VjcmV0");
    const key = readFileSync(join(dir, KEY_FILE), "utf8");
    expect(Buffer.from(key, "base64").length).toBe(32);
    expect(key).toBe(Buffer.from(key, "base64").toString("base64"));
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("uses the protection service when it is there, and refuses d1: without it", async () => {
    const sealed = await new Secrets(dir, fakeDpapi(true)).seal("aGk=");
    expect(sealed).toBe(`d1:${Buffer.from("dp(aGk=)").toString("base64")}`);
    expect(await new Secrets(dir, fakeDpapi(true)).open(sealed)).toBe("aGk=");
    // Puts a usable key file in place, to show that a d1: value isn't tried with it.
    await new Secrets(dir).seal("x");
    await expect(new Secrets(dir).open(sealed)).rejects.toThrow(
      "Windows can't decrypt this secret right now (DPAPI unavailable).",
    );
  });

  // The last row has 27 bytes, one short of the 28 that nonce and tag take together.
  it.each([
    [42, "seal", "seal expects base64 text."],
    [null, "open", "Not a sealed secret."],
    ["x9:abc", "open", "Unknown secret format."],
    [`d0:${Buffer.alloc(27).toString("base64")}`, "open", "The sealed secret is damaged."],
  ] as const)("%s given to %s fails with %s", async (value, method, message) => {
    await expect(new Secrets(dir)[method](value as never)).rejects.toThrow(message);
  });

  it("a changed byte fails authentication", async () => {
    const s = new Secrets(dir);
    const bytes = Buffer.from((await s.seal("aGVsbG8=")).slice(3), "base64");
    // The body comes last, so this flips one bit of the ciphertext and leaves nonce and tag whole.
    bytes[bytes.length - 1] ^= 1;
    await expect(s.open(`d0:${bytes.toString("base64")}`)).rejects.toThrow(/authenticate/);
  });

  it("moves a key file of the wrong length aside before making a new key", async () => {
    writeFileSync(join(dir, KEY_FILE), Buffer.alloc(31).toString("base64"));
    await new Secrets(dir).seal("x");
    const names = readdirSync(dir);
    expect(names.filter((n) => n.startsWith(`${KEY_FILE}.damaged-`))).toHaveLength(1);
    expect(Buffer.from(readFileSync(join(dir, KEY_FILE), "utf8"), "base64").length).toBe(32);
  });

  it("fails without touching the key file when it cannot be read, and tries again next time", async () => {
    // A folder in the key file's place makes the read fail with an error other than ENOENT.
    mkdirSync(join(dir, KEY_FILE));
    const s = new Secrets(dir);
    await expect(s.seal("x")).rejects.toThrow(/Couldn't read the key file/);
    expect(statSync(join(dir, KEY_FILE)).isDirectory()).toBe(true);
    rmSync(join(dir, KEY_FILE), { recursive: true });
    expect((await s.seal("x")).startsWith("d0:")).toBe(true);
  });

  it("shares one attempt between the first demands", async () => {
    const s = new Secrets(dir);
    const [a, b] = await Promise.all([s.fallbackKey(), s.fallbackKey()]);
    expect(a.equals(b)).toBe(true);
  });

  it("fails when the key cannot be written", async () => {
    // Root isn't held back by permission bits, so a plain file standing where a parent folder is
    // needed causes the failure instead.
    if (process.getuid?.() === 0) {
      const blocked = join(dir, "file");
      writeFileSync(blocked, "");
      await expect(new Secrets(join(blocked, "sub")).seal("x")).rejects.toThrow();
      return;
    }
    // Reading stays allowed, so the key counts as missing and it is the write that fails.
    chmodSync(dir, 0o500);
    await expect(new Secrets(dir).seal("x")).rejects.toThrow();
  });
});
