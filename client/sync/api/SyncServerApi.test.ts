/*
 * Checks SyncServerApi over real HTTP against a small local server, and address rules without any
 * network. The server looks up each request's path in a shared map of answers and gives an empty
 * 200 where there is none. Entries stay from one test to the next, so a test sets the answer for
 * its path before calling. Where it matters that nothing is sent, a recording function stands in
 * for fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeServer, type FakeServer } from "../../../test/fakes/server";
import { ApiError, NetworkError, SyncServerApi, isAllowedServerUrl } from "./index";

const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as Error,
  );

describe("SyncServerApi", () => {
  let server: FakeServer;
  const answers = new Map<string, { status: number; body: string; headers?: Record<string, string> }>();
  // Passing fetch in avoids the default, which would ask platform() for it.
  const api = new SyncServerApi((input, init) => fetch(input, init));

  beforeAll(async () => {
    server = await startFakeServer((req, res) => {
      // Node gives only the path in req.url, so a dummy base is needed to parse it. Taking
      // pathname drops the query, which lets a pull with since and limit find its plain entry.
      const a = answers.get(new URL(req.url ?? "/", "http://x").pathname) ?? { status: 200, body: "" };
      res.writeHead(a.status, { "content-type": "application/json", ...a.headers }).end(a.body);
    });
  });
  afterAll(() => server.close());

  it("drops trailing slashes of the base address and sends the token", async () => {
    await api.json(`${server.url}///`, "GET", "/v1/account", "tok");
    const last = server.requests.at(-1)!;
    expect(last.path).toBe("/v1/account");
    expect(last.headers.authorization).toBe("Bearer tok");
    // A call without a body must not announce a content type.
    expect(last.headers["content-type"]).toBeUndefined();
  });

  it.each([
    [
      404,
      "not json",
      "http_404",
      "The sync server doesn’t recognize this request. Check the server address.",
    ],
    [
      503,
      JSON.stringify({ error: { code: "rate_limited", message: "" } }),
      "rate_limited",
      "The sync server had a problem. Try again in a moment.",
    ],
    [409, JSON.stringify({ error: { code: "email_taken", message: "Taken." } }), "email_taken", "Taken."],
    [418, "", "http_418", "The sync server returned an error (418)."],
  ])("maps status %i to its code and message", async (status, body, code, message) => {
    answers.set("/v1/meta", { status, body });
    const error = await failure(api.meta(server.url));
    expect(error).toBeInstanceOf(ApiError);
    // Code and message fall back separately: in the 503 row the body's code is kept, while its
    // empty message gives way to the sentence for the status.
    expect(error).toMatchObject({ status, code, message });
  });

  it("says a success answer that is not JSON came from the sync server", async () => {
    answers.set("/v1/meta", { status: 200, body: "<html>Sign in to the Wi-Fi</html>" });
    expect(await failure(api.meta(server.url))).toMatchObject({
      name: "ApiError",
      code: "bad_response",
      message: "The sync server returned an error.",
    });
  });

  it.each([
    ["0", null],
    ["-5", null],
    ["soon", null],
    ["Wed, 21 Oct 2026 07:28:00 GMT", null],
    ["30", 30],
  ])("reads Retry-After %s as %s", async (value, expected) => {
    answers.set("/v1/meta", { status: 429, body: "", headers: { "retry-after": value } });
    // Zero and negative numbers fail the test for a positive value, and words or an HTTP date do
    // not parse as a number, so all of them give null.
    expect(((await failure(api.meta(server.url))) as ApiError).retryAfter).toBe(expected);
  });

  it("fills defaults for empty answers, and returns a refused stream instead of throwing", async () => {
    answers.set("/v1/sync/push", { status: 200, body: "" });
    answers.set("/v1/sync/pull", { status: 200, body: "" });
    expect(await api.push(server.url, "t", [])).toEqual({ accepted: [], rejected: [], cursor: 0 });
    // The missing cursor becomes the 42 that was asked from, not 0, so an empty answer does not
    // send the client back to the start.
    expect(await api.pull(server.url, "t", 42)).toEqual({
      records: [],
      cursor: 42,
      hasMore: false,
      reset: false,
    });
    answers.set("/v1/sync/stream", { status: 401, body: "" });
    expect((await api.stream(server.url, "t")).status).toBe(401);
  });

  it("turns an unreachable server into a network error, and refuses plain http off loopback", async () => {
    // Relies on nothing listening on port 9 of this computer, so that the connection is refused.
    expect(await failure(api.meta("http://127.0.0.1:9"))).toBeInstanceOf(NetworkError);
    const calls: string[] = [];
    const recording = new SyncServerApi(async (input) => {
      calls.push(String(input));
      return new Response("{}");
    });
    expect(await failure(recording.meta("http://sync.example.com"))).toBeInstanceOf(NetworkError);
    // The error alone would not show that nothing left; the empty list proves the address was
    // refused before the HTTP function was called.
    expect(calls).toEqual([]);
    await recording.meta("https://sync.example.com/");
    expect(calls).toEqual(["https://sync.example.com/v1/meta"]);
  });

  it.each([
    ["https://sync.example.com", true],
    ["http://127.0.0.1:8080", true],
    ["http://localhost:3000", true],
    ["http://[::1]:3000", true],
    ["http://192.168.1.5", false],
    ["http://sync.example.com", false],
    ["ftp://sync.example.com", false],
    ["not a url", false],
  ])("%s is allowed: %s", (url, allowed) => {
    // For the IPv6 row, URL keeps the brackets in hostname, which is why the loopback set holds
    // "[::1]" with them.
    expect(isAllowedServerUrl(url)).toBe(allowed);
  });
});
