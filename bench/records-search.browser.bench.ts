// Chat search in chromium's IndexedDB against 10k and 100k messages of 1-4 KB, beside a bare read of the
// same table: the search has no text index, so one plain read of the table is its floor.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../test/e2e/harness";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../scripts/serve-static.mjs";
import { median } from "./builtClient";

const root = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 3;
const RARE = "zanzibarite";
const COMMON = "the";

async function main(): Promise<void> {
  // The build has to finish before the server starts, since the server hands out `dist`. A failing
  // build throws here, before there is a server or browser to close.
  execFileSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  const served = await serveStatic(`${root}dist`);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${served.url}__e2e/records-bench.html`);
    await page.waitForFunction(() => (window as any).__ready === true);
    // The function's name and arguments travel as one serialized array, because code run by
    // `page.evaluate` cannot see variables of this process.
    const run = <T>(fn: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(([f, a]) => (window as any).bench[f as string](...(a as unknown[])), [fn, args] as const);

    // The first call is not timed, so the median is taken over three warm runs.
    const measure = async (what: () => Promise<{ ms: number }>) => {
      await what();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push((await what()).ms);
      return median(times);
    };

    await run("resetDatabaseForTests");
    await run("fill", 10000, 3);
    const s10k = await measure(() => run("searchMs", RARE));
    console.log(`bench: search-10k-ms ${s10k.toFixed(1)} ms`);

    // Nothing is reset between the fills, so these 90000 come on top of the first 10000 and make
    // the 100k of the labels.
    await run("fill", 90000, 27);
    const rare = await measure(() => run("searchMs", RARE));
    const common = await measure(() => run("searchMs", COMMON));
    const scan = await measure(() => run("scanMs"));
    console.log(`bench: search-100k-ms ${rare.toFixed(1)} ms`);
    console.log(`bench: search-common-100k-ms ${common.toFixed(1)} ms`);
    console.log(`bench: idb-scan-100k-ms ${scan.toFixed(1)} ms`);
    // Both medians come from the same filled database: a 300 ms search beside a 200 ms scan prints
    // 1.50.
    console.log(`bench: search-scan-ratio ${(rare / scan).toFixed(2)} x`);
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((error) => {
  console.error("records-search benchmark could not run:", error);
});
