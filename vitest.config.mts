import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

const standin = fileURLToPath(new URL("./standin/index.ts", import.meta.url));

export default defineConfig({
  resolve: { alias: { electron: standin } },
  test: {
    setupFiles: ["test/setup.ts"],
    include: ["test/**/*.test.ts", "dev/**/*.test.ts", "standin/**/*.test.ts"],
    restoreMocks: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
