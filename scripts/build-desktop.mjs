// Builds the desktop host into one ES module, dist-desktop/main.mjs, for Node 20 and later.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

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
  return `${root}dist-desktop/main.mjs`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildDesktop();
