// A test page for the desktop edition of the platform layer, on the real bridge of the desktop host.
import { platform } from "../../../client/engine/platform";
import { McpServerManager } from "../../../client/tools/mcp";

/** Adds a remote MCP server that needs a sign-in, signs in through the host's loopback and lists tools. */
async function signInMcp(url: string) {
  const manager = new McpServerManager();
  const record = await manager.add("", url, "NONE", {});
  try {
    await manager.refreshTools(record.id).catch(() => {});
    const tools = await manager.signIn(record.id);
    return { ok: true, tools: tools.map((t) => t.name) };
  } catch (e) {
    return { ok: false, message: (e as Error).message };
  }
}

async function sealRoundTrip(text: string): Promise<{ sealed: string; opened: string }> {
  const p = platform();
  const sealed = await p.secrets.seal(new TextEncoder().encode(text));
  return { sealed, opened: new TextDecoder().decode(await p.secrets.open(sealed)) };
}

async function open(sealed: string): Promise<string> {
  return new TextDecoder().decode(await platform().secrets.open(sealed));
}

async function saveBytes(name: string, size: number): Promise<number> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  const started = performance.now();
  await platform().saveFile(name, new Blob([bytes]));
  return performance.now() - started;
}

/** The median time of many round trips of a request the host answers without work. */
async function roundTrips(count: number): Promise<number> {
  const bridge = (window as any).orviaDesktop;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await bridge.host.settings();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

Object.assign(window, {
  desktopTest: {
    kind: () => platform().kind,
    deviceName: () => platform().deviceName(),
    sealRoundTrip,
    open,
    saveBytes,
    roundTrips,
    signInMcp,
  },
});
(window as { __ready?: boolean }).__ready = true;
