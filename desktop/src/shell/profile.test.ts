/*
 * Runs prepareProfile on real temporary folders and checks what it leaves on disk. Each case
 * builds its own folder with `profile`, lets prepareProfile change it, then reads the Preferences
 * file back or looks for the store files, so the file system is not mocked. OFF is the shared
 * expectation: the full content for a profile that had nothing of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PASSWORD_STORES, prepareProfile } from "./profile";

/**
 * Without `preferences` not even the Default folder exists, as on a first start, so the write in
 * prepareProfile has to create it.
 */
function profile(preferences?: string): { dir: string; folder: string } {
  const dir = mkdtempSync(join(tmpdir(), "orvia-profile-"));
  const folder = join(dir, "Default");
  if (preferences !== undefined) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Preferences"), preferences);
  }
  return { dir, folder };
}
const read = (folder: string) => JSON.parse(readFileSync(join(folder, "Preferences"), "utf8"));
const OFF = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

describe("the browser profile before a launch", () => {
  it("turns chromium's password and address stores off in a new profile", () => {
    const { dir, folder } = profile();
    prepareProfile(dir);
    expect(read(folder)).toEqual(OFF);
  });

  it("keeps chromium's other preferences and turns back on what was switched on", () => {
    // Only the leaf values are overwritten, so `exit_type` survives beside them; the string under
    // `autofill` cannot hold keys and gives way to a new object.
    const { dir, folder } = profile(
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: "Normal" },
        autofill: "not an object",
        browser: { window_placement: { left: 1 } },
      }),
    );
    prepareProfile(dir);
    expect(read(folder)).toEqual({
      ...OFF,
      profile: { ...OFF.profile, exit_type: "Normal" },
      browser: { window_placement: { left: 1 } },
    });
  });

  // The last two texts parse without an error but are not plain objects, so they too count as
  // empty preferences.
  it.each(["not json", "[1]", "null"])("replaces preferences it cannot read (%s)", (text) => {
    const { dir, folder } = profile(text);
    prepareProfile(dir);
    expect(read(folder)).toEqual(OFF);
  });

  it("empties the password stores an older start may have filled", () => {
    const { dir, folder } = profile("{}");
    // Cookies is the counter-check: it lies in the same folder and must outlive the removal.
    for (const name of [...PASSWORD_STORES, "Cookies"]) writeFileSync(join(folder, name), "x");
    prepareProfile(dir);
    for (const name of PASSWORD_STORES) expect(existsSync(join(folder, name))).toBe(false);
    expect(existsSync(join(folder, "Cookies"))).toBe(true);
  });

  it("logs a profile it cannot write and does not throw", () => {
    const { dir } = profile();
    // A plain file in the folder's place makes the write fail.
    writeFileSync(join(dir, "Default"), "a file where the folder should be");
    const lines: string[] = [];
    expect(() => prepareProfile(dir, (line) => lines.push(line))).not.toThrow();
    expect(lines[0]).toMatch(/^\[orvia\] could not prepare the browser profile: /);
  });
});
