// The working-folder browser's host side: the places view (recent folders, the standard folders, the
// drives) and the sub-folders of one folder. It lists folders only, never files, and changes nothing.
// A place that does not answer within the probe time (a sleeping network drive) is left out.
import { readdir, stat } from "node:fs/promises";
import path, { type PlatformPath } from "node:path";

export interface FolderEntry {
  name: string;
  path: string;
}

export interface FolderListing {
  path: string | null;
  parent: string | null;
  folders: FolderEntry[];
  places: FolderEntry[];
}

export interface StandardFolders {
  home: string;
  desktop: string;
  documents: string;
  downloads: string;
}

interface DirEntry {
  name: string;
  isDirectory(): boolean;
}

/** What the browser needs of the system; Windows rules are tested through a stand-in of this. */
export interface FolderPlatform {
  windows: boolean;
  path: PlatformPath;
  /** File facts with links followed. */
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  /** Entries with their own types; links are not followed. */
  readdir(path: string): Promise<DirEntry[]>;
}

export const nodeFolderPlatform: FolderPlatform = {
  windows: process.platform === "win32",
  path,
  stat: (p) => stat(p),
  readdir: (p) => readdir(p, { withFileTypes: true }),
};

export const MAX_FOLDERS = 2000;
export const PROBE_TIMEOUT_MS = 400;
export const RECENT_PLACES = 8;
const SKIP = new Set([
  "$recycle.bin",
  "system volume information",
  "recovery",
  "config.msi",
  "$windows.~bt",
  "$windows.~ws",
  "$sysreset",
  "msocache",
]);
const DRIVES = "CDEFGHIJKLMNOPQRSTUVWXYZ";

export const FULL_PATH_NEEDED = "A full folder path is needed.";
export const NO_SUCH_FOLDER = "That folder doesn’t exist.";
export const PERMISSION_DENIED = "Orvia can’t open that folder (permission denied).";
export const CANNOT_OPEN = "Couldn’t open that folder.";

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** Whether the path is a folder, answering false for a failure or when no answer comes in time. */
function probe(platform: FolderPlatform, target: string): Promise<boolean> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    platform.stat(target).then(
      (s) => {
        clearTimeout(timer);
        done(s.isDirectory());
      },
      () => {
        clearTimeout(timer);
        done(false);
      },
    );
  });
}

function isFullPath(target: string, platform: FolderPlatform): boolean {
  if (platform.windows) return /^[A-Za-z]:[\\/]/.test(target) || /^\\\\[^\\/]+\\[^\\/]+/.test(target);
  return platform.path.isAbsolute(target);
}

async function placesView(
  recent: readonly string[],
  places: StandardFolders,
  platform: FolderPlatform,
): Promise<FolderListing> {
  const out: FolderEntry[] = [];
  const seen = new Set<string>();
  const consider = async (name: string, p: string) => {
    if (p === "" || seen.has(p.toLowerCase())) return;
    if (!(await probe(platform, p))) return;
    seen.add(p.toLowerCase());
    out.push({ name, path: p });
  };
  for (const r of recent.slice(0, RECENT_PLACES)) {
    if (typeof r === "string") await consider(platform.path.basename(r) || r, r);
  }
  await consider("Home", places.home);
  await consider("Desktop", places.desktop);
  await consider("Documents", places.documents);
  await consider("Downloads", places.downloads);
  if (platform.windows) {
    const roots = [...DRIVES].map((letter) => ({ name: `${letter}:`, path: `${letter}:\\` }));
    const found = await Promise.all(roots.map((d) => probe(platform, d.path)));
    roots.forEach((d, i) => found[i] && out.push(d));
  } else {
    out.push({ name: "/", path: "/" });
  }
  return { path: null, parent: null, folders: [], places: out };
}

function readError(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return new Error(NO_SUCH_FOLDER);
  if (code === "EACCES" || code === "EPERM") return new Error(PERMISSION_DENIED);
  return new Error(CANNOT_OPEN);
}

async function folderView(target: string, platform: FolderPlatform): Promise<FolderListing> {
  if (!isFullPath(target, platform)) throw new Error(FULL_PATH_NEEDED);
  const folder = platform.path.resolve(target);
  let entries: DirEntry[];
  try {
    entries = await platform.readdir(folder);
  } catch (error) {
    throw readError(error);
  }
  const folders = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith(".") && !SKIP.has(e.name.toLowerCase()))
    .map((e) => e.name)
    .sort(collator.compare)
    .slice(0, MAX_FOLDERS)
    .map((name) => ({ name, path: platform.path.join(folder, name) }));
  const up = platform.path.dirname(folder);
  return { path: folder, parent: up === folder ? null : up, folders, places: [] };
}

/** One view of the folder browser: the places for a null target, else the target's sub-folders. Fails
 *  with a message meant for the user. */
export function listFolders(
  target: string | null,
  recent: readonly string[],
  places: StandardFolders,
  platform: FolderPlatform = nodeFolderPlatform,
): Promise<FolderListing> {
  return target === null ? placesView(recent, places, platform) : folderView(target, platform);
}
