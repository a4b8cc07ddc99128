// Window facilities the dialogs use: the content size of a prompt, its owner and modality, and
// "ready-to-show" once the window's page has its document (the platform's first paint).
import type * as Electron from "electron";
import { BrowserWindow } from "./browser-window";
import { later, makeEvent } from "./registry";
import { BaseWindow } from "./windows";

declare module "./windows" {
  interface BaseWindow {
    setContentSize(width: number, height: number, animate?: boolean): void;
    getParentWindow(): BaseWindow | null;
    isModal(): boolean;
  }
}

const base = BaseWindow.prototype;

// The stand-in's windows have no native frame: content size and window size are the same.
base.setContentSize = function (this: BaseWindow, width: number, height: number): void {
  this.setBounds({ width: Math.round(width), height: Math.round(height) });
};
base.getParentWindow = function (this: BaseWindow): BaseWindow | null {
  const parent = (this.options as Electron.BrowserWindowConstructorOptions).parent as unknown as BaseWindow | undefined;
  return parent && !parent.isDestroyed() ? parent : null;
};
base.isModal = function (this: BaseWindow): boolean {
  return (this.options as Electron.BrowserWindowConstructorOptions).modal === true;
};

const readyWired = new WeakSet<BrowserWindow>();
const loadURL = BrowserWindow.prototype.loadURL;
BrowserWindow.prototype.loadURL = function (this: BrowserWindow, url: string, options?: Electron.LoadURLOptions): Promise<void> {
  if (!readyWired.has(this)) {
    readyWired.add(this);
    this.webContents.once("dom-ready", () => later(() => void (!this.isDestroyed() && this.emit("ready-to-show", makeEvent()))));
  }
  return loadURL.call(this, url, options);
};
