// The chat adapters in chromium: the browser's own fetch, its preflights for the providers' headers, and a
// stop while the reply streams.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { anthropicReply, startAnthropicFake, type AnthropicFake } from "../fakes/anthropic";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import { responsesReply, startResponsesFake, type ResponsesFake } from "../fakes/responses";

/**
 * Runs the adapters inside a real page against three fake providers, so the requests pass through
 * the browser's network rules. The setup starts the fakes and then the page. Each streaming test
 * looks up its case by name and hands plain options to the page's window.t. Two sources are then
 * checked: the events that come back from the page, and the requests that the fake recorded. Page,
 * fakes and error log are shared by all the tests.
 */
declare global {
  interface Window {
    t: any;
  }
}

describe("chat adapters in chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let seen: ReturnType<typeof watchErrors>;
  let anthropic: AnthropicFake;
  let responses: ResponsesFake;
  let chat: ChatFake;

  beforeAll(async () => {
    [anthropic, responses, chat] = await Promise.all([
      startAnthropicFake(),
      startResponsesFake(),
      startChatCompletionsFake(),
    ]);
    browser = await launchBrowser();
    context = await newContext(browser);
    page = await openTestPage(context, "adapters");
    seen = watchErrors(page);
  });
  afterAll(async () => {
    // Optional calls let the cleanup run through when the setup failed partway and some of these
    // were not assigned.
    await browser?.close();
    await Promise.all([anthropic?.close(), responses?.close(), chat?.close()]);
  });

  // A function and not a constant, because the describe body runs before beforeAll has started the
  // fakes, when reading anthropic.url would throw. For the same reason the it.each tables below
  // repeat the names as plain strings.
  const cases = () =>
    [
      {
        name: "Anthropic",
        kind: "ANTHROPIC",
        fake: anthropic,
        base: anthropic.url,
        model: "claude-sonnet-4-5",
        reply: anthropicReply,
      },
      {
        name: "Responses",
        kind: "OPENAI",
        fake: responses,
        base: `${responses.url}/v1`,
        model: "gpt-5.1",
        reply: responsesReply,
      },
      {
        name: "chat completions",
        kind: "OPENROUTER",
        fake: chat,
        base: `${chat.url}/api/v1`,
        model: "fake/model",
        reply: chatReply,
      },
    ] as const;

  it.each(["Anthropic", "Responses", "chat completions"])(
    "%s streams a reply through the preflight its key and headers need",
    async (name) => {
      const c = cases().find((x) => x.name === name)!;
      // Empties the fake's own array in place, so the first POST found below belongs to this test
      // and not to an earlier one.
      c.fake.requests.length = 0;
      const { events } = await page.evaluate((o) => window.t.stream(o), {
        kind: c.kind,
        baseUrl: c.base,
        model: c.model,
        headers: { "X-Custom": "yes" },
      });
      expect(events.at(-1).type).toBe("completed");
      expect(
        events
          .filter((e: any) => e.type === "text")
          .map((e: any) => e.text)
          .join(""),
      ).toMatch(/^Hello from the fake/);
      // Picks by method, since the recorded requests may hold others than the POST that carries
      // the chat.
      const post = c.fake.requests.find((r) => r.method === "POST")!;
      expect(post.headers["x-custom"]).toBe("yes");
      if (c.kind === "ANTHROPIC") expect(post.headers["x-api-key"]).toBe("test-key-123456");
      else expect(post.headers.authorization).toBe("Bearer test-key-123456");
      if (c.kind === "OPENROUTER") expect(post.headers["x-title"]).toBe("Orvia AI");
      // The log covers the page since the setup, so an error from an earlier case fails this one
      // too.
      expect(seen.errors).toEqual([]);
    },
  );

  it.each(["Anthropic", "Responses", "chat completions"])(
    "%s stops quietly when the reply is stopped mid-stream",
    async (name) => {
      const c = cases().find((x) => x.name === name)!;
      // The 200 characters in pieces of 5 make 40 pieces, far more than the 4 events after which
      // the stop is asked for. The delay keeps the stream open, so the stop lands in the middle of
      // the reply and not after its end.
      c.fake.enqueue(
        (c.reply as (script: object, options: object) => any)(
          {
            ...(c.name === "Anthropic"
              ? { blocks: [{ type: "text", text: "x".repeat(200) }] }
              : c.name === "Responses"
                ? { items: [{ type: "message", text: "x".repeat(200) }] }
                : { content: "x".repeat(200) }),
            pieceChars: 5,
          },
          { delayMs: 20 },
        ),
      );
      const { events, aborted } = await page.evaluate((o) => window.t.stream(o), {
        kind: c.kind,
        baseUrl: c.base,
        model: c.model,
        abortAfter: 4,
      });
      expect(aborted).toBe(true);
      // An upper bound and not an exact count: what matters is that no event arrives past the
      // stop.
      expect(events.length).toBeLessThanOrEqual(4);
      // A stop by the user is neither an error nor a finished reply, so neither closing event may
      // appear.
      expect(events.map((e: any) => e.type)).not.toContain("failed");
      expect(events.map((e: any) => e.type)).not.toContain("completed");
    },
  );

  it("lists Anthropic's models from the page", async () => {
    expect(
      await page.evaluate((b) => window.t.listModels({ kind: "ANTHROPIC", baseUrl: b }), anthropic.url),
    ).toEqual(["claude-sonnet-4-5", "claude-haiku-4-5"]);
  });
});
