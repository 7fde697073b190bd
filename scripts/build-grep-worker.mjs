// Bundles the host's search worker into one file that `runGrep` starts in a worker thread. The host's build
// calls it; tests build into a folder of their own.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The worker's file name beside the host's own code. */
export const GREP_WORKER_NAME = "grep-worker.cjs";

export async function buildGrepWorker(outfile) {
  await build({
    entryPoints: [`${root}desktop/src/computer/grep-worker.ts`],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? `${root}dist/desktop/${GREP_WORKER_NAME}`;
  await buildGrepWorker(out);
  console.log(out);
}
