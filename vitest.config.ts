/*
 * Runs unit and integration tests in forked processes, allowing 30 seconds each.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
    pool: "forks",
    testTimeout: 30000,
  },
});
