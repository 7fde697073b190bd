/*
 * Runs the unit tests in Node worker threads, with HOME set from `testHome()` and 20 seconds per
 * test.
 */
import { defineConfig } from "vitest/config";
import { testHome } from "./test/testHome";

export default defineConfig({
  test: {
    include: ["client/**/*.test.{ts,tsx}", "desktop/**/*.test.ts", "test/unit/**/*.test.ts"],
    environment: "node",
    env: { HOME: testHome() },
    setupFiles: ["test/setup-unit.ts"],
    testTimeout: 20000,
    pool: "threads",
    passWithNoTests: true,
  },
});
