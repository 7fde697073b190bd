// Stopping replies in the web edition: Escape only when nothing on top takes it, and Stop only claims a
// reply that this page writes or that nobody writes any more.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage } from "./harness";
import { png } from "./chatImages";
import { anthropicReply, startAnthropicFake, type AnthropicFake } from "../fakes/anthropic";

/**
 * Runs replies against a fake Anthropic server, where a queued hang keeps one unfinished for as
 * long as a test needs it. All tests share one context and one page, and go on in the chat that
 * setup opens. Each test therefore has to end with its reply stopped and the Send button back,
 * since the next one sends from the same composer. The last test also takes the chat's id from the
 * address the page is still at.
 */
let browser: Browser;
let context: BrowserContext;
let anthropic: AnthropicFake;
let page: Page;

/**
 * Without exact, the name would match as part of a longer one, and "Edit message" would be found
 * too while the message editor is open.
 */
const composer = (p: Page) => p.getByRole("textbox", { name: "Message", exact: true });
const stopButton = (p: Page) => p.getByRole("button", { name: "Stop", exact: true });
const sendButton = (p: Page) => p.getByRole("button", { name: "Send", exact: true });

async function openChat(p: Page, hash = ""): Promise<void> {
  await p.goto(baseUrl() + hash);
  await composer(p).waitFor();
}

/**
 * The hang is queued before Enter so that the request finds it waiting. On return the reply is
 * running without any text, and the caller has to stop it.
 */
async function startHangingReply(p: Page, text: string): Promise<void> {
  anthropic.enqueue({ type: "hang" });
  await composer(p).fill(text);
  await composer(p).press("Enter");
  await p.getByText(/^Waiting for /).waitFor();
}

beforeAll(async () => {
  browser = await launchBrowser();
  anthropic = await startAnthropicFake();
  context = await newContext(browser, { viewport: { width: 1100, height: 800 } });
  const setup = await openTestPage(context, "chat-setup");
  await setup.evaluate(
    (a) => (window as any).chatSetup.addProvider("anthropic", "", a, "key-a"),
    anthropic.url,
  );
  await setup.close();
  page = await context.newPage();
  page.setDefaultTimeout(10000);
  await openChat(page);
  anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "Ready." }] }));
  await composer(page).fill("Hello");
  await composer(page).press("Enter");
  await page.getByText("Ready.").waitFor();
  await sendButton(page).waitFor();
  // The chat's title is asked of the same server after the first reply: a hang queued before that request
  // went would answer the title, and the next reply would get the fake's ordinary answer.
  for (const end = Date.now() + 10000; anthropic.streamBodies().length < 2; ) {
    if (Date.now() > end) throw new Error("The chat's title was never asked.");
    await new Promise((r) => setTimeout(r, 50));
  }
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await anthropic?.close();
});

describe("Escape while a reply runs", () => {
  // The rows are built while tests are collected, before setup has assigned the page, so each row
  // holds functions that use it only when its test runs.
  it.each([
    [
      "the chat settings dialog",
      async () => {
        await page.getByRole("button", { name: "Chat settings" }).click();
        await page.getByRole("dialog", { name: "Chat settings" }).waitFor();
      },
      () => page.getByRole("dialog", { name: "Chat settings" }).waitFor({ state: "detached" }),
    ],
    [
      "the slash menu",
      async () => {
        await composer(page).fill("/mo");
        await page.getByRole("listbox", { name: "Commands and saved prompts" }).waitFor();
      },
      async () => {
        await page.getByRole("listbox").waitFor({ state: "detached" });
        // Closing the menu also clears the "/mo" that opened it.
        expect(await composer(page).inputValue()).toBe("");
      },
    ],
  ])("closes %s and leaves the reply running", async (_name, open, closed) => {
    await startHangingReply(page, "Keep going.");
    await open();
    await page.keyboard.press("Escape");
    await closed();
    // isVisible answers at once without waiting, so closed() must finish first; only then has the
    // key been handled.
    expect(await stopButton(page).isVisible()).toBe(true);
    // With nothing left on top, the same key now reaches the reply and stops it.
    await page.keyboard.press("Escape");
    await sendButton(page).waitFor();
    await page.locator(".turn.assistant").last().getByText("Stopped.").waitFor();
  });

  it("closes the image view first and leaves the reply running", async () => {
    await page
      .locator('input[type="file"]')
      .setInputFiles([{ name: "p.png", mimeType: "image/png", buffer: png(40, 30) }]);
    // The file goes in as p.png but the page lists it as p.jpg, the name the locators need.
    // Waiting for its Remove button ensures the image is attached before the message is sent.
    await page.getByRole("button", { name: "Remove p.jpg" }).waitFor();
    await startHangingReply(page, "Look at this.");
    await page.getByRole("button", { name: "Open p.jpg" }).click();
    const view = page.locator(".lightbox");
    await view.waitFor();
    await page.keyboard.press("Escape");
    await view.waitFor({ state: "detached" });
    expect(await stopButton(page).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await sendButton(page).waitFor();
  });

  it("closes the message editor first and leaves the reply running", async () => {
    // Editing is offered only between replies; the editor stays open while a new one starts.
    const user = page.locator(".turn.user").first();
    await user.hover();
    await user.getByRole("button", { name: "Edit and resend" }).click();
    await startHangingReply(page, "Another one.");
    // Sending moved the focus to the composer. The editor needs it back, because the key goes to
    // the focused element.
    await page.getByRole("textbox", { name: "Edit message" }).focus();
    await page.keyboard.press("Escape");
    await page.getByRole("textbox", { name: "Edit message" }).waitFor({ state: "detached" });
    expect(await stopButton(page).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await sendButton(page).waitFor();
  });
});

describe("Stop across tabs", () => {
  it("does not claim a reply that another tab writes, and says so", async () => {
    await startHangingReply(page, "A long one, please.");
    const chatUrl = page.url();
    const other = await context.newPage();
    other.setDefaultTimeout(10000);
    // Only the hash is passed on, as openChat adds the base address. Both tabs share the context's
    // storage, so the second finds the same chat.
    await openChat(other, new URL(chatUrl).hash);
    // The reply streams in the first tab; here it shows as running.
    await stopButton(other).click();
    await other.getByText("This reply is being written in another tab. Stop it there.").waitFor();
    expect(await stopButton(other).isVisible()).toBe(true);
    // Checked in both tabs: the refused Stop must leave the reply running where it is written, and
    // that tab can still stop it below.
    expect(await stopButton(page).isVisible()).toBe(true);
    await other.close();
    await stopButton(page).click();
    await sendButton(page).waitFor();
  });

  it("marks a reply stopped that a closed page left streaming", async () => {
    // Strips the route and undoes its encoding, so "#/c/a%20b" would give "a b", the id as stored.
    const chatId = decodeURIComponent(new URL(page.url()).hash.replace("#/c/", ""));
    const setup = await openTestPage(context, "chat-setup");
    await setup.evaluate((id) => (window as any).chatSetup.leaveStreaming(id, "Half a rep"), chatId);
    await setup.close();
    // Taken before Stop is pressed. An equal count at the end shows that the leftover reply was
    // closed without asking the server anything, with its partial text kept.
    const requests = anthropic.requests.length;
    await stopButton(page).click();
    await sendButton(page).waitFor();
    await page.locator(".turn.assistant").last().getByText("Half a rep").waitFor();
    expect(anthropic.requests.length).toBe(requests);
  });
});
