import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeServer, type FakeServer } from "../../../test/fakes/server";
import { HttpStatusError, TransportError, isAbortError } from "./ProviderError";
import {
  NotEventStreamError,
  mergeHeaders,
  readBodyText,
  responseEvents,
  sendRequest,
  timeoutSignal,
} from "./sendRequest";

let server: FakeServer;
let endlessClosed = false;

beforeAll(async () => {
  server = await startFakeServer(async (req, res) => {
    const path = req.url ?? "/";
    if (path === "/ok") {
      res.writeHead(200, { "content-type": "text/plain" }).end("fine");
    } else if (path === "/limited") {
      res.writeHead(429, { "retry-after": "12", "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "slow" } }) + "x".repeat(70000));
    } else if (path === "/events") {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      await new Promise((r) => setTimeout(r, 20));
      res.end("event: done\ndata: two\n\n");
    } else if (path === "/broken") {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      setTimeout(() => res.socket?.destroy(), 30);
    } else if (path === "/endless-error") {
      // An error page that never ends: the client must stop reading on its own.
      res.writeHead(503, { "content-type": "text/html" });
      res.on("close", () => (endlessClosed = true));
      const chunk = "<p>" + "overloaded ".repeat(1000) + "</p>";
      while (!res.destroyed) {
        if (!res.write(chunk)) {
          // Each wait takes its listeners off again: thousands of writes would pile them up.
          await new Promise<void>((r) => {
            const done = () => {
              res.off("drain", done);
              res.off("close", done);
              r();
            };
            res.once("drain", done);
            res.once("close", done);
          });
        }
      }
    } else if (path === "/hang") {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: first\n\n");
    } else {
      res.writeHead(404).end();
    }
  });
});

afterAll(async () => {
  await server.close();
});

describe("sendRequest and friends against a loopback server", () => {
  it("returns a successful response and reads its text", async () => {
    const res = await sendRequest(fetch, server.url + "/ok");
    expect(await readBodyText(res)).toBe("fine");
  });

  it("turns an error status into HttpStatusError with the body cut and Retry-After read", async () => {
    const error = await sendRequest(fetch, server.url + "/limited").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    const e = error as HttpStatusError;
    expect([e.status, e.retryAfterSeconds, e.body.length, e.message]).toEqual([429, 12, 65536, "HTTP 429"]);
  });

  it("reads no more of an endless error body than it keeps, and lets the connection go", async () => {
    const error = await sendRequest(fetch, server.url + "/endless-error").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    const e = error as HttpStatusError;
    expect([e.status, e.body.length]).toEqual([503, 65536]);
    expect(e.body.startsWith("<p>overloaded overloaded")).toBe(true);
    await vi.waitFor(() => expect(endlessClosed).toBe(true), { timeout: 5000 });
  });

  it("an error body that cannot be read counts as empty", async () => {
    const broken = new ReadableStream<Uint8Array>({
      pull(c) {
        c.error(new TypeError("network error"));
      },
    });
    const error = await sendRequest(async () => new Response(broken, { status: 502 }), "http://x/").catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpStatusError);
    expect([(error as HttpStatusError).status, (error as HttpStatusError).body]).toEqual([502, ""]);
  });

  it("turns a refused connection into TransportError connect, and passes a cancellation on", async () => {
    const refused = await sendRequest(fetch, "http://127.0.0.1:1/").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TransportError);
    expect((refused as TransportError).phase).toBe("connect");
    const controller = new AbortController();
    controller.abort();
    const aborted = await sendRequest(fetch, server.url + "/ok", { signal: controller.signal }).catch(
      (e: unknown) => e,
    );
    expect(isAbortError(aborted)).toBe(true);
  });

  it("reads events as they arrive", async () => {
    const res = await sendRequest(fetch, server.url + "/events");
    const got: string[] = [];
    for await (const e of responseEvents(res)) got.push(e.event + ":" + e.data);
    expect(got).toEqual(["message:one", "done:two"]);
  });

  it("a body that breaks off becomes TransportError read", async () => {
    const res = await sendRequest(fetch, server.url + "/broken");
    const got: string[] = [];
    const error = await (async () => {
      for await (const e of responseEvents(res)) got.push(e.data);
    })().catch((e: unknown) => e);
    expect(got).toEqual(["one"]);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).phase).toBe("read");
  });

  it("an abort while a body is read ends the events quietly", async () => {
    const controller = new AbortController();
    const res = await sendRequest(fetch, server.url + "/hang", { signal: controller.signal });
    const got: string[] = [];
    for await (const e of responseEvents(res, controller.signal)) {
      got.push(e.data);
      setTimeout(() => controller.abort(), 10);
    }
    expect(got).toEqual(["first"]);
  });

  it("a response without a body gives no events", async () => {
    const got = [];
    for await (const e of responseEvents(new Response(null, { status: 204 }))) got.push(e);
    expect(got).toEqual([]);
  });

  it.each([
    ["an HTML page", "text/html", "<html><body>Sign in</body></html>", "<html><body>Sign in</body></html>"],
    ["a JSON object", "application/json", '{"error":{"message":"no"}}', '{"error":{"message":"no"}}'],
    ["plain words", "text/plain", "hello\nthere", "hello\nthere"],
  ])("a body that makes no event (%s) is no stream, and keeps its text", async (_c, type, body, text) => {
    const res = new Response(body, { headers: { "content-type": type } });
    const error = await (async () => {
      for await (const e of responseEvents(res)) void e;
    })().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotEventStreamError);
    expect(error).toMatchObject({ contentType: type, text });
  });

  it.each([
    ["an empty body", "text/event-stream", ""],
    ["only comments and a cut-short line", "text/event-stream", ': ping\n\n: ping\ndata: {"par'],
  ])("%s ends without events and without that error", async (_c, type, body) => {
    const got: unknown[] = [];
    for await (const e of responseEvents(new Response(body, { headers: { "content-type": type } })))
      got.push(e);
    expect(got).toEqual([]);
  });

  it("a real stream labelled as plain text still streams", async () => {
    const res = new Response("data: one\n\ndata: two\n\n", { headers: { "content-type": "text/plain" } });
    const got: string[] = [];
    for await (const e of responseEvents(res)) got.push(e.data);
    expect(got).toEqual(["one", "two"]);
  });

  it("timeoutSignal fires", async () => {
    const signal = timeoutSignal(5)!;
    await new Promise((r) => setTimeout(r, 30));
    expect(signal.aborted).toBe(true);
  });

  it("mergeHeaders lets later sets win, names compared without case", () => {
    expect(
      mergeHeaders({ Accept: "a", "X-One": "1" }, null, { accept: "b" }, undefined, {
        "x-two": "2",
        "X-ONE": "one",
      }),
    ).toEqual({ accept: "b", "x-two": "2", "X-ONE": "one" });
  });
});
