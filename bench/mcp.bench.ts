// MCP over Streamable HTTP to a loopback server-everything: 2000 echo calls through our client against the
// same calls through the SDK's own client in this run, and a listing of 5000 tools in 50 pages.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { McpClient } from "../client/tools/mcp/McpClient";
import { startEverythingPeer } from "../test/fakes/mcpPeers";

const CALLS = 2000;
const WARM_UP = 100;

const peer = await startEverythingPeer();
const ours = new McpClient(
  { id: "bench", name: "Everything", url: peer.url, authMode: "NONE", headers: {}, stdio: null },
  undefined,
  {
    corsLimited: false,
    stdio: null,
  },
);
const sdk = new Client({ name: "bench", version: "1.0.0" });
// The SDK client has to be connected before its first call. Ours gets no explicit connect here, so
// any set-up it does on first use falls into the warm-up.
await sdk.connect(new StreamableHTTPClientTransport(new URL(peer.url)));

async function oursCall(i: number) {
  const r = await ours.callTool("echo", JSON.stringify({ message: `m${i}` }));
  // A wrong answer stops the benchmark, so a fast failure cannot pass for a fast call.
  if (r.text !== `Echo: m${i}`) throw new Error(`unexpected answer ${r.text}`);
}
async function sdkCall(i: number) {
  const r = (await sdk.callTool({ name: "echo", arguments: { message: `m${i}` } })) as {
    content: { text: string }[];
  };
  if (r.content[0].text !== `Echo: m${i}`) throw new Error("unexpected answer");
}

/**
 * Each call is awaited before the next starts, so the total divided by `n` is the time of one
 * round trip, not throughput under load.
 */
async function timed(call: (i: number) => Promise<void>, n: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await call(i);
  return performance.now() - start;
}

await timed(oursCall, WARM_UP);
await timed(sdkCall, WARM_UP);
// Two halves each, interleaved, so that a slow patch of the machine weighs on both.
let oursMs = 0;
let sdkMs = 0;
// Two rounds of 1000 calls per client add up to the `CALLS` that the averages divide by. `CALLS`
// has to stay even: 2001 would give 1000.5, and the loop would run 1001 times a round.
for (let round = 0; round < 2; round++) {
  oursMs += await timed(oursCall, CALLS / 2);
  sdkMs += await timed(sdkCall, CALLS / 2);
}
console.log(`bench: mcp-call-ms ${(oursMs / CALLS).toFixed(3)} ms`);
console.log(`bench: mcp-sdk-call-ms ${(sdkMs / CALLS).toFixed(3)} ms`);
// Below 1 means our client was faster: 500 ms against 625 ms gives 0.800.
console.log(`bench: mcp-call-ratio ${(oursMs / sdkMs).toFixed(3)} x`);
ours.close();
await sdk.close();
await peer.close();

// 5000 tools in 50 pages of 100 from a plain JSON-RPC server.
const tool = (i: number) => ({
  name: `tool_${i}`,
  title: `Tool ${i}`,
  description: `Does thing number ${i} with a description of ordinary length for a tool list.`,
  inputSchema: {
    type: "object",
    properties: { path: { type: "string" }, limit: { type: "number" } },
    required: ["path"],
  },
  annotations: { readOnlyHint: i % 2 === 0 },
});
/**
 * Serialized once up front, so the server does little work inside the timed listing. Page 3 holds
 * tool_300 to tool_399.
 */
const pages = Array.from({ length: 50 }, (_, p) =>
  JSON.stringify(Array.from({ length: 100 }, (_, i) => tool(p * 100 + i))),
);
const lister = createServer(async (req, res) => {
  let text = "";
  for await (const chunk of req) text += chunk;
  // Answers requests other than POST with an empty body, before the parse below, which would throw
  // on empty text.
  if (req.method !== "POST") return void res.writeHead(200).end();
  const m = JSON.parse(text);
  // A JSON-RPC message without an id is a notification and expects no result, so it is only
  // accepted.
  if (m.id === undefined) return void res.writeHead(202).end();
  if (m.method === "initialize") {
    res.writeHead(200, { "Content-Type": "application/json", "Mcp-Session-Id": "s" });
    return void res.end(
      JSON.stringify({
        jsonrpc: "2.0",
        id: m.id,
        result: { protocolVersion: "2025-11-25", serverInfo: { name: "lister" } },
      }),
    );
  }
  // Any other request is answered as a tool listing. The cursor is the page index as text, and a
  // missing one means page 0.
  const page = Number(m.params?.cursor ?? 0);
  // Page 48 names cursor 49; page 49 names none, which tells the client that the list is complete.
  const next = page + 1 < 50 ? `,"nextCursor":"${page + 1}"` : "";
  res.writeHead(200, { "Content-Type": "application/json" });
  res.end(`{"jsonrpc":"2.0","id":${m.id},"result":{"tools":${pages[page]}${next}}}`);
});
// Port 0 lets the system choose a free port, which can be read only once the server is listening.
await new Promise<void>((r) => lister.listen(0, "127.0.0.1", r));
const listUrl = `http://127.0.0.1:${(lister.address() as AddressInfo).port}/mcp`;
const runs: number[] = [];
// A new client each time keeps one run's state out of the next. Connecting is not timed, and the
// first run is dropped as warm-up, which leaves five values with the median at index 2.
for (let run = 0; run < 6; run++) {
  const client = new McpClient(
    { id: "list", name: "Lister", url: listUrl, authMode: "NONE", headers: {}, stdio: null },
    undefined,
    {
      corsLimited: false,
      stdio: null,
    },
  );
  await client.connect();
  const start = performance.now();
  const tools = await client.listTools();
  const ms = performance.now() - start;
  if (tools.length !== 5000) throw new Error(`listed ${tools.length} tools`);
  if (run > 0) runs.push(ms);
  client.close();
}
runs.sort((a, b) => a - b);
console.log(`bench: mcp-list-5000-ms ${runs[Math.floor(runs.length / 2)].toFixed(1)} ms`);
// Open keep-alive connections are dropped first, as they could delay the close.
lister.closeAllConnections();
lister.close();
