// The meeting controller's share of a piece: a full upload queue (300 pieces of 1,194,728 Base64
// characters, 30 s of 16 kHz speech each) should raise the main heap by at most 1.2 times their
// text, and the main side of one piece (payload check, queue, hook script) should cost at most
// three times one JSON.stringify of it.
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { test } from "vitest";
import type { WebContents } from "electron";
import * as control from "../standin/control";
import { SEND_PAYLOADS } from "../src/main/base/ipc-payload";
import { cleanPiece, hookScript } from "../src/main/features/meetings/besprechung-core";

const WAV_CHARS = 1_194_728;
const PIECES = 300;
const INSTANCE = "https://velmo.example.de/";
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

function heapBytes(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** A Base64 text of the piece's length; each one distinct, so nothing is shared between pieces. */
function wavText(seed: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const head = Array.from({ length: 64 }, (_, i) => alphabet[(seed * 7 + i) % 64]).join("");
  return (head + "A".repeat(WAV_CHARS - 64)).slice(0, WAV_CHARS);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await control.settle();
}

/** A recording on the stand-in whose instance never takes a piece, filled to the queue's limit. */
async function fullQueue(): Promise<{ grew: number; text: number; pending: number }> {
  control.resetStandin({ ready: true });
  const home = path.join(os.tmpdir(), `besprechung-bench-${process.pid}`);
  const { initSettings } = await import("../src/main/base/settings");
  initSettings(home, null, { instanceUrl: INSTANCE });
  (await import("../src/main/base/platform")).setPlatformForTests("linux");
  control.scriptPage("velmo-desktop://app/*", { status: 200 });
  const { AppWindow } = await import("../src/main/window/window");
  const m = await import("../src/main/features/meetings/besprechung");
  m.installMeetings();
  m.registerMeetingHooks({ ensureMediaAccess: () => Promise.resolve(true), showVelmoUrl: () => undefined, recorderScreenId: () => Promise.resolve(null) });
  const win = AppWindow.create(INSTANCE);
  await settle();
  const velmo = win.velmoView.webContents as unknown as WebContents & control.StandinContents;
  const hook = { starten: () => ({ id: ID }), stueck: () => new Promise(() => undefined), beenden: () => ({ leer: false }) };
  control.onExecuteJavaScript((code) => vm.runInNewContext(code, { mirodyneAufnahme: hook }) as unknown, velmo);
  m.offerMeeting();
  await settle();
  const panel = m.meetingWindows().panel!.webContents as unknown as control.StandinContents;
  control.sendFromFrame(panel, "velmo-intern:besprechung:start", [{ title: "Messung", informed: true }]);
  await settle();
  const recorder = m.meetingWindows().recorder!.webContents as unknown as control.StandinContents;
  control.sendFromFrame(recorder, "velmo-intern:aufnahme:status", [{ mikrofon: "an", andere: "an", fehler: "" }]);
  await settle();
  // The record of the scripts run so far is the stand-in's, not the application's.
  velmo.executed.length = 0;
  const before = heapBytes();
  for (let n = 0; n < PIECES + 5; n++) control.sendFromFrame(recorder, "velmo-intern:aufnahme:stueck", [{ quelle: n % 2 ? "andere" : "ich", beginn: 1_700_000_000_000 + n * 30_000, wav: wavText(n) }]);
  await settle();
  velmo.executed.length = 0;
  const grew = heapBytes() - before;
  return { grew, text: PIECES * WAV_CHARS, pending: m.meetingState().pending };
}

const piece = { quelle: "ich", beginn: 1_700_000_000_000, wav: wavText(1) };
const checkPayload = SEND_PAYLOADS["velmo-intern:aufnahme:stueck"];
const queue: unknown[] = [];

/** What the main process does with one piece: the channel's check, the rule's check, the queue, the script. */
function mainSide(): number {
  const payload = checkPayload([piece]);
  const clean = typeof payload === "object" ? cleanPiece(payload) : null;
  if (!clean) throw new Error("piece refused");
  queue.push(clean);
  const script = hookScript("stueck", { id: ID, quelle: clean.quelle, beginn: clean.beginn, wav: clean.wav }, "Velmo ist nicht angemeldet.");
  queue.pop();
  return script.length;
}

function timed(fn: () => unknown, repeat: number): number {
  for (let i = 0; i < 20; i++) fn();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) fn();
  return (performance.now() - start) / repeat;
}

let sink = 0;

// Figures printed once, beside the bench table.
{
  const full = await fullQueue();
  const mainMs = timed(() => (sink += mainSide()), 200);
  const jsonMs = timed(() => (sink += JSON.stringify(piece).length), 200);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    [
      `Besprechung: volle Warteschlange (${full.pending} Stücke, ${mb(full.text)} MB Text): Heap +${mb(full.grew)} MB, das ${(full.grew / full.text).toFixed(2)}-fache (Ziel höchstens 1,2)`,
      `Besprechung: ein Stück im Hauptprozess ${mainMs.toFixed(3)} ms, JSON.stringify ${jsonMs.toFixed(3)} ms, das ${(mainMs / jsonMs).toFixed(2)}-fache (Ziel höchstens 3)`,
    ].join("\n"),
  );
}

test("one piece of 1,194,728 Base64 characters", async ({ bench }) => {
  await bench.compare(
    bench("JSON.stringify", () => {
      sink += JSON.stringify(piece).length;
    }),
    bench("check, queue and hook script", () => {
      sink += mainSide();
    }),
  );
});

export { sink };
