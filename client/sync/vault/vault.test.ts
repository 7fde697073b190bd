/*
 * Checks key derivation, sealing, padding, compression and recovery codes against Node's own
 * crypto and zlib, so that a mistake made alike in sealing and opening still shows. Helpers at the
 * top give fixed bytes and the expected HKDF and GCM results; where a whole envelope is compared,
 * the test passes a known nonce through the test-support exports. Other tests seal with fresh
 * nonces, damage the result and look for a DecryptionError with an exact message. Tests share only
 * constants, except that the deflate table draws on one running seed while it is being built.
 */
import { createCipheriv, createHmac, hkdfSync, pbkdf2Sync } from "node:crypto";
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { asciiBytes, utf8Encode } from "../../engine/bytes";
import {
  DecryptionError,
  LABELS,
  VaultKeys,
  formatRecoveryCode,
  hkdfSha256,
  isCompressibleMime,
  openBlob,
  openRecordEnvelope,
  padBody,
  padmeLength,
  parseRecoveryCode,
  passwordKeys,
  recoveryKeys,
  sealBlob,
  sealRecordEnvelope,
  unpadBody,
  unwrapVaultKey,
  wrapVaultKey,
  inflateRaw,
  deflateRaw,
} from "./index";
import { NONCES_PER_DRAW } from "./envelopes";
import { HmacSha256 } from "./hmacSha256";
import { smallDeflate } from "./smallDeflate";
import { sealBlobWithNonce, sealRecordEnvelopeWithNonce, wrapVaultKeyWithNonce } from "./test-support";

/**
 * Repeatable filler for keys, nonces and messages: bytes(3) is 1, 8, 15. Since 7 is odd, the first
 * 256 values all differ, so a swapped or shifted byte shows in a comparison.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 255);
/**
 * The label goes in as HKDF's info, the salt is 32 zero bytes and 32 bytes come out, so one input
 * key gives a separate key for each label.
 */
const nodeHkdf = (ikm: Uint8Array, label: string) =>
  new Uint8Array(hkdfSync("sha256", ikm, new Uint8Array(32), utf8Encode(label), 32));
/**
 * Returns ciphertext followed by the 16-byte tag, without the nonce; callers put the version, any
 * flags and the nonce in front.
 */
const nodeGcm = (key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, ad: string) => {
  const c = createCipheriv("aes-256-gcm", key, nonce);
  c.setAAD(asciiBytes(ad));
  // The array is evaluated from left to right, which matters: Node gives out the tag only after
  // final().
  return new Uint8Array(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]));
};
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/**
 * Must be awaited, or a failed expectation escapes the test. The exact message tells a refusal on
 * layout from a failed tag check.
 */
async function expectDecryption(work: Promise<unknown>, message: string) {
  // A promise that fulfils becomes null, which then fails the instance check; without this an
  // envelope that opened by mistake could pass unnoticed.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DecryptionError);
  expect((error as Error).message).toBe(message);
}

describe("key derivation against Node's own crypto", () => {
  it("derives the login proof and wrap key from the NFKC password", async () => {
    const salt = bytes(16);
    // The first four letters are full-width forms, which NFKC folds to plain "pass" while NFC
    // would leave them alone, so this fails under the wrong normalization.
    const keys = await passwordKeys("ｐａｓｓ wörd", salt, 1000);
    const pk = pbkdf2Sync(Buffer.from("pass wörd".normalize("NFKC")), salt, 1000, 32, "sha256");
    expect(hex(keys.authHash)).toBe(hex(nodeHkdf(pk, LABELS.loginProof)));
    expect(hex(keys.wrapKey)).toBe(hex(nodeHkdf(pk, LABELS.wrapKey)));
    // Composed and decomposed forms give the same keys.
    const decomposed = await passwordKeys("pass wo\u0308rd", salt, 1000);
    expect(hex(decomposed.authHash)).toBe(hex(keys.authHash));
  });

  it("derives the recovery keys and the record-id key with their own labels", async () => {
    const secret = bytes(20, 3);
    const keys = await recoveryKeys(secret);
    expect(hex(keys.authHash)).toBe(hex(nodeHkdf(secret, LABELS.recoveryProof)));
    expect(hex(keys.wrapKey)).toBe(hex(nodeHkdf(secret, LABELS.recoveryWrap)));
    const vault = bytes(32, 5);
    const v = await VaultKeys.open(vault);
    const idKey = nodeHkdf(vault, LABELS.recordId);
    // 24 of the 32 MAC bytes are kept: 192 bits make exactly 32 base64url characters, with no
    // padding sign.
    const mac = createHmac("sha256", idKey).update("c:abc").digest().subarray(0, 24);
    const id = await v.opaqueId("c:abc");
    expect(id).toBe(mac.toString("base64url"));
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await v.opaqueId("c:abc")).toBe(id);
    expect(await (await VaultKeys.open(bytes(32, 6))).opaqueId("c:abc")).not.toBe(id);
    expect(hex(await hkdfSha256(vault, LABELS.relay))).toBe(hex(nodeHkdf(vault, LABELS.relay)));
  });

  // The lengths sit at SHA-256's block edges. Its padding needs 9 bytes, so 55 bytes still fit a
  // 64-byte block and 56 spill into another; 119 and 120 do the same one block later. HMAC's key
  // block fills a whole block first and so doesn't shift these edges.
  it.each([0, 1, 23, 55, 56, 63, 64, 65, 119, 120, 128, 300])(
    "hashes a text of %i bytes as Node's HMAC-SHA-256 does",
    async (n) => {
      const message = bytes(n, n);
      // Keys shorter than a hash block, exactly one block long, and empty.
      for (const key of [bytes(32, 9), bytes(64, 3), new Uint8Array(0)]) {
        const mac = createHmac("sha256", key).update(message).digest("hex");
        expect(hex(new HmacSha256(key).sign(message))).toBe(mac);
      }
      const v = await VaultKeys.open(bytes(32, 5));
      const idText = "x".repeat(n);
      const mac = createHmac("sha256", nodeHkdf(bytes(32, 5), LABELS.recordId))
        .update(idText)
        .digest();
      expect(await v.opaqueId(idText)).toBe(mac.subarray(0, 24).toString("base64url"));
    },
  );

  it("names many records as Node's HMAC-SHA-256 does, with both URL-safe characters among them", async () => {
    const vault = bytes(32, 8);
    const v = await VaultKeys.open(vault);
    const idKey = nodeHkdf(vault, LABELS.recordId);
    // "é" takes two bytes in UTF-8, and zero to six of them are added, so the byte length often
    // differs from the string length. An encoder that mixes the two up fails here.
    const texts = Array.from({ length: 400 }, (_, i) => `orvia.rec:msg:m${i}-${"é".repeat(i % 7)}`);
    const ids = texts.map((t) => v.opaqueIdNow(t));
    expect(ids).toEqual(
      texts.map((t) => createHmac("sha256", idKey).update(t).digest().subarray(0, 24).toString("base64url")),
    );
    const chars = new Set(ids.join(""));
    // 400 ids of 32 characters give 12,800 characters from fixed input, so the outcome is the same
    // on each run. The two characters stand where standard base64 has "+" and "/".
    expect(chars.has("-") && chars.has("_")).toBe(true);
  });

  it("keeps two signers used in turn apart", () => {
    const keys = [bytes(32, 4), bytes(20, 6)];
    const signers = keys.map((k) => new HmacSha256(k));
    // Going back to 3 bytes after 130 would show bytes left over from a longer message.
    for (const n of [3, 60, 70, 130, 3]) {
      // Signer 0 signs, signer 1 signs, then signer 0 signs again, so state that one leaves behind
      // for the other would give a wrong MAC.
      for (const i of [0, 1, 0]) {
        const message = bytes(n, n + i);
        expect(hex(signers[i].sign(message))).toBe(
          createHmac("sha256", keys[i]).update(message).digest("hex"),
        );
      }
    }
  });

  it("labels are distinct", () => {
    // Two equal labels would derive the same key, or bind the same additional data, for two
    // different uses.
    const all = Object.values(LABELS);
    expect(new Set(all).size).toBe(all.length);
  });
});

describe("wrapped vault key", () => {
  const wrapKey = bytes(32, 9);
  const vault = bytes(32, 11);
  const nonce = bytes(12, 13);

  it.each([false, true])("is version, nonce and GCM of the key (recovery %s)", async (recovery) => {
    const wrapped = await wrapVaultKeyWithNonce(wrapKey, vault, recovery, nonce);
    const ad = recovery ? LABELS.recoveryVaultKeyAd : LABELS.vaultKeyAd;
    // The layout is 1 version byte, 12 of nonce, 32 of encrypted key and 16 of tag: 61 bytes in
    // all.
    expect(hex(wrapped)).toBe("01" + hex(nonce) + hex(nodeGcm(wrapKey, nonce, vault, ad)));
    expect(hex(await unwrapVaultKey(wrapKey, wrapped, recovery))).toBe(hex(vault));
    // The recovery flag picks the additional data, so a key wrapped for one use fails the tag
    // check when unwrapped for the other.
    await expectDecryption(unwrapVaultKey(wrapKey, wrapped, !recovery), "Authentication failed");
  });

  // One byte under and one over the fixed 61, then a wrong version. The expected message differs
  // from that of a failed tag check.
  it.each([
    ["60 bytes", (w: Uint8Array) => w.subarray(0, 60)],
    ["62 bytes", (w: Uint8Array) => Uint8Array.from([...w, 0])],
    ["version 2", (w: Uint8Array) => Uint8Array.from([2, ...w.subarray(1)])],
  ])("refuses a wrapped key of %s", async (_name, damage) => {
    const wrapped = await wrapVaultKey(wrapKey, vault);
    await expectDecryption(unwrapVaultKey(wrapKey, damage(wrapped)), "Bad wrapped key");
  });

  it("takes a fresh nonce each time", async () => {
    expect(hex(await wrapVaultKey(wrapKey, vault))).not.toBe(hex(await wrapVaultKey(wrapKey, vault)));
  });
});

describe("record envelopes", () => {
  const key = bytes(32, 21);
  const nonce = bytes(12, 22);

  // The size that gets rounded includes a 4-byte length field. 253 + 4 = 257 has its top bit at 8,
  // Padmé then clears the low 4 bits, and rounding up to a multiple of 16 gives 272. In the same
  // way 1021 + 4 = 1025 rounds to a multiple of 64, 1088. The first row shows the floor of 256.
  it.each([
    [0, 256],
    [252, 256],
    [253, 272],
    [1000, 1024],
    [1021, 1088],
    [5000000, 5111808],
  ])("Padmé pads a body of %i bytes to %i", (n, padded) => {
    expect(padmeLength(n)).toBe(padded);
  });

  it("gives every record its own nonce across several random draws, and each opens", async () => {
    // Enough records to use up two whole draws and begin another, so a nonce repeated at the edge
    // between draws would be caught.
    const count = 2 * NONCES_PER_DRAW + 100;
    const sealed = await Promise.all(
      Array.from({ length: count }, (_, i) => sealRecordEnvelope(key, "e", `ID${i}`, `text ${i}`)),
    );
    // Bytes 2 to 13 are the nonce, after the version and flags bytes. A set smaller than the count
    // means that two records under one key shared a nonce, which AES-GCM doesn't survive.
    expect(new Set(sealed.map((env) => hex(env.subarray(2, 14)))).size).toBe(count);
    const opened = await Promise.all(sealed.map((env, i) => openRecordEnvelope(key, "e", `ID${i}`, env)));
    expect(opened).toEqual(sealed.map((_, i) => `text ${i}`));
  });

  it("pads an empty text to a 286-byte envelope, and matches Node's AES-GCM", async () => {
    const env = await sealRecordEnvelopeWithNonce(key, "e", "ID", "", { pad: true }, nonce);
    // 2 header bytes + 12 of nonce + 256 of padded body + 16 of tag = 286.
    expect(env.length).toBe(286);
    expect(env[0]).toBe(1);
    expect(env[1]).toBe(2);
    // An empty text pads to a length field of 0 followed by zero fill, hence 256 zero bytes.
    const body = new Uint8Array(256);
    expect(hex(env)).toBe("0102" + hex(nonce) + hex(nodeGcm(key, nonce, body, `${LABELS.recordAd}:e:ID`)));
    expect(await openRecordEnvelope(key, "e", "ID", env)).toBe("");
  });

  it("compresses only above 200 bytes and only when smaller", async () => {
    const at200 = await sealRecordEnvelope(key, "e", "x", "a".repeat(200));
    // Bit 0 of the flags byte marks a compressed body and bit 1 a padded one, so the 3 expected
    // below means both. 200 bytes itself is still left uncompressed.
    expect(at200[1] & 1).toBe(0);
    const at201 = await sealRecordEnvelope(key, "e", "x", "a".repeat(201), { pad: true });
    expect(at201[1]).toBe(3);
    // A text that DEFLATE makes longer keeps flag 0 clear.
    const noisy = "xyz";
    // A threshold of 0 makes compression worth trying even here. With fixed codes, three letters
    // take 3 + 24 + 7 = 34 bits, or 5 bytes against 3, so the plain body is kept.
    const incompressible = await sealRecordEnvelope(key, "e", "x", noisy, { compressAbove: 0 });
    expect(incompressible[1] & 1).toBe(0);
    expect(await openRecordEnvelope(key, "e", "x", at201)).toBe("a".repeat(201));
    expect(await openRecordEnvelope(key, "e", "x", incompressible)).toBe(noisy);
    // The compressed body is plain raw DEFLATE that any zlib reads.
    const env = await sealRecordEnvelopeWithNonce(key, "e", "x", "b".repeat(500), {}, nonce);
    const c = createCipheriv("aes-256-gcm", key, nonce);
    void c;
    const { createDecipheriv } = await import("node:crypto");
    // Decrypting with Node rather than openRecordEnvelope exposes the body as it was before
    // inflation. The ciphertext runs from byte 14 up to the 16-byte tag at the end.
    const d = createDecipheriv("aes-256-gcm", key, nonce);
    d.setAAD(asciiBytes(`${LABELS.recordAd}:e:x`));
    d.setAuthTag(env.subarray(env.length - 16));
    const plain = Buffer.concat([d.update(env.subarray(14, env.length - 16)), d.final()]);
    expect(inflateRawSync(plain).toString()).toBe("b".repeat(500));
  });

  it("refuses another wire type or id, short envelopes and other versions", async () => {
    const env = await sealRecordEnvelope(key, "e", "one", "hello", { pad: true });
    await expectDecryption(openRecordEnvelope(key, "e", "two", env), "Authentication failed");
    await expectDecryption(openRecordEnvelope(key, "f", "one", env), "Authentication failed");
    // Header, nonce and tag alone take 2 + 12 + 16 = 30 bytes, so 29 can't be an envelope.
    await expectDecryption(openRecordEnvelope(key, "e", "one", env.subarray(0, 29)), "Bad record envelope");
    await expectDecryption(
      openRecordEnvelope(key, "e", "one", Uint8Array.from([2, ...env.subarray(1)])),
      "Bad record envelope",
    );
  });

  // The four bodies cover each pairing of the compressed and padded flags. Wire type and id are in
  // the additional data but the flags byte isn't, so a changed flag has to be caught apart from
  // the tag.
  it.each([
    ["short and bare", "tamper me", false],
    ["padded", '{"t":"tamper me"}', true],
    ["compressed", JSON.stringify({ t: "tamper ".repeat(60) }), false],
    ["compressed and padded", JSON.stringify({ t: "tamper ".repeat(60) }), true],
  ])("refuses every flipped bit of a %s envelope", async (_name, text, pad) => {
    const env = await sealRecordEnvelope(key, "e", "id", text, { pad });
    for (let i = 0; i < env.length * 8; i++) {
      // A new copy for each round, so that exactly one bit differs from the sealed envelope. Bit
      // 13, for example, is byte 1 with mask 32.
      const bad = new Uint8Array(env);
      bad[i >> 3] ^= 1 << (i & 7);
      // Another kind of error comes back as its own text, so a stray TypeError or RangeError fails
      // the test instead of counting as a refusal.
      const outcome = await openRecordEnvelope(key, "e", "id", bad).then(
        () => "opened",
        (e: unknown) => (e instanceof DecryptionError ? "refused" : String(e)),
      );
      expect(outcome, `bit ${i}`).toBe("refused");
    }
  });

  // Small bodies are deflated in place, larger ones through the platform's stream; both are plain raw
  // DEFLATE. Long runs, matches of 258 bytes, far distances and noise that doesn't compress.
  const repeated = (n: number, period: number) => Uint8Array.from({ length: n }, (_, i) => (i % period) * 31);
  // Shared by the noise calls below, which run while the table is built: moving a row or adding
  // one before it changes the later bytes, though each run still gets the same ones.
  let seed = 7;
  // A linear congruential generator modulo 2^32. It takes the top 8 bits because the low bits of
  // such a generator repeat after short periods.
  const noise = (n: number) =>
    Uint8Array.from({ length: n }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
  const mixed = (n: number) => {
    const out = noise(n);
    // Roughly a third of the bytes become copies from 1 to 599 places back. Starting at 600 keeps
    // the source index at 1 or more: a value of 10 at index 600 gives 370 % 599 = 370 and copies
    // index 229.
    for (let i = 600; i < n; i++) if (out[i] < 90) out[i] = out[i - 1 - ((out[i] * 37) % 599)];
    return out;
  };
  it.each([
    ["empty", new Uint8Array(0)],
    ["one byte", Uint8Array.of(200)],
    ["zeros past the longest match", new Uint8Array(1024)],
    ["a short period", repeated(1000, 3)],
    ["record JSON", utf8Encode(JSON.stringify({ t: "msg", i: "m1", d: { content: "hello ".repeat(90) } }))],
    ["noise", noise(1024)],
    ["the first stream size", repeated(1025, 251)],
    ["noise with far repeats", mixed(4096)],
    [
      "a stretch repeated 2500 bytes on",
      (() => {
        const out = noise(4096);
        // Bytes 0 to 1499 appear again 2500 further on. That distance falls under the base of
        // 2049, leaving 451 for the 10 extra bits, so a mistake in the far distance codes would
        // show.
        out.copyWithin(2500, 0, 1500);
        return out;
      })(),
    ],
    ["a long text", utf8Encode("Ein Satz, der sich wiederholt. ".repeat(3000))],
  ])("deflates %s so that zlib and the platform's stream read it back", async (_, body) => {
    const packed = await deflateRaw(body);
    expect(hex(new Uint8Array(inflateRawSync(packed)))).toBe(hex(body));
    expect(hex(await inflateRaw(packed))).toBe(hex(body));
    // smallDeflate throws above 4096 bytes, so the long text skips it. Calling it directly tests
    // it at each size it takes, whichever way deflateRaw goes.
    if (body.length <= 4096) expect(hex(new Uint8Array(inflateRawSync(smallDeflate(body))))).toBe(hex(body));
  });

  it("unpads with a length check and caps what a body may inflate to", async () => {
    const padded = padBody(utf8Encode("abc"));
    expect(new TextDecoder().decode(unpadBody(padded))).toBe("abc");
    const lying = new Uint8Array(padded);
    // Overwrites the big-endian length field. A padded body of 256 bytes has room for 252 of text,
    // so 300 points past its end.
    new DataView(lying.buffer).setUint32(0, 300);
    expect(() => unpadBody(lying)).toThrow("Bad padding");
    expect(() => unpadBody(new Uint8Array(3))).toThrow("Bad padding");
    const { deflateRawSync } = await import("node:zlib");
    // 4 MiB of zeros shrink to a few kilobytes, so the cap must count the output; the size of the
    // input gives no warning.
    const bomb = new Uint8Array(deflateRawSync(Buffer.alloc(4 * 1024 * 1024)));
    await expectDecryption(inflateRaw(bomb, 1024 * 1024), "Bad compressed body");
    expect((await inflateRaw(bomb)).length).toBe(4 * 1024 * 1024);
    // The low three bits of 0xff announce a last block of type 3, which DEFLATE reserves, so
    // decoding fails at once.
    await expectDecryption(inflateRaw(Uint8Array.of(0xff, 0xff, 0xff)), "Bad compressed body");
  });

  // Bodies of one slice inflate in one step into a buffer that grows while the output fills it; larger
  // ones in slices. Both read every size back whole, and refuse a cut-off body or one past the cap.
  it.each([
    ["a short text", 300, false],
    ["a text of one repeated word", 20_000, false],
    ["zeros many times the input", 3_000_000, false],
    ["noise of several slices", 100_000, true],
  ])("inflates %s whole and refuses it cut off or over the cap", async (_, size, noisy) => {
    const { deflateRawSync } = await import("node:zlib");
    const body = new Uint8Array(size);
    // getRandomValues takes at most 65,536 bytes a call, hence the steps; subarray cuts the last
    // one to what is left.
    if (noisy) for (let i = 0; i < size; i += 65536) crypto.getRandomValues(body.subarray(i, i + 65536));
    else for (let i = 0; i < size; i++) body[i] = i % 7 === 0 ? 0 : 97;
    const packed = new Uint8Array(deflateRawSync(body));
    expect(hex(await inflateRaw(packed))).toBe(hex(body));
    // Losing the last two bytes removes the end of the stream. Output read up to there must not be
    // handed over as if it were whole.
    await expectDecryption(inflateRaw(packed.subarray(0, packed.length - 2)), "Bad compressed body");
    // The cap is inclusive: one byte under the true size is refused, and the exact size passes
    // below.
    await expectDecryption(inflateRaw(packed, size - 1), "Bad compressed body");
    expect((await inflateRaw(packed, size)).length).toBe(size);
  });
});

describe("file envelopes", () => {
  const key = bytes(32, 31);
  const nonce = bytes(12, 32);

  it("writes version 1 for files that do not shrink and matches Node's AES-GCM", async () => {
    const png = bytes(300, 4);
    const env = await sealBlobWithNonce(key, "BLOB", png, { compressible: false }, nonce);
    // Version 1 has no flags byte: the nonce follows the version directly, and the file's id is
    // bound as additional data.
    expect(hex(env)).toBe("01" + hex(nonce) + hex(nodeGcm(key, nonce, png, `${LABELS.blobV1Ad}:BLOB`)));
    expect(hex(await openBlob(key, "BLOB", env))).toBe(hex(png));
    await expectDecryption(openBlob(key, "OTHER", env), "Authentication failed");
  });

  it("writes version 2 only when DEFLATE saves 5 %", async () => {
    const text = utf8Encode("hello world ".repeat(100));
    const env = await sealBlob(key, "B", text, { compressible: true });
    expect([env[0], env[1]]).toEqual([2, 1]);
    expect(new TextDecoder().decode(await openBlob(key, "B", env))).toBe("hello world ".repeat(100));
    // Random bytes with a compressible tail: ~96 % stays version 1, ~94 % goes to version 2.
    const mixed = (share: number) => {
      const out = new Uint8Array(20000);
      crypto.getRandomValues(out.subarray(0, Math.round(20000 * share)));
      return out;
    };
    expect((await sealBlob(key, "B", mixed(0.97), { compressible: true }))[0]).toBe(1);
    expect((await sealBlob(key, "B", mixed(0.93), { compressible: true }))[0]).toBe(2);
  });

  it("opens a version-2 envelope with flags 0 as is, and refuses short or unknown ones", async () => {
    const plain = bytes(40, 8);
    // Built by hand to fix the version-2 format: its additional data holds the flags, here 0,
    // before the id, so unlike in a record the tag covers them.
    const sealed = nodeGcm(key, nonce, plain, `${LABELS.blobV2Ad}:0:B`);
    const env = Uint8Array.from([2, 0, ...nonce, ...sealed]);
    expect(hex(await openBlob(key, "B", env))).toBe(hex(plain));
    // 1 + 12 + 16 = 29 bytes is the least a version-1 blob can have. The fill of 1 makes the
    // version byte valid, so only the length is at fault.
    await expectDecryption(openBlob(key, "B", new Uint8Array(28).fill(1)), "Bad blob");
    await expectDecryption(openBlob(key, "B", Uint8Array.from([3, ...env.subarray(1)])), "Bad blob");
  });

  it("refuses every flipped bit of both versions", async () => {
    // 64 equal bytes compress by far more than 5 %, so the second round seals a version-2
    // envelope.
    for (const compressible of [false, true]) {
      const env = await sealBlob(key, "B", utf8Encode("x".repeat(64)), { compressible });
      for (let i = 0; i < env.length * 8; i++) {
        const bad = new Uint8Array(env);
        bad[i >> 3] ^= 1 << (i & 7);
        const refused = await openBlob(key, "B", bad).then(
          () => false,
          (e: unknown) => e instanceof DecryptionError,
        );
        expect(refused, `bit ${i}`).toBe(true);
      }
    }
  });

  it.each([
    ["text/plain", true],
    ["TEXT/HTML", true],
    ["application/json", true],
    ["application/pdf", true],
    ["image/svg+xml", true],
    ["audio/x-wav", true],
    ["image/png", false],
    ["image/jpeg", false],
    ["audio/mpeg", false],
    ["application/zip", false],
  ])("%s compressible: %s", (mime, expected) => {
    expect(isCompressibleMime(mime)).toBe(expected);
  });
});

describe("recovery code", () => {
  it("writes 160 bits as 8 groups of 4 Crockford characters and reads them back", () => {
    const secret = bytes(20, 17);
    const code = formatRecoveryCode(secret);
    // The class leaves out I, L, O and U. 32 characters of 5 bits carry the 160 bits exactly, so
    // no bits are left over.
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(formatRecoveryCode(new Uint8Array(20))).toBe("0000-0000-0000-0000-0000-0000-0000-0000");
    expect(formatRecoveryCode(new Uint8Array(20).fill(255))).toBe("ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ");
    expect(hex(parseRecoveryCode(code)!)).toBe(hex(secret));
    expect(() => formatRecoveryCode(new Uint8Array(19))).toThrow("Recovery code must be 20 bytes");
  });

  it.each([
    ["lower case", (c: string) => c.toLowerCase()],
    ["spaces, no hyphens", (c: string) => c.replace(/-/g, " ")],
    ["no separators", (c: string) => c.replace(/-/g, "")],
  ])("reads a code typed in %s", (_name, edit) => {
    const secret = bytes(20, 23);
    expect(hex(parseRecoveryCode(edit(formatRecoveryCode(secret)))!)).toBe(hex(secret));
  });

  it("reads O as 0 and I or L as 1, and refuses U and wrong lengths", () => {
    const zeros = "0000-0000-0000-0000-0000-0000-0000-0001";
    expect(hex(parseRecoveryCode("OOOO-oooo-0000-0000-0000-0000-0000-000I")!)).toBe(
      hex(parseRecoveryCode(zeros)!),
    );
    expect(hex(parseRecoveryCode("0000-0000-0000-0000-0000-0000-0000-000l")!)).toBe(
      hex(parseRecoveryCode(zeros)!),
    );
    // Bad input gives null, not an exception. The cases are the excluded letter, 31 characters, 33
    // characters and a sign outside the alphabet.
    expect(parseRecoveryCode("0000-0000-0000-0000-0000-0000-0000-000U")).toBeNull();
    expect(parseRecoveryCode("0000-0000-0000-0000-0000-0000-0000-000")).toBeNull();
    expect(parseRecoveryCode("0000-0000-0000-0000-0000-0000-0000-00000")).toBeNull();
    expect(parseRecoveryCode("0000-0000-0000-0000-0000-0000-0000-000!")).toBeNull();
  });
});
