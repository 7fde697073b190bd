/*
 * Checks the name cleaning and the confirmed save of `ipc.ts` against real temporary folders. Each
 * save test works in a fresh folder and lists it afterwards, so a stray file shows up as well as a
 * missing one. The refusals are compared with what the folder held just before the call.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isNoSaveDialog } from "../../client/engine/platform";
import { deviceName, extensionOf, sanitizeFileName, saveConfirmed, SAVE_FOLDER_MISSING } from "./ipc";
import { ZenityDialogs } from "./shell/linuxPorts";

describe("the bridge's own handlers", () => {
  // The columns are the raw name, the cleaned name and its extension. "..." loses its trailing
  // dots, becomes empty and falls back to "download"; ".env" keeps its dot but has no extension,
  // because that dot is its first character.
  it.each([
    ["report:2024?.md", "report_2024_.md", "md"],
    ["...", "download", null],
    ["", "download", null],
    [".env", ".env", null],
    ['a<b>c"d|e*f\u0001g.txt. . ', "a_b_c_d_e_f_g.txt", "txt"],
    ["x".repeat(300), "x".repeat(200), null],
  ])("cleans %j to %j", (name, clean, ext) => {
    expect(sanitizeFileName(name)).toBe(clean);
    expect(extensionOf(clean)).toBe(ext);
  });

  it("names the device by its system and host, at most 80 characters", () => {
    expect(deviceName("linux", "box")).toBe("Orvia AI for Linux · box");
    expect(deviceName("win32", "pc")).toBe("Orvia AI for Windows · pc");
    // The prefix takes 19 characters, so 119 are cut to 80.
    expect(deviceName("darwin", "m".repeat(100))).toHaveLength(80);
  });
});

describe("saving where the page asked for the name and place", () => {
  const bytes = new TextEncoder().encode("hello");
  const fresh = () => mkdtempSync(join(tmpdir(), "orvia-save-"));

  it("without zenity the save dialog answers the failure the page knows, and writes nothing", async () => {
    const dir = fresh();
    const failure = await new ZenityDialogs(null)
      .saveFile({ defaultPath: join(dir, "a.txt"), filters: [] })
      .catch((e: Error) => e);
    expect(isNoSaveDialog(failure)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("writes the confirmed name in the chosen folder, and a taken name gets a free one", async () => {
    const dir = fresh();
    writeFileSync(join(dir, "chat.md"), "older");
    expect(await saveConfirmed(dir, "chat.md", bytes)).toBe(true);
    expect(await saveConfirmed(dir, "chat.md", bytes)).toBe(true);
    // Numbering starts at 2: the file already there counts as the first.
    expect(readdirSync(dir).sort()).toEqual(["chat (2).md", "chat (3).md", "chat.md"]);
    expect(readFileSync(join(dir, "chat.md"), "utf8")).toBe("older");
    expect(readFileSync(join(dir, "chat (2).md"), "utf8")).toBe("hello");
  });

  // Separators become underscores before the name is joined to the folder, so "../escape.txt" is
  // one plain name. ".." consists of trailing dots alone and ends as "download".
  it.each([
    ["../escape.txt", ".._escape.txt"],
    ["..\\escape.txt", ".._escape.txt"],
    ["/etc/passwd", "_etc_passwd"],
    ["..", "download"],
  ])("a name %j stays inside the folder as %j", async (name, stored) => {
    const root = fresh();
    const dir = join(root, "inner");
    mkdirSync(dir);
    await saveConfirmed(dir, name, bytes);
    expect(readdirSync(dir)).toEqual([stored]);
    expect(readdirSync(root)).toEqual(["inner"]);
  });

  it.each([
    ["a folder that does not exist", (d: string) => join(d, "missing")],
    ["a file, not a folder", (d: string) => (writeFileSync(join(d, "f"), ""), join(d, "f"))],
    ["a relative folder", () => "Downloads"],
    ["no folder", () => ""],
  ])("refuses %s and writes nothing", async (_what, folderIn) => {
    const dir = fresh();
    const folder = folderIn(dir);
    // Read after `folderIn` has run, because the second case creates the file "f" itself.
    const before = readdirSync(dir);
    await expect(saveConfirmed(folder, "a.txt", bytes)).rejects.toThrow(SAVE_FOLDER_MISSING);
    expect(readdirSync(dir)).toEqual(before);
  });
});
