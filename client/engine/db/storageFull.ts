// Recognises the database's refusal to write because the device or the origin's storage is full.

const FULL_WORDS = /quota|full disk|disk is full|no space left/i;

/** Whether a failed write means that storage is full (the browser's error, or the database's wrap of it). */
export function isStorageFullError(error: unknown): boolean {
  let e: unknown = error;
  for (let depth = 0; e && typeof e === "object" && depth < 4; depth++) {
    const { name, message } = e as { name?: unknown; message?: unknown };
    if (name === "QuotaExceededError") return true;
    if (typeof message === "string" && FULL_WORDS.test(message)) return true;
    e = (e as { inner?: unknown }).inner ?? (e as { cause?: unknown }).cause;
  }
  return false;
}
