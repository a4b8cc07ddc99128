// What a kept 50 MB document costs the main process: a document window opens on an instance blob,
// the page answers the module's own read script (in memory, as the tests script it), and the
// bytes stay kept while the window is open. Goal: at most 55 MB retained (one copy, no text form
// beside it). Retained is what stays after a full collection: array buffers plus the JS heap,
// so a base64 or text form would count too. The page's own copy lives in this process only
// because the page is simulated here; it is garbage once the answer has crossed.
import * as v8 from "node:v8";
import * as vm from "node:vm";
import { test, vi } from "vitest";
import type { BrowserWindow } from "electron";
import { REQUEST_SPAN_MS } from "../src/main/web/request-budget";
import * as control from "../standin/control";
import { boot, contentsOf, flush, INSTANCE } from "../test/main/window-harness";

const MB = 1024 * 1024;
const SIZE = 50 * MB;
const GOAL_MB = 55;
const BLOB = "blob:https://velmo.example.de/3f2a9c4e-1b7d-4e8a-9c21-5d6e7f809a1b";

// A full collection without a flag on the command line.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;
const collect = () => {
  for (let i = 0; i < 3; i++) gc();
};

// The page holds its document once, as a page holds its blob; each read hands over that one copy,
// so the page's share is the same before and after and what grows is the main process's.
const pageBytes = new Uint8Array(SIZE).fill(7);

function pageFetch(url: string): Promise<unknown> {
  if (url !== BLOB) return Promise.reject(new TypeError("Failed to fetch"));
  const blob = { size: SIZE, arrayBuffer: () => Promise.resolve(pageBytes.buffer) };
  return Promise.resolve({ ok: true, blob: () => Promise.resolve(blob) });
}

type Doc = typeof import("../src/main/features/documents/document-window");

async function setUp(): Promise<{ doc: Doc; opener: control.StandinContents }> {
  vi.useFakeTimers();
  const h = await boot();
  (await import("../src/main/app/features")).installFeatures();
  const doc = await import("../src/main/features/documents/document-window");
  control.onExecuteJavaScript((code) => vm.runInNewContext(code, { fetch: pageFetch, Uint8Array }));
  const app = h.W.AppWindow.create(INSTANCE + "posteingang");
  await flush();
  return { doc, opener: contentsOf(app.velmoView) };
}

async function keep(doc: Doc, opener: control.StandinContents): Promise<BrowserWindow> {
  const win = control.pageOpensWindow(opener, { url: BLOB }).window as unknown as BrowserWindow | null;
  for (let i = 0; i < 20 && doc.getCachedBlob(BLOB) === null; i++) await flush();
  if (!win || doc.getCachedBlob(BLOB)?.length !== SIZE) throw new Error("the document was not kept");
  return win;
}

const retained = () => {
  const m = process.memoryUsage();
  return { buffers: m.arrayBuffers, heap: m.heapUsed, rss: m.rss };
};

// Figures printed once, beside the bench table.
{
  const { doc, opener } = await setUp();
  const mb = (n: number) => (n / MB).toFixed(1);
  collect();
  const before = retained();
  const win = await keep(doc, opener);
  // Before any collection: a copy the module made on the way would still be here.
  const arrived = retained();
  collect();
  const after = retained();
  const share = (m: ReturnType<typeof retained>) => m.buffers - before.buffers + (m.heap - before.heap);
  console.log(
    [
      `Dokument: 50 MB gehalten, Hauptprozess ${mb(share(after))} MB (Ziel höchstens ${GOAL_MB} MB; ArrayBuffer ${mb(after.buffers - before.buffers)} MB, Heap ${mb(after.heap - before.heap)} MB, RSS ${mb(after.rss - before.rss)} MB)`,
      `Dokument: beim Eintreffen ${mb(share(arrived))} MB vor jeder Sammlung`,
    ].join("\n"),
  );
  win.close();
  await flush();
  collect();
  console.log(`Dokument: nach dem Schließen ${mb(retained().buffers - before.buffers)} MB ArrayBuffer übrig`);
  vi.useRealTimers();
}

let sink: unknown;

test("a 50 MB document window", async ({ bench }) => {
  const { doc, opener } = await setUp();
  await bench.compare(
    bench("structured clone of 50 MB (the crossing alone, reference)", () => {
      sink = structuredClone(pageBytes);
    }),
    bench("open, keep and close", async () => {
      const win = await keep(doc, opener);
      win.close();
      await flush();
      // A view may open a few windows per span; the clock moves on, no timer runs.
      vi.setSystemTime(Date.now() + REQUEST_SPAN_MS);
    }),
    { time: 1000, warmupTime: 200 },
  );
  vi.useRealTimers();
});

export { sink };
