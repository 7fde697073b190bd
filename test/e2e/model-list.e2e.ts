// A provider that lists 100 000 models, refreshed from its settings page in the built web edition: the list
// is stored and shown, and the page's long tasks meanwhile are measured (an observation, printed; the goal is
// held by the benchmark, not here).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";

export const MODEL_COUNT = 100_000;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let fake: ChatFake;
let providerId: string;

const settings = () => page.getByRole("dialog", { name: "Settings" });

/**
 * Padding keeps the ids unique and equally long: index 42 gives "vendor/model-000042-instruct", 28
 * characters, and this holds for every index up to 999,999.
 */
export function manyModels(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `vendor/model-${String(i).padStart(6, "0")}-instruct`,
    object: "model",
    created: 1_700_000_000 + i,
    owned_by: "vendor",
  }));
}

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await startChatCompletionsFake();
  context = await newContext(browser, { viewport: { width: 1280, height: 860 } });
  const setup = await openTestPage(context, "chat-setup");
  providerId = await setup.evaluate(
    (url) => (window as any).chatSetup.addProvider("custom", "Huge gateway", url + "/v1", "key-h"),
    fake.url,
  );
  await setup.close();
  // The huge list is put in place only after the provider exists and the setup page is closed, so
  // the refresh in the test is what brings it into the page.
  fake.modelsBody = { object: "list", data: manyModels(MODEL_COUNT) };
  // Registered before the page is created, so the observer is in place before the app's own
  // scripts run. Chromium reports a task as long from 50 ms, and `buffered` also delivers entries
  // from before the observer started.
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as any).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  });
  page = await context.newPage();
  await page.goto(baseUrl());
  await page.locator(".app-shell").waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await fake?.close();
});

describe("a list of 100 000 models", () => {
  it("is stored and shown without taking the page down", async () => {
    const errors = watchErrors(page);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await settings()
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Providers and keys", exact: true })
      .click();
    await settings().getByText("Huge gateway").click();
    const refresh = settings().getByRole("button", { name: "Refresh", exact: true });
    await refresh.waitFor();
    // Taken from the page's own clock, the one `startTime` uses, so the two can be compared. Tasks
    // that began before the click are left out.
    const from = await page.evaluate(() => performance.now());
    await refresh.click();
    // This text carries the full count, so its appearance marks that the whole list has arrived
    // and is shown.
    await settings().getByText("Show all 100,000").waitFor({ timeout: 30000 });
    // What the page did right after the list arrived counts too.
    await page.waitForTimeout(500);
    const tasks = await page.evaluate(
      (t) =>
        ((window as any).__longTasks as { start: number; duration: number }[]).filter((e) => e.start >= t),
      from,
    );
    // The leading 0 covers a run without long tasks, where `Math.max` of nothing would give
    // -Infinity.
    const longest = Math.max(0, ...tasks.map((e) => e.duration));
    console.log(
      `observed: ${tasks.length} long tasks while storing ${MODEL_COUNT} models, longest ${longest.toFixed(0)} ms`,
    );
    // Reads the provider's row straight from IndexedDB, past the app's code, and measures the
    // model list apart from the remaining fields. Only lengths are returned, so the list itself
    // isn't copied back to the test.
    const stored = await page.evaluate(
      (id) =>
        new Promise<{ fetchedAt: number; synced: number; local: number }>((resolve, reject) => {
          // Without a version argument the database opens at its current version, so this read
          // triggers no upgrade.
          const open = indexedDB.open("orvia");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction("providers").objectStore("providers").get(id);
            get.onsuccess = () => {
              const row = get.result as Record<string, unknown>;
              open.result.close();
              const { modelsJson, ...rest } = row;
              resolve({
                fetchedAt: row.modelsFetchedAt as number,
                synced: JSON.stringify(rest).length,
                local: String(modelsJson ?? "").length,
              });
            };
          };
        }),
      providerId,
    );
    // The bounds tell the two parts apart. The 28-character ids with their quotes already make
    // 3,000,000 characters, so a complete list passes that mark once separators are added, while
    // the rest of the row must stay below 65,536 and couldn't do so with the list inside it.
    expect(stored.fetchedAt).toBeGreaterThan(0);
    // The list is this device's own; what travels with the row stays small.
    expect(stored.local).toBeGreaterThan(MODEL_COUNT * 30);
    expect(stored.synced).toBeLessThan(64 * 1024);
    expect(errors.errors).toEqual([]);
  });
});
