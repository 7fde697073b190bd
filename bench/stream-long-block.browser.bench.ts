// Streams one long table and one long list, each a single block, through the real Markdown component in
// chromium: every update changes only the block's last row or item, which is all the page should redo.
import { percentile, withMarkdownPages } from "./markdownPages";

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
  await withMarkdownPages(async (freshPage) => {
    for (const [name, reply] of Object.entries(REPLIES)) {
      const page = await freshPage();
      const ends: number[] = [];
      for (let end = DELTA; end < reply.length; end += DELTA) ends.push(end);
      ends.push(reply.length);
      const times: number[] = await page.evaluate(([r, e]) => (window as any).md.stream(r, e), [
        reply,
        ends,
      ] as const);
      await page.close();
      const total = times.reduce((a, b) => a + b, 0);
      const p95 = percentile(times, 95);
      console.log(`bench: stream-long-${name}-updates ${times.length} count`);
      console.log(`bench: stream-long-${name}-total-ms ${total.toFixed(1)} ms`);
      console.log(`bench: stream-long-${name}-p95-frame-ms ${p95.toFixed(3)} ms`);
    }
  });
}

main().catch((error) => {
  // A benchmark reports and never fails the run.
  console.error("stream-long-block: could not run", error);
});
