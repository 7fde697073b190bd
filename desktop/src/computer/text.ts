// Text files by their byte-order mark: decoding for the file tools and the content search, and writing back
// in the same encoding.
export type TextEncoding = "utf8" | "utf8bom" | "utf16le" | "utf16be";

export interface DecodedText {
  text: string;
  encoding: TextEncoding;
}

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const utf16le = new TextDecoder("utf-16le", { ignoreBOM: true });

export function encodingOf(bytes: Uint8Array): TextEncoding {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf8bom";
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return "utf16le";
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return "utf16be";
  return "utf8";
}

function swapPairs(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length - (bytes.length % 2));
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    out[i] = bytes[i + 1];
    out[i + 1] = bytes[i];
  }
  return out;
}

/** The text without its mark; invalid UTF-8 becomes U+FFFD, an odd last byte of UTF-16 is ignored. */
export function decodeText(bytes: Uint8Array): DecodedText {
  const encoding = encodingOf(bytes);
  switch (encoding) {
    case "utf8bom":
      return { text: utf8.decode(bytes.subarray(3)), encoding };
    case "utf16le": {
      const body = bytes.subarray(2);
      return { text: utf16le.decode(body.subarray(0, body.length - (body.length % 2))), encoding };
    }
    case "utf16be":
      return { text: utf16le.decode(swapPairs(bytes.subarray(2))), encoding };
    default:
      return { text: utf8.decode(bytes), encoding };
  }
}

export function encodeText(text: string, encoding: TextEncoding): Uint8Array {
  switch (encoding) {
    case "utf8bom":
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")]);
    case "utf16le":
      return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
    case "utf16be":
      return Buffer.concat([Buffer.from([0xfe, 0xff]), swapPairs(Buffer.from(text, "utf16le"))]);
    default:
      return Buffer.from(text, "utf8");
  }
}

/** Lines at CR LF, LF or a lone CR; no lines for an empty text, and no empty last line after a final break. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r\n|\n|\r/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}
