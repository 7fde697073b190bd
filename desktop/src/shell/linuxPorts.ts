// The shell's system ports on Linux: the opener is xdg-open; notifications use notify-send and dialogs use
// zenity when they are installed. There is no notification-area host here, so the tray has no icon.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { basename, delimiter, dirname, extname, join } from "node:path";
import type {
  DialogPort,
  FolderDialogOptions,
  LoginItemPort,
  NotificationPort,
  OpenerPort,
  SaveDialogOptions,
  ShownNotification,
  TrayPort,
} from "./types";

export function findOnPath(name: string, path = process.env.PATH ?? ""): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function launchDetached(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: "ignore" });
      child.once("error", (error) => resolve(error.message));
      child.once("spawn", () => {
        child.unref();
        resolve("");
      });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
    }
  });
}

/** How long an opener that has not ended yet is waited for; one still running then counts as having opened. */
export const OPENER_SETTLE_MS = 3000;

/**
 * Starts an opener and answers its failure text, empty when it opened: xdg-open reports a missing handler
 * or a failed launch only through its exit code.
 */
export function launchOpener(command: string, args: string[], settleMs = OPENER_SETTLE_MS): Promise<string> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { detached: true, stdio: "ignore" });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve("");
    }, settleMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve(error.message);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(
        code === 0
          ? ""
          : `${basename(command)} could not open it (${signal ? `ended by ${signal}` : `exit code ${code}`}).`,
      );
    });
  });
}

export class XdgOpener implements OpenerPort {
  constructor(
    private readonly command = findOnPath("xdg-open"),
    private readonly settleMs = OPENER_SETTLE_MS,
  ) {}

  openExternal(url: string): Promise<string> {
    if (!this.command)
      return Promise.resolve("No program to open web addresses with is installed (xdg-open).");
    return launchOpener(this.command, [url], this.settleMs);
  }

  async openPath(path: string): Promise<string> {
    try {
      await stat(path);
    } catch {
      return `The path doesn't exist: ${path}`;
    }
    if (!this.command) return "No program to open files with is installed (xdg-open).";
    return launchOpener(this.command, [path], this.settleMs);
  }

  showItemInFolder(path: string): void {
    if (this.command) void launchDetached(this.command, [dirname(path)]);
  }
}

/** The action a click on the notification itself gives (the notification protocol's name for it). */
export const NOTIFICATION_CLICK_ACTION = "default";

export class NotifySend implements NotificationPort {
  constructor(private readonly command = findOnPath("notify-send")) {}

  isSupported(): boolean {
    return this.command !== null;
  }

  show(options: { title: string; body: string; silent: boolean }): ShownNotification {
    const clickListeners: (() => void)[] = [];
    const closeListeners: (() => void)[] = [];
    let child: ReturnType<typeof spawn> | null = null;
    let ended = false;
    const end = (clicked: boolean) => {
      if (ended) return;
      ended = true;
      if (clicked) clickListeners.forEach((l) => l());
      closeListeners.forEach((l) => l());
    };
    if (this.command) {
      // With an action notify-send waits for the notification to close and prints the action chosen.
      try {
        child = spawn(
          this.command,
          [
            "--app-name=Orvia AI",
            `--action=${NOTIFICATION_CLICK_ACTION}=Open`,
            "--wait",
            "--",
            options.title,
            options.body,
          ],
          { stdio: ["ignore", "pipe", "ignore"] },
        );
        let out = "";
        child.stdout!.setEncoding("utf8");
        child.stdout!.on("data", (d: string) => (out += d));
        child.once("error", () => end(false));
        child.once("close", () => end(out.split(/\r?\n/).includes(NOTIFICATION_CLICK_ACTION)));
      } catch {
        setTimeout(() => end(false), 0);
      }
    } else setTimeout(() => end(false), 0);
    return {
      onClick: (listener) => clickListeners.push(listener),
      onClose: (listener) => closeListeners.push(listener),
      close: () => {
        try {
          child?.kill();
        } catch {}
      },
    };
  }
}

function runZenity(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    child.once("error", () => resolve(null));
    child.once("close", (code) => {
      const path = out.replace(/\r?\n$/, "");
      resolve(code === 0 && path ? path : null);
    });
  });
}

/** The page knows this answer and offers its own folder browser instead. */
export const NO_FOLDER_DIALOG = "This system has no folder dialog (zenity is not installed).";
/** The page knows this answer and asks for the name and place itself. */
export const NO_SAVE_DIALOG = "This system has no save dialog (zenity is not installed).";

export class ZenityDialogs implements DialogPort {
  constructor(private readonly command = findOnPath("zenity")) {}

  get available(): boolean {
    return this.command !== null;
  }

  async saveFile(options: SaveDialogOptions): Promise<string | null> {
    if (!this.command) throw new Error(NO_SAVE_DIALOG);
    const args = ["--file-selection", "--save", "--confirm-overwrite", `--filename=${options.defaultPath}`];
    for (const f of options.filters) {
      args.push(
        `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`,
      );
    }
    return runZenity(this.command, args);
  }

  async pickFolder(options: FolderDialogOptions): Promise<string | null> {
    if (!this.command) throw new Error(NO_FOLDER_DIALOG);
    const start = options.defaultPath.endsWith("/") ? options.defaultPath : `${options.defaultPath}/`;
    return runZenity(this.command, [
      "--file-selection",
      "--directory",
      `--title=${options.title}`,
      `--filename=${start}`,
    ]);
  }
}

/** The wanted path, or the first "name (n).ext" beside it not yet taken. */
export async function freePath(wanted: string): Promise<string> {
  await mkdir(dirname(wanted), { recursive: true });
  const ext = extname(wanted);
  const stem = wanted.slice(0, wanted.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? wanted : `${stem} (${n})${ext}`;
    try {
      await stat(candidate);
    } catch {
      return candidate;
    }
  }
}

export const noTray: TrayPort = { create: () => null };

/** Linux builds never touch a login entry. */
export const noLoginItem: LoginItemPort = { set: () => {} };
