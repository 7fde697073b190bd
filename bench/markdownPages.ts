// Builds the test pages once, serves them on loopback and opens fresh pages of the real Markdown component
// in chromium, for the benchmarks that stream text through it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../scripts/serve-static.mjs";

/** The value at percentile `p` (0-100) of the values, by the nearest-rank rule. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Runs `work` with a maker of fresh Markdown pages: math and highlighting loaded, the engine warmed on a
 *  short sample, the render caches empty. Everything is closed and removed afterwards. */
export async function withMarkdownPages(
  work: (freshPage: () => Promise<Page>) => Promise<void>,
): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), "orvia-bench-"));
  const env = { ...process.env, ORVIA_DIST_DIR: dist };
  execFileSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts"], { stdio: "inherit", env });
  const served = await serveStatic(dist);
  const browser = await chromium.launch({
    executablePath: process.env.ORVIA_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const freshPage = async (): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.route(
      (u) => !u.href.startsWith(served.url),
      (route) => route.abort("blockedbyclient"),
    );
    await page.goto(`${served.url}__e2e/ui-markdown.html`);
    await page.waitForFunction(() => (window as any).__ready === true);
    await page.evaluate(async () => {
      const md = (window as any).md;
      await Promise.all([md.loadMathRenderer(), md.loadHighlighter()]);
      md.renderOnce("Warm *up* $x$\n\n```ts\nconst a = 1;\n```\n\n| a |\n|---|\n| 1 |");
      md.clear();
    });
    return page;
  };
  try {
    await work(freshPage);
  } finally {
    await browser.close();
    await served.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
