// The search worker: bundled on its own (`scripts/build-grep-worker.mjs`) and started by `runGrep` for one
// content search. It runs the search once and sends exactly one reply; the host stops it from outside at
// the time limit or on cancellation.
import { parentPort, workerData } from "node:worker_threads";
import { grepSearch, syncSearchFs, type GrepOptions, type WorkerReply } from "./grep";
import { ToolError } from "./records";
import { errorMessage } from "./util";

grepSearch(workerData as GrepOptions, undefined, { fs: syncSearchFs }).then(
  (result) => parentPort?.postMessage({ ok: true, result } satisfies WorkerReply),
  (error: unknown) =>
    parentPort?.postMessage({
      ok: false,
      expected: error instanceof ToolError,
      message: errorMessage(error),
    } satisfies WorkerReply),
);
