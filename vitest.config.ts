import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["client/**/*.test.{ts,tsx}", "desktop/**/*.test.ts", "test/unit/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/setup-unit.ts"],
    testTimeout: 20000,
    pool: "threads",
    passWithNoTests: true,
  },
});
