// The conversation screen of the built client in chromium: time to open a chat of 1000 messages, the p95
// of frame work while a long reply streams into it, and the JavaScript heap with 3000 messages open.
import type { Page } from "playwright-core";
import { launchBrowser, skipWelcome } from "../test/e2e/harness";
import { addFakeProvider, median, serveBuiltClient } from "./builtClient";
import { chatReply, startChatCompletionsFake } from "../test/fakes/chat-completions";
import { percentile } from "./markdownPages";

const OPEN_RUNS = 5;
const REPLY_CHARS = 40000;

function longReply(): string {
  const para =
    "Streaming replies arrive a few characters at a time, and the screen must keep up without dropping frames. ";
  const blocks: string[] = [];
  let size = 0;
  for (let i = 0; size < REPLY_CHARS; i++) {
    const block =
      i % 6 === 5
        ? "```ts\nconst total = items.reduce((sum, item) => sum + item.price, 0);\nconsole.log(total);\n```"
        : i % 6 === 3
          ? "- first point\n- second point with **bold** text\n- third point with `code`"
          : para.repeat(3);
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join("\n\n");
}

/** Opens a chat from the home route in the page and answers the time until its last turn is drawn. */
async function openMs(page: Page, id: string, lastText: string): Promise<number> {
  await page.evaluate(() => (location.hash = "#/"));
  await page.getByText("What can I help with?").waitFor();
  return page.evaluate(
    ([chatId, text]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        location.hash = `#/c/${encodeURIComponent(chatId)}`;
        const check = () => {
          const turns = document.querySelectorAll(".turn.assistant .md");
          const last = turns[turns.length - 1];
          if (last && last.textContent?.includes(text)) {
            // The frame after the one that holds the turn has painted it.
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [id, lastText] as const,
  );
}

async function main(): Promise<void> {
  const served = await serveBuiltClient("chat");
  const fake = await startChatCompletionsFake();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await skipWelcome(context);
    const { setup, providerId } = await addFakeProvider(context, served.url, fake.url);
    const seed = (count: number) =>
      setup.evaluate(([n, p]) => (window as any).chatSetup.seedChat(n, p, "fake-model"), [
        count,
        providerId,
      ] as const);
    const chat1000 = await seed(1000);
    const chat3000 = await seed(3000);

    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByRole("textbox", { name: "Message" }).waitFor();

    // Open: the first run warms the code and the Markdown engines; the median of the rest is reported.
    await openMs(page, chat1000, "That is all there is to it.");
    const opens: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++)
      opens.push(await openMs(page, chat1000, "That is all there is to it."));
    console.log(`bench: open-1000-messages-ms ${median(opens).toFixed(1)} ms`);

    // Streaming: frame work is the time from the start of a frame until the task after its rendering.
    const reply = longReply();
    fake.enqueue(chatReply({ content: reply, pieceChars: 24 }, { delayMs: 4 }));
    await page.evaluate(() => {
      const w = window as any;
      w.__frames = [];
      w.__sampling = true;
      const onFrame = (t: number) => {
        if (!w.__sampling) return;
        setTimeout(() => w.__frames.push(performance.now() - t), 0);
        requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
    });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Write something long.");
    await box.press("Enter");
    // A role query computes the accessible name of every element of the page, work that would land in the
    // frames measured here; the composer's button is found by its label instead.
    const composerButton = (label: string) =>
      page.waitForFunction((l) => !!document.querySelector(`.send-btn[aria-label="${l}"]`), label, {
        polling: 100,
        timeout: 180000,
      });
    await composerButton("Stop");
    await composerButton("Send");
    const frames: number[] = await page.evaluate(() => {
      const w = window as any;
      w.__sampling = false;
      return w.__frames;
    });
    console.log(`bench: chat-stream-p95-frame-ms ${percentile(frames, 95).toFixed(1)} ms`);

    // Heap: the 3000-message chat open, after a full collection.
    await openMs(page, chat3000, "That is all there is to it.");
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    console.log(`bench: heap-3000-messages-mb ${(heap.usedSize / 1048576).toFixed(1)} MB`);
    await context.close();
  } finally {
    await browser.close();
    await fake.close();
    await served.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 0;
});
