// The screens as a user meets them, in chromium: Tab stays inside the topmost dialog, a segmented choice is
// one tab stop moved by the arrow keys, the model picker opens on the current choice, and a welcome screen
// taller than the window can be scrolled to its top.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import { startAnthropicFake, type AnthropicFake } from "../fakes/anthropic";
import { png } from "./chatImages";

/**
 * One browser serves both groups below. Each group opens its own context, so their pages share no
 * storage.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** What has the focus: its id, else its accessible label or text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The chain uses || and not ??, so an empty id, label or text also falls through to the next
    // choice.
    const a = document.activeElement as HTMLElement | null;
    return a?.id || a?.getAttribute("aria-label") || a?.textContent?.trim() || a?.tagName || "";
  });

/**
 * Records the focus after each press, not before the first one, so the result has exactly count
 * entries and leaves out the starting element.
 */
async function tabs(page: Page, key: "Tab" | "Shift+Tab", count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    seen.push(await focused(page));
  }
  return seen;
}

describe("kit dialogs and choices", () => {
  let context: BrowserContext;
  // The tests of this group share the page, so each has to leave it with its dialogs closed for
  // the next.
  let page: Page;

  beforeAll(async () => {
    context = await newContext(browser, { viewport: { width: 1000, height: 700 } });
    page = await openTestPage(context, "ui-kit");
  });
  afterAll(async () => context?.close());

  it("keeps Tab and Shift+Tab cycling inside the topmost dialog only", async () => {
    const errors = watchErrors(page);
    await page.click("#open-outer");
    // This is the starting stop. The dialog has five stops, so the fifth Tab below must arrive
    // back here.
    expect(await focused(page)).toBe("outer-input");
    // Forward past the last stop comes back to the first, and backward past the first to the last.
    expect(await tabs(page, "Tab", 5)).toEqual([
      "open-inner",
      "open-dialog-menu",
      "Done",
      "Close",
      "outer-input",
    ]);
    expect(await tabs(page, "Shift+Tab", 2)).toEqual(["Close", "Done"]);

    await page.click("#open-inner");
    expect(await focused(page)).toBe("inner-ok");
    // The lower dialog's controls are out of reach while the upper one is open.
    expect(await tabs(page, "Tab", 3)).toEqual(["Close", "inner-ok", "Close"]);
    // The three Tabs above ended on "Close", so going backward reaches "inner-ok" first and then
    // wraps to "Close" again.
    expect(await tabs(page, "Shift+Tab", 2)).toEqual(["inner-ok", "Close"]);

    // One Escape closes one dialog, the topmost first, so two presses are needed to clear both.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    expect(await page.locator(".scrim").count()).toBe(0);
    // With no dialog open, Tab leaves the page's controls alone.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest(".dialog") ?? null)).toBeNull();
    expect(errors.errors).toEqual([]);
  });

  it("closes a menu on Tab and gives the focus back to its opener", async () => {
    await page.click("#open-outer");
    await page.click("#open-dialog-menu");
    await page.locator(".menu").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Tab");
    // The menu has to be gone before the focus is read, because its closing is what hands the
    // focus back.
    await page.locator(".menu").waitFor({ state: "detached" });
    expect(await focused(page)).toBe("open-dialog-menu");
    // The dialog under it stays open, and Tab goes on inside it.
    expect(await page.locator(".scrim").count()).toBe(1);
    await page.keyboard.press("Tab");
    // "Done" follows the menu's opener in the dialog's tab order, which shows that Tab resumed
    // from the opener and not from the dialog's start.
    expect(await focused(page)).toBe("Done");
    await page.keyboard.press("Escape");
    expect(await page.locator(".scrim").count()).toBe(0);
  });

  it.each([
    { dir: "ltr", forward: "ArrowRight", back: "ArrowLeft" },
    { dir: "rtl", forward: "ArrowLeft", back: "ArrowRight" },
  ])(
    "moves a segmented choice with the arrow keys, one tab stop for the group ($dir)",
    async ({ dir, forward, back }) => {
      // The direction is set on the root element. Under rtl the options run from right to left, so
      // ArrowLeft is the key that moves forward.
      await page.evaluate((d) => document.documentElement.setAttribute("dir", d), dir);
      const group = page.locator(".segmented").first();
      const checked = () => group.locator('[aria-checked="true"]').innerText();
      // Reads the tabIndex of each option. The checked option carries 0 and can be reached with
      // Tab; the others are reached by arrow keys.
      const stops = () =>
        group.locator('[role="radio"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).tabIndex));
      const start = await checked();
      const names = await group.locator('[role="radio"]').allInnerTexts();
      // Expected positions are worked out from whatever is checked now, since an earlier run on
      // the same page may have moved the choice.
      const at = names.indexOf(start);
      expect((await stops()).filter((t) => t === 0)).toHaveLength(1);

      await group.locator('[aria-checked="true"]').focus();
      await page.keyboard.press(forward);
      expect(await checked()).toBe(names[(at + 1) % names.length]);
      expect(await focused(page)).toBe(names[(at + 1) % names.length]);
      // The tab stop must move along with the choice, or Tab would later return to an option that
      // is no longer checked.
      expect((await stops())[(at + 1) % names.length]).toBe(0);
      // Backward from the first option wraps around to the last.
      for (let i = 0; i <= (at + 1) % names.length; i++) await page.keyboard.press(back);
      // The loop presses back once more than the current index. Starting from at = 0, the forward
      // key led to index 1, so two presses go 1, 0, last.
      expect(await checked()).toBe(names[names.length - 1]);
      // ArrowDown moves forward in both directions of writing, and from the last option it wraps
      // to the first.
      await page.keyboard.press("ArrowDown");
      expect(await checked()).toBe(names[0]);
      // The page outlives this run, so the attribute is removed before another test uses it.
      await page.evaluate(() => document.documentElement.removeAttribute("dir"));
    },
  );
});

describe("dialogs of the client", () => {
  let context: BrowserContext;
  let page: Page;
  let openai: ChatFake;
  let anthropic: AnthropicFake;

  beforeAll(async () => {
    // Forty models make the picker's list longer than its window. The padded numbers let a search
    // for "gateway-model-0" match 00 to 09, and the falling creation time makes 00 the newest.
    const models = Array.from({ length: 40 }, (_, i) => ({
      id: `gateway-model-${String(i).padStart(2, "0")}`,
      object: "model",
      created: 1767225600 - i,
      owned_by: "fake",
    }));
    openai = await startChatCompletionsFake({ models });
    anthropic = await startAnthropicFake();
    context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
    // The providers are added from a helper page in the same context, which is closed before the
    // client opens. The client then finds them in the storage both pages share.
    const setup = await openTestPage(context, "chat-setup");
    await setup.evaluate(
      async ([o, a]) => {
        const s = (window as any).chatSetup;
        await s.addProvider("custom", "Local gateway", o + "/v1", "key-o");
        await s.addProvider("anthropic", "", a, "key-a");
      },
      [openai.url, anthropic.url],
    );
    await setup.close();
    page = await context.newPage();
    // A missing element fails after ten seconds instead of Playwright's default thirty.
    page.setDefaultTimeout(10000);
    await page.goto(baseUrl());
    await page.getByRole("textbox", { name: "Message", exact: true }).waitFor();
  });
  // Setup may have stopped halfway, so each part is closed only if it was created.
  afterAll(async () => {
    await context?.close();
    await openai?.close();
    await anthropic?.close();
  });

  it("opens the model picker with the current choice in view, far down the list", async () => {
    await page.locator(".model-title").click();
    let picker = page.getByRole("dialog", { name: "Choose a model" });
    await picker.getByRole("button", { name: /Claude Sonnet 4\.5/ }).click();
    await expect.poll(() => page.locator(".model-title-name").innerText()).toBe("Claude Sonnet 4.5");

    await page.locator(".model-title").click();
    // The picker was closed by the choice and opened anew, so this looks at the position it opens
    // with, not at one left over from the click.
    picker = page.getByRole("dialog", { name: "Choose a model" });
    const current = picker.locator(".model-row.current");
    await current.waitFor();
    // Both rectangles are measured against the viewport, so they compare directly. The row must
    // fit as a whole: one cut off at the top or bottom edge of the list counts as out of view.
    const inView = await current.evaluate((row) => {
      const list = row.closest(".dialog-body")!.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return r.top >= list.top && r.bottom <= list.bottom;
    });
    expect(inView).toBe(true);
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
  });

  it("walks the model picker's rows with the arrow keys and picks one with Enter", async () => {
    await page.locator(".model-title").click();
    const picker = page.getByRole("dialog", { name: "Choose a model" });
    const search = picker.getByRole("searchbox", { name: "Search models" });
    await search.fill("gateway-model-0");
    // The ten matches are 00 to 09. Polling waits for the filter to settle, since an arrow key
    // pressed earlier could land in the unfiltered list.
    await expect.poll(() => picker.locator(".model-row").count()).toBe(10);
    // Reads the model id shown inside the focused row. It gives null when the focused element
    // holds no such text, as with the search box.
    const focusedRow = () =>
      page.evaluate(() => document.activeElement?.querySelector(".model-row-meta")?.textContent ?? null);
    // The focus is still in the search box, so the first press enters the list at 00 and the next
    // two reach 02.
    await page.keyboard.press("ArrowDown");
    expect(await focusedRow()).toBe("gateway-model-00");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focusedRow()).toBe("gateway-model-02");
    await page.keyboard.press("ArrowUp");
    expect(await focusedRow()).toBe("gateway-model-01");
    // Up from the first row goes back to the search box, which keeps its text.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe(
      "gateway-model-0",
    );
    // From the search box the two presses go to 00 and then 01, so Enter must pick Gateway Model
    // 01.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await picker.waitFor({ state: "detached" });
    await expect.poll(() => page.locator(".model-title-name").innerText()).toBe("Gateway Model 01");
  });

  it("moves the model editor's choice of what a model makes with the arrow keys", async () => {
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    // The settings load on first use: look for the rows inside them, not the top bar's model title.
    const settings = page.locator(".settings-panel");
    await settings.getByRole("button", { name: "Providers and keys" }).click();
    await settings.getByRole("button", { name: /Local gateway/ }).click();
    // Playwright refuses to click a locator that matches several elements, so first() settles on
    // one.
    await settings
      .getByRole("button", { name: /Gateway Model 03/ })
      .first()
      .click();
    const editor = page.getByRole("dialog", { name: /Gateway Model 03/ });
    const makes = editor.getByRole("radiogroup", { name: "What this model makes" });
    const pills = makes.getByRole("radio");
    await pills.first().waitFor();
    // Four options, with the tab stop on the first, which is the checked one before any key is
    // pressed.
    expect(await pills.evaluateAll((els) => els.map((e) => (e as HTMLElement).tabIndex))).toEqual([
      0, -1, -1, -1,
    ]);
    await makes.getByRole("radio", { name: "Chat" }).focus();
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("Images");
    expect(await makes.getByRole("radio", { name: "Images" }).getAttribute("aria-checked")).toBe("true");
    // The first press goes from "Images" back to "Chat", and the second wraps from there to
    // "Transcription" at the end.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await makes.locator('[aria-checked="true"]').innerText()).toBe("Transcription");
    await editor.getByRole("button", { name: "Cancel" }).click();
    await editor.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
  });

  it("lets a welcome screen taller than a small window scroll to its top", async () => {
    await page.setViewportSize({ width: 360, height: 560 });
    const wrap = page.locator(".welcome-wrap");
    await wrap.waitFor();
    // Measures how far the content's top lies below the container's top when scrolled fully up.
    // Content 700 tall centred in 560 would start at (560 - 700) / 2 = -70, above the scroll range
    // and out of reach, hence the check for a gap of at least 0.
    const fit = await wrap.evaluate((w) => {
      w.scrollTop = 0;
      const welcome = w.querySelector(".welcome")!.getBoundingClientRect();
      return { overflows: w.scrollHeight > w.clientHeight, gap: welcome.top - w.getBoundingClientRect().top };
    });
    // Without an overflow the gap would prove nothing, so this confirms first that the window
    // really is too small.
    expect(fit.overflows).toBe(true);
    expect(fit.gap).toBeGreaterThanOrEqual(0);
    // The later tests use the same page and expect the full-size layout.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("moves the focus into the image view, keeps Tab there, and gives it back on close", async () => {
    await page
      .locator('input[type="file"]')
      .setInputFiles([{ name: "dot.png", mimeType: "image/png", buffer: png(48, 32) }]);
    // The file goes in as dot.png but is listed as dot.jpg, so waiting for this name also waits
    // until the client has finished taking it in.
    await page.getByRole("button", { name: "Remove dot.jpg" }).waitFor();
    const composer = page.getByRole("textbox", { name: "Message", exact: true });
    await composer.fill("A picture.");
    await composer.press("Enter");
    const thumb = page.locator(".turn.user .thumb").last();
    await thumb.waitFor();
    await page.getByRole("button", { name: "Send", exact: true }).waitFor();
    // Opened from the keyboard, so the thumbnail holds the focus beforehand and is the element
    // that must get it back.
    await thumb.focus();
    await page.keyboard.press("Enter");
    await page.locator(".lightbox").waitFor();
    expect(await focused(page)).toBe("Close");
    // The view has two stops, so two presses make a full round and end on "Close". For the same
    // reason both directions give the same sequence.
    expect(await tabs(page, "Tab", 2)).toEqual(["Save image", "Close"]);
    expect(await tabs(page, "Shift+Tab", 2)).toEqual(["Save image", "Close"]);
    await page.keyboard.press("Escape");
    await page.locator(".lightbox").waitFor({ state: "detached" });
    // Compares the element itself and not its label, since another thumbnail could carry the same
    // text.
    expect(await thumb.evaluate((t) => t === document.activeElement)).toBe(true);
  });

  it("keeps Tab inside the chat settings and the settings dialog", async () => {
    await page.getByRole("button", { name: "Chat settings" }).click();
    const settings = page.getByRole("dialog", { name: "Chat settings" });
    await settings.waitFor();
    // A choice is a radio group named after the label above it.
    await settings.getByRole("radiogroup", { name: "Maximum reply length" }).waitFor();
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    // Checked after each press, so a single step outside fails the test even if a later Tab would
    // come back in.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });

    // By default a name matches as a substring regardless of case, so without exact this would
    // also match "Chat settings".
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const panel = page.locator(".settings-panel");
    await panel.waitFor();
    // Backward this time, to cover leaving the panel over its first stop.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Shift+Tab");
      expect(await panel.evaluate((p) => p.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
  });
});
