// Two pages of one profile send into the same chat at the same moment: each exchange lands after the other,
// in one linear thread that both pages show and the next request carries whole.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage } from "./harness";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";

const ROUNDS = 10;

let browser: Browser;
let fake: ChatFake;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await startChatCompletionsFake();
  // Each reply names the message it answers, and takes a while, so that the two sends overlap.
  fake.respondWith((req) => {
    const messages = req.json?.messages;
    if (!req.json?.stream || !Array.isArray(messages)) return undefined;
    const last = messages[messages.length - 1];
    if (last?.role !== "user") return undefined;
    return chatReply({ content: `Reply to ${String(last.content)}.`, pieceChars: 6 }, { delayMs: 15 });
  });
  context = await newContext(browser, { viewport: { width: 1100, height: 800 } });
  const setup = await openTestPage(context, "chat-setup");
  await setup.evaluate(
    (url) => (window as any).chatSetup.addProvider("custom", "Gateway", url + "/v1", "k"),
    fake.url,
  );
  await setup.close();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await fake?.close();
});

const composer = (p: Page) => p.getByRole("textbox", { name: "Message", exact: true });

/** The thread as a page shows it: each turn's role and text. */
function thread(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".turn")].map((t) => {
      const user = t.classList.contains("user");
      const text = (user ? t.querySelector(".bubble") : t.querySelector(".md"))?.textContent ?? "";
      return `${user ? "user" : "assistant"}: ${text.trim()}`;
    }),
  );
}

describe("two pages, one chat", () => {
  it("keeps one linear thread when both send at the same moment, ten rounds over", async () => {
    const a = await context.newPage();
    const b = await context.newPage();
    a.setDefaultTimeout(20000);
    b.setDefaultTimeout(20000);
    await a.goto(baseUrl());
    await composer(a).fill("Start");
    await composer(a).press("Enter");
    await a.getByText("Reply to Start.").waitFor();
    await b.goto(a.url());
    await b.getByText("Reply to Start.").waitFor();

    for (let round = 1; round <= ROUNDS; round++) {
      await composer(a).fill(`A${round}`);
      await composer(b).fill(`B${round}`);
      await Promise.all([composer(a).press("Enter"), composer(b).press("Enter")]);
      for (const page of [a, b]) {
        await page.getByText(`Reply to A${round}.`).waitFor();
        await page.getByText(`Reply to B${round}.`).waitFor();
        await page.locator('.send-btn[aria-label="Send"]').waitFor();
      }
    }

    // Every message once, each reply right after the message it answers, no other versions.
    const shownA = await thread(a);
    expect(await thread(b)).toEqual(shownA);
    expect(shownA).toHaveLength(2 + ROUNDS * 4);
    for (let i = 0; i < shownA.length; i += 2) {
      const asked = shownA[i].replace(/^user: /, "");
      expect([shownA[i], shownA[i + 1]]).toEqual([`user: ${asked}`, `assistant: Reply to ${asked}.`]);
    }
    expect(new Set(shownA).size).toBe(shownA.length);
    expect(await a.locator(".versions").count()).toBe(0);

    // The next request carries the whole thread.
    await composer(a).fill("Last");
    await composer(a).press("Enter");
    await a.getByText("Reply to Last.").waitFor();
    const bodies = fake.streamBodies().filter((body) => body?.messages?.at(-1)?.content === "Last");
    const sent = (bodies.at(-1).messages as { role: string; content: string }[])
      .filter((m) => m.role !== "system")
      .map((m) => `${m.role}: ${m.content}`);
    expect(sent).toEqual([...shownA, "user: Last"]);
  }, 240000);
});
