const encoder = new TextEncoder();
// Non-fatal: malformed sequences become U+FFFD rather than an exception. A leading U+FEFF is text like any
// other, so that what was encoded comes back whole.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** One byte per UTF-16 code unit, masked to 7 bits; for fixed ASCII labels only. */
export function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}
