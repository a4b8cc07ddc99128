// The events of a Velmo or Domvex view: every navigation and window request is put to the
// navigation policy and its decision carried out; the rest goes to the owning window. Refusals
// happen inside the platform's event; whatever changes views or windows runs one turn later.
import * as fs from "node:fs";
import type { BaseWindow, BrowserWindow, BrowserWindowConstructorOptions, RenderProcessGoneDetails, Result, WebContents } from "electron";
import { errorText } from "../../common/values";
import { createHooks } from "../base/hooks";
import { confirmLeave } from "./dialogs";
import { log } from "../base/log";
import { isWindows } from "../base/platform";
import { decideNavigation, decideNewWindow, type Decision } from "../base/policy";
import { openExternalSafe, policyContext } from "./external";
import { guardNavigations, type NavigationEvent } from "./navigation-guards";
import { requestBudget, type RequestBudget } from "./request-budget";

const AREA = "content";

export type ContentKind = "velmo" | "domvex";

/** What the wiring needs of the application window that owns the view. */
export interface ContentWindow {
  readonly destroyed: boolean;
  readonly authActive: boolean;
  /** The platform window, owner of the leave question. */
  readonly window: BaseWindow;
  isCurrentContent(kind: ContentKind, contents: WebContents): boolean;
  beginAuth(url: string): void;
  showDomvex(url?: string): void;
  showVelmo(): void;
  navigate(url: string): void;
  popupMenu(): void;
  onUnloadKept(): void;
  onStartNavigation(kind: ContentKind, url: string): void;
  onDidNavigate(kind: ContentKind, url: string, status: number): void;
  onDidNavigateInPage(kind: ContentKind, url: string): void;
  updateTitle(): void;
  onFoundInPage(contents: WebContents, result: Result): void;
  onLoadFailed(kind: ContentKind, code: number, description: string, url: string): void;
  onLoadFinished(kind: ContentKind): void;
  onDomReady(kind: ContentKind): void;
  onRenderGone(kind: ContentKind, details: RenderProcessGoneDetails): void;
  zoomIn(): void;
  zoomOut(): void;
}

/**
 * Steps that belong to other features, which register them when they start. Until one is
 * registered its step is left out: an unregistered window request is refused, never granted
 * with the platform's defaults.
 */
export interface ContentHooks {
  /** A new application window at an instance URL, marked as opened by a page. */
  openAppWindow: (url: string) => void;
  /** Options of a document window the page may open, and the take-over of the created window. */
  documentWindowOptions: () => BrowserWindowConstructorOptions;
  attachDocumentWindow: (win: BrowserWindow) => void;
  /** The context menu of a content view. */
  attachContextMenu: (win: ContentWindow, contents: WebContents) => void;
  /** The gateway's start page is shown and no company is chosen yet; then a target may name one. */
  onGatewayStart: () => boolean;
  adoptGatewayCompany: (url: string) => unknown;
  /** A link of the application's own scheme, taken as if it came from outside. */
  handleDeeplink: (url: string) => unknown;
}

const hooks = createHooks<ContentHooks>(AREA, {
  openAppWindow: true,
  documentWindowOptions: true,
  attachDocumentWindow: true,
  attachContextMenu: true,
  onGatewayStart: true,
  adoptGatewayCompany: true,
  handleDeeplink: true,
});

/** Registers (a function) or removes (null) steps of other features. */
export const registerContentHooks = hooks.register;

/** Runs an action one turn later, unless the window is gone by then. */
function defer(win: ContentWindow, action: () => void): void {
  setImmediate(() => {
    if (win.destroyed) return;
    try {
      action();
    } catch (error) {
      log.error(AREA, "Navigation nicht ausgeführt", { error: errorText(error) });
    }
  });
}

function deeplink(url: string): void {
  const handler = hooks.get("handleDeeplink");
  if (!handler) {
    log.error(AREA, "Navigation nicht ausgeführt", { error: "no link handler registered" });
    return;
  }
  Promise.resolve()
    .then(() => handler(url))
    .catch((error: unknown) => log.error(AREA, "Navigation nicht ausgeführt", { error: errorText(error) }));
}

/** Carries out a refusal's follow-up that navigations and window requests share. */
function followUp(win: ContentWindow, decision: Decision, url: string, budget: RequestBudget): boolean {
  switch (decision.outcome) {
    case "show-domvex":
      defer(win, () => win.showDomvex(url));
      return true;
    case "to-velmo":
      defer(win, () => {
        win.showVelmo();
        win.navigate(url);
      });
      return true;
    case "deeplink":
      defer(win, () => deeplink(url));
      return true;
    case "external":
      if (budget.allows("extern")) openExternalSafe(url);
      return true;
    default:
      return false;
  }
}

// A preload file that is not there fails every view the same way: said once a run is enough.
const missingPreloads = new Set<string>();

function onPreloadError(kind: ContentKind, preloadPath: string, error: unknown): void {
  if (!fs.existsSync(preloadPath)) {
    if (missingPreloads.has(preloadPath)) return;
    missingPreloads.add(preloadPath);
    log.info(AREA, "Preload fehlt", { view: kind, path: preloadPath });
    return;
  }
  log.error(AREA, "Preload-Fehler", { view: kind, path: preloadPath, error: errorText(error) });
}

/** Installs the event handling of a content view's page. */
export function wireContent(win: ContentWindow, kind: ContentKind, contents: WebContents): void {
  const budget = requestBudget(kind);
  const current = (): boolean => {
    try {
      return !win.destroyed && win.isCurrentContent(kind, contents);
    } catch {
      return false;
    }
  };
  const guard = (name: string, handler: () => void) => {
    try {
      handler();
    } catch (error) {
      log.error(AREA, "Ereignis nicht verarbeitet", { event: name, view: kind, error: errorText(error) });
    }
  };

  const onMainFrameNavigation = (event: NavigationEvent, given: unknown) => {
    if (!current()) return;
    const raw = typeof event.url === "string" ? event.url : String(given);
    const onGatewayStart = hooks.get("onGatewayStart");
    const adoptGatewayCompany = hooks.get("adoptGatewayCompany");
    if (kind === "velmo" && onGatewayStart && adoptGatewayCompany) {
      try {
        if (onGatewayStart()) adoptGatewayCompany(raw);
      } catch (error) {
        log.error(AREA, "Firma der Startseite nicht übernommen", { error: errorText(error) });
      }
    }
    const decision = decideNavigation(raw, policyContext(kind, win.authActive));
    const url = decision.url ?? raw;
    if (decision.outcome === "allow") return;
    if (decision.outcome === "begin-auth") {
      win.beginAuth(url);
      return;
    }
    event.preventDefault();
    if (!followUp(win, decision, url, budget)) log.info(AREA, "Navigation blockiert", { url: raw });
  };

  guardNavigations(contents, AREA, guard, onMainFrameNavigation);

  // Documents the page may open; only windows created from such a grant are taken over.
  let documentGrants = 0;
  contents.setWindowOpenHandler((details) => {
    try {
      if (!current()) return { action: "deny" };
      const decision = decideNewWindow(details.url, policyContext(kind, win.authActive));
      const url = decision.url ?? details.url;
      if ((decision.outcome === "document-window" || decision.outcome === "app-window") && !budget.allows("fenster")) return { action: "deny" };
      if (decision.outcome === "document-window") {
        const documentWindowOptions = hooks.get("documentWindowOptions");
        if (documentWindowOptions && hooks.get("attachDocumentWindow")) {
          const options = documentWindowOptions();
          documentGrants++;
          return { action: "allow", overrideBrowserWindowOptions: options };
        }
        log.info(AREA, "Neues Fenster blockiert", { url: details.url });
        return { action: "deny" };
      }
      if (decision.outcome === "app-window") {
        defer(win, () => {
          if (!hooks.call("openAppWindow", url)) throw new Error("no application window to open");
        });
      } else if (!followUp(win, decision, url, budget)) {
        log.info(AREA, "Neues Fenster blockiert", { url: details.url });
      }
    } catch (error) {
      log.error(AREA, "Ereignis nicht verarbeitet", { event: "window-open", view: kind, error: errorText(error) });
    }
    return { action: "deny" };
  });
  contents.on("did-create-window", (created) =>
    guard("did-create-window", () => {
      if (documentGrants <= 0) return;
      documentGrants--;
      hooks.call("attachDocumentWindow", created);
    }),
  );

  contents.on("will-prevent-unload", (event) =>
    guard("will-prevent-unload", () => {
      // A replaced or closing page is not shown any more: asking would be about nothing.
      if (!current()) {
        event.preventDefault();
        return;
      }
      if (confirmLeave(win)) event.preventDefault();
      else win.onUnloadKept();
    }),
  );

  wireAltAlone(win, current, contents);

  const forward = (name: string, handler: () => void) => () => {
    if (current()) guard(name, handler);
  };
  contents.on("did-start-navigation", (event) => {
    if (event.isMainFrame && !event.isSameDocument) forward("did-start-navigation", () => win.onStartNavigation(kind, event.url))();
  });
  contents.on("did-navigate", (_event, url, status) => forward("did-navigate", () => win.onDidNavigate(kind, url, status))());
  contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
    if (isMainFrame) forward("did-navigate-in-page", () => win.onDidNavigateInPage(kind, url))();
  });
  contents.on("page-title-updated", forward("page-title-updated", () => win.updateTitle()));
  contents.on("found-in-page", (_event, result) => forward("found-in-page", () => win.onFoundInPage(contents, result))());
  contents.on("did-fail-load", (_event, code, description, url, isMainFrame) => {
    if (isMainFrame) forward("did-fail-load", () => win.onLoadFailed(kind, code, description, url))();
  });
  contents.on("did-finish-load", forward("did-finish-load", () => win.onLoadFinished(kind)));
  contents.on("dom-ready", forward("dom-ready", () => win.onDomReady(kind)));
  contents.on("render-process-gone", (_event, details) => forward("render-process-gone", () => win.onRenderGone(kind, details))());
  contents.on("zoom-changed", (_event, direction) =>
    forward("zoom-changed", () => {
      if (direction === "in") win.zoomIn();
      else if (direction === "out") win.zoomOut();
    })(),
  );
  contents.on("preload-error", (_event, preloadPath, error) => guard("preload-error", () => onPreloadError(kind, preloadPath, error)));

  if (hooks.get("attachContextMenu")) guard("context-menu", () => hooks.call("attachContextMenu", win, contents));
}

/** Sub-frames follow the site's own rules, except that they never load local files. */
/**
 * Alt pressed and released alone opens the application menu (Windows, where the window has no
 * menu strip). Alt with another key, with Ctrl, Shift or the Windows key (AltGr too) never does.
 */
function wireAltAlone(win: ContentWindow, current: () => boolean, contents: WebContents): void {
  let altAlone = false;
  contents.on("before-input-event", (_event, input) => {
    if (!isWindows()) return;
    if (input.type === "keyDown") {
      if (input.key !== "Alt") altAlone = false;
      else if (!input.isAutoRepeat) altAlone = !input.control && !input.shift && !input.meta;
    } else if (input.type === "keyUp" && input.key === "Alt") {
      const open = altAlone;
      altAlone = false;
      if (open && current()) defer(win, () => win.popupMenu());
    }
  });
}
