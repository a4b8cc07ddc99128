// Real processes killed (SIGKILL) at each step of a write: the file is the old one or the whole new
// one, never half of either, and what a killed write left behind is gone after the next start.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "../../..");
const POINTS = ["open", "write", "flush", "close", "rename", "renamed"] as const;
type Point = (typeof POINTS)[number];

interface Kind {
  kind: string;
  /** The file below the run's folder. */
  file: string;
  old: string | null;
  isNew: (text: string) => boolean;
  /** A line the next start logs when it removed what the killed write left. */
  cleaned: string | null;
}

const KINDS: Kind[] = [
  {
    kind: "settings",
    file: "settings.json",
    old: JSON.stringify({ zoom: 1.25 }, null, 2) + "\n",
    isNew: (text) => {
      const value = JSON.parse(text) as Record<string, unknown>;
      return text.endsWith("}\n") && value.zoom === 1.5 && value.instanceUrl === "https://neu.example/";
    },
    cleaned: "Temporäre Dateien beendeter Prozesse entfernt",
  },
  {
    kind: "velmo.json",
    file: "Velmo/velmo.json",
    old: JSON.stringify({ server: "https://alt.example" }, null, 2) + "\n",
    isNew: (text) => text === JSON.stringify({ server: "https://neu.example" }, null, 2) + "\n",
    cleaned: null,
  },
  {
    kind: "pack",
    file: "sprachen/en-windows.json",
    old: JSON.stringify({ code: "en", name: "English", eigenname: "English", locale: "en-GB", version: "1", texte: { Suchen: "Search" } }),
    isNew: (text) => text === JSON.stringify({ code: "en", name: "English", eigenname: "English", locale: "en-GB", version: "2", texte: { Suchen: "Search" } }),
    cleaned: "Temporäre Dateien beendeter Prozesse entfernt",
  },
  { kind: "download", file: "Bericht.pdf", old: null, isNew: (text) => text === "%PDF-1.4 neu ".repeat(1000), cleaned: null },
];

let scratch: string;
let bundle: string;
const runs = new Map<string, { killed: NodeJS.Signals | null; code: number | null; after: string | null; left: string[]; started: string[] }>();

function run(kind: string, dir: string, point: string): Promise<{ signal: NodeJS.Signals | null; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, kind, dir, point], { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, APPDATA: dir } });
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    child.on("exit", (code, signal) => (code !== null && code !== 0 ? reject(new Error(err)) : resolve({ signal, code })));
  });
}

const folderOf = (dir: string, kind: Kind) => path.dirname(path.join(dir, kind.file));
const others = (dir: string, kind: Kind) => fs.readdirSync(folderOf(dir, kind)).filter((name) => name !== path.basename(kind.file) && name !== "logs" && name !== "Velmo" && name !== "sprachen");
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-kill-"));
  bundle = path.join(scratch, "kill-writer.cjs");
  await build({
    entryPoints: [path.join(ROOT, "test/main/fixtures/kill-writer.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: bundle,
    alias: { electron: path.join(ROOT, "standin/index.ts") },
    // The stand-in finds the package manifest beside its own source.
    define: { "import.meta.url": JSON.stringify(pathToFileURL(path.join(ROOT, "standin/app.ts")).href) },
    logLevel: "error",
  });
  const cases = KINDS.flatMap((kind) => POINTS.map((point) => ({ kind, point })));
  await Promise.all(
    cases.map(async ({ kind, point }) => {
      const dir = path.join(scratch, `${kind.kind}-${point}`);
      fs.mkdirSync(folderOf(dir, kind), { recursive: true });
      if (kind.old !== null) fs.writeFileSync(path.join(dir, kind.file), kind.old);
      const killed = await run(kind.kind, dir, point);
      const after = read(path.join(dir, kind.file));
      const left = others(dir, kind);
      await run(kind.kind, dir, "start");
      const log = read(path.join(dir, "logs", "mirodyne-velmo.log")) ?? "";
      runs.set(`${kind.kind}-${point}`, { killed: killed.signal, code: killed.code, after, left, started: log.split("\n").filter(Boolean).map((l) => (JSON.parse(l) as { msg: string }).msg) });
    }),
  );
}, 60_000);

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe.each(KINDS)("$kind", (kind) => {
  it.each(POINTS)("killed at %s: old or whole, and nothing left after the next start", (point: Point) => {
    const dir = path.join(scratch, `${kind.kind}-${point}`);
    const r = runs.get(`${kind.kind}-${point}`)!;
    expect(r.killed).toBe("SIGKILL");
    // Before the rename the old file (or none) stands; after it the new one, whole.
    if (point === "renamed") expect(kind.isNew(r.after ?? "")).toBe(true);
    else expect(r.after).toBe(kind.old);
    if (point !== "open" && kind.kind !== "download") expect(r.left).toHaveLength(point === "renamed" ? 0 : 1);
    expect(read(path.join(dir, kind.file))).toBe(r.after);
    if (kind.kind === "download") return;
    expect(others(dir, kind)).toEqual([]);
    if (kind.cleaned !== null) expect(r.started.includes(kind.cleaned)).toBe(r.left.length > 0);
  });
});
