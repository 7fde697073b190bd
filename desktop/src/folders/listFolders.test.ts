/*
 * Runs listFolders against real directory trees in a temporary folder, under POSIX and under
 * Windows path rules. One hook builds a tree for each rule set before the tests, and another
 * deletes the whole folder afterwards. Tests hand listFolders platform paths, while setup reaches
 * the disk through the mapping of the same rig. The trees are shared, so a folder added by one
 * test stays there for the later ones.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CANNOT_OPEN,
  FULL_PATH_NEEDED,
  NO_SUCH_FOLDER,
  PERMISSION_DENIED,
  listFolders,
  nodeFolderPlatform,
  type FolderPlatform,
  type StandardFolders,
} from "./index";

let root: string;

/**
 * Binds one set of path rules to a place on disk. Paths from at go to listFolders and into the
 * expected results; they must pass through real before a direct file call uses them.
 */
interface Rig {
  name: string;
  platform: FolderPlatform;
  /** An absolute path on the platform under its test base. */
  at: (...segments: string[]) => string;
  /** The real folder on this machine behind a platform path. */
  real: (p: string) => string;
  /** The last entries of the places view. */
  roots: { name: string; path: string }[];
}

/** Windows paths mapped onto a real tree: C:\x lies in <root>/win/C/x, \\server\share\x in <root>/win/UNC/server/share/x. */
function windowsRig(base: string): Rig {
  // Resolving first settles dots and forward slashes, so both patterns see backslashes alone:
  // c:/base/work becomes c:\base\work and lands in C/base/work below base. Only the drive letter
  // changes case; the other segments stay as written.
  const real = (p: string) => {
    const w = path.win32.resolve(p);
    const drive = /^([A-Za-z]):\\?(.*)$/.exec(w);
    if (drive) return join(base, drive[1].toUpperCase(), ...drive[2].split("\\").filter(Boolean));
    const unc = /^\\\\([^\\]+)\\([^\\]+)\\?(.*)$/.exec(w);
    if (unc) return join(base, "UNC", unc[1], unc[2], ...unc[3].split("\\").filter(Boolean));
    throw Object.assign(new Error("not a Windows path"), { code: "ENOENT" });
  };
  mkdirSync(join(base, "C"), { recursive: true });
  // No tree is built on E, so its folder is made here to give the drive search a second hit; the
  // other letters have no folder and fail the probe.
  mkdirSync(join(base, "E"), { recursive: true });
  return {
    name: "Windows",
    platform: {
      windows: true,
      path: path.win32,
      // Being async turns a throw from real into a rejection of this call, which probe reads as no
      // folder. A synchronous throw would fail the whole places view.
      stat: async (p) => stat(real(p)),
      readdir: async (p) => readdir(real(p), { withFileTypes: true }),
    },
    at: (...s) => path.win32.join("C:\\base", ...s),
    real,
    roots: [
      { name: "C:", path: "C:\\" },
      { name: "E:", path: "E:\\" },
    ],
  };
}

function posixRig(base: string): Rig {
  return {
    name: "POSIX",
    platform: { ...nodeFolderPlatform, windows: false, path: path.posix },
    at: (...s) => join(base, ...s),
    real: (p) => p,
    roots: [{ name: "/", path: "/" }],
  };
}

function makeTree(rig: Rig, dirs: string[], files: string[] = []): void {
  for (const d of dirs) mkdirSync(rig.real(rig.at(...d.split("/"))), { recursive: true });
  for (const f of files) writeFileSync(rig.real(rig.at(...f.split("/"))), "x");
}

const rigs: Rig[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvia-folders-"));
  rigs.push(posixRig(join(root, "posix")), windowsRig(join(root, "win")));
  for (const rig of rigs) {
    makeTree(
      rig,
      [
        "home/Me",
        "home/Desktop",
        "home/Documents",
        "work/app/src",
        "work/Folder 10",
        "work/Folder 9",
        "work/beta",
        "work/Alpha",
        "work/Émile",
        "work/.git",
        "work/$Recycle.Bin",
        "work/System Volume Information",
        "work/msocache",
        "many",
      ],
      ["work/readme.md"],
    );
    symlinkSync(rig.real(rig.at("work", "app")), rig.real(rig.at("work", "linked")));
    for (let i = 0; i < 2500; i++) mkdirSync(rig.real(rig.at("many", `d${i}`)));
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Downloads is never created, so the places view must drop it. The home folder is Me on disk but
 * Home as a standard place, so the name shows which list it came from.
 */
function standard(rig: Rig): StandardFolders {
  return {
    home: rig.at("home", "Me"),
    desktop: rig.at("home", "Desktop"),
    documents: rig.at("home", "Documents"),
    downloads: rig.at("home", "Downloads"),
  };
}

describe.each(["POSIX", "Windows"])("folder view (%s rules)", (which) => {
  // Looked up at call time: describe bodies run while tests are collected, before beforeAll has
  // filled rigs.
  const rig = () => rigs.find((r) => r.name === which)!;

  it("lists sub-folders only, hidden and system folders left out, sorted as people read numbers", async () => {
    const r = rig();
    // Names are lower-cased before the skip set is asked, so $Recycle.Bin is caught; .git falls to
    // its leading dot. Numeric collation puts Folder 9 before Folder 10, and base sensitivity
    // ignores case and accents, which places Émile between beta and Folder 9.
    const listing = await listFolders(r.at("work"), [], standard(r), r.platform);
    expect(listing.path).toBe(r.at("work"));
    expect(listing.parent).toBe(r.at());
    expect(listing.places).toEqual([]);
    // The link to a folder is not followed, the file is not a folder.
    expect(listing.folders.map((f) => f.name)).toEqual([
      "Alpha",
      "app",
      "beta",
      "Émile",
      "Folder 9",
      "Folder 10",
    ]);
    expect(listing.folders[1]).toEqual({ name: "app", path: r.at("work", "app") });
  });

  it("keeps the first 2000 of 2500 sub-folders in sorted order", async () => {
    const r = rig();
    // Sorting has to come before the cut. Numeric order then keeps d0 to d1999; plain text order
    // would put d10 right after d1, and cutting first would depend on the order readdir gives.
    const { folders } = await listFolders(r.at("many"), [], standard(r), r.platform);
    expect(folders).toHaveLength(2000);
    expect(folders[0].name).toBe("d0");
    expect(folders[1].name).toBe("d1");
    expect(folders.at(-1)!.name).toBe("d1999");
  });

  // Targets are functions because the rigs don't exist yet when this table is built. The first
  // three fail in readdir with codes that share one message. The relative path is refused before
  // resolve could place it under the working directory.
  it.each([
    ["a folder that is not there", () => rig().at("work", "gone"), NO_SUCH_FOLDER],
    ["a path through a file", () => rig().at("work", "readme.md", "x"), NO_SUCH_FOLDER],
    ["a file", () => rig().at("work", "readme.md"), NO_SUCH_FOLDER],
    ["a relative path", () => "work/app", FULL_PATH_NEEDED],
    ["an empty path", () => "", FULL_PATH_NEEDED],
  ])("refuses %s", async (_what, target, message) => {
    const r = rig();
    await expect(listFolders(target(), [], standard(r), r.platform)).rejects.toThrow(message);
  });

  it.each([
    ["EACCES", PERMISSION_DENIED],
    ["EPERM", PERMISSION_DENIED],
    ["EIO", CANNOT_OPEN],
  ])("reports a read failure %s as the user's sentence", async (code, message) => {
    const r = rig();
    const failing: FolderPlatform = {
      ...r.platform,
      readdir: async () => {
        throw Object.assign(new Error("raw system text"), { code });
      },
    };
    await expect(listFolders(r.at("work"), [], standard(r), failing)).rejects.toThrow(message);
  });

  it("shows recent folders that exist, then the standard ones, each path once, then the roots", async () => {
    const r = rig();
    const home = r.at("home", "Me");
    // On Windows the drive letter comes in another case; the test tree cannot fold the rest.
    const otherCase = which === "Windows" ? home[0].toLowerCase() + home.slice(1) : home;
    // The first app passes, gone fails its probe, the home folder enters as Me and the second app
    // is already in the seen set. The standard Home is then skipped because its lower-cased path
    // matches, and Downloads because it does not exist.
    const listing = await listFolders(
      null,
      [r.at("work", "app"), r.at("work", "gone"), otherCase, r.at("work", "app")],
      standard(r),
      r.platform,
    );
    expect(listing).toMatchObject({ path: null, parent: null, folders: [] });
    // The home folder came as a recent one and stands once, under its own name.
    expect(listing.places).toEqual([
      { name: "app", path: r.at("work", "app") },
      { name: "Me", path: otherCase },
      { name: "Desktop", path: r.at("home", "Desktop") },
      { name: "Documents", path: r.at("home", "Documents") },
      ...r.roots,
    ]);
  });

  it("uses at most eight of the recent folders", async () => {
    const r = rig();
    const recent = Array.from({ length: 20 }, (_, i) => r.at("many", `d${i}`));
    const { places } = await listFolders(null, recent, standard(r), r.platform);
    expect(places.slice(0, 9).map((p) => p.name)).toEqual([
      ...Array.from({ length: 8 }, (_, i) => `d${i}`),
      "Home",
    ]);
  });

  it("leaves out a place that does not answer in time", async () => {
    const r = rig();
    const slow: FolderPlatform = {
      ...r.platform,
      // This promise never settles, so only the 400 ms timer in probe ends the wait for Desktop.
      // Documents is probed after that and must still appear.
      stat: (p) => (p === r.at("home", "Desktop") ? new Promise(() => {}) : r.platform.stat(p)),
    };
    const { places } = await listFolders(null, [], standard(r), slow);
    expect(places.map((p) => p.name)).toEqual(["Home", "Documents", ...r.roots.map((x) => x.name)]);
  });
});

describe("Windows rules", () => {
  const rig = () => rigs.find((r) => r.name === "Windows")!;

  // C: lacks the slash after the colon, /c/Users and c carry no drive with a colon, and \\server
  // has no share after it.
  it.each(["C:", "/c/Users", "c", "\\\\server"])("needs a full path, not %s", async (target) => {
    await expect(listFolders(target, [], standard(rig()), rig().platform)).rejects.toThrow(FULL_PATH_NEEDED);
  });

  it("lists the root of a drive without a parent, and accepts forward slashes after the drive", async () => {
    const r = rig();
    const listing = await listFolders("c:/", [], standard(r), r.platform);
    // The drive letter keeps the case it was typed in. The parent is null because dirname of a
    // root returns the root itself.
    expect(listing.path).toBe("c:\\");
    expect(listing.parent).toBeNull();
    expect(listing.folders.map((f) => f.name)).toEqual(["base"]);
    const nested = await listFolders("C:/base/work/app", [], standard(r), r.platform);
    expect(nested).toMatchObject({ path: "C:\\base\\work\\app", parent: "C:\\base\\work" });
  });

  it("accepts a network share", async () => {
    const r = rig();
    mkdirSync(r.real("\\\\server\\share\\projects"), { recursive: true });
    const listing = await listFolders("\\\\server\\share", [], standard(r), r.platform);
    expect(listing.folders).toEqual([{ name: "projects", path: "\\\\server\\share\\projects" }]);
    expect(listing.parent).toBeNull();
  });

  it("names drives by letter and colon, in letter order", async () => {
    const r = rig();
    // The standard folders add no place here, which leaves the drives. They are probed together
    // but added in letter order, whichever answers first.
    const { places } = await listFolders(
      null,
      [],
      { home: "", desktop: "", documents: "", downloads: "" },
      r.platform,
    );
    expect(places).toEqual(r.roots);
  });
});
