// Rules of the company lookup: what counts as a company code, an e-mail address and a company
// name, how the directory's answer becomes companies, and the texts of its failures.

import { PELMARK_URL } from "./constants";
import { t } from "./i18n-core";
import { normalizeDomvex, originOf, velmoBase } from "./instance";
import { isPlainObject } from "../../common/values";

/** Time-out of the directory search and of the instance's readiness check. */
export const TIMEOUT_MS = 15_000;
/** Path of the search below the directory service's address. */
export const SEARCH_PATH = "api/app/firma-suchen";
/** Path of the readiness check below a company's instance address. */
export { KONTO_KONFIG_PATH as CHECK_PATH } from "./velmo-api";
import { KONTO_KONFIG_PATH } from "./velmo-api";
/** The answer's list is cut here. */
export const MAX_FIRMEN = 50;

export type FirmaFehlerGrund = "empty" | "invalid" | "unknown" | "tooMany" | "offline" | "notReady" | "locked";

/** Failure texts by reason, in German; made through `t` each time they are shown. */
export const FIRMA_FEHLER: Readonly<Record<FirmaFehlerGrund, string>> = Object.freeze({
  empty: "Bitte geben Sie Ihre E-Mail-Adresse ein.",
  invalid: "Bitte prüfen Sie die Schreibweise Ihrer E-Mail-Adresse.",
  unknown: "Diese E-Mail-Adresse kennen wir nicht. Bitte prüfen Sie die Schreibweise oder fragen Sie Ihre Velmo-Verwaltung.",
  tooMany: "Zu viele Versuche. Bitte versuchen Sie es in einigen Minuten erneut.",
  offline: "Keine Verbindung. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.",
  notReady: "Zarno Velmo Ihrer Firma ist gerade nicht erreichbar. Bitte versuchen Sie es später erneut.",
  locked: "Ihre IT hat die Firma für dieses Gerät festgelegt.",
});

export interface Firma {
  firmencode: string | null;
  name: string | null;
  velmo: string;
  domvex: string | null;
}

export interface FirmaFehler {
  ok: false;
  reason: FirmaFehlerGrund;
  message: string;
}

export type SearchResult = { ok: true; firmen: Firma[] } | FirmaFehler;

/** A failure record with its text in the current language. */
export function firmaFehler(reason: FirmaFehlerGrund): FirmaFehler {
  const text = Object.prototype.hasOwnProperty.call(FIRMA_FEHLER, reason) ? FIRMA_FEHLER[reason] : FIRMA_FEHLER.offline;
  let message = text;
  try {
    message = t(text);
  } catch {}
  return { ok: false, reason, message };
}

/** Six letters or digits once blanks and hyphens are gone; upper case. */
export function firmencode(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const compact = text.replace(/[\s-]+/g, "");
  return /^[A-Za-z0-9]{6}$/.test(compact) ? compact.toUpperCase() : null;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@.][^\s@]*\.[^\s@.]{2,}$/;

/** The trimmed e-mail address, or null; the directory service checks the rest. */
export function emailAdresse(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed.length > 254) return null;
  return EMAIL.test(trimmed) ? trimmed : null;
}

/** What to search for: an e-mail address, else a company code; null for anything else. */
export function suchbegriff(text: unknown): { suchtext: string; email: string | null } | null {
  const email = emailAdresse(text);
  if (email !== null) return { suchtext: email, email };
  const code = firmencode(text);
  if (code !== null) return { suchtext: code, email: null };
  return null;
}

/** The company's name for display: white space collapsed, 1 to 120 characters. */
export function firmaName(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const name = text.replace(/\s+/g, " ").trim();
  return name.length >= 1 && name.length <= 120 ? name : null;
}

/** One entry of the directory's answer as a company, or null when it is unusable. */
export function firmaFromAnswer(entry: unknown): Firma | null {
  try {
    if (!isPlainObject(entry)) return null;
    const velmo = typeof entry.velmo === "string" ? velmoBase(entry.velmo) : null;
    if (velmo === null || !velmo.startsWith("https://")) return null;
    let domvex = typeof entry.domvex === "string" ? normalizeDomvex(entry.domvex) : null;
    // Domvex on the whole origin would take every instance page away (on the shared address: every company's).
    const origin = originOf(velmo);
    if (domvex !== null && (!domvex.startsWith("https://") || domvex === velmo || (origin !== null && domvex === origin + "/"))) domvex = null;
    return { firmencode: firmencode(entry.firmencode), name: firmaName(entry.name), velmo, domvex };
  } catch {
    return null;
  }
}

/** The usable companies of an answer, in order, each instance address once, at most 50. */
export function firmenFromAnswer(json: unknown): Firma[] {
  const out: Firma[] = [];
  try {
    if (!isPlainObject(json) || !Array.isArray(json.firmen)) return out;
    const seen = new Set<string>();
    for (const entry of json.firmen as unknown[]) {
      if (out.length >= MAX_FIRMEN) break;
      const firma = firmaFromAnswer(entry);
      if (firma === null || seen.has(firma.velmo)) continue;
      seen.add(firma.velmo);
      out.push(firma);
    }
  } catch {}
  return out;
}

/** The meaning of the directory's answer. */
export function searchResult(status: unknown, json: unknown): SearchResult {
  switch (status) {
    case 400:
      return firmaFehler("invalid");
    case 404:
      return firmaFehler("unknown");
    case 429:
      return firmaFehler("tooMany");
    case 200: {
      const firmen = firmenFromAnswer(json);
      return firmen.length > 0 ? { ok: true, firmen } : firmaFehler("unknown");
    }
    default:
      return firmaFehler("offline");
  }
}

function resolve(path: string, base: unknown): string | null {
  try {
    if (typeof base !== "string") return null;
    const u = new URL(path, base);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
}

/** The directory search's address below the service's base address. */
export function searchUrl(base: unknown = PELMARK_URL): string | null {
  return resolve(SEARCH_PATH, base);
}

/** The readiness check's address below a company's instance address (so below its folder). */
export function checkUrl(velmo: unknown): string | null {
  return resolve(KONTO_KONFIG_PATH, velmo);
}

/** Whether the readiness check's answer shows a working instance. */
export function isVelmoAnswer(status: unknown, json: unknown): boolean {
  try {
    return status === 200 && isPlainObject(json) && typeof json.anonKey === "string" && json.anonKey.trim() !== "";
  } catch {
    return false;
  }
}
