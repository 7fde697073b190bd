// The auto-update client as the updater drives it: check, download by itself with progress, quit and install.
// `FeedUpdateClient` reads our feed; `RecordingUpdateClient` is the fake that tests drive by hand.
import { EventHub } from "../shell";

export interface UpdateInfo {
  version: string;
}

export interface UpdateClientEvents {
  "checking-for-update": [];
  "update-not-available": [];
  "update-available": [info: UpdateInfo];
  "download-progress": [progress: { percent: number }];
  "update-downloaded": [info: UpdateInfo];
  error: [error: unknown];
}

export interface UpdateLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface UpdateClient {
  /** Download a found update without being asked. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  logger: UpdateLogger | null;
  on<K extends keyof UpdateClientEvents>(
    event: K,
    listener: (...args: UpdateClientEvents[K]) => void,
  ): () => void;
  /** Resolves when the check request has finished (a download it started goes on). */
  checkForUpdates(): Promise<unknown>;
  /** Quits the app and installs the downloaded update, starting the app again when asked. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/** A client whose events the test sends; every call is recorded. */
export class RecordingUpdateClient extends EventHub<UpdateClientEvents> implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  logger: UpdateLogger | null = null;
  readonly calls: { method: "checkForUpdates" | "quitAndInstall"; args: unknown[] }[] = [];
  /** What the next `checkForUpdates` does; by default it only reports that it started. */
  onCheck: () => Promise<unknown> | unknown = () => this.emit("checking-for-update");

  async checkForUpdates(): Promise<unknown> {
    this.calls.push({ method: "checkForUpdates", args: [] });
    return this.onCheck();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.calls.push({ method: "quitAndInstall", args: [isSilent, isForceRunAfter] });
  }

  callsOf(method: "checkForUpdates" | "quitAndInstall"): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}
