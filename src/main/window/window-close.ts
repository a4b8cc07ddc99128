// Closing an application window: the last one goes to the notification area, any other closes
// for real, page by page, each with its own leave check and a fallback for a page that hangs.
import { app, type WebContentsView } from "electron";
import { log } from "../base/log";
import { settings } from "../base/settings";
import type { AppWindow } from "./window";
import { cancelAll } from "./window-errors";
import { getHook, safeHook } from "./window-hooks";
import { CLOSE_FALLBACK_MS } from "./window-layout";
import { forgetWindow, isQuitting, setQuitting, windows } from "./window-registry";
import { saveState } from "./window-state";
import { replaceVelmoView } from "./window-views";
import { errorText } from "../../common/values";

export function onClose(w: AppWindow, event: { preventDefault(): void }): void {
  event.preventDefault();
  if (w.closing || w.destroyed) return;
  const others = windows.filter((other) => other !== w && !other.destroyed && !other.closing);
  if (!isQuitting() && others.length === 0 && settings.get("keepRunningInTray") !== false) {
    // Hidden, the pages keep running: toasts and the badge stay current, unsaved work can finish.
    saveState(w);
    w.closeFind();
    w.window.hide();
    if (!settings.get("trayHintShown")) {
      let shown: boolean;
      try {
        // Off Windows or without a tray icon nothing shows: the hint waits for a close where it can.
        shown = getHook("showTrayHint")?.() === true;
      } catch (err) {
        shown = true;
        log.warn("window", "Hinweis im Infobereich nicht gezeigt", { error: errorText(err) });
      }
      if (shown) settings.set({ trayHintShown: true });
    }
    return;
  }
  closeForReal(w);
}

export function closeForReal(w: AppWindow): void {
  if (w.closing || w.destroyed) return;
  w.closing = true;
  saveState(w);
  closeNextPage(w);
}

/** Velmo first, then Domvex; the next one once the previous page is gone. */
function closeNextPage(w: AppWindow): void {
  if (!w.closing || w.destroyed) return;
  const view = [w.velmoView, w.domvexView].find((v) => v && !v.webContents.isDestroyed());
  if (!view) {
    destroy(w);
    return;
  }
  const contents = view.webContents;
  const next = () => {
    if (w.pendingClose?.contents !== contents) return;
    w.pendingClose = null;
    if (w.timers.closeFallback) clearTimeout(w.timers.closeFallback);
    w.timers.closeFallback = null;
    closeNextPage(w);
  };
  w.pendingClose = { contents, next };
  contents.once("destroyed", next);
  w.timers.closeFallback = setTimeout(() => {
    w.timers.closeFallback = null;
    if (w.pendingClose?.contents === contents && !contents.isDestroyed()) contents.close();
  }, CLOSE_FALLBACK_MS);
  contents.close({ waitForBeforeUnload: true });
}

/** The user kept a page that asked before leaving: the close, and any quit, stops. */
export function onUnloadKept(w: AppWindow, startUrl: () => string): void {
  setQuitting(false);
  if (!w.closing) return;
  w.closing = false;
  if (w.timers.closeFallback) clearTimeout(w.timers.closeFallback);
  w.timers.closeFallback = null;
  if (w.pendingClose) {
    w.pendingClose.contents.removeListener("destroyed", w.pendingClose.next);
    w.pendingClose = null;
  }
  if (w.domvexView?.webContents.isDestroyed()) w.closeDomvex();
  // The Velmo page had already left when the Domvex page was kept: the window stays, so it needs
  // a Velmo view again (every command and message of the window reaches for it).
  if (w.velmoView.webContents.isDestroyed() && !w.window.isDestroyed()) {
    if (w.findTarget === w.velmoView.webContents) w.closeFind();
    w.clearError("velmo", true);
    replaceVelmoView(w);
    w.layout();
    w.loadVelmo(startUrl());
    w.updateTitle();
  }
}

function allViews(w: AppWindow): WebContentsView[] {
  return [...w.contentViews().map(([, v]) => v), ...w.internalViews().map(([, v]) => v)];
}

/** The platform does not close a window's views with it. */
function closeAllPages(w: AppWindow): void {
  for (const view of allViews(w)) {
    try {
      if (!view.webContents.isDestroyed()) view.webContents.close();
    } catch {}
  }
}

export function destroy(w: AppWindow): void {
  closeAllPages(w);
  if (!w.window.isDestroyed()) w.window.destroy();
}

export function onClosed(w: AppWindow): void {
  if (w.destroyed) return;
  w.destroyed = true;
  forgetWindow(w);
  for (const key of Object.keys(w.timers) as Array<keyof AppWindow["timers"]>) {
    const timer = w.timers[key];
    if (timer) clearTimeout(timer);
    w.timers[key] = null;
  }
  cancelAll(w);
  closeAllPages(w);
  safeHook("refreshMenuState");
  // Only a close that was asked for ends the application; a window destroyed by the return to
  // the start page is replaced right away.
  if (windows.length === 0 && w.closing && (isQuitting() || settings.get("keepRunningInTray") === false)) app.quit();
}
