// npm test: install when needed, then type check, lint, unit tests and browser tests.
import { ensureDeps, run } from "./ensure-deps.mjs";

ensureDeps();
const only = process.argv[2];
if (!only || only === "typecheck") run("npm", ["run", "--silent", "typecheck"]);
if (!only || only === "lint") run("npm", ["run", "--silent", "lint"]);
if (!only || only === "unit") run("npx", ["vitest", "run"]);
if (!only || only === "e2e") run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"]);
