/*
 * Runs the `.e2e.ts` files in Node, at most four at once, after one global setup shared by all.
 */
import { defineConfig } from "vitest/config";
import { testHome } from "./test/testHome";

export default defineConfig({
  test: {
    include: ["test/e2e/**/*.e2e.ts"],
    environment: "node",
    env: { HOME: testHome() },
    globalSetup: ["test/e2e/global-setup.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
