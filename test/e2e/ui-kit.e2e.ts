/*
 * Drives the dialogs, menus, toast and list parts of a test page with real mouse and keyboard
 * input, then checks focus, position and stacking. Buttons on the page open the pieces, or
 * functions on its window do where a menu must open at an exact point; chosen actions leave
 * entries in kitLog, which the tests read back. The browser and context are shared, but each test
 * gets a new page, so focus, text direction and log entries don't carry over. Expected positions
 * are worked out from a window of 1000 by 700 pixels.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, openTestPage, watchErrors } from "./harness";

/**
 * Falls back to the class name when the focused element has no id, so a failed comparison still
 * tells where the focus went.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.className);
/**
 * Edges are in pixels from the window's top left corner, the same coordinates that mouse.click
 * takes. They are copied into a plain object so that they survive the way back from the page.
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

describe("interface kit in chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let seen: ReturnType<typeof watchErrors>;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await newContext(browser, { viewport: { width: 1000, height: 700 } });
  });
  afterAll(async () => browser?.close());

  // The first run has no page to close yet, hence the optional call. Waiting for the button
  // matters to tests that begin with page.evaluate, which, unlike a click, doesn't wait for the
  // interface to be drawn.
  beforeEach(async () => {
    await page?.close();
    page = await openTestPage(context, "ui-kit");
    seen = watchErrors(page);
    await page.locator("#open-outer").waitFor();
  });

  it("closes stacked dialogs one Escape at a time, a menu before its dialog, and gives focus back", async () => {
    await page.click("#open-outer");
    expect(await focusedId(page)).toBe("outer-input");
    await page.click("#open-inner");
    expect(await focusedId(page)).toBe("inner-ok");
    expect(await page.locator(".scrim").count()).toBe(2);

    await page.keyboard.press("Escape");
    // Read at once, without polling, so the dialog must be gone by the time the key press
    // resolves. The title check below also needs exactly one match, because a locator refuses to
    // read text from two.
    expect(await page.locator(".scrim").count()).toBe(1);
    expect(await page.locator(".dialog-title").innerText()).toBe("First dialog");
    // Focus goes back to the control that opened the closed layer, here a button inside the dialog
    // that is still open.
    expect(await focusedId(page)).toBe("open-inner");

    await page.click("#open-dialog-menu");
    expect(await page.locator(".menu").count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Rename");
    await page.keyboard.press("Escape");
    expect(await page.locator(".menu").count()).toBe(0);
    // The same Escape must not reach the dialog under the menu: one press, one layer.
    expect(await page.locator(".scrim").count()).toBe(1);

    await page.keyboard.press("Escape");
    expect(await page.locator(".scrim").count()).toBe(0);
    expect(await focusedId(page)).toBe("open-outer");
    expect(seen.errors).toEqual([]);
  });

  it("draws a list item that fails as a small error in its place, and again once it is sound", async () => {
    // The item's wrapper stays when its content fails, so the list still has three entries and the
    // error text takes the second place.
    const titles = () => page.locator("#parts .kit-item").allInnerTexts();
    expect(await titles()).toEqual(["First", "Second", "Third"]);
    await page.locator("#break-part").click();
    await page.locator("#parts .part-error").waitFor();
    expect(await titles()).toEqual(["First", "This couldn’t be shown.", "Third"]);
    expect(await page.locator("#parts .part-error").getAttribute("role")).toBe("alert");
    // The picture is for people to look at; nothing compares it. An environment variable can move
    // the folder.
    await page
      .locator("#parts")
      .screenshot({ path: `${process.env.ORVIA_SHOTS ?? "/tmp/orvia-shots"}/part-error.png` });
    // The page goes on: the failure stays in the part, and a sound title draws it again.
    await page.locator("#break-part").click();
    await expect.poll(titles).toEqual(["First", "Second", "Third"]);
    // A failure caught inside the part must not surface as an error of the page either.
    expect(seen.errors).toEqual([]);
  });

  it("shows a menu opened from a dialog above the dialog", async () => {
    await page.click("#open-outer");
    await page.click("#open-dialog-menu");
    // Both elements need a numeric z-index: "auto" turns into NaN here, and no comparison with NaN
    // passes.
    const layers = await page.evaluate(() => ({
      menu: Number(getComputedStyle(document.querySelector(".menu")!).zIndex),
      scrim: Number(getComputedStyle(document.querySelector(".scrim")!).zIndex),
    }));
    expect(layers.menu).toBeGreaterThan(layers.scrim);
  });

  it("closes a dialog on a press on its scrim but not on a press inside its box", async () => {
    await page.click("#open-outer");
    await page.mouse.move(500, 350);
    const dialog = await box(page, ".dialog");
    // 20 px in and 60 px down from the dialog's corner lies inside the box, while the point 5, 5
    // below lies on the scrim near the window's corner.
    await page.mouse.click(dialog.left + 20, dialog.top + 60);
    expect(await page.locator(".scrim").count()).toBe(1);
    await page.mouse.click(5, 5);
    expect(await page.locator(".scrim").count()).toBe(0);
  });

  it("opens a menu above an anchor near the window's bottom", async () => {
    await page.click("#open-bottom-menu");
    const anchor = await box(page, "#open-bottom-menu");
    const menu = await box(page, ".menu");
    // With no room below, the menu's bottom edge sits 6 px above the anchor. A precision of 0
    // digits allows a difference of less than half a pixel.
    expect(menu.bottom).toBeCloseTo(anchor.top - 6, 0);
    expect(menu.left).toBeCloseTo(anchor.left, 0);
  });

  it("keeps a menu at a point near the right edge 8 px inside the window", async () => {
    await page.evaluate(() => (window as any).openAt(995, 100));
    // Opening at x = 995 would run past the 1000 px window, so the menu shifts left until its
    // right edge is at 992. The height asked for, 100, stays as it is.
    await expect.poll(async () => (await box(page, ".menu")).right).toBeCloseTo(1000 - 8, 0);
    expect((await box(page, ".menu")).top).toBe(100);
  });

  it("keeps a menu longer than the window inside it, its last item reachable", async () => {
    await page.evaluate(() => (window as any).openLongAt(100, 300));
    // The menu is asked for at y = 300 but moves up to the 8 px margin. With its bottom at 692 or
    // less it is at most 684 px tall, so the last item must be reachable by scrolling, which the
    // click does.
    await expect.poll(async () => (await box(page, ".menu")).top).toBe(8);
    expect((await box(page, ".menu")).bottom).toBeLessThanOrEqual(700 - 8);
    await page.getByRole("menuitem", { name: "Folder 40" }).click();
    expect(await page.evaluate(() => (window as any).kitLog)).toContain("long:40");
  });

  it.each([
    ["ltr", "right"],
    ["rtl", "left"],
  ] as const)("aligns an end menu with the anchor's end edge in %s", async (dir, edge) => {
    // Direction is set before the menu opens, since the end edge is the right one in ltr and the
    // left one in rtl.
    await page.evaluate((d) => (document.documentElement.dir = d), dir);
    await page.click("#open-end-menu");
    const anchor = await box(page, "#open-end-menu");
    const menu = await box(page, ".menu");
    expect(menu[edge]).toBeCloseTo(anchor[edge], 0);
    expect(menu.top).toBeCloseTo(anchor.bottom + 6, 0);
  });

  it("moves through items with the arrows, wrapping, and runs the chosen one after closing", async () => {
    await page.click("#open-end-menu");
    const active = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await active()).toBe("Rename");
    // Up from the first item wraps to the last, and Down from the last wraps to the first.
    await page.keyboard.press("ArrowUp");
    expect(await active()).toBe("Delete");
    await page.keyboard.press("ArrowDown");
    expect(await active()).toBe("Rename");
    await page.keyboard.press("ArrowDown");
    expect(await active()).toBe("Duplicate");
    expect(await page.locator(".menu-sep").count()).toBe(1);
    expect(await page.locator(".menu-item.danger").innerText()).toBe("Delete");
    await page.keyboard.press("Enter");
    expect(await page.locator(".menu").count()).toBe(0);
    // Focus is back on the opening button after the choice, just as after Escape.
    expect(await focusedId(page)).toBe("open-end-menu");
    expect(await page.evaluate(() => (window as any).kitLog)).toContain("end:duplicate");
  });

  it.each([
    ["a press outside", async (p: Page) => p.mouse.click(600, 650)],
    ["a resize", async (p: Page) => p.setViewportSize({ width: 900, height: 700 })],
  ])("closes a menu on %s", async (_name, act) => {
    await page.click("#open-end-menu");
    expect(await page.locator(".menu").count()).toBe(1);
    await act(page);
    await expect.poll(() => page.locator(".menu").count()).toBe(0);
    await page.setViewportSize({ width: 1000, height: 700 });
  });

  it("follows the window across the narrow width", async () => {
    expect(await page.locator("#narrow").innerText()).toBe("wide");
    // 900 still counts as narrow and 901 is already wide, so the limit belongs to the narrow side.
    await page.setViewportSize({ width: 900, height: 700 });
    await expect.poll(() => page.locator("#narrow").innerText()).toBe("narrow");
    await page.setViewportSize({ width: 901, height: 700 });
    await expect.poll(() => page.locator("#narrow").innerText()).toBe("wide");
    await page.setViewportSize({ width: 1000, height: 700 });
  });

  it("shows a toast at the bottom centre whose action runs and removes it", async () => {
    await page.click("#toast");
    const toast = await box(page, ".toast");
    // The window is 1000 px wide, so the toast's middle must be at 500.
    expect((toast.left + toast.right) / 2).toBeCloseTo(500, 0);
    expect(toast.bottom).toBeGreaterThan(600);
    await page.getByRole("button", { name: "Undo" }).click();
    expect(await page.locator(".toast").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).kitLog)).toContain("undo");
  });
});
