// Cold start of the built client with 2000 chats and 100000 messages in IndexedDB, from navigation to the
// first frame that shows the sidebar's chat list; and the main page's initial JavaScript, gzipped.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { launchBrowser, skipWelcome } from "../test/e2e/harness";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../scripts/serve-static.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = process.env.ORVIA_DIST_DIR || join(root, "dist");
const CHATS = 2000;
const MESSAGES_PER_CHAT = 50;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The entry script and the modules it preloads: what the page fetches before it can draw anything. */
function initialJsGzipKb(): number {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) files.add(m[1]);
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(dist, f.replace(/^\.?\//, "")))).length;
  return bytes / 1024;
}

/** Marks the first frame after a chat row shows in the sidebar, in milliseconds since navigation. A string,
 *  since a compiled function may call helpers that the page does not have. */
const FIRST_SIDEBAR = `(() => {
  const check = () => {
    if (window.__sidebarAt !== undefined || !document.querySelector(".sidebar .chat-item")) return;
    window.__sidebarAt = -1;
    requestAnimationFrame(() => { window.__sidebarAt = performance.now(); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

async function main(): Promise<void> {
  execFileSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ORVIA_DIST_DIR: dist },
  });
  console.log(`bench: initial-js-gzip-kb ${initialJsGzipKb().toFixed(1)} kB`);

  const served = await serveStatic(dist);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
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
      const at = await page.evaluate(() => (window as any).__sidebarAt as number);
      // The first load also fills the browser's code cache; it is not counted.
      if (i > 0) times.push(at);
      await page.close();
    }
    console.log(`bench: cold-start-100k-ms ${median(times).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((error) => {
  console.error("cold-start benchmark could not run:", error);
});
