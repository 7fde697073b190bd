// A host on the recording shell, in a fresh temporary home, for the lifecycle tests.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Host, type HostOptions } from "../main";
import type { HostServices } from "../services";
import { RecordingShell, RecordingTray, type RecordingWindow } from "../shell/RecordingShell";
import { standInServices } from "./serviceDoubles";

export interface HostFixture {
  host: Host;
  shell: RecordingShell;
  base: string;
  window(): RecordingWindow;
  logs: unknown[][];
}

/**
 * Only home, config and tmp are made on disk; userData, downloads, desktop and documents are
 * handed out as paths that need not exist yet.
 */
export function tempPaths(base: string) {
  const p = (name: string) => {
    const dir = join(base, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return {
    home: p("home"),
    appData: p("config"),
    userData: join(base, "config", "Orvia AI"),
    temp: p("tmp"),
    downloads: join(base, "home", "Downloads"),
    desktop: join(base, "home", "Desktop"),
    documents: join(base, "home", "Documents"),
  };
}

export function makeHost(
  options: Partial<Omit<HostOptions, "shell" | "services">> & {
    /** Doubles replaced by these; the others answer plainly and start nothing. */
    services?: Partial<HostServices> | HostOptions["services"];
    tray?: boolean;
    base?: string;
    shell?: RecordingShell;
  } = {},
): HostFixture {
  // A given base lets a second host start on the folders that an earlier one left behind.
  const base = options.base ?? mkdtempSync(join(tmpdir(), "orvia-host-"));
  // A given shell brings its own paths and tray, so the tray option is then ignored.
  const shell =
    options.shell ??
    new RecordingShell({ paths: tempPaths(base), tray: options.tray ? new RecordingTray() : undefined });
  const logs: unknown[][] = [];
  // Order matters: the options override the plain defaults, while services and shell come after
  // them, so that a partial set of doubles first becomes a factory. A caller's own log leaves logs
  // empty.
  const host = new Host({
    argv: [],
    env: {},
    cwd: base,
    isDev: false,
    appDir: join(base, "app"),
    log: (...args) => logs.push(args),
    ...options,
    services: typeof options.services === "function" ? options.services : standInServices(options.services),
    shell,
  });
  return {
    host,
    shell,
    base,
    logs,
    // Looked up at each call, so it follows windows created later.
    window: () => {
      const w = shell.created.at(-1);
      if (!w) throw new Error("no window");
      return w;
    },
  };
}
