// The translation core: German is the key of every text; a language pack from the instance
// translates it. Holds the one piece of state a pure module may hold here, the active pack.
import { GERMAN, GERMAN_LOCALE, isLanguageCode } from "../../common/language";
import {
  PLURAL_FORMS,
  fuellen,
  pluralRules,
  translatePlural,
  translateText,
  type PluralEntry,
  type PluralForm,
  type Translation,
} from "../../common/texte";
import type { LanguageRow } from "../../common/ipc-internal";
import { isRecord } from "../../common/values";

export { isLanguageCode, fuellen, PLURAL_FORMS };
export type { PluralEntry, PluralForm, Translation };

export const MAX_ENTRIES = 20000;
export const MAX_KEY = 4000;
export const MAX_VALUE = 8000;
export const MAX_PACK_BYTES = 2 * 1024 * 1024;
export const MAX_CATALOG_BYTES = 256 * 1024;
export const MAX_LANGUAGES = 60;
export const SPRACH_KOPF = "X-Velmo-Sprache";
/** This application's name in the catalog's "apps". */
export const APP_NAME = "windows";

/** Time-out of a catalog or pack request. */
export const FETCH_TIMEOUT_MS = 10_000;
/** A catalog younger than this is reused (the settings window asks on every opening). */
export const CATALOG_CACHE_MS = 15_000;
/** An unforced version check runs at most this often per base. */
export const REFRESH_INTERVAL_MS = 30 * 60_000;
/** A pack that failed to download is not fetched again unforced before this. */
export const FAILED_RETRY_MS = 10 * 60_000;
/** Window for counting a page's language reports, and how many it may send in it. */
export const REPORT_WINDOW_MS = 60_000;
export const MAX_REPORTS_PER_WINDOW = 12;
/** After loading a page with "?sprache=<code>", reports of another language are ignored this long. */
export const EXPECT_MS = 20_000;
/** Errors are cut to this length in logs and answers. */
export const MAX_ERROR_TEXT = 300;
/** The folder of the stored packs in the user data folder. */
export const PACK_FOLDER = "sprachen";

const PACK_SUFFIX = `-${APP_NAME}.json`;

/** The file name of a stored pack; null for German or a code that is no language code. */
export function packFileName(code: unknown): string | null {
  return isLanguageCode(code) && code !== GERMAN ? code + PACK_SUFFIX : null;
}

/** The language code of a stored pack's file name; null unless the name has exactly that form. */
export function packCodeOf(name: unknown): string | null {
  if (typeof name !== "string" || !name.endsWith(PACK_SUFFIX)) return null;
  const code = name.slice(0, -PACK_SUFFIX.length);
  return isLanguageCode(code) && code !== GERMAN ? code : null;
}

/** What the language list needs of a stored pack. */
export interface StoredPackInfo {
  code: string;
  version: string;
  name: string;
  eigenname: string;
  locale: string;
  groesse: number;
}

function field<T>(value: unknown, key: string, check: (v: unknown) => v is T, fallback: T): T {
  try {
    const v = isRecord(value) ? value[key] : undefined;
    return check(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

const isText = (v: unknown): v is string => typeof v === "string";
const isSize = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

function asList(value: unknown): unknown[] {
  try {
    return Array.isArray(value) ? (value as unknown[]).slice() : [];
  } catch {
    return [];
  }
}

/**
 * The settings window's rows: one per catalog entry (with what is stored of it), then one per
 * stored pack the catalog does not list, complete and current, so it can still be switched on
 * or removed.
 */
export function languageRows(stored: unknown, entries: unknown): LanguageRow[] {
  const rows: LanguageRow[] = [];
  const packs = new Map<string, unknown>();
  for (const item of asList(stored)) {
    const code = field(item, "code", isLanguageCode, "");
    if (code !== "" && code !== GERMAN && !packs.has(code)) packs.set(code, item);
  }
  const listed = new Set<string>();
  for (const entry of asList(entries)) {
    const code = field(entry, "code", isLanguageCode, "");
    if (code === "" || code === GERMAN || listed.has(code)) continue;
    listed.add(code);
    const own = field(entry, "windows", isRecord, null);
    const pack = packs.get(code);
    const storedSize = pack === undefined ? 0 : field(pack, "groesse", isSize, 0);
    rows.push({
      code,
      name: field(entry, "name", isText, code),
      eigenname: field(entry, "eigenname", isText, code),
      locale: field(entry, "locale", isText, code),
      groesse: storedSize > 0 ? storedSize : field(own, "groesse", isSize, 0),
      vollstaendig: field(entry, "vollstaendig", isSize, 0),
      installiert: pack !== undefined,
      veraltet: pack !== undefined && field(pack, "version", isText, "") !== field(own, "version", isText, ""),
    });
  }
  const rest = [...packs.keys()].filter((code) => !listed.has(code)).sort();
  for (const code of rest) {
    const pack = packs.get(code);
    rows.push({
      code,
      name: field(pack, "name", isText, code),
      eigenname: field(pack, "eigenname", isText, code),
      locale: field(pack, "locale", isText, code),
      groesse: field(pack, "groesse", isSize, 0),
      vollstaendig: 100,
      installiert: true,
      veraltet: false,
    });
  }
  return rows;
}

const MAX_NAME = 100;
const MAX_VERSION = 64;
const MAX_LOCALE = 35;

/** A checked language pack; `texte` has no prototype, so only real entries are found. */
export interface LanguagePack {
  readonly code: string;
  readonly name: string;
  readonly eigenname: string;
  readonly locale: string;
  readonly version: string;
  readonly texte: Readonly<Record<string, Translation>>;
}

/** One language of the instance's catalog. */
export interface CatalogEntry {
  code: string;
  name: string;
  eigenname: string;
  locale: string;
  version: string;
  groesse: number;
  vollstaendig: number;
  /** This application's pack of the language, or null when the instance has none. */
  windows: { version: string; groesse: number } | null;
}


function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

function canonicalLocale(value: unknown, fallback: string): string {
  if (typeof value !== "string" || value === "" || value.length > MAX_LOCALE) return fallback;
  try {
    const canonical = Intl.getCanonicalLocales(value)[0];
    return typeof canonical === "string" && canonical !== "" ? canonical : fallback;
  } catch {
    return fallback;
  }
}

/** "name", "eigenname", "locale" and "version" as a pack and a catalog entry take them. */
function describe(raw: Record<string, unknown>, code: string) {
  const name = cutText(raw.name, MAX_NAME) || code;
  const eigenname = cutText(raw.eigenname, MAX_NAME) || name;
  return { code, name, eigenname, locale: canonicalLocale(raw.locale, code), version: cutText(raw.version, MAX_VERSION) };
}

function validText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MAX_VALUE;
}

function takePlural(value: Record<string, unknown>): PluralEntry | null {
  let forms: PluralEntry | null = null;
  for (const form of PLURAL_FORMS) {
    if (!Object.hasOwn(value, form)) continue;
    const text = value[form];
    if (!validText(text)) continue;
    (forms ??= {})[form] = text;
  }
  return forms;
}

/**
 * What `validatePack` would take of a pack's description, without copying its texts: for parsed
 * JSON null exactly when `validatePack` gives null. For listing packs, where the texts are not needed.
 */
export function describePack(raw: unknown, expected: unknown): Omit<LanguagePack, "texte"> | null {
  try {
    if (!isLanguageCode(expected) || expected === GERMAN) return null;
    if (!isRecord(raw) || raw.code !== expected || !isRecord(raw.texte)) return null;
    return describe(raw, expected);
  } catch {
    return null;
  }
}

const validated = new WeakSet<object>();

/** A checked copy of a pack for `expected`, or null when it is not a pack of that language. */
export function validatePack(raw: unknown, expected: unknown): LanguagePack | null {
  try {
    if (!isLanguageCode(expected) || expected === GERMAN) return null;
    if (!isRecord(raw) || raw.code !== expected) return null;
    const source = raw.texte;
    if (!isRecord(source)) return null;
    const texte = Object.create(null) as Record<string, Translation>;
    let taken = 0;
    for (const key in source) {
      if (taken >= MAX_ENTRIES) break;
      if (!Object.hasOwn(source, key)) continue;
      if (key === "" || key.length > MAX_KEY || key === "__proto__") continue;
      const value = source[key];
      if (typeof value === "string") {
        if (value === "" || value.length > MAX_VALUE) continue;
        texte[key] = value;
      } else if (isRecord(value)) {
        const forms = takePlural(value);
        if (forms === null) continue;
        texte[key] = Object.freeze(forms);
      } else {
        continue;
      }
      taken++;
    }
    const pack: LanguagePack = Object.freeze({ ...describe(raw, expected), texte: Object.freeze(texte) });
    validated.add(pack);
    return pack;
  } catch {
    return null;
  }
}

function nonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

function percentage(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

function windowsPack(apps: unknown): CatalogEntry["windows"] {
  if (!isRecord(apps) || !Object.hasOwn(apps, APP_NAME)) return null;
  const own = apps[APP_NAME];
  if (!isRecord(own) || typeof own.version !== "string" || own.version === "") return null;
  return { version: own.version.slice(0, MAX_VERSION), groesse: nonNegative(own.groesse) };
}

/** The languages of the instance's catalog: valid, not German, first of each code, at most 60. */
export function parseCatalog(raw: unknown): CatalogEntry[] {
  const entries: CatalogEntry[] = [];
  let list: unknown;
  try {
    list = isRecord(raw) ? raw.sprachen : null;
    if (!Array.isArray(list)) return entries;
  } catch {
    return entries;
  }
  const seen = new Set<string>();
  const items = list as unknown[];
  for (let i = 0; i < items.length && entries.length < MAX_LANGUAGES; i++) {
    try {
      const item: unknown = items[i];
      if (!isRecord(item)) continue;
      const code = item.code;
      if (!isLanguageCode(code) || code === GERMAN || seen.has(code)) continue;
      const entry: CatalogEntry = {
        ...describe(item, code),
        groesse: nonNegative(item.groesse),
        vollstaendig: percentage(item.vollstaendig),
        windows: windowsPack(item.apps),
      };
      seen.add(code);
      entries.push(entry);
    } catch {
      // an unreadable entry is skipped like a malformed one
    }
  }
  return entries;
}

let chosen: string = GERMAN;
let active: LanguagePack | null = null;
let rules: Intl.PluralRules | null = null;

/** Sets the chosen language and its pack; true when the choice or the shown texts changed. */
export function setLanguage(code: unknown, pack?: unknown): boolean {
  try {
    const nextChosen = isLanguageCode(code) ? code : GERMAN;
    let nextActive: LanguagePack | null = null;
    if (nextChosen !== GERMAN && isRecord(pack) && pack.code === nextChosen) {
      // A pack not made by validatePack is checked here, so `t` never reads a foreign shape.
      nextActive = validated.has(pack) ? (pack as unknown as LanguagePack) : validatePack(pack, nextChosen);
    }
    const changed =
      nextChosen !== chosen || (nextActive?.code ?? null) !== (active?.code ?? null) || (nextActive?.version ?? null) !== (active?.version ?? null);
    chosen = nextChosen;
    active = nextActive;
    rules = null;
    return changed;
  } catch {
    return false;
  }
}

/** The language of the texts shown. */
export function sprache(): string {
  return active?.code ?? GERMAN;
}

/** The language the user or the page chose, also when its pack is missing. */
export function gewaehlteSprache(): string {
  return chosen;
}

/** The locale for dates and numbers. */
export function gebietsschema(): string {
  return active?.locale ?? GERMAN_LOCALE;
}

export function activePack(): LanguagePack | null {
  return active;
}

/** A copy of the headers with the language header added when a language other than German shows. */
export function languageHeaders(headers?: unknown): Record<string, string> {
  const copy: Record<string, string> = {};
  let present = false;
  try {
    if (isRecord(headers)) {
      for (const key of Object.keys(headers)) {
        let value: unknown;
        try {
          value = headers[key];
        } catch {
          continue;
        }
        if (key.toLowerCase() === "x-velmo-sprache") present = true;
        Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
      }
    }
  } catch {
    // an unreadable header record gives what was copied so far
  }
  const code = sprache();
  if (code !== GERMAN && !present) copy[SPRACH_KOPF] = code;
  return copy;
}

function entryFor(text: string): Translation | undefined {
  const texte = active?.texte;
  return texte !== undefined && Object.hasOwn(texte, text) ? texte[text] : undefined;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return fuellen(value);
}

/** The German text translated into the shown language, placeholders filled. */
export function t(text: string, values?: Record<string, unknown> | null): string {
  const german = textOf(text);
  return translateText(entryFor(german), german, values);
}

function activeRules(): Intl.PluralRules {
  return (rules ??= pluralRules(active?.locale ?? GERMAN_LOCALE));
}

/** The text for `count`: the pack's plural forms under the German plural, else German. */
export function tn(count: number, singular: string, plural: string, values?: Record<string, unknown> | null): string {
  return translatePlural(entryFor(textOf(plural)), count, singular, plural, activeRules, values);
}
