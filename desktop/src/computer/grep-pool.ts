// The walk of a large search spread over worker threads: each thread reads whole folders (their entries,
// and for `grep` the files' contents, for `glob` the matching files' times), while the thread that started
// them takes the answers in the walk's own order. So the answer, the early stop and the entry cap are those
// of the walk on one thread, and only its speed differs. Small trees never start a thread.
import { readdirSync, statSync, type Dirent } from "node:fs";
import type { MessagePort } from "node:worker_threads";
import { compileGlob, type WalkStats } from "./glob";
import {
  fileFilter,
  fileSearcher,
  syncSearchFs,
  type FileOutcome,
  type FolderJob,
  type PoolSettings,
} from "./grep";
import { nodePlatform } from "./platform";
import { errorMessage } from "./util";

export interface FolderTask {
  abs: string;
  rel: string;
  depth: number;
}

/** One folder read: its entry count, the subfolders to enter and the files worth counting, by entry index. */
export interface FolderAnswer<X> {
  entries: number;
  folders: { name: string; index: number }[];
  files: { index: number; value: X }[];
}

export type GlobHit = { abs: string; mtimeMs: number };

/** Folders handed out per thread before the walk waits for answers. */
const FOLDERS_PER_THREAD = 3;

const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Reads one folder as the walk does (`walkFolders`), giving each file to `take`. */
export function folderReader<X>(
  skip: ReadonlySet<string>,
  maxDepth: number,
  take: (abs: string, rel: string) => X | undefined,
): (task: FolderTask) => FolderAnswer<X> {
  const sep = nodePlatform.path.sep;
  return (task) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(task.abs, { withFileTypes: true });
    } catch {
      return { entries: 0, folders: [], files: [] };
    }
    entries.sort(byName);
    const prefix = task.abs.endsWith(sep) || task.abs.endsWith("/") ? task.abs : task.abs + sep;
    const relPrefix = task.rel === "" ? "" : task.rel + "/";
    const folders: { name: string; index: number }[] = [];
    const files: { index: number; value: X }[] = [];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (entry.isDirectory()) {
        if (!skip.has(entry.name) && task.depth + 1 <= maxDepth) folders.push({ name: entry.name, index: i });
        continue;
      }
      let file = entry.isFile();
      if (!file && entry.isSymbolicLink()) {
        try {
          file = statSync(prefix + entry.name).isFile();
        } catch {}
      }
      if (!file) continue;
      const value = take(prefix + entry.name, relPrefix + entry.name);
      if (value !== undefined) files.push({ index: i, value });
    }
    return { entries: entries.length, folders, files };
  };
}

/** The reader of a job, in the thread that runs it. */
export function jobReader(job: FolderJob): (task: FolderTask) => FolderAnswer<unknown> {
  const skip = new Set(job.skip);
  if (job.kind === "glob") {
    const matcher = compileGlob(job.rest, job.caseInsensitive);
    return folderReader<GlobHit>(skip, job.maxDepth, (abs, rel) => {
      if (!matcher.test(rel)) return undefined;
      let mtimeMs = 0;
      try {
        mtimeMs = statSync(abs, { throwIfNoEntry: false })?.mtimeMs ?? 0;
      } catch {}
      return { abs, mtimeMs };
    });
  }
  const filter = fileFilter(job.options.glob);
  const search = fileSearcher(job.options, { fs: syncSearchFs });
  return folderReader<FileOutcome>(skip, Infinity, (abs, rel) => {
    if (filter && !filter(rel)) return undefined;
    const outcome = search(abs, false);
    if (outcome instanceof Promise) throw new Error("The search's reads must be synchronous here.");
    // A file passed over changes no count, so it needn't travel.
    return outcome === "passed" ? undefined : outcome;
  });
}

type PoolMessage = { id: number; answer: FolderAnswer<unknown> } | { id: number; failure: string };

/** The folder thread's side: tasks in, answers out, and `closed` once the search closes the channel. */
export function serveFolders(job: FolderJob, port: MessagePort, closed: () => void): void {
  const read = jobReader(job);
  port.on("message", ({ id, task }: { id: number; task: FolderTask }) => {
    try {
      port.postMessage({ id, answer: read(task) } satisfies PoolMessage);
    } catch (error) {
      port.postMessage({ id, failure: errorMessage(error) } satisfies PoolMessage);
    }
  });
  port.once("close", closed);
}

interface Pool<X> {
  read(task: FolderTask): Promise<FolderAnswer<X>>;
  close(): void;
}

/** Channels to `count` threads that read folders for `job`. */
export type HelperSource = (count: number, job: FolderJob) => Promise<MessagePort[]>;

function portPool<X>(ports: Promise<MessagePort[]>): Pool<X> {
  const waiting = new Map<number, { resolve: (a: FolderAnswer<X>) => void; reject: (e: Error) => void }>();
  const busy: number[] = [];
  let nextId = 0;
  let closed = false;
  let failure: Error | null = null;
  let open: MessagePort[] = [];
  const failAll = (error: Error) => {
    if (closed) return;
    failure ??= error;
    for (const w of waiting.values()) w.reject(failure);
    waiting.clear();
  };
  const ready = ports.then((list) => {
    open = list;
    if (closed) for (const port of list) port.close();
    list.forEach((port, k) => {
      busy[k] = 0;
      port.on("message", (message: PoolMessage) => {
        busy[k]--;
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if ("failure" in message) w?.reject(new Error(message.failure));
        else w?.resolve(message.answer as FolderAnswer<X>);
      });
      port.on("close", () => failAll(new Error("The search stopped unexpectedly.")));
    });
    return list;
  });
  return {
    async read(task) {
      const list = await ready;
      if (failure) throw failure;
      let k = 0;
      for (let i = 1; i < list.length; i++) if (busy[i] < busy[k]) k = i;
      busy[k]++;
      const id = nextId++;
      return new Promise<FolderAnswer<X>>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        list[k].postMessage({ id, task });
      });
    },
    close() {
      closed = true;
      for (const port of open) port.close();
    },
  };
}

interface Node<X> {
  task: FolderTask;
  /** Its place in the walk: the indexes of the folders on the way down from the root. */
  key: number[];
  answer?: Promise<FolderAnswer<X>>;
  children?: Node<X>[];
}

function earlier(a: number[], b: number[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return a.length < b.length;
}

/** The folders waiting for a thread, the walk's next first. */
class Waiting<X> {
  private heap: Node<X>[] = [];
  get size(): number {
    return this.heap.length;
  }
  push(node: Node<X>): void {
    const h = this.heap;
    h.push(node);
    let i = h.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!earlier(h[i].key, h[up].key)) break;
      [h[i], h[up]] = [h[up], h[i]];
      i = up;
    }
  }
  pop(): Node<X> {
    const h = this.heap;
    const top = h[0];
    const last = h.pop()!;
    if (h.length > 0) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && earlier(h[l].key, h[m].key)) m = l;
        if (r < h.length && earlier(h[r].key, h[m].key)) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m], h[i]];
        i = m;
      }
    }
    return top;
  }
}

/**
 * Walks `root` in the order of `walkFolders`, giving `take` each file's value in that order until it answers
 * true (the walk then stops and reports it). Entries are counted against `maxEntries` exactly as that walk
 * counts them.
 */
export async function walkInParallel<X>(
  root: string,
  job: FolderJob,
  settings: PoolSettings,
  helpers: HelperSource,
  maxEntries: number,
  stats: WalkStats,
  take: (value: X) => boolean,
): Promise<boolean> {
  const sep = nodePlatform.path.sep;
  const readHere = jobReader(job) as (task: FolderTask) => FolderAnswer<X>;
  let pool: Pool<X> | null = null;
  let localEntries = 0;
  let inFlight = 0;
  let done = false;
  const waiting = new Waiting<X>();
  const window = settings.size * FOLDERS_PER_THREAD;

  const childrenOf = (node: Node<X>, answer: FolderAnswer<X>): Node<X>[] => {
    if (node.children) return node.children;
    const abs = node.task.abs;
    const prefix = abs.endsWith(sep) || abs.endsWith("/") ? abs : abs + sep;
    const relPrefix = node.task.rel === "" ? "" : node.task.rel + "/";
    node.children = answer.folders.map((f, k) => ({
      task: { abs: prefix + f.name, rel: relPrefix + f.name, depth: node.task.depth + 1 },
      key: [...node.key, k],
    }));
    return node.children;
  };
  const send = (node: Node<X>) => {
    inFlight++;
    node.answer = pool!.read(node.task).then((answer) => {
      inFlight--;
      if (!done) {
        for (const child of childrenOf(node, answer)) waiting.push(child);
        pump();
      }
      return answer;
    });
    // A failure reaches the walk when it takes this folder; until then it must not count as unhandled.
    node.answer.catch(() => {});
  };
  const pump = () => {
    while (inFlight < window && waiting.size > 0) {
      const node = waiting.pop();
      if (!node.answer) send(node);
    }
  };

  const stack: Node<X>[] = [{ task: { abs: root, rel: "", depth: 1 }, key: [] }];
  try {
    while (stack.length > 0) {
      const node = stack.pop()!;
      let answer: FolderAnswer<X>;
      if (node.answer) answer = await node.answer;
      else if (pool === null && (settings.size < 2 || localEntries < settings.after)) {
        answer = readHere(node.task);
        localEntries += answer.entries;
      } else {
        if (pool === null) {
          pool = portPool<X>(helpers(settings.size, job));
          for (const later of stack) waiting.push(later);
        }
        send(node);
        pump();
        answer = await node.answer!;
      }
      let counted = answer.entries;
      if (stats.visited + answer.entries > maxEntries) {
        counted = maxEntries - stats.visited;
        stats.visited = maxEntries + 1;
        stats.capped = true;
      } else stats.visited += answer.entries;
      for (const file of answer.files) {
        if (file.index >= counted) break;
        if (take(file.value)) return true;
      }
      if (stats.capped) return false;
      const children = childrenOf(node, answer);
      for (let k = children.length - 1; k >= 0; k--) stack.push(children[k]);
    }
    return false;
  } finally {
    done = true;
    (pool as Pool<X> | null)?.close();
  }
}
