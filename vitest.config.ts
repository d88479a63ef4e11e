/*
 * Defines two Vitest projects: unit tests beside the sources, and end-to-end tests that get 120
 * seconds per test or hook and run one file at a time.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "app/src/**/*.test.ts",
            "service/src/**/*.test.ts",
            "shared-contract/src/**/*.test.ts",
            "tools/**/*.test.ts",
          ],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
