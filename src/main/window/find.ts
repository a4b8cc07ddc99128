// Find in page: the overlay at the top right searches the content view shown when it opened.
import type { WebContents } from "electron";
import type { AppWindow } from "./window";
import { sendFindFocus, sendFindResult } from "./window-messages";

function alive(contents: WebContents | null): contents is WebContents {
  return contents !== null && !contents.isDestroyed();
}

export function openFind(w: AppWindow): void {
  if (w.destroyed || w.errors[w.shownKind()]) return;
  const view = w.ensureFindView();
  w.findOpen = true;
  w.findTarget = w.shownView().webContents;
  w.layout();
  if (!view.webContents.isDestroyed()) view.webContents.focus();
  sendFindFocus(w);
}

export function findQuery(w: AppWindow, text: string, forward: boolean, findNext: boolean): void {
  const target = w.findTarget;
  if (!w.findOpen || !alive(target)) return;
  if (text === "") {
    w.lastQuery = "";
    target.stopFindInPage("clearSelection");
    sendFindResult(w, 0, 0);
    return;
  }
  const newSession = findNext || text !== w.lastQuery;
  target.findInPage(text, { forward, findNext: newSession });
  w.lastQuery = text;
}

export function onFoundInPage(w: AppWindow, contents: unknown, result: unknown): void {
  if (!w.findOpen || contents !== w.findTarget || typeof result !== "object" || result === null) return;
  const { matches, activeMatchOrdinal } = result as { matches?: unknown; activeMatchOrdinal?: unknown };
  if (typeof matches !== "number") return;
  sendFindResult(w, typeof activeMatchOrdinal === "number" ? activeMatchOrdinal : 0, matches);
}

export function closeFind(w: AppWindow): void {
  if (!w.findOpen) return;
  w.findOpen = false;
  const target = w.findTarget;
  w.findTarget = null;
  if (alive(target)) target.stopFindInPage("keepSelection");
  w.layout();
  if (!w.destroyed) {
    const shown = w.shownView().webContents;
    if (!shown.isDestroyed()) shown.focus();
  }
}
