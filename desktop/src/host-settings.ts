// The settings that belong to the PC rather than to the page, kept in "desktop-settings.json".
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "./atomicFile";

export const HOST_SETTINGS_FILE = "desktop-settings.json";

export interface DesktopSettings {
  hostId: string;
  remoteAccess: boolean;
  startWithWindows: boolean;
  keepRunning: boolean;
}

export type SettingsPatch = Partial<
  Pick<DesktopSettings, "remoteAccess" | "startWithWindows" | "keepRunning">
>;

const HOST_ID = /^[A-Za-z0-9_-]{16,64}$/;
const FLAGS = ["remoteAccess", "startWithWindows", "keepRunning"] as const;

/** Only the boolean fields of a patch from the page. */
export function cleanSettingsPatch(patch: unknown): SettingsPatch {
  const out: SettingsPatch = {};
  if (!patch || typeof patch !== "object") return out;
  for (const key of FLAGS) {
    const value = (patch as Record<string, unknown>)[key];
    if (typeof value === "boolean") out[key] = value;
  }
  return out;
}

function readStored(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error: any) {
    if (error?.code === "ENOENT") return {};
    // Any other read error must not cost the PC its identity: nothing is replaced.
    throw new Error(`Couldn't read ${HOST_SETTINGS_FILE}: ${error?.message ?? error}`, { cause: error });
  }
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export class HostSettings {
  private current: DesktopSettings;
  private readonly path: string;
  /** Set while the file could not be read: nothing is written, and the page's requests fail with it. */
  private readFailure: Error | null = null;

  constructor(
    folder: string,
    private readonly onChange: (settings: DesktopSettings) => void,
    private readonly log: (...args: unknown[]) => void = console.error,
  ) {
    this.path = join(folder, HOST_SETTINGS_FILE);
    this.current = { hostId: "", remoteAccess: false, startWithWindows: true, keepRunning: true };
    this.load();
  }

  private load(): void {
    let stored: Record<string, unknown>;
    try {
      stored = readStored(this.path);
    } catch (error) {
      // The host runs on the defaults, but keeps its hands off the file: the PC's identity is in it.
      this.readFailure = error instanceof Error ? error : new Error(String(error));
      this.log("[orvia] could not read desktop settings:", this.readFailure);
      return;
    }
    this.readFailure = null;
    const hostId = typeof stored.hostId === "string" && HOST_ID.test(stored.hostId) ? stored.hostId : null;
    this.current = {
      hostId: hostId ?? randomBytes(16).toString("base64url"),
      remoteAccess: typeof stored.remoteAccess === "boolean" ? stored.remoteAccess : false,
      startWithWindows: typeof stored.startWithWindows === "boolean" ? stored.startWithWindows : true,
      keepRunning: typeof stored.keepRunning === "boolean" ? stored.keepRunning : true,
    };
    if (!hostId) this.trySave();
  }

  /** The settings in force (the defaults while the file could not be read). */
  get(): DesktopSettings {
    return { ...this.current };
  }

  /** The page's read: tries the file again after a failed read, and fails while it still cannot be read. */
  read(): DesktopSettings {
    if (this.readFailure) this.load();
    if (this.readFailure) throw this.readFailure;
    return this.get();
  }

  /** Applies the boolean fields of the patch; a failed write that turned remote access off fails. */
  set(patch: unknown): DesktopSettings {
    this.read();
    const clean = cleanSettingsPatch(patch);
    const next = { ...this.current, ...clean };
    if (FLAGS.every((k) => next[k] === this.current[k])) return this.get();
    const before = this.current;
    this.current = next;
    const error = this.trySave();
    if (error && before.remoteAccess && !next.remoteAccess) {
      // Remote access would come back on after a restart: the page must hear that the change did not hold.
      this.current = before;
      throw new Error(`Couldn't save the setting: ${error.message}`);
    }
    this.onChange(this.get());
    return this.get();
  }

  private trySave(): Error | null {
    try {
      writeFileAtomicSync(this.path, JSON.stringify(this.current, null, 2));
      return null;
    } catch (error) {
      this.log("[orvia] could not save desktop settings:", error);
      return error instanceof Error ? error : new Error(String(error));
    }
  }
}
