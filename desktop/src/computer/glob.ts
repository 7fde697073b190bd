// Glob patterns and the folder walk that `glob` and `grep` share: version-control and package folders are
// skipped unless the request names them, and a walk looks at a bounded number of entries.
import { readdirSync, statSync, type Dirent, type Stats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { caseInsensitiveFs, nodePlatform, type HostPlatform } from "./platform";
import { ToolError } from "./records";

export const GLOB_CHARS = /[*?[{]/;
export const SKIP_DIRS: readonly string[] = [".git", "node_modules", ".hg", ".svn"];
export const WALK_MAX_ENTRIES = 200000;
export const GLOB_MAX_CANDIDATES = 50000;
export const GLOB_MAX_RESULTS = 1000;
export const GLOB_OUTPUT_CHARS = 60000;
/** Longest run of synchronous file-fact reads before the host's thread gets its turn. */
export const TIME_SLICE_MS = 8;

/** The file-system calls of a walk and a search; the search worker answers them synchronously. */
export interface WalkFs {
  readdir(folder: string): Promise<Dirent[]> | Dirent[];
  stat(path: string): Promise<Stats> | Stats;
}

export const asyncWalkFs: WalkFs = {
  readdir: (folder) => readdir(folder, { withFileTypes: true }),
  stat: (path) => stat(path),
};

/**
 * Synchronous calls for a walk on the host's own thread, which then gives up its turn every few
 * milliseconds (`timeSlicer`): several times faster than the thread pool for many small folders.
 */
export const syncWalkFs: WalkFs = {
  readdir: (folder) => readdirSync(folder, { withFileTypes: true }),
  stat: (path) => statSync(path),
};

/** Gives the host's thread its turn once `ms` have passed since the last time. */
export function timeSlicer(ms: number): () => Promise<void> | void {
  let since = performance.now();
  return () => {
    if (performance.now() - since < ms) return;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        since = performance.now();
        resolve();
      }),
    );
  };
}

export function normalizeGlob(pattern: string, windows: boolean = nodePlatform.windows): string {
  let text = pattern.trim();
  if (windows) text = text.replace(/\\/g, "/");
  while (text.startsWith("./")) text = text.slice(2);
  return text;
}

export function escapeRegex(ch: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(ch) ? "\\" + ch : ch;
}

export function globToRegexSource(glob: string): string {
  let out = "^";
  let depth = 0;
  const n = glob.length;
  let i = 0;
  while (i < n) {
    const c = glob[i];
    if (c === "*") {
      let j = i;
      while (glob[j] === "*") j++;
      const wholeSegment = (i === 0 || glob[i - 1] === "/") && (j === n || glob[j] === "/");
      if (j - i >= 2 && wholeSegment) {
        if (j === n) out += ".*";
        else {
          out += "(?:[^/]*/)*";
          j++;
        }
      } else out += "[^/]*";
      i = j;
      continue;
    }
    if (c === "?") out += "[^/]";
    else if (c === "[") {
      const close = glob.indexOf("]", i + 2);
      if (close === -1) out += "\\[";
      else {
        let inner = glob.slice(i + 1, close);
        const negated = inner.startsWith("!") || inner.startsWith("^");
        if (negated) inner = inner.slice(1);
        inner = inner.replace(/[\\\]]/g, "\\$&");
        out += negated ? `[^/${inner}]` : `[${inner}]`;
        i = close + 1;
        continue;
      }
    } else if (c === "{") {
      depth++;
      out += "(?:";
    } else if (c === "}" && depth > 0) {
      depth--;
      out += ")";
    } else if (c === "," && depth > 0) out += "|";
    else if (c === "\\") {
      if (i + 1 < n) {
        out += escapeRegex(glob[i + 1]);
        i += 2;
        continue;
      }
      out += "\\\\";
    } else out += escapeRegex(c);
    i++;
  }
  if (depth > 0) throw new ToolError(`The glob pattern ${glob} has an unclosed "{".`);
  return out + "$";
}

export function globToRegex(
  glob: string,
  caseInsensitive: boolean = caseInsensitiveFs(nodePlatform),
): RegExp {
  return new RegExp(globToRegexSource(glob), caseInsensitive ? "i" : "");
}

// A glob is matched by a lazily built automaton rather than by its regular expression: a backtracking
// engine takes time exponential in the stars ("*a*a*a…b", "**/**/…") on one long name, and `glob` runs
// without approval. The automaton reads each character once; it follows the expression of
// `globToRegexSource` exactly, which the tests compare case by case.

/** One step of the automaton's program: a test of one character, a fork, or the end. */
type Step =
  | { kind: "char"; test: (code: number) => boolean; next: number }
  | { kind: "fork"; next: number[] }
  | { kind: "match" };

type Piece =
  | { kind: "char"; test: (code: number) => boolean }
  /** `[^/]*` */
  | { kind: "star" }
  /** `(?:[^/]*\/)*` */
  | { kind: "folders" }
  /** `.*`, which like the expression stops at line terminators */
  | { kind: "rest" }
  | { kind: "group"; alternatives: Piece[][] };

const SLASH = 0x2f;
const notSlash = (code: number) => code !== SLASH;
const isLineTerminator = (code: number) =>
  code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;

/** The regular-expression engine's case folding without the Unicode flag, of one UTF-16 code unit. */
function foldCase(code: number): number {
  if (code < 128) return code >= 0x61 && code <= 0x7a ? code - 32 : code;
  const upper = String.fromCharCode(code).toUpperCase();
  if (upper.length !== 1) return code;
  const folded = upper.charCodeAt(0);
  return folded < 128 ? code : folded;
}

function literalTest(ch: string, caseInsensitive: boolean): (code: number) => boolean {
  const code = ch.charCodeAt(0);
  if (!caseInsensitive) return (c) => c === code;
  const folded = foldCase(code);
  return (c) => c === code || foldCase(c) === folded;
}

function setTest(source: string, caseInsensitive: boolean): (code: number) => boolean {
  const expression = new RegExp(`^${source}$`, caseInsensitive ? "i" : "");
  const ascii = new Int8Array(128);
  return (c) => {
    if (c < 128) {
      if (ascii[c] === 0) ascii[c] = expression.test(String.fromCharCode(c)) ? 1 : -1;
      return ascii[c] === 1;
    }
    return expression.test(String.fromCharCode(c));
  };
}

/** The pieces of a glob, read exactly as `globToRegexSource` reads it. */
function globPieces(glob: string, caseInsensitive: boolean): Piece[] {
  const top: Piece[][] = [[]];
  const open: Piece[][][] = [top];
  const n = glob.length;
  let i = 0;
  const push = (piece: Piece) => {
    const alternatives = open[open.length - 1];
    alternatives[alternatives.length - 1].push(piece);
  };
  const literal = (ch: string) => push({ kind: "char", test: literalTest(ch, caseInsensitive) });
  while (i < n) {
    const c = glob[i];
    if (c === "*") {
      let j = i;
      while (glob[j] === "*") j++;
      const wholeSegment = (i === 0 || glob[i - 1] === "/") && (j === n || glob[j] === "/");
      if (j - i >= 2 && wholeSegment) {
        if (j === n) push({ kind: "rest" });
        else {
          push({ kind: "folders" });
          j++;
        }
      } else push({ kind: "star" });
      i = j;
      continue;
    }
    if (c === "?") push({ kind: "char", test: notSlash });
    else if (c === "[") {
      const close = glob.indexOf("]", i + 2);
      if (close === -1) literal("[");
      else {
        let inner = glob.slice(i + 1, close);
        const negated = inner.startsWith("!") || inner.startsWith("^");
        if (negated) inner = inner.slice(1);
        inner = inner.replace(/[\\\]]/g, "\\$&");
        push({ kind: "char", test: setTest(negated ? `[^/${inner}]` : `[${inner}]`, caseInsensitive) });
        i = close + 1;
        continue;
      }
    } else if (c === "{") {
      const group: Piece[][] = [[]];
      push({ kind: "group", alternatives: group });
      open.push(group);
    } else if (c === "}" && open.length > 1) open.pop();
    else if (c === "," && open.length > 1) open[open.length - 1].push([]);
    else if (c === "\\") {
      if (i + 1 < n) {
        literal(glob[i + 1]);
        i += 2;
        continue;
      }
      literal("\\");
    } else literal(c);
    i++;
  }
  if (open.length > 1) throw new ToolError(`The glob pattern ${glob} has an unclosed "{".`);
  return top[0];
}

/** Lays the pieces out as a program (Thompson's construction); each piece continues at `after`. */
function compilePieces(pieces: readonly Piece[], program: Step[], after: number): number {
  let next = after;
  for (let k = pieces.length - 1; k >= 0; k--) {
    const piece = pieces[k];
    const at = program.length;
    switch (piece.kind) {
      case "char":
        program.push({ kind: "char", test: piece.test, next });
        next = at;
        break;
      case "star":
      case "rest": {
        // fork → (char → fork) | next
        const fork: Step = { kind: "fork", next: [] };
        program.push(fork);
        program.push({
          kind: "char",
          test: piece.kind === "star" ? notSlash : (c) => !isLineTerminator(c),
          next: at,
        });
        fork.next = [at + 1, next];
        next = at;
        break;
      }
      case "folders": {
        // fork → ([^/] → inner | "/" → fork) | next, where inner reads on to a "/"
        const fork: Step = { kind: "fork", next: [] };
        program.push(fork);
        const inner: Step = { kind: "fork", next: [] };
        program.push(inner);
        program.push({ kind: "char", test: notSlash, next: at + 1 });
        program.push({ kind: "char", test: (c) => c === SLASH, next: at });
        inner.next = [at + 2, at + 3];
        fork.next = [at + 1, next];
        next = at;
        break;
      }
      case "group": {
        const fork: Step = { kind: "fork", next: [] };
        program.push(fork);
        fork.next = piece.alternatives.map((alternative) => compilePieces(alternative, program, next));
        next = at;
        break;
      }
    }
  }
  return next;
}

interface DfaState {
  /** The program's character steps that are live, in a fixed order. */
  steps: number[];
  accepts: boolean;
  ascii: (DfaState | undefined)[];
  other: Map<number, DfaState>;
}

/** States kept before the automaton is built afresh; each step still costs at most the program's size. */
const MAX_DFA_STATES = 2000;

/** A glob matcher: `test` takes time linear in the path's length times the pattern's. */
export interface GlobMatcher {
  test(path: string): boolean;
}

export function compileGlob(
  glob: string,
  caseInsensitive: boolean = caseInsensitiveFs(nodePlatform),
): GlobMatcher {
  // The expression is still built (never run): a set it can't take, such as a reversed range, fails as
  // it always has, with the engine's own message.
  globToRegex(glob, caseInsensitive);
  const program: Step[] = [{ kind: "match" }];
  const startStep = compilePieces(globPieces(glob, caseInsensitive), program, 0);
  const states = new Map<string, DfaState>();

  const closure = (from: readonly number[]): DfaState => {
    const seen = new Uint8Array(program.length);
    const steps: number[] = [];
    let accepts = false;
    const stack = [...from].reverse();
    while (stack.length > 0) {
      const at = stack.pop()!;
      if (seen[at]) continue;
      seen[at] = 1;
      const step = program[at];
      if (step.kind === "match") accepts = true;
      else if (step.kind === "char") steps.push(at);
      else for (let k = step.next.length - 1; k >= 0; k--) stack.push(step.next[k]);
    }
    steps.sort((a, b) => a - b);
    const key = (accepts ? "1:" : "0:") + steps.join(",");
    let state = states.get(key);
    if (!state) {
      if (states.size >= MAX_DFA_STATES) {
        states.clear();
        stale = true;
      }
      state = { steps, accepts, ascii: new Array(128), other: new Map() };
      states.set(key, state);
    }
    return state;
  };

  let stale = false;
  let start = closure([startStep]);
  const advance = (state: DfaState, code: number): DfaState => {
    const targets: number[] = [];
    for (const at of state.steps) {
      const step = program[at] as Extract<Step, { kind: "char" }>;
      if (step.test(code)) targets.push(step.next);
    }
    const to = closure(targets);
    if (code < 128) state.ascii[code] = to;
    else state.other.set(code, to);
    return to;
  };

  return {
    test(path: string): boolean {
      if (stale) {
        stale = false;
        start = closure([startStep]);
      }
      let state = start;
      for (let i = 0; i < path.length; i++) {
        if (state.steps.length === 0) return false;
        const code = path.charCodeAt(i);
        state = (code < 128 ? state.ascii[code] : state.other.get(code)) ?? advance(state, code);
      }
      return state.accepts;
    },
  };
}

/** The folder part before the first segment that holds a glob character, and the pattern from there. */
export function splitGlobBase(pattern: string): { base: string; rest: string } {
  const segments = pattern.split("/");
  let first = segments.findIndex((s, i) => i < segments.length - 1 && GLOB_CHARS.test(s));
  if (first === -1) first = segments.length - 1;
  let base = segments.slice(0, first).join("/");
  if (base === "" && pattern.startsWith("/")) base = "/";
  // A bare drive ("C:") would resolve to that drive's current folder, not its root.
  if (/^[a-zA-Z]:$/.test(base)) base += "/";
  return { base, rest: segments.slice(first).join("/") };
}

/** The skip names that none of the texts mentions. */
export function skippedDirs(...texts: (string | undefined)[]): Set<string> {
  const joined = texts.filter((t) => typeof t === "string").join(" ");
  return new Set(SKIP_DIRS.filter((name) => !joined.includes(name)));
}

export interface WalkEntry {
  abs: string;
  rel: string;
}

export interface WalkStats {
  visited: number;
  capped: boolean;
}

export interface WalkOptions {
  skip?: ReadonlySet<string>;
  maxDepth?: number;
  maxEntries?: number;
  signal?: AbortSignal;
  /** Tested before each folder; throws to end the walk. */
  check?: () => void;
  /** Awaited before each folder, to give the host's thread its turn. */
  pause?: () => Promise<void> | void;
  fs?: WalkFs;
  platform?: HostPlatform;
}

const byCodeUnits = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The files under `root` in pre-order, a folder's own files before those of its subfolders, in name order,
 * one folder's files at a time.
 */
export async function* walkFolders(
  root: string,
  options: WalkOptions,
  stats: WalkStats,
): AsyncGenerator<WalkEntry[]> {
  const fs = options.fs ?? asyncWalkFs;
  const sep = (options.platform ?? nodePlatform).path.sep;
  const skip = options.skip ?? new Set<string>();
  const maxDepth = options.maxDepth ?? Infinity;
  const maxEntries = options.maxEntries ?? WALK_MAX_ENTRIES;
  const stack: { abs: string; rel: string; depth: number }[] = [{ abs: root, rel: "", depth: 1 }];
  while (stack.length > 0) {
    await options.pause?.();
    if (options.signal?.aborted) throw new ToolError("Cancelled.");
    options.check?.();
    const folder = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder.abs);
    } catch {
      continue;
    }
    entries.sort(byCodeUnits);
    const later: { abs: string; rel: string; depth: number }[] = [];
    const files: WalkEntry[] = [];
    // Folder paths stay normalised, so joining is plain concatenation.
    const prefix = folder.abs.endsWith(sep) || folder.abs.endsWith("/") ? folder.abs : folder.abs + sep;
    const relPrefix = folder.rel === "" ? "" : folder.rel + "/";
    for (const entry of entries) {
      stats.visited++;
      if (stats.visited > maxEntries) {
        stats.capped = true;
        if (files.length > 0) yield files;
        return;
      }
      const abs = prefix + entry.name;
      const rel = relPrefix + entry.name;
      if (entry.isDirectory()) {
        if (!skip.has(entry.name) && folder.depth + 1 <= maxDepth)
          later.push({ abs, rel, depth: folder.depth + 1 });
      } else if (entry.isFile()) {
        files.push({ abs, rel });
      } else if (entry.isSymbolicLink()) {
        let target: Stats | null = null;
        try {
          target = await fs.stat(abs);
        } catch {}
        if (target?.isFile()) files.push({ abs, rel });
      }
    }
    if (files.length > 0) yield files;
    for (let k = later.length - 1; k >= 0; k--) stack.push(later[k]);
  }
}

/** The same walk, one file at a time. */
export async function* walkFiles(
  root: string,
  options: WalkOptions,
  stats: WalkStats,
): AsyncGenerator<WalkEntry> {
  for await (const files of walkFolders(root, options, stats)) yield* files;
}

export interface GlobResult {
  matches: { abs: string; mtimeMs: number }[];
  total: number;
  capped: boolean;
}

export interface GlobRun {
  fs?: WalkFs;
  /** Gives the thread its turn every few milliseconds: in the host's thread, not in a worker of its own. */
  sliced?: boolean;
  /**
   * Walks the base elsewhere (over several threads), giving each matching file with its time in the walk's
   * order; `walkFolders` and a read of the times afterwards without it.
   */
  walk?: (
    start: string,
    spec: { rest: string; caseInsensitive: boolean; skip: string[]; maxDepth: number },
    stats: WalkStats,
    take: (match: { abs: string; mtimeMs: number }) => void,
  ) => Promise<void>;
}

export async function globFiles(
  pattern: string,
  root: string,
  signal?: AbortSignal,
  platform: HostPlatform = nodePlatform,
  run: GlobRun = {},
): Promise<GlobResult> {
  const sliced = run.sliced ?? true;
  const p = platform.path;
  const normal = normalizeGlob(pattern, platform.windows);
  if (normal === "") throw new ToolError("The glob pattern is empty.");
  const { base, rest } = splitGlobBase(normal);
  const start = base !== "" ? p.resolve(root, base) : root;
  if (!GLOB_CHARS.test(rest)) {
    const target = p.resolve(start, rest);
    try {
      const facts = await stat(target);
      if (facts.isFile())
        return { matches: [{ abs: target, mtimeMs: facts.mtimeMs }], total: 1, capped: false };
    } catch {}
    return { matches: [], total: 0, capped: false };
  }
  let facts: Stats;
  try {
    facts = await stat(start);
  } catch {
    throw new ToolError(`The folder ${start} doesn't exist.`);
  }
  if (!facts.isDirectory()) throw new ToolError(`${start} is not a folder.`);
  const caseInsensitive = caseInsensitiveFs(platform);
  const expression = compileGlob(rest, caseInsensitive);
  const unlimited = rest.includes("**") || /\{[^}]*\//.test(rest);
  const maxDepth = unlimited ? Infinity : rest.split("/").length;
  const skip = skippedDirs(pattern);
  const stats: WalkStats = { visited: 0, capped: false };
  const matches: { abs: string; mtimeMs: number }[] = [];
  let total = 0;
  if (run.walk) {
    await run.walk(start, { rest, caseInsensitive, skip: [...skip], maxDepth }, stats, (match) => {
      total++;
      if (matches.length < GLOB_MAX_CANDIDATES) matches.push(match);
    });
  } else {
    const kept: string[] = [];
    const walk = walkFolders(
      start,
      {
        skip,
        maxDepth,
        signal,
        platform,
        fs: run.fs ?? syncWalkFs,
        pause: sliced ? timeSlicer(TIME_SLICE_MS) : undefined,
      },
      stats,
    );
    for await (const files of walk) {
      for (const entry of files) {
        if (!expression.test(entry.rel)) continue;
        total++;
        if (kept.length < GLOB_MAX_CANDIDATES) kept.push(entry.abs);
      }
    }
    // Times are read in short slices of synchronous calls: far faster than the thread pool for many small
    // reads, and the host's thread gets its turn between slices.
    const pause = sliced ? timeSlicer(TIME_SLICE_MS) : () => undefined;
    for (const abs of kept) {
      let mtimeMs = 0;
      try {
        mtimeMs = statSync(abs, { throwIfNoEntry: false })?.mtimeMs ?? 0;
      } catch {}
      matches.push({ abs, mtimeMs });
      const turn = pause();
      if (turn) {
        await turn;
        if (signal?.aborted) throw new ToolError("Cancelled.");
      }
    }
  }
  matches.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.abs < b.abs ? -1 : a.abs > b.abs ? 1 : 0));
  return { matches: matches.slice(0, GLOB_MAX_RESULTS), total, capped: stats.capped };
}

/** The last segment of a "/"-separated relative path. */
export function fileNameOf(rel: string): string {
  return rel.slice(rel.lastIndexOf("/") + 1);
}
