// What an application window does with the pages it shows: opening instance pages (by a route
// change inside the running page when it can), following navigations, the title, the Microsoft
// sign-in excursion and the window commands.
import { clipboard } from "electron";
import { gatewayUrl } from "../base/addresses";
import { PRODUCT_NAME } from "../base/constants";
import { openExternalSafe } from "../web/external";
import { devToolsAllowed } from "../web/web-preferences";
import { requiresFullLoad } from "../base/deeplink";
import { isLanguageCode, t } from "../base/i18n-core";
import { displayName, inDomvex, inPageForm, isApiUrl, isGatewayStart, onVelmo, parseUrl, sameOrigin, sectionTitle, velmoPath, withinBase } from "../base/instance";
import { log } from "../base/log";
import { isDomvexHandoff } from "../base/policy";
import { settings } from "../base/settings";
import { ACCESS_TOKEN_MARKER, KONTO_PAGE, LANGUAGE_QUERY, PRINT_ROUTE } from "../base/velmo-api";
import type { AppWindow, ContentKind } from "./window";
import { ABORTED, clearError, loadErrorCode } from "./window-errors";
import { domvexAddress, followHandoff, isDomvexTicket } from "./window-domvex";
import { safeHook } from "./window-hooks";
import { sendBarState, sendTitleState } from "./window-messages";
import { queueLastUrl } from "./window-state";
import { replaceVelmoView } from "./window-views";

const AREA = "window";

function instanceUrl(): string {
  return settings.get("instanceUrl");
}

function isHttpUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

function shows(url: string): boolean {
  return url !== "" && url !== "about:blank";
}

function viewOf(w: AppWindow, kind: ContentKind) {
  return kind === "velmo" ? w.velmoView : w.domvexView;
}

export function loadVelmo(w: AppWindow, url: string): void {
  const contents = w.velmoView.webContents;
  if (w.destroyed || contents.isDestroyed()) return;
  contents.loadURL(url).catch((err: unknown) => {
    const code = loadErrorCode(err);
    if (code !== ABORTED) log.info(AREA, "Seite nicht geladen", { url, code });
  });
}

function routeOf(url: URL): string {
  return url.pathname + url.search + url.hash;
}

export function navigate(w: AppWindow, url: string, options: { fullLoad?: boolean } = {}): void {
  if (w.destroyed) return;
  const instance = instanceUrl();
  const domvex = domvexAddress();
  if ((domvex && inDomvex(url, domvex)) || isDomvexHandoff(url, instance, domvex)) {
    w.showDomvex(inDomvex(url, domvex) ? url : undefined);
    return;
  }
  if (!withinBase(url, instance)) {
    log.warn(AREA, "Ziel gehört nicht zur Velmo-Adresse", { url });
    return;
  }
  if (w.mode !== "velmo") {
    w.mode = "velmo";
    w.modeChanged();
  }
  const contents = w.velmoView.webContents;
  const current = contents.getURL();
  // Compared in the form the page is served in: on a company folder it runs without the folder.
  const inPage = !options.fullLoad && !w.authActive && w.errors.velmo === null && !contents.isLoading() && !contents.isCrashed() && shows(current) && !requiresFullLoad(inPageForm(url, current, instance), current);
  if (!inPage) {
    endAuth(w);
    loadVelmo(w, url);
    return;
  }
  const target = parseUrl(inPageForm(url, current, instance));
  const now = parseUrl(current);
  if (!target || !now) {
    loadVelmo(w, url);
    return;
  }
  const route = routeOf(target);
  if (route === routeOf(now)) return;
  // The page's router listens for popstate; pushState alone does not tell it.
  const script = `history.pushState(null, "", ${JSON.stringify(route)}); dispatchEvent(new PopStateEvent("popstate", { state: null })); true`;
  contents.executeJavaScript(script).catch(() => loadVelmo(w, url));
}

export function onStartNavigation(w: AppWindow, kind: ContentKind, url: string): void {
  w.loadState[kind] = "loading";
  if (kind === "domvex" && isDomvexTicket(url)) w.domvexHandoffPending = true;
}

function afterNavigation(w: AppWindow, kind: ContentKind): void {
  const view = viewOf(w, kind);
  if (view && !view.webContents.isDestroyed()) {
    const zoom = settings.get("zoom");
    if (Math.abs(view.webContents.getZoomFactor() - zoom) > 0.001) view.webContents.setZoomFactor(zoom);
    // The hits belong to the previous document.
    if (w.findOpen && w.findTarget === view.webContents) w.closeFind();
  }
}

export function onDidNavigate(w: AppWindow, kind: ContentKind, url: string): void {
  if (w.destroyed) return;
  w.loadState[kind] = "committed";
  if (kind === "velmo") {
    if (w.authActive) {
      if (sameOrigin(url, instanceUrl())) endAuth(w);
      else {
        w.authHost = hostOf(url);
        sendBarState(w);
      }
    }
    rememberLastUrl(w, url);
  } else {
    followHandoff(w, url);
  }
  afterNavigation(w, kind);
  sendBarState(w);
  updateTitle(w);
  safeHook("refreshMenuState");
}

export function onDidNavigateInPage(w: AppWindow, kind: ContentKind, url: string): void {
  if (w.destroyed) return;
  if (kind === "velmo" && !w.authActive) rememberLastUrl(w, url);
  sendBarState(w);
  updateTitle(w);
  safeHook("refreshMenuState");
}

export function rememberLastUrl(w: AppWindow, url: string): void {
  if (w.authActive) return;
  const instance = instanceUrl();
  const domvex = domvexAddress();
  if (!onVelmo(url, instance, domvex) || isDomvexHandoff(url, instance, domvex)) return;
  const parsed = parseUrl(url);
  if (!parsed) return;
  const path = parsed.pathname.toLowerCase();
  if (path === "/api" || path.startsWith("/api/")) return;
  // Query and fragment may carry tickets or tokens.
  parsed.search = "";
  parsed.hash = "";
  queueLastUrl(parsed.href);
}

export function windowTitle(w: AppWindow): string {
  const instance = instanceUrl();
  const kind = w.shownKind();
  let title: string;
  if (w.errors[kind]) title = PRODUCT_NAME;
  else if (kind === "domvex") title = "Domvex";
  else if (w.authActive) title = t("Anmeldung bei Microsoft");
  else title = sectionTitle(w.velmoView.webContents.getURL(), instance) ?? PRODUCT_NAME;
  if (instance && !isGatewayStart(instance, gatewayUrl())) {
    const firma = settings.get("firmaName");
    title += ` (${firma ? firma : displayName(instance)})`;
  }
  return title;
}

export function updateTitle(w: AppWindow): void {
  if (w.destroyed || w.window.isDestroyed()) return;
  const title = windowTitle(w);
  if (w.window.getTitle() !== title) w.window.setTitle(title);
  sendTitleState(w);
}

function hostOf(url: string): string {
  const parsed = parseUrl(url);
  return parsed?.hostname ? displayName(parsed) : "";
}

export function beginAuth(w: AppWindow, url: string): void {
  if (w.destroyed) return;
  const host = hostOf(url);
  if (w.authActive) {
    w.authHost = host;
    sendBarState(w);
    return;
  }
  w.authActive = true;
  w.authHost = host;
  w.closeFind();
  w.layout();
  sendBarState(w);
  updateTitle(w);
  safeHook("refreshMenuState");
  log.info(AREA, "Anmeldung bei Microsoft begonnen", { host });
}

export function endAuth(w: AppWindow): void {
  if (!w.authActive) return;
  w.authActive = false;
  w.authHost = "";
  w.layout();
  sendBarState(w);
  updateTitle(w);
  safeHook("refreshMenuState");
}

export function cancelAuth(w: AppWindow): void {
  endAuth(w);
  const instance = instanceUrl();
  if (instance) loadVelmo(w, new URL(KONTO_PAGE, instance).href);
}

export function onBarAction(w: AppWindow, action: unknown): void {
  switch (action) {
    case "back-to-velmo":
      w.showVelmo();
      break;
    case "reload":
      reload(w);
      break;
    case "auth-back":
      if (w.authActive && w.velmoView.webContents.navigationHistory.canGoBack()) w.velmoView.webContents.navigationHistory.goBack();
      break;
    case "auth-cancel":
      if (w.authActive) cancelAuth(w);
      break;
    default:
      break;
  }
}

export function reload(w: AppWindow, ignoreCache = false): void {
  if (w.destroyed) return;
  const kind = w.shownKind();
  if (w.errors[kind]) {
    w.retryNow(kind);
    return;
  }
  const view = w.shownView();
  if (kind === "domvex") {
    const url = view.webContents.getURL();
    const domvex = domvexAddress();
    if ((!shows(url) || isDomvexTicket(url)) && domvex) {
      w.loadDomvex(domvex);
      return;
    }
  }
  if (ignoreCache) view.webContents.reloadIgnoringCache();
  else view.webContents.reload();
}

export function goBack(w: AppWindow): void {
  const history = w.shownView().webContents.navigationHistory;
  if (history.canGoBack()) history.goBack();
}

export function goForward(w: AppWindow): void {
  const history = w.shownView().webContents.navigationHistory;
  if (history.canGoForward()) history.goForward();
}

export function goHome(w: AppWindow): void {
  if (w.shownKind() === "domvex") {
    const domvex = domvexAddress();
    if (domvex) w.loadDomvex(domvex);
    return;
  }
  const instance = instanceUrl();
  if (instance) navigate(w, instance);
}

export function canPrint(w: AppWindow): boolean {
  const kind = w.shownKind();
  if (w.destroyed || w.errors[kind]) return false;
  if (kind === "domvex") return shows(w.shownView().webContents.getURL());
  if (w.authActive) return false;
  const route = velmoPath(w.velmoView.webContents.getURL(), instanceUrl());
  return route !== null && route.startsWith(PRINT_ROUTE);
}

export function print(w: AppWindow): void {
  if (!canPrint(w)) return;
  w.shownView().webContents.print({ printBackground: true }, (success, reason) => {
    if (!success && !/cancel/i.test(reason)) log.warn(AREA, "Drucken fehlgeschlagen", { reason });
  });
}

export function shareableUrl(w: AppWindow): string | null {
  if (w.destroyed || w.authActive) return null;
  if (w.shownKind() === "domvex") return domvexAddress();
  const url = w.velmoView.webContents.getURL();
  const instance = instanceUrl();
  if (!isHttpUrl(url) || isDomvexHandoff(url, instance, domvexAddress()) || url.includes(ACCESS_TOKEN_MARKER)) return null;
  return url;
}

export function copyLink(w: AppWindow): void {
  const url = shareableUrl(w);
  if (!url) return;
  try {
    Promise.resolve(clipboard.writeText(url)).catch(() => undefined);
  } catch {}
}

export function openInBrowser(w: AppWindow): void {
  const url = shareableUrl(w);
  if (url) openExternalSafe(url);
}

export function toggleDevTools(w: AppWindow): void {
  if (!devToolsAllowed()) return;
  const contents = w.shownView().webContents;
  if (!contents.isDestroyed()) contents.toggleDevTools();
}

/** A new instance: every view gets the new addresses, so the Velmo view is replaced. */
export function resetForInstance(w: AppWindow): void {
  if (w.destroyed) return;
  w.closeDomvex();
  w.closeFind();
  endAuth(w);
  clearError(w, "velmo", true);
  replaceVelmoView(w);
  w.layout();
  const instance = instanceUrl();
  if (instance) loadVelmo(w, instance);
  updateTitle(w);
}

/** After a language switch: the instance page takes the language from the query key. */
export function reloadWithLanguage(w: AppWindow, code: string): void {
  const instance = instanceUrl();
  if (w.destroyed || !instance || !isLanguageCode(code)) return;
  const domvex = domvexAddress();
  const current = w.velmoView.webContents.getURL();
  const usable = !w.authActive && w.errors.velmo === null && isHttpUrl(current) && onVelmo(current, instance, domvex) && !isDomvexHandoff(current, instance, domvex) && !isApiUrl(current, instance);
  const target = parseUrl(usable ? current : instance);
  if (!target) return;
  target.hash = "";
  target.searchParams.set(LANGUAGE_QUERY, code);
  endAuth(w);
  clearError(w, "velmo", true);
  safeHook("expectPageLanguage", w.velmoView.webContents, code);
  loadVelmo(w, target.href);
}
