// The search worker: bundled on its own (`scripts/build-grep-worker.mjs`) and started by `runGrep` and
// `runGlob` for one search. It runs the search once and sends exactly one reply; the host stops it from
// outside at the time limit or on cancellation. A large content search starts more of these threads from
// the same code, which search batches of files while this one walks (`threadPool`).
import { parentPort, workerData } from "node:worker_threads";
import { globFiles, syncWalkFs } from "./glob";
import { grepSearch, serveFiles, syncSearchFs, threadPool, type WorkerJob, type WorkerReply } from "./grep";
import { ToolError } from "./records";
import { errorMessage } from "./util";

const job = workerData as WorkerJob;

const reply = (work: Promise<unknown>) =>
  work.then(
    (result) => parentPort?.postMessage({ ok: true, result } satisfies WorkerReply<unknown>),
    (error: unknown) =>
      parentPort?.postMessage({
        ok: false,
        expected: error instanceof ToolError,
        message: errorMessage(error),
      } satisfies WorkerReply<unknown>),
  );

if (job.kind === "files") {
  if (parentPort) serveFiles(job.options, parentPort);
} else if (job.kind === "glob") {
  void reply(globFiles(job.pattern, job.root, undefined, undefined, { fs: syncWalkFs, sliced: false }));
} else {
  const pool = job.poolSize >= 2 ? threadPool(job.code, job.options, job.poolSize, job.poolAfter) : undefined;
  void reply(grepSearch(job.options, undefined, { fs: syncSearchFs, pool }));
}
