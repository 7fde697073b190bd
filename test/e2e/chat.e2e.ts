// The conversation screen of the built web edition, driven as a user drives it, against the fake
// chat-completions and Anthropic servers on loopback.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { png } from "./chatImages";
import { startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import { anthropicError, anthropicReply, startAnthropicFake, type AnthropicFake } from "../fakes/anthropic";

/**
 * One image for the whole run: the first test uploads these bytes under the name dot.png.
 */
const PNG = png(48, 32);

/**
 * All the tests share this one page and, from the first send on, one chat, so they depend on
 * running in order. The export test, for example, looks for messages that the regenerate and
 * settings tests sent.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let anthropic: AnthropicFake;
let openai: ChatFake;
let errors: { errors: string[] };

/**
 * These are functions because `page` is only assigned in `beforeAll`. The exact name matters here:
 * Playwright otherwise matches part of a name in any case, so "Message" would also find the "Edit
 * message" box.
 */
const composer = () => page.getByRole("textbox", { name: "Message", exact: true });
const turns = () => page.locator(".turn.assistant");
/**
 * Looked up again at each use, so it moves on to the new reply once that is rendered. Until then
 * it still points at the previous one, which is why tests wait for text that only the new reply
 * has.
 */
const lastTurn = () => turns().last();

async function openClient(): Promise<void> {
  await page.goto(baseUrl());
  await composer().waitFor();
}

/**
 * Returns once Enter is pressed, not when a reply arrives. The fake's answer therefore has to be
 * queued before this call.
 */
async function send(text: string): Promise<void> {
  await composer().fill(text);
  await composer().press("Enter");
}

/** The last request of a reply; the title request that may follow a first reply is left out. */
function lastReplyBody(): any {
  // The messages are searched as JSON because a message's content may be a list of parts instead
  // of a plain string. The result is undefined when no reply has been requested yet.
  return anthropic
    .streamBodies()
    .filter((b) => !JSON.stringify(b.messages).includes("Write the title."))
    .at(-1);
}

/** Waits until no reply runs: the composer offers Send again. */
async function settled(): Promise<void> {
  // Send is also on offer before a reply has begun, so this could return too early right after
  // `send`. Callers first wait for a sign of the new reply, or stop it, and only then call this.
  await page.getByRole("button", { name: "Send", exact: true }).waitFor();
}

// The order matters: the fakes must be listening before their URLs go into the providers, and the
// providers must be stored before the client page first loads.
beforeAll(async () => {
  browser = await launchBrowser();
  anthropic = await startAnthropicFake();
  openai = await startChatCompletionsFake();
  context = await newContext(browser, { viewport: { width: 1280, height: 860 }, acceptDownloads: true });
  const setup = await openTestPage(context, "chat-setup");
  // This callback runs inside the browser and can't see variables of this file, so both URLs are
  // handed over as an argument.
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
  page.setDefaultTimeout(10000);
  // Attached before the first load so that errors during startup count too. The last test expects
  // the list to be still empty.
  errors = watchErrors(page);
  await openClient();
});

// The optional calls let teardown run when `beforeAll` failed halfway: whatever was started is
// closed, and the rest is still undefined.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await anthropic?.close();
  await openai?.close();
});

describe("conversation screen", () => {
  it("picks a model, sends an image and a text file, and streams reasoning, Markdown, math and code", async () => {
    await page.getByRole("button", { name: /Fake Model/ }).click();
    const picker = page.getByRole("dialog", { name: "Choose a model" });
    await picker.getByRole("searchbox", { name: "Search models" }).fill("sonnet");
    await picker.getByRole("button", { name: /Claude Sonnet 4\.5/ }).click();
    await expect.poll(() => page.locator(".model-title-name").innerText()).toBe("Claude Sonnet 4.5");

    await page.locator('input[type="file"]').setInputFiles([
      { name: "dot.png", mimeType: "image/png", buffer: PNG },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("The notes say forty-two.") },
    ]);
    // Importing the files takes time after they are chosen. A remove button for each shows that
    // both are attached before the message goes out.
    await page.getByRole("button", { name: "Remove notes.txt" }).waitFor();
    // Photos are re-encoded on import, under the new type's extension.
    await page.getByRole("button", { name: "Remove dot.jpg" }).waitFor();

    // The thinking text is 38 characters repeated 30 times, 1140 in all. In pieces of 24 that
    // makes 48 pieces, and at 40 ms each they last about 1.9 seconds.
    anthropic.enqueue(
      anthropicReply(
        {
          blocks: [
            // Long enough (about two seconds of pieces) that a page slowed by a busy machine still shows it live.
            { type: "thinking", thinking: "Looking at the picture and the notes. ".repeat(30) },
            {
              type: "text",
              text: "## Answer\n\nThe notes say **forty-two**, so $e^{i\\pi}+1=0$ holds.\n\n```python\nprint(42)\n```\n",
            },
          ],
          usage: { input_tokens: 1200, output_tokens: 300 },
          pieceChars: 24,
        },
        { delayMs: 40 },
      ),
    );
    await send("What is in these files?");
    // The active state exists only while the reasoning streams, so it has to be caught before
    // waiting for the heading that comes after it.
    await lastTurn().locator(".reasoning.active").waitFor();
    await lastTurn().locator(".md h2").waitFor();
    await settled();
    const turn = lastTurn();
    await expect.poll(() => turn.locator(".reasoning-toggle").innerText()).toMatch(/^Thought/);
    expect(await turn.locator(".md strong").innerText()).toBe("forty-two");
    await turn.locator(".md .katex").first().waitFor();
    expect(await turn.locator(".md pre code").innerText()).toContain("print(42)");
    // The counts come from the queued usage: 1200 input tokens are shortened to "1.2k", while 300
    // stays as it is.
    await expect.poll(() => turn.locator(".usage-btn").innerText()).toContain("1.2k in · 300 out");

    const body = lastReplyBody();
    const parts = body.messages.at(-1).content as { type: string; text?: string }[];
    expect(parts.some((p) => p.type === "image")).toBe(true);
    // The text file's content travels as text within the message, unlike the picture, which gets
    // an image part of its own.
    expect(parts.some((p) => p.type === "text" && p.text?.includes("The notes say forty-two."))).toBe(true);
    // The user's turn shows both files.
    await page.locator(".turn.user .thumb").waitFor();
    await page.locator(".turn.user .file-chip", { hasText: "notes.txt" }).waitFor();
    // The new chat's title is asked of the same server after this reply; asked later, it would take the
    // answer the next test queues.
    await expect
      .poll(() =>
        anthropic.streamBodies().some((b) => JSON.stringify(b.messages).includes("Write the title.")),
      )
      .toBe(true);
  });

  it("stops a reply with the button, and with Escape only once no menu is open", async () => {
    // Each hanging answer is taken by its own request before the stop: one left queued would answer the next.
    const asked = () => anthropic.streamBodies().length;
    // Counted before sending, so that a higher count proves this message's own request reached the
    // fake.
    let before = asked();
    anthropic.enqueue({ type: "hang" });
    await send("Take your time.");
    await page.getByText("Waiting for Claude Sonnet 4.5…").waitFor();
    await expect.poll(asked).toBeGreaterThan(before);
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await settled();
    await lastTurn().getByText("Stopped.").waitFor();

    before = asked();
    anthropic.enqueue({ type: "hang" });
    await send("And again.");
    await page.getByText("Waiting for Claude Sonnet 4.5…").waitFor();
    await expect.poll(asked).toBeGreaterThan(before);
    // A click fails in Playwright when its locator matches several elements, hence `first()` for a
    // name that more than one button may carry.
    await page.getByRole("button", { name: "More", exact: true }).first().click();
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    // The second Escape must find no menu open, or it could go to the closing menu and leave the
    // reply running.
    await page.getByRole("menu").waitFor({ state: "detached" });
    // The menu took that Escape: the reply still runs.
    expect(await page.getByRole("button", { name: "Stop", exact: true }).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await settled();
    await lastTurn().getByText("Stopped.").waitFor();
  });

  it("regenerates a reply, switches between its versions, and edits and resends a message", async () => {
    anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "First take." }] }));
    await send("Give me a take.");
    await lastTurn().getByText("First take.").waitFor();
    await settled();

    // Regenerating keeps the first reply and adds a sibling to it, so the counter reads "2/2" and
    // going back one step gives "1/2".
    anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "Second take." }] }));
    await lastTurn().getByRole("button", { name: "Regenerate", exact: true }).click();
    await lastTurn().getByText("Second take.").waitFor();
    await settled();
    await expect.poll(() => lastTurn().locator(".versions-count").innerText()).toBe("2/2");
    await lastTurn().getByRole("button", { name: "Previous version" }).click();
    await lastTurn().getByText("First take.").waitFor();
    expect(await lastTurn().locator(".versions-count").innerText()).toBe("1/2");
    expect(await lastTurn().getByRole("button", { name: "Previous version" }).isDisabled()).toBe(true);

    const user = page.locator(".turn.user").last();
    await user.hover();
    await user.getByRole("button", { name: "Edit and resend" }).click();
    const editor = page.getByRole("textbox", { name: "Edit message" });
    expect(await editor.inputValue()).toBe("Give me a take.");
    // Editing makes a second version of the user's message, with its own reply below it. The two
    // takes stay on the branch of the first version, so the counter checked below sits on the
    // user's turn.
    anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "A short take." }] }));
    await editor.fill("Give me a short take.");
    await editor.press("Enter");
    await lastTurn().getByText("A short take.").waitFor();
    await settled();
    await expect
      .poll(() => page.locator(".turn.user").last().locator(".versions-count").innerText())
      .toBe("2/2");
    const last = lastReplyBody().messages.at(-1);
    expect(JSON.stringify(last.content)).toContain("Give me a short take.");
  });

  it("continues a reply that reached the output limit", async () => {
    anthropic.enqueue(
      anthropicReply({ blocks: [{ type: "text", text: "Part one and" }], stopReason: "max_tokens" }),
    );
    await send("Write a lot.");
    await lastTurn().getByText("The reply reached the output limit.").waitFor();
    // Queued before the click because Continue sends a request straight away. The answer arrives
    // as a new turn, which `lastTurn` then finds.
    anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "part two." }] }));
    await lastTurn().getByRole("button", { name: "Continue" }).click();
    await lastTurn().getByText("part two.").waitFor();
    await settled();
    // The earlier reply is no longer the last: its notice is gone.
    expect(await page.getByText("The reply reached the output limit.").count()).toBe(0);
    const sent = JSON.stringify(lastReplyBody().messages.at(-1));
    expect(sent).toContain("Continue exactly where you left off.");
  });

  it("shows a failed reply with its error and tries again", async () => {
    anthropic.enqueue(anthropicError(500, "api_error", "The fake server fell over."));
    await send("Will this work?");
    const notice = lastTurn().getByRole("alert");
    await notice.waitFor();
    // Queued only once the error is showing, so the failed request can't use up this answer.
    anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "It works now." }] }));
    await notice.getByRole("button", { name: "Try again" }).click();
    await lastTurn().getByText("It works now.").waitFor();
    await settled();
  });

  it("sends the chat's settings in the request body", async () => {
    await page.getByRole("button", { name: "Chat settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Chat settings" });
    // The "8k" choice means 8000 tokens in the request, not 8192. The settings are closed with
    // Escape alone, without a save step, and must still reach the next request.
    await dialog.getByRole("radio", { name: "8k" }).click();
    await dialog.getByRole("slider", { name: "Temperature" }).fill("0.5");
    await expect.poll(() => dialog.locator(".cs-value").innerText()).toBe("0.50");
    await dialog.getByRole("textbox", { name: /Instructions for this chat/ }).fill("Answer in one line.");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "One line." }] }));
    await send("Settings check.");
    await lastTurn().getByText("One line.").waitFor();
    await settled();
    const body = lastReplyBody();
    expect(body.max_tokens).toBe(8000);
    expect(body.temperature).toBe(0.5);
    expect(JSON.stringify(body.system)).toContain("Answer in one line.");
  });

  it("exports the chat as Markdown and as JSON", async () => {
    const download = async (label: string) => {
      await page.getByRole("button", { name: "More", exact: true }).first().click();
      // Waiting for the download starts before the click; otherwise a download that begins at once
      // could be missed.
      const [file] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("menuitem", { name: label }).click(),
      ]);
      // `path()` waits for the download to finish and gives a temporary file, so the name a user
      // would see has to come from `suggestedFilename()`.
      return { name: file.suggestedFilename(), text: await readFile((await file.path())!, "utf8") };
    };
    const md = await download("Export as Markdown");
    expect(md.name).toMatch(/\.md$/);
    expect(md.text).toContain("## You\n\nSettings check.");
    expect(md.text).toContain("## Claude Sonnet 4.5\n\nOne line.");
    // Only the active branch: the first take was replaced by the edit.
    expect(md.text).not.toContain("First take.");

    const json = await download("Export as JSON");
    expect(json.name).toMatch(/\.json$/);
    const data = JSON.parse(json.text);
    expect(data.conversation.params.maxOutputTokens).toBe(8000);
    const times = data.messages.map((m: { createdAt: number }) => m.createdAt);
    // Sorts a copy, since `sort` works in place and would otherwise leave the list being compared
    // with itself. The messages must be exported in order of creation across all branches.
    expect(times).toEqual([...times].sort((a: number, b: number) => a - b));
    // Every branch: both takes are there.
    const contents = data.messages.map((m: { content?: string }) => m.content ?? "");
    expect(contents).toContain("First take.");
    expect(contents).toContain("Second take.");
  });

  it("keeps a draft per chat across a reload", async () => {
    await composer().fill("An unsent thought");
    // A reload drops everything the page held in memory, so the text can only come back from what
    // was stored.
    await page.reload();
    await composer().waitFor();
    await expect.poll(() => composer().inputValue()).toBe("An unsent thought");
    await page.getByRole("button", { name: "Chat settings" }).waitFor();
    // Clears the draft so that it doesn't show in the screenshots of the next test.
    await composer().fill("");
  });

  // Compares nothing with a reference: it writes pictures for a person to look at, and fails only
  // if a step can't be carried out.
  it("looks right in light and dark, wide and narrow", async () => {
    const shots = process.env.ORVIA_SHOTS ?? "/tmp";
    for (const theme of ["light", "dark"]) {
      for (const [name, width] of [
        ["desktop", 1280],
        ["narrow", 420],
      ] as const) {
        await page.setViewportSize({ width, height: 860 });
        await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
        // Let the shell's drawer finish sliding after the width changed.
        await page.waitForTimeout(600);
        await page.screenshot({ path: `${shots}/chat-${theme}-${name}.png` });
      }
    }
    // The loop ended on dark and narrow, so both dialogs are captured at a width of 420. The wide
    // viewport is restored at the end.
    await page.getByRole("button", { name: "Chat settings" }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/chat-settings-dark.png` });
    await page.keyboard.press("Escape");
    await page.locator(".model-title").click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/chat-picker-dark.png` });
    await page.keyboard.press("Escape");
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  it("closes a chat that was deleted on another device", async () => {
    // The chat's id is the part of the hash after "#/c/", decoded: "#/c/a%20b" would give "a b".
    const id = decodeURIComponent(new URL(page.url()).hash.replace("#/c/", ""));
    // A second page in the same context plays the other device. The client page gets no input, so
    // it has to notice the deletion by itself.
    const other = await openTestPage(context, "chat-setup");
    await other.evaluate((chatId) => (window as any).chatSetup.deleteChat(chatId), id);
    await other.close();
    await page.getByText("What can I help with?").waitFor();
    expect(new URL(page.url()).hash).toBe("#/");
    // The list has been collecting since the first load, so an error recorded during any earlier
    // test shows up here. This check belongs at the end.
    expect(errors.errors).toEqual([]);
  });
});
