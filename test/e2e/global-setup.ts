// Builds the client and the test pages once per run, into a folder of this run's own, and serves them on
// loopback for every browser test.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../../scripts/serve-static.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    distDir: string;
  }
}

export default async function setup(project: TestProject) {
  const dist = process.env.ORVIA_E2E_DIST || mkdtempSync(join(tmpdir(), "orvia-e2e-"));
  if (!process.env.ORVIA_E2E_DIST) {
    const env = { ...process.env, ORVIA_DIST_DIR: dist };
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", env });
    execFileSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts"], { stdio: "inherit", env });
  }
  const served = await serveStatic(dist);
  project.provide("baseUrl", served.url);
  project.provide("distDir", dist);
  return async () => {
    await served.close();
    if (!process.env.ORVIA_E2E_DIST) rmSync(dist, { recursive: true, force: true });
  };
}
