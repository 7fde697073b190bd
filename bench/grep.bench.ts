// The grep and glob tools over one generated tree shaped like a real repository (over 40,000 files, mostly
// small, some large, over 200 MB), against GNU grep and ripgrep doing the same search in the same run, warm:
// a rare literal, a regular expression in content mode, a common word in content mode (which stops after
// 1,200 lines in 300 files, so it has no like-for-like peer run); and glob over 100,000 files.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error plain JavaScript helper
import { buildGrepWorker } from "../scripts/build-grep-worker.mjs";
import { ComputerService } from "../desktop/src/computer";

const TREE_FILES = 42000;
const GLOB_FILES = 100000;
const RUNS = 5;
const RARE = "zqxjvkRareLiteral";
const REGEX = "resolve[A-Z][a-z]+Handler[0-9]+\\(";
const COMMON = "function";

const scratch = mkdtempSync(join(tmpdir(), "orvia-grep-bench-"));
const tree = join(scratch, "tree");

/** ripgrep from Debian's package: installed when missing and this runs as root, else its figures are skipped. */
function ensureRg(): boolean {
  if (spawnSync("rg", ["--version"]).status === 0) return true;
  if (process.getuid?.() === 0 && spawnSync("apt-get", ["--version"]).status === 0) {
    spawnSync("apt-get", ["install", "-y", "-q", "ripgrep"], { stdio: "ignore" });
    if (spawnSync("rg", ["--version"]).status === 0) return true;
    spawnSync("apt-get", ["update", "-q"], { stdio: "ignore" });
    spawnSync("apt-get", ["install", "-y", "-q", "ripgrep"], { stdio: "ignore" });
  }
  return spawnSync("rg", ["--version"]).status === 0;
}

// Source-like lines cut from one corpus; a few files hold the rare literal or the expression's target.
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
const corpusLines: string[] = [];
let corpusSize = 0;
while (corpusSize < 4 * 1024 * 1024) {
  const n = 4 + (next() % 8);
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push(words[next() % words.length] + (next() % 100));
  const line = "  ".repeat(next() % 4) + parts.join(" ") + ";";
  corpusLines.push(line);
  corpusSize += line.length + 1;
}
const corpus = corpusLines.join("\n") + "\n";

function sourceFile(bytes: number, extra: string | null): string {
  let start = next() % (corpus.length - bytes - 1);
  start = corpus.indexOf("\n", start) + 1;
  const end = corpus.indexOf("\n", start + bytes) + 1;
  let text = corpus.slice(start, end);
  if (extra !== null) {
    const middle = text.indexOf("\n", text.length >> 1) + 1;
    text = text.slice(0, middle) + extra + "\n" + text.slice(middle);
  }
  return text;
}

/** Most files a few KB, one in seven about 12 KB, one in fifty 64 KB, and a few of 1.5 MB. */
function sizeOf(i: number): number {
  if (i % 1750 === 3) return 1536 * 1024;
  if (i % 50 === 0) return 64 * 1024;
  if (i % 7 === 0) return 12 * 1024;
  return 1024 + (next() % 4096);
}

let treeBytes = 0;
for (let i = 0; i < TREE_FILES; i++) {
  const folder = join(tree, `pkg${i % 30}`, `mod${i % 11}`, `part${i % 7}`);
  if (i < 30 * 11 * 7) mkdirSync(folder, { recursive: true });
  const extra =
    i % 2500 === 1234
      ? `  // ${RARE}`
      : i % 997 === 5
        ? `  promise.then(resolveUserHandler${i % 1000}(value));`
        : null;
  const text = sourceFile(sizeOf(i), extra);
  treeBytes += text.length;
  writeFileSync(join(folder, `file${i}.${i % 5 === 0 ? "js" : "ts"}`), text);
}
mkdirSync(join(tree, "node_modules", "dep"), { recursive: true });
writeFileSync(join(tree, "node_modules", "dep", "index.js"), `// ${RARE}\n`);
console.log(
  `bench: grep-tree ${TREE_FILES} files ${(treeBytes / 1024 / 1024).toFixed(0)} MB (generated once for every run below)`,
);

const workerFile = await buildGrepWorker(join(scratch, "grep-worker.cjs"));
const service = new ComputerService({
  openPath: () => "",
  showItemInFolder: () => {},
  grepWorkerFile: workerFile,
});

/** The best of `RUNS` timings of each contender, taken in turns so that a busy moment falls on all alike. */
async function bestOf(...works: (() => unknown)[]): Promise<number[]> {
  const ms = works.map(() => Infinity);
  for (let run = 0; run < RUNS; run++) {
    for (let k = 0; k < works.length; k++) {
      const t0 = performance.now();
      await works[k]();
      ms[k] = Math.min(ms[k], performance.now() - t0);
    }
  }
  return ms;
}

const call = (tool: string, args: Record<string, unknown>, cwd = tree) =>
  service.call(tool, JSON.stringify(args), { cwd, callId: "" });
const grepTool = (args: Record<string, unknown>) => call("grep", args);
const skip = [".git", "node_modules", ".hg", ".svn"].map((d) => `--exclude-dir=${d}`);
const gnu = (args: string[]) =>
  spawnSync("grep", ["-rIn", ...skip, ...args, "."], { cwd: tree, maxBuffer: 1 << 30 });
const hasRg = ensureRg();
const rg = (args: string[], cwd = tree) =>
  spawnSync("rg", ["-n", "--no-ignore", "--hidden", "-g", "!.git", "-g", "!node_modules", ...args], {
    cwd,
    maxBuffer: 1 << 30,
  });

// The same answers first, which also warms the page cache for every contender.
const regexHits = (await grepTool({ pattern: REGEX, output_mode: "count" })).content.split("\n")[0];
const gnuRegexHits = gnu(["-E", "-c", REGEX])
  .stdout.toString()
  .split("\n")
  .filter((l) => !l.endsWith(":0"));
console.log(`bench: grep-regex-answer "${regexHits}" (GNU: ${gnuRegexHits.length - 1} files)`);
await grepTool({ pattern: RARE });

const [rareOrvia, rareGnu, rareRg] = await bestOf(
  () => grepTool({ pattern: RARE }),
  () => gnu(["-l", RARE]),
  ...(hasRg ? [() => rg(["-l", RARE, "."])] : []),
);
const [regexOrvia, regexGnu, regexRg] = await bestOf(
  () => grepTool({ pattern: REGEX, output_mode: "content" }),
  () => gnu(["-E", REGEX]),
  ...(hasRg ? [() => rg([REGEX, "."])] : []),
);
const [commonOrvia] = await bestOf(() => grepTool({ pattern: COMMON, output_mode: "content" }));
console.log(`bench: grep-rare-literal-200mb ${rareOrvia.toFixed(0)} ms`);
console.log(`bench: grep-rare-literal-gnu ${rareGnu.toFixed(0)} ms`);
console.log(`bench: grep-common-content-200mb ${commonOrvia.toFixed(0)} ms`);
console.log(`bench: grep-vs-gnu-ratio ${(rareOrvia / rareGnu).toFixed(2)} x`);
console.log(`bench: grep-regex-200mb ${regexOrvia.toFixed(0)} ms`);
console.log(`bench: grep-regex-gnu ${regexGnu.toFixed(0)} ms`);
console.log(`bench: grep-regex-vs-gnu-ratio ${(regexOrvia / regexGnu).toFixed(2)} x`);
if (hasRg) {
  console.log(`bench: grep-rare-literal-rg ${rareRg.toFixed(0)} ms`);
  console.log(`bench: grep-vs-rg-ratio ${(rareOrvia / rareRg).toFixed(2)} x`);
  console.log(`bench: grep-regex-rg ${regexRg.toFixed(0)} ms`);
} else {
  console.log("bench: grep-vs-rg-ratio skipped: ripgrep is not installed and could not be installed here");
}

// glob over 100,000 files.
const globTree = join(scratch, "glob");
for (let i = 0; i < GLOB_FILES; i++) {
  const folder = join(globTree, `d${i % 100}`, `e${i % 7}`);
  if (i < 700) mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `f${i}.${i % 3 === 0 ? "ts" : "js"}`), "");
}
const globCall = () => call("glob", { pattern: "**/*.ts" }, globTree);
const globRgCall = () => rg(["--files", "-g", "*.ts"], globTree);
// Once each first, as for grep.
await globCall();
if (hasRg) globRgCall();
const [globMs, globRg] = await bestOf(globCall, ...(hasRg ? [globRgCall] : []));
console.log(`bench: glob-100k-ms ${globMs.toFixed(0)} ms`);
if (hasRg) {
  console.log(`bench: glob-100k-rg ${globRg.toFixed(0)} ms`);
  console.log(`bench: glob-vs-rg-ratio ${(globMs / globRg).toFixed(2)} x`);
} else {
  console.log("bench: glob-vs-rg-ratio skipped: ripgrep is not installed and could not be installed here");
}

service.shutdown();
rmSync(scratch, { recursive: true, force: true });
