// Recognises the database's refusal to write because the device or the origin's storage is full.
import { translate } from "../i18n";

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

/** The sentence shown when a write found storage full. */
export function storageFullMessage(): string {
  return translate("This device's storage is full. Free some space, then try again.");
}

/** A storage-full failure as an error whose message the user can read; any other failure unchanged. */
export function readableStorageError(error: unknown): unknown {
  if (!isStorageFullError(error)) return error;
  const readable = new Error(storageFullMessage(), { cause: error });
  readable.name = "StorageFullError";
  return readable;
}
