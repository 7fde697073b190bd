// Record ids: the creation time in base36, fixed width so that ids sort by time as plain strings, then a
// random tail. Only uniqueness and the string tie-break are relied on.
const TIME_WIDTH = 9;
const RANDOM_BYTES = 10;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export function newRecordId(time: number = Date.now()): string {
  const t = Math.max(0, Math.floor(Number.isFinite(time) ? time : Date.now()));
  const head = t.toString(36).padStart(TIME_WIDTH, "0").slice(-TIME_WIDTH);
  const bytes = new Uint8Array(RANDOM_BYTES);
  crypto.getRandomValues(bytes);
  let tail = "";
  for (const b of bytes) tail += ALPHABET[b & 63];
  return `${head}${tail}`;
}

/** The `updatedAt` of a write: now, but always above the previous value, so a second write in the same
 *  millisecond can never be taken for the first one that a push already marked clean. */
export function nextUpdatedAt(previous?: number | null, now: number = Date.now()): number {
  return typeof previous === "number" && Number.isFinite(previous) ? Math.max(now, previous + 1) : now;
}
