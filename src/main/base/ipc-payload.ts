// The main process's own check of every payload an own page sends. The preload already cut and
// shaped it; whatever arrives in another shape did not come through the preload and is refused.
// Pure, and never throws.
import {
  BAR_ACTIONS,
  BESPRECHUNG_ACTIONS,
  copySettingsEntries,
  INTERNAL_LIMITS as L,
  type InternalInvokeChannel,
  type InternalInvokeMap,
  type InternalSendChannel,
  type InternalSendMap,
  type InternalSyncChannel,
  type InternalSyncMap,
  type PageTexts,
  type SettingsPatch,
} from "../../common/ipc-internal";
import { GERMAN, GERMAN_LOCALE, isLanguageCode } from "../../common/language";
import { isRecord } from "../../common/values";

/** Marks a payload that is not to be handed on. */
export const REFUSED: unique symbol = Symbol("refused");

type Check<T> = (args: unknown[]) => T | typeof REFUSED;

function cut(value: string, max: number): string {
  return value.length > max ? value.slice(0, max) : value;
}

function text(value: unknown, max: number): string | typeof REFUSED {
  return typeof value === "string" ? cut(value, max) : REFUSED;
}

function finite(value: unknown): number | typeof REFUSED {
  return typeof value === "number" && Number.isFinite(value) ? value : REFUSED;
}

function oneOf<T extends string>(names: readonly T[]): Check<T> {
  return ([value]) => (typeof value === "string" && (names as readonly string[]).includes(value) ? (value as T) : REFUSED);
}

/** Messages that carry nothing: whatever came along is ignored. */
const nothing: Check<void> = () => undefined;

const height: Check<number> = ([value]) => {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return REFUSED;
  const h = Math.min(L.resizeMax, Math.round(value));
  return h > 0 ? h : REFUSED;
};

const languageCode: Check<string> = ([value]) => {
  if (typeof value !== "string") return REFUSED;
  return isLanguageCode(value) ? value : "";
};

/** Reduces a settings patch as the preload does; the settings window then checks every key. */
export function cleanSettingsPatch(value: unknown): SettingsPatch | typeof REFUSED {
  if (!isRecord(value)) return REFUSED;
  return copySettingsEntries(value, Object.create(null) as SettingsPatch);
}

export const SEND_PAYLOADS: { readonly [C in InternalSendChannel]: Check<InternalSendMap[C]> } = Object.freeze({
  "velmo-intern:ready": nothing,
  "velmo-intern:titel:menu": nothing,
  "velmo-intern:bar:action": oneOf(BAR_ACTIONS),
  "velmo-intern:find:query": ([value]) => {
    if (!isRecord(value) || typeof value.forward !== "boolean" || typeof value.findNext !== "boolean") return REFUSED;
    const t = text(value.text, L.findText);
    return t === REFUSED ? REFUSED : { text: t, forward: value.forward, findNext: value.findNext };
  },
  "velmo-intern:find:close": nothing,
  "velmo-intern:error:retry": nothing,
  "velmo-intern:error:openSettings": nothing,
  // Never refused: an answer that fits nothing cancels, so a waiting prompt is always released.
  "velmo-intern:prompt:done": ([value]) => {
    if (typeof value === "string") return cut(value, L.promptText);
    if (!isRecord(value) || typeof value.username !== "string") return null;
    const password = value.password;
    const passwordText = typeof password === "string" ? password : typeof password === "number" || typeof password === "boolean" ? String(password) : "";
    return { username: cut(value.username, L.credential), password: cut(passwordText, L.credential) };
  },
  "velmo-intern:prompt:resize": height,
  "velmo-intern:settings:openLogs": nothing,
  "velmo-intern:besprechung:action": oneOf(BESPRECHUNG_ACTIONS),
  "velmo-intern:besprechung:start": ([value]) => {
    if (!isRecord(value)) return REFUSED;
    const title = text(value.title, L.besprechungTitle);
    return title === REFUSED ? REFUSED : { title, informed: value.informed === true };
  },
  // Any value: the meeting panel holds it within its own bounds, and one that is no number counts as the smallest.
  "velmo-intern:besprechung:resize": ([value]) => (typeof value === "number" ? value : Number.NaN),
  "velmo-intern:aufnahme:status": ([value]) => {
    if (!isRecord(value)) return REFUSED;
    const mikrofon = text(value.mikrofon, L.aufnahmeStatus);
    const andere = text(value.andere, L.aufnahmeStatus);
    const fehler = text(value.fehler, L.aufnahmeFehler);
    return mikrofon === REFUSED || andere === REFUSED || fehler === REFUSED ? REFUSED : { mikrofon, andere, fehler };
  },
  "velmo-intern:aufnahme:stueck": ([value]) => {
    if (!isRecord(value) || typeof value.wav !== "string" || value.wav.length > L.stueckWav) return REFUSED;
    const quelle = text(value.quelle, L.stueckQuelle);
    const beginn = finite(value.beginn);
    return quelle === REFUSED || beginn === REFUSED ? REFUSED : { quelle, beginn, wav: value.wav };
  },
  "velmo-intern:aufnahme:pegel": ([value]) => {
    if (!isRecord(value)) return REFUSED;
    const ich = finite(value.ich);
    const andere = finite(value.andere);
    return ich === REFUSED || andere === REFUSED ? REFUSED : { ich, andere };
  },
  "velmo-intern:aufnahme:fertig": nothing,
  // Never refused: anything but a record cancels, so a waiting picker is always released.
  "velmo-intern:bildschirm:done": ([value]) => {
    if (!isRecord(value)) return null;
    const id = value.id;
    const idText = typeof id === "string" ? id : typeof id === "number" || typeof id === "boolean" ? String(id) : "";
    return { id: cut(idText, L.bildschirmId), audio: value.audio === true };
  },
});

export const INVOKE_PAYLOADS: { readonly [C in InternalInvokeChannel]: Check<InternalInvokeMap[C]["payload"]> } = Object.freeze({
  "velmo-intern:prompt:init": nothing,
  "velmo-intern:settings:get": nothing,
  "velmo-intern:settings:set": ([value]) => cleanSettingsPatch(value),
  "velmo-intern:settings:clearSiteData": nothing,
  "velmo-intern:sprachen:list": nothing,
  "velmo-intern:sprachen:download": languageCode,
  "velmo-intern:sprachen:enable": languageCode,
  "velmo-intern:sprachen:remove": languageCode,
  "velmo-intern:besprechung:init": nothing,
  "velmo-intern:aufnahme:bildschirm": nothing,
  "velmo-intern:bildschirm:init": nothing,
});

/** German, no texts: what a page shows when it gets nothing better. */
export function germanPageTexts(): PageTexts {
  return { code: GERMAN, locale: GERMAN_LOCALE, texte: {} };
}

export const SYNC_PAYLOADS: { readonly [C in InternalSyncChannel]: Check<InternalSyncMap[C]["payload"]> } = Object.freeze({
  "velmo-intern:i18n:get": nothing,
});

export const SYNC_FALLBACKS: { readonly [C in InternalSyncChannel]: () => InternalSyncMap[C]["answer"] } = Object.freeze({
  "velmo-intern:i18n:get": germanPageTexts,
});
