// Start cost of the main process: from the require of dist/main.js to the first window's loadURL
// on the in-memory stand-in, against evaluating the same bundle alone (a second start, which
// hands its command line over and ends at once). Each start runs in a fresh Node process as an
// installed build, the two kinds alternating, so a busy machine slows both alike. Goal: at most
// 1.5 times, in the processes' CPU time (on a shared machine the wall time mostly measures
// waiting for a core; it is printed beside it).
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { test } from "vitest";

const root = path.resolve(__dirname, "..");
const main = path.join(root, "dist", "main.js");
const ROUNDS = 30;

interface Run {
  ms: number;
  cpuMs: number;
  heapUsed: number;
  url: string | null;
  velmo: { ms: number; cpuMs: number } | null;
  updaterLoaded: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

test("start to the first window, against evaluating the bundle alone", { timeout: 180_000 }, () => {
  if (!fs.existsSync(main)) throw new Error("dist/main.js is missing: npm run bench builds it first");
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "start-bench-"));
  try {
    const child = path.join(scratch, "child.cjs");
    buildSync({
      entryPoints: [path.join(__dirname, "start", "child.ts")], bundle: true, platform: "node", format: "cjs", target: "node20", outfile: child, logLevel: "error",
      // The stand-in finds its package.json beside its sources.
      define: { "import.meta.url": JSON.stringify(`file://${path.join(root, "standin", "index.ts")}`) },
    });
    const env = { ...process.env, VELMO_INSTANCE: "https://firma.example/", VELMO_DOMVEX: "", VELMO_GATEWAY: "", VELMO_PELMARK: "", PORTABLE_EXECUTABLE_FILE: "", APPDATA: scratch };
    const once = (mode: "start" | "alone"): Run => {
      const out = execFileSync(process.execPath, ["--expose-gc", child, mode, main, scratch], { env, encoding: "utf8", cwd: scratch });
      return JSON.parse(out.trim().split("\n").pop()!) as Run;
    };
    // One of each first, so that both find the files in the system's cache.
    once("alone");
    once("start");
    const starts: Run[] = [];
    const alones: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2) {
        starts.push(once("start"));
        alones.push(once("alone"));
      } else {
        alones.push(once("alone"));
        starts.push(once("start"));
      }
    }
    const ratio = (pick: (r: Run) => number) => median(starts.map((s, i) => pick(s) / pick(alones[i]!)));
    const cpuRatio = ratio((r) => r.cpuMs);
    const wallRatio = ratio((r) => r.ms);
    const velmo = starts.every((s) => s.velmo) ? median(starts.map((s) => s.velmo!.cpuMs)) : null;
    const bytes = fs.statSync(main).size;
    const text = fs.readFileSync(main, "utf8");
    const mapAt = text.lastIndexOf("\n//# sourceMappingURL=data:");
    const code = mapAt >= 0 ? mapAt : bytes;
    const mib = (n: number) => (n / 2 ** 20).toFixed(1);
    process.stdout.write(
      [
        `start cost (medians of ${ROUNDS} fresh processes each, an installed build on the stand-in):`,
        `  to the first window's loadURL (${starts[0]!.url}): ${median(starts.map((r) => r.cpuMs)).toFixed(1)} ms CPU, ${median(starts.map((r) => r.ms)).toFixed(1)} ms wall` +
          (velmo === null ? "" : `; its Velmo page's loadURL at ${velmo.toFixed(1)} ms CPU`),
        `  the bundle evaluated alone: ${median(alones.map((r) => r.cpuMs)).toFixed(1)} ms CPU, ${median(alones.map((r) => r.ms)).toFixed(1)} ms wall`,
        `  ratio ${cpuRatio.toFixed(2)} in CPU time (goal at most 1.5: ${cpuRatio <= 1.5 ? "met" : "MISSED"}), ${wallRatio.toFixed(2)} in wall time`,
        `  dist/main.js: ${(bytes / 1024).toFixed(0)} KiB (${(code / 1024).toFixed(0)} KiB of code, the rest its inline source map)`,
        `  heap at the first window: ${mib(median(starts.map((r) => r.heapUsed)))} MiB (after the bundle alone ${mib(median(alones.map((r) => r.heapUsed)))} MiB, the stand-in included); update client loaded: ${starts.some((r) => r.updaterLoaded) ? "yes" : "no"}`,
      ].join("\n") + "\n",
    );
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
});
