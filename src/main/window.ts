// The application window: a frame without a page of its own in which the main process lays out
// the Velmo view, the Domvex view and the own pages (title strip, bar, find overlay, error cover).
import fs from "node:fs";
import path from "node:path";
import { app, BaseWindow, Menu, screen, WebContentsView, type WebContents } from "electron";
import { COLORS, PRODUCT_NAME, ZOOM_STEPS } from "./constants";
import { createContentView, guardInternalContents, internalWebPreferences, registerContentHooks } from "./content";
import { inDomvex, onVelmo, withinBase } from "./instance";
import { log } from "./log";
import { pageUrl } from "./page-path";
import { isWindows } from "./platform";
import { isDomvexHandoff } from "./policy";
import { settings } from "./settings";
import { effectiveDomvex } from "./settings-core";
import * as find from "./find";
import * as nav from "./navigation";
import * as domvex from "./window-domvex";
import * as errs from "./window-errors";
import { safeHook, callHook } from "./window-hooks";
import { cascadedBounds, CLOSE_FALLBACK_MS, computeLayout, DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH, restoredBounds, SAVE_STATE_DEBOUNCE_MS, SHOW_FALLBACK_MS, TITLE_HEIGHT, type Placement } from "./window-layout";
import { installWindowMessages, sendBarState, sendErrorState, sendTitleState } from "./window-messages";
import { flushLastUrl } from "./window-state";
import type { ErrorRecord } from "./window-errors";

export type ContentKind = "velmo" | "domvex";
export type LoadState = "idle" | "loading" | "committed" | "failed";
export type InternalRole = "titel" | "bar" | "find" | "error";

export interface CreateOptions {
  /** The window was asked for by a page (a link or script of the instance). */
  openedByPage?: boolean;
}

const AREA = "window";
const ALWAYS_ON_TOP_MS = 400;
const TRANSPARENT = "#00000000";

const windows: AppWindow[] = [];
let lastFocused: AppWindow | null = null;

function markFocused(win: AppWindow): void {
  lastFocused = win;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function appIcon(): string | undefined {
  try {
    const file = path.join(app.getAppPath(), "dist", "assets", "app.png");
    return fs.existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

function initialBounds(): Placement | null {
  const reference = AppWindow.focused();
  if (reference && !reference.window.isDestroyed()) {
    const normal = reference.window.getNormalBounds();
    return cascadedBounds(normal, screen.getDisplayMatching(normal).workArea);
  }
  return restoredBounds(settings.get("windowState"), screen.getAllDisplays().map((d) => d.workArea));
}

let installedOnce = false;

function installOnce(): void {
  if (installedOnce) return;
  installedOnce = true;
  installWindowMessages(() => windows);
  registerContentHooks({ openAppWindow: (url: string) => void AppWindow.create(url, true, { openedByPage: true }) });
}

/** The start page of a window: a given instance page, else the last page, else the instance. */
export function startUrl(url?: string | null): string {
  const instance = settings.get("instanceUrl");
  const domvex = effectiveDomvex(settings.all());
  if (url && onVelmo(url, instance, domvex) && !isDomvexHandoff(url, instance, domvex)) return url;
  const last = settings.get("lastUrl");
  if (last && withinBase(last, instance)) return last;
  return instance;
}

export class AppWindow {
  /** Set before a quit and when Windows ends the session: closing a window then really closes it. */
  static quitting = false;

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
  timers: { showFallback: ReturnType<typeof setTimeout> | null; saveState: ReturnType<typeof setTimeout> | null; closeFallback: ReturnType<typeof setTimeout> | null; alwaysOnTop: ReturnType<typeof setTimeout> | null } = {
    showFallback: null,
    saveState: null,
    closeFallback: null,
    alwaysOnTop: null,
  };
  /** The page being closed and the step that follows once it is gone. */
  pendingClose: { contents: WebContents; next: () => void } | null = null;

  // ---- class operations ----

  static create(url?: string | null, show = true, options: CreateOptions = {}): AppWindow {
    installOnce();
    const win = new AppWindow(show, options);
    win.loadVelmo(startUrl(url));
    const domvexUrl = effectiveDomvex(settings.all());
    if (url && domvexUrl && inDomvex(url, domvexUrl)) win.showDomvex(url);
    return win;
  }

  static all(): AppWindow[] {
    return windows.filter((w) => !w.destroyed);
  }

  static focused(): AppWindow | null {
    const platformFocus = BaseWindow.getFocusedWindow();
    const hit = platformFocus ? windows.find((w) => w.window === platformFocus && !w.destroyed) : undefined;
    if (hit) return hit;
    if (lastFocused && !lastFocused.destroyed && windows.includes(lastFocused)) return lastFocused;
    return AppWindow.all().at(-1) ?? null;
  }

  static fromWebContents(contents: unknown): AppWindow | null {
    if (!contents) return null;
    return windows.find((w) => !w.destroyed && (w.velmoView.webContents === contents || w.domvexView?.webContents === contents)) ?? null;
  }

  /** The application window of a platform window, or null. */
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

  static applyZoom(): void {
    const zoom = settings.get("zoom");
    AppWindow.forEachContentView((view) => {
      try {
        if (Math.abs(view.webContents.getZoomFactor() - zoom) > 0.001) view.webContents.setZoomFactor(zoom);
      } catch (err) {
        log.warn(AREA, "Zoom nicht gesetzt", { error: message(err) });
      }
    });
  }

  // ---- building ----

  private constructor(show: boolean, options: CreateOptions) {
    this.wantShow = show;
    this.openedByPage = options.openedByPage === true;
    const bounds = initialBounds();
    const windowsFrame = isWindows();
    const icon = appIcon();
    this.window = new BaseWindow({
      ...(bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT }),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: COLORS.navy,
      show: false,
      title: PRODUCT_NAME,
      ...(icon ? { icon } : {}),
      ...(windowsFrame ? { titleBarStyle: "hidden" as const, titleBarOverlay: { color: COLORS.navy, symbolColor: COLORS.paper, height: TITLE_HEIGHT } } : {}),
    });
    this.id = this.window.id;
    this.restoreMaximized = bounds?.maximized === true;
    this.applyMenuBarSetting();

    this.velmoView = createContentView(this, "velmo");
    this.window.contentView.addChildView(this.velmoView);
    this.titleView = this.createInternalView("titel", COLORS.navy);
    this.layout();
    this.wireWindow();
    windows.push(this);
    if (show) markFocused(this);
    this.timers.showFallback = setTimeout(() => this.firstShow(), SHOW_FALLBACK_MS);
  }

  /** An own page in a view of this window, at `index` in the stack or on top. */
  createInternalView(role: InternalRole, background: string, index?: number): WebContentsView {
    const view = new WebContentsView({ webPreferences: internalWebPreferences() });
    view.setBackgroundColor(background);
    guardInternalContents(view.webContents);
    view.webContents.loadURL(pageUrl(role)).catch((err: unknown) => {
      log.warn(AREA, "Interne Seite nicht geladen", { page: role, error: message(err) });
    });
    this.window.contentView.addChildView(view, index);
    return view;
  }

  /** Bar and error cover sit directly above the content views. */
  private aboveContent(): number {
    return this.domvexView ? 2 : 1;
  }

  ensureBarView(): WebContentsView {
    this.barView ??= this.createInternalView("bar", COLORS.navy, this.aboveContent());
    return this.barView;
  }

  ensureErrorView(): WebContentsView {
    this.errorView ??= this.createInternalView("error", COLORS.paper, this.aboveContent());
    return this.errorView;
  }

  ensureFindView(): WebContentsView {
    this.findView ??= this.createInternalView("find", TRANSPARENT);
    return this.findView;
  }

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

  barWanted(): boolean {
    return this.shownKind() === "domvex" || this.authActive;
  }

  layout(): void {
    if (this.destroyed || this.window.isDestroyed()) return;
    const [width = 0, height = 0] = this.window.getContentSize();
    const l = computeLayout({ width, height, fullScreen: this.window.isFullScreen(), titleStrip: isWindows(), barWanted: this.barWanted() });
    const kind = this.shownKind();
    if (this.barWanted()) this.ensureBarView();
    if (this.errors[kind]) this.ensureErrorView();
    this.titleView.setBounds(l.title);
    this.titleView.setVisible(l.titleHeight > 0);
    this.velmoView.setBounds(l.content);
    this.velmoView.setVisible(kind === "velmo");
    if (this.domvexView) {
      this.domvexView.setBounds(l.content);
      this.domvexView.setVisible(kind === "domvex");
    }
    if (this.errorView) {
      this.errorView.setBounds(l.content);
      this.errorView.setVisible(this.errors[kind] !== null);
    }
    if (this.barView) {
      this.barView.setBounds(l.bar);
      this.barView.setVisible(this.barWanted());
    }
    if (this.findView) {
      this.findView.setBounds(l.find);
      this.findView.setVisible(this.findOpen);
    }
  }

  // ---- window events ----

  private wireWindow(): void {
    const w = this.window;
    const guarded = (name: string, fn: () => void) => () => {
      try {
        fn();
      } catch (err) {
        log.error(AREA, "Fensterereignis nicht verarbeitet", { event: name, error: message(err) });
      }
    };
    const relayout = () => {
      this.layout();
      this.scheduleSave();
    };
    for (const name of ["resize", "maximize", "unmaximize", "restore", "enter-full-screen", "leave-full-screen"] as const) w.on(name as "resize", guarded(name, relayout));
    w.on("move", guarded("move", () => this.scheduleSave()));
    w.on(
      "focus",
      guarded("focus", () => {
        markFocused(this);
        safeHook("refreshMenuState");
        sendTitleState(this);
      }),
    );
    w.on("blur", guarded("blur", () => sendTitleState(this)));
    w.on("show", guarded("show", () => safeHook("refreshBadge", this)));
    w.on("close", (event) => {
      try {
        this.onClose(event);
      } catch (err) {
        log.error(AREA, "Schließen nicht verarbeitet", { error: message(err) });
      }
    });
    w.on("closed", guarded("closed", () => this.onClosed()));
    w.on("app-command", (_event, command) => {
      try {
        if (command === "browser-backward") this.goBack();
        else if (command === "browser-forward") this.goForward();
      } catch (err) {
        log.error(AREA, "Fensterereignis nicht verarbeitet", { event: "app-command", error: message(err) });
      }
    });
    w.on(
      "session-end",
      guarded("session-end", () => {
        AppWindow.quitting = true;
        this.saveState();
      }),
    );
  }

  /** The first show, once: at the Velmo page's DOM ready or at the show fallback. */
  firstShow(): void {
    if (this.timers.showFallback) clearTimeout(this.timers.showFallback);
    this.timers.showFallback = null;
    if (this.shown || this.destroyed || !this.wantShow) return;
    this.reveal();
  }

  reveal(): void {
    if (this.destroyed || this.window.isDestroyed()) return;
    this.shown = true;
    if (this.timers.showFallback) clearTimeout(this.timers.showFallback);
    this.timers.showFallback = null;
    const w = this.window;
    if (w.isMinimized()) w.restore();
    if (!w.isVisible()) {
      if (this.restoreMaximized) w.maximize();
      w.show();
    }
    this.restoreMaximized = false;
    w.focus();
    this.focusActive();
  }

  /** The find overlay when find is open, else the shown content view. */
  focusActive(): void {
    if (this.destroyed) return;
    const view = this.findOpen && this.findView ? this.findView : this.shownView();
    if (!view.webContents.isDestroyed()) view.webContents.focus();
  }

  bringToFront(): void {
    if (this.destroyed || this.window.isDestroyed()) return;
    const w = this.window;
    const act = () => {
      try {
        if (w.isDestroyed()) return;
        w.setAlwaysOnTop(true);
        w.moveTop();
        w.focus();
        if (this.timers.alwaysOnTop) clearTimeout(this.timers.alwaysOnTop);
        this.timers.alwaysOnTop = setTimeout(() => {
          this.timers.alwaysOnTop = null;
          try {
            if (!w.isDestroyed()) w.setAlwaysOnTop(false);
          } catch {}
        }, ALWAYS_ON_TOP_MS);
      } catch {}
    };
    if (w.isVisible()) act();
    else w.once("show", act);
  }

  // ---- closing ----

  close(): void {
    if (this.destroyed || this.window.isDestroyed()) return;
    this.window.close();
  }

  onClose(event: { preventDefault(): void }): void {
    event.preventDefault();
    if (this.closing || this.destroyed) return;
    const others = AppWindow.all().filter((w) => w !== this && !w.closing);
    if (!AppWindow.quitting && others.length === 0 && settings.get("keepRunningInTray") !== false) {
      this.saveState();
      this.closeFind();
      this.window.hide();
      if (!settings.get("trayHintShown")) {
        let shown: boolean;
        try {
          shown = callHook("showTrayHint");
        } catch (err) {
          shown = true;
          log.warn(AREA, "Hinweis im Infobereich nicht gezeigt", { error: message(err) });
        }
        if (shown) settings.set({ trayHintShown: true });
      }
      return;
    }
    this.closeForReal();
  }

  closeForReal(): void {
    if (this.closing || this.destroyed) return;
    this.closing = true;
    this.saveState();
    this.closeNextPage();
  }

  /** Velmo first, then Domvex; each may ask before leaving, and is closed without asking after 10 s. */
  private closeNextPage(): void {
    if (!this.closing || this.destroyed) return;
    const view = [this.velmoView, this.domvexView].find((v) => v && !v.webContents.isDestroyed());
    if (!view) {
      this.destroy();
      return;
    }
    const contents = view.webContents;
    const next = () => {
      if (this.pendingClose?.contents !== contents) return;
      this.pendingClose = null;
      if (this.timers.closeFallback) clearTimeout(this.timers.closeFallback);
      this.timers.closeFallback = null;
      this.closeNextPage();
    };
    this.pendingClose = { contents, next };
    contents.once("destroyed", next);
    this.timers.closeFallback = setTimeout(() => {
      this.timers.closeFallback = null;
      if (this.pendingClose?.contents === contents && !contents.isDestroyed()) contents.close();
    }, CLOSE_FALLBACK_MS);
    contents.close({ waitForBeforeUnload: true });
  }

  /** The user kept a page that asked before leaving: the close (and any quit) stops. */
  onUnloadKept(): void {
    AppWindow.quitting = false;
    if (!this.closing) return;
    this.closing = false;
    if (this.timers.closeFallback) clearTimeout(this.timers.closeFallback);
    this.timers.closeFallback = null;
    if (this.pendingClose) {
      this.pendingClose.contents.removeListener("destroyed", this.pendingClose.next);
      this.pendingClose = null;
    }
    if (this.domvexView?.webContents.isDestroyed()) this.closeDomvex();
  }

  destroy(): void {
    for (const view of this.allViews()) {
      try {
        if (!view.webContents.isDestroyed()) view.webContents.close();
      } catch {}
    }
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  private allViews(): WebContentsView[] {
    return [...this.contentViews().map(([, v]) => v), ...this.internalViews().map(([, v]) => v)];
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const at = windows.indexOf(this);
    if (at >= 0) windows.splice(at, 1);
    if (lastFocused === this) lastFocused = null;
    for (const key of Object.keys(this.timers) as Array<keyof AppWindow["timers"]>) {
      const timer = this.timers[key];
      if (timer) clearTimeout(timer);
      this.timers[key] = null;
    }
    errs.cancelAll(this);
    for (const view of this.allViews()) {
      try {
        if (!view.webContents.isDestroyed()) view.webContents.close();
      } catch {}
    }
    safeHook("refreshMenuState");
    // Only a close that was asked for ends the application; a window destroyed by the return to
    // the start page is replaced right away.
    if (windows.length === 0 && this.closing && (AppWindow.quitting || settings.get("keepRunningInTray") === false)) app.quit();
  }

  // ---- state ----

  scheduleSave(): void {
    if (this.timers.saveState) clearTimeout(this.timers.saveState);
    this.timers.saveState = setTimeout(() => {
      this.timers.saveState = null;
      this.saveState();
    }, SAVE_STATE_DEBOUNCE_MS);
  }

  saveState(): void {
    if (this.timers.saveState) clearTimeout(this.timers.saveState);
    this.timers.saveState = null;
    flushLastUrl();
    try {
      const w = this.window;
      if (w.isDestroyed() || w.isMinimized() || w.isFullScreen() || !w.isVisible()) return;
      const b = w.getNormalBounds();
      settings.set({ windowState: { x: b.x, y: b.y, width: b.width, height: b.height, maximized: w.isMaximized() } });
    } catch (err) {
      log.warn(AREA, "Fensterzustand nicht gespeichert", { error: message(err) });
    }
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
    if (this.window.isDestroyed()) return;
    this.window.setMenuBarVisibility(false);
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

  // ---- modes ----

  showVelmo(): void {
    if (this.destroyed) return;
    if (this.mode !== "velmo") {
      this.mode = "velmo";
      this.modeChanged();
    }
    const wc = this.velmoView.webContents;
    const current = wc.getURL();
    if ((!current || current === "about:blank") && !wc.isLoading()) this.loadVelmo(startUrl());
  }

  /** After a switch between Velmo and Domvex. */
  modeChanged(): void {
    this.closeFind();
    this.layout();
    this.updateTitle();
    sendBarState(this);
    sendErrorState(this);
    this.focusActive();
    safeHook("refreshMenuState");
  }

  /** Drops the Domvex view (switched off, moved, its sign-in removed, or its page gone). */
  closeDomvex(): void {
    const view = this.domvexView;
    if (!view) return;
    if (this.mode === "domvex") {
      this.mode = "velmo";
      this.modeChanged();
    }
    errs.clearError(this, "domvex", true);
    this.domvexView = null;
    this.domvexHandoffPending = false;
    this.loadState.domvex = "idle";
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(view);
    try {
      if (!view.webContents.isDestroyed()) view.webContents.close();
    } catch {}
    this.layout();
  }

  showDomvex(url?: string): void {
    domvex.showDomvex(this, url);
  }

  clearError(kind: ContentKind, quiet = false): void {
    errs.clearError(this, kind, quiet);
  }

  /** Loads a page into the Domvex view when there is one. */
  loadDomvex(url: string): void {
    const view = this.domvexView;
    if (!view || view.webContents.isDestroyed()) return;
    view.webContents.loadURL(url).catch((err: unknown) => {
      const code = errs.loadErrorCode(err);
      if (code !== errs.ABORTED) log.info(AREA, "Domvex nicht geladen", { url, code });
    });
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
  onDidNavigate(kind: ContentKind, url: string, _status?: number): void {
    nav.onDidNavigate(this, kind, url);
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
