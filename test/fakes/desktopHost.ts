// A desktop host for browser tests: the page gets an `orviaDesktop` bridge before its own code runs, and
// every request goes to handlers in the test process, which can read real folders on this machine.
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { HostHttp } from "../../desktop/src/http";
import { StdioServers } from "../../desktop/src/stdio";
import { agentKind, listAgentSessions, readAgentSession, type ReaderContext } from "../../desktop/src/agents";
import { listFolders, type StandardFolders } from "../../desktop/src/folders";
import type { ComputerService } from "../../desktop/src/computer";

export type HostHandler = (...args: any[]) => unknown;

export interface FakeDesktop {
  calls: { method: string; args: unknown[] }[];
  handlers: Record<string, HostHandler>;
  /** The system notifications the pages asked for, oldest first. */
  notifications(): { title: string; body: string }[];
  /** The host's real stdio servers, when installed with `stdio: true`. */
  stdio?: StdioServers;
  /** The host's real HTTP requests, which the page's MCP requests go through unless a handler replaces them. */
  http: HostHttp;
  /** Kills every local server the pages started. */
  dispose(): void;
}

export interface FakeDesktopOptions {
  /** Local MCP servers run as real child processes through the host's StdioServers. */
  stdio?: boolean;
}

/** The bridge script's stdio group over the real host: requests go out through their own binding, and
 *  events come back per handle, queued until a listener subscribes, the exit report kept for late ones. */
const STDIO_SCRIPT = `(() => {
  const routes = new Map();
  const route = (h) => {
    let r = routes.get(h);
    if (!r) routes.set(h, (r = { kept: [], exit: null, message: new Set(), exitListeners: new Set() }));
    return r;
  };
  window.__orviaStdioEvent = (type, h, a, b) => {
    const r = route(h);
    if (type === "message") {
      if (r.message.size === 0) { if (r.kept.length < 1000) r.kept.push(a); return; }
      for (const l of [...r.message]) l(a);
    } else {
      r.exit = { code: a, stderr: b };
      for (const l of [...r.exitListeners]) l(a, b);
      r.exitListeners.clear();
      setTimeout(() => { r.kept = []; }, 30000);
    }
  };
  const call = (method) => (...args) => window.__orviaStdio(method, JSON.stringify(args)).then((t) => JSON.parse(t));
  window.orviaDesktop.stdio = {
    spawn: call("spawn"), send: call("send"), kill: call("kill"),
    onMessage(h, listener) {
      const r = route(h);
      r.message.add(listener);
      for (const m of r.kept.splice(0)) listener(m);
      return () => { r.message.delete(listener); };
    },
    onExit(h, listener) {
      const r = route(h);
      if (r.exit) { const { code, stderr } = r.exit; queueMicrotask(() => listener(code, stderr)); return () => {}; }
      r.exitListeners.add(listener);
      return () => { r.exitListeners.delete(listener); };
    },
  };
})();`;

/** The bridge script: a page-side object whose requests go to the test through one exposed function. */
const BRIDGE_SCRIPT = `(() => {
  const call = (method) => (...args) => window.__orviaHost(method, JSON.stringify(args)).then((t) => JSON.parse(t));
  const send = (method) => (...args) => { void window.__orviaHost(method, JSON.stringify(args)); };
  const none = () => () => {};
  // Host events: the test sends them with \`sendDesktopEvent\`; a settings change the page made comes back
  // to every page, as the host tells every window.
  const listeners = { "updates.state": new Set(), "host.settings": new Set(), notificationClick: new Set() };
  const on = (event) => (listener) => { listeners[event].add(listener); return () => listeners[event].delete(listener); };
  Object.defineProperty(window, "__orviaHostEvent", {
    value: (event, args) => { for (const l of [...(listeners[event] || [])]) l(...args); },
  });
  window.orviaDesktop = {
    version: "1.3.0",
    deviceName: call("deviceName"),
    secrets: { seal: call("secrets.seal"), open: call("secrets.open") },
    openExternal: send("openExternal"),
    saveFile: async () => true,
    notify: send("notify"),
    onNotificationClick: on("notificationClick"),
    oauth: { redirectUri: call("oauth.redirectUri"), authorize: call("oauth.authorize"), cancel: send("oauth.cancel") },
    computer: {
      info: call("computer.info"), tools: call("computer.tools"), call: call("computer.call"),
      cancel: send("computer.cancel"), defaultWorkspace: call("computer.defaultWorkspace"),
      pickFolder: call("computer.pickFolder"), open: call("computer.open"),
    },
    stdio: { spawn: call("stdio.spawn"), send: call("stdio.send"), kill: send("stdio.kill"), onMessage: none, onExit: none },
    http: { request: call("http.request"), read: call("http.read"), cancel: send("http.cancel") },
    updates: { state: call("updates.state"), check: send("updates.check"), install: send("updates.install"), onState: on("updates.state") },
    host: {
      settings: call("host.settings"), setSettings: call("host.setSettings"), onSettings: on("host.settings"),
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

/** The standard places of a PC whose home is `home`; those that do not exist there are left out when listed. */
export function placesUnder(home: string): StandardFolders {
  return {
    home,
    desktop: join(home, "Desktop"),
    documents: join(home, "Documents"),
    downloads: join(home, "Downloads"),
  };
}

/** The bridge's computer operations answered by the host's real computer tool service. */
export function computerHandlers(service: ComputerService): Record<string, HostHandler> {
  return {
    "computer.info": () => service.info(),
    "computer.tools": () => service.tools(),
    "computer.call": (tool: unknown, args: unknown, context: { cwd?: unknown; callId?: unknown } | null) =>
      service.call(String(tool ?? ""), typeof args === "string" ? args : "", {
        cwd: typeof context?.cwd === "string" ? context.cwd : "",
        callId: typeof context?.callId === "string" ? context.callId : "",
      }),
    "computer.cancel": (callId: unknown) => service.cancel(String(callId ?? "")),
    "computer.defaultWorkspace": () => service.defaultWorkspace(),
  };
}

export async function installFakeDesktop(
  context: BrowserContext,
  handlers: Record<string, HostHandler>,
  options: FakeDesktopOptions = {},
): Promise<FakeDesktop> {
  const http = new HostHttp();
  const desktop: FakeDesktop = {
    calls: [],
    http,
    handlers: {
      "http.request": (spec: unknown) => http.request(spec, "page"),
      "http.read": (id: unknown) => http.read(id),
      "http.cancel": (id: unknown) => http.cancel(id),
      ...handlers,
    },
    notifications: () =>
      desktop.calls
        .filter((c) => c.method === "notify")
        .map((c) => ({ title: String(c.args[0]), body: String(c.args[1]) })),
    dispose: () => {
      desktop.stdio?.killAllSync();
      http.cancelAll();
    },
  };
  await context.exposeFunction("__orviaHost", async (method: string, argsJson: string) => {
    const args = JSON.parse(argsJson) as unknown[];
    desktop.calls.push({ method, args });
    const handler = desktop.handlers[method];
    if (!handler) return JSON.stringify(null);
    // A thrown error reaches the page as a rejected promise with its message, as the real bridge does.
    const value = await handler(...args);
    if (method === "host.setSettings" && value) {
      for (const page of context.pages()) void sendDesktopEvent(page, "host.settings", value).catch(() => {});
    }
    return JSON.stringify(value ?? null);
  });
  await context.addInitScript(BRIDGE_SCRIPT);
  if (options.stdio) await installStdio(context, desktop);
  return desktop;
}

/** Each page is one owner: its servers' events go to it alone, and a reload or close kills them. */
async function installStdio(context: BrowserContext, desktop: FakeDesktop): Promise<void> {
  const owners = new Map<string, Page>();
  const ownerOf = new WeakMap<Page, string>();
  let next = 0;
  const deliver = (owner: string, ...event: unknown[]) => {
    const page = owners.get(owner);
    if (!page || page.isClosed()) return;
    void page.evaluate((e) => (window as any).__orviaStdioEvent?.(...e), event).catch(() => {});
  };
  const stdio = new StdioServers((owner) =>
    owners.has(owner)
      ? {
          message: (handle, line) => deliver(owner, "message", handle, line),
          exit: (handle, code, stderr) => deliver(owner, "exit", handle, code, stderr),
        }
      : null,
  );
  desktop.stdio = stdio;
  const own = (page: Page): string => {
    let id = ownerOf.get(page);
    if (id) return id;
    id = `page-${++next}`;
    ownerOf.set(page, id);
    owners.set(id, page);
    const owner = id;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) stdio.killOwnedBy(owner);
    });
    page.on("close", () => {
      stdio.killOwnedBy(owner);
      owners.delete(owner);
    });
    return id;
  };
  await context.exposeBinding("__orviaStdio", async (source, method: string, argsJson: string) => {
    const args = JSON.parse(argsJson) as any[];
    desktop.calls.push({ method: `stdio.${method}`, args });
    const owner = own(source.page);
    if (method === "spawn") return JSON.stringify(stdio.spawn(args[0], owner));
    if (method === "send") return JSON.stringify(stdio.send(String(args[0]), String(args[1])) ?? null);
    if (method === "kill") return JSON.stringify((await stdio.kill(String(args[0]))) ?? null);
    throw new Error(`Unknown stdio operation ${method}.`);
  });
  await context.addInitScript(STDIO_SCRIPT);
}

/** Sends a host event to the page's bridge listeners: the update state, the host settings, or a click on the
 *  page's notification. */
export async function sendDesktopEvent(
  page: Page,
  event: "updates.state" | "host.settings" | "notificationClick",
  ...args: unknown[]
): Promise<void> {
  await page.evaluate(([e, a]) => (window as any).__orviaHostEvent(e, a), [event, args] as const);
}
