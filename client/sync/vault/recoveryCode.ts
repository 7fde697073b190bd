// The recovery secret as the code a person writes down: Crockford base-32 in 8 groups of 4.
export const RECOVERY_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const SECRET_BYTES = 20;
const CODE_CHARS = 32;

export function formatRecoveryCode(secret: Uint8Array): string {
  if (secret.length !== SECRET_BYTES) throw new Error("Recovery code must be 20 bytes");
  let acc = 0;
  let bits = 0;
  let chars = "";
  for (const byte of secret) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      chars += RECOVERY_ALPHABET[(acc >> (bits - 5)) & 31];
      bits -= 5;
    }
    acc &= (1 << bits) - 1;
  }
  return chars.match(/.{4}/g)!.join("-");
}

/** The secret of a typed code, or null when it is not a valid code. */
export function parseRecoveryCode(typed: string): Uint8Array | null {
  const clean = typed
    .toUpperCase()
    .replace(/[\s-]+/g, "")
    .replace(/O/g, "0")
    .replace(/[IL]/g, "1");
  if (clean.length !== CODE_CHARS) return null;
  const out = new Uint8Array(SECRET_BYTES);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const ch of clean) {
    const v = RECOVERY_ALPHABET.indexOf(ch);
    if (v < 0) return null;
    acc = (acc << 5) | v;
    bits += 5;
    if (bits >= 8) {
      out[at++] = (acc >> (bits - 8)) & 255;
      bits -= 8;
    }
    acc &= (1 << bits) - 1;
  }
  return out;
}
