// The messages between the own pages' preload and the main process, declared once. The preload
// cuts and checks before it sends; the main process checks sender and payload again, so the
// limits here are a first filter, not the protection.
import type { Translation } from "./texte";

/** Scheme and origin of the own pages. */
export const INTERNAL_SCHEME = "velmo-desktop";
export const INTERNAL_ORIGIN = `${INTERNAL_SCHEME}://app`;

/** Every channel starts with this, so a stray message of another preload is never mistaken. */
export const INTERNAL_CHANNEL_PREFIX = "velmo-intern:";

/** Limits the preload applies before a message leaves the page. */
export const INTERNAL_LIMITS = {
  /** Any text argument not given its own limit below. */
  text: 2048,
  findText: 1000,
  promptText: 100_000,
  credential: 1024,
  resizeMax: 2000,
  settingsPatchEntries: 32,
  settingsKey: 64,
  settingsText: 2048,
  besprechungTitle: 200,
  aufnahmeStatus: 20,
  aufnahmeFehler: 200,
  stueckQuelle: 10,
  stueckWav: 2_000_000,
  bildschirmId: 200,
  locale: 35,
} as const;

export const BAR_ACTIONS = ["back-to-velmo", "reload", "auth-back", "auth-cancel"] as const;
export type BarAction = (typeof BAR_ACTIONS)[number];

export const BESPRECHUNG_ACTIONS = ["setup", "dismiss", "cancel", "stop", "open", "close"] as const;
export type BesprechungAction = (typeof BESPRECHUNG_ACTIONS)[number];

// ---- payloads -------------------------------------------------------------------------------

/** Title strip: window title and whether the window has the focus. */
export interface TitelState {
  title: string;
  focused: boolean;
}

export type BarMode = "domvex" | "auth" | null;

/** Bar: mode (anything but "domvex" / "auth" counts as none), host for display, going back. */
export interface BarState {
  mode: BarMode;
  host: string;
  canGoBack: boolean;
}

export interface FindQuery {
  text: string;
  forward: boolean;
  /** True for a new search (the text changed), false to step through the running one. */
  findNext: boolean;
}

export interface FindResult {
  /** Number of the active hit, 0 when none. */
  active: number;
  total: number;
}

/** The find overlay's focus request carries the last query text (maybe empty). */
export type FindFocus = string;

export type ErrorKind = "offline" | "certificate" | "unreachable" | "other";

/** What the error cover shows. */
export interface ErrorState {
  kind: ErrorKind;
  /** Display name of the failed host, maybe empty. */
  host: string;
  /** The web engine's network error code (negative), or a crash's exit code. */
  code: number;
  /** Cut to 300 characters by the main process. */
  description: string;
  view: "velmo" | "domvex";
  retrying: boolean;
  /** 0 while retrying, else whole seconds up to the next attempt. */
  nextRetryInSeconds: number;
}

/** Configuration of the text prompt page. */
export interface PromptTextConfig {
  title: string;
  message: string;
  defaultValue: string;
  okLabel: string;
  cancelLabel: string;
}

/** Configuration of the login page. */
export interface PromptCredentialsConfig {
  title: string;
  host: string;
  realm: string;
  proxy: boolean;
}

export type PromptConfig = PromptTextConfig | PromptCredentialsConfig;

export interface Credentials {
  username: string;
  password: string;
}

/** Answer of a prompt page: null when cancelled. */
export type PromptAnswer = string | Credentials | null;

export type SettingsPatchValue = string | number | boolean | null;
export type SettingsPatch = Record<string, SettingsPatchValue>;

/**
 * Copies into `patch` what a settings patch may carry of `value`: the first entries with short
 * keys whose values are null, booleans, finite numbers or texts (cut). Both the preload and the
 * main process reduce a patch with this, so that they agree on it.
 */
export function copySettingsEntries(value: Record<string, unknown>, patch: SettingsPatch): SettingsPatch {
  const L = INTERNAL_LIMITS;
  for (const key of Object.keys(value).slice(0, L.settingsPatchEntries)) {
    if (key.length > L.settingsKey || key === "__proto__") continue;
    const v = value[key];
    if (v === null || typeof v === "boolean") patch[key] = v;
    else if (typeof v === "number" && Number.isFinite(v)) patch[key] = v;
    else if (typeof v === "string") patch[key] = v.length > L.settingsText ? v.slice(0, L.settingsText) : v;
  }
  return patch;
}

/** Snapshot for the settings window: every settings value, locked keys, version, platform, log folder. */
export interface SettingsSnapshot {
  values: Record<string, unknown>;
  locked: string[];
  version: string;
  platform: string;
  logFolder: string;
}

export interface SettingsSetAnswer {
  ok: boolean;
  errors: Record<string, string>;
}

export interface MessageAnswer {
  ok: boolean;
  message: string;
}

export interface LanguageRow {
  code: string;
  name: string;
  eigenname: string;
  locale: string;
  groesse: number;
  vollstaendig: number;
  installiert: boolean;
  veraltet: boolean;
}

export interface LanguageList {
  aktuell: string;
  gebietsschema: string;
  gesperrt: boolean;
  sprachen: LanguageRow[];
  fehler: string | null;
}

/** The texts every own page shows: German key to translation or plural forms. */
export interface PageTexts {
  code: string;
  locale: string;
  texte: Record<string, Translation>;
}

export type MeetingPhase = "idle" | "prompt" | "setup" | "starting" | "recording" | "finishing" | "done" | "failed";

/** The meeting state, pushed whole to the meeting panel on every change. */
export interface MeetingState {
  phase: MeetingPhase;
  /** shown name of the meeting app the recording is about */
  appName: string | null;
  title: string;
  /** ms since 1970 while recording (and finishing), else null */
  startedAt: number | null;
  /** dBFS, -120 … 0 */
  levelMe: number;
  levelOthers: number;
  /** pieces waiting for the instance page */
  pending: number;
  systemProblem: string | null;
  seemsOver: boolean;
  /** the reason shown in "failed" */
  message: string | null;
  /** in "done": nothing was kept because nothing was said */
  empty: boolean;
}

export type BesprechungPanelState = MeetingState;

/** One screen or window the screen picker offers. */
export interface PickerSource {
  /** The platform's source id, beginning with "screen:" or "window:". */
  id: string;
  kind: "screen" | "window";
  name: string;
  /** 1, 2, … for screens in the platform's order, 0 for windows. */
  screenNo: number;
  /** A data URL of the preview image, or "". */
  thumbnail: string;
}

/** What the screen picker page is given. */
export interface PickerConfig {
  audioPossible: boolean;
  sources: PickerSource[];
}

/** The screen picker's choice; null is a cancel. */
export interface PickerAnswer {
  id: string;
  audio: boolean;
}

export type BildschirmConfig = PickerConfig;

export interface BesprechungStart {
  title: string;
  informed: boolean;
}

export interface AufnahmeStatus {
  mikrofon: string;
  andere: string;
  fehler: string;
}

export interface AufnahmeStueck {
  quelle: string;
  beginn: number;
  wav: string;
}

export interface AufnahmePegel {
  ich: number;
  andere: number;
}

export type BildschirmChoice = PickerAnswer;

// ---- channels -------------------------------------------------------------------------------

/** Page to main, one-way. Payload `void` means the message carries nothing. */
export interface InternalSendMap {
  "velmo-intern:ready": void;
  "velmo-intern:titel:menu": void;
  "velmo-intern:bar:action": BarAction;
  "velmo-intern:find:query": FindQuery;
  "velmo-intern:find:close": void;
  "velmo-intern:error:retry": void;
  "velmo-intern:error:openSettings": void;
  "velmo-intern:prompt:done": PromptAnswer;
  "velmo-intern:prompt:resize": number;
  "velmo-intern:settings:openLogs": void;
  "velmo-intern:besprechung:action": BesprechungAction;
  "velmo-intern:besprechung:start": BesprechungStart;
  "velmo-intern:besprechung:resize": number;
  "velmo-intern:aufnahme:status": AufnahmeStatus;
  "velmo-intern:aufnahme:stueck": AufnahmeStueck;
  "velmo-intern:aufnahme:pegel": AufnahmePegel;
  "velmo-intern:aufnahme:fertig": void;
  "velmo-intern:bildschirm:done": BildschirmChoice | null;
}

/** Page to main with an answer (a promise on the page side). */
export interface InternalInvokeMap {
  "velmo-intern:prompt:init": { payload: void; answer: PromptConfig | null };
  "velmo-intern:settings:get": { payload: void; answer: SettingsSnapshot | null };
  "velmo-intern:settings:set": { payload: SettingsPatch; answer: SettingsSetAnswer };
  "velmo-intern:settings:clearSiteData": { payload: void; answer: MessageAnswer };
  "velmo-intern:sprachen:list": { payload: void; answer: LanguageList | null };
  "velmo-intern:sprachen:download": { payload: string; answer: MessageAnswer };
  "velmo-intern:sprachen:enable": { payload: string; answer: MessageAnswer };
  "velmo-intern:sprachen:remove": { payload: string; answer: MessageAnswer };
  "velmo-intern:besprechung:init": { payload: void; answer: BesprechungPanelState | null };
  "velmo-intern:aufnahme:bildschirm": { payload: void; answer: string | null };
  "velmo-intern:bildschirm:init": { payload: void; answer: BildschirmConfig | null };
}

/** Page to main, synchronous: the page blocks until the main process sets the answer. */
export interface InternalSyncMap {
  "velmo-intern:i18n:get": { payload: void; answer: PageTexts };
}

/** Main to page. */
export interface InternalEventMap {
  "velmo-intern:titel:state": TitelState;
  "velmo-intern:bar:state": BarState;
  "velmo-intern:find:result": FindResult;
  "velmo-intern:find:focus": FindFocus;
  "velmo-intern:error:state": ErrorState;
  /** The page texts as JSON text: serialized once for all open pages, each copy is one string. */
  "velmo-intern:i18n:changed": string;
  "velmo-intern:besprechung:state": BesprechungPanelState;
  /** Carries nothing: the recorder is to stop. */
  "velmo-intern:aufnahme:stop": void;
}

export type InternalSendChannel = keyof InternalSendMap;
export type InternalInvokeChannel = keyof InternalInvokeMap;
export type InternalSyncChannel = keyof InternalSyncMap;
export type InternalEventChannel = keyof InternalEventMap;

/** Channel names by operation, for code that refers to them without spelling them out. */
export const INTERNAL_CHANNELS = {
  send: {
    ready: "velmo-intern:ready",
    titelMenu: "velmo-intern:titel:menu",
    barAction: "velmo-intern:bar:action",
    findQuery: "velmo-intern:find:query",
    findClose: "velmo-intern:find:close",
    errorRetry: "velmo-intern:error:retry",
    errorOpenSettings: "velmo-intern:error:openSettings",
    promptDone: "velmo-intern:prompt:done",
    promptResize: "velmo-intern:prompt:resize",
    settingsOpenLogs: "velmo-intern:settings:openLogs",
    besprechungAction: "velmo-intern:besprechung:action",
    besprechungStart: "velmo-intern:besprechung:start",
    besprechungResize: "velmo-intern:besprechung:resize",
    aufnahmeStatus: "velmo-intern:aufnahme:status",
    aufnahmeStueck: "velmo-intern:aufnahme:stueck",
    aufnahmePegel: "velmo-intern:aufnahme:pegel",
    aufnahmeFertig: "velmo-intern:aufnahme:fertig",
    bildschirmDone: "velmo-intern:bildschirm:done",
  },
  invoke: {
    promptInit: "velmo-intern:prompt:init",
    settingsGet: "velmo-intern:settings:get",
    settingsSet: "velmo-intern:settings:set",
    settingsClearSiteData: "velmo-intern:settings:clearSiteData",
    sprachenList: "velmo-intern:sprachen:list",
    sprachenDownload: "velmo-intern:sprachen:download",
    sprachenEnable: "velmo-intern:sprachen:enable",
    sprachenRemove: "velmo-intern:sprachen:remove",
    besprechungInit: "velmo-intern:besprechung:init",
    aufnahmeBildschirm: "velmo-intern:aufnahme:bildschirm",
    bildschirmInit: "velmo-intern:bildschirm:init",
  },
  sync: {
    i18nGet: "velmo-intern:i18n:get",
  },
  events: {
    titelState: "velmo-intern:titel:state",
    barState: "velmo-intern:bar:state",
    findResult: "velmo-intern:find:result",
    findFocus: "velmo-intern:find:focus",
    errorState: "velmo-intern:error:state",
    i18nChanged: "velmo-intern:i18n:changed",
    besprechungState: "velmo-intern:besprechung:state",
    aufnahmeStop: "velmo-intern:aufnahme:stop",
  },
} as const satisfies {
  send: Record<string, InternalSendChannel>;
  invoke: Record<string, InternalInvokeChannel>;
  sync: Record<string, InternalSyncChannel>;
  events: Record<string, InternalEventChannel>;
};

/**
 * What an invoke answers when the main process gives no answer at all (no handler, a throwing
 * handler): the same as a refusal, so a page never sees a rejected promise. A fresh value each
 * time, because the page may change what it gets.
 */
export function refusedAnswer<C extends InternalInvokeChannel>(channel: C): InternalInvokeMap[C]["answer"] {
  const refusal = { ok: false, message: "Nicht erlaubt." };
  const answers: { [K in InternalInvokeChannel]: () => InternalInvokeMap[K]["answer"] } = {
    "velmo-intern:prompt:init": () => null,
    "velmo-intern:settings:get": () => null,
    "velmo-intern:settings:set": () => ({ ok: false, errors: { _: "Nicht erlaubt." } }),
    "velmo-intern:settings:clearSiteData": () => ({ ...refusal }),
    "velmo-intern:sprachen:list": () => null,
    "velmo-intern:sprachen:download": () => ({ ...refusal }),
    "velmo-intern:sprachen:enable": () => ({ ...refusal }),
    "velmo-intern:sprachen:remove": () => ({ ...refusal }),
    "velmo-intern:besprechung:init": () => null,
    "velmo-intern:aufnahme:bildschirm": () => null,
    "velmo-intern:bildschirm:init": () => null,
  };
  return (answers[channel] as () => InternalInvokeMap[C]["answer"])();
}

/** The own pages' contract as one type, for the typed wrappers of both processes. */
export interface InternalContract {
  readonly send: InternalSendMap;
  readonly invoke: InternalInvokeMap;
  readonly sync: InternalSyncMap;
  readonly event: InternalEventMap;
}
