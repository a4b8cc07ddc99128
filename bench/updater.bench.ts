// What the updater costs a development run at the end of its start: the question whether updates
// are on, answered without loading the update client. Goal: the first call of startUpdater under
// 1 ms, and the client's module never required. Measured on one bundle, as the application ships.
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { test } from "vitest";

type Hot = typeof import("../src/main/features/updates/updater");

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "updater-bench-"));
const root = path.resolve(__dirname, "..");
const bundle = path.join(scratch, "hot.cjs");
buildSync({ entryPoints: [path.join(root, "src/main/features/updates/updater.ts")], bundle: true, platform: "node", format: "cjs", outfile: bundle, external: ["electron", "electron-updater"], logLevel: "error" });
// A development run: the stand-in (the test set-up hands it to require) reports nothing packaged.
const load = createRequire(bundle);
const hot = load(bundle) as Hot;
const client = createRequire(path.join(root, "package.json")).resolve("electron-updater/out/NsisUpdater");

let sink: unknown;

test("startUpdater in a development run", async ({ bench }) => {
  const started = performance.now();
  sink = hot.startUpdater();
  const first = performance.now() - started;
  const loaded = Object.keys(load.cache).includes(client);
  process.stdout.write(`startUpdater, first call of a development run: ${(first * 1000).toFixed(0)} µs (goal under 1 ms); client loaded: ${loaded ? "yes" : "no"} (goal no)\n`);
  if (sink !== false || loaded) throw new Error("a development run set up the update client");
  await bench("startUpdater (later calls)", () => {
    sink = hot.startUpdater();
  }).run({ time: 500, warmupTime: 100 });
});

export { sink };
