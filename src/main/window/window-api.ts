// What code outside the window may read of an application window and ask of it: lookups, the
// state a feature reads, and the commands. No writable field: the window's parts inside this
// folder are the only ones that change it.
import type { BaseWindow, WebContentsView } from "electron";
import type { ContentKind } from "../web/content-wire";

export interface AppWindowApi {
  readonly window: BaseWindow;
  readonly id: number;
  readonly openedByPage: boolean;
  readonly mode: ContentKind;
  readonly authActive: boolean;
  readonly shown: boolean;
  readonly closing: boolean;
  readonly destroyed: boolean;
  readonly velmoView: WebContentsView;
  readonly domvexView: WebContentsView | null;

  shownView(): WebContentsView;
  shownKind(): ContentKind;
  contentViews(): Array<[ContentKind, WebContentsView]>;
  isCurrentContent(kind: ContentKind, contents: unknown): boolean;
  isVelmoVisibleAndFocused(): boolean;
  canPrint(): boolean;
  shareableUrl(): string | null;

  reveal(): void;
  bringToFront(): void;
  focusActive(): void;
  close(): void;
  closeForReal(): void;
  navigate(url: string, options?: { fullLoad?: boolean }): void;
  loadVelmo(url: string): void;
  showVelmo(): void;
  showDomvex(url?: string): void;
  closeDomvex(): void;
  resetForInstance(): void;
  reloadWithLanguage(code: string): void;
  reload(ignoreCache?: boolean): void;
  retryNow(kind?: ContentKind): void;
  goBack(): void;
  goForward(): void;
  goHome(): void;
  print(): void;
  copyLink(): void;
  openInBrowser(): void;
  toggleDevTools(): void;
  toggleFullScreen(): void;
  zoomIn(): void;
  zoomOut(): void;
  resetZoom(): void;
  openFind(): void;
  updateTitle(): void;
  applyMenuBarSetting(): void;
  popupMenu(): void;
}

/** The application's windows as a whole. */
export interface AppWindowLookup {
  create(url?: string | null, showIt?: boolean, options?: { openedByPage?: boolean }): AppWindowApi;
  all(): AppWindowApi[];
  focused(): AppWindowApi | null;
  fromWebContents(contents: unknown): AppWindowApi | null;
  fromWindow(platformWindow: unknown): AppWindowApi | null;
  anyOrCreate(): AppWindowApi;
  forEachContentView(callback: (view: WebContentsView, kind: ContentKind, win: AppWindowApi) => void): void;
  applyZoom(): void;
}

export type { ContentKind };
