// The Domvex view of an application window: created on first use above the Velmo view, shown
// instead of it in Domvex mode, and dropped when Domvex goes away.
import { shell, type WebContentsView } from "electron";
import { createContentView } from "../web/content";
import { domvexRoute, inDomvex, parseUrl } from "../base/instance";
import { log } from "../base/log";
import { settings } from "../base/settings";
import { effectiveDomvex } from "../base/settings-core";
import { DOMVEX_AUTH_ROUTE_PREFIX, DOMVEX_SIGNIN_FAILED_QUERY } from "../base/velmo-api";
import type { AppWindow } from "./window";
import { ABORTED, clearError, loadErrorCode } from "./window-errors";
import { getHook, safeHook } from "./window-hooks";
import { sendBarState, sendErrorState } from "./window-messages";
import { errorText } from "../../common/values";

const AREA = "window";

export function domvexAddress(): string | null {
  return effectiveDomvex(settings.all());
}

/** A one-time Domvex sign-in link: never loaded twice, never remembered. */
export function isDomvexTicket(url: string): boolean {
  const route = domvexRoute(url, domvexAddress());
  return route !== null && route.startsWith(DOMVEX_AUTH_ROUTE_PREFIX);
}

// Views whose start address is being asked for: a second switch meanwhile (the page's link
// followed twice) would load the hand-off page twice.
const startPending = new WeakSet<WebContentsView>();

function shows(url: string): boolean {
  return url !== "" && url !== "about:blank";
}

export function showDomvex(w: AppWindow, url?: string): void {
  if (w.destroyed) return;
  const domvex = domvexAddress();
  if (!domvex) {
    shell.beep();
    return;
  }
  let created = false;
  if (!w.domvexView) {
    const view = createContentView(w, "domvex");
    w.domvexView = view;
    w.loadState.domvex = "idle";
    w.window.contentView.addChildView(view, 1);
    view.webContents.once("destroyed", () => {
      // A page that closed itself takes its view along; a closing window decides itself.
      if (!w.closing && !w.destroyed && w.domvexView === view) w.closeDomvex();
    });
    created = true;
  }
  const view = w.domvexView;
  let switched = false;
  if (w.mode !== "domvex") {
    w.mode = "domvex";
    modeChanged(w);
    switched = true;
  }
  if (url && inDomvex(url, domvex) && !isDomvexTicket(url)) {
    loadDomvex(w, url);
    return;
  }
  const contents = view.webContents;
  const idle = !contents.isLoading();
  const mustLoad = created || (idle && !shows(contents.getURL())) || w.errors.domvex !== null || (switched && idle && settings.get("domvexSignedOut") === true);
  if (!mustLoad || startPending.has(view)) return;
  const startUrl = getHook("domvexStartUrl");
  if (!startUrl) return;
  startPending.add(view);
  Promise.resolve()
    .then(() => startUrl())
    .then((start) => {
      startPending.delete(view);
      if (w.destroyed || w.domvexView !== view || !start) return;
      clearError(w, "domvex", true);
      loadDomvex(w, start);
    })
    .catch((err: unknown) => {
      startPending.delete(view);
      log.warn(AREA, "Domvex konnte nicht geöffnet werden", { error: errorText(err) });
    });
}

/** A committed navigation of the Domvex view ends a pending hand-off inside Domvex. */
export function followHandoff(w: AppWindow, url: string): void {
  if (!w.domvexHandoffPending) return;
  const domvex = domvexAddress();
  if (!inDomvex(url, domvex)) return;
  w.domvexHandoffPending = false;
  const parsed = parseUrl(url);
  if (domvexRoute(url, domvex) === "/" && parsed && !parsed.searchParams.has(DOMVEX_SIGNIN_FAILED_QUERY)) safeHook("markDomvexSignedIn");
}

/** After a switch between Velmo and Domvex. */
export function modeChanged(w: AppWindow): void {
  w.closeFind();
  w.layout();
  w.updateTitle();
  sendBarState(w);
  sendErrorState(w);
  w.focusActive();
  safeHook("refreshMenuState");
}

export function showVelmo(w: AppWindow, startUrl: () => string): void {
  if (w.destroyed) return;
  if (w.mode !== "velmo") {
    w.mode = "velmo";
    modeChanged(w);
  }
  const contents = w.velmoView.webContents;
  if (!shows(contents.getURL()) && !contents.isLoading()) w.loadVelmo(startUrl());
}

/** Drops the Domvex view: Domvex switched off or moved, its sign-in removed, or its page gone. */
export function closeDomvex(w: AppWindow): void {
  const view = w.domvexView;
  if (!view) return;
  if (w.mode === "domvex") {
    w.mode = "velmo";
    modeChanged(w);
  }
  clearError(w, "domvex", true);
  w.domvexView = null;
  w.domvexHandoffPending = false;
  w.loadState.domvex = "idle";
  if (!w.window.isDestroyed()) w.window.contentView.removeChildView(view);
  try {
    if (!view.webContents.isDestroyed()) view.webContents.close();
  } catch {}
  w.layout();
}

export function loadDomvex(w: AppWindow, url: string): void {
  const view = w.domvexView;
  if (!view || view.webContents.isDestroyed()) return;
  view.webContents.loadURL(url).catch((err: unknown) => {
    const code = loadErrorCode(err);
    if (code !== ABORTED) log.info(AREA, "Domvex nicht geladen", { url, code });
  });
}
