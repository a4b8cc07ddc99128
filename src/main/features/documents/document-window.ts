// Windows the Velmo page opens for a document it built or fetched (mostly a blob PDF or picture):
// the platform's viewer shows it, every other address goes where the navigation rules send it.
// The page revokes some of its blob addresses after a while, which would break the viewer's own
// download button, so the bytes of a shown instance blob are kept while a window shows it.
import * as fs from "node:fs";
import * as path from "node:path";
import type { BrowserWindow, BrowserWindowConstructorOptions, Event, Session, WebContents } from "electron";
import { errorText } from "../../../common/values";
import { createHooks } from "../../base/hooks";
import { t } from "../../base/i18n-core";
import { blobOrigin, originOf, parseUrl } from "../../base/instance";
import { log } from "../../base/log";
import { appRoot } from "../../base/platform";
import { decideNavigation, decideNewWindow, type Decision } from "../../base/policy";
import { settings } from "../../base/settings";
import { openExternalSafe, policyContext } from "../../web/external";
import { guardNavigations, type NavigationEvent } from "../../web/navigation-guards";
import { requestBudget, type RequestBudget } from "../../web/request-budget";
import { appWindows } from "../../window/window";

const AREA = "document";

/** Documents above this size are shown but not kept (200 MB). */
export const MAX_BLOB_BYTES = 209_715_200;

export const DOCUMENT_WIDTH = 1000;
export const DOCUMENT_HEIGHT = 820;

/** Steps of other features that a document window hands on to. */
export interface DocumentHooks {
  /** A link of the application's own scheme, taken as if it came from outside. */
  handleDeeplink: (url: string) => unknown;
  /** The context menu of a document window. */
  attachContextMenu: (win: BrowserWindow) => void;
}

const hooks = createHooks<DocumentHooks>(AREA, { handleDeeplink: true, attachContextMenu: true });

/** Registers (a function) or removes (null) steps of other features. */
export const registerDocumentHooks = hooks.register;

// Weak, so that a closed window is not held by being a document window.
const documentWindows = new WeakSet<object>();
const windowOf = new WeakMap<WebContents, BrowserWindow>();
const watchedSessions = new WeakSet<Session>();

interface CacheEntry {
  bytes: Buffer;
  /** Ids of the views that show the address. */
  holders: Set<number>;
}

const blobCache = new Map<string, CacheEntry>();

function appIcon(): string | undefined {
  try {
    const file = path.join(appRoot(), "dist", "assets", "app.png");
    return fs.existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/** How the platform creates a document window the page may open. */
export function documentWindowOptions(): BrowserWindowConstructorOptions {
  const icon = appIcon();
  return {
    width: DOCUMENT_WIDTH,
    height: DOCUMENT_HEIGHT,
    title: t("Dokument"),
    backgroundColor: "#FFFFFF",
    autoHideMenuBar: true,
    ...(icon ? { icon } : {}),
    // No preload: the document gets no page API. No partition: the shared browsing session.
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
    },
  };
}

export function isDocumentWindow(win: unknown): boolean {
  return typeof win === "object" && win !== null && documentWindows.has(win);
}

/** The kept bytes of a blob address, or null. */
export function getCachedBlob(url: unknown): Buffer | null {
  const key = cacheKey(url);
  return key === null ? null : (blobCache.get(key)?.bytes ?? null);
}

/** A blob address without its fragment (the viewer adds one for the page it shows). */
function cacheKey(url: unknown): string | null {
  const parsed = parseUrl(url);
  if (!parsed || parsed.protocol !== "blob:") return null;
  parsed.hash = "";
  return parsed.href;
}

function isInstanceBlob(url: string): boolean {
  const origin = blobOrigin(url);
  return origin !== null && origin === originOf(settings.get("instanceUrl"));
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// An address as title ("about:blank", "blob:https://…"); "Rechnung: März" is a title, not a scheme.
const SCHEME_TITLE_RE = /^[A-Za-z0-9+.-]+:(?!\s|$)/;

/** Whether a document's own title says nothing a person could use. */
export function isPlaceholderTitle(title: unknown): boolean {
  if (typeof title !== "string") return true;
  const text = title.trim();
  return text === "" || UUID_RE.test(text) || SCHEME_TITLE_RE.test(text);
}

/** Wires a window the page opened; a second call for the same window does nothing. */
export function attachDocumentWindow(win: BrowserWindow): void {
  try {
    if (documentWindows.has(win) || win.isDestroyed()) return;
    documentWindows.add(win);
    const contents = win.webContents;
    windowOf.set(contents, win);
    watchDownloads(contents.session);
    wireDocument(win, contents);
  } catch (error) {
    log.error(AREA, "Dokumentfenster nicht eingerichtet", { error: errorText(error) });
  }
}

function guard(name: string, handler: () => void): void {
  try {
    handler();
  } catch (error) {
    log.error(AREA, "Ereignis nicht verarbeitet", { event: name, error: errorText(error) });
  }
}

/** Runs a follow-up one turn later, after the platform's event has returned. */
function later(action: () => void): void {
  setImmediate(() => guard("follow-up", action));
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

/** The follow-up that navigations and window requests share; false when nothing follows. */
function followUp(decision: Decision, url: string, budget: RequestBudget): boolean {
  switch (decision.outcome) {
    case "to-velmo":
    case "show-domvex":
      later(() => {
        const target = appWindows.focused();
        // A new window starts at the target itself rather than loading its start page first.
        if (!target) return void appWindows.create(url);
        target.reveal();
        if (decision.outcome === "to-velmo") target.navigate(url);
        else target.showDomvex(url);
      });
      return true;
    case "deeplink":
      later(() => deeplink(url));
      return true;
    case "external":
      if (budget.allows("extern")) later(() => void openExternalSafe(url));
      return true;
    default:
      return false;
  }
}

function wireDocument(win: BrowserWindow, contents: WebContents): void {
  const viewId = contents.id;
  const budget = requestBudget(AREA);

  const onMainFrame = (event: NavigationEvent, given: unknown) => {
    const raw = typeof event.url === "string" ? event.url : String(given);
    const decision = decideNavigation(raw, policyContext("document"));
    if (decision.outcome === "allow") return;
    event.preventDefault();
    // A sign-in belongs to an application window; here it is refused like any other address.
    const url = decision.url ?? raw;
    if (decision.outcome === "begin-auth" || !followUp(decision, url, budget)) log.info(AREA, "Navigation blockiert", { url: raw });
  };
  guardNavigations(contents, AREA, guard, onMainFrame);

  // Only windows created from a grant of this handler become document windows.
  let grants = 0;
  contents.setWindowOpenHandler((details) => {
    try {
      const decision = decideNewWindow(details.url, policyContext("document"));
      const url = decision.url ?? details.url;
      if ((decision.outcome === "document-window" || decision.outcome === "app-window") && !budget.allows("fenster")) return { action: "deny" };
      if (decision.outcome === "document-window") {
        grants++;
        return { action: "allow", overrideBrowserWindowOptions: documentWindowOptions() };
      }
      if (decision.outcome === "app-window") later(() => void appWindows.create(url, true, { openedByPage: true }));
      else if (!followUp(decision, url, budget)) log.info(AREA, "Neues Fenster blockiert", { url: details.url });
    } catch (error) {
      log.error(AREA, "Ereignis nicht verarbeitet", { event: "window-open", error: errorText(error) });
    }
    return { action: "deny" };
  });
  contents.on("did-create-window", (created) =>
    guard("did-create-window", () => {
      if (grants <= 0) return;
      grants--;
      attachDocumentWindow(created);
    }),
  );

  win.on("page-title-updated", (event: Event, title: string) =>
    guard("page-title-updated", () => {
      if (!isPlaceholderTitle(title)) return;
      event.preventDefault();
      const wanted = t("Dokument");
      if (!win.isDestroyed() && win.getTitle() !== wanted) win.setTitle(wanted);
    }),
  );

  contents.on("did-navigate", () => guard("did-navigate", () => releaseOthers(viewId, contents.getURL())));
  contents.on("did-finish-load", () => guard("did-finish-load", () => void keepBytes(contents, viewId)));
  contents.once("destroyed", () => guard("destroyed", () => releaseOthers(viewId, null)));

  if (hooks.get("attachContextMenu")) {
    try {
      hooks.call("attachContextMenu", win);
    } catch (error) {
      log.warn(AREA, "Kontextmenü nicht verfügbar", { error: errorText(error) });
    }
  }
}

/** Sub-frames follow the document's own rules, except that they never load local files. */
// ---- the kept bytes ----

/** Reads the page's own address as bytes; the size is checked in the page, so a document above the limit never crosses. */
function readScript(url: string): string {
  return `(async () => {
  try {
    const answer = await fetch(${JSON.stringify(url)});
    if (!answer.ok) return null;
    const blob = await answer.blob();
    if (blob.size === 0 || blob.size > ${MAX_BLOB_BYTES}) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
})()`;
}

function asBuffer(value: unknown): Buffer | null {
  if (!(value instanceof Uint8Array)) return null;
  // A view on the same memory: one copy of the document in the main process.
  return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

function hold(key: string, viewId: number): boolean {
  const entry = blobCache.get(key);
  if (!entry) return false;
  entry.holders.add(viewId);
  return true;
}

async function keepBytes(contents: WebContents, viewId: number): Promise<void> {
  if (contents.isDestroyed()) return;
  const url = contents.getURL();
  const key = cacheKey(url);
  if (key === null || !isInstanceBlob(url)) return;
  if (hold(key, viewId)) return;
  let value: unknown;
  try {
    value = await contents.executeJavaScript(readScript(key));
  } catch {
    return;
  }
  // The window closed or the document changed meanwhile: these bytes are no one's.
  if (contents.isDestroyed() || cacheKey(contents.getURL()) !== key) return;
  const bytes = asBuffer(value);
  if (!bytes || bytes.length === 0 || bytes.length > MAX_BLOB_BYTES) return;
  if (!hold(key, viewId)) blobCache.set(key, { bytes, holders: new Set([viewId]) });
}

/** A view gives up its share of every entry except the address it shows now (none: all). */
function releaseOthers(viewId: number, shown: string | null): void {
  const keep = shown === null ? null : cacheKey(shown);
  for (const [key, entry] of blobCache) {
    if (key === keep || !entry.holders.delete(viewId)) continue;
    if (entry.holders.size === 0) blobCache.delete(key);
  }
}

// ---- windows opened only to start a download ----

/** A page that shows nothing yet: no address, or about:blank with nothing to go back to. */
function showsNothing(contents: WebContents): boolean {
  const url = contents.getURL();
  return url === "" || (url === "about:blank" && !contents.navigationHistory.canGoBack());
}

function watchDownloads(session: Session): void {
  if (watchedSessions.has(session)) return;
  watchedSessions.add(session);
  session.on("will-download", (_event, _item, contents) =>
    guard("will-download", () => {
      const win = contents ? windowOf.get(contents) : undefined;
      if (!win || win.isDestroyed() || contents.isDestroyed() || !showsNothing(contents)) return;
      // After every listener of this event: the download is handed on before its window goes.
      setImmediate(() => guard("download-close", () => void (!win.isDestroyed() && win.close())));
    }),
  );
}
