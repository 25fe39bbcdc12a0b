import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "scripts/**/*.test.ts", "locale/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    reporters: ["default", "./test/summaryReporter.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
