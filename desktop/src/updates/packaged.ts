// What the packaging step leaves in the app folder: the mark by which the host knows it is installed, and
// the updater's settings (the feed address and the key that signs archives). Also the install itself: a
// verified archive replaces the app folder.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, posix } from "node:path";
import { unzipSync } from "fflate";

/** Present only in a packaged app folder. */
export const PACKAGED_MARK = "orvia-packaged.json";
export const UPDATE_SETTINGS_FILE = "app-update.json";

export interface UpdateSettings {
  feed: string | null;
  publicKey: string | null;
}

export function isPackaged(appDir: string): boolean {
  return existsSync(join(appDir, PACKAGED_MARK));
}

/** The updater's settings; an unreadable file gives none, so the app never checks rather than guessing. */
export function readUpdateSettings(appDir: string): UpdateSettings {
  let value: unknown = null;
  try {
    value = JSON.parse(readFileSync(join(appDir, UPDATE_SETTINGS_FILE), "utf8"));
  } catch {}
  const v = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return {
    feed: typeof v.feed === "string" && v.feed.trim() !== "" ? v.feed.trim() : null,
    publicKey: typeof v.publicKey === "string" && v.publicKey.trim() !== "" ? v.publicKey : null,
  };
}

/** A relative path inside the archive that stays inside the folder it is written to. */
export function safeEntryName(name: string): string | null {
  if (name.includes("\\") || name.includes("\0") || name.startsWith("/") || /^[A-Za-z]:/.test(name))
    return null;
  const normal = posix.normalize(name);
  if (normal === "." || normal === ".." || normal.startsWith("../") || normal.startsWith("/")) return null;
  return normal;
}

/**
 * Unpacks the archive beside the app folder and swaps the two, so that a failure leaves the old app whole.
 * Every entry must name a path inside the folder.
 */
export function installArchive(archive: string, appDir: string): void {
  const entries = unzipSync(readFileSync(archive));
  const staging = `${appDir}.update-${process.pid}`;
  const old = `${appDir}.old-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const files: [string, Uint8Array][] = [];
  for (const [name, bytes] of Object.entries(entries)) {
    if (name.endsWith("/")) continue;
    const safe = safeEntryName(name);
    if (!safe) throw new Error(`The update archive holds an unsafe path: ${name}`);
    files.push([safe, bytes]);
  }
  if (!files.some(([name]) => name === PACKAGED_MARK))
    throw new Error("The update archive is not an Orvia app.");
  try {
    for (const [name, bytes] of files) {
      const target = join(staging, name);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
    }
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  renameSync(appDir, old);
  try {
    renameSync(staging, appDir);
  } catch (error) {
    renameSync(old, appDir);
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  rmSync(old, { recursive: true, force: true });
  rmSync(archive, { force: true });
  rmSync(`${archive}.json`, { force: true });
}
