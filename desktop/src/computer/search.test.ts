// glob and grep through the service on a copy of the fixture tree, with the search worker built from its
// bundle as the host's build makes it, and once without it.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  closeSync,
} from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error plain JavaScript helper
import { buildGrepWorker } from "../../../scripts/build-grep-worker.mjs";
import { ComputerService } from "./ComputerService";
import {
  compileGlob,
  globFiles,
  globToRegex,
  globToRegexSource,
  normalizeGlob,
  splitGlobBase,
  skippedDirs,
  syncWalkFs,
  walkFolders,
  type WalkStats,
} from "./glob";
import { walkInParallel, type GlobHit } from "./grep-pool";
import { threadBank } from "./grep-threads";
import {
  compileScanner,
  formatContent,
  grepSearch,
  keepAround,
  matchLinesFirst,
  runGlob,
  runGrep,
  scanLinesFirst,
  type FolderJob,
  type GrepOptions,
} from "./grep";

const FIXTURES = new URL("../../../test/fixtures/computer/", import.meta.url).pathname;
/**
 * The tree the tools search. It lies inside `scratch`, which also holds the built worker and the
 * trees of single tests and is removed as a whole at the end.
 */
let dir: string;
let scratch: string;
let workerFile: string;
let withWorker: ComputerService;
let inProcess: ComputerService;

/**
 * The two desktop callbacks do nothing here. An empty worker path makes the service search in its
 * own process.
 */
const host = (grepWorkerFile: string) => ({ openPath: () => "", showItemInFolder: () => {}, grepWorkerFile });

beforeAll(async () => {
  // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
  // keeps the full paths in error messages equal to the ones the tests build from `dir`.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), "orvia-search-")));
  workerFile = await buildGrepWorker(join(scratch, "grep-worker.cjs"));
  dir = join(scratch, "tree");
  // The setup adds folders and changes times, so it works on a copy and leaves the fixtures as
  // they are.
  cpSync(FIXTURES, dir, { recursive: true });
  // Git keeps neither these folders nor pipes, so they are made here.
  for (const folder of [".git", "node_modules/pkg", ".github"])
    mkdirSync(join(dir, folder), { recursive: true });
  writeFileSync(join(dir, ".git", "config"), "TODO in git\n");
  writeFileSync(join(dir, "node_modules/pkg/index.md"), "TODO in a package\n");
  writeFileSync(join(dir, ".github", "ci.md"), "ci\n");
  execFileSync("mkfifo", [join(dir, "src", "pipe.ts")]);
  // Known times, so that "newest first" is fixed.
  const times: [string, number][] = [
    ["README.md", 1000],
    ["docs/index.md", 3000],
    ["src/app.ts", 2000],
    ["src/util/strings.ts", 4000],
  ];
  // The times are seconds since 1970, so these four files are older than every file the setup has
  // just written. That is why .github/ci.md, whose time is not set, comes first among the Markdown
  // files.
  for (const [file, t] of times) utimesSync(join(dir, file), t, t);
  withWorker = new ComputerService(host(workerFile));
  inProcess = new ComputerService(host(""));
});

afterAll(() => {
  // The optional calls let the clean-up run to its end when the setup failed before a service was
  // made.
  withWorker?.shutdown();
  inProcess?.shutdown();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Binds a service to the tree, then takes a tool and its arguments and passes them on as JSON
 * text, the form `call` expects. With the default empty callId the call can't be cancelled.
 */
const on =
  (s: ComputerService) =>
  (tool: string, args: Record<string, unknown>, callId = "") =>
    s.call(tool, JSON.stringify(args), { cwd: dir, callId });

describe("glob patterns", () => {
  it.each([
    ["*.ts", ["a.ts", ".x.ts"], ["a/b.ts", "a.tsx"]],
    ["**/*.ts", ["a.ts", "a/b.ts", "a/b/c.ts"], ["a.js"]],
    ["src/**", ["src/a", "src/a/b"], ["srcx/a"]],
    ["a/**/b.ts", ["a/b.ts", "a/x/y/b.ts"], ["a/xb.ts"]],
    ["*/x.ts", ["a/x.ts"], ["x.ts", "a/b/x.ts"]],
    ["?.md", ["a.md"], ["ab.md", "/.md"]],
    ["[ab].txt", ["a.txt", "b.txt"], ["c.txt"]],
    ["[!a].txt", ["b.txt"], ["a.txt", "/.txt"]],
    ["[a-c]x", ["bx"], ["dx"]],
    ["{a,b/{c,d}}.js", ["a.js", "b/c.js", "b/d.js"], ["b.js"]],
    ["a}b,c", ["a}b,c"], ["ab"]],
    ["x[y", ["x[y"], ["xy"]],
    ["a\\*b", ["a*b"], ["axb"]],
    ["a**b", ["ab", "axxb"], ["a/b"]],
  ])("%s", (glob, yes, no) => {
    // Each path goes through both the regular expression and the matcher, so a row fails when
    // either is wrong or the two disagree. The rows fix that `*`, `?` and a negated class never
    // take a slash, that a leading dot is nothing special, and that "}" or "," outside a group and
    // an unclosed "[" stand for themselves. Groups nest: `{a,b/{c,d}}.js` stands for a.js, b/c.js
    // and b/d.js.
    const re = globToRegex(glob, false);
    const matcher = compileGlob(glob, false);
    for (const path of yes) expect([re.test(path), matcher.test(path)], path).toEqual([true, true]);
    for (const path of no) expect([re.test(path), matcher.test(path)], path).toEqual([false, false]);
  });

  it("matches as the expression does on generated patterns and paths, with and without case", () => {
    // Joined at random, these pieces also give unclosed, empty and nested groups, which the table
    // above hardly covers.
    const pieces = [
      "a",
      "b",
      "/",
      "*",
      "**",
      "?",
      "[ab]",
      "[!a]",
      "[a-c]",
      "{",
      "}",
      ",",
      "A",
      ".",
      "\\*",
      "é",
    ];
    // The newline is here because "." in a regular expression does not match it by default, and é
    // with É because folding case must reach beyond ASCII.
    const chars = "abcA/.éÉ\n";
    let seed = 1;
    // A generator with a fixed seed, so a failure comes back with the same pattern and path on
    // every run. Each call moves the seed on: the first makes it 1103527590, whose remainder by 6
    // is 0, so the first pattern has a single piece. Adding or reordering calls changes all cases
    // that follow.
    const pick = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    let compared = 0;
    for (let t = 0; t < 3000; t++) {
      let glob = "";
      for (let i = 1 + pick(6); i > 0; i--) glob += pieces[pick(pieces.length)];
      const folds = pick(2) === 1;
      let re: RegExp;
      try {
        re = globToRegex(glob, folds);
      } catch (error) {
        // What one form refuses, the other must refuse with the same message, as for a group that
        // is never closed.
        expect(() => compileGlob(glob, folds)).toThrow((error as Error).message);
        continue;
      }
      const matcher = compileGlob(glob, folds);
      for (let k = 0; k < 12; k++) {
        let path = "";
        for (let i = pick(8); i > 0; i--) path += chars[pick(chars.length)];
        expect(matcher.test(path), `${glob} ${folds} ${JSON.stringify(path)}`).toBe(re.test(path));
        compared++;
      }
    }
    // Guards against a loop that passes because nearly every pattern was refused. At 12 paths
    // each, 3,000 patterns could give 36,000 comparisons, and passing 20,000 takes at least 1,667
    // patterns that compile.
    expect(compared).toBeGreaterThan(20000);
  });

  it("fails on an unclosed group, and folds case only where the file system does", () => {
    expect(() => globToRegexSource("src/{a,b")).toThrow('The glob pattern src/{a,b has an unclosed "{".');
    expect(globToRegex("*.MD", true).test("readme.md")).toBe(true);
    expect(globToRegex("*.MD", false).test("readme.md")).toBe(false);
  });

  it.each([
    ["src/**/*.ts", "src", "**/*.ts"],
    ["*.ts", "", "*.ts"],
    ["docs/index.md", "docs", "index.md"],
    ["/etc/*.conf", "/etc", "*.conf"],
    ["/*.conf", "/", "*.conf"],
    ["C:/Users/**/*.ts", "C:/Users", "**/*.ts"],
    ["C:/*.ts", "C:/", "*.ts"],
    ["D:/**", "D:/", "**"],
  ])("splits %s into %j and %j", (pattern, base, rest) => {
    // The base is the leading folders without glob characters, where the walk can start. The last
    // name stays in the rest even when it is plain, so docs/index.md gives docs and index.md. A
    // root keeps its slash, because "C:" alone means the current folder of that drive.
    expect(splitGlobBase(pattern)).toEqual({ base, rest });
  });

  it("normalises Windows separators only on Windows, and skips folders the request doesn't name", () => {
    // Spaces around the pattern and every leading "./" go in both cases. The backslash becomes a
    // slash only on Windows; elsewhere it must stay, since it escapes the character after it.
    expect(normalizeGlob(" ././src\\*.ts ", true)).toBe("src/*.ts");
    expect(normalizeGlob("./src\\*.ts", false)).toBe("src\\*.ts");
    expect([...skippedDirs("**/*.ts")]).toEqual([".git", "node_modules", ".hg", ".svn"]);
    expect([...skippedDirs(".github/**", "/x/node_modules/y")]).toEqual([".hg", ".svn"]);
  });
});

describe("glob", () => {
  const glob = (tool: string, args: Record<string, unknown>) => on(withWorker)(tool, args);
  it("finds top-folder files with *, every depth with **, newest first", async () => {
    expect(await glob("glob", { pattern: "*.md" })).toEqual({
      content: "1 file (newest first):\nREADME.md",
      isError: false,
      label: 'Found files matching "*.md"',
    });
    expect((await glob("glob", { pattern: "**/*.md" })).content).toBe(
      "3 files (newest first):\n.github/ci.md\ndocs/index.md\nREADME.md",
    );
    expect((await glob("glob", { pattern: "*/*.ts" })).content).toBe("1 file (newest first):\nsrc/app.ts");
    expect((await glob("glob", { pattern: "*.ts", path: "src/util" })).content).toBe(
      "1 file (newest first):\nsrc/util/strings.ts",
    );
  });

  it("names one path without glob characters, and answers none for a folder", async () => {
    expect((await glob("glob", { pattern: "docs/index.md" })).content).toBe(
      "1 file (newest first):\ndocs/index.md",
    );
    // A folder matches no glob by itself, as only files are listed. The answer ends in two dots:
    // the first is the folder searched, the second ends the sentence.
    expect((await glob("glob", { pattern: "docs" })).content).toBe("No files match docs in ..");
  });

  it("enters skipped folders only when the pattern names them", async () => {
    expect((await glob("glob", { pattern: "**/node_modules/**" })).content).toBe(
      "1 file (newest first):\nnode_modules/pkg/index.md",
    );
    // .git/config does exist, but this pattern doesn't name its folder. The next one contains
    // ".git" within ".github", so the walk enters it.
    expect((await glob("glob", { pattern: "**/config" })).content).toBe("No files match **/config in ..");
    const withGit = (await glob("glob", { pattern: "{.github/*,**/config}" })).content;
    expect(withGit).toContain(".git/config");
  });

  it("fails on empty and broken patterns and missing folders", async () => {
    // The pattern is trimmed before it is checked, which is why the label shows empty quotes
    // instead of the three spaces.
    expect(await glob("glob", { pattern: "   " })).toEqual({
      content: "The glob pattern is empty.",
      isError: true,
      label: 'Couldn\'t search for ""',
    });
    expect((await glob("glob", { pattern: "{a,b" })).content).toBe(
      'The glob pattern {a,b has an unclosed "{".',
    );
    // The folder split off the front of the pattern is checked first, so a wrong folder gives an
    // error and not an empty list.
    expect((await glob("glob", { pattern: "nowhere/*.ts" })).content).toBe(
      `The folder ${join(dir, "nowhere")} doesn't exist.`,
    );
    expect((await glob("glob", { pattern: "README.md/*.ts" })).content).toBe(
      `${join(dir, "README.md")} is not a folder.`,
    );
  });

  it("lists the 1,000 newest of many matches with a note", async () => {
    const many = join(scratch, "many");
    mkdirSync(many);
    for (let i = 0; i < 1500; i++) {
      writeFileSync(join(many, `f${i}.log`), "");
      // Every file gets a second of its own, so the order is fixed. After the heading come f1499
      // down to f500, the 1,000th name, and the note stands last.
      utimesSync(join(many, `f${i}.log`), 10000 + i, 10000 + i);
    }
    const r = await withWorker.call("glob", JSON.stringify({ pattern: "*.log" }), { cwd: many, callId: "" });
    const lines = r.content.split("\n");
    expect(lines[0]).toBe("1,500 files (newest first):");
    expect(lines[1]).toBe("f1499.log");
    expect(lines[1000]).toBe("f500.log");
    expect(lines.at(-1)).toBe(
      "Showing the 1,000 newest of 1,500 matches; use a more specific pattern or path.",
    );
    expect(r.content.length).toBeLessThanOrEqual(30000);
  });
});

describe("glob against hostile patterns", () => {
  // Eleven `*a` and a final `*b` against sixty letters "a": a matcher that backtracks could place
  // the eleven letters in about 343 billion ways before it finds that no "b" follows.
  const stars = "*a".repeat(11) + "*b";
  const folders = "**/".repeat(10);
  let tree: string;
  beforeAll(() => {
    tree = join(scratch, "hostile");
    const deep = join(tree, ...Array.from({ length: 40 }, (_, i) => `d${i}`));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(tree, "a".repeat(60)), "");
    // This name differs from the one before only in its last letter and is the one file the star
    // pattern must find.
    writeFileSync(join(tree, "a".repeat(59) + "b"), "");
    writeFileSync(join(deep, "y"), "");
  });

  it.each([
    ["the worker", () => withWorker],
    ["the host's thread", () => inProcess],
  ])("answers star-heavy patterns through %s while the host's event loop stays free", async (_where, s) => {
    // Measures how late a 10 ms timer fires on this thread, in nanoseconds; dividing by 1e6 below
    // gives milliseconds. In the second row the matching itself runs on this thread, so it passes
    // only if matching is quick or gives way often enough.
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    // The service is fetched by a call, because the rows of the table are built before beforeAll
    // has created it.
    const glob = (pattern: string) =>
      s()
        .call("glob", JSON.stringify({ pattern }), { cwd: tree, callId: "" })
        .then((r) => r.content);
    const deepFile = Array.from({ length: 40 }, (_, i) => `d${i}`).join("/") + "/y";
    const answers = await Promise.all([
      glob(stars),
      glob(`${folders}x`),
      glob(`${folders}y`),
      glob(`{${stars},${stars}}`),
    ]);
    lag.disable();
    expect(answers).toEqual([
      `1 file (newest first):\n${"a".repeat(59)}b`,
      `No files match ${folders}x in ..`,
      `1 file (newest first):\n${deepFile}`,
      `1 file (newest first):\n${"a".repeat(59)}b`,
    ]);
    // The longest time the host's thread went without a turn.
    expect(lag.max / 1e6).toBeLessThan(1000);
  });

  it("stops a glob in the worker at the search's time limit, and on cancellation", async () => {
    const many = join(scratch, "many-files");
    mkdirSync(many);
    for (let i = 0; i < 2000; i++) writeFileSync(join(many, `f${i}.y`), "");
    // One millisecond is too short for a walk over 2,000 files. The limit belongs to the service,
    // so this test makes its own and shuts it down whatever happens.
    const s = new ComputerService(host(workerFile), { grepTimeoutMs: 1 });
    try {
      expect(await s.call("glob", JSON.stringify({ pattern: "**/*.y" }), { cwd: many, callId: "" })).toEqual({
        content: "The file search timed out after 0.001 s. Try a narrower path or a more specific pattern.",
        isError: true,
        label: 'Couldn\'t search for "**/*.y"',
      });
    } finally {
      s.shutdown();
    }
    const cancelled = withWorker.call("glob", JSON.stringify({ pattern: "**/y" }), {
      cwd: tree,
      callId: "c1",
    });
    // The cancellation comes in the same turn as the call, before any answer can have arrived, so
    // it must take effect even on a search that has barely begun.
    withWorker.cancel("c1");
    expect((await cancelled).content).toBe("Cancelled.");
  });
});

describe("grep", () => {
  const cases: [string, Record<string, unknown>, string][] = [
    ["files, newest first", { pattern: "TODO" }, "Found 2 files:\nsrc/util/strings.ts\ndocs/index.md"],
    [
      "content with context",
      { pattern: "helper", output_mode: "content", context: 1 },
      "2 matching lines in 2 files:\nsrc/app.ts-1-export function main() {\nsrc/app.ts:2:  return helper(1);\nsrc/app.ts-3-}\n--\nsrc/util/strings.ts:1:export function helper(n: number) {\nsrc/util/strings.ts-2-  // TODO: cache",
    ],
    [
      "content without context",
      { pattern: "return", output_mode: "content" },
      "2 matching lines in 2 files:\nsrc/app.ts:2:  return helper(1);\nsrc/util/strings.ts:3:  return n + 1;",
    ],
    [
      "count",
      { pattern: "e", output_mode: "count", glob: "*.ts" },
      "5 matching lines in 2 files:\nsrc/app.ts:2\nsrc/util/strings.ts:3",
    ],
    ["glob with a path", { pattern: "n", glob: "src/util/*.ts" }, "Found 1 file:\nsrc/util/strings.ts"],
    ["ignore case", { pattern: "todo list", ignore_case: true }, "Found 1 file:\ndocs/index.md"],
    [
      "a limit",
      { pattern: "line", head_limit: 1 },
      "Found 2 files:\ninvalid-utf8.txt\n\nShowing the 1 most recently modified; use head_limit, path or glob to see others.",
    ],
    [
      "no match",
      { pattern: "zebra", glob: "*.md" },
      'No matches for "zebra" in . (files matching *.md). Searched 3 files.',
    ],
    [
      "UTF-16 text",
      { pattern: "wörld", output_mode: "content" },
      "1 matching line in 1 file:\nutf16le.txt:2:hello wörld",
    ],
    ["an explicit binary-named file", { pattern: "image", path: "logo.png" }, "Found 1 file:\nlogo.png"],
    [
      "a limit in content mode",
      { pattern: "line", output_mode: "content", head_limit: 2 },
      "4 matching lines in 2 files:\ncrlf.txt:1:first line\ncrlf.txt:2:second line\n\nShowing the first 2 matches; use head_limit, path or glob to see more.",
    ],
  ];

  it.each(cases)("%s: the worker and the in-process search answer alike", async (_name, args, want) => {
    const a = await on(withWorker)("grep", args);
    const b = await on(inProcess)("grep", args);
    // The whole results are compared here, including any notes that the check of the beginning
    // leaves out.
    expect(a).toEqual(b);
    expect(a.isError).toBe(false);
    expect(a.label).toBe(`Searched for "${args.pattern}"`);
    expect(a.content.startsWith(want), a.content).toBe(true);
  });

  it("fails on a bad mode, a bad expression and a missing root", async () => {
    const grep = (tool: string, args: Record<string, unknown>) => on(withWorker)(tool, args);
    expect(await grep("grep", { pattern: "x", output_mode: "lines" })).toEqual({
      content: 'output_mode must be "files_with_matches", "content" or "count".',
      isError: true,
      label: 'Couldn\'t search for "x"',
    });
    expect((await grep("grep", { pattern: "(" })).content).toBe(
      'Invalid regular expression "(": Unterminated group',
    );
    // Both ways of searching must word the error alike, so that the answer does not depend on
    // whether a worker exists.
    expect((await on(inProcess)("grep", { pattern: "(" })).content).toBe(
      'Invalid regular expression "(": Unterminated group',
    );
    expect((await grep("grep", { pattern: "x", path: "gone" })).content).toBe("gone doesn't exist.");
    // The pipe has to be refused by its kind before it is opened, since reading it would wait for
    // a writer.
    expect((await grep("grep", { pattern: "x", path: "src/pipe.ts" })).content).toBe(
      "src/pipe.ts is not a regular file or folder (it is a pipe, socket or device), so it can't be searched.",
    );
  });

  it("skips files over 2 MB with a note, and cuts a long answer at a line end", async () => {
    const big = join(scratch, "big");
    mkdirSync(big);
    // 600,000 lines of 6 bytes make 3.6 MB. The file is full of matches, so reading it by mistake
    // would change the count of 400 below.
    writeFileSync(join(big, "huge.txt"), "match\n".repeat(600000));
    for (let i = 0; i < 400; i++)
      writeFileSync(join(big, `f${String(i).padStart(3, "0")}.txt`), `match ${"y".repeat(100)}\n`);
    // Each line of the answer takes 118 characters with its line break, so 400 of them make 47,200
    // and pass the cap of 30,000. The head_limit of 1,000 lies above the number of matches and so
    // plays no part in the cut.
    const r = await withWorker.call(
      "grep",
      JSON.stringify({ pattern: "match", output_mode: "content", head_limit: 1000 }),
      {
        cwd: big,
        callId: "",
      },
    );
    expect(r.content.startsWith("400 matching lines in 400 files:\nf000.txt:1:match")).toBe(true);
    // The note about skipped files follows the cut mark, so shortening the answer doesn't lose it.
    // The heading still counts all 400 matches.
    expect(r.content).toMatch(/\n… \[output cut at 30,000 characters\]\n\nSkipped 1 file over 2 MB\.$/);
    const cutAt = r.content.indexOf("\n… [output cut");
    expect(r.content.slice(0, cutAt).split("\n").at(-1)).toMatch(/^f\d{3}\.txt:1:match y+$/);
  });

  it("keeps only matching lines and their context of a file", () => {
    const lines = Array.from({ length: 1000 }, (_, i) => `line ${i}`);
    const kept = keepAround(lines, [10, 12, 500], 2);
    expect([...kept.text.keys()]).toEqual([8, 9, 10, 11, 12, 13, 14, 498, 499, 500, 501, 502]);
    expect(formatContent("f", kept, [10, 12, 500], 2)).toEqual([
      "f-9-line 8",
      "f-10-line 9",
      "f:11:line 10",
      "f-12-line 11",
      "f:13:line 12",
      "f-14-line 13",
      "f-15-line 14",
      "--",
      "f-499-line 498",
      "f-500-line 499",
      "f:501:line 500",
      "f-502-line 501",
      "f-503-line 502",
    ]);
    // The last file shows only the hits still wanted; a later hit in the context is then plain context.
    expect(formatContent("f", kept, [10], 2)).toEqual([
      "f-9-line 8",
      "f-10-line 9",
      "f:11:line 10",
      "f-12-line 11",
      "f-13-line 12",
    ]);
  });

  it("times out a catastrophic expression in the worker while commands still answer, and cancels", async () => {
    const slow = join(scratch, "slow");
    mkdirSync(slow);
    // The expression can split forty letters in 2^39 ways and tries them before the "!" makes it
    // fail. JavaScript can't interrupt a running match from its own thread, so the search has to
    // be stopped from outside.
    writeFileSync(join(slow, "a.txt"), "a".repeat(40) + "!\n");
    const s = new ComputerService(host(workerFile), { grepTimeoutMs: 300 });
    try {
      const started = Date.now();
      const search = s.call("grep", JSON.stringify({ pattern: "^(a+)+$" }), { cwd: slow, callId: "g1" });
      // The command starts while the search is stuck, so its answer shows that the host's thread
      // is still free.
      const command = await s.call("run_command", JSON.stringify({ command: "echo alive" }), {
        cwd: slow,
        callId: "",
      });
      expect(command.content.startsWith("alive\n")).toBe(true);
      expect(await search).toEqual({
        content:
          "The search timed out after 0.3 s. Try a simpler pattern, a narrower path, or a glob filter.",
        isError: true,
        label: 'Couldn\'t search for "^(a+)+$"',
      });
      expect(Date.now() - started).toBeLessThan(5000);

      const cancelled = s.call("grep", JSON.stringify({ pattern: "^(a+)+$" }), { cwd: slow, callId: "g2" });
      // The 50 ms let the search get under way and stay well below the limit of 300 ms, so the
      // message comes from the cancellation.
      setTimeout(() => s.cancel("g2"), 50);
      expect((await cancelled).content).toBe("Cancelled.");
    } finally {
      s.shutdown();
    }
  });

  // A kernel file that one read gives only in part, as a network file system may.
  const cpuinfo = "/proc/cpuinfo";
  // The number of bytes that one read with a 1 MB buffer returns, or null without /proc. It is
  // worked out at once and not in a hook, because skipIf needs the value while the tests are being
  // declared.
  const firstRead = (() => {
    if (!existsSync(cpuinfo)) return null;
    const fd = openSync(cpuinfo, "r");
    try {
      return readSync(fd, Buffer.alloc(1 << 20), 0, 1 << 20, 0);
    } finally {
      closeSync(fd);
    }
  })();
  const whole = firstRead === null ? "" : readFileSync(cpuinfo, "utf8");
  it.skipIf(firstRead === null || firstRead >= Buffer.byteLength(whole))(
    "reads a file to its end when one read gives less (skipped where /proc/cpuinfo comes in one read)",
    async () => {
      const n = whole.match(/^processor/gm)!.length;
      const r = await on(withWorker)("grep", { pattern: "^processor", output_mode: "count", path: cpuinfo });
      expect(r.content).toBe(`${n} matching ${n === 1 ? "line" : "lines"} in 1 file:\n${cpuinfo}:${n}`);
    },
  );

  it.each([
    ["a", ["", "a", "xa\r", "b\na", "\r\n\r\n"]],
    ["^$", ["", "a", "a\n", "a\r\n", "a\n\nb", "\r"]],
    ["a$", ["xa\rb", "xa\r\n", "a\r\r\nb", "b\na"]],
    ["^b", ["ab", "a\rb", "a\nb", "a\u2028b"]],
    ["\\s", ["a\nb", "a b", "ab\r\n", "ab"]],
    ["[^x]y", ["x\ny", "zy", "xy"]],
    ["a\\nb", ["a\nb", "ab"]],
    ["\\bb", ["a\nb", "ab", "a b"]],
    ["(a)\\1", ["a\na", "aa"]],
    ["(?<!\\n)b", ["a\nb", "ab"]],
    ["b(?!\\r)", ["ab\r\n", "ab\rc"]],
    ["x*", ["", "\n", "abc"]],
  ])("finds the same first matching line by scanning the whole text for %s", (pattern, texts) => {
    for (const ignoreCase of [false, true]) {
      const expression = new RegExp(pattern, ignoreCase ? "i" : "");
      const scanner = compileScanner(pattern, ignoreCase);
      for (const text of texts) {
        // Searching line by line is the reference that the scan of the whole text must equal. The
        // two can part at line ends: in "x\ny" the class of `[^x]y` could take the newline, though
        // the line "y" alone doesn't match. Where no scanner is compiled there is nothing to
        // compare, and the value is checked against itself.
        const want = matchLinesFirst(text, expression);
        expect(scanner ? scanLinesFirst(text, scanner, expression) : want, JSON.stringify(text)).toBe(want);
      }
    }
    // Look-around can see past the line: `(?<!\n)b` matches the line "b" alone but not the "b" of
    // "a\nb". Such patterns get no scanner.
    if (pattern.includes("(?")) expect(compileScanner(pattern, false)).toBeNull();
  });

  it("answers alike with searching threads beside the walking one", async () => {
    const wide = join(scratch, "wide");
    for (let i = 0; i < 300; i++) {
      // The remainders spread 300 files over 21 folders, so there is work to divide between
      // threads.
      const folder = join(wide, `p${i % 7}`, `q${i % 3}`);
      mkdirSync(folder, { recursive: true });
      const body = i % 11 === 0 ? "needle here\nand Needle\r\n" : `plain ${i}\nnothing\n`;
      // Files 7 and 157 are over 2 MB and hold the word at their end, so both ways must skip and
      // report them alike.
      writeFileSync(join(folder, `f${i}.txt`), i % 150 === 7 ? "x".repeat(2100000) + "needle\n" : body);
      // No two of these files share a time, so "newest first" has one right order however the
      // threads finish.
      utimesSync(join(folder, `f${i}.txt`), 1000 + i, 1000 + i);
    }
    writeFileSync(join(wide, "bin.dat"), Buffer.from([110, 101, 101, 100, 108, 101, 0]));
    // A text file with a NUL byte and a symbolic link to a file: both ways of searching must make
    // the same choice about each.
    writeFileSync(join(wide, "zero.txt"), Buffer.from("needle\0"));
    symlinkSync(join(wide, "p0", "q0", "f0.txt"), join(wide, "link.txt"));
    const cases: Partial<GrepOptions>[] = [
      { pattern: "needle" },
      { pattern: "n[e]+dle", ignoreCase: true, mode: "count" },
      { pattern: "needle", mode: "content", context: 1, headLimit: 3 },
      { pattern: "e", mode: "content", headLimit: 5 },
      { pattern: "needle", glob: "f1*.txt", mode: "count" },
      { pattern: "^$", mode: "files_with_matches" },
      { pattern: "absent" },
    ];
    for (const c of cases) {
      const options = {
        root: wide,
        cwd: wide,
        ignoreCase: false,
        mode: "files_with_matches",
        ...c,
      } as GrepOptions;
      const alone = await grepSearch(options);
      // The complete result must be equal, with order, counts and notes, although the threads may
      // finish their folders in any order.
      const pooled = await runGrep(options, undefined, { workerFile, poolSize: 3, poolAfter: 10 });
      expect(pooled, JSON.stringify(c)).toEqual(alone);
    }
    for (const pattern of ["**/*.txt", "p1/**", "*/q2/f1*", "{link,bin}.*"]) {
      const alone = await globFiles(pattern, wide);
      expect(await runGlob(pattern, wide, undefined, { workerFile, poolSize: 3, poolAfter: 10 })).toEqual(
        alone,
      );
    }
    // The entry cap falls where the walk on one thread puts it, mid-folder or between folders.
    const code = readFileSync(workerFile, "utf8");
    // The pooled walk must give the same files in the same order and also the same number of
    // entries visited and the same capped flag.
    for (const maxEntries of [5, 26, 100, 333]) {
      const one: WalkStats = { visited: 0, capped: false };
      const want: string[] = [];
      for await (const files of walkFolders(wide, { maxEntries, fs: syncWalkFs }, one))
        for (const f of files) want.push(f.abs);
      const many: WalkStats = { visited: 0, capped: false };
      const got: string[] = [];
      // A job that takes every file, with no skipped folders and no depth limit, so that its hits
      // can be compared directly with the files of the plain walk.
      const job: FolderJob = {
        kind: "glob",
        rest: "**",
        caseInsensitive: false,
        skip: [],
        maxDepth: Infinity,
      };
      const lend = async (count: number) => threadBank(code).lend(count, job).ports;
      await walkInParallel<GlobHit>(wide, job, { size: 3, after: 10 }, lend, maxEntries, many, (hit) => {
        got.push(hit.abs);
        return false;
      });
      expect([got, many]).toEqual([want, one]);
    }
  });

  it("stops every thread of a shared search at its time limit or on cancellation, and keeps them after an answer", async () => {
    const slow = join(scratch, "slow-wide");
    // Twelve folders with one such file each give every thread something to get stuck on.
    for (let i = 0; i < 12; i++) {
      mkdirSync(join(slow, `d${i}`), { recursive: true });
      writeFileSync(join(slow, `d${i}`, "a.txt"), "a".repeat(40) + "!\n");
    }
    const options: GrepOptions = {
      pattern: "^(a+)+$",
      root: slow,
      cwd: slow,
      ignoreCase: false,
      mode: "count",
    };
    // The bank is found by the worker's code, so the same text leads to the threads that runGrep
    // borrows, and their counts can be watched from here.
    const bank = threadBank(readFileSync(workerFile, "utf8"));
    // A thread left running would still be busy with the expression long after this wait.
    const idleBank = () => vi.waitFor(() => expect(bank.counts.busy).toBe(0), { timeout: 15000 });
    const run = { workerFile, poolSize: 3, poolAfter: 0, timeoutMs: 300 };
    await expect(runGrep(options, undefined, run)).rejects.toThrow("The search timed out after 0.3 s.");
    await idleBank();
    const controller = new AbortController();
    // The limit of 60 s lies far beyond the abort at 100 ms, so only the cancellation can end this
    // search.
    const cancelled = runGrep(options, controller.signal, { ...run, timeoutMs: 60000 });
    setTimeout(() => controller.abort(), 100);
    await expect(cancelled).rejects.toThrow("Cancelled.");
    await idleBank();
    const found = await runGrep({ ...options, pattern: "a!" }, undefined, { ...run, timeoutMs: 60000 });
    // The folders come in text order, not by number: d1, d10, d11, d2. Sorting the expected lines
    // the same way avoids writing them out.
    expect(found.content).toBe(
      `12 matching lines in 12 files:\n${Array.from({ length: 12 }, (_, i) => `d${i}/a.txt:1`)
        .sort()
        .join("\n")}`,
    );
    // The threads of a search that answered wait for the next one.
    await idleBank();
    // Three searching threads and the walking one make four. They are idle but still there, so the
    // next search need not start new ones.
    expect(bank.counts.idle).toBeGreaterThanOrEqual(4);
  });

  it("gives the in-process search the same time limit", async () => {
    const slow = join(scratch, "slow-lines");
    mkdirSync(slow);
    // Eighteen letters allow at most 2^17 splits, so each line is done quickly, while 400 lines
    // together outlast the limit. On its own thread the search can look at the clock only between
    // matches, never during one; a single endless line would hang it.
    writeFileSync(join(slow, "a.txt"), `${"a".repeat(18)}!\n`.repeat(400));
    const started = Date.now();
    // `deadline` is a point in time and `timeoutMs` a span, so the two must be set to fit: 100 ms
    // from now, reported as 0.1 s.
    await expect(
      grepSearch({ pattern: "^(a+)+$", root: slow, cwd: slow, ignoreCase: false, mode: "count" }, undefined, {
        deadline: Date.now() + 100,
        timeoutMs: 100,
      }),
    ).rejects.toThrow("The search timed out after 0.1 s.");
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
