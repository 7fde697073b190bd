// A 200 KB reply (prose, lists, tables, code, math) streamed to its end in the built client, and the same chat
// opened afresh: the longest main-thread task of each, seen by a long-task observer, and the time until the
// reply's first screen is drawn on opening.
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/harness";
import { median, openChatScreen, serveBuiltClient } from "./builtClient";
import { chatReply, startChatCompletionsFake } from "../test/fakes/chat-completions";
import { makeReply } from "./longReply";

const LAST_WORDS = "The very last words of the reply.";
const OPEN_RUNS = 3;

/** Starts recording the page's long tasks. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__longest = 0;
    w.__taskObserver?.disconnect();
    w.__taskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    });
    w.__taskObserver.observe({ type: "longtask" });
  });
}

/** The longest task since `watchTasks`, after the page has been quiet for a while (0 when none passed 50 ms). */
async function longestTask(page: Page): Promise<number> {
  await page.waitForTimeout(1500);
  return page.evaluate(() => (window as any).__longest as number);
}

async function main(): Promise<void> {
  const served = await serveBuiltClient("open");
  const fake = await startChatCompletionsFake();
  const browser = await launchBrowser();
  try {
    const { context, page, box } = await openChatScreen(browser, served.url, fake.url);
    const reply = `${makeReply()}\n\n${LAST_WORDS}`;
    fake.enqueue(chatReply({ content: reply, pieceChars: 40 }, { delayMs: 1 }));
    await box.fill("Write something long.");
    await box.press("Enter");
    await page.waitForFunction(() => !!document.querySelector('.send-btn[aria-label="Stop"]'), null, {
      polling: 100,
    });
    // Long tasks while the reply streams are the streaming benchmarks' business: only its end is measured.
    await page.waitForFunction(
      (w) => (document.querySelector(".turn.assistant .md")?.textContent ?? "").includes(w.slice(0, 12)),
      LAST_WORDS,
      { polling: 50, timeout: 300000 },
    );
    await watchTasks(page);
    await page.waitForFunction(() => !!document.querySelector('.send-btn[aria-label="Send"]'), null, {
      polling: 100,
      timeout: 300000,
    });
    console.log(`bench: reply-finish-max-task-ms ${(await longestTask(page)).toFixed(1)} ms`);

    const chatUrl = page.url();
    const opens: number[] = [];
    const tasks: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      await page.goto(served.url);
      await box.waitFor();
      await watchTasks(page);
      const ms = await page.evaluate(
        ([hash, words]) =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            location.hash = hash;
            const check = () => {
              const md = document.querySelector(".turn.assistant .md");
              if (md?.textContent?.includes(words))
                requestAnimationFrame(() => resolve(performance.now() - start));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        [new URL(chatUrl).hash, LAST_WORDS] as const,
      );
      opens.push(ms);
      await page.waitForFunction(() => !document.querySelector('.md[aria-busy="true"]'), null, {
        polling: 50,
      });
      tasks.push(await longestTask(page));
    }
    console.log(`bench: open-200kb-reply-max-task-ms ${median(tasks).toFixed(1)} ms`);
    console.log(`bench: open-200kb-reply-ms ${median(opens).toFixed(1)} ms`);
    await context.close();
  } finally {
    await browser.close();
    await fake.close();
    await served.close();
  }
}

main().catch((error) => {
  // A benchmark reports and never fails the run.
  console.error("reply-open: could not run", error);
});
