// getRandomValues refuses more than this many bytes per call.
const MAX_RANDOM_CHUNK = 65536;

export function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i += MAX_RANDOM_CHUNK) {
    crypto.getRandomValues(out.subarray(i, Math.min(count, i + MAX_RANDOM_CHUNK)));
  }
  return out;
}
