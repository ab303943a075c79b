import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globals: true,
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
    // Builds the app once per run when the built copy is missing or older than its sources.
    globalSetup: ["e2e/support/global_setup.ts"],
    reporters: ["default"],
  },
});
