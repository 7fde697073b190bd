// Builds the desktop host into one ES module, dist-desktop/main.mjs, for Node 20 and later, with the search
// worker beside it (the host starts it from there; without it searches run in-process).
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { GREP_WORKER_NAME, buildGrepWorker } from "./build-grep-worker.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

export async function buildDesktop() {
  await build({
    entryPoints: [`${root}desktop/src/entry.ts`],
    outfile: `${root}dist-desktop/main.mjs`,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  await buildGrepWorker(`${root}dist-desktop/${GREP_WORKER_NAME}`);
  return `${root}dist-desktop/main.mjs`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildDesktop();
