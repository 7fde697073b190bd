// The desktop host on headless chromium: the app origin, the navigation rules, new windows, permissions
// and the crash reload, through the real shell.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CSP } from "../../desktop/src/protocol";
import { recordingServer, removeHome, startDesktop, waitForApp, type DesktopFixture } from "./desktopHost";

/**
 * One host and one server serve all tests here, so the tests share the window, the opener's list
 * and the request log. A test that changes one of them clears or restores it itself.
 */
let d: DesktopFixture;
let server: Awaited<ReturnType<typeof recordingServer>>;
/**
 * Asks the host for its window on each call instead of keeping a page from an earlier moment.
 */
const page = () => d.host.mainWindow!.page;
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Marks the current document, so that a test can tell that it was not replaced. */
async function markDocument(): Promise<void> {
  // A property on `window` goes away with its document, so any replacement, even a reload of the
  // same address, loses the mark.
  await evaluate("window.__sameDocument = true");
}
/**
 * Both halves count: the mark shows that the document is the same one, the origin that it is still
 * the app's.
 */
const sameDocument = () =>
  evaluate<boolean>("window.__sameDocument === true && location.origin === 'https://app.orvia.invalid'");

beforeAll(async () => {
  server = await recordingServer();
  d = await startDesktop();
  await waitForApp(d.host);
});
afterAll(async () => {
  // The optional calls let the cleanup run after a `beforeAll` that failed halfway, when one or
  // both are still unset.
  await d?.close();
  await server?.close();
  if (d) removeHome(d.home);
});

describe("the app origin", () => {
  it("opens the built client as a secure context with storage and crypto", async () => {
    // Gathers everything in a single evaluation. The database is really opened, since `indexedDB`
    // can exist and still refuse to open.
    const facts = await evaluate<Record<string, unknown>>(`(async () => ({
      href: location.href, secure: isSecureContext, subtle: typeof crypto.subtle.digest,
      idb: await new Promise((resolve) => { const r = indexedDB.open("probe"); r.onsuccess = () => resolve(true); r.onerror = () => resolve(false); }),
      desktopTitle: document.title,
    }))()`);
    expect(facts).toEqual({
      href: "https://app.orvia.invalid/index.html",
      secure: true,
      subtle: "function",
      idb: true,
      desktopTitle: "Orvia AI",
    });
  });

  it("sends the content policy with every response, and the page enforces it", async () => {
    // Each answer is a triple of status, policy and content type, in the order of the four paths.
    const answers = await evaluate<[number, string | null, string | null][]>(`Promise.all(
      ["/index.html", "/theme.js", "/missing.js", "/some/route"].map(async (p) => {
        const r = await fetch(p, { method: "GET" });
        return [r.status, r.headers.get("content-security-policy"), r.headers.get("content-type")];
      }))`);
    // A missing file with an extension is a 404, while "/some/route", which has none, is answered
    // with 200 as a route inside the client.
    expect(answers.map((a) => a[0])).toEqual([200, 200, 404, 200]);
    // The 404 is included: an error answer carries the policy as well.
    for (const a of answers) expect(a[1]).toBe(CSP);
    expect(answers[1][2]).toBe("text/javascript; charset=utf-8");
    // An inserted inline script would set `__inline` to 1. After 50 ms the expression returns that
    // value, or "blocked" if the script never ran.
    const inline = `(async () => { const s = document.createElement("script"); s.textContent = "window.__inline = 1"; document.head.append(s); await new Promise((r) => setTimeout(r, 50)); return window.__inline ?? "blocked"; })()`;
    expect(await evaluate(inline)).toBe("blocked");
  });
});

describe("navigation", () => {
  it("hands an https link to the opener and keeps the page", async () => {
    await markDocument();
    await evaluate(
      `(() => { const a = document.createElement("a"); a.href = "${server.url}/link"; a.textContent = "x"; document.body.append(a); a.click(); a.remove(); })()`,
    );
    // The hand-over runs through the host, outside the evaluation, so its end is not known here.
    // The pause also gives an unwanted request time to reach the server.
    await sleep(300);
    expect(d.opener.opened).toContain(`${server.url}/link`);
    // The opener only records addresses, so a request for "/link" could come only from the browser
    // itself.
    expect(server.requests).not.toContain("/link");
    expect(await sameDocument()).toBe(true);
  });

  it("keeps the page when a script moves it elsewhere", async () => {
    await markDocument();
    await evaluate(`location.href = "${server.url}/script"`);
    await sleep(300);
    expect(await sameDocument()).toBe(true);
    expect(server.requests).not.toContain("/script");
  });

  it("hands a mailto link to the opener and ignores an ftp one", async () => {
    await markDocument();
    // Empties the list in place, since the opener keeps pushing to this same array. The exact
    // comparison below needs it free of earlier tests' addresses.
    d.opener.opened.length = 0;
    for (const href of ["mailto:someone@example.com", "ftp://files.example.com/x"]) {
      await evaluate(
        `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); a.remove(); })()`,
      );
    }
    await sleep(300);
    // An exact list proves two things at once: the mail address came through once, and the ftp
    // address not at all.
    expect(d.opener.opened).toEqual(["mailto:someone@example.com"]);
    expect(await sameDocument()).toBe(true);
  });

  it("cancels a clicked mail link in the page, so that only the host's opener gets it", async () => {
    await markDocument();
    d.opener.opened.length = 0;
    const started: string[] = [];
    // `on` returns the function that removes the listener; it is called before the checks so that
    // later tests do not add to `started`.
    const off = page().on("did-start-navigation", (url) => started.push(url));
    await page().evaluate(
      `(() => { const a = document.createElement("a"); a.href = "mailto:clicked@example.com"; document.body.append(a); a.click(); a.remove(); })()`,
      { userGesture: true },
    );
    await sleep(400);
    off();
    expect(d.opener.opened).toEqual(["mailto:clicked@example.com"]);
    // An empty list means that the click was stopped inside the page, before the browser began a
    // navigation that the host would have had to refuse.
    expect(started).toEqual([]);
    expect(await sameDocument()).toBe(true);
  });

  it("loads nothing for window.open and target=_blank, and closes the new windows", async () => {
    await markDocument();
    d.opener.opened.length = 0;
    // The trailing `1` makes the evaluation return a plain number instead of the window that
    // `window.open` gives back.
    await evaluate(`window.open("${server.url}/popup"); 1`);
    await evaluate(`window.open("${server.url}/noopener", "_blank", "noopener"); 1`);
    await evaluate(
      `(() => { const a = document.createElement("a"); a.href = "${server.url}/blank"; a.target = "_blank"; document.body.append(a); a.click(); a.remove(); })()`,
    );
    await sleep(500);
    // The order is that of the three steps above: with an opener, without one, and by a link's
    // target.
    expect(d.opener.opened).toEqual([`${server.url}/popup`, `${server.url}/noopener`, `${server.url}/blank`]);
    // The request log is shared with the other tests, so only the three paths of this test are
    // looked at.
    expect(server.requests.filter((r) => ["/popup", "/noopener", "/blank"].includes(r))).toEqual([]);
    // Asks the browser itself for its targets, which would also reveal a new window that the host
    // does not list. Just the app's page may remain.
    const { targetInfos } = await d.shell.connection()!.send("Target.getTargets");
    expect(targetInfos.filter((t) => t.type === "page").map((t) => t.url)).toEqual([
      "https://app.orvia.invalid/index.html",
    ]);
    expect(await sameDocument()).toBe(true);
  });

  it("keeps the app page running after a window.open with an opener and a user gesture", async () => {
    d.opener.opened.length = 0;
    await page().evaluate(`window.open("${server.url}/gesture"); 1`, { userGesture: true });
    await sleep(500);
    // A page held up by the new window would leave the evaluation pending. The race turns that
    // into the value "paused" after three seconds, so the test fails with a clear answer instead
    // of hanging.
    const answer = await Promise.race([evaluate<number>("1 + 1"), sleep(3000).then(() => "paused")]);
    expect(answer).toBe(2);
    expect(d.opener.opened).toEqual([`${server.url}/gesture`]);
    expect(server.requests).not.toContain("/gesture");
  });
});

/** A local model server of the usual kind: no cross-origin headers, OPTIONS unknown, replies streamed. */
async function noCorsServer(): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const s: Server = createServer((req, res) => {
    // Recorded before the method is examined, so a preflight that reached the server would show up
    // in `seen`.
    seen.push(`${req.method} ${req.url}`);
    if (req.method === "OPTIONS") return void res.writeHead(405).end();
    res.writeHead(200, { "content-type": "text/event-stream", "x-request-id": "r1" });
    let n = 0;
    // The pieces leave at about 150, 300, 450 and 600 ms. First and last are thus some 450 ms
    // apart, well over the 300 the test asks for; a reply held back and delivered at once would
    // show almost no gap.
    const timer = setInterval(() => {
      res.write(`data: ${n}\n\n`);
      // The count rises after the write, so pieces 0 to 3 are sent and the fourth one ends the
      // reply.
      if (++n === 4) {
        clearInterval(timer);
        res.end();
      }
    }, 150);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(s.address() as { port: number }).port}`,
    seen,
    close: () => new Promise((r) => s.close(() => r())),
  };
}

describe("cross-origin requests with web security on", () => {
  it("lets the app page stream from a server that sends no cross-origin headers", async () => {
    const local = await noCorsServer();
    try {
      const got = await evaluate<{
        status: number;
        id: string | null;
        at: number[];
        text: string;
      }>(`(async () => {
        const r = await fetch("${local.url}/v1/chat/completions", { method: "POST",
          headers: { authorization: "Bearer key", "content-type": "application/json" }, body: "{}" });
        const reader = r.body.getReader(), decoder = new TextDecoder(), start = performance.now();
        const at = []; let text = "";
        for (;;) { const { done, value } = await reader.read(); if (done) break; at.push(performance.now() - start); text += decoder.decode(value); }
        return { status: r.status, id: r.headers.get("x-request-id"), at, text };
      })()`);
      expect(got).toMatchObject({
        status: 200,
        id: "r1",
        text: "data: 0\n\ndata: 1\n\ndata: 2\n\ndata: 3\n\n",
      });
      // Streamed: the last piece came well after the first.
      expect(got.at.at(-1)! - got.at[0]).toBeGreaterThan(300);
      // The browser's permission question was answered by the host; the server only saw the request.
      expect(local.seen).toEqual(["POST /v1/chat/completions"]);
      // The extra header makes this a request that the browser asks permission for first, so the
      // older interface is tested under the same condition as `fetch`.
      const xhr = await evaluate<string>(`new Promise((resolve) => { const x = new XMLHttpRequest();
        x.open("GET", "${local.url}/xhr"); x.setRequestHeader("x-api-key", "k");
        x.onload = () => resolve(x.status + " " + x.responseText.length); x.onerror = () => resolve("error"); x.send(); })`);
      // Each piece, such as "data: 0" with its two line breaks, has 9 characters, and four of them
      // make 36.
      expect(xhr).toBe("200 36");
    } finally {
      await local.close();
    }
  });

  it("keeps a foreign document from reading a local service", async () => {
    const local = await noCorsServer();
    try {
      await page().load(`${server.url}/foreign`);
      await sleep(300);
      // Confirms that the foreign page is really showing; otherwise the refusal below would say
      // nothing about foreign origins.
      expect(await evaluate("location.href")).toBe(`${server.url}/foreign`);
      const read = await evaluate<string>(
        `fetch("${local.url}/secret").then((r) => r.text(), (e) => "refused: " + e.name)`,
      );
      // `fetch` rejects with a TypeError when the cross-origin check fails. Had the read
      // succeeded, the text would be the stream's content.
      expect(read).toBe("refused: TypeError");
    } finally {
      // Brings the shared window back to the app even when a check failed, since the next tests
      // start from there.
      await page().load("https://app.orvia.invalid/index.html");
      await waitForApp(d.host);
      await local.close();
    }
  });
});

describe("permissions", () => {
  const query = () =>
    evaluate<string>("navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)");

  it("grants the app origin its permissions and a foreign origin in the window none", async () => {
    expect(await query()).toBe("granted");
    await page().load(`${server.url}/foreign`);
    await sleep(300);
    expect(await evaluate("location.href")).toBe(`${server.url}/foreign`);
    // Accepts either "prompt" or "denied"; what matters is that the app's grant does not extend to
    // another origin in the same window.
    expect(await query()).not.toBe("granted");
    await page().load("https://app.orvia.invalid/index.html");
    await waitForApp(d.host);
  });
});

describe("the crash reload", () => {
  it("reloads a crashed page after half a second, and not while quitting", async () => {
    const gone: number[] = [];
    const loaded: number[] = [];
    page().on("render-process-gone", () => gone.push(Date.now()));
    page().on("did-finish-load", () => loaded.push(Date.now()));
    // Not awaited: the test follows the crash through the two listeners above, not through the
    // outcome of this load.
    void page().load("chrome://crash");
    // This first wait may still be answered by the old page, or fail around the crash, so its
    // result is ignored. The pause and the second wait then find the reloaded app.
    await waitForApp(d.host).catch(() => {});
    await sleep(200);
    await waitForApp(d.host);
    expect(gone).toHaveLength(1);
    // Loads from before the crash are passed over; the first one at or after it is the reload.
    const after = loaded.find((t) => t >= gone[0])!;
    expect(after - gone[0]).toBeGreaterThanOrEqual(500);

    // Only the flag is set, without calling `quit`, so the browser stays up and a reload could
    // still be observed.
    d.host.quitting = true;
    void page().load("chrome://crash");
    // Three times the reload delay, so a reload that was going to happen would have shown by now.
    await sleep(1500);
    expect(gone).toHaveLength(2);
    expect(loaded.filter((t) => t >= gone[1])).toEqual([]);
    // Puts the shared host back to its normal state before `afterAll` closes it.
    d.host.quitting = false;
  });
});
