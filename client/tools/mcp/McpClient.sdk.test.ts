// The client against servers written on the official SDK's high-level API, each showing one behaviour of
// the Streamable HTTP transport.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { InMemoryEventStore } from "@modelcontextprotocol/sdk/examples/shared/inMemoryEventStore.js";
import { afterEach, describe, expect, it } from "vitest";
import * as z from "zod";
import { McpClient } from "./McpClient";

/**
 * One HTTP request as the server received it, logged before any transport handles it, so a test
 * can check count, timing and resume header.
 */
interface Seen {
  method: string;
  at: number;
  lastEventId: string | undefined;
}

const servers: Server[] = [];
const clients: McpClient[] = [];
// splice(0) empties each list while handing over its entries, so the next test starts with none.
// closeAllConnections drops event streams that are still open, which would otherwise keep close()
// from finishing.
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});

/** One SDK server per session, with resumable streams; `tools` registers the server's tools. */
async function sdkServer(tools: (server: McpServer) => void, retryInterval?: number) {
  const seen: Seen[] = [];
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const http = createServer(async (req: IncomingMessage, res) => {
    seen.push({
      method: req.method ?? "",
      at: Date.now(),
      lastEventId: req.headers["last-event-id"] as string,
    });
    const sid = req.headers["mcp-session-id"];
    // A request with a known session id goes to that session's transport; any other gets a fresh
    // server and transport below.
    const known = typeof sid === "string" ? sessions.get(sid) : undefined;
    if (known) return known.handleRequest(req, res);
    const mcp = new McpServer({ name: "sdk", version: "1.0.0" });
    tools(mcp);
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      eventStore: new InMemoryEventStore(),
      retryInterval,
      // The session id arises while handleRequest works on the initialize message, so the constant
      // is already assigned when this callback stores it for the session's later requests.
      onsessioninitialized: (id) => void sessions.set(id, transport),
    });
    await mcp.connect(transport);
    await transport.handleRequest(req, res);
  });
  servers.push(http);
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`, seen };
}

function client(url: string) {
  const c = new McpClient(
    { id: "s1", name: "Sdk", url, authMode: "NONE", headers: {}, stdio: null },
    undefined,
    { corsLimited: false, stdio: null },
  );
  clients.push(c);
  return c;
}

describe("a server that closes a call's stream before it answers", () => {
  it("takes the answer up with a GET naming the last event id, after the server's retry time, and runs the tool once", async () => {
    let runs = 0;
    let closedAt = 0;
    const { url, seen } = await sdkServer((mcp) => {
      mcp.registerTool("slow", { inputSchema: { n: z.number() } }, async ({ n }, extra) => {
        runs++;
        // Ends the call's event stream while the handler goes on, so the answer is produced 150 ms
        // later with that stream gone.
        extra.closeSSEStream?.();
        closedAt = Date.now();
        await new Promise((r) => setTimeout(r, 150));
        return { content: [{ type: "text", text: `done ${n}` }] };
      });
    }, 400);
    const c = client(url);
    await expect(c.callTool("slow", '{"n":3}')).resolves.toMatchObject({ text: "done 3", isError: false });
    expect(runs).toBe(1);
    const gets = seen.filter((s) => s.method === "GET");
    // The tool needs 150 ms and the retry time is 400 ms, so the answer is ready when the first
    // GET arrives and one GET is enough.
    expect(gets).toHaveLength(1);
    expect(gets[0].lastEventId).toBeTruthy();
    // Leaves 10 ms of slack under the 400 ms retry time for timer and clock rounding.
    expect(gets[0].at - closedAt).toBeGreaterThanOrEqual(390);
    // The session goes on as before.
    await expect(c.callTool("slow", '{"n":4}')).resolves.toMatchObject({ text: "done 4" });
    // Two calls make two runs; a third would mean that a call had been sent again to get its
    // answer.
    expect(runs).toBe(2);
  });
});
