/*
 * Checks that the host settings and the shell texts survive in JSON files, and that the tray shows
 * what both hold. Each test works in a fresh temporary folder, and a new instance on the same
 * folder plays the next start. Read and write failures are provoked by putting a directory where
 * the settings file belongs.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_SETTINGS_FILE, HostSettings } from "./host-settings";
import { ENGLISH_SHELL_STRINGS, SHELL_STRINGS_FILE, ShellTexts } from "./shell-text";
import { AppTray } from "./tray";
import { RecordingTray } from "./shell/RecordingShell";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvia-hs-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Reads the file itself, so a test sees what was written and not what an instance holds in memory.
 */
const stored = () => JSON.parse(readFileSync(join(dir, HOST_SETTINGS_FILE), "utf8"));

describe("HostSettings", () => {
  // No set call is needed for the rewrite: loading the three-character id is enough. The missing
  // keepRunning is filled with true and written too, while the stored false for startWithWindows
  // stays.
  it("makes a new host id for a short one and rewrites the file at once, keeping the other fields", () => {
    writeFileSync(
      join(dir, HOST_SETTINGS_FILE),
      JSON.stringify({ hostId: "abc", remoteAccess: true, startWithWindows: false }),
    );
    const s = new HostSettings(dir, () => {}).get();
    expect(s.hostId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(stored()).toEqual({
      hostId: s.hostId,
      remoteAccess: true,
      startWithWindows: false,
      keepRunning: true,
    });
  });

  it.each([
    [
      "a text for a boolean",
      { hostId: "h".repeat(16), remoteAccess: "yes" },
      { remoteAccess: false, startWithWindows: true, keepRunning: true },
    ],
    ["a damaged file", "{nope", { remoteAccess: false, startWithWindows: true, keepRunning: true }],
  ])("%s reads as the default", (_what, content, expected) => {
    // A string goes to disk as it is, so the damaged case is not valid JSON; an object is
    // serialized first.
    writeFileSync(
      join(dir, HOST_SETTINGS_FILE),
      typeof content === "string" ? content : JSON.stringify(content),
    );
    expect(new HostSettings(dir, () => {}).get()).toMatchObject(expected);
  });

  it("keeps the file and its host id when it cannot be read for another reason, and reads it again later", () => {
    const file = join(dir, HOST_SETTINGS_FILE);
    // Reading a directory as a file fails, but not as a missing file would. get still answers with
    // defaults, while read and set throw: saving over a file that could not be read might replace
    // a host id that is still good.
    mkdirSync(file);
    const log = vi.fn();
    const s = new HostSettings(dir, () => {}, log);
    expect(s.get()).toMatchObject({ remoteAccess: false, keepRunning: true });
    expect(() => s.read()).toThrow(/Couldn't read/);
    expect(() => s.set({ remoteAccess: true })).toThrow(/Couldn't read/);
    expect(log).toHaveBeenCalled();
    rmSync(file, { recursive: true });
    writeFileSync(file, JSON.stringify({ hostId: "kept-host-id-0000", remoteAccess: true }));
    expect(s.read()).toMatchObject({ hostId: "kept-host-id-0000", remoteAccess: true });
    expect(JSON.parse(readFileSync(file, "utf8")).hostId).toBe("kept-host-id-0000");
  });

  it("writes and tells only on a change, and takes booleans only", () => {
    const changes: unknown[] = [];
    const s = new HostSettings(dir, (next) => changes.push(next));
    s.set({ remoteAccess: "true" });
    expect(changes).toEqual([]);
    // The first of these two calls changes a value and tells the listener; the second repeats it
    // and must stay silent, which gives one entry. The host id is then compared between file and
    // memory.
    s.set({ remoteAccess: true, hostId: "x".repeat(20) });
    s.set({ remoteAccess: true });
    expect(changes).toHaveLength(1);
    expect(stored().remoteAccess).toBe(true);
    expect(stored().hostId).toBe(s.get().hostId);
  });

  it("a failed write that turns remote access off fails and keeps it on; other failed writes are logged", () => {
    const log = vi.fn();
    const changes: unknown[] = [];
    const s = new HostSettings(dir, (next) => changes.push(next), log);
    s.set({ remoteAccess: true });
    const file = join(dir, HOST_SETTINGS_FILE);
    rmSync(file);
    // With a filled directory at the file's path, no save can succeed. Turning remote access off
    // must then throw and stay on, so nobody believes it is closed when that was not saved. The
    // keepRunning change holds in memory and is only logged. The two changes told are remote
    // access on and keepRunning off.
    mkdirSync(join(file, "blocker"), { recursive: true });
    expect(() => s.set({ remoteAccess: false })).toThrow(/Couldn't save the setting/);
    expect(s.get().remoteAccess).toBe(true);
    expect(s.set({ keepRunning: false }).keepRunning).toBe(false);
    expect(log).toHaveBeenCalledWith("[orvia] could not save desktop settings:", expect.anything());
    expect(changes).toHaveLength(2);
  });
});

describe("ShellTexts and the tray", () => {
  it("merges texts within the limits and keeps them for the next start", () => {
    const t = new ShellTexts(dir);
    // Only open is taken: the blank text, the one of 201 characters, the unknown key and the
    // number are dropped. The result is true because something changed; repeating the same text
    // gives false.
    expect(t.set({ open: "Öffnen", quit: " ", remote: "x".repeat(201), unknown: "?", allFiles: 3 })).toBe(
      true,
    );
    expect(t.set({ open: "Öffnen" })).toBe(false);
    expect(new ShellTexts(dir).get()).toEqual({ ...ENGLISH_SHELL_STRINGS, open: "Öffnen" });
    // An array is valid JSON but holds no texts by key, so the English ones return.
    writeFileSync(join(dir, SHELL_STRINGS_FILE), "[]");
    expect(new ShellTexts(dir).get()).toEqual(ENGLISH_SHELL_STRINGS);
  });

  it("builds the menu and the tooltip from the settings, the texts and the activity", () => {
    // The callback names tray before its declaration below. That works because it first runs on a
    // later change; a change before tray is assigned would throw.
    const settings = new HostSettings(dir, () => tray.refresh());
    const texts = new ShellTexts(dir);
    const port = new RecordingTray();
    let opened = 0;
    const tray = new AppTray(port, "icon.ico", {
      open: () => opened++,
      quit: () => {},
      settings: () => settings.get(),
      setSettings: (p) => settings.set(p),
      texts: () => texts.get(),
    });
    expect(tray.create()).toBe(true);
    const icon = port.icons[0];
    expect(icon.menu.map((i) => i.label || i.type)).toEqual([
      "Open Orvia AI",
      "separator",
      "Let your other devices use this PC",
      "Start with Windows",
      "separator",
      "Quit Orvia AI",
    ]);
    icon.choose("Let your other devices use this PC");
    expect(settings.get().remoteAccess).toBe(true);
    tray.setActivity("a".repeat(100));
    // The activity of 100 characters is cut to 80.
    expect(icon.tooltip).toBe(`Orvia AI\nYour other devices can use this PC\n${"a".repeat(80)}`);
    texts.set({ remoteOn: "r".repeat(150) });
    // The new texts reach the icon through this explicit refresh, as only the settings were given
    // a callback. Uncut, the tooltip would have 8 + 1 + 150 + 1 + 80 = 240 characters; it must
    // stop at 127.
    tray.refresh();
    expect(icon.tooltip).toHaveLength(127);
    icon.click();
    expect(opened).toBe(1);
    expect(new AppTray({ create: () => null }, "x", {} as never).create()).toBe(false);
  });
});
