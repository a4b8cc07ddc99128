import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

const standin = fileURLToPath(new URL("./standin/index.ts", import.meta.url));
// Tests that drive a real Chromium: their timing depends on the machine's load.
const REAL_BROWSER = ["test/shell/**/*.test.ts", "test/engine/**/*.test.ts", "test/browser/**/*.test.ts", "dev/**/*.test.ts"];

// `vitest bench` runs the benchmarks once, outside the test projects.
const benchmarking = process.argv.slice(2).includes("bench");

export default defineConfig({
  resolve: { alias: { electron: standin } },
  test: {
    setupFiles: ["test/setup.ts"],
    restoreMocks: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    benchmark: { include: ["bench/**/*.bench.ts"] },
    projects: benchmarking
      ? undefined
      : [
          { extends: true, test: { name: "rules", include: ["test/**/*.test.ts", "standin/**/*.test.ts"], exclude: REAL_BROWSER } },
          // One more try for a road that a loaded machine slowed past its deadline; a fault fails both.
          { extends: true, test: { name: "browser", include: REAL_BROWSER, retry: 1 } },
        ],
  },
});
