// The conversation screen at its edges: no providers, a chat that is not there, a long thread that
// follows new text, and starting a chat from the welcome screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage } from "./harness";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";

/**
 * Drives the client in a real browser against one fake chat-completions server. The no-provider
 * test has a context to itself, while the provider group shares one context and page, so stored
 * providers, assistants and chats carry over from test to test. Replies are queued or matched on
 * the fake before the page sends, and results are read from the DOM, the URL hash and the requests
 * the fake recorded. Order matters: the sources and regenerate tests never navigate, so they
 * continue in the chat that the starter test opened.
 */
let browser: Browser;
let fake: ChatFake;

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await startChatCompletionsFake();
});
// When setup fails early one or both variables are still unset, and the optional calls keep
// teardown from adding a TypeError of its own.
afterAll(async () => {
  await browser?.close();
  await fake?.close();
});

/**
 * A new context shares no storage with others, so providers added elsewhere do not show up here.
 * The caller owns the context and must close it. The 10-second timeout covers only this page, not
 * setup pages opened later in the same context.
 */
async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, { viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  return { context, page };
}

const composer = (p: Page) => p.getByRole("textbox", { name: "Message", exact: true });

describe("without providers", () => {
  it("asks for a provider in the title, the welcome screen and the picker, and refuses to send", async () => {
    const { context, page } = await fresh();
    await page.goto(baseUrl());
    await page
      .getByText("Add an API key from OpenAI, Anthropic, Google or any other provider.", { exact: false })
      .waitFor();
    const title = page.locator(".model-title-name");
    expect(await title.innerText()).toBe("Add a provider");
    await page.locator(".model-title").click();
    const picker = page.getByRole("dialog", { name: "Choose a model" });
    await picker.getByText("No providers yet").waitFor();
    await picker.getByRole("button", { name: "Close" }).click();
    await composer(page).fill("Hello?");
    await composer(page).press("Enter");
    await page.getByText("Choose a model to start chatting.").waitFor();
    // Read once, without polling, because the notice awaited above shows that the send was already
    // refused. The text must survive that refusal.
    expect(await composer(page).inputValue()).toBe("Hello?");
    await page.screenshot({ path: `${process.env.ORVIA_SHOTS ?? "/tmp"}/chat-no-providers.png` });
    await context.close();
  });
});

describe("with a provider", () => {
  let context: BrowserContext;
  let page: Page;
  let longChat: string;

  beforeAll(async () => {
    ({ context, page } = await fresh());
    const setup = await openTestPage(context, "chat-setup");
    // The callback runs inside the setup page and cannot see variables of the test, so the fake's
    // address goes in as an argument and only the chat's id comes back. What it stores reaches the
    // shared page because both belong to one context.
    longChat = await setup.evaluate(async (url) => {
      const s = (window as any).chatSetup;
      const id = await s.addProvider("custom", "Gateway", url + "/v1", "k");
      return s.seedChat(200, id, "fake-model");
    }, fake.url);
    await setup.close();
  });
  afterAll(async () => context?.close());

  it("offers only the commands that work in the web edition with no PC about", async () => {
    await page.goto(baseUrl());
    await composer(page).fill("/");
    const menu = page.getByRole("listbox", { name: "Commands and saved prompts" });
    await menu.waitFor();
    const names = await menu.locator(".slash-name").allInnerTexts();
    // Compares the whole list in order, so an extra command or a swapped pair fails too.
    expect(names).toEqual(["/new", "/model"]);
    await composer(page).press("Escape");
    await menu.waitFor({ state: "detached" });
    // Escape drops the typed slash as well as closing the menu.
    expect(await composer(page).inputValue()).toBe("");
  });

  it("draws a chat whose stored messages have lost their text, without failing", async () => {
    const setup = await openTestPage(context, "chat-setup");
    const id = await setup.evaluate(async () => {
      const s = (window as any).chatSetup;
      const chat = await s.seedChat(4, null, null, "Textless chat");
      await s.dropMessageText(chat);
      return chat;
    });
    await setup.close();
    const errors: string[] = [];
    // Attached before the navigation, so that errors thrown while the chat is first drawn are
    // caught.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${baseUrl()}#/c/${encodeURIComponent(id)}`);
    // The error list proves something only once all four turns are drawn, hence this wait comes
    // before the two checks below.
    await expect.poll(() => page.locator(".turn").count(), { timeout: 10_000 }).toBe(4);
    expect(await page.getByText("Orvia couldn’t start").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("leaves a chat route whose chat does not exist for a new chat", async () => {
    await page.goto(`${baseUrl()}#/c/no-such-chat`);
    await page.getByText("What can I help with?").waitFor();
    // The welcome heading appears first, so the hash is read after the route has been left.
    expect(new URL(page.url()).hash).toBe("#/");
  });

  it("opens a long chat at its newest message and follows new text unless the reader scrolled away", async () => {
    await page.goto(`${baseUrl()}#/c/${encodeURIComponent(longChat)}`);
    await page.getByText("Answer 199").waitFor();
    const thread = page.locator(".thread");
    // Pixels of the thread hidden below the visible part. With a scrollHeight of 5000, a
    // clientHeight of 800 and a scrollTop of 4200 it is 0; scrolling up by 600 makes it 600.
    // scrollTop can be fractional while the other two are rounded, so the checks for the bottom
    // allow anything under 2.
    const distance = () => thread.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(distance).toBeLessThan(2);
    const down = page.getByRole("button", { name: "Scroll to the latest message" });
    expect(await down.count()).toBe(0);

    await thread.evaluate((el) => el.scrollBy(0, -1200));
    await down.waitFor();
    await down.click();
    await expect.poll(distance).toBeLessThan(2);

    // Scrolled up, a streaming reply does not pull the reader down; a new item does.
    fake.enqueue(
      chatReply({ content: "Line of a long answer. ".repeat(300), pieceChars: 40 }, { delayMs: 10 }),
    );
    await composer(page).fill("One more question");
    await composer(page).press("Enter");
    await expect.poll(distance).toBeLessThan(2);
    await page.getByText("Line of a long answer.", { exact: false }).first().waitFor();
    // The queued text is 23 × 300 = 6,900 characters, or 173 pieces of 40, so that it can still be
    // arriving when the reader scrolls up.
    await thread.evaluate((el) => el.scrollBy(0, -600));
    const away = await distance();
    // Makes sure the scroll took hold. If the thread had stayed at the bottom, the last check
    // would pass as 0 against -1 and prove nothing.
    expect(away).toBeGreaterThan(100);
    await page.getByRole("button", { name: "Send", exact: true }).waitFor();
    // Send returns when the reply has ended. Text added below can only increase the distance,
    // while following it would bring it near 0; from 600 away, at least 599 must remain, with one
    // pixel for rounding.
    expect(await distance()).toBeGreaterThanOrEqual(away - 1);
  });

  it("starts a chat from a welcome screen starter", async () => {
    await page.goto(baseUrl());
    await page.getByText("What can I help with?").waitFor();
    const starter = page.locator(".starter").first();
    // Read before the click, because the starter leaves the screen with the welcome view and its
    // text is compared with the user's bubble at the end.
    const text = (await starter.innerText()).trim();
    fake.enqueue(chatReply({ content: "Starter answered." }));
    await starter.click();
    await page.getByText("Starter answered.").waitFor();
    expect(new URL(page.url()).hash).toMatch(/^#\/c\//);
    expect(await page.locator(".turn.user .bubble").innerText()).toBe(text);
  });

  it("lists a reply's sources as numbered links that open apart from the client", async () => {
    // Answered by content: the title request of the chat before may still be on its way.
    const question = "Where is this from?";
    const sourced = chatReply({
      content: "Sourced answer.",
      firstChunkExtra: {
        search_results: [
          { url: "https://www.example.com/a", title: "Example A", snippet: "A snippet" },
          { url: "https://docs.test.org/b" },
        ],
      },
    });
    // The title request may quote the question, so a match also requires that the title
    // instruction is absent. Returning undefined declines a request. The search in serialized JSON
    // works because the question holds no character that JSON escapes.
    fake.respondWith((req) => {
      const text = JSON.stringify(req.json?.messages ?? "");
      return text.includes(question) && !text.includes("Write the title.") ? sourced : undefined;
    });
    try {
      await composer(page).fill(question);
      await composer(page).press("Enter");
      const turn = page.locator(".turn.assistant").last();
      await turn.getByText("Sourced answer.").waitFor();
      const links = turn.locator("a.citation");
      await expect.poll(() => links.count()).toBe(2);
      // Collapses line breaks and repeated spaces, so the comparison does not depend on how
      // number, title and host are laid out.
      const read = (i: number) =>
        links.nth(i).evaluate((a) => ({
          text: (a as HTMLElement).innerText.replace(/\s+/g, " ").trim(),
          tip: a.getAttribute("title"),
          target: a.getAttribute("target"),
          rel: a.getAttribute("rel"),
        }));
      expect(await read(0)).toEqual({
        text: "1 Example A example.com",
        tip: "A snippet",
        target: "_blank",
        rel: "noopener noreferrer",
      });
      expect(await read(1)).toMatchObject({
        text: "2 docs.test.org docs.test.org",
        tip: "https://docs.test.org/b",
      });
    } finally {
      // Runs even when an assertion fails, since the fake is shared and the matcher would
      // otherwise stay in place for later tests.
      fake.respondWith(null);
    }
  });

  it("regenerates a reply with another model picked for it", async () => {
    await page.locator(".turn.assistant").last().getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Regenerate with another model" }).click();
    const picker = page.getByRole("dialog", { name: "Regenerate with" });
    fake.enqueue(chatReply({ content: "The mini model answers." }));
    await picker.getByRole("button", { name: /Fake Model Mini/ }).click();
    await page.getByText("The mini model answers.").waitFor();
    expect(fake.streamBodies().at(-1).model).toBe("fake-model-mini");
    await expect.poll(() => page.locator(".model-title-name").innerText()).toBe("Fake Model Mini");
    // The earlier reply is kept as a version, and the new one is the second of two and the one on
    // show.
    expect(await page.locator(".turn.assistant").last().locator(".versions-count").innerText()).toBe("2/2");
  });

  it("gives an assistant whose model's provider is gone the default model instead of none", async () => {
    const setup = await openTestPage(context, "chat-setup");
    await setup.evaluate(() =>
      (window as any).chatSetup.addAssistant("Orphaned", { providerId: "gone", modelId: "old-model" }),
    );
    await setup.close();
    await page.goto(baseUrl());
    await page.getByText("What can I help with?").waitFor();
    const title = page.locator(".model-title-name");
    const before = await title.innerText();
    await page.locator(".assistant-chip", { hasText: "Orphaned" }).click();
    // Picking the assistant changes the heading, so waiting for it keeps the title from being read
    // too early.
    await page.locator("h1.welcome-title", { hasText: "Orphaned" }).waitFor();
    expect(await title.innerText()).toBe(before);
    // Without this, a title that showed the placeholder both before and after would count as a
    // pass.
    expect(before).not.toBe("Choose a model");
  });
});
