// A 2 MB paste into the composer of the built client: the time from the paste until the page has drawn the
// frame after it, and the longest main-thread task on the way.
import { launchBrowser, skipWelcome } from "../test/e2e/harness";
import { serveBuiltClient } from "./builtClient";

const PASTE_BYTES = 2 * 1024 * 1024;
const RUNS = 3;

/** Lines of prose and code, as a pasted log or file would be. */
function pasteText(bytes: number): string {
  const line = "2026-01-01 12:00:00 INFO request handled in 12 ms, path=/api/items?id=42 status=200 ok\n";
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

async function main(): Promise<void> {
  const served = await serveBuiltClient("paste", false);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await skipWelcome(context);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: served.url });
    const page = await context.newPage();
    await page.goto(served.url);
    const box = page.getByRole("textbox", { name: "Message" });
    await box.waitFor();
    const times: number[] = [];
    let longest = 0;
    for (let run = 0; run < RUNS; run++) {
      await box.fill("");
      await box.focus();
      await page.evaluate(async (text) => {
        const w = window as any;
        await navigator.clipboard.writeText(text);
        w.__longest = 0;
        w.__observer?.disconnect();
        w.__observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
        });
        w.__observer.observe({ type: "longtask" });
        w.__pasted = new Promise<number>((resolve) => {
          document.addEventListener(
            "paste",
            () => {
              const start = performance.now();
              // The frame after the one that takes the paste: the text is laid out and drawn.
              setTimeout(() =>
                requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start))),
              );
            },
            { capture: true, once: true },
          );
        });
      }, pasteText(PASTE_BYTES));
      await page.keyboard.press("Control+V");
      times.push(await page.evaluate(() => (window as any).__pasted));
      await page.waitForTimeout(500);
      longest = Math.max(longest, await page.evaluate(() => (window as any).__longest));
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`bench: paste-2mb-ms ${sorted[RUNS >> 1].toFixed(1)} ms`);
    console.log(`bench: paste-2mb-max-task-ms ${longest.toFixed(1)} ms`);
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((error) => {
  // A benchmark reports and never fails the run.
  console.error("paste: could not run", error);
});
