// The content search: a regular expression tested line by line over a folder tree or one file, answered as
// matching files, matching lines with context, or counts. It runs in a worker thread of its own with a time
// limit (see `runGrep`); the worker runs a second build of this same code.
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  openSync,
  readdirSync,
  readSync,
  statSync,
} from "node:fs";
import { open, readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { isAscii } from "node:buffer";
import { threadBank } from "./grep-threads";
import {
  asyncWalkFs,
  compileGlob,
  fileNameOf,
  globFiles,
  normalizeGlob,
  skippedDirs,
  walkFolders,
  type GlobResult,
  type WalkFs,
  type WalkStats,
} from "./glob";
import { caseInsensitiveFs, nodePlatform, type HostPlatform } from "./platform";
import { ToolError } from "./records";
import { decodeText, encodingOf, splitLines } from "./text";
import { displayPath, errorMessage, grouped, GREP_TIMEOUT_MS, isBinaryPath, looksBinary } from "./util";

export const GREP_MAX_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_OUTPUT_CHARS = 30000;
export const MAX_LINE_CHARS = 400;
export const DEFAULT_LIMIT = 300;
export const MAX_CONTEXT = 20;
export const EARLY_STOP_FILES = 20000;

export type GrepMode = "files_with_matches" | "content" | "count";
export const GREP_MODES: readonly GrepMode[] = ["files_with_matches", "content", "count"];

export interface GrepOptions {
  pattern: string;
  root: string;
  cwd: string;
  glob?: string;
  ignoreCase: boolean;
  mode: GrepMode;
  context?: number;
  headLimit?: number;
}

export interface GrepResult {
  content: string;
  isError: false;
  matchedFiles: number;
}

export type WorkerReply<T = GrepResult> =
  { ok: true; result: T } | { ok: false; expected: boolean; message: string };

/** What reading one file for the search found. */
export type ReadOutcome =
  | { kind: "other" }
  | { kind: "big"; size: number }
  /** `bytes` may be a view that the next read reuses; without `mtimeMs` the time is read when needed. */
  | { kind: "ok"; bytes: Buffer; mtimeMs?: number };

/** The file-system calls of a search. The worker has a thread of its own and answers them synchronously. */
export interface SearchFs extends WalkFs {
  /**
   * Opens the path without ever waiting on a pipe and reads it when it is a regular file of at most
   * `maxBytes`; one open and one fstat per file.
   */
  readSmall(path: string, maxBytes: number): Promise<ReadOutcome> | ReadOutcome;
}

const NONBLOCK = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

export const asyncSearchFs: SearchFs = {
  ...asyncWalkFs,
  async readSmall(path, maxBytes) {
    const handle = await open(path, NONBLOCK);
    try {
      const facts = await handle.stat();
      if (!facts.isFile()) return { kind: "other" };
      if (facts.size > maxBytes) return { kind: "big", size: facts.size };
      return { kind: "ok", bytes: await handle.readFile(), mtimeMs: facts.mtimeMs };
    } finally {
      await handle.close().catch(() => {});
    }
  },
};

/** One buffer for the worker's reads: a file is decoded before the next one is read. */
let readBuffer: Buffer | null = null;

export const syncSearchFs: SearchFs = {
  readdir: (folder) => readdirSync(folder, { withFileTypes: true }),
  stat: (path) => statSync(path),
  // Open, read, close: a file's size shows in how much one read gives, and its time is read only for a match;
  // the walk has already passed over everything but regular files (and links to them).
  readSmall(path, maxBytes) {
    if (readBuffer === null || readBuffer.length < maxBytes + 1)
      readBuffer = Buffer.allocUnsafe(maxBytes + 1);
    const buffer = readBuffer;
    const fd = openSync(path, NONBLOCK);
    try {
      // One read gives a local file whole, but a network or kernel file system may give less: only an
      // empty read is the end.
      let filled = 0;
      while (filled <= maxBytes) {
        const got = readSync(fd, buffer, filled, maxBytes + 1 - filled, filled);
        if (got === 0) break;
        filled += got;
      }
      if (filled > maxBytes) {
        const facts = fstatSync(fd);
        return facts.isFile() ? { kind: "big", size: facts.size } : { kind: "other" };
      }
      return { kind: "ok", bytes: buffer.subarray(0, filled) };
    } finally {
      closeSync(fd);
    }
  },
};

export function timeoutMessage(timeoutMs: number): string {
  return `The search timed out after ${timeoutMs / 1000} s. Try a simpler pattern, a narrower path, or a glob filter.`;
}

export function compilePattern(pattern: string, ignoreCase: boolean): RegExp {
  try {
    return new RegExp(pattern, ignoreCase ? "i" : "");
  } catch (error) {
    const reason = errorMessage(error).replace(/^Invalid regular expression: \/.*\/[a-z]*: /s, "");
    throw new ToolError(`Invalid regular expression ${JSON.stringify(pattern)}: ${reason}`);
  }
}

/** A test of a file's path relative to the root: a glob without "/" looks at the name alone. */
export function fileFilter(
  glob: string | undefined,
  platform: HostPlatform = nodePlatform,
): ((rel: string) => boolean) | null {
  if (glob === undefined || glob.trim() === "") return null;
  const normal = normalizeGlob(glob, platform.windows);
  const expression = compileGlob(normal, caseInsensitiveFs(platform));
  const whole = normal.includes("/");
  return (rel) => expression.test(whole ? rel : fileNameOf(rel));
}

export function cutLine(line: string): string {
  return line.length > MAX_LINE_CHARS ? line.slice(0, MAX_LINE_CHARS) + "…" : line;
}

/** A plain text, when the pattern is one: files without it can't match and are not split into lines. */
function literalOf(pattern: string, ignoreCase: boolean): string | null {
  if (pattern === "" || /[\\^$.*+?()[\]{}|]/.test(pattern)) return null;
  if (ignoreCase && !/^[\x20-\x7e]*$/.test(pattern)) return null;
  return ignoreCase ? pattern.toLowerCase() : pattern;
}

/**
 * The pattern as a multi-line expression that runs over a whole text at once, finding the lines that may
 * match (every line that matches holds a match of it; the engine then skips ahead between candidates rather
 * than starting afresh on every line). None for a pattern that looks around, which could see past its line.
 */
export function compileScanner(pattern: string, ignoreCase: boolean): RegExp | null {
  if (/\(\?<?[=!]/.test(pattern)) return null;
  try {
    return new RegExp(pattern, ignoreCase ? "gim" : "gm");
  } catch {
    return null;
  }
}

/** Whether a match of the scanner lies at or after `from`: a text without one has no matching line. */
function scanFrom(scanner: RegExp, text: string, from: number): number {
  scanner.lastIndex = from;
  const found = scanner.exec(text);
  return found === null ? -1 : found.index;
}

/**
 * `matchLinesFirst` that only tests the lines where the scanner finds a match: the same answer, since a line
 * that matches by itself also matches within the text.
 */
export function scanLinesFirst(
  text: string,
  scanner: RegExp,
  expression: RegExp,
  check?: () => void,
): boolean {
  let from = 0;
  for (let n = 0; ; n++) {
    if (check && (n & 15) === 15) check();
    const at = scanFrom(scanner, text, from);
    if (at === -1) return false;
    const start = at === 0 ? 0 : text.lastIndexOf("\n", at - 1) + 1;
    const end = text.indexOf("\n", at);
    const line = lineBetween(text, start, end);
    if (expression.test(line)) return true;
    if (end === -1) return false;
    from = end + 1;
  }
}

/** The line from `start` to the LF at `end` (-1: to the text's end), one trailing CR removed. */
function lineBetween(text: string, start: number, end: number): string {
  const line = end === -1 ? text.slice(start) : text.slice(start, end);
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

/** Files mode: lines between LFs, one trailing CR removed, the piece after a last LF included. */
export function matchLinesFirst(text: string, expression: RegExp, check?: () => void): boolean {
  let start = 0;
  for (let n = 0; ; n++) {
    if (check && (n & 15) === 15) check();
    const end = text.indexOf("\n", start);
    const line = lineBetween(text, start, end);
    if (expression.test(line)) return true;
    if (end === -1) return false;
    start = end + 1;
  }
}

/** The indexes of the matching lines, the lines split at CR LF, LF or a lone CR. */
export function matchLines(lines: readonly string[], expression: RegExp, check?: () => void): number[] {
  const hits: number[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (check && (i & 15) === 15) check();
    if (expression.test(lines[i])) hits.push(i);
  }
  return hits;
}

/** The kept lines of one file: only matching lines and their context, each already cut. */
export interface KeptLines {
  total: number;
  text: Map<number, string>;
}

export function keepAround(lines: readonly string[], hits: readonly number[], context: number): KeptLines {
  const text = new Map<number, string>();
  for (const h of hits) {
    for (let n = Math.max(0, h - context); n <= Math.min(lines.length - 1, h + context); n++) {
      if (!text.has(n)) text.set(n, cutLine(lines[n]));
    }
  }
  return { total: lines.length, text };
}

export function formatContent(
  shown: string,
  kept: KeptLines,
  hits: readonly number[],
  context: number,
): string[] {
  const out: string[] = [];
  const matching = new Set(hits);
  let previousEnd = -1;
  for (const h of hits) {
    const start = Math.max(h - context, 0, previousEnd + 1);
    const end = Math.min(h + context, kept.total - 1);
    if (start > end) continue;
    if (previousEnd >= 0 && start !== previousEnd + 1 && context > 0) out.push("--");
    for (let n = start; n <= end; n++) {
      const text = kept.text.get(n) ?? "";
      out.push(matching.has(n) ? `${shown}:${n + 1}:${text}` : `${shown}-${n + 1}-${text}`);
    }
    previousEnd = end;
  }
  return out;
}

export interface FileHits {
  shown: string;
  mtimeMs: number;
  count: number;
  hits?: number[];
  kept?: KeptLines;
}

/** What searching one file gave: passed over, skipped for its size, searched without a match, or its hits. */
export type FileOutcome = "passed" | "big" | "searched" | FileHits;

export interface SearchDeps {
  fs?: SearchFs;
  platform?: HostPlatform;
  /** The in-process search stops with the time-out message at this time (milliseconds since the epoch). */
  deadline?: number;
  timeoutMs?: number;
  /**
   * Walks a folder elsewhere (over several threads), handing each file's outcome back in the walk's order
   * until `count` says enough (then answering true); none in the host's thread.
   */
  walk?: (
    root: string,
    skip: string[],
    stats: WalkStats,
    count: (outcome: FileOutcome) => boolean,
  ) => Promise<boolean>;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The per-file part of a search, the same wherever it runs. */
export function fileSearcher(
  options: GrepOptions,
  deps: SearchDeps = {},
): (abs: string, explicit: boolean) => Promise<FileOutcome> | FileOutcome {
  const fs = deps.fs ?? asyncSearchFs;
  const platform = deps.platform ?? nodePlatform;
  const mode: GrepMode = options.mode ?? "files_with_matches";
  const expression = compilePattern(options.pattern, options.ignoreCase);
  // One run of the scanner over a file can't be interrupted, so a search under a deadline in the host's
  // thread tests line by line, where the deadline is checked often.
  const scanner = deps.deadline === undefined ? compileScanner(options.pattern, options.ignoreCase) : null;
  const literal = literalOf(options.pattern, options.ignoreCase);
  const context = Math.min(MAX_CONTEXT, Math.max(0, Math.trunc(options.context ?? 0)));
  const deadline = deps.deadline;
  const check =
    deadline === undefined
      ? undefined
      : () => {
          if (Date.now() > deadline) throw new ToolError(timeoutMessage(deps.timeoutMs ?? GREP_TIMEOUT_MS));
        };
  // A plain text is looked for in the bytes of a UTF-8 file first, so files without it are never decoded.
  const byteLiteral =
    literal !== null && !options.ignoreCase && !literal.includes("\ufffd")
      ? Buffer.from(literal, "utf8")
      : null;

  const withMatches = (abs: string, bytes: Buffer): { text: string } | null => {
    const encoding = encodingOf(bytes);
    const utf8 = encoding === "utf8" || encoding === "utf8bom";
    if (byteLiteral && utf8 && bytes.indexOf(byteLiteral) === -1) return null;
    // Plain ASCII needs no decoding, and a one-byte string is the engine's fastest to search.
    const text = utf8 && isAscii(bytes) ? bytes.toString("latin1") : decodeText(bytes).text;
    // An empty file or a last line break still gives an empty line, which no literal matches.
    if (literal !== null && !(options.ignoreCase ? text.toLowerCase() : text).includes(literal)) return null;
    return { text };
  };

  const finish = (abs: string, text: string, mtimeMs: () => Promise<number> | number) => {
    const shown = displayPath(abs, options.cwd, platform);
    if (mode === "files_with_matches") {
      const matched = scanner
        ? scanLinesFirst(text, scanner, expression, check)
        : matchLinesFirst(text, expression, check);
      if (!matched) return "searched";
      return settle(mtimeMs(), (time): FileOutcome => ({ shown, mtimeMs: time, count: 1 }));
    }
    if (scanner && scanFrom(scanner, text, 0) === -1) return "searched";
    const lines = splitLines(text);
    const hits = matchLines(lines, expression, check);
    if (hits.length === 0) return "searched";
    return settle(mtimeMs(), (time): FileOutcome =>
      mode === "content"
        ? { shown, mtimeMs: time, count: hits.length, hits, kept: keepAround(lines, hits, context) }
        : { shown, mtimeMs: time, count: hits.length },
    );
  };

  return (abs, explicit) => {
    if (!explicit && isBinaryPath(abs)) return "passed";
    const examine = (read: ReadOutcome): Promise<FileOutcome> | FileOutcome => {
      if (read.kind === "other") return "passed";
      if (read.kind === "big") return "big";
      if (looksBinary(read.bytes)) return "passed";
      const found = withMatches(abs, read.bytes);
      if (found === null) return "searched";
      return finish(abs, found.text, () => {
        if (read.mtimeMs !== undefined) return read.mtimeMs;
        try {
          return settle(
            fs.stat(abs),
            (facts) => facts.mtimeMs,
            () => 0,
          );
        } catch {
          return 0;
        }
      });
    };
    let read: Promise<ReadOutcome> | ReadOutcome;
    try {
      read = fs.readSmall(abs, GREP_MAX_FILE_BYTES);
    } catch {
      return "passed";
    }
    return settle(read, examine, () => "passed");
  };
}

/** `then` without a turn of the event loop for a value that is already there. */
function settle<T, R>(
  value: Promise<T> | T,
  next: (value: T) => Promise<R> | R,
  failed?: (error: unknown) => R,
): Promise<R> | R {
  if (value instanceof Promise) return failed ? value.then(next, failed) : value.then(next);
  return next(value);
}

export async function grepSearch(
  options: GrepOptions,
  signal?: AbortSignal,
  deps: SearchDeps = {},
): Promise<GrepResult> {
  const fs = deps.fs ?? asyncSearchFs;
  const platform = deps.platform ?? nodePlatform;
  const mode: GrepMode = options.mode ?? "files_with_matches";
  const limit = Math.max(1, Math.trunc(options.headLimit ?? DEFAULT_LIMIT));
  const context = Math.min(MAX_CONTEXT, Math.max(0, Math.trunc(options.context ?? 0)));
  const searchFile = fileSearcher(options, deps);
  const filter = fileFilter(options.glob, platform);
  const shownRoot = displayPath(options.root, options.cwd, platform);
  const deadline = deps.deadline;
  const check =
    deadline === undefined
      ? undefined
      : () => {
          if (Date.now() > deadline) throw new ToolError(timeoutMessage(deps.timeoutMs ?? GREP_TIMEOUT_MS));
        };

  let rootFacts;
  try {
    rootFacts = await fs.stat(options.root);
  } catch {
    throw new ToolError(`${shownRoot} doesn't exist.`);
  }

  const found: FileHits[] = [];
  let searched = 0;
  let skippedForSize = 0;
  let matchingLines = 0;
  let stoppedEarly = false;
  const stats: WalkStats = { visited: 0, capped: false };

  /** Counts one file's outcome, in walk order; true when the search has found enough to stop. */
  const count = (outcome: FileOutcome): boolean => {
    if (outcome === "passed") return false;
    if (outcome === "big") {
      skippedForSize++;
      return false;
    }
    searched++;
    if (outcome === "searched") return false;
    found.push(outcome);
    matchingLines += mode === "files_with_matches" ? 0 : outcome.count;
    return mode === "content"
      ? matchingLines >= 4 * limit && found.length >= limit
      : found.length >= EARLY_STOP_FILES;
  };

  if (rootFacts.isFile()) {
    count(await searchFile(options.root, true));
  } else if (rootFacts.isDirectory()) {
    const skip = skippedDirs(options.glob, options.root);
    if (deps.walk) stoppedEarly = await deps.walk(options.root, [...skip], stats, count);
    else {
      const walk = walkFolders(options.root, { skip, signal, check, fs, platform }, stats);
      walking: for await (const files of walk) {
        for (const entry of files) {
          if (signal?.aborted) throw new ToolError("Cancelled.");
          check?.();
          if (filter && !filter(entry.rel)) continue;
          if (count(await searchFile(entry.abs, false))) {
            stoppedEarly = true;
            break walking;
          }
        }
      }
    }
  } else {
    throw new ToolError(
      `${shownRoot} is not a regular file or folder (it is a pipe, socket or device), so it can't be searched.`,
    );
  }

  const notes: string[] = [];
  if (stats.capped) {
    notes.push(
      `Stopped after looking at ${grouped(stats.visited)} entries; search a narrower path for complete results.`,
    );
  }
  if (skippedForSize > 0)
    notes.push(`Skipped ${skippedForSize} ${plural(skippedForSize, "file", "files")} over 2 MB.`);

  if (found.length === 0) {
    const globPart = options.glob !== undefined ? ` (files matching ${options.glob})` : "";
    const lines = [
      `No matches for ${JSON.stringify(options.pattern)} in ${shownRoot}${globPart}. Searched ${grouped(searched)} ${plural(searched, "file", "files")}.`,
      ...notes,
    ];
    return { content: lines.join("\n"), isError: false, matchedFiles: 0 };
  }

  const plus = stoppedEarly ? "+" : "";
  const n = found.length;
  let header: string;
  let body: string[];
  if (mode === "files_with_matches") {
    found.sort((a, b) => b.mtimeMs - a.mtimeMs || byCodeUnits(a.shown, b.shown));
    body = found.slice(0, limit).map((f) => f.shown);
    header = `Found ${grouped(n)}${plus} ${plural(n, "file", "files")}`;
    if (n > limit)
      notes.push(`Showing the ${limit} most recently modified; use head_limit, path or glob to see others.`);
  } else if (mode === "count") {
    found.sort((a, b) => byCodeUnits(a.shown, b.shown));
    body = found.slice(0, limit).map((f) => `${f.shown}:${f.count}`);
    header = `${grouped(matchingLines)} matching ${plural(matchingLines, "line", "lines")} in ${grouped(n)} ${plural(n, "file", "files")}`;
    if (n > limit) notes.push(`Showing ${limit} of ${n} files.`);
  } else {
    found.sort((a, b) => byCodeUnits(a.shown, b.shown));
    body = [];
    let taken = 0;
    for (const file of found) {
      if (taken >= limit) break;
      const hits = file.hits!.slice(0, limit - taken);
      if (taken > 0 && context > 0) body.push("--");
      body.push(...formatContent(file.shown, file.kept!, hits, context));
      taken += hits.length;
    }
    header = `${grouped(matchingLines)}${plus} matching ${plural(matchingLines, "line", "lines")} in ${grouped(n)} ${plural(n, "file", "files")}`;
    if (matchingLines > taken)
      notes.push(`Showing the first ${taken} matches; use head_limit, path or glob to see more.`);
  }

  let text = `${header}:\n${body.join("\n")}`;
  if (text.length > MAX_OUTPUT_CHARS) {
    const cut = text.lastIndexOf("\n", MAX_OUTPUT_CHARS);
    text =
      text.slice(0, cut > 0 ? cut : MAX_OUTPUT_CHARS) +
      `\n… [output cut at ${grouped(MAX_OUTPUT_CHARS)} characters]`;
  }
  if (notes.length > 0) text += "\n\n" + notes.join("\n");
  return { content: text, isError: false, matchedFiles: n };
}

export interface RunGrepOptions {
  workerFile: string;
  timeoutMs?: number;
  platform?: HostPlatform;
  /** Worker threads that walk a large tree together; none below two. */
  poolSize?: number;
  /** Entries the first thread reads by itself before it starts the others. */
  poolAfter?: number;
}

const POOL_MAX_THREADS = 12;
/** Below this many entries one thread is quicker than starting more. */
export const POOL_AFTER_ENTRIES = 1500;

export function defaultPoolSize(): number {
  const threads = Math.min(availableParallelism() - 1, POOL_MAX_THREADS);
  return threads >= 2 ? threads : 0;
}

/** How the thread that runs a search may share its walk: how many threads, and when to ask for them. */
export interface PoolSettings {
  size: number;
  after: number;
}

/** What a thread of a shared walk does with the files it finds. */
export type FolderJob =
  | { kind: "grep"; options: GrepOptions; skip: string[] }
  | { kind: "glob"; rest: string; caseInsensitive: boolean; skip: string[]; maxDepth: number };

/** What a worker thread is started for. */
export type WorkerJob =
  | { kind: "grep"; options: GrepOptions; pool: PoolSettings }
  | { kind: "glob"; pattern: string; root: string; pool: PoolSettings };

function poolSettings(run: RunGrepOptions): PoolSettings {
  return { size: run.poolSize ?? defaultPoolSize(), after: run.poolAfter ?? POOL_AFTER_ENTRIES };
}

async function workerCode(file: string): Promise<string> {
  if (!file) return "";
  try {
    const code = await readFile(file, "utf8");
    return code.trim() === "" ? "" : code;
  } catch {
    return "";
  }
}

/**
 * Runs one job in the search threads, which are stopped outright at the time limit or on cancellation: a
 * runaway expression or a stalled mount holds those threads, never the host's.
 */
async function inWorker<T>(
  code: string,
  job: WorkerJob,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  timedOut: string,
): Promise<T> {
  const reply = (await threadBank(code).run(
    job,
    signal,
    timeoutMs,
    new ToolError(timedOut),
    new ToolError("Cancelled."),
  )) as WorkerReply<T>;
  if (reply && reply.ok) return reply.result;
  const message = (reply && !reply.ok && reply.message) || "Search failed.";
  throw reply && !reply.ok && reply.expected ? new ToolError(message) : new Error(message);
}

/**
 * Runs one search in a worker thread started from the bundled worker code, which is stopped outright at its
 * time limit or on cancellation; without that code, in the host's own thread under the same time limit.
 */
export async function runGrep(
  options: GrepOptions,
  signal: AbortSignal | undefined,
  run: RunGrepOptions,
): Promise<GrepResult> {
  const timeoutMs = run.timeoutMs ?? GREP_TIMEOUT_MS;
  const code = await workerCode(run.workerFile);
  if (code === "") {
    return grepSearch(options, signal, {
      platform: run.platform,
      deadline: Date.now() + timeoutMs,
      timeoutMs,
    });
  }
  const job: WorkerJob = { kind: "grep", options, pool: poolSettings(run) };
  return inWorker<GrepResult>(code, job, signal, timeoutMs, timeoutMessage(timeoutMs));
}

export function globTimeoutMessage(timeoutMs: number): string {
  return `The file search timed out after ${timeoutMs / 1000} s. Try a narrower path or a more specific pattern.`;
}

/** `globFiles` in a worker thread under the search's time limit; in the host's thread without worker code. */
export async function runGlob(
  pattern: string,
  root: string,
  signal: AbortSignal | undefined,
  run: RunGrepOptions,
): Promise<GlobResult> {
  const timeoutMs = run.timeoutMs ?? GREP_TIMEOUT_MS;
  const code = await workerCode(run.workerFile);
  if (code === "") return globFiles(pattern, root, signal, run.platform ?? nodePlatform);
  const job: WorkerJob = { kind: "glob", pattern, root, pool: poolSettings(run) };
  return inWorker<GlobResult>(code, job, signal, timeoutMs, globTimeoutMessage(timeoutMs));
}
