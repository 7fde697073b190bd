// A hand-written loopback MCP server that answers each request with one JSON reply: `initialize` with the
// given result, any other request with the given tools. For pages and benchmarks that need exact tool lists
// or texts a real server would not send.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface JsonToolServerOptions {
  /** Lets the page read the session header, as a server that hands one out would. */
  exposeSession?: boolean;
  /** The answer to a GET (the optional event stream): 405 refuses it, 200 is an empty one. */
  getStatus?: number;
}

export async function startJsonToolServer(
  initialize: Record<string, unknown>,
  tools: unknown[],
  { exposeSession = false, getStatus = 405 }: JsonToolServerOptions = {},
): Promise<{ url: string; close(): void }> {
  const server = createServer(async (req, res) => {
    let text = "";
    for await (const c of req) text += c;
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "*");
    if (exposeSession) res.setHeader("Access-Control-Expose-Headers", "mcp-session-id");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    if (req.method !== "POST") return void res.writeHead(getStatus).end();
    const m = JSON.parse(text);
    if (m.id === undefined) return void res.writeHead(202).end();
    const result = m.method === "initialize" ? initialize : { tools };
    res
      .writeHead(200, { "Content-Type": "application/json" })
      .end(JSON.stringify({ jsonrpc: "2.0", id: m.id, result }));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
