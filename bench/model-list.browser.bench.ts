// A provider's list of 100 000 models refreshed from its settings page in the built client in chromium: the
// page's longest task (a task over 50 ms) from the click until the list is shown, how many there were, and
// the time until the list is shown; and the longest task of a later start of the app with the list stored.
import { launchBrowser, skipWelcome } from "../test/e2e/harness";
import { addFakeProvider, median, serveBuiltClient } from "./builtClient";
import { startChatCompletionsFake } from "../test/fakes/chat-completions";

const COUNT = 100_000;
const RUNS = 3;

function manyModels(): Record<string, unknown>[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `vendor/model-${String(i).padStart(6, "0")}-instruct`,
    object: "model",
    created: 1_700_000_000 + i,
    owned_by: "vendor",
  }));
}

async function main(): Promise<void> {
  const client = await serveBuiltClient("model-list");
  const fake = await startChatCompletionsFake();
  const browser = await launchBrowser();
  try {
    const longest: number[] = [];
    const counts: number[] = [];
    const shown: number[] = [];
    const restart: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      fake.modelsBody = { object: "list", data: [{ id: "small", object: "model", created: 1 }] };
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      await skipWelcome(context);
      const { setup } = await addFakeProvider(context, client.url, fake.url);
      await setup.close();
      fake.modelsBody = { object: "list", data: manyModels() };
      await context.addInitScript(() => {
        const tasks: { start: number; duration: number }[] = [];
        (window as any).__longTasks = tasks;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
        }).observe({ type: "longtask", buffered: true });
      });
      const page = await context.newPage();
      await page.goto(client.url);
      await page.locator(".app-shell").waitFor();
      const settings = page.getByRole("dialog", { name: "Settings" });
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await settings.getByRole("button", { name: "Providers and keys", exact: true }).click();
      await settings.getByText("Bench", { exact: true }).click();
      const refresh = settings.getByRole("button", { name: "Refresh", exact: true });
      await refresh.waitFor();
      const from = await page.evaluate(() => performance.now());
      await refresh.click();
      await settings.getByText("Show all 100,000").waitFor({ timeout: 60000 });
      const at = await page.evaluate(() => performance.now());
      await page.waitForTimeout(500);
      const tasks = await page.evaluate(
        (t) =>
          ((window as any).__longTasks as { start: number; duration: number }[]).filter((e) => e.start >= t),
        from,
      );
      longest.push(Math.max(0, ...tasks.map((t) => t.duration)));
      counts.push(tasks.length);
      shown.push(at - from);
      // A later start of the app with the list stored: the screens read it back once.
      await page.reload();
      await page.locator(".app-shell").waitFor();
      await page.waitForTimeout(1000);
      const start = await page.evaluate(() => (window as any).__longTasks as { duration: number }[]);
      restart.push(Math.max(0, ...start.map((t) => t.duration)));
      await context.close();
    }
    console.log(`bench: model-list-100k-longest-task-ms ${median(longest).toFixed(0)} ms`);
    console.log(`bench: model-list-100k-long-tasks ${median(counts)} tasks`);
    console.log(`bench: model-list-100k-shown-ms ${median(shown).toFixed(0)} ms`);
    console.log(`bench: model-list-100k-start-longest-task-ms ${median(restart).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await fake.close();
    await client.close();
  }
}

main().catch((error) => {
  console.error("model-list benchmark could not run:", error);
});
