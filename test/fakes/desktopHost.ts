// A desktop host for browser tests: the page gets an `orviaDesktop` bridge before its own code runs, and
// every request goes to handlers in the test process, which can read real folders on this machine.
import type { BrowserContext } from "playwright-core";
import { agentKind, listAgentSessions, readAgentSession, type ReaderContext } from "../../desktop/src/agents";
import { listFolders, type StandardFolders } from "../../desktop/src/folders";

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

/**
 * The host's folder browser and agent-session readers behind the bridge's `host` operations, with the
 * arguments converted as the host's handlers convert them. `agents` names the home (and environment)
 * the readers look in, so that a test never reads this machine's own sessions.
 */
export function folderAndAgentHandlers(options: {
  places: StandardFolders;
  agents: Partial<ReaderContext>;
}): Record<string, HostHandler> {
  const text = (v: unknown) => (typeof v === "string" ? v : String(v ?? ""));
  return {
    "host.listFolders": (target: unknown, recent: unknown) =>
      listFolders(
        target === undefined || target === null ? null : text(target),
        (Array.isArray(recent) ? recent : []).filter((r): r is string => typeof r === "string").slice(0, 20),
        options.places,
      ),
    "host.agentSessions": (agent: unknown, folder: unknown) =>
      listAgentSessions(agentKind(agent), text(folder), options.agents),
    "host.readAgentSession": (agent: unknown, folder: unknown, id: unknown) =>
      readAgentSession(agentKind(agent), text(folder), text(id), options.agents),
  };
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
