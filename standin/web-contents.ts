// Web contents: one page with its URL, history, loading state, zoom and title. Navigation itself
// (the order of events and the vetoes) lives in navigation.ts.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { appImpl } from "./app";
import { Frame, type FrameHost } from "./frames";
import { IpcMainImpl } from "./ipc-main";
import { History } from "./history";
import { navigate, stopLoading, abortCurrent, type Navigation, type NavOutcome } from "./navigation";
import { later, makeEvent, nextId, onReset } from "./registry";
import { sessionFor, type Session } from "./session";
import { startDownload } from "./downloads";
import { setClipboardImage } from "./shell";
import { notModelled, strict } from "./strict";
import { engine } from "./engine/seam";

export interface SentMessage {
  channel: string;
  args: unknown[];
  frameId?: number;
}

export type ScriptRunner = (code: string, contents: WebContents, frame: Frame) => unknown;
export type Finder = (text: string, options: Electron.FindInPageOptions) => { matches: number; activeMatchOrdinal: number } | null;

const all: WebContents[] = [];
let focusedContents: WebContents | null = null;
let scriptRunners: Array<{ contents: WebContents | null; run: ScriptRunner }> = [];
let finders: Array<{ contents: WebContents | null; find: Finder }> = [];

/** Test control: answers `executeJavaScript` (of one page, or of all when `contents` is null). */
export function onExecuteJavaScript(run: ScriptRunner, contents: WebContents | null = null): void {
  scriptRunners.unshift({ contents, run });
}

/** Test control: answers `findInPage` with a result that arrives as "found-in-page". */
export function onFindInPage(find: Finder, contents: WebContents | null = null): void {
  finders.unshift({ contents, find });
}

type ContentsMembers =
  | "id" | "getURL" | "getTitle" | "isLoading" | "isLoadingMainFrame" | "loadURL" | "reload" | "reloadIgnoringCache"
  | "stop" | "setZoomFactor" | "getZoomFactor" | "setZoomLevel" | "getZoomLevel" | "setVisualZoomLevelLimits"
  | "executeJavaScript" | "findInPage" | "stopFindInPage" | "setWindowOpenHandler" | "close" | "isDestroyed" | "focus" | "isFocused"
  | "send" | "getUserAgent" | "setUserAgent" | "openDevTools" | "closeDevTools" | "isDevToolsOpened" | "toggleDevTools"
  | "isCrashed" | "setAudioMuted" | "isAudioMuted" | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete"
  | "selectAll" | "unselect" | "insertCSS" | "getOSProcessId" | "getProcessId" | "setBackgroundThrottling"
  | "getBackgroundThrottling" | "getType" | "print" | "inspectElement" | "replaceMisspelling" | "copyImageAt" | "downloadURL";

export class WebContents extends EventEmitter implements FrameHost, Pick<Electron.WebContents, ContentsMembers> {
  readonly id = nextId("webContents");
  readonly processId = 1000 + nextId("process");
  readonly session: Session;
  readonly ipc: IpcMainImpl;
  readonly webPreferences: Electron.WebPreferences;
  readonly navigationHistory: History;
  readonly type: string;
  mainFrame: Frame;
  /** the view or window that shows this page, set by its owner */
  hostView: unknown = null;
  url = "";
  loading = false;
  currentNav: Navigation | null = null;
  /** the page's beforeunload handler asks to stay */
  beforeUnload = false;
  crashed = false;
  destroyed = false;
  devToolsOpened = false;
  audioMuted = false;
  backgroundThrottling: boolean;
  userAgent: string;
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  sent: SentMessage[] = [];
  editCommands: string[] = [];
  executed: Array<{ code: string; userGesture: boolean; frameUrl: string }> = [];
  findRequests: Array<{ requestId: number; text: string; options: Electron.FindInPageOptions }> = [];
  stopFindActions: string[] = [];
  insertedCss: string[] = [];
  printCalls: unknown[] = [];
  closeCalls: Array<Electron.CloseOpts | undefined> = [];
  private zoomLimits: [number, number] = [1, 1];
  private transientZoom = 1;

  constructor(options: { webPreferences: Electron.WebPreferences; type: string }) {
    super();
    this.webPreferences = { ...options.webPreferences };
    this.type = options.type;
    this.session = sessionFor(options.webPreferences.partition, options.webPreferences.session);
    this.userAgent = this.session.effectiveUserAgent();
    this.backgroundThrottling = options.webPreferences.backgroundThrottling ?? true;
    const self = strict(this, "WebContents");
    this.ipc = new IpcMainImpl("WebContents.ipc");
    this.mainFrame = new Frame(self, "", null);
    this.navigationHistory = strict(new History(self), "NavigationHistory");
    all.push(self);
    engine()?.contentsCreated(self);
    appImpl.emit("web-contents-created", makeEvent(), self);
    return self;
  }

  static getAllWebContents(): WebContents[] {
    return all.filter((c) => !c.destroyed);
  }
  static fromId(id: number): WebContents | undefined {
    return all.find((c) => c.id === id && !c.destroyed);
  }
  static getFocusedWebContents(): WebContents | null {
    return focusedContents && !focusedContents.destroyed ? focusedContents : null;
  }
  static fromFrame(frame: Frame): WebContents | undefined {
    return all.find((c) => c === frame.host);
  }

  alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  getURL(): string {
    this.alive();
    return this.url;
  }
  getTitle(): string {
    this.alive();
    const entry = this.navigationHistory.current();
    return entry?.title || this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getType(): "backgroundPage" | "window" | "browserView" | "remote" | "webview" | "offscreen" {
    return this.type as "window";
  }

  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    this.alive();
    return navigate(this, { url, initiator: "browser", kind: "load" }).then(settleLoad);
  }
  reload(): void {
    this.alive();
    if (!this.url) return;
    void navigate(this, { url: this.url, initiator: "browser", kind: "reload" });
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {
    this.alive();
    stopLoading(this);
  }

  /** The zoom of the current host in this session (the platform keeps zoom per host). */
  private zoomKey(): string | null {
    try {
      const host = new URL(this.url).host;
      return host ? `${new URL(this.url).protocol}//${host}` : null;
    } catch {
      return null;
    }
  }
  setZoomFactor(factor: number): void {
    this.alive();
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    const key = this.zoomKey();
    if (key) this.session.zoomByHost.set(key, factor);
    else this.transientZoom = factor;
    engine()?.zoomChanged(this);
  }
  getZoomFactor(): number {
    const key = this.zoomKey();
    return key ? (this.session.zoomByHost.get(key) ?? 1) : this.transientZoom;
  }
  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }
  getZoomLevel(): number {
    return Math.log(this.getZoomFactor()) / Math.log(1.2);
  }
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.zoomLimits = [minimumLevel, maximumLevel];
    return Promise.resolve();
  }
  visualZoomLimits(): [number, number] {
    return [...this.zoomLimits];
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.alive();
    this.executed.push({ code, userGesture, frameUrl: this.mainFrame.url });
    return this.runScript(code, this.mainFrame);
  }

  runScript(code: string, frame: Frame): Promise<unknown> {
    const real = engine();
    if (real && !scriptRunners.some((r) => r.contents === null || r.contents === this)) return real.runScript(this, code, frame);
    return new Promise((resolve, reject) => {
      later(() => {
        if (this.destroyed || this.crashed) return reject(new Error("Script failed to execute, this normally means an error was thrown. Check the renderer console for the error."));
        const runner = scriptRunners.find((r) => r.contents === null || r.contents === this);
        try {
          const value = runner ? runner.run(code, this, frame) : undefined;
          Promise.resolve(value).then((v) => resolve(v === undefined ? undefined : structuredClone(v)), reject);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  recordFrameSend(frame: Frame, channel: string, args: unknown[]): void {
    this.sent.push({ channel, args, frameId: frame.routingId });
    engine()?.deliver(this, frame, channel, args);
    if (frame === this.mainFrame) rendererDelivery?.(this, channel, args);
  }

  findInPage(text: string, options: Electron.FindInPageOptions = {}): number {
    this.alive();
    if (!text) throw new Error("Must provide a non-empty search content");
    const requestId = this.findRequests.length + 1;
    this.findRequests.push({ requestId, text, options: { ...options } });
    const finder = finders.find((f) => f.contents === null || f.contents === this);
    if (!finder && engine()?.findInPage(this, requestId, text, options)) return requestId;
    if (finder) {
      later(() => {
        const result = finder.find(text, options);
        if (result && !this.destroyed) this.foundInPage({ ...result, requestId });
      });
    }
    return requestId;
  }

  /** Test driver: a find result arrives (for the latest request unless one is named). */
  foundInPage(result: Partial<Electron.Result>): void {
    const full: Electron.Result = {
      requestId: result.requestId ?? this.findRequests.length,
      activeMatchOrdinal: result.activeMatchOrdinal ?? 0,
      matches: result.matches ?? 0,
      selectionArea: result.selectionArea ?? { x: 0, y: 0, width: 0, height: 0 },
      finalUpdate: result.finalUpdate ?? true,
    };
    this.emit("found-in-page", makeEvent(), full);
  }

  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    this.stopFindActions.push(action);
    engine()?.stopFindInPage(this, action);
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  close(opts?: Electron.CloseOpts): void {
    if (this.destroyed) return;
    this.closeCalls.push(opts);
    // A real page answers its beforeunload itself.
    if (opts?.waitForBeforeUnload && !this.crashed && engine()?.closePage(this)) return;
    later(() => {
      if (this.destroyed) return;
      if (opts?.waitForBeforeUnload && this.beforeUnload && !this.crashed) {
        const event = makeEvent();
        this.emit("will-prevent-unload", event);
        // Without a decision to leave anyway, the page's wish to stay wins.
        if (!event.defaultPrevented) return;
      }
      this.destroyNow();
    });
  }

  destroyNow(): void {
    if (this.destroyed) return;
    abortCurrent(this);
    this.destroyed = true;
    this.loading = false;
    this.mainFrame.dispose();
    if (focusedContents === this) focusedContents = null;
    engine()?.contentsDestroyed(this);
    this.emit("destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    this.alive();
    setFocusedContents(this);
    engine()?.focus(this);
  }
  /** Focused only while its window has the focus too, as the platform reports it. */
  isFocused(): boolean {
    if (focusedContents !== this) return false;
    // The host is a view (its window by `window()`) or a BrowserWindow itself; both fail loudly on
    // members they lack, so ask what they have.
    const host = this.hostView as { window?: () => { isFocused(): boolean } | null; isFocused?: () => boolean } | null;
    const win = host && "window" in host && typeof host.window === "function" ? host.window() : host && "isFocused" in host ? (host as { isFocused(): boolean }) : null;
    return win ? win.isFocused() : true;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    // Messages cross to another process: what does not survive a structured clone fails here.
    const copy = args.map((a) => structuredClone(a));
    this.sent.push({ channel, args: copy });
    engine()?.deliver(this, null, channel, copy);
    rendererDelivery?.(this, channel, copy);
  }

  /** A picture of the page: only a real page engine has one. */
  capturePage(rect?: Electron.Rectangle): Promise<unknown> {
    this.alive();
    const real = engine();
    if (!real) throw notModelled("WebContents.capturePage");
    return real.capturePage(this, rect);
  }

  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  toggleDevTools(): void {
    this.devToolsOpened = !this.devToolsOpened;
  }
  inspectElement(x: number, y: number): void {
    this.devToolsOpened = true;
    this.editCommands.push(`inspectElement:${x},${y}`);
  }
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.audioMuted;
  }
  undo(): void {
    this.edit("undo");
  }
  redo(): void {
    this.edit("redo");
  }
  cut(): void {
    this.edit("cut");
  }
  copy(): void {
    this.edit("copy");
  }
  paste(): void {
    this.edit("paste");
  }
  pasteAndMatchStyle(): void {
    this.edit("pasteAndMatchStyle");
  }
  delete(): void {
    this.edit("delete");
  }
  selectAll(): void {
    this.edit("selectAll");
  }
  unselect(): void {
    this.edit("unselect");
  }
  /** Replaces the misspelled word at the caret (an edit command of the page). */
  replaceMisspelling(text: string): void {
    this.alive();
    this.editCommands.push(`replaceMisspelling:${text}`);
  }
  /** Copies the image at a point of the page: the clipboard then holds that image, no text. */
  copyImageAt(x: number, y: number): void {
    this.alive();
    this.editCommands.push(`copyImageAt:${x},${y}`);
    setClipboardImage({ contentsId: this.id, x, y });
  }
  /** Downloads a URL as a link of the page would: the session's "will-download" follows. */
  downloadURL(url: string, _options?: Electron.DownloadURLOptions): void {
    this.alive();
    later(() => {
      if (!this.destroyed) startDownload(this.session, this, { url });
    });
  }
  private edit(command: string): void {
    this.editCommands.push(command);
    engine()?.edit(this, command);
  }
  insertCSS(css: string): Promise<string> {
    this.insertedCss.push(css);
    return Promise.resolve(`css-${this.insertedCss.length}`);
  }
  print(options?: Electron.WebContentsPrintOptions, callback?: (success: boolean, failureReason: string) => void): void {
    this.printCalls.push(options ?? {});
    if (callback) later(() => callback(true, ""));
  }
  getOSProcessId(): number {
    return this.processId;
  }
  getProcessId(): number {
    return this.processId;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  /** Test driver: the renderer process ends. */
  renderProcessGone(details: Partial<Electron.RenderProcessGoneDetails> = {}): void {
    this.crashed = true;
    abortCurrent(this);
    this.loading = false;
    this.emit("render-process-gone", makeEvent(), { reason: details.reason ?? "crashed", exitCode: details.exitCode ?? 1 });
  }

  /** Test driver: a key event reaches the page; returns whether the main process kept it from the page. */
  input(input: Partial<Electron.Input> & { key: string }): boolean {
    const full: Electron.Input = {
      type: input.type ?? "keyDown",
      key: input.key,
      code: input.code ?? input.key,
      isAutoRepeat: input.isAutoRepeat ?? false,
      isComposing: input.isComposing ?? false,
      shift: input.shift ?? false,
      control: input.control ?? false,
      alt: input.alt ?? false,
      meta: input.meta ?? false,
      location: input.location ?? 0,
      modifiers: input.modifiers ?? [],
    };
    const event = makeEvent();
    this.emit("before-input-event", event, full);
    return event.defaultPrevented;
  }

  /** Test driver: Ctrl with the mouse wheel. */
  zoomGesture(direction: "in" | "out"): void {
    this.emit("zoom-changed", makeEvent(), direction);
  }

  /** Test driver: the page asks to embed a guest view; true when it was refused. */
  attachWebview(webPreferences: Electron.WebPreferences = {}, params: Record<string, string> = {}): boolean {
    const event = makeEvent();
    this.emit("will-attach-webview", event, webPreferences, params);
    return event.defaultPrevented;
  }

  /** Test driver: the page script failed. */
  preloadError(preloadPath: string, error: Error): void {
    this.emit("preload-error", makeEvent(), preloadPath, error);
  }

  /** Test driver: a right click in the page. */
  contextMenu(params: Partial<Electron.ContextMenuParams> = {}): void {
    this.emit("context-menu", makeEvent(), contextMenuParams(this, params));
  }
}

function contextMenuParams(wc: WebContents, params: Partial<Electron.ContextMenuParams>): Electron.ContextMenuParams {
  return {
    x: 0, y: 0, frame: wc.mainFrame as unknown as Electron.WebFrameMain, linkURL: "", linkText: "", pageURL: wc.url, frameURL: wc.url,
    srcURL: "", mediaType: "none", hasImageContents: false, isEditable: false, selectionText: "", titleText: "", altText: "",
    suggestedFilename: "", selectionRect: { x: 0, y: 0, width: 0, height: 0 }, selectionStartOffset: 0, referrerPolicy: { url: "", policy: "default" },
    misspelledWord: "", dictionarySuggestions: [], frameCharset: "UTF-8", formControlType: "none", spellcheckEnabled: false,
    menuSourceType: "mouse", mediaFlags: { inError: false, isPaused: false, isMuted: false, hasAudio: false, isLooping: false, isControlsVisible: false, canToggleControls: false, canPrint: false, canSave: false, canShowPictureInPicture: false, isShowingPictureInPicture: false, canRotate: false, canLoop: false },
    editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false },
    ...params,
  };
}

function setFocusedContents(contents: WebContents): void {
  if (focusedContents === contents) return;
  const previous = focusedContents;
  focusedContents = contents;
  if (previous && !previous.destroyed) previous.emit("blur");
  contents.emit("focus");
}

function settleLoad(outcome: NavOutcome): void {
  if (outcome.error) throw outcome.error;
}

/** Delivery of main-process messages to a renderer under test (set by the renderer module). */
let rendererDelivery: ((contents: WebContents, channel: string, args: unknown[]) => void) | null = null;
export function setRendererDelivery(deliver: typeof rendererDelivery): void {
  rendererDelivery = deliver;
}

export function createContents(options: { webPreferences: Electron.WebPreferences; type: string }): WebContents {
  return new WebContents(options);
}

/** Every web contents created since the last reset, in creation order, the destroyed ones too. */
export function createdContents(): WebContents[] {
  return [...all];
}

/** Web contents that are still alive but shown nowhere: they leak. */
export function liveContents(): WebContents[] {
  return WebContents.getAllWebContents();
}

export const webContents = strict(
  {
    getAllWebContents: () => WebContents.getAllWebContents(),
    fromId: (id: number) => WebContents.fromId(id),
    getFocusedWebContents: () => WebContents.getFocusedWebContents(),
    fromFrame: (frame: Frame) => WebContents.fromFrame(frame),
  },
  "webContents",
);

onReset(() => {
  all.length = 0;
  focusedContents = null;
  scriptRunners = [];
  finders = [];
});
