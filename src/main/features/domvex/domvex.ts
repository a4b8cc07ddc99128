// Domvex's start address, the flag that Domvex was signed out, and the health watch that brings
// back a Domvex page whose live connection broke for good (as after a deployment on the server).
import { net, session, type WebContentsView } from "electron";
import { errorText } from "../../../common/values";
import { log } from "../../base/log";
import { settings } from "../../base/settings";
import { effectiveDomvex } from "../../base/settings-core";
import { DOMVEX_SESSION_COOKIE } from "../../base/velmo-api";
import type { AppWindowApi } from "../../window/window-api";
import { HEALTH_CHECK_MS, HEALTH_TIMEOUT_MS, HEALTH_WATCH_MS, healthUrl, isHealthy, isTyping, reloadsInPlace, startPlan, TYPING_SCRIPT } from "./domvex-core";

export { HEALTH_CHECK_MS, HEALTH_TIMEOUT_MS, HEALTH_WATCH_MS };

const AREA = "domvex";

function domvexAddress(): string | null {
  return effectiveDomvex(settings.all());
}

/** Where Domvex opens when no page of it is asked for: Domvex itself with a session, else the hand-off. */
export async function domvexStartUrl(): Promise<string | null> {
  const plan = startPlan(settings.get("instanceUrl"), domvexAddress(), settings.get("domvexSignedOut"));
  if ("url" in plan) return plan.url;
  try {
    const cookies = await session.defaultSession.cookies.get({ url: plan.sessionOf, name: DOMVEX_SESSION_COOKIE });
    return cookies.length > 0 ? plan.withSession : plan.without;
  } catch (err) {
    log.warn(AREA, "Sitzungscookie nicht lesbar", { error: errorText(err) });
    return plan.without;
  }
}

function setSignedOut(value: boolean): boolean {
  if (settings.get("domvexSignedOut") === value) return false;
  return settings.set({ domvexSignedOut: value }).ok;
}

/** The next opening of Domvex goes through the hand-off again. True when the settings were written. */
export function markSignedOut(): boolean {
  return setSignedOut(true);
}

/** A hand-off ended signed in. True when the settings were written. */
export function markSignedIn(): boolean {
  return setSignedOut(false);
}

// ---- health watch ----

interface Watch {
  /** The Domvex view the watch brings back; another view later on starts fresh anyway. */
  readonly view: WebContentsView | null;
  readonly endsAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** One watch per window; the map does not keep a closed window alive. */
const watches = new WeakMap<AppWindowApi, Watch>();

function viewGone(win: AppWindowApi, watch: Watch): boolean {
  return win.destroyed || win.window.isDestroyed() || watch.view === null || win.domvexView !== watch.view || watch.view.webContents.isDestroyed();
}

function end(win: AppWindowApi, watch: Watch): void {
  if (watch.timer) clearTimeout(watch.timer);
  watch.timer = null;
  if (watches.get(win) === watch) watches.delete(win);
}

function schedule(win: AppWindowApi, watch: Watch): void {
  watch.timer = setTimeout(() => {
    watch.timer = null;
    check(win, watch).catch((err: unknown) => {
      // A check that failed counts as not healthy yet.
      log.warn(AREA, "Domvex-Prüfung fehlgeschlagen", { error: errorText(err) });
      if (viewGone(win, watch)) end(win, watch);
      else schedule(win, watch);
    });
  }, HEALTH_CHECK_MS);
}

/** A GET past every cache; only 200 in time counts. */
async function healthy(url: string): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, HEALTH_TIMEOUT_MS);
  });
  const answered = net.fetch(url, { method: "GET", cache: "no-store", signal: controller.signal }).then(
    (answer) => {
      answer.body?.cancel().catch(() => undefined);
      return isHealthy(answer.status);
    },
    () => false,
  );
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function typing(view: WebContentsView): Promise<boolean> {
  try {
    return isTyping(await view.webContents.executeJavaScript(TYPING_SCRIPT));
  } catch {
    return false;
  }
}

function bringBack(view: WebContentsView, domvex: string): void {
  const contents = view.webContents;
  if (reloadsInPlace(contents.getURL(), domvex)) {
    contents.reload();
    return;
  }
  contents.loadURL(domvex).catch(() => undefined);
}

async function check(win: AppWindowApi, watch: Watch): Promise<void> {
  const domvex = domvexAddress();
  const health = healthUrl(domvex);
  if (viewGone(win, watch) || domvex === null || health === null || Date.now() >= watch.endsAt) {
    end(win, watch);
    return;
  }
  let back = await healthy(health);
  if (viewGone(win, watch) || watch.view === null) {
    end(win, watch);
    return;
  }
  // The reload waits while the user types, so nothing typed is lost.
  if (back && (await typing(watch.view))) back = false;
  if (viewGone(win, watch)) {
    end(win, watch);
    return;
  }
  if (!back) {
    schedule(win, watch);
    return;
  }
  end(win, watch);
  log.info(AREA, "Domvex ist wieder erreichbar, Seite wird neu geladen");
  bringBack(watch.view, domvexAddress() ?? domvex);
}

/** Starts the health watch of a window whose Domvex page lost its live connection for good. */
export function watchDomvexHealth(win: AppWindowApi | null | undefined): void {
  try {
    if (!win || win.destroyed || win.window.isDestroyed() || watches.has(win)) return;
    const watch: Watch = { view: win.domvexView, endsAt: Date.now() + HEALTH_WATCH_MS, timer: null };
    watches.set(win, watch);
    schedule(win, watch);
  } catch (err) {
    log.warn(AREA, "Domvex-Überwachung nicht gestartet", { error: errorText(err) });
  }
}
