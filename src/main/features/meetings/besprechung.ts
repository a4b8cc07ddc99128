// The meeting transcript's main-process side: it looks for meetings, owns the meeting state and
// pushes it whole to the meeting panel, opens the hidden recorder page for a recording, hands
// every piece in order to the instance page's hook and finishes the recording there. Audio only
// passes through memory here; nothing is written to disk. This module holds the entry points and
// the panel's actions; the parts live beside it and share their values through besprechung-state.
import type { BrowserWindow } from "electron";
import { INTERNAL_CHANNELS, INTERNAL_LIMITS } from "../../../common/ipc-internal";
import { errorText, isRecord } from "../../../common/values";
import { gebietsschema, t } from "../../base/i18n-core";
import { handle, on } from "../../base/ipc";
import { log } from "../../base/log";
import { clampLevel, cleanPiece, cleanTitle, defaultTitle, meetingPath, type Phase } from "./besprechung-core";
import { callHook, waitForVelmo } from "./besprechung-hook";
import { closeResult, fromPanel, hidePanel, resizePanel, showPanel } from "./besprechung-panel";
import { closeRecorder, fromRecorder, markFinished, openRecorder } from "./besprechung-recorder";
import { AREA, alive, hooks, live, meetingState, push, queue, setPhase, state } from "./besprechung-state";
import { enqueue, finishOnServer, stop } from "./besprechung-upload";

export { PANEL_WIDTH } from "./besprechung-core";
export { DETECT_MS, lookNow, startMeetingDetection } from "./besprechung-detect";
export { RECORDER_SIZE, isRecorderContents, recorderOptions } from "./besprechung-recorder";
export { meetingState, type MeetingHooks } from "./besprechung-state";
export { MAX_QUEUE, stop } from "./besprechung-upload";

export const registerMeetingHooks = hooks.register;

// ---- offer, decline, close ----

const BUSY: readonly Phase[] = ["starting", "recording", "finishing"];

function beginSetup(): void {
  setPhase("setup", { title: defaultTitle(state.appName, Date.now(), gebietsschema()), message: null, empty: false });
  showPanel(true);
}

/** The page's meeting request and the menu's item: setup, or the running recording's panel in front. */
export function offerMeeting(appName?: unknown): void {
  if (BUSY.includes(state.phase)) {
    showPanel(true);
    return;
  }
  state.appName = typeof appName === "string" && appName !== "" ? appName : live.detection.detectedApp;
  beginSetup();
}

function dismissPrompt(): void {
  live.detection.promptDismissed = live.detection.detectedApp;
  setPhase("idle");
  hidePanel();
}

function openInVelmo(): void {
  hooks.safe("showVelmoUrl", meetingPath(live.meetingId));
  closeResult();
}

function onAction(action: string): void {
  // Each action belongs to the phases whose panel offers it; a stray one changes nothing.
  switch (action) {
    case "setup":
      if (!BUSY.includes(state.phase)) beginSetup();
      return;
    case "dismiss":
      if (state.phase === "prompt") dismissPrompt();
      return;
    case "cancel":
    case "close":
      closeResult();
      return;
    case "stop":
      void stop();
      return;
    case "open":
      if (state.phase === "done") openInVelmo();
      return;
  }
}

/** The panel and the recorder window now open (tests and diagnostics). */
export function meetingWindows(): { panel: BrowserWindow | null; recorder: BrowserWindow | null } {
  const panel = live.panel;
  const rec = live.recorder;
  return { panel: alive(panel) ? panel : null, recorder: rec && alive(rec.window) ? rec.window : null };
}

// ---- start ----

function fail(text: string): void {
  closeRecorder();
  setPhase("failed", { message: text, startedAt: null });
  showPanel(false);
}

async function microphoneAllowed(): Promise<boolean> {
  const ensure = hooks.get("ensureMediaAccess");
  const panel = live.panel;
  // Without the media rules nobody can tell of a block; the recorder's own status then tells.
  return ensure ? (await ensure("microphone", alive(panel) ? panel : null)) === true : true;
}

async function start(typed: string, informed: boolean): Promise<void> {
  if (state.phase !== "setup" || informed !== true) return;
  setPhase("starting", { title: cleanTitle(typed, state.title) });
  try {
    if (!(await microphoneAllowed())) {
      return fail(t("Zarno Velmo darf das Mikrofon nicht verwenden. Erlauben Sie es in den Windows-Einstellungen unter Datenschutz › Mikrofon."));
    }
    if (!(await waitForVelmo())) return fail(t("Velmo ist nicht bereit. Bitte melden Sie sich im App-Fenster bei Velmo an und starten Sie dann erneut."));
    const started = await callHook("starten", { titel: state.title, app: state.appName ?? "" });
    if (!started.ok) return fail(started.failure.text);
    const id = isRecord(started.value) ? started.value.id : undefined;
    if (typeof id !== "string" || id === "") return fail(t("Velmo hat die Aufnahme nicht gestartet."));
    live.meetingId = id;
    queue.length = 0;
    live.failures = 0;
    live.detection.sawMeetingApp = false;
    const opened = await openRecorder();
    if (!opened.ok) {
      await finishOnServer();
      return fail(opened.text);
    }
    setPhase("recording", { startedAt: Date.now(), seemsOver: false, pending: 0, systemProblem: opened.others ? null : t("Die anderen werden nicht aufgenommen, nur Ihr Mikrofon.") });
    showPanel(false);
  } catch (error) {
    log.warn(AREA, "Start fehlgeschlagen", { error: errorText(error) });
    if (meetingState().phase === "starting") fail(t("Velmo hat die Aufnahme nicht gestartet."));
  }
}

// ---- the two pages' requests ----

function cut(text: unknown, max: number): string {
  return typeof text === "string" ? text.slice(0, max) : "";
}

let installed = false;

/** Answers the meeting panel and the recorder page, once. */
export function installMeetings(): void {
  if (installed) return;
  installed = true;
  const S = INTERNAL_CHANNELS.send;
  handle(INTERNAL_CHANNELS.invoke.besprechungInit, fromPanel, () => meetingState());
  on(S.besprechungAction, fromPanel, (action) => onAction(action));
  on(S.besprechungStart, fromPanel, (value) => void start(cut(value.title, INTERNAL_LIMITS.besprechungTitle), value.informed === true));
  on(S.besprechungResize, fromPanel, (height) => resizePanel(height));

  handle(INTERNAL_CHANNELS.invoke.aufnahmeBildschirm, fromRecorder, async () => (await hooks.get("recorderScreenId")?.()) ?? null);
  on(S.aufnahmeStatus, fromRecorder, (value) => {
    const status = { mikrofon: cut(value.mikrofon, INTERNAL_LIMITS.aufnahmeStatus), andere: cut(value.andere, INTERNAL_LIMITS.aufnahmeStatus), fehler: cut(value.fehler, INTERNAL_LIMITS.aufnahmeFehler) };
    live.recorder?.status?.(status);
  });
  on(S.aufnahmeStueck, fromRecorder, (value) => {
    if (state.phase !== "recording" && state.phase !== "finishing") return;
    const piece = cleanPiece(value);
    if (piece) enqueue(piece);
  });
  on(S.aufnahmePegel, fromRecorder, (value) => {
    if (state.phase !== "recording") return;
    state.levelMe = clampLevel(value.ich);
    state.levelOthers = clampLevel(value.andere);
    push();
  });
  on(S.aufnahmeFertig, fromRecorder, () => {
    const rec = live.recorder;
    if (rec) markFinished(rec);
  });
}
