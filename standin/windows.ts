// Top-level windows: bounds, states, focus, taskbar marks and the close sequence.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { appImpl, requireReady, setWindowSource } from "./app";
import { screenImpl } from "./screen";
import { makeEvent, nextId, onReset } from "./registry";
import { strict } from "./strict";
import type { NativeImage } from "./native";
import { View } from "./views";

export { View, WebContentsView } from "./views";

type WindowMembers =
  | "close" | "destroy" | "isDestroyed" | "show" | "showInactive" | "hide" | "isVisible" | "focus" | "blur" | "isFocused"
  | "minimize" | "restore" | "isMinimized" | "maximize" | "unmaximize" | "isMaximized" | "setFullScreen" | "isFullScreen"
  | "isNormal" | "getBounds" | "setBounds" | "getContentBounds" | "getContentSize" | "getSize" | "setSize" | "getPosition"
  | "setPosition" | "getNormalBounds" | "center" | "setMinimumSize" | "getMinimumSize" | "setTitle" | "getTitle"
  | "setOverlayIcon" | "setProgressBar" | "flashFrame" | "setAlwaysOnTop" | "isAlwaysOnTop" | "moveTop" | "setMenuBarVisibility"
  | "isMenuBarVisible" | "setAutoHideMenuBar" | "isMenuBarAutoHide" | "autoHideMenuBar" | "setIcon" | "setBackgroundColor"
  | "getBackgroundColor" | "setSkipTaskbar" | "setTitleBarOverlay" | "id" | "removeMenu";

const windows: BaseWindow[] = [];
let focusedWindow: BaseWindow | null = null;

function setFocus(win: BaseWindow | null): void {
  if (focusedWindow === win) return;
  const previous = focusedWindow;
  focusedWindow = win;
  if (previous && !previous.isDestroyed()) previous.emit("blur", makeEvent());
  if (win) win.emit("focus", makeEvent());
}

export interface TaskbarState {
  overlay: { image: NativeImage | null; description: string } | null;
  progress: { value: number; mode: string } | null;
  flashing: boolean;
  skipTaskbar: boolean;
}

export class BaseWindow extends EventEmitter implements Pick<Electron.BaseWindow, WindowMembers> {
  readonly id: number;
  readonly options: Electron.BaseWindowConstructorOptions;
  contentView: View;
  autoHideMenuBar: boolean;
  icon: unknown;
  titleBarOverlay: Electron.TitleBarOverlayOptions | boolean | undefined;
  taskbar: TaskbarState = { overlay: null, progress: null, flashing: false, skipTaskbar: false };
  alwaysOnTopChanges: boolean[] = [];
  /** The level of the last `setAlwaysOnTop(true, level)`; the platform's own ("floating") when none was named, null while not on top. */
  alwaysOnTopLevel: string | null = null;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop = false;
  private menuBarVisible = true;
  private title: string;
  private backgroundColor: string;
  private bounds: Electron.Rectangle;
  private normal: Electron.Rectangle;
  private minSize: [number, number];

  constructor(options: Electron.BaseWindowConstructorOptions = {}) {
    super();
    requireReady("BaseWindow");
    this.id = nextId("window");
    this.options = { ...options };
    const work = screenImpl.displays[screenImpl.primaryIndex]!.workArea;
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.bounds = {
      x: Math.round(options.x ?? work.x + (work.width - width) / 2),
      y: Math.round(options.y ?? work.y + (work.height - height) / 2),
      width: Math.max(width, this.minSize[0]),
      height: Math.max(height, this.minSize[1]),
    };
    this.normal = { ...this.bounds };
    this.title = options.title ?? appImpl.getName();
    this.backgroundColor = options.backgroundColor ?? "#FFFFFF";
    this.autoHideMenuBar = options.autoHideMenuBar ?? false;
    this.icon = options.icon;
    this.titleBarOverlay = options.titleBarOverlay;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.alwaysOnTopLevel = this.alwaysOnTop ? "floating" : null;
    const self = strict(this, new.target.name);
    this.contentView = new View();
    this.contentView.ownerWindow = self;
    windows.push(self);
    if (options.show !== false) {
      this.visible = true;
      setFocus(self);
    }
    return self;
  }

  static getAllWindows(): BaseWindow[] {
    return windows.filter((w) => !w.isDestroyed());
  }
  static getFocusedWindow(): BaseWindow | null {
    return focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null;
  }
  static fromId(id: number): BaseWindow | null {
    return windows.find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  protected alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = makeEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (focusedWindow === this) focusedWindow = null;
    windows.splice(windows.indexOf(this), 1);
    this.beforeClosed();
    this.emit("closed");
    // The views keep their web contents: the platform does not close them with the window.
    if (windows.length === 0 && !appImpl.quitting && !appImpl.ended) {
      if (appImpl.listenerCount("window-all-closed") > 0) appImpl.emit("window-all-closed");
      else appImpl.quit();
    }
  }

  /** Hook for windows that own a page of their own. */
  protected beforeClosed(): void {}

  show(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
    if (!this.minimized) setFocus(this);
  }

  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    if (focusedWindow === this) setFocus(null);
    this.visible = false;
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    this.alive();
    // A hidden or minimized window cannot take the focus.
    if (this.visible && !this.minimized) setFocus(this);
  }

  blur(): void {
    this.alive();
    if (focusedWindow === this) setFocus(null);
  }

  isFocused(): boolean {
    return focusedWindow === this;
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    if (focusedWindow === this) setFocus(null);
    this.minimized = true;
    this.visible = true;
    this.emit("minimize");
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit("restore");
    setFocus(this);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    this.alive();
    // Maximizing shows a hidden window too, without focusing it.
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
    if (this.maximized) return;
    if (!this.fullScreen) this.normal = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...screenImpl.getDisplayMatching(this.normal).workArea };
    this.emit("maximize");
    this.emit("resize");
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normal };
    this.emit("unmaximize");
    this.emit("resize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.fullScreen) return;
    if (flag) {
      if (!this.maximized) this.normal = { ...this.bounds };
      this.fullScreen = true;
      this.bounds = { ...screenImpl.getDisplayMatching(this.bounds).bounds };
      this.emit("enter-full-screen");
    } else {
      this.fullScreen = false;
      this.bounds = this.maximized ? { ...screenImpl.getDisplayMatching(this.normal).workArea } : { ...this.normal };
      this.emit("leave-full-screen");
    }
    this.emit("resize");
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isNormal(): boolean {
    return !this.minimized && !this.maximized && !this.fullScreen;
  }

  getBounds(): Electron.Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.alive();
    if (this.maximized) {
      this.maximized = false;
      this.emit("unmaximize");
    }
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(this.minSize[0], Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(this.minSize[1], Math.round(bounds.height ?? this.bounds.height)),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (this.isNormal()) this.normal = { ...next };
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }

  /** Test driver: the user drags the window's edge or moves it; the end events follow. */
  userSetBounds(bounds: Partial<Electron.Rectangle>): void {
    const before = this.getBounds();
    const willResize = makeEvent();
    if (bounds.width !== undefined || bounds.height !== undefined) this.emit("will-resize", willResize, { ...before, ...bounds }, { edge: "bottom-right" });
    if (willResize.defaultPrevented) return;
    this.setBounds(bounds);
    const after = this.getBounds();
    if (after.width !== before.width || after.height !== before.height) this.emit("resized");
    if (after.x !== before.x || after.y !== before.y) this.emit("moved");
  }

  getContentBounds(): Electron.Rectangle {
    // The application's windows hide the native title bar: the content fills the window.
    return this.getBounds();
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width: Math.round(width), height: Math.round(height) });
  }
  getParentWindow(): BaseWindow | null {
    const parent = (this.options as Electron.BrowserWindowConstructorOptions).parent as unknown as BaseWindow | undefined;
    return parent && !parent.isDestroyed() ? parent : null;
  }
  isModal(): boolean {
    return (this.options as Electron.BrowserWindowConstructorOptions).modal === true;
  }
  getContentSize(): number[] {
    const b = this.getBounds();
    return [b.width, b.height];
  }
  getSize(): number[] {
    return this.getContentSize();
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getPosition(): number[] {
    const b = this.getBounds();
    return [b.x, b.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getNormalBounds(): Electron.Rectangle {
    this.alive();
    return this.isNormal() ? { ...this.bounds } : { ...this.normal };
  }
  center(): void {
    const work = screenImpl.getDisplayMatching(this.bounds).workArea;
    this.setBounds({ x: work.x + Math.round((work.width - this.bounds.width) / 2), y: work.y + Math.round((work.height - this.bounds.height) / 2) });
  }
  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minSize = [width, height];
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({ width: Math.max(width, this.bounds.width), height: Math.max(height, this.bounds.height) });
  }
  getMinimumSize(): number[] {
    return [...this.minSize];
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }

  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    this.alive();
    this.taskbar.overlay = overlay ? { image: overlay as unknown as NativeImage, description } : null;
  }
  setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void {
    this.alive();
    this.taskbar.progress = progress < 0 ? null : { value: progress, mode: options?.mode ?? "normal" };
  }
  flashFrame(flag: boolean): void {
    this.alive();
    this.taskbar.flashing = flag;
  }
  setSkipTaskbar(skip: boolean): void {
    this.taskbar.skipTaskbar = skip;
  }
  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BaseWindow["setAlwaysOnTop"]>[1]): void {
    this.alive();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? (level ?? "floating") : null;
    this.alwaysOnTopChanges.push(flag);
    this.emit("always-on-top-changed", makeEvent(), flag);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  moveTop(): void {
    this.alive();
    const at = windows.indexOf(this);
    windows.splice(at, 1);
    windows.push(this);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.menuBarVisible && !this.autoHideMenuBar;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    return this.autoHideMenuBar;
  }
  removeMenu(): void {
    this.menuBarVisible = false;
  }
  setIcon(icon: Electron.NativeImage | string): void {
    this.icon = icon;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setTitleBarOverlay(options: Electron.TitleBarOverlayOptions): void {
    this.titleBarOverlay = { ...(typeof this.titleBarOverlay === "object" ? this.titleBarOverlay : {}), ...options };
  }
  setContentView(view: View): void {
    this.contentView.ownerWindow = null;
    this.contentView = view;
    view.ownerWindow = this;
  }
  getContentView(): View {
    return this.contentView;
  }

  /** Test driver: a mouse button or key for a command ("browser-backward", "browser-forward"). */
  appCommand(command: string): void {
    this.emit("app-command", makeEvent(), command);
  }

  /** Test driver: Windows ends the user's session (log-off or shut-down). */
  endSession(reasons: Array<"shutdown" | "close-app" | "critical" | "logoff"> = ["logoff"]): void {
    this.emit("query-session-end", makeEvent({ reasons }));
    this.emit("session-end", makeEvent({ reasons }));
  }

  /** Test driver: the user clicks the window (or its taskbar button) and it takes the focus. */
  userFocus(): void {
    if (this.minimized) this.restore();
    if (!this.visible) throw new Error("userFocus: a hidden window cannot be clicked");
    setFocus(this);
  }
}

/** Test driver: another application takes the focus. */
export function focusElsewhere(): void {
  setFocus(null);
}

export function liveWindows(): BaseWindow[] {
  return BaseWindow.getAllWindows();
}

/** Every view in a window's tree, depth first, bottom to top. */
export function viewsOf(win: BaseWindow): View[] {
  const out: View[] = [];
  const walk = (v: View) => {
    for (const child of v.children) {
      out.push(child);
      walk(child);
    }
  };
  walk(win.contentView);
  return out;
}

setWindowSource(liveWindows);
onReset(() => {
  windows.length = 0;
  focusedWindow = null;
});
