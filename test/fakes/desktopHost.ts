// A desktop host for browser tests: the page gets an `orviaDesktop` bridge before its own code runs, and
// every request goes to handlers in the test process, which can read real folders on this machine.
import { readdirSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { BrowserContext } from "playwright-core";
import type { FolderListing } from "../../client/engine/platform";

export type HostHandler = (...args: any[]) => unknown;

export interface FakeDesktop {
  calls: { method: string; args: unknown[] }[];
  handlers: Record<string, HostHandler>;
}

/** The bridge script: a page-side object whose requests go to the test through one exposed function. */
const BRIDGE_SCRIPT = `(() => {
  const call = (method) => (...args) => window.__orviaHost(method, JSON.stringify(args)).then((t) => JSON.parse(t));
  const send = (method) => (...args) => { void window.__orviaHost(method, JSON.stringify(args)); };
  const none = () => () => {};
  window.orviaDesktop = {
    version: "1.3.0",
    deviceName: call("deviceName"),
    secrets: { seal: call("secrets.seal"), open: call("secrets.open") },
    openExternal: send("openExternal"),
    saveFile: async () => true,
    notify: send("notify"),
    onNotificationClick: none,
    oauth: { redirectUri: call("oauth.redirectUri"), authorize: call("oauth.authorize"), cancel: send("oauth.cancel") },
    computer: {
      info: call("computer.info"), tools: call("computer.tools"), call: call("computer.call"),
      cancel: send("computer.cancel"), defaultWorkspace: call("computer.defaultWorkspace"),
      pickFolder: call("computer.pickFolder"), open: call("computer.open"),
    },
    stdio: { spawn: call("stdio.spawn"), send: call("stdio.send"), kill: send("stdio.kill"), onMessage: none, onExit: none },
    updates: { state: call("updates.state"), check: send("updates.check"), install: send("updates.install"), onState: none },
    host: {
      settings: call("host.settings"), setSettings: call("host.setSettings"), onSettings: none,
      listFolders: call("host.listFolders"), agentSessions: call("host.agentSessions"),
      readAgentSession: call("host.readAgentSession"), setBusy: send("host.setBusy"),
      activity: send("host.activity"), setShellStrings: send("host.setShellStrings"),
    },
  };
})();`;

/** The host's folder listing over the real file system, in the bridge's record form. */
export function listFoldersOnDisk(
  path: string | null,
  recent: string[],
  places: { name: string; path: string }[],
): FolderListing {
  if (path === null) {
    const seen = new Set<string>();
    const out: { name: string; path: string }[] = [];
    for (const p of [...recent.map((r) => ({ name: basename(r), path: r })), ...places]) {
      const key = p.path.toLowerCase();
      if (seen.has(key)) continue;
      try {
        if (!statSync(p.path).isDirectory()) continue;
      } catch {
        continue;
      }
      seen.add(key);
      out.push(p);
    }
    return { path: null, parent: null, folders: [], places: out };
  }
  if (!isAbsolute(path)) throw new Error("A full folder path is needed.");
  let names: string[];
  try {
    names = readdirSync(path, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith("."))
      .map((d) => d.name)
      .sort((a, b) => a.localeCompare(b, undefined, { numeric: true, sensitivity: "base" }));
  } catch (error: any) {
    if (error?.code === "ENOENT") throw new Error("That folder doesn’t exist.", { cause: error });
    throw new Error("Couldn’t open that folder.", { cause: error });
  }
  const parent = dirname(path) === path ? null : dirname(path);
  return { path, parent, folders: names.map((n) => ({ name: n, path: join(path, n) })), places: [] };
}

export async function installFakeDesktop(
  context: BrowserContext,
  handlers: Record<string, HostHandler>,
): Promise<FakeDesktop> {
  const desktop: FakeDesktop = { calls: [], handlers };
  await context.exposeFunction("__orviaHost", async (method: string, argsJson: string) => {
    const args = JSON.parse(argsJson) as unknown[];
    desktop.calls.push({ method, args });
    const handler = desktop.handlers[method];
    if (!handler) return JSON.stringify(null);
    // A thrown error reaches the page as a rejected promise with its message, as the real bridge does.
    const value = await handler(...args);
    return JSON.stringify(value ?? null);
  });
  await context.addInitScript(BRIDGE_SCRIPT);
  return desktop;
}
