/*
 * Configures the test run for the app, scripts and relay under Node.
 */
import { defineConfig } from "vitest/config";

/**
 * Global setup runs outside the forked workers, so tests can't see its variables.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "e2e/**/*.test.ts", "scripts/**/*.test.ts", "relay/**/*.test.ts"],
    environment: "node",
    globalSetup: ["./e2e/temp-folder.ts", "./e2e/qa-pages.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
