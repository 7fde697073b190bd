// The search worker: bundled on its own (`scripts/build-grep-worker.mjs`) and run by the host's search
// threads (`grep-threads.ts`). Each search asks a thread to run it once and gets exactly one reply; the
// host stops the thread from outside at the time limit or on cancellation. A search of a large tree asks
// the host for more threads, which read folders for it (`walkInParallel`) until it closes their channels.
import { parentPort, type MessagePort } from "node:worker_threads";
import { globFiles, syncWalkFs, WALK_MAX_ENTRIES } from "./glob";
import { grepSearch, syncSearchFs, type FileOutcome, type WorkerJob, type WorkerReply } from "./grep";
import { serveFolders, walkInParallel, type GlobHit, type HelperSource } from "./grep-pool";
import type { FromThread, ToThread } from "./grep-threads";
import { ToolError } from "./records";
import { errorMessage } from "./util";

const port = parentPort!;
const send = (message: FromThread, transfer?: MessagePort[]) => port.postMessage(message, transfer);
let lent: ((ports: MessagePort[]) => void) | null = null;

const helpers: HelperSource = (count, job) =>
  new Promise((resolve) => {
    lent = resolve;
    send({ kind: "helpers", count, job });
  });

function run(job: WorkerJob): Promise<unknown> {
  if (job.kind === "glob") {
    return globFiles(job.pattern, job.root, undefined, undefined, {
      fs: syncWalkFs,
      sliced: false,
      walk: async (start, spec, stats, take) => {
        const folders = { kind: "glob" as const, ...spec };
        await walkInParallel<GlobHit>(start, folders, job.pool, helpers, WALK_MAX_ENTRIES, stats, (hit) => {
          take(hit);
          return false;
        });
      },
    });
  }
  if (job.kind === "grep") {
    const { options, pool } = job;
    return grepSearch(options, undefined, {
      fs: syncSearchFs,
      walk: (root, skip, stats, count) =>
        walkInParallel<FileOutcome>(
          root,
          { kind: "grep", options, skip },
          pool,
          helpers,
          WALK_MAX_ENTRIES,
          stats,
          count,
        ),
    });
  }
  return Promise.reject(new Error("Unknown search job."));
}

port.on("message", (message: ToThread) => {
  if (message.kind === "helpers") {
    lent?.(message.ports);
    lent = null;
  } else if (message.kind === "serve") {
    serveFolders(message.job as Parameters<typeof serveFolders>[0], message.port, () =>
      send({ kind: "free" }),
    );
  } else {
    run(message.job as WorkerJob).then(
      (result) => send({ kind: "reply", reply: { ok: true, result } satisfies WorkerReply<unknown> }),
      (error: unknown) =>
        send({
          kind: "reply",
          reply: {
            ok: false,
            expected: error instanceof ToolError,
            message: errorMessage(error),
          } satisfies WorkerReply<unknown>,
        }),
    );
  }
});
