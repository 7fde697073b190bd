/*
 * Exercises the browser side of the platform layer in a real Chromium: pop-up sign-in, sealing of
 * secrets, file download and notifications, all reached through the object on
 * `window.platformTest`. The first suite makes its browser, context, page and loopback sign-in
 * server once and shares them, so stored data and page state carry over from one test to the next.
 * Its sign-in tests start `authorize` without awaiting it, deal with the pop-up, and only then
 * read the outcome. The second suite has a browser of its own, in whose page `window.open` is
 * replaced.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";

declare global {
  interface Window {
    platformTest: any;
  }
}

/** A loopback authorisation server on an origin of its own. "/authorize" redirects at once with a code;
 *  "/wait" shows a page that stays open; "/foreign" posts look-alike messages to the opener first. */
async function startAuthServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // `req.url` holds only a path and query, so the constructor needs some base to parse it; the
    // host given here is not used afterwards.
    const url = new URL(req.url ?? "/", "http://x");
    const redirect = url.searchParams.get("redirect_uri") ?? "";
    const state = url.searchParams.get("state") ?? "";
    if (url.pathname === "/authorize") {
      const target = new URL(redirect);
      target.searchParams.set("code", "code-123");
      target.searchParams.set("state", state);
      res.writeHead(302, { location: target.href }).end();
    } else if (url.pathname === "/wait") {
      res
        .writeHead(200, { "content-type": "text/html" })
        .end("<!doctype html><title>sign in</title><p>Sign in</p>");
    } else if (url.pathname === "/foreign") {
      // No `state` is set on this route, so a sign-in through it ends at exactly `?code=real`.
      const target = new URL(redirect);
      target.searchParams.set("code", "real");
      // The message goes out first and the real redirect follows 200 ms later, so a listener that
      // accepted the message would settle with the wrong address. `JSON.stringify` turns the
      // address into a quoted script literal.
      res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><script>
        window.opener.postMessage({ type: "orvia-oauth", url: "https://evil.example/?code=stolen" }, "*");
        setTimeout(() => { location.href = ${JSON.stringify(target.href)}; }, 200);
      </script>`);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe("web platform in chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let seen: ReturnType<typeof watchErrors>;
  let auth: Awaited<ReturnType<typeof startAuthServer>>;
  let callback: string;

  beforeAll(async () => {
    auth = await startAuthServer();
    browser = await launchBrowser();
    context = await newContext(browser);
    page = await openTestPage(context, "platform");
    seen = watchErrors(page);
    // Starts the suite from an empty store, whatever loading the page has already written.
    await page.evaluate(() => window.platformTest.resetDatabaseForTests());
    // The real callback page beside the main page of the built client.
    callback = baseUrl() + "oauth-callback.html";
  });

  afterAll(async () => {
    // Checked once after the last test, so a page error raised during any test of this suite shows
    // up here and not in the test that caused it.
    expect(seen.errors).toEqual([]);
    await browser?.close();
    // Comes after the browser is gone, because `close` calls back only when the server's open
    // connections have ended.
    await auth?.close();
  });

  // The callback address is encoded so that it stays one query value: its `://` travels as
  // `%3A%2F%2F` and is decoded again by `searchParams.get`.
  const authUrl = (path: string, state = "s1") =>
    `${auth.url}${path}?redirect_uri=${encodeURIComponent(callback)}&state=${state}`;

  it("puts the callback page beside the main page", async () => {
    // The expected address contains `__e2e/`, unlike `callback`, which lies directly under the
    // base address and is handed to `authorize` explicitly in the tests below.
    expect(await page.evaluate(() => window.platformTest.redirectUri())).toBe(
      baseUrl() + "__e2e/oauth-callback.html",
    );
  });

  it("signs in through the pop-up and the real callback page and returns the redirect address", async () => {
    // Registered before the sign-in starts, since a page event that fires before anyone waits for
    // it is missed.
    const popupSeen = context.waitForEvent("page");
    // Not awaited here: the promise settles only when the sign-in ends, and the test needs the
    // pop-up in the meantime. `evaluate` takes a single argument, so both addresses travel in one
    // array.
    const result = page.evaluate(
      (u) => window.platformTest.authorize(u[0], u[1]),
      [authUrl("/authorize"), callback],
    );
    const popup = await popupSeen;
    const out = await result;
    // The server sets `code` and then `state` on the callback address, which gives
    // `?code=code-123&state=s1` in that order.
    expect(out).toMatchObject({ ok: true, result: `${callback}?code=code-123&state=s1` });
    await popup.waitForEvent("close", { timeout: 5000 });
    expect(popup.isClosed()).toBe(true);
  });

  // The sign-in server differs from the app page in origin, so its message tests the origin check,
  // while the two messages sent by the page itself test the check of the content.
  it("ignores messages from another origin and of another type", async () => {
    const popupSeen = context.waitForEvent("page");
    const result = page.evaluate(
      (u) => window.platformTest.authorize(u[0], u[1]),
      [authUrl("/foreign"), callback],
    );
    const popup = await popupSeen;
    // A same-origin message with the wrong type, sent by the app page itself.
    await page.evaluate(() => {
      window.postMessage({ type: "other", url: "x" }, location.origin);
      // Here the type is the right one but `url` is a number, so a check of the type alone would
      // let it through.
      window.postMessage({ type: "orvia-oauth", url: 42 }, location.origin);
    });
    const out = await result;
    expect(out.ok).toBe(true);
    expect(out.result).toBe(`${callback}?code=real`);
    // The callback page closes itself; a later sign-in would otherwise reuse the named window.
    await popup.waitForEvent("close", { timeout: 5000 });
  });

  it("ends when the pop-up is closed", async () => {
    const popupSeen = context.waitForEvent("page");
    const result = page.evaluate(
      (u) => window.platformTest.authorize(u[0], u[1]),
      [authUrl("/wait"), callback],
    );
    const popup = await popupSeen;
    // The sign-in page is fully loaded before it is closed, so the test covers a window shut while
    // open and not one that never got going.
    await popup.waitForLoadState();
    await popup.close();
    const out = await result;
    expect(out).toMatchObject({ ok: false, message: "The sign-in window was closed before it finished." });
  });

  it("an abort closes the pop-up and fails with a cancellation", async () => {
    const popupSeen = context.waitForEvent("page");
    // The only call with a third argument. Nothing on the test's side closes this pop-up, so its
    // closing has to come from the page's own code.
    const result = page.evaluate(
      (u) => window.platformTest.authorize(u[0], u[1], 400),
      [authUrl("/wait"), callback],
    );
    const popup = await popupSeen;
    const out = await result;
    expect(out).toMatchObject({ ok: false, name: "AbortError", message: "Sign-in cancelled" });
    // The pop-up may have closed before this wait is registered, and then the event never comes.
    // The time-out is therefore swallowed and `isClosed` below decides.
    await popup.waitForEvent("close", { timeout: 5000 }).catch(() => {});
    expect(popup.isClosed()).toBe(true);
  });

  it("a secret sealed in one page load opens after a reload, under a key that cannot be read out", async () => {
    const sealed: string = await page.evaluate(() => window.platformTest.seal("sk-live-secret"));
    expect(sealed.startsWith("v1:")).toBe(true);
    // A reload drops everything the page held in memory, so the key that opens the secret must
    // come from storage.
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    expect(await page.evaluate((s) => window.platformTest.open(s), sealed)).toBe("sk-live-secret");
    expect(await page.evaluate(() => window.platformTest.storedKeyExtractable())).toBe(false);
    // The rejection is turned into its message inside the page. The text starts with `d1:`, not
    // with the `v1:` that `seal` writes.
    const wrong = await page.evaluate(() =>
      window.platformTest.open("d1:AAAA").catch((e: Error) => e.message),
    );
    expect(wrong).toBe("Unknown sealed format");
  });

  it("saves a file as a download under its name", async () => {
    const download = context.waitForEvent("download");
    await page.evaluate(() =>
      window.platformTest.platform.saveFile("notes 1.md", new Blob(["# hi"], { type: "text/markdown" })),
    );
    const d = await download;
    expect(d.suggestedFilename()).toBe("notes 1.md");
    // No download link may be left in the document once the file has been handed over.
    expect(await page.evaluate(() => document.querySelectorAll("a[download]").length)).toBe(0);
  });

  it("shows a notification only with permission, with the app icon, and a click runs its callback", async () => {
    const out = await page.evaluate(async () => {
      // The static getter below reads this variable on each access, so changing it halfway through
      // the test changes the permission the page sees.
      let permission = "default";
      const made: {
        title: string;
        options: NotificationOptions;
        closed: boolean;
        onclick: (() => void) | null;
      }[] = [];
      class Recording {
        static get permission() {
          return permission;
        }
        onclick: (() => void) | null = null;
        closed = false;
        constructor(
          public title: string,
          public options: NotificationOptions,
        ) {
          // Each instance registers itself, which is how the test later reaches the `onclick` that
          // the platform code set on it.
          made.push(this as never);
        }
        close() {
          this.closed = true;
        }
      }
      (window as any).Notification = Recording;
      const clicks: string[] = [];
      const p = window.platformTest.platform;
      p.notify("Not allowed", "x", () => clicks.push("denied"));
      permission = "granted";
      p.notify("Reply ready", "Your answer is here", () => clicks.push("ok"));
      // The notification waits for the manifest's icon; the refused one was turned away before that.
      const deadline = Date.now() + 5000;
      // Gives up after 5 s. If nothing was made, the optional call below does nothing and the
      // expectations fail on empty lists instead of the page throwing.
      while (made.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      made[0]?.onclick?.();
      // Only plain fields are copied out, because what `evaluate` returns is serialised and
      // functions do not survive that.
      return {
        made: made.map((n) => ({
          title: n.title,
          body: n.options.body,
          icon: n.options.icon,
          closed: n.closed,
        })),
        clicks,
      };
    });
    expect(out.clicks).toEqual(["ok"]);
    // Exactly one entry proves that the call made before permission was granted created nothing;
    // `closed` shows that the click also dismissed the notification.
    expect(out.made).toEqual([
      {
        title: "Reply ready",
        body: "Your answer is here",
        icon: expect.stringMatching(/icon-192\.png$/),
        closed: true,
      },
    ]);
  });

  it("two pages starting together end with one device key", async () => {
    await page.evaluate(() => window.platformTest.resetDatabaseForTests());
    // All three pages belong to one context and so share the same stored data, while each has its
    // own memory.
    const pages = [page, await openTestPage(context, "platform"), await openTestPage(context, "platform")];
    // Each page reloads so that none has a key loaded, then all seal at once.
    await Promise.all(pages.map((p) => p.reload()));
    await Promise.all(pages.map((p) => p.waitForFunction(() => (window as any).__ready === true)));
    const sealed: string[] = await Promise.all(
      pages.map((p, i) => p.evaluate((t) => window.platformTest.seal(t), `s${i}`)),
    );
    // Every page opens the texts of all three. A page that had sealed under a key of its own would
    // leave a text the others cannot open.
    for (const p of pages) {
      const opened = await p.evaluate(
        (all) => Promise.all(all.map((s: string) => window.platformTest.open(s))),
        sealed,
      );
      expect(opened).toEqual(["s0", "s1", "s2"]);
    }
    expect(await page.evaluate(() => window.platformTest.storedKeyCount())).toBe(1);
    // The shared `page` comes first in the list and stays open for the suite.
    for (const p of pages.slice(1)) await p.close();
  });
});

describe("web sign-in when the browser refuses the pop-up", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await newContext(browser);
    page = await openTestPage(context, "platform");
    // Headless chromium opens every pop-up; a refusal looks to the page like this.
    await page.evaluate(() => {
      // The override lives in this page's `window`, so it holds only until the page is reloaded.
      window.open = () => null;
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("fails at once with the blocked message", async () => {
    const out = await page.evaluate(() =>
      window.platformTest.authorize("http://127.0.0.1:9/authorize", location.origin + "/oauth-callback.html"),
    );
    expect(out).toMatchObject({
      ok: false,
      message: "The sign-in window was blocked. Allow pop-ups for this site and try again.",
    });
  });
});
