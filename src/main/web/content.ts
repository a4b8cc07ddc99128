// Web views of remote content and of the own pages: their fixed, hardened preferences, the
// arguments for the content page script, the policy context of a question, and the single way a
// URL reaches the system. The event wiring of a content view lives in content-wire.ts.
import * as path from "node:path";
import { app, shell, WebContentsView, type WebContents, type WebPreferences } from "electron";
import { COLORS } from "../base/constants";
import { originOf, parseUrl, velmoFolder } from "../base/instance";
import { log } from "../base/log";
import { appRoot, isPackaged, isWindows } from "../base/platform";
import { isExternalAllowed, type PolicyContext, type ViewKind } from "../base/policy";
import { settings } from "../base/settings";
import { effectiveDomvex } from "../base/settings-core";
import { wireContent, type ContentWindow } from "./content-wire";

export { wireContent, registerContentHooks, type ContentWindow, type ContentHooks, type ContentKind } from "./content-wire";

const AREA = "content";

/** Background of a content view until its page paints: the application's paper colour. */
export const CONTENT_BACKGROUND = COLORS.paper;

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

/** Instance and Domvex address in force right now, for questions that must see a change at once. */
function addresses(): { instance: string; domvex: string | null } {
  const values = { instanceUrl: settings.get("instanceUrl"), domvexUrl: settings.get("domvexUrl") };
  return { instance: typeof values.instanceUrl === "string" ? values.instanceUrl : "", domvex: effectiveDomvex(values) };
}

/** Policy context of a view kind; the sign-in excursion only ever counts for the Velmo view. */
export function policyContext(kind: ViewKind, authActive = false): PolicyContext {
  const { instance, domvex } = addresses();
  return { instance, domvex, view: kind, authActive: kind === "velmo" && authActive === true };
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

/**
 * Hands a URL to the system's browser or handler, the only way the application does so. The
 * parser's text of the URL is handed over, so what was checked is exactly what is opened.
 */
export function openExternalSafe(url: unknown): boolean {
  if (!isExternalAllowed(url)) {
    log.warn(AREA, "Externer Link abgelehnt", { url });
    return false;
  }
  const target = parseUrl(url)?.href ?? String(url);
  const failed = (error: unknown) => log.warn(AREA, "Externer Link nicht geöffnet", { url: target, error: error instanceof Error ? error.message : String(error) });
  try {
    shell.openExternal(target).catch(failed);
  } catch (error) {
    failed(error);
  }
  return true;
}

/** A new Velmo or Domvex view for the window, with the paper background, wired. */
export function createContentView(win: ContentWindow, kind: "velmo" | "domvex"): WebContentsView {
  const view = new WebContentsView({ webPreferences: contentWebPreferences(kind) });
  view.setBackgroundColor(CONTENT_BACKGROUND);
  wireContent(win, kind, view.webContents);
  return view;
}
