// The web edition's cold start with 2000 chats (100000 messages) in IndexedDB: from navigation to the first
// frame that shows the sidebar's chat list. Shared by the web and desktop cold-start benchmarks.
import { launchBrowser, skipWelcome } from "../test/e2e/harness";
import { median } from "./builtClient";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../scripts/serve-static.mjs";

export const CHATS = 2000;
export const MESSAGES_PER_CHAT = 50;
export const RUNS = 5;

/** Marks the first frame after a chat row shows in the sidebar, in milliseconds since navigation and as wall
 *  time. A string, since a compiled function may call helpers that the page does not have. */
export const FIRST_SIDEBAR = `(() => {
  const check = () => {
    if (window.__sidebarAt !== undefined || !document.querySelector(".sidebar .chat-item")) return;
    window.__sidebarAt = -1;
    requestAnimationFrame(() => { window.__sidebarAt = performance.now(); window.__sidebarWall = Date.now(); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

/** The median of `RUNS` cold starts of the client built in `dist`; the first load fills the code cache and
 *  is not counted. */
export async function webColdStartMs(dist: string, viewport: { width: number; height: number }) {
  const served = await serveStatic(dist);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport });
    await skipWelcome(context);
    const setup = await context.newPage();
    await setup.goto(`${served.url}__e2e/shell-setup.html`);
    await setup.waitForFunction(() => (window as any).__ready === true);
    await setup.evaluate(([chats, per]) => (window as any).shellSetup.seedMany(chats, per), [
      CHATS,
      MESSAGES_PER_CHAT,
    ] as const);
    await setup.close();
    await context.addInitScript(FIRST_SIDEBAR);
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => ((window as any).__sidebarAt ?? -1) > 0, undefined, {
        timeout: 60000,
      });
      if (i > 0) times.push(await page.evaluate(() => (window as any).__sidebarAt as number));
      await page.close();
    }
    return median(times);
  } finally {
    await browser.close();
    await served.close();
  }
}
