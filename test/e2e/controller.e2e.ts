import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { startFakeServer, type FakeServer } from "../fakes/server";
import { anthropicReply, startAnthropicFake, type AnthropicFake } from "../fakes/anthropic";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";

declare global {
  interface Window {
    t: any;
  }
}

const CLAUDE = "claude-sonnet-4-5";
const ROUTED = "fake/model-x";

describe("chat controller in chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let seen: ReturnType<typeof watchErrors>;
  let anthropic: AnthropicFake;
  let chat: ChatFake;
  let feed: FakeServer;
  let claudeId: string;
  let routedId: string;

  async function boot(p: Page) {
    await p.evaluate((feedUrl) => window.t.boot({ feedUrl }), `${feed.url}/api/v1/models`);
  }

  /** Waits until the live reply of the chat satisfies the check, and returns it. */
  async function liveWhen(p: Page, check: string): Promise<any> {
    const handle = await p.waitForFunction(
      (fn) => window.t.live().find(new Function("r", `return ${fn}`) as (r: any) => boolean),
      check,
      { timeout: 10_000 },
    );
    return handle.jsonValue();
  }

  const lastReply = async (p: Page, id: string) =>
    (await p.evaluate((c) => window.t.messages(c), id)).filter((m: any) => m.role === "assistant").at(-1);

  beforeAll(async () => {
    anthropic = await startAnthropicFake();
    chat = await startChatCompletionsFake();
    feed = await startFakeServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          data: [{ id: ROUTED, pricing: { prompt: "0.000001", completion: "0.000002" } }, { id: "junk" }],
        }),
      );
    });
    browser = await launchBrowser();
    context = await newContext(browser);
    page = await openTestPage(context, "controller");
    seen = watchErrors(page);
    await page.evaluate(() => window.t.resetDatabaseForTests());
    await boot(page);
    claudeId = await page.evaluate(
      (url) => window.t.addProvider("anthropic", url, "sk-ant-e2e-000000"),
      anthropic.url,
    );
    routedId = await page.evaluate(
      (url) => window.t.addProvider("openrouter", `${url}/api/v1`, "sk-or-e2e-000000"),
      chat.url,
    );
  });

  // A test that failed half-way must not leave titles on: they would take the next test's scripted replies.
  afterEach(async () => {
    await page.evaluate(() => window.t.setSynced({ autoTitle: false }));
  });

  afterAll(async () => {
    expect(seen.errors).toEqual([]);
    expect((context as any).blocked ?? []).toEqual([]);
    await browser?.close();
    await Promise.all([anthropic?.close(), chat?.close(), feed?.close()]);
  });

  it("streams reasoning and text, then writes the reply and asks for a title", async () => {
    await page.evaluate(() => window.t.setSynced({ autoTitle: true }));
    anthropic.enqueue(
      anthropicReply(
        {
          blocks: [
            { type: "thinking", thinking: "Weighing the greeting carefully.", signature: "sig-1" },
            { type: "text", text: "Hello there, nice to meet you." },
          ],
          usage: { input_tokens: 1000, output_tokens: 500, cache_read_input_tokens: 200 },
          pieceChars: 4,
        },
        { delayMs: 15 },
      ),
      anthropicReply({ blocks: [{ type: "text", text: '"Friendly Greeting."' }] }),
    );
    const id = await page.evaluate((p) => window.t.send(null, "Say hello", p, "claude-sonnet-4-5"), claudeId);
    const thinking = await liveWhen(page, "r.thinking.length > 0 && r.text === ''");
    expect(thinking.thinkingActive).toBe(true);
    const texting = await liveWhen(page, "r.text.length > 0");
    expect(texting.thinkingActive).toBe(false);
    await page.evaluate((c) => window.t.whenIdle(c), id);
    const reply = await lastReply(page, id);
    expect(reply).toMatchObject({
      status: "DONE",
      content: "Hello there, nice to meet you.",
      thinking: "Weighing the greeting carefully.",
      modelId: CLAUDE,
    });
    expect(JSON.parse(reply.usageJson)).toMatchObject({
      inputTokens: 1200,
      outputTokens: 500,
      cacheReadTokens: 200,
    });
    expect(reply.costUsd).toBeGreaterThan(0);
    expect(JSON.parse(reply.blocksJson).style).toBe("ANTHROPIC");
    let conversation: any = null;
    for (let i = 0; i < 100 && !conversation?.titleSet; i++) {
      await page.waitForTimeout(50);
      conversation = await page.evaluate((c) => window.t.conversation(c), id);
    }
    expect(conversation).toMatchObject({ title: "Friendly Greeting", titleSet: true });
    expect(anthropic.streamBodies().at(-1).messages[0].content).toEqual([
      {
        type: "text",
        text: "User: Say hello\n\nAssistant: Hello there, nice to meet you.\n\nWrite the title.",
      },
    ]);
    await page.evaluate(() => window.t.setSynced({ autoTitle: false }));
  });

  it("prices the reply from the price feed", async () => {
    chat.enqueue(
      chatReply({
        model: ROUTED,
        content: "Priced words.",
        usage: { prompt_tokens: 1000, completion_tokens: 500 },
      }),
    );
    const id = await page.evaluate((p) => window.t.send(null, "Price me", p, "fake/model-x"), routedId);
    await page.evaluate((c) => window.t.whenIdle(c), id);
    const reply = await lastReply(page, id);
    expect(reply.status).toBe("DONE");
    expect(JSON.parse(reply.usageJson)).toMatchObject({ inputTokens: 1000, outputTokens: 500 });
    expect(reply.costUsd).toBeCloseTo(0.002, 9);
  });

  it("waits for approval and does what Allow, Always and Deny say", async () => {
    await page.evaluate(() =>
      window.t.setTools([
        {
          spec: {
            name: "run_command",
            description: "Run",
            inputSchemaJson: '{"type":"object","properties":{}}',
          },
          kind: "COMPUTER",
          needsApproval: true,
          serverId: null,
          serverName: "Computer",
          remoteName: "run_command",
        },
      ]),
    );
    const toolTurn = (id: string) =>
      anthropicReply({
        blocks: [{ type: "tool_use", id, name: "run_command", input: { command: "ls -la" } }],
      });
    const answer = (text: string) => anthropicReply({ blocks: [{ type: "text", text }] });

    anthropic.enqueue(toolTurn("toolu_1"), answer("Listed."));
    const id = await page.evaluate(
      (p) => window.t.send(null, "List files", p, "claude-sonnet-4-5"),
      claudeId,
    );
    const waiting = await liveWhen(page, "r.tools.some((a) => a.status === 'AWAITING_APPROVAL')");
    expect(waiting.tools[0]).toMatchObject({ id: "toolu_1", label: "Running `ls -la`", kind: "COMPUTER" });
    expect(await page.evaluate(() => window.t.toolCalls())).toHaveLength(0);
    await page.evaluate(() => window.t.respond("toolu_1", "ALLOW"));
    await page.evaluate((c) => window.t.whenIdle(c), id);
    expect(await page.evaluate(() => window.t.toolCalls())).toHaveLength(1);
    const sentBack = anthropic.streamBodies().at(-1).messages.at(-1).content[0];
    expect(sentBack).toMatchObject({ type: "tool_result", tool_use_id: "toolu_1" });

    anthropic.enqueue(toolTurn("toolu_2"), answer("Listed again."));
    await page.evaluate((c) => window.t.send(c, "Again"), id);
    await liveWhen(page, "r.tools.some((a) => a.id === 'toolu_2' && a.status === 'AWAITING_APPROVAL')");
    await page.evaluate(() => window.t.respond("toolu_2", "ALWAYS"));
    await page.evaluate((c) => window.t.whenIdle(c), id);

    // Allowed for this chat until the page closes: runs without asking.
    anthropic.enqueue(toolTurn("toolu_3"), answer("No questions asked."));
    await page.evaluate((c) => window.t.send(c, "Once more"), id);
    await page.evaluate((c) => window.t.whenIdle(c), id);
    expect(await page.evaluate(() => window.t.toolCalls())).toHaveLength(3);
    expect((await lastReply(page, id)).content).toBe("No questions asked.");

    // Another chat still asks; Deny records the refusal and runs nothing.
    anthropic.enqueue(toolTurn("toolu_4"), answer("Understood."));
    const other = await page.evaluate(
      (p) => window.t.send(null, "Delete things", p, "claude-sonnet-4-5"),
      claudeId,
    );
    await liveWhen(page, "r.tools.some((a) => a.id === 'toolu_4' && a.status === 'AWAITING_APPROVAL')");
    await page.evaluate(() => window.t.respond("toolu_4", "DENY"));
    await page.evaluate((c) => window.t.whenIdle(c), other);
    expect(await page.evaluate(() => window.t.toolCalls())).toHaveLength(3);
    const denied = JSON.parse((await lastReply(page, other)).stepsJson).steps[0].calls[0];
    expect(denied).toMatchObject({ id: "toolu_4", isError: true });
    expect(denied.result).toMatch(/^The user declined this tool call\./);
    await page.evaluate(() => window.t.setTools([]));
  });

  it("keeps the text streamed so far when stopped", async () => {
    chat.enqueue(chatReply({ model: ROUTED, content: "word ".repeat(200), pieceChars: 5 }, { delayMs: 20 }));
    const id = await page.evaluate((p) => window.t.send(null, "Talk", p, "fake/model-x"), routedId);
    await liveWhen(page, "r.text.length > 20");
    await page.evaluate((c) => window.t.stop(c), id);
    await page.evaluate((c) => window.t.whenIdle(c), id);
    const reply = await lastReply(page, id);
    expect(reply.status).toBe("STOPPED");
    expect(reply.content.length).toBeGreaterThan(20);
    expect(reply.content.length).toBeLessThan(1000);
    expect(reply.content).toMatch(/^word word/);
  });

  it("accepts the next message after a reply hit the round limit", async () => {
    await page.evaluate(() =>
      window.t.setTools([
        {
          spec: {
            name: "web_search",
            description: "Search",
            inputSchemaJson: '{"type":"object","properties":{}}',
          },
          kind: "SEARCH",
          needsApproval: false,
        },
      ]),
    );
    for (let i = 0; i < 13; i++) {
      chat.enqueue(
        chatReply({
          model: ROUTED,
          toolCalls: [{ id: `call_${i}`, name: "web_search", arguments: '{"query":"x"}' }],
        }),
      );
    }
    chat.enqueue(chatReply({ model: ROUTED, content: "Back to normal." }));
    const before = chat.streamBodies().length;
    const id = await page.evaluate((p) => window.t.send(null, "Search forever", p, "fake/model-x"), routedId);
    await page.evaluate((c) => window.t.whenIdle(c), id);
    expect(chat.streamBodies().length - before).toBe(13);
    const limited = await lastReply(page, id);
    expect(limited.status).toBe("DONE");
    expect(JSON.parse(limited.stepsJson).steps).toHaveLength(12);
    await page.evaluate((c) => window.t.send(c, "Stop searching"), id);
    await page.evaluate((c) => window.t.whenIdle(c), id);
    expect((await lastReply(page, id)).content).toBe("Back to normal.");
    await page.evaluate(() => window.t.setTools([]));
  });

  it("leaves nothing behind when a chat is deleted mid-reply", async () => {
    await page.evaluate(() => window.t.setSynced({ autoTitle: true }));
    chat.enqueue(
      chatReply({ model: ROUTED, content: "secret ".repeat(200), pieceChars: 7 }, { delayMs: 20 }),
    );
    const before = chat.streamBodies().length;
    const id = await page.evaluate(
      (p) => window.t.send(null, "Tell me a secret", p, "fake/model-x"),
      routedId,
    );
    await liveWhen(page, "r.text.length > 20");
    await page.evaluate((c) => window.t.deleteChat(c), id);
    // The reply was stopped and written before the delete went through.
    expect(await page.evaluate(() => window.t.active())).toEqual([]);
    await page.waitForTimeout(1500);
    const rows = await page.evaluate((c) => window.t.rows(c), id);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row).toMatchObject({ deleted: 1, content: "", thinking: null });
    expect(await page.evaluate((c) => window.t.conversation(c), id)).toMatchObject({ deleted: 1, title: "" });
    expect(await page.evaluate(() => window.t.active())).toEqual([]);
    expect(chat.streamBodies().length - before).toBe(1);
    await page.evaluate(() => window.t.setSynced({ autoTitle: false }));
  });

  it("makes a second page's send into the same chat wait for the first reply, and lets it stop while waiting", async () => {
    let release = () => {};
    const hold = new Promise<void>((r) => (release = r));
    chat.enqueue(
      chatReply({ model: ROUTED, content: "first ".repeat(60), pieceChars: 6 }, { delayMs: 5, hold }),
    );
    const id = await page.evaluate((p) => window.t.send(null, "Go", p, "fake/model-x"), routedId);
    await liveWhen(page, "r.text.length > 0");
    const second = await openTestPage(context, "controller");
    const secondErrors = watchErrors(second);
    await boot(second);
    const before = chat.streamBodies().length;

    // A send that waits for the lock still stops at once, and then has stored nothing: its message would
    // otherwise sit beside the first page's exchange instead of after it.
    const stopped = second.evaluate(
      (c) =>
        window.t.send(c, "Never mind").then(
          () => "sent",
          (e: unknown) => (e instanceof Error ? e.message : String(e)),
        ),
      id,
    );
    await second.waitForTimeout(200);
    await second.evaluate((c) => window.t.stop(c), id);
    expect(await stopped).toBe("Stopped.");
    await second.evaluate((c) => window.t.whenIdle(c), id);
    expect(await page.evaluate(() => window.t.active())).toEqual([id]);
    expect((await second.evaluate((c) => window.t.messages(c), id)).map((m: any) => m.content)).not.toContain(
      "Never mind",
    );

    // The next send waits for the first reply and lands after it.
    chat.enqueue(chatReply({ model: ROUTED, content: "second answer" }));
    const sent = second.evaluate((c) => window.t.send(c, "And you?"), id);
    await second.waitForTimeout(300);
    expect(await page.evaluate(() => window.t.active())).toEqual([id]);
    expect(chat.streamBodies().length).toBe(before);
    release();
    await sent;
    await page.evaluate((c) => window.t.whenIdle(c), id);
    await second.evaluate((c) => window.t.whenIdle(c), id);
    expect(chat.streamBodies().length).toBe(before + 1);
    const messages = await second.evaluate((c) => window.t.messages(c), id);
    expect(messages.map((m: any) => [m.role, m.status])).toEqual([
      ["user", "DONE"],
      ["assistant", "DONE"],
      ["user", "DONE"],
      ["assistant", "DONE"],
    ]);
    // One linear chain: each message answers the one before.
    for (let i = 1; i < messages.length; i++) expect(messages[i].parentId).toBe(messages[i - 1].id);
    expect((await lastReply(second, id)).content).toBe("second answer");
    expect(secondErrors.errors).toEqual([]);
    await second.close();
  });

  it("leaves a reply STOPPED when the page reloads mid-reply", async () => {
    chat.enqueue(chatReply({ model: ROUTED, content: "long ".repeat(300), pieceChars: 5 }, { delayMs: 20 }));
    const id = await page.evaluate((p) => window.t.send(null, "Keep going", p, "fake/model-x"), routedId);
    await liveWhen(page, "r.text.length > 20");
    await page.waitForTimeout(1200); // past one streaming write
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    await boot(page);
    const reply = await lastReply(page, id);
    expect(reply.status).toBe("STOPPED");
    expect(reply.content).toMatch(/^long long/);
  });

  it("keeps the words that came just before the stream paused when the page reloads in the pause", async () => {
    let release = () => {};
    const hold = new Promise<void>((r) => (release = r));
    const words = "Everything said before the pause stays.";
    chat.enqueue(chatReply({ model: ROUTED, content: words, pieceChars: 4 }, { hold }));
    const id = await page.evaluate((p) => window.t.send(null, "Say it", p, "fake/model-x"), routedId);
    await liveWhen(page, `r.text === ${JSON.stringify(words)}`);
    await expect.poll(async () => (await lastReply(page, id)).content, { timeout: 5000 }).toBe(words);
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    await boot(page);
    expect(await lastReply(page, id)).toMatchObject({ status: "STOPPED", content: words });
    release();
  });
});
