// What the computer tools ask of the operating system, behind one object so that the Windows branches run
// in tests on any machine (`windowsPlatform`).
import { existsSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export interface HostPlatform {
  /** "win32", "darwin", "linux", ... */
  readonly kind: NodeJS.Platform;
  readonly windows: boolean;
  /** Path rules of the platform: `path.win32` on Windows, `path.posix` elsewhere. */
  readonly path: path.PlatformPath;
  readonly env: NodeJS.ProcessEnv;
  home(): string;
  tmpdir(): string;
  osType(): string;
  osRelease(): string;
  userName(): string;
  hostName(): string;
  exists(file: string): boolean;
}

export const nodePlatform: HostPlatform = {
  kind: process.platform,
  windows: process.platform === "win32",
  path,
  env: process.env,
  home: () => os.homedir(),
  tmpdir: () => os.tmpdir(),
  osType: () => os.type(),
  osRelease: () => os.release(),
  userName: () => os.userInfo().username,
  hostName: () => os.hostname(),
  exists: (file) => existsSync(file),
};

/** A Windows machine as the tools would see it; every member can be replaced. */
export function windowsPlatform(overrides: Partial<HostPlatform> = {}): HostPlatform {
  return {
    kind: "win32",
    windows: true,
    path: path.win32,
    env: { SystemRoot: "C:\\Windows", PATH: "C:\\Windows\\System32" },
    home: () => "C:\\Users\\me",
    tmpdir: () => "C:\\Users\\me\\AppData\\Local\\Temp",
    osType: () => "Windows_NT",
    osRelease: () => "10.0.22631",
    userName: () => "me",
    hostName: () => "DESKTOP-1",
    exists: () => false,
    ...overrides,
  };
}

/** Glob patterns match names without regard to case on Windows and macOS. */
export function caseInsensitiveFs(platform: HostPlatform): boolean {
  return platform.windows || platform.kind === "darwin";
}
