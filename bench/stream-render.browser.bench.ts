// Streams a 200 KB reply (prose, lists, tables, code, math) in 5000 deltas through the real Markdown
// component in chromium, and compares the time of all updates with one render of the final text.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../scripts/serve-static.mjs";

const TARGET_BYTES = 200 * 1024;
const DELTAS = 5000;
const RUNS = 3;

/** A deterministic generator, so every run streams the same reply. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS =
  "the model returns a stream of tokens while the client renders each block once and keeps finished parts in place so that long replies stay smooth even with tables code and formulas".split(
    " ",
  );

function makeReply(): string {
  const rnd = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const sentence = () => {
    const n = 8 + Math.floor(rnd() * 14);
    const words = Array.from({ length: n }, () => pick(WORDS));
    if (rnd() < 0.3) words[Math.floor(rnd() * n)] = `**${pick(WORDS)}**`;
    if (rnd() < 0.25) words[Math.floor(rnd() * n)] = `\`${pick(WORDS)}()\``;
    if (rnd() < 0.25)
      words[Math.floor(rnd() * n)] = pick(["$x^2 + y^2 = z^2$", "$\\alpha_i$", "$O(n \\log n)$"]);
    const s = words.join(" ");
    return s[0].toUpperCase() + s.slice(1) + ".";
  };
  const code = () => {
    const lang = pick(["ts", "python", "rust", "bash", "json"]);
    const lines = Array.from({ length: 6 + Math.floor(rnd() * 20) }, (_v, i) =>
      lang === "python"
        ? `    value_${i} = compute(${i}, "item") # step ${i}`
        : lang === "json"
          ? `  "key${i}": ${i},`
          : `  const value${i} = compute(${i}, "item"); // step ${i}`,
    );
    return `\`\`\`${lang}\n${lines.join("\n")}\n\`\`\``;
  };
  const table = () => {
    const rows = 3 + Math.floor(rnd() * 8);
    const body = Array.from(
      { length: rows },
      (_v, i) => `| ${pick(WORDS)} ${i} | ${Math.floor(rnd() * 1000)} | ${pick(WORDS)} |`,
    );
    return ["| Name | Value | Note |", "|---|---:|---|", ...body].join("\n");
  };
  const list = () =>
    Array.from(
      { length: 3 + Math.floor(rnd() * 5) },
      (_v, i) => `${rnd() < 0.5 ? "-" : `${i + 1}.`} ${sentence()}`,
    ).join("\n");
  const math = () =>
    pick(["$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$", "$$\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$$"]);
  const blocks: string[] = [];
  let size = 0;
  while (size < TARGET_BYTES) {
    const r = rnd();
    const block =
      r < 0.45
        ? Array.from({ length: 2 + Math.floor(rnd() * 3) }, sentence).join(" ")
        : r < 0.6
          ? list()
          : r < 0.72
            ? code()
            : r < 0.82
              ? table()
              : r < 0.9
                ? math()
                : `## ${sentence()}`;
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join("\n\n").slice(0, TARGET_BYTES);
}

function cut(text: string, parts: number): string[] {
  const rnd = random(7);
  const weights = Array.from({ length: parts }, () => 0.2 + rnd());
  const sum = weights.reduce((a, b) => a + b, 0);
  const out: string[] = [];
  let at = 0;
  let acc = 0;
  for (let i = 0; i < parts; i++) {
    acc += weights[i];
    const end = i === parts - 1 ? text.length : Math.round((acc / sum) * text.length);
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

async function freshPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  await page.route(
    (u) => !u.href.startsWith(url),
    (route) => route.abort("blockedbyclient"),
  );
  await page.goto(`${url}__e2e/ui-markdown.html`);
  await page.waitForFunction(() => (window as any).__ready === true);
  await page.evaluate(async () => {
    const md = (window as any).md;
    await Promise.all([md.loadMathRenderer(), md.loadHighlighter()]);
    // Warm the engine's compiled code on a short sample, then start from empty caches of our own text.
    md.renderOnce("Warm *up* $x$\n\n```ts\nconst a = 1;\n```\n\n| a |\n|---|\n| 1 |");
    md.clear();
  });
  return page;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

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
    const reply = makeReply();
    const deltas = cut(reply, DELTAS);

    const ends: number[] = [];
    for (const delta of deltas) ends.push((ends.at(-1) ?? 0) + delta.length);

    // Three rounds, each in fresh pages, one render of the whole text and one stream taking turns, so that
    // a busy machine weighs on both; the median of each is reported.
    const fulls: number[] = [];
    const streams: number[][] = [];
    for (let round = 0; round < RUNS; round++) {
      const once = await freshPage(browser, served.url);
      fulls.push(await once.evaluate((t) => (window as any).md.renderOnce(t), reply));
      await once.close();
      const page = await freshPage(browser, served.url);
      streams.push(await page.evaluate(([r, e]) => (window as any).md.stream(r, e), [reply, ends] as const));
      await page.close();
    }
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    const full = [...fulls].sort((a, b) => a - b)[RUNS >> 1];
    const times = [...streams].sort((a, b) => sum(a) - sum(b))[RUNS >> 1];

    const total = sum(times);
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`bench: stream-render-bytes ${reply.length} B`);
    console.log(`bench: stream-render-deltas ${deltas.length} count`);
    console.log(`bench: stream-render-total-ms ${total.toFixed(1)} ms`);
    console.log(`bench: stream-render-full-ms ${full.toFixed(1)} ms`);
    console.log(`bench: stream-render-p95-frame-ms ${percentile(sorted, 95).toFixed(3)} ms`);
    console.log(`bench: stream-render-max-frame-ms ${sorted[sorted.length - 1].toFixed(3)} ms`);
    console.log(`bench: stream-render-ratio ${(total / full).toFixed(2)} x`);
  } finally {
    await browser.close();
    await served.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  // A benchmark reports and never fails the run.
  console.error("stream-render: could not run", error);
});
