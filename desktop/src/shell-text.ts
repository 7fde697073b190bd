// The texts the host itself shows, in the user's language, kept in "shell-strings.json" so that the next
// start has them before any page loads.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "./atomicFile";

export const SHELL_STRINGS_FILE = "shell-strings.json";
const MAX_TEXT = 200;

export const ENGLISH_SHELL_STRINGS = Object.freeze({
  open: "Open Orvia AI",
  quit: "Quit Orvia AI",
  remote: "Let your other devices use this PC",
  startWithWindows: "Start with Windows",
  remoteOn: "Your other devices can use this PC",
  checking: "Checking for updates…",
  updating: "Updating Orvia AI",
  downloading: "Downloading an update · {progress}",
  starting: "Starting the download…",
  installing: "Installing the update",
  reopening: "Orvia AI will open again in a moment.",
  openNow: "Open Orvia AI now",
  chooseFolder: "Choose working folder",
  fileOfType: "{ext} file",
  allFiles: "All files",
});

/**
 * Takes its keys from the English table but drops their readonly mark, so that merge can assign to
 * its copy.
 */
export type ShellStrings = { -readonly [K in keyof typeof ENGLISH_SHELL_STRINGS]: string };
const KEYS = Object.keys(ENGLISH_SHELL_STRINGS) as (keyof ShellStrings)[];

/**
 * Works on a copy of the base and looks up known keys only, so a partial record changes just the
 * texts it holds and unknown keys never reach the file.
 */
function merge(base: ShellStrings, record: unknown): ShellStrings {
  const out = { ...base };
  if (!record || typeof record !== "object" || Array.isArray(record)) return out;
  for (const key of KEYS) {
    const value = (record as Record<string, unknown>)[key];
    // A blank or overlong text leaves the base's text in place: 200 characters pass, 201 do not.
    // An accepted text is kept untrimmed.
    if (typeof value === "string" && value.trim() !== "" && value.length <= MAX_TEXT) out[key] = value;
  }
  return out;
}

/** Reads the stored texts afresh (English where there are none). */
export function readShellStrings(folder: string): ShellStrings {
  try {
    return merge(
      { ...ENGLISH_SHELL_STRINGS },
      JSON.parse(readFileSync(join(folder, SHELL_STRINGS_FILE), "utf8")),
    );
  } catch {
    // A missing file and broken JSON both end here.
    return { ...ENGLISH_SHELL_STRINGS };
  }
}

export class ShellTexts {
  private current: ShellStrings;

  constructor(private readonly folder: string) {
    this.current = readShellStrings(folder);
  }

  /**
   * Hands out a copy, so that a caller's edits don't reach the texts that set compares with.
   */
  get(): ShellStrings {
    return { ...this.current };
  }

  /** Merges the page's texts; answers whether anything changed. */
  set(record: unknown): boolean {
    const next = merge(this.current, record);
    // Nothing new means no write to disk.
    if (KEYS.every((k) => next[k] === this.current[k])) return false;
    this.current = next;
    // The texts in memory are replaced already, so the answer is true even when the write fails.
    try {
      writeFileAtomicSync(join(this.folder, SHELL_STRINGS_FILE), JSON.stringify(next));
    } catch {}
    return true;
  }
}
