// The grep tool over a generated tree of 200 MB of source files: a rare literal against GNU grep (and ripgrep,
// where installed) doing the same search in the same run, and a common word in content mode (which stops after
// 1,200 lines in 300 files, so it has no like-for-like GNU run); and glob over 100000 files.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error plain JavaScript helper
import { buildGrepWorker } from "../scripts/build-grep-worker.mjs";
import { ComputerService } from "../desktop/src/computer";

const TREE_BYTES = 200 * 1024 * 1024;
const FILE_BYTES = 40 * 1024;
const GLOB_FILES = 100000;
const RUNS = 3;
const RARE = "zqxjvkRareLiteral";
const COMMON = "function";

const scratch = mkdtempSync(join(tmpdir(), "orvia-grep-bench-"));
const tree = join(scratch, "tree");

// Source-like lines; one file in a few thousand holds the rare literal.
const words = [
  "const",
  "value",
  "function",
  "return",
  "import",
  "export",
  "let",
  "if",
  "else",
  "for",
  "result",
];
let seed = 7;
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
function sourceFile(withRare: boolean): string {
  const lines: string[] = [];
  let size = 0;
  while (size < FILE_BYTES) {
    const n = 4 + (next() % 8);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(words[next() % words.length] + (next() % 100));
    const line = "  ".repeat(next() % 4) + parts.join(" ") + ";";
    lines.push(line);
    size += line.length + 1;
  }
  if (withRare) lines[lines.length >> 1] += ` // ${RARE}`;
  return lines.join("\n") + "\n";
}

const fileCount = Math.ceil(TREE_BYTES / FILE_BYTES);
for (let i = 0; i < fileCount; i++) {
  const folder = join(tree, `pkg${i % 40}`, `mod${i % 13}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `file${i}.ts`), sourceFile(i % 2500 === 1234));
}
mkdirSync(join(tree, "node_modules", "dep"), { recursive: true });
writeFileSync(join(tree, "node_modules", "dep", "index.js"), `// ${RARE}\n`);

const workerFile = await buildGrepWorker(join(scratch, "grep-worker.cjs"));
const service = new ComputerService({
  openPath: () => "",
  showItemInFolder: () => {},
  grepWorkerFile: workerFile,
});

function best(work: () => void): number {
  let ms = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    work();
    ms = Math.min(ms, performance.now() - t0);
  }
  return ms;
}

async function bestAsync(work: () => Promise<unknown>): Promise<number> {
  let ms = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    await work();
    ms = Math.min(ms, performance.now() - t0);
  }
  return ms;
}

const grepTool = (args: Record<string, unknown>) =>
  service.call("grep", JSON.stringify(args), { cwd: tree, callId: "" });
const skip = [".git", "node_modules", ".hg", ".svn"].map((d) => `--exclude-dir=${d}`);
const gnu = (args: string[]) =>
  spawnSync("grep", ["-rIn", ...skip, ...args, "."], { cwd: tree, maxBuffer: 1 << 30 });
const hasRg = spawnSync("rg", ["--version"]).status === 0;
const rg = (args: string[]) =>
  spawnSync("rg", ["-n", "--no-ignore", "--hidden", "-g", "!.git", "-g", "!node_modules", ...args, "."], {
    cwd: tree,
    maxBuffer: 1 << 30,
  });

// Warm the page cache once for every contender.
gnu(["-l", RARE]);
await grepTool({ pattern: RARE });

const rareOrvia = await bestAsync(() => grepTool({ pattern: RARE }));
const rareGnu = best(() => gnu(["-l", RARE]));
const commonOrvia = await bestAsync(() => grepTool({ pattern: COMMON, output_mode: "content" }));
console.log(`bench: grep-rare-literal-200mb ${rareOrvia.toFixed(0)} ms`);
console.log(`bench: grep-rare-literal-gnu ${rareGnu.toFixed(0)} ms`);
console.log(`bench: grep-common-content-200mb ${commonOrvia.toFixed(0)} ms`);
console.log(`bench: grep-vs-gnu-ratio ${(rareOrvia / rareGnu).toFixed(2)} x`);
if (hasRg) {
  const rareRg = best(() => rg(["-l", RARE]));
  console.log(`bench: grep-rare-literal-rg ${rareRg.toFixed(0)} ms`);
  console.log(`bench: grep-vs-rg-ratio ${(rareOrvia / rareRg).toFixed(2)} x`);
}

// glob over 100000 files.
const globTree = join(scratch, "glob");
for (let i = 0; i < GLOB_FILES; i++) {
  const folder = join(globTree, `d${i % 100}`, `e${i % 7}`);
  if (i < 700) mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `f${i}.${i % 3 === 0 ? "ts" : "js"}`), "");
}
const globMs = await bestAsync(() =>
  service.call("glob", JSON.stringify({ pattern: "**/*.ts" }), { cwd: globTree, callId: "" }),
);
console.log(`bench: glob-100k-ms ${globMs.toFixed(0)} ms`);

service.shutdown();
rmSync(scratch, { recursive: true, force: true });
