// The meeting transcript's main-process side: it looks for meetings, owns the meeting state and
// pushes it whole to the meeting panel, opens the hidden recorder page for a recording, hands
// every piece in order to the instance page's hook and finishes the recording there. Audio only
// passes through memory here; nothing is written to disk.
import { execFile } from "node:child_process";
import { BrowserWindow, screen, type WebContents } from "electron";
import { INTERNAL_CHANNELS, INTERNAL_LIMITS, type AufnahmeStatus, type MeetingState } from "../../../common/ipc-internal";
import { errorText, isRecord } from "../../../common/values";
import { PRODUCT_NAME } from "../../base/constants";
import { createHooks } from "../../base/hooks";
import { gebietsschema, t } from "../../base/i18n-core";
import { onVelmo } from "../../base/instance";
import { fromOwnPage, handle, on, send, type IpcEvent } from "../../base/ipc";
import { log } from "../../base/log";
import { pageUrl } from "../../base/page-path";
import { isWindows } from "../../base/platform";
import { settings } from "../../base/settings";
import { effectiveDomvex } from "../../base/settings-core";
import { guardInternalContents, internalWebPreferences, loadOwnPage } from "../../web/web-preferences";
import { appWindows } from "../../window/window";
import {
  MICROPHONE_KEY,
  activeMeetingApp,
  clampLevel,
  cleanPiece,
  cleanTitle,
  defaultTitle,
  detectStep,
  detectionState,
  FINISH_ATTEMPTS,
  finishRetryMs,
  hookError,
  hookScript,
  meetingPath,
  panelBounds,
  panelHeight,
  pieceRetryMs,
  type CleanPiece,
  type DetectionState,
  type HookFailure,
  type HookOperation,
  type Phase,
} from "./besprechung-core";

export { PANEL_WIDTH } from "./besprechung-core";

const AREA = "besprechung";
const PANEL_PAGE = "besprechung";
const RECORDER_PAGE = "aufnahme";

export const DETECT_MS = 3000;
export const MAX_QUEUE = 300;

const FIRST_PANEL_HEIGHT = 160;
export const RECORDER_SIZE = Object.freeze({ width: 200, height: 100 });
const RECORDER_OPEN_MS = 20_000;
const HOOK_TRIES = 50;
const HOOK_TRY_MS = 500;
const STOP_WAIT_MS = 5000;
const DRAIN_MS = 90_000;
const DRAIN_CHECK_MS = 500;
const EMPTY_CLOSE_MS = 6000;
const REG_TIMEOUT_MS = 4000;
const REG_MAX_OUTPUT = 1024 * 1024;
const LEVEL_FLOOR = -120;

const READY_CHECK = '(() => { const hook = globalThis.mirodyneAufnahme; return !!hook && typeof hook.starten === "function"; })()';

/** Steps of other features: the instance shown in a window, the microphone switch, the screen id. */
export interface MeetingHooks {
  showVelmoUrl: (address: string | null) => void;
  ensureMediaAccess: (kind: "microphone", parent: BrowserWindow | null) => Promise<boolean>;
  recorderScreenId: () => Promise<string | null>;
}

const hooks = createHooks<MeetingHooks>(AREA, { showVelmoUrl: true, ensureMediaAccess: true, recorderScreenId: true });
export const registerMeetingHooks = hooks.register;

function initialState(): MeetingState {
  return { phase: "idle", appName: null, title: "", startedAt: null, levelMe: LEVEL_FLOOR, levelOthers: LEVEL_FLOOR, pending: 0, systemProblem: null, seemsOver: false, message: null, empty: false };
}

interface Recorder {
  readonly window: BrowserWindow;
  finished: boolean;
  readonly onFinished: Array<() => void>;
  /** Takes the first status only; null once it has. */
  status: ((status: AufnahmeStatus) => void) | null;
}

type Opened = { ok: true; others: boolean } | { ok: false; text: string };
type HookResult = { ok: true; value: unknown } | { ok: false; failure: HookFailure };

const state: MeetingState = initialState();
let meetingId: string | null = null;
const queue: CleanPiece[] = [];
let uploading = false;
let failures = 0;
let detection: DetectionState = detectionState();
let detecting = false;
let panel: BrowserWindow | null = null;
let panelFocus = false;
let currentPanelHeight = FIRST_PANEL_HEIGHT;
let recorder: Recorder | null = null;
/** Counts the results shown, so that a late self-close never closes a newer one. */
let resultRound = 0;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** A copy of the meeting state with exactly its fields. */
export function meetingState(): MeetingState {
  const s = state;
  return { phase: s.phase, appName: s.appName, title: s.title, startedAt: s.startedAt, levelMe: s.levelMe, levelOthers: s.levelOthers, pending: s.pending, systemProblem: s.systemProblem, seemsOver: s.seemsOver, message: s.message, empty: s.empty };
}

function push(): void {
  if (alive(panel)) send(panel.webContents, INTERNAL_CHANNELS.events.besprechungState, meetingState());
}

function setPhase(phase: Phase, changes: Partial<Omit<MeetingState, "phase">> = {}): void {
  Object.assign(state, changes, { phase });
  push();
}

// ---- the panel ----

function panelOptions(): Electron.BrowserWindowConstructorOptions {
  const area = screen.getPrimaryDisplay().workArea;
  return {
    ...panelBounds(area, currentPanelHeight),
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: false,
    show: false,
    title: PRODUCT_NAME,
    webPreferences: internalWebPreferences(),
  };
}

function revealPanel(win: BrowserWindow, focus: boolean): void {
  if (focus) win.show();
  else win.showInactive();
}

function makePanel(): void {
  const win = new BrowserWindow(panelOptions());
  panel = win;
  win.setAlwaysOnTop(true, "floating");
  win.removeMenu();
  const contents = win.webContents;
  guardInternalContents(contents);
  // The panel keeps the product's name whatever its page calls itself.
  win.on("page-title-updated", (event) => event.preventDefault());
  win.once("ready-to-show", () => {
    if (alive(win)) revealPanel(win, panelFocus);
  });
  win.once("closed", () => {
    if (panel === win) panel = null;
  });
  loadOwnPage(win, PANEL_PAGE, (failure) => log.warn(AREA, "Leiste nicht geladen", failure));
}

function showPanel(focus: boolean): void {
  try {
    panelFocus = focus;
    if (!alive(panel)) {
      makePanel();
      return;
    }
    push();
    if (!panel.isVisible()) revealPanel(panel, focus);
    else if (focus) panel.focus();
  } catch (error) {
    log.warn(AREA, "Leiste nicht geladen", { error: errorText(error) });
  }
}

function hidePanel(): void {
  try {
    if (alive(panel)) panel.hide();
  } catch {}
}

function resizePanel(value: unknown): void {
  const height = panelHeight(value);
  const win = panel;
  if (!alive(win)) {
    currentPanelHeight = height;
    return;
  }
  const bounds = win.getBounds();
  if (height === currentPanelHeight && bounds.height === height) return;
  currentPanelHeight = height;
  win.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height });
}

// ---- detection ----

/** The registry's record of microphone use; what the tool printed counts even when it then failed. */
function queryRegistry(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("reg", ["query", MICROPHONE_KEY, "/s", "/v", "LastUsedTimeStop"], { windowsHide: true, timeout: REG_TIMEOUT_MS, maxBuffer: REG_MAX_OUTPUT, encoding: "utf8" }, (error, stdout) => {
      const output = typeof stdout === "string" ? stdout : "";
      if (error && output === "") reject(error instanceof Error ? error : new Error(errorText(error)));
      else resolve(output);
    });
  });
}

async function currentMeetingApp(): Promise<string | null> {
  if (!isWindows()) return null;
  return activeMeetingApp(await queryRegistry());
}

async function detect(): Promise<void> {
  if (detecting) return;
  detecting = true;
  try {
    const found = await currentMeetingApp();
    const step = detectStep(detection, found, Date.now(), state.phase, settings.get("detectsMeetings") !== false);
    detection = step.state;
    if (state.phase === "recording" && step.seemsOver !== state.seemsOver) {
      state.seemsOver = step.seemsOver;
      push();
    }
    if (step.action === "prompt") {
      setPhase("prompt", { appName: step.appName });
      showPanel(false);
    } else if (step.action === "hidePrompt") {
      setPhase("idle");
      hidePanel();
    } else if (step.action === "stop") {
      log.info(AREA, "Besprechung vorbei, Transkript endet");
      void stop();
    }
  } catch (error) {
    log.warn(AREA, "Erkennung fehlgeschlagen", { error: errorText(error) });
  } finally {
    detecting = false;
  }
}

/** One look now, as the timer makes it (tests and diagnostics). */
export function lookNow(): Promise<void> {
  return detect();
}

let detectionStarted = false;

/** A look every DETECT_MS for the application's lifetime; the timer keeps nothing running. */
export function startMeetingDetection(): void {
  if (detectionStarted) return;
  detectionStarted = true;
  const timer = setInterval(() => void detect(), DETECT_MS);
  timer.unref?.();
}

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
  state.appName = typeof appName === "string" && appName !== "" ? appName : detection.detectedApp;
  beginSetup();
}

function dismissPrompt(): void {
  detection.promptDismissed = detection.detectedApp;
  setPhase("idle");
  hidePanel();
}

function closeResult(): void {
  // What was just recorded or turned down is not offered again before a quiet minute.
  if (detection.detectedApp !== null) detection.promptDismissed = detection.detectedApp;
  if (state.phase === "done" || state.phase === "failed" || state.phase === "setup" || state.phase === "prompt") setPhase("idle");
  hidePanel();
}

function openInVelmo(): void {
  hooks.safe("showVelmoUrl", meetingPath(meetingId));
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

// ---- the instance page and its hook ----

/** The first application window's Velmo page that has loaded on the instance (not in Domvex). */
function velmoContents(): WebContents | null {
  const instance = settings.get("instanceUrl");
  if (typeof instance !== "string" || instance === "") return null;
  const domvex = effectiveDomvex(settings.all());
  for (const win of appWindows.all()) {
    try {
      if (win.destroyed) continue;
      const contents = win.velmoView.webContents;
      if (!contents || contents.isDestroyed() || contents.isLoading()) continue;
      if (onVelmo(contents.getURL(), instance, domvex)) return contents;
    } catch {
      // a window that is going away is skipped
    }
  }
  return null;
}

async function waitForVelmo(): Promise<boolean> {
  if (velmoContents() === null) hooks.safe("showVelmoUrl", null);
  for (let i = 0; i < HOOK_TRIES; i++) {
    const contents = velmoContents();
    if (contents) {
      try {
        if ((await contents.executeJavaScript(READY_CHECK)) === true) return true;
      } catch {
        // navigating: not ready yet
      }
    }
    await sleep(HOOK_TRY_MS);
  }
  return false;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return errorText(error);
}

async function callHook(operation: HookOperation, args: Record<string, unknown>): Promise<HookResult> {
  const notSignedIn = t("Velmo ist nicht angemeldet.");
  const contents = velmoContents();
  if (!contents) return { ok: false, failure: { permanent: false, status: 0, text: notSignedIn } };
  try {
    return { ok: true, value: await contents.executeJavaScript(hookScript(operation, args, notSignedIn), true) };
  } catch (error) {
    const failure = hookError(failureMessage(error));
    return { ok: false, failure: { ...failure, text: failure.text === "" ? notSignedIn : failure.text } };
  }
}

// ---- the recorder ----

function markFinished(rec: Recorder): void {
  if (rec.finished) return;
  rec.finished = true;
  for (const wake of rec.onFinished.splice(0)) wake();
}

function closeRecorder(): void {
  const rec = recorder;
  recorder = null;
  if (!rec) return;
  markFinished(rec);
  try {
    if (alive(rec.window)) rec.window.destroy();
  } catch {}
}

/** The recorder window's options: own-page preferences, never throttled, audio without a gesture. */
export function recorderOptions(): Electron.BrowserWindowConstructorOptions {
  return {
    ...RECORDER_SIZE,
    show: false,
    skipTaskbar: true,
    webPreferences: { ...internalWebPreferences(), backgroundThrottling: false, autoplayPolicy: "no-user-gesture-required" },
  };
}

function openRecorder(): Promise<Opened> {
  closeRecorder();
  return new Promise<Opened>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (outcome: Opened) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const noMicrophone = () => t("Das Mikrofon ließ sich nicht öffnen.");
    try {
      const win = new BrowserWindow(recorderOptions());
      win.removeMenu();
      guardInternalContents(win.webContents);
      const rec: Recorder = { window: win, finished: false, onFinished: [], status: null };
      recorder = rec;
      timer = setTimeout(() => settle({ ok: false, text: noMicrophone() }), RECORDER_OPEN_MS);
      rec.status = (status) => {
        rec.status = null;
        if (timer) clearTimeout(timer);
        if (status.mikrofon !== "an") {
          log.warn(AREA, "Mikrofon nicht offen", { fehler: status.fehler });
          settle({ ok: false, text: noMicrophone() });
          return;
        }
        if (status.andere !== "an") log.warn(AREA, "Ton der anderen nicht offen", { fehler: status.fehler });
        settle({ ok: true, others: status.andere === "an" });
      };
      win.once("closed", () => {
        markFinished(rec);
        if (recorder === rec) recorder = null;
      });
      win.loadURL(pageUrl(RECORDER_PAGE)).catch((error: unknown) => settle({ ok: false, text: failureMessage(error) }));
    } catch (error) {
      settle({ ok: false, text: failureMessage(error) });
    }
  });
}

/** The panel and the recorder window now open (tests and diagnostics). */
export function meetingWindows(): { panel: BrowserWindow | null; recorder: BrowserWindow | null } {
  const rec = recorder;
  return { panel: alive(panel) ? panel : null, recorder: rec && alive(rec.window) ? rec.window : null };
}

/** True only for the page of the current recorder window. */
export function isRecorderContents(contents: unknown): boolean {
  const rec = recorder;
  try {
    return !!contents && rec !== null && alive(rec.window) && rec.window.webContents === contents;
  } catch {
    return false;
  }
}

function waitFinished(rec: Recorder, ms: number): Promise<void> {
  if (rec.finished) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    rec.onFinished.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// ---- start, upload, stop ----

function fail(text: string): void {
  closeRecorder();
  setPhase("failed", { message: text, startedAt: null });
  showPanel(false);
}

async function microphoneAllowed(): Promise<boolean> {
  const ensure = hooks.get("ensureMediaAccess");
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
    meetingId = id;
    queue.length = 0;
    failures = 0;
    detection.sawMeetingApp = false;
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

function enqueue(piece: CleanPiece): void {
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
  if (uploading || meetingId === null || queue.length === 0) {
    state.pending = queue.length;
    return;
  }
  uploading = true;
  try {
    const piece = queue[0]!;
    const result = await callHook("stueck", { id: meetingId, quelle: piece.quelle, beginn: piece.beginn, wav: piece.wav });
    if (result.ok) {
      forget(piece);
      failures = 0;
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
      failures++;
      await sleep(pieceRetryMs(failures));
    }
  } finally {
    uploading = false;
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
    const rec = recorder;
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
  for (let waited = 0; (queue.length > 0 || uploading) && waited < DRAIN_MS; waited += DRAIN_CHECK_MS) await sleep(DRAIN_CHECK_MS);
  const answer = await finishOnServer();
  const empty = answer === true;
  setPhase("done", { empty, startedAt: null, levelMe: LEVEL_FLOOR, levelOthers: LEVEL_FLOOR, pending: 0 });
  showPanel(false);
  const round = ++resultRound;
  if (empty) {
    setTimeout(() => {
      if (state.phase === "done" && round === resultRound) closeResult();
    }, EMPTY_CLOSE_MS);
  }
}

/** Whether the server kept nothing; null when there is no answer. */
async function finishOnServer(): Promise<boolean | null> {
  const id = meetingId;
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

// ---- the two pages' requests ----

function fromPanel(event: IpcEvent): boolean {
  const win = panel;
  return alive(win) && fromOwnPage(event, PANEL_PAGE, win.webContents);
}

function fromRecorder(event: IpcEvent): boolean {
  const rec = recorder;
  return rec !== null && alive(rec.window) && fromOwnPage(event, RECORDER_PAGE, rec.window.webContents);
}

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
    recorder?.status?.(status);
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
    if (recorder) markFinished(recorder);
  });
}
