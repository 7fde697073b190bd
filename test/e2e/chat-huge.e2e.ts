// Replies and pastes far past what a chat needs, in the built client: a runaway 50 MB reply and a 20 MB
// paste leave a working page, and the reply is stored, shown, copied and exported whole.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage } from "./harness";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";

let browser: Browser;
let fake: ChatFake;
let context: BrowserContext;
let page: Page;

const composer = (p: Page) => p.getByRole("textbox", { name: "Message", exact: true });

/** A reply of Markdown-looking lines, as a model caught in a loop writes them, with a mark at its end. */
function runaway(bytes: number): string {
  const line = "- the same **point** again, with `code` and a [link](https://example.com) | a | b |\n";
  return `${line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes)}THE END`;
}

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await startChatCompletionsFake();
  context = await newContext(browser, { viewport: { width: 1200, height: 800 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseUrl() });
  const setup = await openTestPage(context, "chat-setup");
  await setup.evaluate(
    (url) => (window as any).chatSetup.addProvider("custom", "Gateway", url + "/v1", "k"),
    fake.url,
  );
  await setup.close();
  page = await context.newPage();
  page.setDefaultTimeout(20000);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await fake?.close();
});

describe("huge texts", () => {
  it("refuses a 20 MB paste with a notice, keeps what was typed, and takes a long one that fits", async () => {
    await page.goto(baseUrl());
    const box = composer(page);
    await box.fill("Typed before: ");
    await box.press("End");
    await page.evaluate((n) => navigator.clipboard.writeText("x".repeat(n)), 20 * 1024 * 1024);
    await box.press("Control+V");
    await page
      .getByText("That text is too long for a message: a message holds at most 400,000 characters.")
      .waitFor();
    expect(await box.inputValue()).toBe("Typed before: ");
    // The page still answers, and a paste within the limit goes in whole and can be sent.
    await page.evaluate((n) => navigator.clipboard.writeText("y".repeat(n)), 300000);
    await box.press("Control+V");
    await expect.poll(() => box.evaluate((el: HTMLTextAreaElement) => el.value.length)).toBe(300014);
    expect(await page.locator('.send-btn[aria-label="Send"]').isEnabled()).toBe(true);
    await box.fill("");
  });

  it("streams a 50 MB reply, stores it whole, reopens it with its start and more on scrolling, and copies and exports all", async () => {
    const reply = runaway(50 * 1024 * 1024);
    fake.enqueue(chatReply({ content: reply, pieceChars: 4096 }));
    await page.goto(baseUrl());
    await composer(page).fill("Go on forever.");
    await composer(page).press("Enter");
    await page.locator('.send-btn[aria-label="Stop"]').waitFor();
    await page.locator('.send-btn[aria-label="Send"]').waitFor({ timeout: 120000 });
    await page.reload();
    const md = page.locator(".turn.assistant .md");
    await md.locator(".md-plain").first().waitFor({ timeout: 60000 });
    expect(await md.locator(".md-plain").first().textContent()).toMatch(/^- the same \*\*point\*\* again/);
    const shown = await md.locator(".md-plain").count();
    // The page holds only the start until the reader scrolls.
    const held = await md.evaluate((el) => el.textContent!.length);
    expect(held).toBeLessThan(1024 * 1024);
    await page.mouse.move(600, 400);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 20000);
      await page.waitForTimeout(150);
    }
    await expect.poll(() => md.locator(".md-plain").count()).toBeGreaterThan(shown);

    // The actions stand below all that is shown of the reply.
    await page
      .locator(".assistant-actions")
      .getByRole("button", { name: "Copy", exact: true })
      .dispatchEvent("click");
    await expect
      .poll(() => page.evaluate(async () => (await navigator.clipboard.readText()).length), {
        timeout: 30000,
      })
      .toBe(reply.length);
    expect(await page.evaluate(async () => (await navigator.clipboard.readText()).endsWith("THE END"))).toBe(
      true,
    );

    const download = page.waitForEvent("download", { timeout: 60000 });
    await page.locator(".topbar").getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Export as Markdown" }).click();
    const file = await (await download).path();
    const { readFileSync } = await import("node:fs");
    const exported = readFileSync(file!, "utf8");
    expect(exported.length).toBeGreaterThan(reply.length);
    expect(exported).toContain("THE END");
  }, 240000);
});
