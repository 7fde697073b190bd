import { createServer, request, type Server } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { OAuthLoopback } from "./oauth";

const servers: Server[] = [];
// `splice(0)` empties the list while returning its content, so the next test doesn't close the
// same servers again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(() => r(null)))));
});

/**
 * The ports are free on return but not reserved; another program could take one before the test
 * listens on it.
 */
async function freePorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  const held: Server[] = [];
  for (let i = 0; i < n; i++) {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    ports.push((s.address() as { port: number }).port);
    // The servers are held until all numbers are known. If each were closed at once, the system
    // could hand out the same port twice.
    held.push(s);
  }
  await Promise.all(held.map((s) => new Promise((r) => s.close(() => r(null)))));
  return ports;
}

/**
 * Returns once the port is really taken, so a probe that follows is sure to find it busy.
 */
async function occupy(port: number): Promise<void> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(port, "127.0.0.1", () => r()));
  servers.push(s);
}

/**
 * Resolves for error statuses too and rejects only when the request itself fails. A missing
 * content type becomes the text "undefined".
 */
function get(url: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body, type: String(res.headers["content-type"]) }),
      );
    })
      .on("error", reject)
      .end();
  });
}

/**
 * `shown` is an object because the receiver's callback must change a count that the test can read;
 * a plain number would be copied. An undefined `timeoutMs` selects the class's default.
 */
function loopback(ports: number[], opened: string[] = [], shown = { count: 0 }, timeoutMs?: number) {
  return new OAuthLoopback(
    async (url) => void opened.push(url),
    () => shown.count++,
    ports,
    timeoutMs,
  );
}

describe("OAuthLoopback", () => {
  it("completes with the full redirect address, shows the window, and answers other paths with 404", async () => {
    const ports = await freePorts(2);
    const opened: string[] = [];
    const shown = { count: 0 };
    const o = loopback(ports, opened, shown);
    const redirect = await o.redirectUri();
    expect(redirect).toBe(`http://127.0.0.1:${ports[0]}/callback`);
    const done = o.authorize("https://auth.example/authorize?x=1", redirect);
    // `authorize` opens the browser from the callback of `listen`, which runs later, so the test
    // gives it 50 ms before looking at `opened`.
    await new Promise((r) => setTimeout(r, 50));
    expect(opened).toEqual(["https://auth.example/authorize?x=1"]);
    // The receiver now holds the first port itself. A fresh probe would find it busy and name the
    // second one, so this equality shows that the waiting sign-in's port is used.
    expect(await o.redirectUri()).toBe(redirect);
    // A stray request of the kind browsers send gets its 404 and leaves the sign-in waiting; the
    // real redirect below still completes it.
    expect((await get(`http://127.0.0.1:${ports[0]}/favicon.ico`)).status).toBe(404);
    const page = await get(`${redirect}?code=abc&state=s1`);
    expect(page.status).toBe(200);
    expect(page.type).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("You're signed in.");
    expect(await done).toBe(`${redirect}?code=abc&state=s1`);
    expect(shown.count).toBe(1);
  });

  it("answers a request line that is no address with 400 and goes on waiting", async () => {
    const ports = await freePorts(2);
    const o = loopback(ports);
    const redirect = await o.redirectUri();
    const done = o.authorize("https://auth.example/authorize", redirect);
    await new Promise((r) => setTimeout(r, 50));
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(ports[0], "127.0.0.1", () =>
        socket.write("GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"),
      );
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (d) => (text += d));
      // The 400 answer asks for the connection to be closed, which is what brings this event and
      // ends the wait.
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect((await get(`${redirect}?code=abc`)).status).toBe(200);
    expect(await done).toBe(`${redirect}?code=abc`);
  });

  it("shows the failure page for an error and still completes with the query", async () => {
    const ports = await freePorts(2);
    const o = loopback(ports);
    const redirect = await o.redirectUri();
    const done = o.authorize("http://127.0.0.1:9/authorize", redirect);
    await new Promise((r) => setTimeout(r, 50));
    expect((await get(`${redirect}?error=access_denied&state=s`)).body).toContain("Sign-in didn't complete");
    // An error from the sign-in service resolves the promise instead of rejecting it; reading
    // `error` from the query is left to the caller.
    expect(await done).toBe(`${redirect}?error=access_denied&state=s`);
  });

  it("moves to the second port when the first is busy, and fails on the first when both are", async () => {
    const ports = await freePorts(2);
    await occupy(ports[0]);
    const o = loopback(ports);
    expect(await o.redirectUri()).toBe(`http://127.0.0.1:${ports[1]}/callback`);
    await occupy(ports[1]);
    const first = `http://127.0.0.1:${ports[0]}/callback`;
    // With both ports busy the first is named all the same, so that the failure surfaces in
    // `authorize`, with a message that tells the user which port to free.
    expect(await o.redirectUri()).toBe(first);
    await expect(o.authorize("https://auth.example/", first)).rejects.toThrow(
      `Port ${ports[0]} is in use by another program, so the sign-in redirect can't be received. Close that program and try again.`,
    );
  });

  // Each row breaks one condition of the redirect check: host name, port list, scheme, and
  // presence of a port. The redirect is a function because the free ports are known only inside
  // the test.
  it.each([
    ["a redirect on localhost", "https://a.example/", (p: number) => `http://localhost:${p}/callback`],
    ["another port", "https://a.example/", () => "http://127.0.0.1:8080/callback"],
    ["https", "https://a.example/", (p: number) => `https://127.0.0.1:${p}/callback`],
    ["no port", "https://a.example/", () => "http://127.0.0.1/callback"],
  ])("refuses %s and opens no browser", async (_what, auth, redirect) => {
    const ports = await freePorts(2);
    const opened: string[] = [];
    await expect(loopback(ports, opened).authorize(auth, redirect(ports[0]))).rejects.toThrow(
      `The redirect URI must be one from redirectUri() (http://127.0.0.1:${ports[0]}/callback).`,
    );
    expect(opened).toEqual([]);
  });

  it("refuses a sign-in page that is not http(s) and addresses that do not parse", async () => {
    const ports = await freePorts(2);
    const o = loopback(ports);
    // This address parses, so it gets past the first check and is stopped by the scheme; "nope"
    // below fails at parsing.
    await expect(o.authorize("javascript:alert(1)", `http://127.0.0.1:${ports[0]}/callback`)).rejects.toThrow(
      "The sign-in page must be an http(s) address.",
    );
    await expect(o.authorize("nope", "nope")).rejects.toThrow("Invalid sign-in address.");
  });

  it("cancels: by the page, by a newer sign-in, at quit and by the time-out", async () => {
    const ports = await freePorts(2);
    const o = loopback(ports);
    const redirect = `http://127.0.0.1:${ports[0]}/callback`;
    const first = o.authorize("https://a.example/", redirect);
    // No pause is needed between the two calls: the first is registered as waiting before
    // `authorize` returns, so the second finds and cancels it.
    const second = o.authorize("https://a.example/", redirect);
    await expect(first).rejects.toThrow("Another sign-in started.");
    o.cancel();
    await expect(second).rejects.toThrow("Sign-in was cancelled.");
    const third = o.authorize("https://a.example/", redirect);
    o.cancel("Orvia is closing.");
    await expect(third).rejects.toThrow("Orvia is closing.");
    // A receiver of its own with a 50 ms limit, on the port that the cancelled sign-in has just
    // given up.
    const timed = loopback(ports, [], { count: 0 }, 50).authorize("https://a.example/", redirect);
    await expect(timed).rejects.toThrow("Sign-in timed out after 10 minutes.");
    // Nothing is waiting here, and `cancel` must then do nothing.
    o.cancel();
  });

  it("fails when the browser cannot be opened", async () => {
    const ports = await freePorts(2);
    // The opener is called once the server listens, so this failure comes from a sign-in that is
    // already waiting and has to be ended.
    const o = new OAuthLoopback(
      async () => {
        throw new Error("no browser");
      },
      () => {},
      ports,
    );
    await expect(o.authorize("https://a.example/", `http://127.0.0.1:${ports[0]}/callback`)).rejects.toThrow(
      "Couldn't open the browser: no browser",
    );
  });
});
