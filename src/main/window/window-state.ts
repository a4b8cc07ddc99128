// What survives a restart: the window's bounds, saved shortly after the last move, and the
// remembered last page, written at most once a second for all windows.
import { withCompanyPath, withinBase } from "../base/instance";
import { log } from "../base/log";
import { settings } from "../base/settings";
import type { AppWindow } from "./window";
import { LAST_URL_DEBOUNCE_MS, SAVE_STATE_DEBOUNCE_MS } from "./window-layout";
import { errorText } from "../../common/values";

let pending: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Holds a cleaned page address; every hand-over restarts the wait. */
export function queueLastUrl(url: string): void {
  pending = url;
  if (timer) clearTimeout(timer);
  timer = setTimeout(flushLastUrl, LAST_URL_DEBOUNCE_MS);
}

/** Writes the held page now, in the form with the company folder. */
export function flushLastUrl(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const url = pending;
  pending = null;
  if (url === null) return;
  try {
    const instance = settings.get("instanceUrl");
    // A page held from before an instance change belongs to the old company.
    if (!withinBase(url, instance)) return;
    const stored = withCompanyPath(url, instance);
    if (stored !== settings.get("lastUrl")) settings.set({ lastUrl: stored });
  } catch (err) {
    log.warn("window", "Letzte Seite nicht gespeichert", { error: errorText(err) });
  }
}

export function pendingLastUrl(): string | null {
  return pending;
}

export function scheduleSave(w: AppWindow): void {
  if (w.timers.saveState) clearTimeout(w.timers.saveState);
  w.timers.saveState = setTimeout(() => {
    w.timers.saveState = null;
    saveState(w);
  }, SAVE_STATE_DEBOUNCE_MS);
}

/** The pending last page first; then the normal bounds, unless minimized, full screen or hidden. */
export function saveState(w: AppWindow): void {
  if (w.timers.saveState) clearTimeout(w.timers.saveState);
  w.timers.saveState = null;
  flushLastUrl();
  try {
    const win = w.window;
    if (win.isDestroyed() || win.isMinimized() || win.isFullScreen() || !win.isVisible()) return;
    const b = win.getNormalBounds();
    settings.set({ windowState: { x: b.x, y: b.y, width: b.width, height: b.height, maximized: win.isMaximized() } });
  } catch (err) {
    log.warn("window", "Fensterzustand nicht gespeichert", { error: errorText(err) });
  }
}
