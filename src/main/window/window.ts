// The application window: a frame without a page of its own in which the main process lays out
// the Velmo view, the Domvex view and the own pages (title strip, bar, find overlay, error cover).
import fs from "node:fs";
import path from "node:path";
import { app, BaseWindow, Menu, screen, type WebContents, type WebContentsView } from "electron";
import { COLORS, PRODUCT_NAME, ZOOM_STEPS } from "../base/constants";
import { createContentView, registerContentHooks } from "../web/content";
import { inDomvex, onVelmo, withinBase } from "../base/instance";
import { log } from "../base/log";
import { isWindows } from "../base/platform";
import { isDomvexHandoff } from "../base/policy";
import { settings } from "../base/settings";
import { effectiveDomvex } from "../base/settings-core";
import * as find from "./find";
import * as nav from "./navigation";
import * as closing from "./window-close";
import * as domvex from "./window-domvex";
import * as errs from "./window-errors";
import type { ErrorRecord } from "./window-errors";
import { safeHook } from "./window-hooks";
import { cascadedBounds, DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH, restoredBounds, SHOW_FALLBACK_MS, TITLE_HEIGHT, type Placement } from "./window-layout";
import { installWindowMessages } from "./window-messages";
import { isQuitting, lastFocusedWindow, markFocused, setQuitting, windows } from "./window-registry";
import * as show from "./window-show";
import * as state from "./window-state";
import * as views from "./window-views";
import { errorText } from "../../common/values";

import type { ContentKind } from "../web/content-wire";
import type { AppWindowApi, AppWindowLookup } from "./window-api";
export type { ContentKind };
export type LoadState = "idle" | "loading" | "committed" | "failed";
export type InternalRole = "titel" | "bar" | "find" | "error";

export interface CreateOptions {
  /** The window was asked for by a page (a link or script of the instance). */
  openedByPage?: boolean;
}

type Timer = ReturnType<typeof setTimeout> | null;

function appIcon(): string | undefined {
  try {
    const file = path.join(app.getAppPath(), "dist", "assets", "app.png");
    return fs.existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Next to the focused window; else where the last window was; else the platform decides. */
function initialBounds(): Placement | null {
  const reference = AppWindow.focused();
  if (reference && !reference.window.isDestroyed()) {
    const normal = reference.window.getNormalBounds();
    return cascadedBounds(normal, screen.getDisplayMatching(normal).workArea);
  }
  return restoredBounds(settings.get("windowState"), screen.getAllDisplays().map((d) => d.workArea));
}

let installed = false;

function installOnce(): void {
  if (installed) return;
  installed = true;
  installWindowMessages(() => windows);
  registerContentHooks({ openAppWindow: (url: string) => void AppWindow.create(url, true, { openedByPage: true }) });
}

/** The start page of a window: a given instance page, else the last page, else the instance. */
export function startUrl(url?: string | null): string {
  const instance = settings.get("instanceUrl");
  const domvexUrl = effectiveDomvex(settings.all());
  if (url && onVelmo(url, instance, domvexUrl) && !isDomvexHandoff(url, instance, domvexUrl)) return url;
  const last = settings.get("lastUrl");
  if (last && withinBase(last, instance)) return last;
  return instance;
}

export class AppWindow implements AppWindowApi {
  /** Set before a quit and when Windows ends the session: closing a window then really closes it. */
  static get quitting(): boolean {
    return isQuitting();
  }
  static set quitting(value: boolean) {
    setQuitting(value === true);
  }

  readonly window: BaseWindow;
  readonly id: number;
  readonly openedByPage: boolean;
  mode: ContentKind = "velmo";
  authActive = false;
  authHost = "";
  velmoView: WebContentsView;
  domvexView: WebContentsView | null = null;
  titleView: WebContentsView;
  barView: WebContentsView | null = null;
  findView: WebContentsView | null = null;
  errorView: WebContentsView | null = null;
  errors: Record<ContentKind, ErrorRecord | null> = { velmo: null, domvex: null };
  loadState: Record<ContentKind, LoadState> = { velmo: "idle", domvex: "idle" };
  lastCrashReload: Record<ContentKind, number> = { velmo: 0, domvex: 0 };
  findOpen = false;
  findTarget: WebContents | null = null;
  lastQuery = "";
  domvexHandoffPending = false;
  wantShow: boolean;
  shown = false;
  restoreMaximized = false;
  closing = false;
  destroyed = false;
  timers: { showFallback: Timer; saveState: Timer; closeFallback: Timer; alwaysOnTop: Timer } = { showFallback: null, saveState: null, closeFallback: null, alwaysOnTop: null };
  /** The page being closed and the step that follows once it is gone. */
  pendingClose: { contents: WebContents; next: () => void } | null = null;

  // ---- class operations ----

  static create(url?: string | null, showIt = true, options: CreateOptions = {}): AppWindow {
    installOnce();
    const win = new AppWindow(showIt, options);
    win.loadVelmo(startUrl(url));
    const domvexUrl = effectiveDomvex(settings.all());
    if (url && domvexUrl && inDomvex(url, domvexUrl)) win.showDomvex(url);
    return win;
  }

  /** The live windows, oldest first. */
  static all(): AppWindow[] {
    return windows.filter((w) => !w.destroyed);
  }

  /** The window with the platform focus, else the one focused last, else the newest. */
  static focused(): AppWindow | null {
    const platformFocus = BaseWindow.getFocusedWindow();
    const hit = platformFocus ? windows.find((w) => w.window === platformFocus && !w.destroyed) : undefined;
    return hit ?? lastFocusedWindow() ?? AppWindow.all().at(-1) ?? null;
  }

  /** The window whose Velmo or Domvex view shows the page. */
  static fromWebContents(contents: unknown): AppWindow | null {
    if (!contents) return null;
    return windows.find((w) => !w.destroyed && (w.velmoView.webContents === contents || w.domvexView?.webContents === contents)) ?? null;
  }

  /** The application window of a platform window. */
  static fromWindow(platformWindow: unknown): AppWindow | null {
    if (!platformWindow) return null;
    return windows.find((w) => !w.destroyed && w.window === platformWindow) ?? null;
  }

  static anyOrCreate(): AppWindow {
    return AppWindow.focused() ?? AppWindow.create();
  }

  static forEachContentView(callback: (view: WebContentsView, kind: ContentKind, win: AppWindow) => void): void {
    for (const win of AppWindow.all()) {
      for (const [kind, view] of win.contentViews()) {
        if (!view.webContents.isDestroyed()) callback(view, kind, win);
      }
    }
  }

  /** The one zoom of the application on every content view. */
  static applyZoom(): void {
    const zoom = settings.get("zoom");
    AppWindow.forEachContentView((view) => {
      try {
        if (Math.abs(view.webContents.getZoomFactor() - zoom) > 0.001) view.webContents.setZoomFactor(zoom);
      } catch (err) {
        log.warn("window", "Zoom nicht gesetzt", { error: errorText(err) });
      }
    });
  }

  private constructor(showIt: boolean, options: CreateOptions) {
    this.wantShow = showIt;
    this.openedByPage = options.openedByPage === true;
    const bounds = initialBounds();
    const icon = appIcon();
    this.window = new BaseWindow({
      ...(bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT }),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: COLORS.navy,
      show: false,
      title: PRODUCT_NAME,
      ...(icon ? { icon } : {}),
      ...(isWindows() ? { titleBarStyle: "hidden" as const, titleBarOverlay: { color: COLORS.navy, symbolColor: COLORS.paper, height: TITLE_HEIGHT } } : {}),
    });
    this.id = this.window.id;
    this.restoreMaximized = bounds?.maximized === true;
    this.applyMenuBarSetting();
    this.velmoView = createContentView(this, "velmo");
    this.window.contentView.addChildView(this.velmoView);
    this.titleView = views.createInternalView(this, "titel", COLORS.navy);
    this.layout();
    show.wireWindow(this);
    windows.push(this);
    if (showIt) markFocused(this);
    this.timers.showFallback = setTimeout(() => show.firstShow(this), SHOW_FALLBACK_MS);
  }

  // ---- views ----

  contentViews(): Array<[ContentKind, WebContentsView]> {
    const out: Array<[ContentKind, WebContentsView]> = [["velmo", this.velmoView]];
    if (this.domvexView) out.push(["domvex", this.domvexView]);
    return out;
  }

  internalViews(): Array<[InternalRole, WebContentsView]> {
    const out: Array<[InternalRole, WebContentsView]> = [["titel", this.titleView]];
    if (this.barView) out.push(["bar", this.barView]);
    if (this.findView) out.push(["find", this.findView]);
    if (this.errorView) out.push(["error", this.errorView]);
    return out;
  }

  /** Which own page of this window a page is, or null. */
  internalRole(contents: unknown): InternalRole | null {
    if (!contents) return null;
    for (const [role, view] of this.internalViews()) if (view.webContents === contents) return role;
    return null;
  }

  /** Whether a page is still the current page of that content kind in a live window. */
  isCurrentContent(kind: ContentKind, contents: unknown): boolean {
    if (this.destroyed || !contents) return false;
    const view = kind === "velmo" ? this.velmoView : this.domvexView;
    return view?.webContents === contents;
  }

  shownView(): WebContentsView {
    return this.mode === "domvex" && this.domvexView ? this.domvexView : this.velmoView;
  }

  shownKind(): ContentKind {
    return this.mode === "domvex" && this.domvexView ? "domvex" : "velmo";
  }

  /** In Domvex mode and during a sign-in excursion. */
  barWanted(): boolean {
    return this.shownKind() === "domvex" || this.authActive;
  }

  ensureBarView(): WebContentsView {
    return views.ensureBarView(this);
  }
  ensureErrorView(): WebContentsView {
    return views.ensureErrorView(this);
  }
  ensureFindView(): WebContentsView {
    return views.ensureFindView(this);
  }
  layout(): void {
    views.layout(this);
  }

  // ---- showing, closing, state ----

  firstShow(): void {
    show.firstShow(this);
  }
  reveal(): void {
    show.reveal(this);
  }
  focusActive(): void {
    show.focusActive(this);
  }
  bringToFront(): void {
    show.bringToFront(this);
  }
  close(): void {
    if (!this.destroyed && !this.window.isDestroyed()) this.window.close();
  }
  closeForReal(): void {
    closing.closeForReal(this);
  }
  onUnloadKept(): void {
    closing.onUnloadKept(this, () => startUrl());
  }
  destroy(): void {
    closing.destroy(this);
  }
  saveState(): void {
    state.saveState(this);
  }

  // ---- zoom and menu ----

  zoomIn(): void {
    const current = settings.get("zoom");
    const step = ZOOM_STEPS.find((s) => s > current + 0.001);
    if (step !== undefined) this.setZoom(step);
  }

  zoomOut(): void {
    const current = settings.get("zoom");
    const step = [...ZOOM_STEPS].reverse().find((s) => s < current - 0.001);
    if (step !== undefined) this.setZoom(step);
  }

  resetZoom(): void {
    this.setZoom(1.0);
  }

  private setZoom(zoom: number): void {
    settings.set({ zoom });
    AppWindow.applyZoom();
    safeHook("refreshMenuState");
  }

  /** The native menu strip never shows: the menu opens from the title strip and a lone Alt. */
  applyMenuBarSetting(): void {
    if (!this.window.isDestroyed()) this.window.setMenuBarVisibility(false);
  }

  popupMenu(): void {
    if (this.destroyed || this.window.isDestroyed()) return;
    const menu = Menu.getApplicationMenu();
    if (!menu) return;
    const y = isWindows() && !this.window.isFullScreen() ? TITLE_HEIGHT : 0;
    menu.popup({ window: this.window, x: 4, y });
  }

  isVelmoVisibleAndFocused(): boolean {
    if (this.destroyed || this.window.isDestroyed()) return false;
    return this.mode === "velmo" && !this.authActive && this.errors.velmo === null && this.window.isVisible() && !this.window.isMinimized() && this.window.isFocused();
  }

  // ---- Velmo and Domvex ----

  showVelmo(): void {
    domvex.showVelmo(this, () => startUrl());
  }
  showDomvex(url?: string): void {
    domvex.showDomvex(this, url);
  }
  modeChanged(): void {
    domvex.modeChanged(this);
  }
  closeDomvex(): void {
    domvex.closeDomvex(this);
  }
  loadDomvex(url: string): void {
    domvex.loadDomvex(this, url);
  }
  clearError(kind: ContentKind, quiet = false): void {
    errs.clearError(this, kind, quiet);
  }

  // ---- navigation, titles and load failures ----

  loadVelmo(url: string): void {
    nav.loadVelmo(this, url);
  }
  navigate(url: string, options: { fullLoad?: boolean } = {}): void {
    nav.navigate(this, url, options);
  }
  resetForInstance(): void {
    nav.resetForInstance(this);
  }
  reloadWithLanguage(code: string): void {
    nav.reloadWithLanguage(this, code);
  }
  updateTitle(): void {
    nav.updateTitle(this);
  }
  beginAuth(url: string): void {
    nav.beginAuth(this, url);
  }
  endAuth(): void {
    nav.endAuth(this);
  }
  cancelAuth(): void {
    nav.cancelAuth(this);
  }
  onBarAction(action: unknown): void {
    nav.onBarAction(this, action);
  }
  reload(ignoreCache = false): void {
    nav.reload(this, ignoreCache);
  }
  goBack(): void {
    nav.goBack(this);
  }
  goForward(): void {
    nav.goForward(this);
  }
  goHome(): void {
    nav.goHome(this);
  }
  canPrint(): boolean {
    return nav.canPrint(this);
  }
  print(): void {
    nav.print(this);
  }
  shareableUrl(): string | null {
    return nav.shareableUrl(this);
  }
  copyLink(): void {
    nav.copyLink(this);
  }
  openInBrowser(): void {
    nav.openInBrowser(this);
  }
  toggleDevTools(): void {
    nav.toggleDevTools(this);
  }
  toggleFullScreen(): void {
    if (!this.window.isDestroyed()) this.window.setFullScreen(!this.window.isFullScreen());
  }
  onStartNavigation(kind: ContentKind, url: string): void {
    nav.onStartNavigation(this, kind, url);
  }
  onDidNavigate(kind: ContentKind, url: string, status?: number): void {
    nav.onDidNavigate(this, kind, url);
    if (kind === "velmo" && errs.isServerFailureStatus(status)) errs.onServerFailure(this, kind, status, url);
  }
  onDidNavigateInPage(kind: ContentKind, url: string): void {
    nav.onDidNavigateInPage(this, kind, url);
  }
  onDomReady(kind: ContentKind): void {
    if (kind === "velmo") this.firstShow();
  }
  retryNow(kind?: ContentKind): void {
    errs.retryNow(this, kind ?? this.shownKind());
  }
  onLoadFailed(kind: ContentKind, code: number, description: string, url?: string): void {
    errs.onLoadFailed(this, kind, code, description, url);
  }
  onLoadFinished(kind: ContentKind): void {
    errs.onLoadFinished(this, kind);
  }
  onRenderGone(kind: ContentKind, details: { reason?: string; exitCode?: number }): void {
    errs.onRenderGone(this, kind, details);
  }

  // ---- find in page ----

  openFind(): void {
    find.openFind(this);
  }
  findQuery(text: string, forward = true, findNext = false): void {
    find.findQuery(this, text, forward, findNext);
  }
  closeFind(): void {
    find.closeFind(this);
  }
  onFoundInPage(contents: unknown, result: unknown): void {
    find.onFoundInPage(this, contents, result);
  }
}

/** The windows as code outside the window sees them: lookups and commands, nothing writable. */
export const appWindows: AppWindowLookup = AppWindow;

export type { AppWindowApi, AppWindowLookup } from "./window-api";
export { registerWindowHooks, type WindowHooks } from "./window-hooks";
