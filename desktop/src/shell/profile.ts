// The app's chromium profile before each launch: chromium's own stores for passwords, addresses and cards
// are off, so that an API key typed into the app is never offered for saving or kept outside the app's
// own sealing. (Chromium's own switch-off of the developer tools also ends the host's protocol pipe, so a
// build without them blocks their keys and menu entry in the page instead.)
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../atomicFile";

type Json = Record<string, unknown>;

/** The profile preferences the host sets, as paths into chromium's "Preferences" file. */
export function hostPreferences(): [string[], unknown][] {
  return [
    [["credentials_enable_service"], false],
    [["credentials_enable_autosignin"], false],
    [["profile", "password_manager_enabled"], false],
    [["profile", "password_manager_leak_detection"], false],
    [["autofill", "enabled"], false],
    [["autofill", "profile_enabled"], false],
    [["autofill", "credit_card_enabled"], false],
  ];
}

/** Chromium's password stores: an app profile never needs them, and older starts may have filled them. */
export const PASSWORD_STORES = [
  "Login Data",
  "Login Data-journal",
  "Login Data For Account",
  "Login Data For Account-journal",
];

function readJson(path: string): Json {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

/** Writes the host's preferences into the profile (keeping chromium's others) and empties its password stores. */
export function prepareProfile(profileDir: string, log: (line: string) => void = () => {}): void {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  const prefs = readJson(file);
  for (const [path, value] of hostPreferences()) {
    let node = prefs;
    for (const key of path.slice(0, -1)) {
      const next = node[key];
      node = next && typeof next === "object" && !Array.isArray(next) ? (next as Json) : (node[key] = {});
    }
    node[path[path.length - 1]] = value;
  }
  try {
    writeFileAtomicSync(file, JSON.stringify(prefs), 0o600);
    for (const name of PASSWORD_STORES) rmSync(join(folder, name), { force: true });
  } catch (error) {
    log(`[orvia] could not prepare the browser profile: ${error instanceof Error ? error.message : error}`);
  }
}
