// One start of the built main process in a process of its own, on the in-memory stand-in, as an
// installed build. "start": from the require of dist/main.js to the first window's loadURL; "alone": the same
// bundle evaluated while another instance holds the lock, so its start ends at once. Prints one
// line of JSON and ends.
import Module from "node:module";
import * as standin from "../../standin/index";
import { appState, otherInstanceRunning, setPackaged } from "../../standin/control";
import { WebContents } from "../../standin/web-contents";

type ResolveFilename = (request: string, ...rest: unknown[]) => string;
const mod = Module as unknown as { _resolveFilename: ResolveFilename; _cache: Record<string, unknown> };
const FAKE_PATH = "/__standin__/electron.js";
const original = mod._resolveFilename;
mod._resolveFilename = function (this: unknown, request, ...rest) {
  return request === "electron" ? FAKE_PATH : original.call(this, request, ...rest);
};
mod._cache[FAKE_PATH] = { id: FAKE_PATH, filename: FAKE_PATH, loaded: true, exports: standin };

const [mode, main, resources] = process.argv.slice(2) as ["start" | "alone", string, string];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

let cpuAtStart: NodeJS.CpuUsage | null = null;
let started = 0;

function elapsed(): { ms: number; cpuMs: number } {
  const used = process.cpuUsage(cpuAtStart ?? undefined);
  return { ms: performance.now() - started, cpuMs: (used.user + used.system) / 1000 };
}

let first: { ms: number; cpuMs: number; url: string } | null = null;

function finish(velmo: { ms: number; cpuMs: number } | null): never {
  const { ms, cpuMs, url } = first ?? { ...elapsed(), url: null };
  gc();
  const { heapUsed } = process.memoryUsage();
  const loaded = Object.keys(Module.createRequire(main).cache);
  process.stdout.write(JSON.stringify({ ms, cpuMs, heapUsed, url, velmo, updaterLoaded: loaded.some((f) => f.includes("electron-updater")) }) + "\n");
  process.exit(0);
}

// An installed build, as users start it: no console echo of the log, and a resources folder
// without an update feed (so the update client is never set up).
setPackaged(true);
(process as { resourcesPath?: string }).resourcesPath = resources;
if (mode === "alone") otherInstanceRunning(true);
const load = WebContents.prototype.loadURL;
// The first loadURL is the start's end; the window's own page (its title strip) may come before
// the instance's, whose time is noted as well.
WebContents.prototype.loadURL = function (this: WebContents, url: string, options) {
  first ??= { ...elapsed(), url };
  if (/^https?:/.test(url)) finish(elapsed());
  return load.call(this, url, options);
};
// The harness's own output streams are set up before the clock starts.
void process.stdout;
void process.stderr;
gc();
cpuAtStart = process.cpuUsage();
started = performance.now();
Module.createRequire(main)(main);
if (mode === "alone") finish(null);
// The platform becomes ready right after the script's first run, as soon as it could.
appState.becomeReady();
