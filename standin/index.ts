// The stand-in for the module "electron" (tests map the module name here).
import { strict } from "./strict";
import { platform } from "./singleton";

const p = platform();

export const app = p.app;
export const BaseWindow = p.BaseWindow;
export const BrowserWindow = p.BrowserWindow;
export const View = p.View;
export const WebContentsView = p.WebContentsView;
export const webContents = p.webContents;
export const ipcMain = p.ipcMain;
export const ipcRenderer = strict(p.ipcRenderer, "ipcRenderer");
export const contextBridge = strict(p.contextBridge, "contextBridge");
export const session = p.session;
export const protocol = p.protocol;
export const shell = p.shell;
export const clipboard = p.clipboard;
export const dialog = p.dialog;
export const screen = p.screen;
export const Notification = p.Notification;
export const Tray = p.Tray;
export const Menu = p.Menu;
export const MenuItem = p.MenuItem;
export const nativeImage = p.nativeImage;
export const nativeTheme = p.nativeTheme;
export const systemPreferences = p.systemPreferences;
export const desktopCapturer = p.desktopCapturer;
export const net = p.net;
export const crashReporter = p.crashReporter;

const electron = { app, BaseWindow, BrowserWindow, View, WebContentsView, webContents, ipcMain, ipcRenderer, contextBridge, session, protocol, shell, clipboard, dialog, screen, Notification, Tray, Menu, MenuItem, nativeImage, nativeTheme, systemPreferences, desktopCapturer, net, crashReporter };
export default strict(electron, "electron");
