// Cold start of the built client with 2000 chats and 100000 messages in IndexedDB, from navigation to the
// first frame that shows the sidebar's chat list; and the main page's initial JavaScript, gzipped.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { webColdStartMs } from "./webColdStart";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = process.env.ORVIA_DIST_DIR || join(root, "dist");

/** The entry script and the modules it preloads: what the page fetches before it can draw anything. */
function initialJsGzipKb(): number {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) files.add(m[1]);
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(dist, f.replace(/^\.?\//, "")))).length;
  return bytes / 1024;
}

async function main(): Promise<void> {
  execFileSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ORVIA_DIST_DIR: dist },
  });
  console.log(`bench: initial-js-gzip-kb ${initialJsGzipKb().toFixed(1)} kB`);

  const ms = await webColdStartMs(dist, { width: 1280, height: 800 });
  console.log(`bench: cold-start-100k-ms ${ms.toFixed(0)} ms`);
}

main().catch((error) => {
  console.error("cold-start benchmark could not run:", error);
});
