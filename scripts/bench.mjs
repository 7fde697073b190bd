// npm run bench [-- NAME ...]: runs the benchmarks under bench/ and prints their figures.
import { readdirSync } from "node:fs";
import { ensureDeps, run, root } from "./ensure-deps.mjs";

ensureDeps();
const wanted = process.argv.slice(2);
const files = readdirSync(`${root}bench`)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
if (files.length === 0) console.log(`No benchmark under bench/ matches ${wanted.join(", ")}.`);
if (files.some((f) => f.includes(".browser."))) run("npx", ["vite", "build", "--logLevel", "warn"]);
for (const f of files) run("npx", ["tsx", `bench/${f}`]);
