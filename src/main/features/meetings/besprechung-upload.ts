// The pieces' way to the instance: a queue sent one piece at a time in order, and the end of a
// recording (the recorder's last pieces, the drain, the finish on the server).
import { INTERNAL_CHANNELS } from "../../../common/ipc-internal";
import { errorText, isRecord } from "../../../common/values";
import { send } from "../../base/ipc";
import { log } from "../../base/log";
import { FINISH_ATTEMPTS, finishRetryMs, pieceRetryMs, type CleanPiece } from "./besprechung-core";
import { callHook } from "./besprechung-hook";
import { closeResult, showPanel } from "./besprechung-panel";
import { closeRecorder, waitFinished } from "./besprechung-recorder";
import { AREA, LEVEL_FLOOR, alive, live, push, queue, setPhase, sleep, state } from "./besprechung-state";

export const MAX_QUEUE = 300;

const STOP_WAIT_MS = 5000;
const DRAIN_MS = 90_000;
const DRAIN_CHECK_MS = 500;
const EMPTY_CLOSE_MS = 6000;

export function enqueue(piece: CleanPiece): void {
  queue.push(piece);
  if (queue.length > MAX_QUEUE) queue.splice(0, queue.length - MAX_QUEUE);
  state.pending = queue.length;
  void pump();
}

function forget(piece: CleanPiece): void {
  // By identity: while it was on its way the queue may have dropped or emptied it.
  const at = queue.indexOf(piece);
  if (at >= 0) queue.splice(at, 1);
}

async function pump(): Promise<void> {
  if (live.uploading || live.meetingId === null || queue.length === 0) {
    state.pending = queue.length;
    return;
  }
  live.uploading = true;
  try {
    const piece = queue[0]!;
    const result = await callHook("stueck", { id: live.meetingId, quelle: piece.quelle, beginn: piece.beginn, wav: piece.wav });
    if (result.ok) {
      forget(piece);
      live.failures = 0;
    } else if (result.failure.permanent) {
      log.warn(AREA, "Stück abgelehnt", { status: result.failure.status });
      if (result.failure.status === 409) {
        // The instance has ended the recording; the stop waits for this upload, so it is not awaited.
        queue.length = 0;
        if (state.phase === "recording") void stop();
      } else {
        forget(piece);
      }
    } else {
      live.failures++;
      await sleep(pieceRetryMs(live.failures));
    }
  } finally {
    live.uploading = false;
  }
  state.pending = queue.length;
  push();
  if (queue.length > 0) void pump();
}

/** Ends a recording: the recorder's last pieces, the drain, the finish on the server. */
export async function stop(): Promise<void> {
  if (state.phase !== "recording") return;
  setPhase("finishing");
  try {
    const rec = live.recorder;
    if (rec && alive(rec.window)) {
      send(rec.window.webContents, INTERNAL_CHANNELS.events.aufnahmeStop);
      await waitFinished(rec, STOP_WAIT_MS);
    }
    closeRecorder();
    await finishRecording();
  } catch (error) {
    log.warn(AREA, "Ende fehlgeschlagen", { error: errorText(error) });
  }
}

async function finishRecording(): Promise<void> {
  // What is still waiting after the drain stays queued; the text so far is kept.
  for (let waited = 0; (queue.length > 0 || live.uploading) && waited < DRAIN_MS; waited += DRAIN_CHECK_MS) await sleep(DRAIN_CHECK_MS);
  const answer = await finishOnServer();
  const empty = answer === true;
  setPhase("done", { empty, startedAt: null, levelMe: LEVEL_FLOOR, levelOthers: LEVEL_FLOOR, pending: 0 });
  showPanel(false);
  const round = ++live.resultRound;
  if (empty) {
    setTimeout(() => {
      if (state.phase === "done" && round === live.resultRound) closeResult();
    }, EMPTY_CLOSE_MS);
  }
}

/** Whether the server kept nothing; null when there is no answer. */
export async function finishOnServer(): Promise<boolean | null> {
  const id = live.meetingId;
  if (id === null) return null;
  for (let attempt = 0; attempt < FINISH_ATTEMPTS; attempt++) {
    const result = await callHook("beenden", { id });
    if (result.ok) {
      queue.length = 0;
      return isRecord(result.value) && result.value.leer === true;
    }
    if (result.failure.permanent) return null;
    await sleep(finishRetryMs(attempt));
  }
  return null;
}
