import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "data/**", "test-output/**"],
    testTimeout: 30000,
    hookTimeout: 60000,
    // Most suites drive real Chromium; under CI fewer at once keeps a busy machine from starving the long running-program tests.
    ...(process.env.CI ? { maxWorkers: 6 } : {}),
  },
});
