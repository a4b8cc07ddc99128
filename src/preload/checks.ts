// The cheap first checks of the own pages' preload, kept free of the platform so that they can
// be tried on their own. None of them throws, whatever the page hands over.
import {
  BAR_ACTIONS,
  BESPRECHUNG_ACTIONS,
  INTERNAL_LIMITS as L,
  copySettingsEntries,
  type AufnahmePegel,
  type AufnahmeStatus,
  type AufnahmeStueck,
  type BarAction,
  type BesprechungAction,
  type BesprechungStart,
  type BildschirmChoice,
  type FindQuery,
  type PageTexts,
  type PromptAnswer,
  type SettingsPatch,
} from "../common/ipc-internal";
import { GERMAN, GERMAN_LOCALE, isLanguageCode } from "../common/language";
import { PLURAL_FORMS, type PluralEntry } from "../common/texte";
import { isRecord, textForm } from "../common/values";

/** Text form cut to `max`; a missing value is the empty text. */
export function cutText(value: unknown, max: number = L.text): string {
  // Any value counts as its text form, records too ("[object Object]").
  const text = textForm(value);
  return text.length > max ? text.slice(0, max) : text;
}

export function barAction(name: unknown): BarAction | null {
  return typeof name === "string" && (BAR_ACTIONS as readonly string[]).includes(name) ? (name as BarAction) : null;
}

export function besprechungAction(name: unknown): BesprechungAction | null {
  return typeof name === "string" && (BESPRECHUNG_ACTIONS as readonly string[]).includes(name) ? (name as BesprechungAction) : null;
}

export function findQuery(text: unknown, forward?: unknown, findNext?: unknown): FindQuery {
  return { text: cutText(text, L.findText), forward: forward === undefined ? true : Boolean(forward), findNext: Boolean(findNext) };
}

export function promptAnswer(value: unknown): PromptAnswer {
  if (value === undefined || value === null) return null;
  if (isRecord(value)) return { username: cutText(value.username, L.credential), password: cutText(value.password, L.credential) };
  return cutText(value, L.promptText);
}

/** A wanted content height, or null when nothing is to be sent. */
export function resizeHeight(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return null;
  const height = Math.min(L.resizeMax, Math.round(value));
  return height > 0 ? height : null;
}

export function settingsPatch(value: unknown): SettingsPatch {
  return isRecord(value) ? copySettingsEntries(value, {}) : {};
}

export function languageCodeArg(value: unknown): string {
  return isLanguageCode(value) ? value : "";
}

export function besprechungStart(value: unknown): BesprechungStart {
  const record = isRecord(value) ? value : {};
  return { title: cutText(record.title, L.besprechungTitle), informed: record.informed === true };
}

export function aufnahmeStatus(value: unknown): AufnahmeStatus {
  const record = isRecord(value) ? value : {};
  return {
    mikrofon: cutText(record.mikrofon, L.aufnahmeStatus),
    andere: cutText(record.andere, L.aufnahmeStatus),
    fehler: cutText(record.fehler, L.aufnahmeFehler),
  };
}

export function aufnahmeStueck(value: unknown): AufnahmeStueck | null {
  if (!isRecord(value)) return null;
  const wav = value.wav;
  if (typeof wav !== "string" || wav.length > L.stueckWav) return null;
  // No stand-in time for a piece: one without a usable start stays unusable, so the main
  // process drops it instead of filing it under 1970.
  const beginn = typeof value.beginn === "number" ? value.beginn : Number.NaN;
  return { quelle: cutText(value.quelle, L.stueckQuelle), beginn, wav };
}

export function aufnahmePegel(value: unknown): AufnahmePegel {
  const record = isRecord(value) ? value : {};
  return { ich: finiteOrZero(record.ich), andere: finiteOrZero(record.andere) };
}

export function bildschirmChoice(value: unknown): BildschirmChoice | null {
  if (!isRecord(value)) return null;
  return { id: cutText(value.id, L.bildschirmId), audio: value.audio === true };
}

function finiteOrZero(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function germanPageTexts(): PageTexts {
  return { code: GERMAN, locale: GERMAN_LOCALE, texte: {} };
}

/** The page texts record as the main process sent it, re-checked; German when unusable. */
export function pageTexts(value: unknown): PageTexts {
  const result = germanPageTexts();
  if (!isRecord(value)) return result;
  if (isLanguageCode(value.code)) result.code = value.code;
  if (typeof value.locale === "string") result.locale = value.locale.slice(0, L.locale);
  const texte = value.texte;
  if (!isRecord(texte)) return result;
  for (const key of Object.keys(texte)) {
    if (key === "__proto__") continue;
    const entry = texte[key];
    if (typeof entry === "string") result.texte[key] = entry;
    else if (isRecord(entry)) {
      const forms: PluralEntry = {};
      for (const form of PLURAL_FORMS) {
        const text = entry[form];
        if (typeof text === "string") forms[form] = text;
      }
      result.texte[key] = forms;
    }
  }
  return result;
}
