// The bridge's stdio group in Node, backed by the host's real StdioServers: what the page's MCP client sees
// in the desktop app, with the bridge script's queueing (messages before a listener, late exit reports).
import type { DesktopStdio, StdioSpawnSpec } from "../../client/engine/platform";
import { StdioServers, type StdioEventSink } from "../../desktop/src/stdio";

/** Messages kept per handle while nobody listens. */
const KEPT_MESSAGES = 1000;

interface Route {
  kept: string[];
  exit: { code: number | null; stderr: string } | null;
  message: Set<(m: string) => void>;
  exitListeners: Set<(code: number | null, stderr: string) => void>;
}

export interface NodeStdio extends DesktopStdio {
  readonly servers: StdioServers;
  /** Every spawn request as the page made it. */
  readonly spawned: StdioSpawnSpec[];
}

export function nodeDesktopStdio(owner = "page-1", servers?: StdioServers): NodeStdio {
  const routes = new Map<string, Route>();
  const route = (handle: string): Route => {
    let r = routes.get(handle);
    if (!r) routes.set(handle, (r = { kept: [], exit: null, message: new Set(), exitListeners: new Set() }));
    return r;
  };
  const sink: StdioEventSink = {
    message(handle, line) {
      const r = route(handle);
      if (r.message.size === 0) {
        if (r.kept.length < KEPT_MESSAGES) r.kept.push(line);
        return;
      }
      for (const l of [...r.message]) l(line);
    },
    exit(handle, code, stderr) {
      const r = route(handle);
      r.exit = { code, stderr };
      for (const l of [...r.exitListeners]) l(code, stderr);
      r.exitListeners.clear();
    },
  };
  const host = servers ?? new StdioServers((id) => (id === owner ? sink : null));
  const spawned: StdioSpawnSpec[] = [];
  return {
    servers: host,
    spawned,
    async spawn(spec) {
      spawned.push(spec);
      return host.spawn(spec, owner);
    },
    async send(handle, text) {
      host.send(handle, text);
    },
    kill: (handle) => host.kill(handle),
    onMessage(handle, listener) {
      const r = route(handle);
      r.message.add(listener);
      for (const m of r.kept.splice(0)) listener(m);
      return () => {
        r.message.delete(listener);
      };
    },
    onExit(handle, listener) {
      const r = route(handle);
      if (r.exit) {
        const { code, stderr } = r.exit;
        queueMicrotask(() => listener(code, stderr));
        return () => {};
      }
      r.exitListeners.add(listener);
      return () => {
        r.exitListeners.delete(listener);
      };
    },
  };
}
