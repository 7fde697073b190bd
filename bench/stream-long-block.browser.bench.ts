// Streams one long table and one long list, each a single block, through the real Markdown component in
// chromium: every update changes only the block's last row or item, which is all the page should redo.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../scripts/serve-static.mjs";

const TABLE_ROWS = 400;
const LIST_ITEMS = 300;
/** Characters per update: a model's delta of a few tokens. */
const DELTA = 12;

const REPLIES: Record<string, string> = {
  table: [
    "| Name | Value | Note |",
    "|---|---:|---|",
    ...Array.from(
      { length: TABLE_ROWS },
      (_v, i) => `| item ${i} | ${i * 7} | note with $x_${i}$ and **bold** |`,
    ),
  ].join("\n"),
  list: Array.from(
    { length: LIST_ITEMS },
    (_v, i) => `- point ${i} with \`code\` and $\\alpha_${i}$ text`,
  ).join("\n"),
};

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), "orvia-bench-"));
  const env = { ...process.env, ORVIA_DIST_DIR: dist };
  execFileSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts"], { stdio: "inherit", env });
  const served = await serveStatic(dist);
  const browser = await chromium.launch({
    executablePath: process.env.ORVIA_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    for (const [name, reply] of Object.entries(REPLIES)) {
      const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
      await page.route(
        (u) => !u.href.startsWith(served.url),
        (route) => route.abort("blockedbyclient"),
      );
      await page.goto(`${served.url}__e2e/ui-markdown.html`);
      await page.waitForFunction(() => (window as any).__ready === true);
      await page.evaluate(() =>
        Promise.all([(window as any).md.loadMathRenderer(), (window as any).md.loadHighlighter()]),
      );
      const ends: number[] = [];
      for (let end = DELTA; end < reply.length; end += DELTA) ends.push(end);
      ends.push(reply.length);
      const times: number[] = await page.evaluate(([r, e]) => (window as any).md.stream(r, e), [
        reply,
        ends,
      ] as const);
      await page.close();
      const sorted = [...times].sort((a, b) => a - b);
      const total = times.reduce((a, b) => a + b, 0);
      const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)];
      console.log(`bench: stream-long-${name}-updates ${times.length} count`);
      console.log(`bench: stream-long-${name}-total-ms ${total.toFixed(1)} ms`);
      console.log(`bench: stream-long-${name}-p95-frame-ms ${p95.toFixed(3)} ms`);
    }
  } finally {
    await browser.close();
    await served.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  // A benchmark reports and never fails the run.
  console.error("stream-long-block: could not run", error);
});
