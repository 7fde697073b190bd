// A test page for the MCP manager in the web edition: real fetches from the browser to loopback servers.
import { db, resetDatabaseForTests } from "../../../client/engine/db";
import { McpServerManager } from "../../../client/tools/mcp";

const manager = new McpServerManager();

/** Adds a remote server, lists its tools, and reports the outcome and the stored status as data. */
async function addAndList(url: string) {
  const record = await manager.add("", url, "NONE", {});
  try {
    const tools = await manager.refreshTools(record.id);
    const echo = await manager.call(record.id, "echo", '{"message":"from the browser"}');
    return { ok: true, tools: tools.map((t) => t.name), echo: echo.text };
  } catch (e) {
    const stored = await db().mcpServers.get(record.id);
    return { ok: false, message: (e as Error).message, status: stored?.status ?? null };
  }
}

/** Adds a remote server, lists its tools and calls one, reporting the outcome and the stored status. */
async function addAndCall(url: string, tool: string, args: string) {
  const record = await manager.add("", url, "NONE", {});
  try {
    await manager.refreshTools(record.id);
    const result = await manager.call(record.id, tool, args);
    return { ok: true, text: result.text };
  } catch (e) {
    const stored = await db().mcpServers.get(record.id);
    return { ok: false, message: (e as Error).message, status: stored?.status ?? null };
  }
}

/** Adds a local server (desktop edition), lists its tools and reads its environment. */
async function addLocal(command: string, args: string[], env: Record<string, string>) {
  try {
    const record = await manager.addStdio({ name: "", command, args, cwd: null, env });
    const tools = await manager.refreshTools(record.id);
    const shown = await manager.call(record.id, "get-env", "");
    return { ok: true, name: record.name, tools: tools.map((t) => t.name), env: JSON.parse(shown.text) };
  } catch (e) {
    return { ok: false, message: (e as Error).message };
  }
}

(window as any).mcpTest = { addAndList, addAndCall, addLocal, reset: () => resetDatabaseForTests() };
(window as any).__ready = true;
