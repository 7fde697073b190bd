// The bridge's request handlers, each behind the sender guard of `Host.handle`.
import { statSync } from "node:fs";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { homedir, hostname, platform as osPlatform, release, userInfo } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { agentKind, listAgentSessions, readAgentSession } from "./agents";
import { EVENTS, REQUESTS } from "./channels";
import { listFolders } from "./folders";
import { cleanSettingsPatch } from "./host-settings";
import type { Host } from "./main";
import { freePath } from "./shell/linuxPorts";

export const MAX_RECENT_FOLDERS = 20;
const NOTIFICATION_HOLD_MS = 60 * 60 * 1000;
export const NOT_AVAILABLE = "This isn't available in this version of the desktop app yet.";

/**
 * Null and undefined become an empty string and other values go through `String`, so 5 becomes "5"
 * and a handler can rely on a string.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));

/**
 * Platforms other than win32 and darwin are named Linux. The cut comes last, so a long host name
 * loses its end and the system stays readable.
 */
export function deviceName(platform: NodeJS.Platform = process.platform, host = hostname()): string {
  const kind = platform === "win32" ? "Windows" : platform === "darwin" ? "Mac" : "Linux";
  return `Orvia AI for ${kind} \u00b7 ${host}`.slice(0, 80);
}

/** A file name the system accepts, offered in the save dialog. */
export function sanitizeFileName(name: unknown): string {
  // The order matters: forbidden characters turn into underscores first, then dots and spaces at
  // the end go, and the length is cut last. "report:2024?.md" becomes "report_2024_.md".
  const clean = text(name)
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_")
    .replace(/[. ]+$/, "")
    .trim()
    .slice(0, 200);
  // A name made only of dots and spaces is empty by now, and joined to a folder it would give the
  // folder itself.
  return clean || "download";
}

/**
 * A leading dot marks a hidden file and a final dot has nothing after it, so both give null, as
 * does a name without a dot (`lastIndexOf` returns -1).
 */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : null;
}

export const SAVE_FOLDER_MISSING = "That folder doesn’t exist.";

/**
 * Writes a file whose name and folder the user confirmed in the page. The folder must be an existing folder;
 * the name is cleaned, so it cannot leave the folder; a taken name gets the first free "name (n)" instead of
 * being overwritten.
 */
export async function saveConfirmed(folder: string, name: unknown, bytes: Uint8Array): Promise<true> {
  // A relative folder would be taken from the process's working directory, which the user never
  // saw.
  if (!isAbsolute(folder)) throw new Error(SAVE_FOLDER_MISSING);
  const wanted = join(folder, sanitizeFileName(name));
  // Holds only if the cleaned name added exactly one path component. `resolve` drops a trailing
  // slash from the folder, so "/tmp/in/" still matches "/tmp/in".
  if (dirname(wanted) !== resolve(folder)) throw new Error(SAVE_FOLDER_MISSING);
  // A failed `stat` becomes null, so a missing folder and a path that is a plain file are refused
  // with the same message.
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) throw new Error(SAVE_FOLDER_MISSING);
  const target = await freePath(wanted);
  // "wx": a file that appeared since the name was chosen is never overwritten.
  await writeFile(target, bytes, { flag: "wx" });
  return true;
}

export function computerInfo() {
  let user = "";
  // `userInfo` throws when the system has no entry for the current user; the name then stays empty
  // and the other facts are still returned.
  try {
    user = userInfo().username;
  } catch {}
  const shell = process.platform === "win32" ? "powershell" : (process.env.SHELL ?? "/bin/sh");
  return { os: `${osPlatform()} ${release()}`, shell, home: homedir(), user, hostname: hostname() };
}

/**
 * Binds each request channel to its handler. A handler receives the message first, whose `pageId`
 * names the asking page, and then the page's arguments as unknown values. They are therefore
 * coerced or checked here, or handed on to a callee that does so, as `HostHttp.request` does.
 */
export function registerIpc(host: Host): void {
  const { shell } = host;
  const paths = shell.paths;
  const notifications = new Set<object>();

  host.handle(REQUESTS.deviceName, () => deviceName(shell.platform));
  host.handle(REQUESTS.secretsSeal, (_m, value) => host.secrets!.seal(value));
  host.handle(REQUESTS.secretsOpen, (_m, value) => host.secrets!.open(value));
  host.handle(REQUESTS.openExternal, (_m, url) => host.openExternalSafe(text(url)));

  host.handle(REQUESTS.saveFile, async (_m, name, base64, folder) => {
    const bytes = typeof base64 === "string" ? Buffer.from(base64, "base64") : new Uint8Array();
    // A folder means the page's own save step already asked the user (no system dialog here).
    if (typeof folder === "string") {
      // An empty string stands for the downloads folder, which is created first because
      // `saveConfirmed` refuses a missing one. A folder that the page names is never created.
      if (folder === "") await mkdir(paths.downloads, { recursive: true });
      return saveConfirmed(folder || paths.downloads, name, bytes);
    }
    const clean = sanitizeFileName(name);
    const ext = extensionOf(clean);
    const t = host.text();
    // "notes.md" offers its own type and all files; a name without an extension gets no filters.
    const filters = ext
      ? [
          { name: t.fileOfType.replace("{ext}", ext.toUpperCase()), extensions: [ext] },
          { name: t.allFiles, extensions: ["*"] },
        ]
      : [];
    const chosen = await shell.dialogs.saveFile({ defaultPath: resolve(paths.downloads, clean), filters });
    // False tells the page that the user dismissed the dialog, as opposed to an error.
    if (!chosen) return false;
    // Unlike `saveConfirmed`, this write replaces a file that already exists at the chosen path.
    await writeFile(chosen, bytes);
    return true;
  });

  host.handle(REQUESTS.notify, (message, title, body) => {
    if (!shell.notifications.isSupported()) return;
    const shown = shell.notifications.show({
      title: text(title).slice(0, 200),
      body: text(body).slice(0, 1000),
      silent: false,
    });
    const entry = {};
    notifications.add(entry);
    const release = () => notifications.delete(entry);
    const timer = setTimeout(release, NOTIFICATION_HOLD_MS);
    // The pending timer alone must not keep the process alive for an hour.
    timer.unref?.();
    shown.onClose(release);
    shown.onClick(() => {
      release();
      host.showMainWindow();
      // The click goes back to the page that asked for the notification, not to others.
      host.sendTo(message.pageId, EVENTS.notificationClicked, []);
    });
  });

  host.handle(REQUESTS.oauthRedirectUri, () => host.oauth.redirectUri());
  host.handle(REQUESTS.oauthAuthorize, (_m, url, redirect) =>
    host.oauth.authorize(text(url), text(redirect)),
  );
  host.handle(REQUESTS.oauthCancel, () => host.oauth.cancel());

  host.handle(REQUESTS.computerInfo, () => host.computer.info());
  host.handle(REQUESTS.computerTools, () => host.computer.tools());
  host.handle(REQUESTS.computerCall, (_m, name, args, context) => {
    // The context is optional: without it, `cwd` and `callId` arrive as empty strings.
    const c = (context && typeof context === "object" ? context : {}) as Record<string, unknown>;
    return host.computer.call(text(name), text(args), { cwd: text(c.cwd), callId: text(c.callId) });
  });
  host.handle(REQUESTS.computerCancel, (_m, id) => host.computer.cancel(text(id)));
  host.handle(REQUESTS.computerDefaultWorkspace, () => host.computer.defaultWorkspace());
  host.handle(REQUESTS.computerPickFolder, async (_m, current) => {
    let start = await host.computer.defaultWorkspace();
    if (typeof current === "string" && current !== "") {
      // `statSync` throws for a path that is gone; the dialog then opens in the default workspace.
      try {
        if (statSync(current).isDirectory()) start = current;
      } catch {}
    }
    return shell.dialogs.pickFolder({ title: host.text().chooseFolder, defaultPath: start });
  });
  host.handle(REQUESTS.computerOpen, async (_m, path, reveal) => {
    const absolute = isAbsolute(text(path)) ? text(path) : resolve(text(path));
    if (reveal === true) {
      shell.opener.showItemInFolder(absolute);
      return;
    }
    // `openPath` reports failure as text, so it is thrown here to make the page's request fail.
    const error = await shell.opener.openPath(absolute);
    if (error) throw new Error(error);
  });

  host.handle(REQUESTS.stdioSpawn, (message, spec) => host.stdio.spawn(spec, message.pageId));
  host.handle(REQUESTS.stdioSend, (_m, handle, line) => host.stdio.send(text(handle), text(line)));
  host.handle(REQUESTS.stdioKill, (_m, handle) => host.stdio.kill(text(handle)));

  // The page id becomes the owner, which the limit on open requests is counted against.
  host.handle(REQUESTS.httpRequest, (message, spec) => host.http.request(spec, message.pageId));
  host.handle(REQUESTS.httpRead, (_m, id) => host.http.read(id));
  host.handle(REQUESTS.httpCancel, (_m, id) => host.http.cancel(id));

  host.handle(REQUESTS.updatesState, () => host.updates.state());
  host.handle(REQUESTS.updatesCheck, () => host.updates.check());
  host.handle(REQUESTS.updatesInstall, () => host.updates.install());

  host.handle(REQUESTS.hostSettings, () => host.hostSettings!.read());
  // The cleaning drops `hostId`, so a page cannot change the PC's identity.
  host.handle(REQUESTS.hostSetSettings, (_m, patch) => host.hostSettings!.set(cleanSettingsPatch(patch)));
  host.handle(REQUESTS.hostListFolders, (_m, target, recent) => {
    // Filtering comes before the cut, so entries that aren't strings don't use up the 20 places.
    const list = Array.isArray(recent)
      ? recent.filter((r): r is string => typeof r === "string").slice(0, MAX_RECENT_FOLDERS)
      : [];
    return listFolders(typeof target === "string" ? target : null, list, {
      home: paths.home,
      desktop: paths.desktop,
      documents: paths.documents,
      downloads: paths.downloads,
    });
  });
  host.handle(REQUESTS.hostAgentSessions, (_m, kind, folder) => listAgentSessions(agentKind(kind), folder));
  host.handle(REQUESTS.hostReadAgentSession, (_m, kind, folder, id) =>
    readAgentSession(agentKind(kind), folder, id),
  );
  host.handle(REQUESTS.hostSetBusy, (_m, busy) => {
    // Only a real `true` counts as busy. Becoming idle is a moment when a waiting update may
    // install, hence the call below.
    host.busy = busy === true;
    if (!host.busy) host.updates.installIfIdle();
  });
  host.handle(REQUESTS.hostActivity, (_m, value) =>
    host.tray?.setActivity(typeof value === "string" ? value : null),
  );
  host.handle(REQUESTS.hostSetShellStrings, (_m, record) => {
    const clean: Record<string, string> = {};
    if (record && typeof record === "object") {
      for (const [k, v] of Object.entries(record)) if (typeof v === "string") clean[k] = v;
    }
    // The tray is rebuilt only when `set` reports a change.
    if (host.shellText?.set(clean)) host.tray?.refresh();
  });
}
