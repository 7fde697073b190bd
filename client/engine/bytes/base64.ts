// Larger slices would pass too many arguments to String.fromCharCode and overflow the call stack.
const BINARY_SLICE_BYTES = 32768;

function binaryString(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BINARY_SLICE_BYTES) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + BINARY_SLICE_BYTES) as unknown as number[]),
    );
  }
  return parts.join("");
}

export function base64Encode(bytes: Uint8Array): string {
  return btoa(binaryString(bytes));
}

/** Reads standard base64 and base64url, padded or not, with any white space; throws on anything else. */
export function base64Decode(text: string): Uint8Array {
  let clean = text.replace(/\s+/g, "").replace(/-/g, "+").replace(/_/g, "/");
  while (clean.length % 4 !== 0) clean += "=";
  const binary = atob(clean);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
