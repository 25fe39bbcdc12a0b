import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "scripts/**/*.test.ts", "locale/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["./test/globalTmp.ts"],
    // The unit-level run publishes the barcode renderer's symbology table, as the window's build does.
    setupFiles: ["./scripts/setupSymdesc.ts"],
    pool: "forks",
    reporters: ["default", "./test/summaryReporter.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
