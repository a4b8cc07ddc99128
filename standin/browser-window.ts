// Windows with a page of their own (the document windows), and pages that open windows.
import type * as Electron from "electron";
import { appImpl } from "./app";
import { later, makeEvent } from "./registry";
import { notModelled } from "./strict";
import { createContents, type WebContents } from "./web-contents";
import { BaseWindow } from "./windows";

export class BrowserWindow extends BaseWindow implements Pick<Electron.BrowserWindow, "loadURL" | "reload"> {
  readonly webContents: WebContents;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super(options);
    this.webContents = createContents({ webPreferences: options.webPreferences ?? {}, type: "window" });
    this.webContents.hostView = this;
    // The window's title follows its page unless the window's own event is prevented.
    this.webContents.on("page-title-updated", (_event: unknown, title: string, explicitSet: boolean) => {
      if (this.isDestroyed()) return;
      const event = makeEvent();
      this.emit("page-title-updated", event, title, explicitSet);
      if (!event.defaultPrevented) this.setTitle(title);
    });
    // The first document of the page stands for its first paint.
    this.webContents.once("dom-ready", () => later(() => void (!this.isDestroyed() && this.emit("ready-to-show", makeEvent()))));
    // The application hears of the focus of windows with a page of their own, after the window.
    this.on("focus", () => appImpl.emit("browser-window-focus", makeEvent(), this));
    this.on("blur", () => appImpl.emit("browser-window-blur", makeEvent(), this));
    // Shown at creation, it took the focus before these listeners were there.
    if (BaseWindow.getFocusedWindow() === this) later(() => void (!this.isDestroyed() && BaseWindow.getFocusedWindow() === this && appImpl.emit("browser-window-focus", makeEvent(), this)));
    appImpl.emit("browser-window-created", makeEvent(), this);
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return (BaseWindow.getAllWindows().find((w) => w instanceof BrowserWindow && w.webContents === contents) as BrowserWindow | undefined) ?? null;
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  reload(): void {
    this.webContents.reload();
  }

  override close(): void {
    if (this.isDestroyed()) return;
    const event = makeEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    // The page's beforeunload comes after "close" and may keep the window open.
    const page = this.webContents;
    if (page.beforeUnload && !page.crashed && !page.isDestroyed()) {
      const leave = makeEvent();
      page.emit("will-prevent-unload", leave);
      if (!leave.defaultPrevented) return;
    }
    this.destroy();
  }

  protected override beforeClosed(): void {
    const page = this.webContents;
    later(() => page.destroyNow());
  }
}

export interface WindowRequest {
  url: string;
  frameName?: string;
  features?: string;
  disposition?: Electron.HandlerDetails["disposition"];
  postBody?: Electron.PostBody;
}

/** Test driver: the page asks for a new window (script, link with a target, Ctrl-click). */
export function pageOpensWindow(opener: WebContents, request: WindowRequest): { action: "allow" | "deny"; window: BrowserWindow | null } {
  if (opener.isDestroyed()) throw new Error("a destroyed page cannot open windows");
  const details: Electron.HandlerDetails = {
    url: request.url,
    frameName: request.frameName ?? "",
    features: request.features ?? "",
    disposition: request.disposition ?? "foreground-tab",
    referrer: { url: opener.url, policy: "strict-origin-when-cross-origin" },
    ...(request.postBody ? { postBody: request.postBody } : {}),
  };
  const response = opener.windowOpenHandler ? opener.windowOpenHandler(details) : { action: "allow" as const };
  if (response.action === "deny") return { action: "deny", window: null };
  if (response.createWindow) throw notModelled("WindowOpenHandlerResponse.createWindow");
  const options: Electron.BrowserWindowConstructorOptions = { ...response.overrideBrowserWindowOptions };
  const win = new BrowserWindow(options);
  opener.emit("did-create-window", win, { url: request.url, frameName: details.frameName, options, referrer: details.referrer, disposition: details.disposition, ...(request.postBody ? { postBody: request.postBody } : {}) });
  void win.webContents.loadURL(request.url).catch(() => undefined);
  return { action: "allow", window: win };
}
