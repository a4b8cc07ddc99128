// The fixed, hardened preferences of every web view (remote content and own pages), the
// arguments for the content page script, and the guard that keeps an own page where it is.
import * as path from "node:path";
import { app, type BrowserWindow, type WebContents, type WebPreferences } from "electron";
import { errorText } from "../../common/values";
import { originOf, velmoFolder } from "../base/instance";
import { log } from "../base/log";
import { pageUrl } from "../base/page-path";
import { appRoot, isPackaged, isWindows } from "../base/platform";
import type { ViewKind } from "../base/policy";
import { settings } from "../base/settings";
import { addresses } from "./external";

const AREA = "content";

function preloadPath(name: "content" | "internal"): string {
  return path.join(appRoot(), "dist", "preload", `${name}.js`);
}

/** The setting `devTools` is on, or this is a development build. */
export function devToolsAllowed(): boolean {
  try {
    return settings.get("devTools") === true || !isPackaged();
  } catch {
    return !isPackaged();
  }
}

/** Arguments for the content page script, fixed when the view is created. */
export function contentArguments(): string[] {
  const { instance, domvex } = addresses();
  const passkeys = !isWindows() ? "hide" : settings.get("passkeys") === "off" ? "off" : "on";
  return [
    "--velmo-origin=" + (originOf(instance) ?? ""),
    "--velmo-path=" + (instance ? velmoFolder(instance) : "/"),
    "--domvex-url=" + (domvex ?? ""),
    "--velmo-passkeys=" + passkeys,
    "--velmo-desktop-version=" + app.getVersion(),
  ];
}

/** The hardening every view shares: the page reaches the platform only through its preload. */
const HARDENED = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
} as const satisfies WebPreferences;

/** Preferences of a Velmo or Domvex view (and of the companion sign-in's hidden window). */
export function contentWebPreferences(_kind: ViewKind): WebPreferences {
  return {
    ...HARDENED,
    preload: preloadPath("content"),
    spellcheck: true,
    backgroundThrottling: true,
    devTools: devToolsAllowed(),
    additionalArguments: contentArguments(),
  };
}

/** Preferences of every own page (bar, title strip, find, error, prompts, settings, …). */
export function internalWebPreferences(): WebPreferences {
  return {
    ...HARDENED,
    preload: preloadPath("internal"),
    spellcheck: false,
    devTools: !isPackaged(),
  };
}

const guarded = new WeakSet<object>();

/** An own page never navigates, never opens a window and never embeds a guest view. */
export function guardInternalContents(contents: WebContents): void {
  if (guarded.has(contents)) return;
  guarded.add(contents);
  const refuse = (what: string) => (event: { preventDefault(): void; url?: string }, url?: unknown) => {
    event.preventDefault();
    log.info(AREA, "Interne Seite: Navigation abgelehnt", { what, url: typeof event.url === "string" ? event.url : url });
  };
  contents.on("will-navigate", refuse("navigate"));
  contents.on("will-redirect", (event, url) => {
    if (event.isMainFrame !== false) refuse("redirect")(event, url);
  });
  contents.on("will-frame-navigate", (event) => {
    if (event.isMainFrame) refuse("frame")(event);
  });
  contents.on("will-attach-webview", (event) => event.preventDefault());
  contents.setWindowOpenHandler((details) => {
    log.info(AREA, "Interne Seite: Fenster abgelehnt", { url: details.url });
    return { action: "deny" };
  });
}


export interface OwnPageLoadFailure {
  /** the network error code of a failed main-frame load */
  code?: number;
  error: string;
}

function isAborted(error: unknown): boolean {
  const e = error as { errno?: unknown; code?: unknown } | null;
  return e?.errno === -3 || e?.code === "ERR_ABORTED";
}

/**
 * Loads an own page into its window. A failed main-frame load is told once, by its event or by
 * the load's promise, whichever comes first; a load that a newer one replaced is no failure.
 */
export function loadOwnPage(win: BrowserWindow, page: string, onFailure: (failure: OwnPageLoadFailure) => void): void {
  let told = false;
  const tell = (failure: OwnPageLoadFailure) => {
    if (told) return;
    told = true;
    onFailure(failure);
  };
  win.webContents.on("did-fail-load", (_event, code, description, _url, isMainFrame) => {
    if (isMainFrame && code !== -3) tell({ code, error: description });
  });
  win.loadURL(pageUrl(page)).catch((error: unknown) => {
    if (!isAborted(error)) tell({ error: errorText(error) });
  });
}
