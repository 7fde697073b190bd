// The 200 KB reply of prose, lists, tables, code and math that the rendering benchmarks stream and open.

export const LONG_REPLY_BYTES = 200 * 1024;

/** A deterministic generator, so every run streams the same reply. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits, where a plain product could pass 2^53 and lose them.
    // The unsigned shift keeps `s` between 0 and 2^32 - 1, so the quotient stays below 1 and a
    // scaled index never reaches the list's length.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS =
  "the model returns a stream of tokens while the client renders each block once and keeps finished parts in place so that long replies stay smooth even with tables code and formulas".split(
    " ",
  );

export function makeReply(targetBytes = LONG_REPLY_BYTES): string {
  // The helpers below all draw from this one sequence, so adding, removing or reordering a draw
  // changes the text after it.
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
    // A sentence that opens with markup keeps its first word as it is, since upper-casing an
    // asterisk, backtick or dollar sign changes nothing.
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
  while (size < targetBytes) {
    // One draw picks the kind of block: 0.65 passes the first two limits and gives code, 0.95
    // passes them all and gives a heading.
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
    // The 2 counts the blank line that joins the blocks.
    size += block.length + 2;
  }
  // The cut can fall inside a block and leave a code fence or table unfinished. The text is plain
  // ASCII, so characters equal bytes.
  return blocks.join("\n\n").slice(0, targetBytes);
}
