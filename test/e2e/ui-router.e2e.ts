/*
 * Drives a router on a test page in Chromium and compares what the page prints as JSON in #route
 * and #ui with the address fragment and the history length. The tests share one page opened once,
 * so the route and the history carry over from test to test. Lengths are therefore compared with a
 * value read shortly before the step, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newContext, openTestPage, watchErrors } from "./harness";

describe("router in chromium", () => {
  let browser: Browser;
  let page: Page;
  let seen: ReturnType<typeof watchErrors>;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await openTestPage(await newContext(browser), "ui-router");
    seen = watchErrors(page);
    await page.locator("#route").waitFor();
  });
  // If the launch itself failed, browser is still undefined, and the optional call keeps this hook
  // from adding a second error.
  afterAll(async () => browser?.close());

  const shown = async () => JSON.parse(await page.locator("#route").innerText());
  const state = async () => JSON.parse(await page.locator("#ui").innerText());
  // evaluate hands a single argument to the page, so the route and the flag travel as one pair.
  const go = (route: object, replace = false) =>
    page.evaluate(([r, rep]) => (window as any).router.navigate(r, rep), [route, replace] as const);
  const historyLength = () => page.evaluate(() => history.length);

  it("round-trips routes through the address, history and the back and forward buttons", async () => {
    const start = await historyLength();
    await go({ name: "chat", id: "a/b?c d" });
    // The slash, question mark and space become %2F, %3F and %20, so an id cannot be mistaken for
    // a path separator or the start of a query.
    expect(await page.evaluate(() => location.hash)).toBe("#/c/a%2Fb%3Fc%20d");
    expect(await shown()).toEqual({ name: "chat", id: "a/b?c d" });

    await go({ name: "home", folderId: "f1", assistantId: "builtin.code" });
    expect(await page.evaluate(() => location.hash)).toBe("#/new?folder=f1&assistant=builtin.code");
    expect(await shown()).toEqual({ name: "home", folderId: "f1", assistantId: "builtin.code" });
    expect(await historyLength()).toBe(start + 2);

    // Replacing overwrites the home entry, so the length stays at start + 2 and one step back
    // lands on the chat.
    await go({ name: "search" }, true);
    expect(await historyLength()).toBe(start + 2);
    expect(await shown()).toEqual({ name: "search" });

    await page.goBack();
    await expect.poll(shown).toEqual({ name: "chat", id: "a/b?c d" });
    await page.goForward();
    await expect.poll(shown).toEqual({ name: "search" });
    expect(seen.errors).toEqual([]);
  });

  it("changes nothing when navigating to the route already shown, and keeps an open drawer open", async () => {
    await go({ name: "chat", id: "same" });
    await page.evaluate(() => (window as any).router.ui.set({ drawer: true }));
    const length = await historyLength();
    const renders = await page.evaluate(() => (window as any).router.renders());
    await go({ name: "chat", id: "same" });
    expect(await historyLength()).toBe(length);
    expect(await page.evaluate(() => (window as any).router.renders())).toBe(renders);
    expect((await state()).drawer).toBe(true);
    await go({ name: "home" });
    expect((await state()).drawer).toBe(false);
  });

  it.each(["", "#"])("takes the address %j for the home screen already shown", async (fragment) => {
    // replaceState swaps the address without adding an entry and without firing popstate or
    // hashchange, so no event announces the new address.
    await page.evaluate((f) => history.replaceState(null, "", location.pathname + f), fragment);
    const length = await historyLength();
    await go({ name: "home" });
    expect(await historyLength()).toBe(length);
    // location.hash reads as empty for a bare "#" as well as for no fragment, so one check serves
    // both cases.
    expect(await page.evaluate(() => location.hash)).toBe("");
    await go({ name: "home", folderId: "f1" });
    expect(await historyLength()).toBe(length + 1);
    expect(await shown()).toEqual({ name: "home", folderId: "f1", assistantId: null });
  });

  // "%E0%A4%A" ends in an incomplete escape, which cannot be decoded. It and the unknown path give
  // a bare home route, while "#/new" gives home with both ids null; toEqual tells null from a
  // missing key.
  it.each([
    ["#/c/typed", { name: "chat", id: "typed" }],
    ["#/c/%E0%A4%A", { name: "home" }],
    ["#/new", { name: "home", folderId: null, assistantId: null }],
    ["#/search", { name: "search" }],
    ["#/nowhere", { name: "home" }],
  ])("follows a typed address %s", async (hash, route) => {
    await page.evaluate((h) => (location.hash = h), hash);
    await expect.poll(shown).toEqual(route);
  });
});
