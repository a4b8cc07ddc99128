// Showing an application window and following its platform events.
import { log } from "../base/log";
import type { AppWindow } from "./window";
import { onClose, onClosed } from "./window-close";
import { safeHook } from "./window-hooks";
import { markFocused, setQuitting } from "./window-registry";
import { saveState, scheduleSave } from "./window-state";
import { sendTitleState } from "./window-messages";
import { errorText } from "../../common/values";

const ALWAYS_ON_TOP_MS = 400;

export function wireWindow(win: AppWindow): void {
  const w = win.window;
  const guarded =
    (name: string, fn: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      try {
        fn(...args);
      } catch (err) {
        log.error("window", "Fensterereignis nicht verarbeitet", { event: name, error: errorText(err) });
      }
    };
  const relayout = () => {
    win.layout();
    scheduleSave(win);
  };
  for (const name of ["resize", "maximize", "unmaximize", "restore", "enter-full-screen", "leave-full-screen"] as const) w.on(name as "resize", guarded(name, relayout));
  w.on("move", guarded("move", () => scheduleSave(win)));
  w.on(
    "focus",
    guarded("focus", () => {
      markFocused(win);
      safeHook("refreshMenuState");
      sendTitleState(win);
    }),
  );
  // The title strip dims while another window has the focus.
  w.on("blur", guarded("blur", () => sendTitleState(win)));
  w.on("show", guarded("show", () => safeHook("refreshBadge", win)));
  w.on("close", guarded("close", (event) => onClose(win, event as { preventDefault(): void })));
  w.on("closed", guarded("closed", () => onClosed(win)));
  w.on(
    "app-command",
    guarded("app-command", (_event, command) => {
      if (command === "browser-backward") win.goBack();
      else if (command === "browser-forward") win.goForward();
    }),
  );
  // Log-off and shut-down: no quit event follows.
  w.on(
    "session-end",
    guarded("session-end", () => {
      setQuitting(true);
      saveState(win);
    }),
  );
}

/** The first show, once: at the Velmo page's DOM ready or at the show fallback. */
export function firstShow(w: AppWindow): void {
  if (w.timers.showFallback) clearTimeout(w.timers.showFallback);
  w.timers.showFallback = null;
  if (w.shown || w.destroyed || !w.wantShow) return;
  reveal(w);
}

export function reveal(w: AppWindow): void {
  if (w.destroyed || w.window.isDestroyed()) return;
  w.shown = true;
  if (w.timers.showFallback) clearTimeout(w.timers.showFallback);
  w.timers.showFallback = null;
  const win = w.window;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) {
    if (w.restoreMaximized) win.maximize();
    win.show();
  }
  w.restoreMaximized = false;
  win.focus();
  focusActive(w);
}

/** The find overlay when find is open, else the shown content view. */
export function focusActive(w: AppWindow): void {
  if (w.destroyed) return;
  const view = w.findOpen && w.findView ? w.findView : w.shownView();
  if (!view.webContents.isDestroyed()) view.webContents.focus();
}

/** Windows lets a process take the foreground only in some cases; a short always-on-top does it. */
export function bringToFront(w: AppWindow): void {
  if (w.destroyed || w.window.isDestroyed()) return;
  const win = w.window;
  const act = () => {
    try {
      if (win.isDestroyed()) return;
      win.setAlwaysOnTop(true);
      win.moveTop();
      win.focus();
      if (w.timers.alwaysOnTop) clearTimeout(w.timers.alwaysOnTop);
      w.timers.alwaysOnTop = setTimeout(() => {
        w.timers.alwaysOnTop = null;
        try {
          if (!win.isDestroyed()) win.setAlwaysOnTop(false);
        } catch {}
      }, ALWAYS_ON_TOP_MS);
    } catch {}
  };
  if (win.isVisible()) act();
  else win.once("show", act);
}
