// Streams a 200 KB reply (prose, lists, tables, code, math) in 5000 deltas through the real Markdown
// component in chromium, and compares the time of all updates with one render of the final text.
import { percentile, withMarkdownPages } from "./markdownPages";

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

async function main(): Promise<void> {
  await withMarkdownPages(async (freshPage) => {
    const reply = makeReply();
    const deltas = cut(reply, DELTAS);

    const ends: number[] = [];
    for (const delta of deltas) ends.push((ends.at(-1) ?? 0) + delta.length);

    // Three rounds, each in fresh pages, one render of the whole text and one stream taking turns, so that
    // a busy machine weighs on both; the median of each is reported.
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
    const full = [...fulls].sort((a, b) => a - b)[RUNS >> 1];
    const times = [...streams].sort((a, b) => sum(a) - sum(b))[RUNS >> 1];

    const total = sum(times);
    console.log(`bench: stream-render-bytes ${reply.length} B`);
    console.log(`bench: stream-render-deltas ${deltas.length} count`);
    console.log(`bench: stream-render-total-ms ${total.toFixed(1)} ms`);
    console.log(`bench: stream-render-full-ms ${full.toFixed(1)} ms`);
    console.log(`bench: stream-render-p95-frame-ms ${percentile(times, 95).toFixed(3)} ms`);
    console.log(`bench: stream-render-max-frame-ms ${Math.max(...times).toFixed(3)} ms`);
    console.log(`bench: stream-render-ratio ${(total / full).toFixed(2)} x`);
  });
}

main().catch((error) => {
  // A benchmark reports and never fails the run.
  console.error("stream-render: could not run", error);
});
