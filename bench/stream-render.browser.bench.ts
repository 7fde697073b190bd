// Streams a 200 KB reply (prose, lists, tables, code, math) in 5000 deltas through the real Markdown
// component in chromium, and compares the time of all updates with one render of the final text.
import { makeReply, random } from "./longReply";
import { percentile, withMarkdownPages } from "./markdownPages";

const DELTAS = 5000;
// A single round's ratio can be off by a sixth on a shared machine; the median of nine holds still.
const RUNS = 9;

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

async function main(): Promise<void> {
  await withMarkdownPages(async (freshPage) => {
    const reply = makeReply();
    const deltas = cut(reply, DELTAS);

    const ends: number[] = [];
    for (const delta of deltas) ends.push((ends.at(-1) ?? 0) + delta.length);

    // Rounds in fresh pages, one render of the whole text and one stream taking turns; the ratio is taken in
    // each round, so that a machine whose speed drifts weighs on both sides of it, and its median reported.
    const fulls: number[] = [];
    const streams: number[][] = [];
    for (let round = 0; round < RUNS; round++) {
      const once = await freshPage();
      fulls.push(await once.evaluate((t) => (window as any).md.renderOnce(t), reply));
      await once.close();
      const page = await freshPage();
      streams.push(await page.evaluate(([r, e]) => (window as any).md.stream(r, e), [reply, ends] as const));
      await page.close();
    }
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
    const full = median(fulls);
    const times = [...streams].sort((a, b) => sum(a) - sum(b))[RUNS >> 1];
    const ratio = median(streams.map((s, i) => sum(s) / fulls[i]));

    const total = sum(times);
    console.log(`bench: stream-render-bytes ${reply.length} B`);
    console.log(`bench: stream-render-deltas ${deltas.length} count`);
    console.log(`bench: stream-render-total-ms ${total.toFixed(1)} ms`);
    console.log(`bench: stream-render-full-ms ${full.toFixed(1)} ms`);
    console.log(`bench: stream-render-p95-frame-ms ${percentile(times, 95).toFixed(3)} ms`);
    console.log(`bench: stream-render-max-frame-ms ${Math.max(...times).toFixed(3)} ms`);
    console.log(`bench: stream-render-ratio ${ratio.toFixed(2)} x`);
  });
}

main().catch((error) => {
  // A benchmark reports and never fails the run.
  console.error("stream-render: could not run", error);
});
