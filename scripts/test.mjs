// npm test: install when needed, then type check, lint, unit tests and browser tests.
import { ensureDeps, run } from "./ensure-deps.mjs";

ensureDeps();
const only = process.argv[2];
// Each stage says what it does first: type check and lint print nothing for a while when all is well.
const stages = [
  [
    "typecheck",
    "Type check of the client, the desktop host and the tests…",
    "npm",
    ["run", "--silent", "typecheck"],
  ],
  ["lint", "Lint and import rules…", "npm", ["run", "--silent", "lint"]],
  ["unit", "Unit tests…", "npx", ["vitest", "run"]],
  [
    "e2e",
    "Browser tests (the client is built first)…",
    "npx",
    ["vitest", "run", "--config", "vitest.e2e.config.ts"],
  ],
];
for (const [name, title, cmd, args] of stages) {
  if (only && only !== name) continue;
  const started = Date.now();
  console.log(`\n${title}`);
  run(cmd, args);
  console.log(`${name} passed in ${Math.round((Date.now() - started) / 1000)} s`);
}
