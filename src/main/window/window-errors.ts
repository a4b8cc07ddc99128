// Failed loads and crashed pages of a window's content: the error cover, automatic retries with
// growing delays after a health probe, and the retry on request.
import { net } from "electron";
import type { ErrorKind, ErrorState } from "../../common/ipc-internal";
import { languageHeaders, t } from "../base/i18n-core";
import { displayName, inDomvex, parseUrl, sameOrigin, withinBase } from "../base/instance";
import { log } from "../base/log";
import { settings } from "../base/settings";
import { effectiveDomvex } from "../base/settings-core";
import { HEALTH_PATH } from "../base/velmo-api";
import type { AppWindow, ContentKind } from "./window";
import { isDomvexTicket } from "./window-domvex";
import { getHook, safeHook } from "./window-hooks";
import { sendErrorState } from "./window-messages";
import { errorText } from "../../common/values";

export const ABORTED = -3;
export const RETRY_BASE_MS = 5_000;
export const RETRY_FACTORS: readonly number[] = Object.freeze([1, 2, 4, 8, 12]);
export const PROBE_TIMEOUT_MS = 8_000;
export const STUCK_RETRY_MS = 30_000;
export const CRASH_RELOAD_INTERVAL_MS = 10_000;
const DESCRIPTION_MAX = 300;
const AREA = "window";

export interface ErrorRecord {
  /** Automatic retries planned so far; kept across repeated failures of the same error. */
  attempt: number;
  timer: ReturnType<typeof setTimeout> | null;
  retrying: boolean;
  nextAt: number;
  url: string;
  state: { kind: ErrorKind; host: string; code: number; description: string; view: ContentKind };
}

export function errorKind(code: number, online = true): ErrorKind {
  if (code === -106 || !online) return "offline";
  if (code <= -200 && code >= -299) return "certificate";
  if ((code <= -100 && code >= -199) || (code <= -800 && code >= -899) || [-7, -15, -21, -324].includes(code)) return "unreachable";
  return "other";
}

/** The network error number of a rejected load, or 0 when it carries none. */
export function loadErrorCode(err: unknown): number {
  if (typeof err === "object" && err !== null) {
    const errno = (err as { errno?: unknown }).errno;
    if (typeof errno === "number" && Number.isFinite(errno)) return errno;
  }
  return 0;
}

export function errorState(rec: ErrorRecord, now = Date.now()): ErrorState {
  return {
    ...rec.state,
    retrying: rec.retrying,
    nextRetryInSeconds: rec.retrying ? 0 : Math.max(0, Math.ceil((rec.nextAt - now) / 1000)),
  };
}

function online(): boolean {
  try {
    return net.isOnline();
  } catch {
    return true;
  }
}

function hostOf(url: string): string {
  const parsed = parseUrl(url);
  return parsed?.hostname ? displayName(parsed) : "";
}

function isShown(w: AppWindow, kind: ContentKind): boolean {
  return w.shownKind() === kind;
}

/** Answers of a server that is there but cannot serve now (gateway, maintenance, overload). */
export const SERVER_FAILURE_STATUSES: readonly number[] = Object.freeze([502, 503, 504]);

export function isServerFailureStatus(status: unknown): status is number {
  return typeof status === "number" && SERVER_FAILURE_STATUSES.includes(status);
}

/**
 * A full load answered with a server failure: the server's own page would stay for ever, so it
 * is covered like an unreachable server, with the status as the error code, probe and retries.
 */
export function onServerFailure(w: AppWindow, kind: ContentKind, status: number, url: string): void {
  onLoadFailed(w, kind, status, "", url, "unreachable");
}

export function onLoadFailed(w: AppWindow, kind: ContentKind, code: number, description: string, url?: string, as?: ErrorKind): void {
  if (code === ABORTED || w.closing || w.destroyed) return;
  const view = kind === "velmo" ? w.velmoView : w.domvexView;
  if (!view) return;
  w.loadState[kind] = "failed";
  const failedUrl = url || (view.webContents.isDestroyed() ? "" : view.webContents.getURL());
  const text = typeof description === "string" ? description.slice(0, DESCRIPTION_MAX) : "";
  const state = { kind: !online() ? "offline" : (as ?? errorKind(code)), host: hostOf(failedUrl), code, description: text, view: kind } as const;
  const rec: ErrorRecord = w.errors[kind] ?? { attempt: 0, timer: null, retrying: false, nextAt: 0, url: failedUrl, state };
  rec.url = failedUrl;
  rec.state = state;
  w.errors[kind] = rec;
  log.warn(AREA, "Seite konnte nicht geladen werden", { view: kind, url: failedUrl, code, description: text });
  planNext(w, kind, rec);
  if (isShown(w, kind)) {
    w.closeFind();
    w.ensureErrorView();
    w.layout();
    w.updateTitle();
    sendErrorState(w);
    safeHook("refreshMenuState");
  }
}

export function planNext(w: AppWindow, kind: ContentKind, rec: ErrorRecord): void {
  if (rec.timer) clearTimeout(rec.timer);
  const factor = RETRY_FACTORS[Math.min(rec.attempt, RETRY_FACTORS.length - 1)] ?? 1;
  const delay = RETRY_BASE_MS * factor;
  rec.attempt++;
  rec.retrying = false;
  rec.nextAt = Date.now() + delay;
  rec.timer = setTimeout(() => {
    rec.timer = null;
    void probeAndRetry(w, kind, rec);
  }, delay);
  if (isShown(w, kind)) sendErrorState(w);
}

function current(w: AppWindow, kind: ContentKind, rec: ErrorRecord): boolean {
  return !w.destroyed && w.errors[kind] === rec;
}

async function probeAndRetry(w: AppWindow, kind: ContentKind, rec: ErrorRecord): Promise<void> {
  try {
    if (!current(w, kind, rec)) return;
    rec.retrying = true;
    if (isShown(w, kind)) sendErrorState(w);
    const ok = await probe(rec.url);
    if (!current(w, kind, rec)) return;
    if (ok) reloadFailed(w, kind, rec);
    else planNext(w, kind, rec);
  } catch (err) {
    log.error(AREA, "Neuer Versuch fehlgeschlagen", { view: kind, error: errorText(err) });
    if (current(w, kind, rec)) planNext(w, kind, rec);
  }
}

/** Whether the server of a failed page answers again. */
export async function probe(url: string): Promise<boolean> {
  const parsed = parseUrl(url);
  if (!parsed || !/^https?:$/.test(parsed.protocol)) return false;
  const instance = settings.get("instanceUrl");
  const domvex = effectiveDomvex(settings.all());
  const isDomvex = domvex !== null && inDomvex(parsed, domvex);
  const isVelmo = !isDomvex && sameOrigin(parsed, instance);
  let target: string;
  if (isDomvex) target = new URL(HEALTH_PATH, domvex).href;
  else if (isVelmo) target = new URL(HEALTH_PATH, withinBase(parsed, instance) ? instance : parsed.origin + "/").href;
  else target = parsed.origin + "/";
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const init: RequestInit = { cache: "no-store", signal: controller.signal };
    // The instance hears the language of the texts shown; other servers get no language header.
    const instanceFetch = getHook("instanceFetch");
    const answer = isVelmo && instanceFetch ? await instanceFetch(target, init) : await net.fetch(target, { ...init, headers: isVelmo ? languageHeaders() : {} });
    return isDomvex || isVelmo ? answer.status >= 200 && answer.status <= 299 : true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function isHttp(url: string): boolean {
  return /^https?:/i.test(url);
}

export function reloadFailed(w: AppWindow, kind: ContentKind, rec: ErrorRecord): void {
  rec.retrying = true;
  if (isShown(w, kind)) sendErrorState(w);
  if (rec.timer) clearTimeout(rec.timer);
  rec.timer = setTimeout(() => {
    rec.timer = null;
    if (current(w, kind, rec) && rec.retrying) planNext(w, kind, rec);
  }, STUCK_RETRY_MS);
  if (kind === "domvex") {
    const domvex = effectiveDomvex(settings.all());
    const url = isHttp(rec.url) && !isDomvexTicket(rec.url) ? rec.url : domvex;
    if (url) w.loadDomvex(url);
    return;
  }
  const instance = settings.get("instanceUrl");
  if (isHttp(rec.url) && (sameOrigin(rec.url, instance) || (w.authActive && rec.url.startsWith("https:")))) {
    w.loadVelmo(rec.url);
  } else {
    w.endAuth();
    if (instance) w.loadVelmo(instance);
  }
}

export function retryNow(w: AppWindow, kind: ContentKind): void {
  const rec = w.errors[kind];
  if (!rec || w.destroyed) return;
  if (rec.timer) clearTimeout(rec.timer);
  rec.timer = null;
  reloadFailed(w, kind, rec);
}

export function onLoadFinished(w: AppWindow, kind: ContentKind): void {
  // The engine's own error page also finishes loading, but never commits.
  if (w.loadState[kind] === "committed" && w.errors[kind]) clearError(w, kind);
}

/** Removes the error; quietly leaves title and menu to the caller. */
export function clearError(w: AppWindow, kind: ContentKind, quiet = false): void {
  const rec = w.errors[kind];
  if (!rec) return;
  if (rec.timer) clearTimeout(rec.timer);
  rec.timer = null;
  w.errors[kind] = null;
  w.layout();
  if (quiet) return;
  w.updateTitle();
  safeHook("refreshMenuState");
}

export function onRenderGone(w: AppWindow, kind: ContentKind, details: { reason?: string; exitCode?: number }): void {
  if (w.closing || w.destroyed || details.reason === "clean-exit") return;
  const view = kind === "velmo" ? w.velmoView : w.domvexView;
  if (!view) return;
  log.error(AREA, "Seitenprozess beendet", { view: kind, reason: details.reason, exitCode: details.exitCode });
  const now = Date.now();
  if (now - w.lastCrashReload[kind] > CRASH_RELOAD_INTERVAL_MS) {
    w.lastCrashReload[kind] = now;
    view.webContents.reload();
    return;
  }
  const code = typeof details.exitCode === "number" && Number.isFinite(details.exitCode) ? details.exitCode : -1;
  onLoadFailed(w, kind, code, t("Die Seite wurde unerwartet beendet."), view.webContents.getURL());
}

export function cancelAll(w: AppWindow): void {
  for (const rec of [w.errors.velmo, w.errors.domvex]) {
    if (rec?.timer) clearTimeout(rec.timer);
    if (rec) rec.timer = null;
  }
}
