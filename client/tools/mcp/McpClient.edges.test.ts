// The client against hand-written servers that show one behaviour each.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { nodeDesktopStdio } from "../../../test/fakes/stdioBridge";
import { McpAuthRequiredException, McpException } from "./mcpErrors";
import { McpClient, type McpClientConfig } from "./McpClient";

/**
 * One request as the server received it. Node lower-cases the header names, and `body` is null
 * when nothing was sent, as with GET and DELETE.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: any;
}

/**
 * `all` is the live list of requests to this server, and it already includes the one being
 * handled.
 */
type Handler = (seen: Seen, res: ServerResponse, all: Seen[]) => unknown;

const servers: Server[] = [];
const clients: McpClient[] = [];
// Clients close first because closing may still send a DELETE that nobody awaits, and the 20 ms
// give it time to arrive. Open event streams would keep a server from closing, so its connections
// are cut as well. `splice(0)` empties both lists for the next test.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await new Promise((r) => setTimeout(r, 20));
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});

async function jsonRpcServer(handler: Handler): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer(async (req, res) => {
    let text = "";
    for await (const chunk of req) text += chunk;
    const entry: Seen = {
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: text ? JSON.parse(text) : null,
    };
    // Recorded before the handler runs, so a request counts even when the handler drops the
    // connection or never answers.
    seen.push(entry);
    await handler(entry, res, seen);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, seen };
}

const reply = (res: ServerResponse, id: unknown, result: unknown, headers: Record<string, string> = {}) =>
  res
    .writeHead(200, { "Content-Type": "application/json", ...headers })
    .end(JSON.stringify({ jsonrpc: "2.0", id, result }));

const initResult = (version = "2025-11-25") => ({
  protocolVersion: version,
  capabilities: { tools: {} },
  serverInfo: { name: "hand", version: "0.1" },
});

/** Answers initialize, the initialized notice and anything `more` does not take. */
function basic(more: Handler, version = "2025-11-25", session: () => string | null = () => "s1"): Handler {
  // The order matters: a DELETE has no body to inspect, and initialize must be taken before the
  // general case. `session` is called for each initialize, so a test can hand out a new id every
  // time or, with null, none.
  return async (seen, res, all) => {
    const m = seen.body?.method;
    if (seen.method === "DELETE") return void res.writeHead(200).end();
    if (m === "initialize") {
      const sid = session();
      return reply(res, seen.body.id, initResult(version), sid ? { "Mcp-Session-Id": sid } : {});
    }
    // A message without an id is a notice and gets a bare 202. The client's own answers to server
    // requests do carry an id, so they pass on to `more`.
    if (seen.body && seen.body.id === undefined) return void res.writeHead(202).end();
    await more(seen, res, all);
  };
}

/**
 * Builds a client for a remote server without sign-in, unless `extra` or `deps` override that, and
 * registers it so that `afterEach` closes it.
 */
function client(url: string, extra: Partial<McpClientConfig> = {}, deps = {}) {
  const c = new McpClient(
    { id: "s1", name: "Hand", url, authMode: "NONE", headers: {}, stdio: null, ...extra },
    undefined,
    {
      corsLimited: false,
      stdio: null,
      ...deps,
    },
  );
  clients.push(c);
  return c;
}

/**
 * Selects by JSON-RPC method, not HTTP method, so GETs, DELETEs and the client's answers to the
 * server are left out.
 */
const calls = (seen: Seen[], method: string) => seen.filter((s) => s.body?.method === method);

describe("version negotiation", () => {
  // Both older versions still connect, but the client then sends no version header.
  it.each([
    ["2025-06-18", "2025-06-18"],
    ["2025-11-25", "2025-11-25"],
    ["2025-03-26", undefined],
    ["2024-11-05", undefined],
  ])("after %s the version header is %s", async (version, header) => {
    const { url, seen } = await jsonRpcServer(
      basic((s, res) => reply(res, s.body.id, { tools: [] }), version),
    );
    const c = client(url);
    await c.listTools();
    c.close();
    // The DELETE is not awaited.
    await expect.poll(() => seen.some((x) => x.method === "DELETE")).toBe(true);
    const init = calls(seen, "initialize")[0];
    // No version is agreed until initialize has been answered, so that request can't name one in
    // its header.
    expect(init.headers["mcp-protocol-version"]).toBeUndefined();
    expect(init.body.params).toEqual({
      protocolVersion: "2025-11-25",
      capabilities: {},
      clientInfo: { name: "Orvia AI", title: "Orvia AI", version: "1.0.0" },
    });
    const later = seen.filter((s) => s !== init);
    // These are the initialized notice, the listing and the DELETE that ends the session. All
    // three carry the session id, including those that go without a version header.
    expect(later.map((s) => s.method)).toEqual(["POST", "POST", "DELETE"]);
    for (const s of later) {
      expect(s.headers["mcp-session-id"]).toBe("s1");
      expect(s.headers["mcp-protocol-version"]).toBe(header);
    }
    expect(calls(seen, "tools/list")[0].headers.accept).toBe("application/json, text/event-stream");
    expect(init.headers["user-agent"]).toBe("Orvia/1.0.0");
  });

  it.each([
    [
      { ...initResult(), protocolVersion: "2030-01-01" },
      "Hand uses MCP version 2030-01-01, which Orvia doesn't support yet.",
    ],
    [{ capabilities: {} }, "Hand didn't say which MCP version it speaks."],
  ])("refuses %j", async (result, message) => {
    // This server answers every request the same way, so a second attempt would show up as another
    // initialize in the count.
    const { url, seen } = await jsonRpcServer((s, res) => reply(res, s.body.id, result));
    await expect(client(url).connect()).rejects.toThrow(message);
    expect(calls(seen, "initialize")).toHaveLength(1);
  });
});

describe("sessions", () => {
  it("opens the session again once when the server forgets it, then gives up", async () => {
    let n = 0;
    const { url, seen } = await jsonRpcServer(
      basic(
        (s, res) => {
          // The first session gets "s1" and its listing a 404. The client then initializes again,
          // receives "s2", and the repeated listing succeeds, which makes two initializes in
          // total.
          if (s.headers["mcp-session-id"] === "s2") return reply(res, s.body.id, { tools: [{ name: "t" }] });
          res.writeHead(404).end();
        },
        "2025-11-25",
        () => `s${++n}`,
      ),
    );
    const c = client(url);
    await expect(c.listTools()).resolves.toHaveLength(1);
    expect(calls(seen, "initialize")).toHaveLength(2);

    // Here the listing fails in the new session too. Two initializes and two listings show that
    // the client reopens once and doesn't loop.
    const always = await jsonRpcServer(basic((_s, res) => void res.writeHead(404).end()));
    const d = client(always.url);
    await expect(d.listTools()).rejects.toThrow("Hand keeps ending the session. Try again in a moment.");
    expect(calls(always.seen, "initialize")).toHaveLength(2);
    expect(calls(always.seen, "tools/list")).toHaveLength(2);
  });

  it("repeats a call that a 404 on its own request shows was not delivered, and runs it once", async () => {
    let n = 0;
    let ran = 0;
    const { url, seen } = await jsonRpcServer(
      basic(
        (s, res) => {
          // The 404 comes before `ran` is raised, so the refused request has no effect and
          // repeating it can't charge twice.
          if (s.headers["mcp-session-id"] === "s1") return void res.writeHead(404).end();
          ran++;
          reply(res, s.body.id, { content: [{ type: "text", text: "done" }] });
        },
        "2025-11-25",
        () => `s${++n}`,
      ),
    );
    await expect(client(url).callTool("charge", '{"cents":5}')).resolves.toMatchObject({ text: "done" });
    expect(ran).toBe(1);
    // Both attempts carry the same parsed arguments, though only the second one ran.
    expect(calls(seen, "tools/call").map((s) => s.body.params)).toEqual([
      { name: "charge", arguments: { cents: 5 } },
      { name: "charge", arguments: { cents: 5 } },
    ]);
  });

  it("says that a call may have run when the server closed its connection before answering", async () => {
    const { url, seen } = await jsonRpcServer(
      basic((s, res) => {
        // The server has read the whole request by now, so from the client's side the tool may or
        // may not have run. That is the difference from a 404, and the reason the call isn't
        // repeated.
        if (s.body.method === "tools/call") return void res.socket?.destroy();
        reply(res, s.body.id, { tools: [] });
      }),
    );
    const c = client(url);
    const error = await c.callTool("charge", "{}").catch((e) => e);
    expect(error).toBeInstanceOf(McpException);
    expect(error.message).toBe(
      "The connection to Hand ended while the tool was running. Orvia didn't run it again, since it may have taken effect.",
    );
    expect(error.cause?.name).not.toBe("TransportError");
    expect(calls(seen, "tools/call")).toHaveLength(1);
    // The failed call doesn't finish the client: the next listing on the same object works.
    await expect(c.listTools()).resolves.toEqual([]);
  });

  it("does not repeat a call whose stream closed before the answer", async () => {
    const { url, seen } = await jsonRpcServer(
      basic((_s, res) => {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        // A line that starts with a colon is a comment in an event stream, so this stream ends
        // without having carried any message. The request had been accepted with a 200, so the
        // call must not be sent again.
        res.end(": working\n\n");
      }),
    );
    await expect(client(url).callTool("charge", "{}")).rejects.toThrow(
      "Hand closed the stream before answering.",
    );
    expect(calls(seen, "tools/call")).toHaveLength(1);
  });
});

describe("answers", () => {
  it("lists at most 50 pages and stops at an empty cursor", async () => {
    const endless = await jsonRpcServer(
      basic((s, res) => {
        // The first request has no cursor and gives page 0. Each page offers a next one, so only
        // the client's own limit ends the listing, after pages 0 to 49.
        const page = Number(s.body.params?.cursor ?? 0);
        reply(res, s.body.id, { tools: [{ name: `t${page}` }, "junk"], nextCursor: page + 1 });
      }),
    );
    const tools = await client(endless.url).listTools();
    // Each page holds one tool and the string "junk", so 50 results from 100 entries show that
    // entries which aren't objects are dropped.
    expect(tools).toHaveLength(50);
    expect(tools.at(-1)!.name).toBe("t49");
    const lists = calls(endless.seen, "tools/list");
    expect(lists).toHaveLength(50);
    expect(lists[0].body.params).toBeUndefined();
    // The server sent the cursor as the number 1, and the client returns it as a string.
    expect(lists[1].body.params).toEqual({ cursor: "1" });

    const short = await jsonRpcServer(
      basic((s, res) => reply(res, s.body.id, { tools: [{ name: "a" }, { name: "a" }], nextCursor: "" })),
    );
    // Two tools with the same name are both kept; the listing doesn't remove duplicates.
    await expect(client(short.url).listTools()).resolves.toHaveLength(2);
    expect(calls(short.seen, "tools/list")).toHaveLength(1);
  });

  it("answers a ping during a call, refuses sampling, and reads on to the reply", async () => {
    const { url, seen } = await jsonRpcServer(
      basic((s, res) => {
        // The client's answers to the ping and the sampling request arrive as separate POSTs while
        // the call's stream is still open, and they need only a 202.
        if (s.body?.method !== "tools/call") return void res.writeHead(202).end();
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        const event = (m: unknown) => `event: message\ndata: ${JSON.stringify(m)}\n\n`;
        res.write(event({ jsonrpc: "2.0", id: "p1", method: "ping" }));
        res.write(
          event({ jsonrpc: "2.0", id: 77, method: "sampling/createMessage", params: { messages: [] } }),
        );
        res.write(event({ jsonrpc: "2.0", method: "notifications/progress", params: {} }));
        // An event of another type and data that isn't JSON must both be skipped without ending
        // the stream.
        res.write("event: other\ndata: {}\n\ndata: not json\n\n");
        // The reply waits 100 ms so that the client has to deal with the server's requests before
        // its own call is settled.
        setTimeout(
          () =>
            res.end(
              event({ jsonrpc: "2.0", id: s.body.id, result: { content: [{ type: "text", text: "ok" }] } }),
            ),
          100,
        );
      }),
    );
    await expect(client(url).callTool("slow", "")).resolves.toMatchObject({ text: "ok" });
    // The client's answers travel on their own connections and may land after the call resolves.
    // Their order isn't fixed either, hence `arrayContaining` below.
    await new Promise((r) => setTimeout(r, 50));
    const answers = seen.filter((s) => s.body && s.body.method === undefined).map((s) => s.body);
    expect(answers).toEqual(
      expect.arrayContaining([
        { jsonrpc: "2.0", id: "p1", result: {} },
        { jsonrpc: "2.0", id: 77, error: { code: -32601, message: "Method not found" } },
      ]),
    );
    // `toEqual` ignores key order, so the text is compared as well to pin down the exact form of
    // the ping answer.
    expect(JSON.stringify(seen.find((s) => s.body?.id === "p1")!.body)).toBe(
      '{"jsonrpc":"2.0","id":"p1","result":{}}',
    );
  });

  // Each row gives a way to answer the tool call and the message the user should then see. 403,
  // 429 and 503 each have a wording of their own, while 418 shows the general one for a refused
  // request.
  it.each([
    [
      "an empty 200",
      (_s: Seen, res: ServerResponse) =>
        void res.writeHead(200, { "Content-Type": "application/json" }).end(""),
      "Hand accepted the request but sent no answer.",
    ],
    [
      "a 202",
      (_s: Seen, res: ServerResponse) => void res.writeHead(202).end(),
      "Hand accepted the request but sent no answer.",
    ],
    [
      "HTML",
      (_s: Seen, res: ServerResponse) =>
        void res.writeHead(200, { "Content-Type": "text/html" }).end("<html>"),
      "The address answered, but not as an MCP server.",
    ],
    [
      "another id",
      (s: Seen, res: ServerResponse) => reply(res, s.body.id + 100, {}),
      "Hand answered a different request.",
    ],
    [
      "a JSON-RPC error",
      (s: Seen, res: ServerResponse) =>
        void res.writeHead(200, { "Content-Type": "application/json" }).end(
          JSON.stringify({
            jsonrpc: "2.0",
            id: s.body.id,
            error: { code: -32602, message: "Unknown tool" },
          }),
        ),
      "Hand: Unknown tool (-32602)",
    ],
    [
      "403",
      (_s: Seen, res: ServerResponse) => void res.writeHead(403).end(),
      "Hand refused access (HTTP 403).",
    ],
    [
      "429",
      (_s: Seen, res: ServerResponse) => void res.writeHead(429).end(),
      "Hand is rate limiting requests. Try again shortly.",
    ],
    [
      "503",
      (_s: Seen, res: ServerResponse) => void res.writeHead(503).end(),
      "Hand had a server error (HTTP 503).",
    ],
    [
      "418",
      (_s: Seen, res: ServerResponse) => void res.writeHead(418).end(),
      "Hand rejected the request (HTTP 418).",
    ],
  ])("a tool call answered with %s fails with its text", async (_name, answer, message) => {
    // `basic` completes the handshake normally, so the faulty answer meets the tool call and not
    // the connection attempt.
    const { url } = await jsonRpcServer(basic(answer));
    await expect(client(url).callTool("t", "")).rejects.toThrow(message);
  });

  it("refuses a JSON answer past its size limit without holding it all", async () => {
    const { url } = await jsonRpcServer(
      basic((_s, res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        // One chunk is 1 MiB of spaces, and up to 70 are sent. JSON allows leading spaces, so the
        // body would still parse with "{}" at its end, and it is the size that gets it refused.
        const chunk = " ".repeat(1 << 20);
        let sent = 0;
        const more = () => {
          while (sent < 70) {
            sent++;
            // When the write buffer is full, sending pauses until it drains. `sent` lives outside
            // `more`, so the loop resumes where it stopped, and a client that no longer reads
            // holds up the rest.
            if (!res.write(chunk)) return void res.once("drain", more);
          }
          res.end("{}");
        };
        more();
      }),
    );
    await expect(client(url).callTool("big", "")).rejects.toThrow(
      "Hand sent an answer larger than Orvia accepts.",
    );
  });

  // The header makes the difference: the plain 403 in the table above is reported as refused
  // access, while one that names `insufficient_scope` can be solved by signing in again.
  it("a 403 for a missing scope asks for a sign-in", async () => {
    const { url } = await jsonRpcServer(
      basic(
        (_s, res) =>
          void res
            .writeHead(403, { "WWW-Authenticate": 'Bearer error="insufficient_scope", scope="files"' })
            .end(),
      ),
    );
    await expect(client(url).listTools()).rejects.toBeInstanceOf(McpAuthRequiredException);
  });

  it("refuses arguments that are not a JSON object, without sending", async () => {
    const { url, seen } = await jsonRpcServer(basic((s, res) => reply(res, s.body.id, {})));
    // "[1]" is valid JSON but an array, so it has to be turned down by its type and not by a parse
    // error.
    await expect(client(url).callTool("t", "[1]")).rejects.toThrow(
      'The arguments for "t" aren\'t a valid JSON object.',
    );
    expect(calls(seen, "tools/call")).toHaveLength(0);
  });
});

describe("transport fall-back", () => {
  it("names the probe's status when the legacy transport finds nothing either", async () => {
    // The first POST gets a 405, which makes the client try the legacy transport with a GET, and
    // that gets a 404. The error reports the 405, since that status describes the address the user
    // entered.
    const { url, seen } = await jsonRpcServer(
      (_s, res) => void res.writeHead(_s.method === "POST" ? 405 : 404).end(),
    );
    const error = await client(url)
      .connect()
      .catch((e) => e);
    expect(error).toBeInstanceOf(McpException);
    expect(error.message).toBe("No MCP server answered at this address (HTTP 405).");
    expect(error.httpStatus).toBe(405);
    expect(seen.map((s) => s.method)).toEqual(["POST", "GET"]);
    expect(seen[1].headers.accept).toBe("text/event-stream");
  });

  it("does not fall back after a 401", async () => {
    const { url, seen } = await jsonRpcServer(
      (_s, res) => void res.writeHead(401, { "WWW-Authenticate": "Bearer" }).end(),
    );
    await expect(client(url).connect()).rejects.toBeInstanceOf(McpAuthRequiredException);
    // A 401 shows that something at the address wants a sign-in, so no GET for the legacy
    // transport may follow.
    expect(seen.map((s) => s.method)).toEqual(["POST"]);
  });

  it("never posts to a message endpoint on another host", async () => {
    const elsewhere = await jsonRpcServer((_s, res) => void res.writeHead(202).end());
    const { url } = await jsonRpcServer((s, res) => {
      if (s.method === "POST") return void res.writeHead(405).end();
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(`event: endpoint\ndata: ${elsewhere.url.replace("/mcp", "/message")}\n\n`);
    });
    const c = client(url, { authMode: "HEADERS", headers: { Authorization: "Bearer secret" } });
    await expect(c.connect()).rejects.toThrow(
      /Hand named a message address on another host \(127\.0\.0\.1:\d+\), so Orvia didn't connect\./,
    );
    expect(elsewhere.seen).toEqual([]);
  });

  it("speaks the legacy transport to an endpoint on its own origin, sending the configured headers", async () => {
    // In the legacy transport the answers come over the stream opened by the GET, so the handler
    // keeps that response for later POSTs to write to.
    let stream: ServerResponse | null = null;
    const { url, seen } = await jsonRpcServer((s, res) => {
      if (s.method === "POST" && s.path === "/mcp") return void res.writeHead(404).end();
      if (s.method === "GET") {
        stream = res;
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        // The endpoint is a relative path, which the client resolves against the address of the
        // stream.
        res.write("event: endpoint\ndata: /message?session=1\n\n");
        return;
      }
      // The POST itself gets only a 202. Requests with an id are then answered on the stream, and
      // the initialized notice gets nothing more.
      res.writeHead(202).end();
      if (s.body?.id !== undefined) {
        const result =
          s.body.method === "initialize" ? initResult("2024-11-05") : { tools: [{ name: "legacy-tool" }] };
        stream!.write(
          `event: message\ndata: ${JSON.stringify({ jsonrpc: "2.0", id: s.body.id, result })}\n\n`,
        );
      }
    });
    // A header name with a line break isn't valid in HTTP and would make the request fail, so the
    // listing can succeed only if the client leaves that entry out.
    const c = client(url, { authMode: "HEADERS", headers: { "X-Legacy": "1", "Bad\nName": "x" } });
    await expect(c.listTools()).resolves.toEqual([expect.objectContaining({ name: "legacy-tool" })]);
    const posts = seen.filter((s) => s.method === "POST" && s.path === "/message?session=1");
    expect(posts.every((s) => s.headers["x-legacy"] === "1")).toBe(true);
    expect(posts.map((s) => s.body.method ?? "answer")).toEqual([
      "initialize",
      "notifications/initialized",
      "tools/list",
    ]);
    expect(posts[0].headers["content-type"]).toBe("application/json");
    expect(posts[0].headers["mcp-protocol-version"]).toBeUndefined();
  });
});

describe("local servers", () => {
  // One bridge serves all tests in this block, so `spawned` keeps growing from test to test.
  // Processes still running are killed after each one.
  const stdio = nodeDesktopStdio();
  afterEach(() => stdio.servers.killAllSync());
  // Runs `code` in a child Node process. For a local server the `headers` field carries its
  // environment variables, which is how `env` gets there.
  const script = (code: string, env: Record<string, string> = {}) =>
    client(
      "",
      { name: "Local", headers: env, stdio: { command: process.execPath, args: ["-e", code], cwd: null } },
      { stdio },
    );

  // A tiny server: answers initialize, then `onCall` decides for every other request.
  const server = (onCall: string) => `
    const rl = require('readline').createInterface({ input: process.stdin });
    const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
    rl.on('line', (line) => {
      const m = JSON.parse(line);
      if (m.method === 'initialize') return send({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: '2025-06-18', serverInfo: { name: 'local' } } });
      if (m.id === undefined) return;
      ${onCall}
    });`;

  it("says that a server stopped before it was ready, with its redacted error output", async () => {
    const c = script(
      `console.error('booting'); console.error('bad token sk-live-abcdef123456 for db'); process.exit(1);`,
      {
        DB_TOKEN: "sk-live-abcdef123456",
      },
    );
    // The secret is replaced because it is the value of a configured variable, while the rest of
    // the error output stays readable.
    await expect(c.connect()).rejects.toThrow(
      "Local stopped before it was ready (exit code 1: booting\nbad token [redacted] for db). Check the command and its settings.",
    );
    expect(stdio.spawned).toHaveLength(1);
  });

  it("does not run a call again when the server went away while it waited, but lists again", async () => {
    const c = script(
      server(`
      if (m.method === 'tools/call') { require('fs').appendFileSync(process.env.LOG, 'ran\\n'); process.exit(0); }
      if (m.method === 'tools/list' && process.env.FIRST !== '0') { process.exit(0); }
      send({ jsonrpc: '2.0', id: m.id, result: { tools: [] } });`),
      {
        LOG: `/tmp/orvia-mcp-call-${process.pid}.log`,
      },
    );
    const fs = await import("node:fs");
    // The server appends to this file, so a leftover from an earlier run would spoil the count.
    // `force` keeps a missing file from being an error.
    fs.rmSync(`/tmp/orvia-mcp-call-${process.pid}.log`, { force: true });
    await expect(c.callTool("charge", "{}")).rejects.toThrow(
      "The connection to Local ended while the tool was running. Orvia didn't run it again, since it may have taken effect.",
    );
    // A single line proves that the tool ran once, although its process exited without answering.
    expect(fs.readFileSync(`/tmp/orvia-mcp-call-${process.pid}.log`, "utf8")).toBe("ran\n");
    fs.rmSync(`/tmp/orvia-mcp-call-${process.pid}.log`, { force: true });
    // A listing is safe to repeat: the next process answers it after the first one exits on it.
    const spawnedBefore = stdio.spawned.length;
    // FIRST isn't set, so every process exits when asked for the list. The client starts one
    // process, repeats the listing in a second and then gives up, which gives the difference of
    // two below.
    await expect(c.listTools()).rejects.toThrow("Local keeps ending the session. Try again in a moment.");
    expect(stdio.spawned.length - spawnedBefore).toBe(2);
  });

  it("refuses local servers where the platform has none", async () => {
    // The server has a command, but the platform offers no bridge to start it, so connecting fails
    // with a text for the user.
    const c = client("", { stdio: { command: "srv", args: [], cwd: null } }, { stdio: null });
    await expect(c.connect()).rejects.toThrow("Local servers run only in the Orvia app for Windows.");
  });
});
