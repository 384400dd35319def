/*
 * Runs the end-to-end tests from the parent folder in forked processes, with long timeouts.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: new URL("..", import.meta.url).pathname,
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/build-page.ts"],
    pool: "forks",
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
