// A runaway 50 MB reply (4 KB deltas) streamed into the built client: the longest main-thread task, seen by a
// long-task observer, and the peak JavaScript heap while it streams, is stored and its chat opens again.
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/harness";
import { openChatScreen, serveBuiltClient } from "./builtClient";
import { chatReply, startChatCompletionsFake } from "../test/fakes/chat-completions";

const REPLY_BYTES = 50 * 1024 * 1024;
const DELTA = 4096;
const TIMEOUT_MS = 280000;

/** A reply of Markdown-looking lines, as a model caught in a loop writes them. */
export function runawayReply(bytes: number): string {
  const line = "- the same **point** again, with `code` and a [link](https://example.com) | a | b |\n";
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: "longtask" });
  });
}

/** Samples the heap every half second until stopped; answers the peak in bytes. */
function sampleHeap(cdp: CDPSession): () => Promise<number> {
  let peak = 0;
  let on = true;
  const loop = (async () => {
    while (on) {
      try {
        const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
        peak = Math.max(peak, heap.usedSize);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  return async () => {
    on = false;
    await loop;
    return peak;
  };
}

async function main(): Promise<void> {
  const served = await serveBuiltClient("50mb");
  const fake = await startChatCompletionsFake();
  const browser = await launchBrowser();
  try {
    const { context, page, box } = await openChatScreen(browser, served.url, fake.url);
    const cdp = await context.newCDPSession(page);
    fake.enqueue(chatReply({ content: runawayReply(REPLY_BYTES), pieceChars: DELTA }));
    await watchTasks(page);
    let stopHeap = sampleHeap(cdp);
    const started = Date.now();
    await box.fill("Go on forever.");
    await box.press("Enter");
    await page.waitForFunction(() => !!document.querySelector('.send-btn[aria-label="Stop"]'), null, {
      polling: 500,
    });
    await page.waitForFunction(() => !!document.querySelector('.send-btn[aria-label="Send"]'), null, {
      polling: 500,
      timeout: TIMEOUT_MS,
    });
    console.log(`bench: reply-50mb-stream-s ${((Date.now() - started) / 1000).toFixed(1)} s`);
    await page.waitForTimeout(2000);
    let longest: number = await page.evaluate(() => (window as any).__longest);
    let peak = await stopHeap();

    // Open again after a reload: the start shows, and the page stays quick.
    const reopened = Date.now();
    await page.reload();
    await watchTasks(page);
    stopHeap = sampleHeap(cdp);
    await page.locator(".turn.assistant .md").first().waitFor({ timeout: TIMEOUT_MS });
    await page.waitForFunction(
      () => (document.querySelector(".turn.assistant .md")?.textContent ?? "").includes("the same"),
      null,
      { polling: 200, timeout: TIMEOUT_MS },
    );
    console.log(`bench: reply-50mb-reopen-ms ${Date.now() - reopened} ms`);
    await page.waitForTimeout(2000);
    longest = Math.max(longest, await page.evaluate(() => (window as any).__longest));
    peak = Math.max(peak, await stopHeap());
    console.log(`bench: reply-50mb-max-task-ms ${longest.toFixed(1)} ms`);
    console.log(`bench: reply-50mb-heap-mb ${(peak / 1048576).toFixed(1)} MB`);
    await context.close();
  } finally {
    await browser.close();
    await fake.close();
    await served.close();
  }
}

main().catch((error) => {
  // A benchmark reports and never fails the run.
  console.error("reply-50mb: could not run", error);
});
