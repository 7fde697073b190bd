// Builds the client and the test pages once, and serves them on loopback for every browser test.
import { execFileSync } from "node:child_process";
import type { TestProject } from "vitest/node";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../../scripts/serve-static.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  if (!process.env.ORVIA_E2E_NO_BUILD) {
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
    execFileSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts"], { stdio: "inherit" });
  }
  const served = await serveStatic(new URL("../../dist", import.meta.url).pathname);
  project.provide("baseUrl", served.url);
  return async () => served.close();
}
