// What the meeting transcript's parts share: the meeting state, the windows, the queue and the
// other features' steps. Kept in one module so that each part reads and changes the same values.
import type { BrowserWindow } from "electron";
import { INTERNAL_CHANNELS, type AufnahmeStatus, type MeetingState } from "../../../common/ipc-internal";
import { createHooks } from "../../base/hooks";
import { send } from "../../base/ipc";
import { detectionState, type CleanPiece, type DetectionState, type Phase } from "./besprechung-core";

export const AREA = "besprechung";
export const PANEL_PAGE = "besprechung";
export const RECORDER_PAGE = "aufnahme";
export const LEVEL_FLOOR = -120;
const FIRST_PANEL_HEIGHT = 160;

/** Steps of other features: the instance shown in a window, the microphone switch, the screen id. */
export interface MeetingHooks {
  showVelmoUrl: (address: string | null) => void;
  ensureMediaAccess: (kind: "microphone", parent: BrowserWindow | null) => Promise<boolean>;
  recorderScreenId: () => Promise<string | null>;
}

export const hooks = createHooks<MeetingHooks>(AREA, { showVelmoUrl: true, ensureMediaAccess: true, recorderScreenId: true });

export interface Recorder {
  readonly window: BrowserWindow;
  finished: boolean;
  readonly onFinished: Array<() => void>;
  /** Takes the first status only; null once it has. */
  status: ((status: AufnahmeStatus) => void) | null;
}

function initialState(): MeetingState {
  return { phase: "idle", appName: null, title: "", startedAt: null, levelMe: LEVEL_FLOOR, levelOthers: LEVEL_FLOOR, pending: 0, systemProblem: null, seemsOver: false, message: null, empty: false };
}

export const state: MeetingState = initialState();
export const queue: CleanPiece[] = [];

/** The values that are replaced, not changed in place; one object, so every part sees the same. */
export const live: {
  meetingId: string | null;
  uploading: boolean;
  failures: number;
  detection: DetectionState;
  detecting: boolean;
  panel: BrowserWindow | null;
  panelFocus: boolean;
  currentPanelHeight: number;
  recorder: Recorder | null;
  /** Counts the results shown, so that a late self-close never closes a newer one. */
  resultRound: number;
} = {
  meetingId: null,
  uploading: false,
  failures: 0,
  detection: detectionState(),
  detecting: false,
  panel: null,
  panelFocus: false,
  currentPanelHeight: FIRST_PANEL_HEIGHT,
  recorder: null,
  resultRound: 0,
};

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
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

export function push(): void {
  const panel = live.panel;
  if (alive(panel)) send(panel.webContents, INTERNAL_CHANNELS.events.besprechungState, meetingState());
}

export function setPhase(phase: Phase, changes: Partial<Omit<MeetingState, "phase">> = {}): void {
  Object.assign(state, changes, { phase });
  push();
}
