// The built client served on loopback for the browser benchmarks, a chat provider pointed at a fake, and the
// median of a benchmark's runs.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { skipWelcome } from "../test/e2e/harness";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../scripts/serve-static.mjs";

export interface BuiltClient {
  url: string;
  close(): Promise<void>;
}

/** Builds the client (and the test pages when asked) into a folder of its own and serves it. */
export async function serveBuiltClient(name: string, withTestPages = true): Promise<BuiltClient> {
  const dist = mkdtempSync(join(tmpdir(), `orvia-bench-${name}-`));
  const env = { ...process.env, ORVIA_DIST_DIR: dist };
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", env });
  if (withTestPages) {
    execFileSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts", "--logLevel", "warn"], {
      stdio: "inherit",
      env,
    });
  }
  const served = await serveStatic(dist);
  return {
    url: served.url,
    async close() {
      await served.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/**
 * Adds a custom provider at `fakeUrl` through the test page; returns it still open (to seed chats with) and
 * the provider's id.
 */
export async function addFakeProvider(context: BrowserContext, clientUrl: string, fakeUrl: string) {
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  const setup = await context.newPage();
  await setup.goto(`${clientUrl}__e2e/chat-setup.html`);
  await setup.waitForFunction(() => (window as any).__ready === true);
  const providerId: string = await setup.evaluate(
    (url) => (window as any).chatSetup.addProvider("custom", "Bench", url + "/v1", "k"),
    fakeUrl,
  );
  return { setup, providerId };
}

/** A fresh context past the first-start welcome, with the provider at `fakeUrl`, on the chat screen. */
export async function openChatScreen(browser: Browser, clientUrl: string, fakeUrl: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await skipWelcome(context);
  const { setup } = await addFakeProvider(context, clientUrl, fakeUrl);
  await setup.close();
  const page = await context.newPage();
  await page.goto(clientUrl);
  const box = page.getByRole("textbox", { name: "Message" });
  await box.waitFor();
  return { context, page, box };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
