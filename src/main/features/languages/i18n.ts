// Language packs from the instance: kept in the user data folder, downloaded on demand, the chosen
// one applied to the translation core, following the language the instance page reports. Every
// exported operation answers with a result; its promises never reject. A missing or outdated pack
// is never an error: German shows until one arrives.
import * as fs from "node:fs";
import * as path from "node:path";
import { net, type WebContents } from "electron";
import { GERMAN } from "../../../common/language";
import type { LanguageList } from "../../../common/ipc-internal";
import { cutText, errorText } from "../../../common/values";
import { errorCode, removeStaleTemps, writeFileAtomicAsync } from "../../base/fs-retry";
import {
  CATALOG_CACHE_MS,
  EXPECT_MS,
  FAILED_RETRY_MS,
  FETCH_TIMEOUT_MS,
  MAX_CATALOG_BYTES,
  MAX_ERROR_TEXT,
  MAX_PACK_BYTES,
  MAX_REPORTS_PER_WINDOW,
  PACK_FOLDER,
  REFRESH_INTERVAL_MS,
  REPORT_WINDOW_MS,
  activePack,
  describePack,
  gebietsschema,
  isLanguageCode,
  languageHeaders,
  languageRows,
  packCodeOf,
  packFileName,
  parseCatalog,
  setLanguage,
  sprache,
  t,
  validatePack,
  type CatalogEntry,
  type LanguagePack,
  type StoredPackInfo,
} from "../../base/i18n-core";
import { velmoBase, withinBase } from "../../base/instance";
import { log } from "../../base/log";
import { installPageTexts, sendPageTextsToOwnPages } from "../../base/page-texts";
import { settings } from "../../base/settings";
import { LANGUAGE_CATALOG_PATH, languagePackPath } from "../../base/velmo-api";

const AREA = "i18n";

/** A locked file (virus scanners on Windows) is renamed again after 25, 50, 75 and 100 ms. */
/** The temporary file of a pack write: the pack file's name, the writing process's id and ".tmp". */
const PACK_TEMP_NAME = /^[a-z]{2,3}(?:-[A-Z]{2})?-windows\.json\.(\d+)\.tmp$/;

export type Failure = { ok: false; error: string | null };
export type DownloadResult = { ok: true; pack: LanguagePack } | Failure;
export type CatalogResult = { ok: true; entries: CatalogEntry[] } | { ok: false; error: string };
export type ChooseResult =
  | { ok: boolean; downloaded: boolean; error: string | null }
  | { ok: false; downloaded: boolean; error: string | null; superseded: true }
  | { ok: false; downloaded: boolean; error: string | null; message: string };
export interface RemoveResult {
  ok: boolean;
  message?: string;
}
export type LanguageListener = (code: string) => void;
type JsonResult = { ok: true; value: unknown } | { ok: false; error: string };

interface ReportRecord {
  times: number[];
  expected: { code: string; until: number } | null;
}

let folder: string | null = null;
let subscribed = false;
let catalogCache: { base: string; at: number; entries: CatalogEntry[] } | null = null;
let lastCheck: { base: string; at: number } | null = null;
const failedAt = new Map<string, number>();
const downloads = new Map<string, Promise<DownloadResult>>();
const reports = new WeakMap<WebContents, ReportRecord>();
let choices = 0;
const listeners = new Set<LanguageListener>();

function short(err: unknown): string {
  return cutText(typeof err === "string" ? err : errorText(err, "error"), MAX_ERROR_TEXT);
}

function chosenCode(): string {
  const value = settings.get("sprache");
  return isLanguageCode(value) ? value : GERMAN;
}

function packFile(code: unknown): string | null {
  const name = packFileName(code);
  return folder !== null && name !== null ? path.join(folder, name) : null;
}

// ---- requests ----

function headerRecord(headers: unknown): unknown {
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers as Array<[string, string]>);
  return headers;
}

/** A request to the instance through the platform's network stack, with the language header. */
export function instanceFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  return net.fetch(typeof url === "string" ? url : url.href, { ...init, headers: languageHeaders(headerRecord(init.headers)) });
}

async function readLimited(answer: Response, limit: number): Promise<string | null> {
  const body = answer.body;
  if (!body) return "";
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      // Whatever the length header said: the rest is not read.
      await reader.cancel().catch(() => undefined);
      return null;
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces).toString("utf8");
}

async function cancelBody(answer: Response): Promise<void> {
  try {
    await answer.body?.cancel();
  } catch {
    // the connection is dropped either way
  }
}

/** JSON of the instance, without caching, within the time-out, at most `limit` bytes. */
export async function fetchJson(url: string, limit: number): Promise<JsonResult> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race does not rely on the network stack honouring the abort: a server that never answers
  // still ends in time, body included.
  const expired = new Promise<JsonResult>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve({ ok: false, error: `no answer within ${FETCH_TIMEOUT_MS} ms` });
    }, FETCH_TIMEOUT_MS);
  });
  const exchange = (async (): Promise<JsonResult> => {
    const answer = await instanceFetch(url, { cache: "no-store", signal: controller.signal });
    if (answer.status < 200 || answer.status > 299) {
      await cancelBody(answer);
      return { ok: false, error: `HTTP ${answer.status}` };
    }
    const declared = Number(answer.headers.get("content-length") ?? "");
    if (Number.isFinite(declared) && declared > limit) {
      await cancelBody(answer);
      return { ok: false, error: "too large" };
    }
    const text = await readLimited(answer, limit);
    if (text === null) return { ok: false, error: "too large" };
    return { ok: true, value: JSON.parse(text) as unknown };
  })().catch((err: unknown): JsonResult => ({ ok: false, error: short(err) }));
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- the store ----

function readStored<T>(code: unknown, check: (raw: unknown, code: unknown) => T | null): T | null {
  const file = packFile(code);
  if (file === null) return null;
  try {
    const pack = check(JSON.parse(fs.readFileSync(file, "utf8")) as unknown, code);
    if (pack === null) log.warn(AREA, "Sprachpaket nicht lesbar", { sprache: code, error: "not a language pack" });
    return pack;
  } catch (err) {
    if (errorCode(err) !== "ENOENT") log.warn(AREA, "Sprachpaket nicht lesbar", { sprache: code, error: short(err) });
    return null;
  }
}

/** The checked stored pack of a language, or null. */
export function storedPack(code: unknown): LanguagePack | null {
  return readStored(code, validatePack);
}

/** Every usable stored pack, sorted by code. */
export function storedPacks(): StoredPackInfo[] {
  if (folder === null) return [];
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const out: StoredPackInfo[] = [];
  for (const code of names.map(packCodeOf)) {
    if (code === null) continue;
    // The same acceptance as storedPack, without copying 20,000 texts only to list them.
    const pack = readStored(code, describePack);
    if (pack === null) continue;
    let groesse = 0;
    try {
      groesse = fs.statSync(path.join(folder, packFileName(code) ?? "")).size;
    } catch {
      // vanished meanwhile
    }
    out.push({ code, version: pack.version, name: pack.name, eigenname: pack.eigenname, locale: pack.locale, groesse });
  }
  return out.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}

/** Writes a pack through a temporary file and a rename, so a reader never sees half a pack. */
export async function writePack(pack: LanguagePack): Promise<{ ok: true } | { ok: false; error: string }> {
  const file = packFile(pack.code);
  if (folder === null || file === null) return { ok: false, error: "no folder" };
  try {
    const { code, name, eigenname, locale, version, texte } = pack;
    await writeFileAtomicAsync(file, JSON.stringify({ code, name, eigenname, locale, version, texte }));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: short(err) };
  }
}

/** Removes the temporary files of pack writes that a killed process left behind. */
function removeLeftovers(dir: string): void {
  const { removed, failed } = removeStaleTemps(dir, PACK_TEMP_NAME);
  for (const { file, error } of failed) log.warn(AREA, "Temporäre Datei nicht entfernt", { file, error: short(error) });
  if (removed.length > 0) log.info(AREA, "Temporäre Dateien beendeter Prozesse entfernt", { folder: dir, removed: removed.length });
}

/** Removes a stored pack; the language in use cannot be removed. */
export async function removePack(code: unknown): Promise<RemoveResult> {
  try {
    const file = packFile(code);
    if (file === null) return { ok: false };
    if (code === chosenCode()) return { ok: false, message: t("Die eingeschaltete Sprache kann nicht entfernt werden.") };
    try {
      await fs.promises.rm(file, { force: true });
    } catch (err) {
      log.warn(AREA, "Sprachpaket nicht entfernt", { sprache: code, error: short(err) });
      return { ok: false, message: t("Das Sprachpaket konnte nicht entfernt werden.") };
    }
    log.info(AREA, "Sprachpaket entfernt", { sprache: code });
    return { ok: true };
  } catch (err) {
    log.warn(AREA, "Sprachpaket nicht entfernt", { sprache: textOfCode(code), error: short(err) });
    return { ok: false, message: t("Das Sprachpaket konnte nicht entfernt werden.") };
  }
}

function textOfCode(code: unknown): string {
  return isLanguageCode(code) ? code : "";
}

// ---- catalog and downloads ----

/** The instance's catalog; a cached one of the same base is reused while younger than `maxAgeMs`. */
export async function loadCatalog(instanceUrl: unknown, maxAgeMs: number = CATALOG_CACHE_MS): Promise<CatalogResult> {
  try {
    const base = velmoBase(instanceUrl);
    if (base === null) return { ok: false, error: "no Velmo address" };
    const cached = catalogCache;
    if (cached !== null && cached.base === base && Date.now() - cached.at < maxAgeMs) return { ok: true, entries: cached.entries.slice() };
    const answer = await fetchJson(new URL(LANGUAGE_CATALOG_PATH, base).href, MAX_CATALOG_BYTES);
    if (!answer.ok) return answer;
    const entries = parseCatalog(answer.value);
    catalogCache = { base, at: Date.now(), entries };
    return { ok: true, entries: entries.slice() };
  } catch (err) {
    return { ok: false, error: short(err) };
  }
}

async function fetchPack(code: string, base: string, key: string): Promise<DownloadResult> {
  let error: string;
  try {
    const answer = await fetchJson(new URL(languagePackPath(code), base).href, MAX_PACK_BYTES);
    const pack = answer.ok ? validatePack(answer.value, code) : null;
    if (!answer.ok) error = answer.error;
    else if (pack === null) error = "not a language pack";
    else {
      const written = await writePack(pack);
      if (written.ok) {
        failedAt.delete(key);
        log.info(AREA, "Sprachpaket geladen", { sprache: code, version: pack.version, texte: Object.keys(pack.texte).length });
        // A newer pack of the language in use takes effect at once: menus are rebuilt, nothing reloads.
        if (code === chosenCode()) applyChosen();
        return { ok: true, pack };
      }
      error = written.error;
    }
  } catch (err) {
    error = short(err);
  }
  failedAt.set(key, Date.now());
  log.warn(AREA, "Sprachpaket nicht geladen", { sprache: code, base, error });
  return { ok: false, error };
}

/** Downloads and stores a language's pack (default: from the instance in the settings); two callers of the same pack share one request. */
export function downloadPack(code: unknown, instanceUrl?: unknown, force = false): Promise<DownloadResult> {
  try {
    const base = velmoBase(instanceUrl ?? settings.get("instanceUrl"));
    if (!isLanguageCode(code) || code === GERMAN || base === null) return Promise.resolve({ ok: false, error: "unknown language" });
    const key = `${base}|${code}`;
    const running = downloads.get(key);
    if (running) return running;
    const failed = failedAt.get(key);
    if (!force && failed !== undefined && Date.now() - failed < FAILED_RETRY_MS) return Promise.resolve({ ok: false, error: "failed recently" });
    const download = fetchPack(code, base, key).finally(() => downloads.delete(key));
    downloads.set(key, download);
    return download;
  } catch (err) {
    return Promise.resolve({ ok: false, error: short(err) });
  }
}

// ---- the chosen language ----

/** Loads the chosen language's stored pack into the translation core; true when the texts changed. */
export function applyChosen(): boolean {
  const code = chosenCode();
  const pack = code === GERMAN ? null : storedPack(code);
  if (!setLanguage(code, pack)) return false;
  const shown = sprache();
  log.info(AREA, "Sprache eingestellt", { gewaehlt: code, texte: shown, version: activePack()?.version ?? null });
  sendPageTextsToOwnPages();
  for (const listener of [...listeners]) {
    try {
      listener(shown);
    } catch (err) {
      log.error(AREA, "Fehler beim Umstellen der Sprache", { error: short(err) });
    }
  }
  return true;
}

/**
 * Switches the application's language, downloading its pack when missing. A failed download keeps
 * the choice (German shows until a later attempt works); of quick choices the latest wins.
 */
export async function chooseLanguage(code: unknown, instanceUrl?: unknown, force = false): Promise<ChooseResult> {
  try {
    if (!isLanguageCode(code)) return { ok: false, downloaded: false, error: null };
    if (settings.isLocked("sprache")) return { ok: false, downloaded: false, error: null, message: t("Von Ihrer IT festgelegt") };
    const number = ++choices;
    let downloaded = true;
    let error: string | null = null;
    if (code !== GERMAN && storedPack(code) === null) {
      const result = await downloadPack(code, instanceUrl ?? settings.get("instanceUrl"), force);
      downloaded = result.ok;
      if (!result.ok) error = result.error;
    }
    if (number !== choices) return { ok: false, downloaded, error, superseded: true };
    const saved = settings.set({ sprache: code });
    // Also when the setting was the same: a pack that just arrived fires no change event.
    applyChosen();
    return { ok: saved.ok, downloaded, error };
  } catch (err) {
    log.error(AREA, "Fehler beim Umstellen der Sprache", { error: short(err) });
    return { ok: false, downloaded: false, error: short(err) };
  }
}

/** Downloads the chosen language's pack when the catalog names a newer one; true when it did. */
export async function refreshPackIfOutdated(instanceUrl?: unknown, force = false): Promise<boolean> {
  const code = chosenCode();
  try {
    const base = velmoBase(instanceUrl ?? settings.get("instanceUrl"));
    if (code === GERMAN || base === null) return false;
    const now = Date.now();
    if (!force && lastCheck !== null && lastCheck.base === base && now - lastCheck.at < REFRESH_INTERVAL_MS) return false;
    lastCheck = { base, at: now };
    const catalog = await loadCatalog(base, force ? 0 : CATALOG_CACHE_MS);
    if (!catalog.ok) {
      log.info(AREA, "Sprachpaket nicht geprüft", { sprache: code, error: catalog.error });
      return false;
    }
    const own = catalog.entries.find((entry) => entry.code === code)?.windows ?? null;
    if (own === null || storedPack(code)?.version === own.version) return false;
    const result = await downloadPack(code, base, true);
    if (!result.ok) log.info(AREA, "Sprachpaket nicht geprüft", { sprache: code, error: result.error });
    return result.ok;
  } catch (err) {
    log.info(AREA, "Sprachpaket nicht geprüft", { sprache: code, error: short(err) });
    return false;
  }
}

// ---- the page's language ----

function live(contents: unknown): contents is WebContents {
  try {
    return typeof contents === "object" && contents !== null && !(contents as WebContents).isDestroyed();
  } catch {
    return false;
  }
}

function recordOf(contents: WebContents): ReportRecord {
  let rec = reports.get(contents);
  if (!rec) reports.set(contents, (rec = { times: [], expected: null }));
  return rec;
}

/** The instance page of a Velmo view names the language it shows; the application follows it. */
export function pageLanguageReport(contents: WebContents, code: unknown): void {
  try {
    if (!live(contents) || !isLanguageCode(code)) return;
    const now = Date.now();
    const rec = recordOf(contents);
    rec.times = rec.times.filter((at) => now - at < REPORT_WINDOW_MS);
    if (rec.times.length >= MAX_REPORTS_PER_WINDOW) return;
    rec.times.push(now);
    if (rec.expected !== null) {
      // A page loaded with "?sprache=X" says "de" until it has fetched X's texts and reloaded.
      if (now < rec.expected.until && code !== rec.expected.code) return;
      rec.expected = null;
    }
    const instance = settings.get("instanceUrl");
    const page = contents.getURL();
    // Behind the gateway a page of this instance may sit at a bare path.
    const base = instance !== "" && withinBase(page, instance) ? velmoBase(instance) : velmoBase(page);
    if (base === null) return;
    if (code === chosenCode()) {
      if (code === GERMAN) return;
      if (activePack()?.code === code || storedPack(code) !== null) void refreshPackIfOutdated(base, false);
      else void chooseLanguage(code, base);
      return;
    }
    log.info(AREA, "Sprache der Seite übernommen", { sprache: code });
    void chooseLanguage(code, base).then((result) => {
      if (!result.ok) log.warn(AREA, "Sprache nicht übernommen", { sprache: code, error: result.error ?? ("message" in result ? result.message : "superseded") });
    });
  } catch (err) {
    log.warn(AREA, "Sprache nicht übernommen", { sprache: textOfCode(code), error: short(err) });
  }
}

/** Before the Velmo page loads with "?sprache=<code>": reports of another language wait a while. */
export function expectPageLanguage(contents: WebContents, code: unknown): void {
  try {
    if (!live(contents) || !isLanguageCode(code)) return;
    recordOf(contents).expected = { code, until: Date.now() + EXPECT_MS };
  } catch {
    // a view that went away expects nothing
  }
}

// ---- the settings window and the rest of the application ----

/** The settings window's list: stored packs and the instance's catalog. */
export async function languageList(): Promise<LanguageList> {
  try {
    return await listLanguages();
  } catch (err) {
    log.info(AREA, "Sprachkatalog nicht erreichbar", { error: short(err) });
    return { aktuell: chosenCode(), gebietsschema: gebietsschema(), gesperrt: false, sprachen: [], fehler: t("Die Liste der Sprachen ist gerade nicht erreichbar.") };
  }
}

async function listLanguages(): Promise<LanguageList> {
  const stored = storedPacks();
  const catalog = await loadCatalog(settings.get("instanceUrl"));
  if (!catalog.ok) log.info(AREA, "Sprachkatalog nicht erreichbar", { error: catalog.error });
  const entries = catalog.ok ? catalog.entries.filter((entry) => entry.windows !== null) : [];
  return {
    aktuell: chosenCode(),
    gebietsschema: gebietsschema(),
    gesperrt: settings.isLocked("sprache"),
    sprachen: languageRows(stored, entries),
    fehler: catalog.ok ? null : t("Die Liste der Sprachen ist gerade nicht erreichbar."),
  };
}

/** Calls `listener` with the shown language after every switch; gives the unsubscribe function. */
export function onLanguageChanged(listener: LanguageListener): () => void {
  if (typeof listener !== "function") return () => undefined;
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Sets the store's folder and makes the chosen language's stored pack active before anything shows. */
export function initI18n(userData: string): void {
  try {
    folder = path.join(userData, PACK_FOLDER);
    removeLeftovers(folder);
    applyChosen();
  } catch (err) {
    log.error(AREA, "Fehler beim Umstellen der Sprache", { error: short(err) });
  }
  if (subscribed) return;
  subscribed = true;
  settings.on("changed", (keys) => {
    if (!keys.includes("sprache")) return;
    try {
      applyChosen();
    } catch (err) {
      log.error(AREA, "Fehler beim Umstellen der Sprache", { error: short(err) });
    }
  });
  settings.on("instance-changed", () => {
    catalogCache = null;
    lastCheck = null;
  });
  installPageTexts();
}
