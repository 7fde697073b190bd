// The desktop edition's MCP requests through the host's HTTP client, against loopback servers: a tool call
// whose connection closes before any answer byte reaches the server once, answers stream piece by piece,
// and a cancelled request leaves nothing open.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HostHttp, MAX_OPEN_PER_OWNER } from "../../desktop/src/http";
import { createHostFetch } from "../../client/engine/platform/hostFetch";
import type { DesktopHttp } from "../../client/engine/platform/DesktopBridge";
import { McpClient } from "../../client/tools/mcp/McpClient";
import { startEverythingPeer, type EverythingPeer } from "../fakes/mcpPeers";

/**
 * One host serves every test here, so openCount() covers them all and the expected counts hold
 * only if each test starts from zero.
 */
const host = new HostHttp();
/** The bridge's shape over the host, as the page sees it: every answer passes through JSON. */
const bridge: DesktopHttp = {
  // The round trip drops undefined fields and flattens class instances in both directions, so
  // neither side can lean on something JSON can't carry. Requests sent this way belong to the
  // owner "page".
  request: async (spec) =>
    JSON.parse(JSON.stringify(await host.request(JSON.parse(JSON.stringify(spec)), "page"))),
  read: (id) => host.read(id),
  cancel: (id) => host.cancel(id),
};
const hostFetch = createHostFetch(bridge);

const servers: Server[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its servers, so the next test doesn't close them
  // again.
  for (const s of servers.splice(0)) {
    // close() alone stops new connections but waits for open ones, and some handlers here never
    // finish their answer.
    s.closeAllConnections();
    s.close();
  }
  // Drops whatever a failed test left open, so that it can't upset the counts of the next one.
  host.cancelAll();
});

async function serve(handler: Parameters<typeof createServer>[1]) {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("MCP through the host's HTTP client", () => {
  let dropping: EverythingPeer;
  beforeAll(async () => {
    dropping = await startEverythingPeer({ dropAfterRunning: "echo" });
  });
  afterAll(() => dropping.close());

  it("sends a tool call whose kept-alive connection closed before the answer once, and says it may have run", async () => {
    const c = new McpClient(
      { id: "s", name: "Drop", url: dropping.url, authMode: "NONE", headers: {}, stdio: null },
      undefined,
      { fetch: hostFetch, corsLimited: false, stdio: null },
    );
    try {
      // Two exchanges succeed first, so the dropped call comes after the client already has a
      // working session and a connection it can reuse.
      expect((await c.listTools()).map((t) => t.name)).toContain("echo");
      await expect(c.callTool("get-sum", '{"a":1,"b":2}')).resolves.toMatchObject({ isError: false });
      await expect(c.callTool("echo", '{"message":"once"}')).rejects.toThrow(
        "The connection to Drop ended while the tool was running. Orvia didn't run it again, since it may have taken effect.",
      );
      // The peer notes each call it drops, so a silent resend would leave two entries here.
      expect(dropping.dropped).toHaveLength(1);
      expect(host.openCount()).toBe(0);
    } finally {
      c.close();
    }
  });
});

describe("the host's HTTP requests", () => {
  it("streams the answer piece by piece, with its status and headers", async () => {
    const url = await serve((req, res) => {
      res.writeHead(201, { "Content-Type": "text/event-stream", "X-Seen": String(req.headers["x-mine"]) });
      res.write("data: one\n\n");
      // The pause keeps the two pieces apart; sent together, they could arrive in a single read
      // and the check on the first piece would fail.
      setTimeout(() => res.end("data: two\n\n"), 50);
    });
    const response = await hostFetch(url, { method: "POST", headers: { "X-Mine": "v" }, body: "{}" });
    expect([response.status, response.headers.get("x-seen")]).toEqual([201, "v"]);
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe("data: one\n\n");
    // The body is already locked to the reader, so response.text() would reject. The remaining
    // pieces are pulled through a new stream instead, and Response joins them into one text.
    expect(
      await new Response(
        new ReadableStream({
          pull: async (c) => {
            const { done, value } = await reader.read();
            if (done) c.close();
            else c.enqueue(value);
          },
        }),
      ).text(),
    ).toBe("data: two\n\n");
    // Reading to the end is enough to release the request; no cancel is needed.
    expect(host.openCount()).toBe(0);
  });

  it("cancels a request on the host when the page aborts it, before or after the answer came", async () => {
    const url = await serve((req, res) => {
      if (req.url === "/slow") return;
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(": open\n\n");
    });
    const before = new AbortController();
    const pending = hostFetch(`${url}/slow`, { signal: before.signal });
    // Waits until the host really holds the request. An earlier abort might end it on the page's
    // side alone and prove nothing about the host.
    await expect.poll(() => host.openCount()).toBe(1);
    before.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(host.openCount()).toBe(0);

    const after = new AbortController();
    const response = await hostFetch(`${url}/stream`, { signal: after.signal });
    const reader = response.body!.getReader();
    // Takes the opening piece, so the abort strikes a stream that has begun. The server never ends
    // this answer, so the count stays at 1 until then.
    await reader.read();
    expect(host.openCount()).toBe(1);
    after.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: "AbortError" });
    expect(host.openCount()).toBe(0);
  });

  // Each spec has one fault: its scheme, its method or its missing id. They go straight to the
  // host, so the refusal is the host's own and not that of the page's fetch.
  it.each([
    [{ id: "a", url: "file:///etc/passwd", method: "GET" }, "Only http and https are allowed."],
    [{ id: "a", url: "http://127.0.0.1:9/", method: "CONNECT" }, "The method CONNECT isn't allowed."],
    [{ url: "http://127.0.0.1:9/", method: "GET" }, "The request has no valid id."],
  ])("refuses %j", async (spec, message) => {
    await expect(host.request(spec, "page")).rejects.toThrow(message);
  });

  it("refuses more open requests per page than its limit, and a page's requests end with it", async () => {
    // The handler never answers, so each request stays open and counts towards the limit.
    const url = await serve(() => {});
    // The catch is attached at once and turns each rejection into a plain value. Without it, the
    // rejections caused by cancelling could surface as unhandled before anything awaits them.
    const open = Array.from({ length: MAX_OPEN_PER_OWNER }, (_, i) =>
      host.request({ id: `r${i}`, url, method: "GET" }, "p1").catch((e) => e),
    );
    // The id is new, so the refusal comes from the count of p1's open requests and not from a
    // repeated id.
    await expect(host.request({ id: "one-more", url, method: "GET" }, "p1")).rejects.toThrow(
      "Too many requests are open at once.",
    );
    host.cancelOwnedBy("p1");
    expect(host.openCount()).toBe(0);
    // Every request must settle with an error; one left hanging would stall Promise.all until the
    // test times out.
    expect((await Promise.all(open)).every((e) => e instanceof Error)).toBe(true);
  });
});
