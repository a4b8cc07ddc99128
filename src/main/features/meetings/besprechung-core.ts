// Rules of the meeting transcript's main-process side: which meeting app holds the microphone,
// one look of the detector, titles, the page-hook script and the checks on what comes back.
import { EXE_NAME } from "../../base/constants";
import { gebietsschema, t } from "../../base/i18n-core";

/** Where Windows records which app used the microphone and when it let go of it. */
export const MICROPHONE_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone";

/** Desktop programs by lower-case file name. Browsers count: web meetings run in them. */
export const PROGRAMS: Readonly<Record<string, string>> = Object.freeze({
  "ms-teams.exe": "Microsoft Teams",
  "teams.exe": "Microsoft Teams",
  "msteams.exe": "Microsoft Teams",
  "zoom.exe": "Zoom",
  "ciscocollabhost.exe": "Webex",
  "webex.exe": "Webex",
  "webexmta.exe": "Webex",
  "atmgr.exe": "Webex",
  "ptoneclk.exe": "Webex",
  "slack.exe": "Slack",
  "discord.exe": "Discord",
  "whatsapp.exe": "WhatsApp",
  "skype.exe": "Skype",
  "g2mcomm.exe": "GoTo Meeting",
  "g2mstart.exe": "GoTo Meeting",
  "goto.exe": "GoTo Meeting",
  "chrome.exe": "Google Chrome",
  "msedge.exe": "Microsoft Edge",
  "firefox.exe": "Firefox",
  "brave.exe": "Brave",
  "opera.exe": "Opera",
  "vivaldi.exe": "Vivaldi",
  "arc.exe": "Arc",
});

export interface PackageRow {
  readonly prefix: string;
  readonly name: string;
}

/** Store apps by the beginning of their package family name; the first fitting row wins. */
export const PACKAGES: readonly PackageRow[] = Object.freeze(
  [
    { prefix: "msteams_", name: "Microsoft Teams" },
    { prefix: "microsoftteams_", name: "Microsoft Teams" },
    { prefix: "microsoft.skypeapp_", name: "Skype" },
    { prefix: "5319275a.whatsappdesktop_", name: "WhatsApp" },
    { prefix: "zoomvideocommunications", name: "Zoom" },
    { prefix: "thebrowsercompany.arc_", name: "Arc" },
  ].map((row) => Object.freeze(row)),
);

/** Our own executable and the runtime's stock one in development: the recorder page must never trigger an offer. */
export const OWN_PROGRAMS: readonly string[] = Object.freeze([`${EXE_NAME.toLowerCase()}.exe`, "electron.exe"]);

export const PHASES = Object.freeze(["idle", "prompt", "setup", "starting", "recording", "finishing", "done", "failed"] as const);
export type Phase = (typeof PHASES)[number];

export interface DetectionState {
  detectedApp: string | null;
  promptDismissed: string | null;
  noMeetingSince: number | null;
  sawMeetingApp: boolean;
}

export type DetectAction = "prompt" | "hidePrompt" | "stop" | null;

export interface DetectResult {
  state: DetectionState;
  action: DetectAction;
  appName: string | null;
  seemsOver: boolean;
}

export interface HookFailure {
  permanent: boolean;
  status: number;
  text: string;
}

export interface CleanPiece {
  quelle: "ich" | "andere";
  beginn: number;
  wav: string;
}

const HOOK_OPERATIONS = ["starten", "stueck", "beenden"] as const;
export type HookOperation = (typeof HOOK_OPERATIONS)[number];

const HIDE_AFTER_S = 6;
const FORGET_AFTER_S = 60;
const SEEMS_OVER_AFTER_S = 30;
const STOP_AFTER_S = 120;
const TITLE_MAX = 120;
const WAV_MAX = 2_000_000;

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function meetingAppOf(key: unknown): string | null {
  if (typeof key !== "string") return null;
  const last = key.slice(key.lastIndexOf("\\") + 1).toLowerCase();
  if (last === "") return null;
  const file = last.slice(last.lastIndexOf("#") + 1);
  if (OWN_PROGRAMS.includes(file)) return null;
  if (Object.hasOwn(PROGRAMS, file)) return PROGRAMS[file] ?? null;
  for (const row of PACKAGES) if (last.startsWith(row.prefix)) return row.name;
  return null;
}

const VALUE_LINE = /^\s+LastUsedTimeStop\s+REG_QWORD\s+0x([0-9a-f]+)$/i;

export function appsUsingMicrophone(output: unknown): string[] {
  if (typeof output !== "string") return [];
  const apps: string[] = [];
  let key: string | null = null;
  for (const raw of output.split("\n")) {
    const line = raw.trimEnd();
    if (line.slice(0, 5).toUpperCase() === "HKEY_") {
      key = line.trim();
      continue;
    }
    const value = VALUE_LINE.exec(line);
    // Zero means the app holds the microphone right now; any other number is when it let go.
    if (!value || key === null || !/^0+$/.test(value[1] ?? "")) continue;
    const app = meetingAppOf(key);
    if (app !== null && !apps.includes(app)) apps.push(app);
  }
  return apps;
}

export function activeMeetingApp(output: unknown): string | null {
  return appsUsingMicrophone(output)[0] ?? null;
}

export function detectionState(): DetectionState {
  return { detectedApp: null, promptDismissed: null, noMeetingSince: null, sawMeetingApp: false };
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function copyState(previous: unknown): DetectionState {
  if (typeof previous !== "object" || previous === null) return detectionState();
  try {
    const p = previous as Partial<Record<keyof DetectionState, unknown>>;
    const since = p.noMeetingSince;
    return {
      detectedApp: textOrNull(p.detectedApp),
      promptDismissed: textOrNull(p.promptDismissed),
      noMeetingSince: typeof since === "number" && Number.isFinite(since) ? since : null,
      sawMeetingApp: p.sawMeetingApp === true,
    };
  } catch {
    return detectionState();
  }
}

export function detectStep(previous: unknown, app: unknown, now: unknown, phase: unknown, enabled: unknown): DetectResult {
  const state = copyState(previous);
  const given = typeof app === "string" && app !== "" ? app : null;
  // A clock we cannot read lets no time pass rather than inventing some.
  const time = typeof now === "number" && Number.isFinite(now) ? now : null;
  if (given !== null) {
    state.detectedApp = given;
    state.noMeetingSince = null;
  } else if (state.noMeetingSince === null && time !== null) {
    state.noMeetingSince = time;
  }
  const gone = state.noMeetingSince !== null && time !== null ? (time - state.noMeetingSince) / 1000 : 0;

  let action: DetectAction = null;
  let seemsOver = false;
  if (phase === "idle") {
    if (enabled === true && given !== null && given !== state.promptDismissed) action = "prompt";
  } else if (phase === "prompt") {
    if (given === null && gone > HIDE_AFTER_S) action = "hidePrompt";
  } else if (phase === "recording") {
    if (given !== null) state.sawMeetingApp = true;
    seemsOver = state.sawMeetingApp && gone > SEEMS_OVER_AFTER_S;
    if (seemsOver && gone > STOP_AFTER_S) action = "stop";
  }

  if (given === null && gone > FORGET_AFTER_S) {
    state.promptDismissed = null;
    state.detectedApp = null;
  }
  return { state, action, appName: given ?? state.detectedApp, seemsOver };
}

const TITLE_DATE: Intl.DateTimeFormatOptions = { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit" };

function formatDate(date: Date, locale: unknown): string {
  if (typeof locale === "string" && locale !== "") {
    try {
      // An unknown but well-formed tag would quietly format in the runtime's own locale.
      if (Intl.DateTimeFormat.supportedLocalesOf(locale).length > 0) return new Intl.DateTimeFormat(locale, TITLE_DATE).format(date);
    } catch {
      // not a usable locale: German below
    }
  }
  return new Intl.DateTimeFormat("de-DE", TITLE_DATE).format(date);
}

function usableDate(date: unknown): Date {
  if (date instanceof Date && Number.isFinite(date.getTime())) return date;
  if (typeof date === "number" && Number.isFinite(new Date(date).getTime())) return new Date(date);
  return new Date();
}

export function defaultTitle(app?: unknown, date?: unknown, locale?: unknown): string {
  const zeit = formatDate(usableDate(date), locale === undefined ? gebietsschema() : locale);
  return typeof app === "string" && app !== "" ? t("Besprechung in {app}, {zeit}", { app, zeit }) : t("Besprechung, {zeit}", { zeit });
}

export function cleanTitle(typed: unknown, fallback: unknown): string {
  const text = typeof typed === "string" ? typed.replace(/\s+/g, " ").trim() : "";
  // Cut by code points so that a title never ends in half a surrogate pair.
  const cut = Array.from(text).slice(0, TITLE_MAX).join("");
  if (cut !== "") return cut;
  return typeof fallback === "string" ? fallback : "";
}

/** JSON that is also a safe script literal: the two line separators are escaped for older parsers. */
function literal(value: unknown, otherwise: string): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  if (typeof json !== "string") return otherwise;
  return json.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

export function hookScript(operation: unknown, args: unknown, notSignedIn: unknown): string {
  if (typeof operation !== "string" || !(HOOK_OPERATIONS as readonly string[]).includes(operation)) {
    throw new Error(`unknown page-hook operation: ${textOf(operation)}`);
  }
  const argsLiteral = typeof args === "object" && args !== null ? literal(args, "{}") : "{}";
  const textLiteral = literal(typeof notSignedIn === "string" ? notSignedIn : "", '""');
  return (
    "(async () => {" +
    `const op = ${JSON.stringify(operation)};` +
    `const args = ${argsLiteral};` +
    `const notSignedIn = ${textLiteral};` +
    "const hook = globalThis.mirodyneAufnahme;" +
    'if (!hook || typeof hook[op] !== "function") throw new Error("voruebergehend:0:" + notSignedIn);' +
    "return await hook[op](args);" +
    "})()"
  );
}

const HOOK_PREFIX = /^(?:Uncaught )?(?:Error: )+/;
const HOOK_MARKER = /(dauerhaft|voruebergehend):(\d+):/;

export function hookError(message: unknown): HookFailure {
  const whole = textOf(message).replace(HOOK_PREFIX, "");
  const marker = HOOK_MARKER.exec(whole);
  if (!marker) return { permanent: false, status: 0, text: whole };
  const status = Number(marker[2]);
  const rest = whole.slice(marker.index + marker[0].length).trim();
  return { permanent: marker[1] === "dauerhaft", status: Number.isFinite(status) ? status : 0, text: rest === "" ? whole : rest };
}

export function meetingPath(id: unknown): string {
  if (typeof id === "string" && /^[0-9a-fA-F-]{36}$/.test(id)) return `/chat?ansicht=besprechungen&besprechung=${id}`;
  return "/chat?ansicht=besprechungen";
}

const BASE64 = /^[A-Za-z0-9+/]+=*$/;

export function cleanPiece(record: unknown): CleanPiece | null {
  if (typeof record !== "object" || record === null) return null;
  try {
    const { quelle, beginn, wav } = record as Record<string, unknown>;
    if (quelle !== "ich" && quelle !== "andere") return null;
    if (typeof beginn !== "number" || !Number.isFinite(beginn)) return null;
    if (typeof wav !== "string" || wav.length === 0 || wav.length > WAV_MAX || !BASE64.test(wav)) return null;
    return { quelle, beginn: Math.round(beginn), wav };
  } catch {
    return null;
  }
}

// ---- the panel, the waits and the levels ----

export const PANEL_WIDTH = 400;
const PANEL_TOP = 8;
const PANEL_MIN = 80;
const PANEL_MAX = 520;
const PIECE_RETRY_MAX_S = 30;
const LEVEL_FLOOR = -120;

export interface PanelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The panel's height for a reported one: rounded up and held within 80 … 520 px; no number is 80. */
export function panelHeight(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return PANEL_MIN;
  return Math.min(PANEL_MAX, Math.max(PANEL_MIN, Math.ceil(value)));
}

function finiteOr(value: unknown, otherwise: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : otherwise;
}

/** The panel's place: centred at the top of the work area, 8 px below its edge. */
export function panelBounds(workArea: unknown, height: unknown): PanelRect {
  let area: Partial<Record<keyof PanelRect, unknown>> = {};
  try {
    if (typeof workArea === "object" && workArea !== null) {
      const w = workArea as Record<string, unknown>;
      area = { x: w.x, y: w.y, width: w.width };
    }
  } catch {
    area = {};
  }
  const x = finiteOr(area.x, 0);
  const width = finiteOr(area.width, PANEL_WIDTH);
  return { x: Math.round(x + (width - PANEL_WIDTH) / 2), y: Math.round(finiteOr(area.y, 0)) + PANEL_TOP, width: PANEL_WIDTH, height: panelHeight(height) };
}

/** Wait before retrying a piece after `failures` temporary failures in a row: 2, 4, 6 … 30 s. */
export function pieceRetryMs(failures: unknown): number {
  // Called after a failure, so anything unusable counts as the first one.
  const n = typeof failures === "number" && failures >= 1 ? failures : 1;
  return Math.min(PIECE_RETRY_MAX_S, 2 * n) * 1000;
}

/** Finishing on the server is tried this often. */
export const FINISH_ATTEMPTS = 5;

/** Wait after the failed finish attempt `attempt` (from 0): 2, 5, 8, 11, 14 s; a later one waits as the last. */
export function finishRetryMs(attempt: unknown): number {
  const n = typeof attempt === "number" && Number.isFinite(attempt) && attempt > 0 ? Math.min(FINISH_ATTEMPTS - 1, Math.floor(attempt)) : 0;
  return (2 + 3 * n) * 1000;
}

/** A level in dBFS held within −120 … 0; anything but a finite number is −120. */
export function clampLevel(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return LEVEL_FLOOR;
  return Math.min(0, Math.max(LEVEL_FLOOR, value));
}
