/*
 * Checks the byte helpers with fixed vectors and round trips: UTF-8, base64, hex, buffer copies
 * and random bytes. Inputs are mostly written as hex and results compared through toHex, so a
 * fault in toHex can show up in the other groups as well. The large inputs are there to cross the
 * chunk limits inside the base64 and random helpers, which small ones would never reach.
 */
import { describe, expect, it } from "vitest";
import {
  asciiBytes,
  base64Decode,
  base64Encode,
  base64UrlEncode,
  concatBytes,
  randomBytes,
  toArrayBuffer,
  toHex,
  utf8Decode,
  utf8Encode,
} from "./index";

/**
 * Cuts the string into pairs of digits, so an odd last digit is dropped; the empty string has no
 * match and gives no bytes.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (h) => parseInt(h, 16));

describe("utf8", () => {
  it("round-trips text outside the basic plane", () => {
    const text = "Grüße, 世界 🎉";
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(toHex(utf8Encode("é"))).toBe("c3a9");
  });

  // A decoder without ignoreBOM would swallow a leading U+FEFF, and the first case would come back
  // empty.
  it.each([["\uFEFF"], ["\uFEFFsealed text"], ["a\uFEFFb"]])(
    "gives back %j exactly, byte order mark included",
    (text) => {
      expect(utf8Decode(utf8Encode(text))).toBe(text);
    },
  );

  it("replaces malformed sequences instead of failing", () => {
    // The byte ff never occurs in UTF-8, and c3 opens a two-byte sequence that the input cuts
    // short; each becomes one U+FFFD.
    expect(utf8Decode(hex("41ff42c3"))).toBe("A\uFFFDB\uFFFD");
  });

  it("asciiBytes keeps the low seven bits of each code unit", () => {
    // é is 0xe9, and 0xe9 & 0x7f is 0x69.
    expect(Array.from(asciiBytes("Az\u00e9"))).toEqual([0x41, 0x7a, 0x69]);
  });
});

describe("base64", () => {
  // The bits of fb ff split into the six-bit values 62, 63 and 60, which are "+", "/" and "8", so
  // the value uses both characters in which the alphabets differ.
  it.each([
    ["padded", "+/8=", "fbff"],
    ["unpadded", "+/8", "fbff"],
    ["url alphabet", "-_8", "fbff"],
    ["url alphabet padded", "-_8=", "fbff"],
    ["blanks and line breaks", " SGVs\nbG8s\r\n IHdv\tcmxk ", toHex(utf8Encode("Hello, world"))],
    ["empty", "", ""],
  ])("decodes %s", (_name, text, expected) => {
    expect(toHex(base64Decode(text))).toBe(expected);
  });

  it("fails on text that is not base64", () => {
    expect(() => base64Decode("ab$d")).toThrow();
    // Five characters are padded to eight with three "=", which atob refuses.
    expect(() => base64Decode("abcde")).toThrow();
  });

  it("encodes both alphabets", () => {
    expect(base64Encode(hex("fbff"))).toBe("+/8=");
    expect(base64UrlEncode(hex("fbff"))).toBe("-_8");
    expect(base64UrlEncode(hex("fbffbf"))).toBe("-_-_");
    expect(base64Encode(new Uint8Array())).toBe("");
  });

  it("encodes across slice boundaries exactly like one whole encoding", () => {
    // 100000 bytes make three full slices of 32768 and a shorter fourth. A slice length is no
    // multiple of 3, so encoding each slice by itself would put padding in the middle of the text.
    const bytes = new Uint8Array(100000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    const text = base64Encode(bytes);
    expect(text).toBe(btoa(binary));
    expect(base64Decode(text)).toEqual(bytes);
  });

  it("encodes 50 MB without exhausting the call stack", () => {
    const bytes = new Uint8Array(50 * 1024 * 1024).fill(0xab);
    const text = base64Encode(bytes);
    // Each three bytes, or the remainder of them, become four characters.
    expect(text.length).toBe(Math.ceil(bytes.length / 3) * 4);
    expect(text.slice(0, 8)).toBe("q6urq6ur");
  });
});

describe("hex, buffers and random bytes", () => {
  it("writes two lower-case digits per byte", () => {
    expect(toHex(hex("000fa0ff"))).toBe("000fa0ff");
    expect(toHex(Uint8Array.of(0xab, 0xcd))).toBe("abcd");
  });

  it("toArrayBuffer copies only the viewed bytes", () => {
    const whole = Uint8Array.of(1, 2, 3, 4, 5);
    const view = whole.subarray(1, 3);
    const buf = toArrayBuffer(view);
    expect(Array.from(new Uint8Array(buf))).toEqual([2, 3]);
    // Writing to the source afterwards shows that the buffer is a copy and not a view.
    whole[1] = 9;
    expect(new Uint8Array(buf)[0]).toBe(2);
  });

  it("concatBytes joins views in order into a buffer of its own", () => {
    const whole = Uint8Array.of(9, 1, 2, 9);
    const joined = concatBytes(Uint8Array.of(0), whole.subarray(1, 3), new Uint8Array(0), Uint8Array.of(3));
    expect(Array.from(joined)).toEqual([0, 1, 2, 3]);
    // A length of 4 proves that the result doesn't sit in a larger shared buffer.
    expect(joined.buffer.byteLength).toBe(4);
    expect(concatBytes().length).toBe(0);
  });

  it("randomBytes fills counts beyond the platform's per-call limit", () => {
    expect(randomBytes(0).length).toBe(0);
    // At 65536 bytes per call this takes four calls, the last for 3392 bytes.
    const big = randomBytes(200000);
    expect(big.length).toBe(200000);
    // The tail past the first chunk is filled too, not left as zeros.
    expect(big.subarray(150000).some((b) => b !== 0)).toBe(true);
    expect(toHex(randomBytes(16))).not.toBe(toHex(randomBytes(16)));
  });
});
