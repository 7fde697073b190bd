/*
 * Checks the built pages in a real browser: the main page starts without errors, the test context
 * keeps traffic on loopback, and the callback page stands alone. One browser serves the whole
 * suite, while each test opens its own context and closes it at the end, so storage and the list
 * of blocked addresses start fresh.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";

describe("built client", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("serves the main page with its theme set before the app runs", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const seen = watchErrors(page);
    await page.goto(baseUrl());
    await expect.poll(() => page.locator("#root").innerText()).toContain("Orvia");
    expect(await page.title()).toBe("Orvia AI");
    expect(["light", "dark"]).toContain(await page.getAttribute("html", "data-theme"));
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it("refuses requests that leave loopback", async () => {
    const context = await newContext(browser);
    const page = await openTestPage(context, "smoke");
    // Both outcomes become plain strings, so a rejected fetch does not make evaluate throw.
    const result = await page.evaluate(() =>
      fetch("https://example.com/").then(
        () => "reached",
        () => "refused",
      ),
    );
    expect(result).toBe("refused");
    // The recorded address shows that the context stopped the request, not a machine without a
    // network.
    expect(context.blocked).toContain("https://example.com/");
    await context.close();
  });

  it("closes WebSockets that would leave loopback without connecting them", async () => {
    const context = await newContext(browser);
    const page = await openTestPage(context, "smoke");
    const closed = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const socket = new WebSocket("wss://example.com/socket");
          socket.addEventListener("close", (event) => resolve(event.code));
        }),
    );
    // Code 1000 means a normal closure, which a refused socket must not report.
    expect(closed).not.toBe(1000);
    expect(context.blocked).toContain("wss://example.com/socket");
    await context.close();
  });

  it("shows the callback page's own text without an opener", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    // Opened directly, the page has no window.opener to hand the code to.
    await page.goto(`${baseUrl()}oauth-callback.html?code=1`);
    await expect.poll(() => page.locator("#msg").innerText()).toBe("Return to Orvia to finish signing in.");
    await context.close();
  });
});
