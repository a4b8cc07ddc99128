// The test's side of the stand-in: a fresh start, drivers for what the outside world does, and
// the records of what the application did. Import it next to "electron" in tests.
import { platform } from "./singleton";
import type { BaseWindow as BaseWindowType } from "./windows";
import type { View as ViewType } from "./views";
import type { WebContents as WebContentsType } from "./web-contents";

const p = platform();

export type { PageResponse, PageMatch, NavOutcome } from "./navigation";
export type { FrameSpec } from "./ipc";
export type { AskedDialog, DialogKind } from "./dialog";
export type { DisplaySpec } from "./screen";
export type { DownloadSpec } from "./downloads";
export type { SourceSpec, FetchRoute } from "./native";
export type { WindowRequest } from "./browser-window";
export type StandinWindow = BaseWindowType;
export type StandinView = ViewType;
export type StandinContents = WebContentsType;
export type StandinToast = import("./notification").Notification;
export type StandinTray = import("./tray").Tray;
export type StandinMenu = import("./menu").Menu;
export type StandinSession = import("./session").Session;
export type StandinDownload = import("./downloads").DownloadItem;

/**
 * A fresh platform for the next test: no windows, pages, sessions, handlers, listeners or
 * records; new temporary folders for the application's paths. `ready: true` also makes the
 * application ready (as most tests of window and session code want).
 */
export function resetStandin(options: { ready?: boolean } = {}): void {
  p.runResetHooks();
  if (options.ready) p.appImpl.becomeReady();
}

/** Removes the temporary folder of the application's paths, as the end of the process does. */
export const removeScratch = (): void => p.removeScratch();

/** Waits until the platform's own work (loads, closes, deliveries to a renderer) is done. */
export const settle = p.settle;

// ---- the application ----
export const appState = p.appImpl;
/** The platform finished launching: "ready" fires and `whenReady` resolves. */
export const becomeReady = (): void => p.appImpl.becomeReady();
/** A later start of the application hands its command line to this process. */
export const secondInstance = (argv: string[], workingDirectory = "C:\\", additionalData?: unknown): void => p.appImpl.secondInstance(argv, workingDirectory, additionalData);
/** Another process already holds the single-instance lock. */
export const otherInstanceRunning = (running = true): void => {
  p.appImpl.otherInstanceRunning = running;
};
export const setPackaged = (packaged = true): void => {
  p.appImpl.isPackaged = packaged;
};

// ---- windows and views ----
export const focusElsewhere = p.focusElsewhere;
export const viewsOf = p.viewsOf;
/** Children of the window's content view, bottom to top. */
export const zOrder = (win: BaseWindowType): ViewType[] => win.contentView.children;
/** Pages that are alive but shown by no live window: leaks after a window closed. */
export const leakedContents = (): WebContentsType[] => {
  const shown = new Set(p.liveWindows().flatMap((w) => p.viewsOf(w).map((v) => (v as unknown as { webContents?: WebContentsType }).webContents)));
  for (const w of p.liveWindows()) shown.add((w as unknown as { webContents?: WebContentsType }).webContents);
  return p.liveContents().filter((c) => !shown.has(c));
};
export const pageOpensWindow = p.pageOpensWindow;
/** Every web contents created since the reset, destroyed ones too. */
export const createdContents = p.createdContents;

// ---- pages ----
export const scriptPage = p.scriptPage;
export const pageNavigates = p.pageNavigates;
export const pageNavigatesInPage = p.pageNavigatesInPage;
export const frameNavigates = p.navigateFrame;
export const answerLoad = p.answerLoad;
export const pageSetsTitle = p.pageSetsTitle;
export const showPage = p.showPage;
export const setBeforeUnload = p.setBeforeUnload;
export const onExecuteJavaScript = p.onExecuteJavaScript;
export const onFindInPage = p.onFindInPage;
export const NET_ERRORS = p.NET_ERRORS;

// ---- messages ----
export const sendFromFrame = p.sendFromFrame;
export const sendSyncFromFrame = p.sendSyncFromFrame;
export const sendSyncFromFrameLater = p.sendSyncFromFrameLater;
export const invokeFromFrame = p.invokeFromFrame;
export const addFrame = p.addFrame;
export const attachRenderer = p.attachRenderer;
export const mainWorld = p.mainWorld;
/** Messages the main process sent to a page, optionally of one channel. */
export const sentTo = (contents: WebContentsType, channel?: string) => contents.sent.filter((m) => channel === undefined || m.channel === channel);

// ---- sessions ----
export const allSessions = p.allSessions;
export const requestPermission = p.requestPermission;
export const checkPermission = p.checkPermission;
export const requestDisplayMedia = p.requestDisplayMedia;
export const checkDevicePermission = p.checkDevicePermission;
export const certificateError = p.certificateError;
export const loginRequest = p.loginRequest;
export const selectClientCertificate = p.selectClientCertificate;
export const selectDevice = p.selectDevice;
export const selectBluetoothDevice = p.selectBluetoothDevice;
export const pairBluetoothDevice = p.pairBluetoothDevice;
export type { DeviceChoice } from "./permissions";
export const startDownload = p.startDownload;
export const privilegedSchemes = p.privilegedSchemes;
/** What the scheme handler of a session (the default one unless given) answers for a request. */
export const protocolRequest = (url: string, init?: RequestInit, ses?: unknown): Promise<Response> =>
  ((ses as ReturnType<typeof p.allSessions>[number] | undefined) ?? p.session.defaultSession).protocol.request(url, init);

// ---- the system ----
export const shellRecords = p.shellRecords;
export const shellFailures = p.shellFailures;
export const clipboardContents = p.clipboardContents;
export const setClipboardContents = p.setClipboardContents;
/** The image a page copied to the clipboard (its page and point), or null. */
export const clipboardImage = p.clipboardImage;
export const dialogsAsked = p.dialogsAsked;
export const answerNextDialog = p.answerNextDialog;
export const answerDialogsWith = p.answerDialogsWith;
export const setDisplays = (...args: Parameters<typeof p.screenImpl.setDisplays>): void => p.screenImpl.setDisplays(...args);
export const setCursor = (point: { x: number; y: number }): void => {
  p.screenImpl.cursor = { ...point };
};
export const toastsShown = p.toastsShown;
export const takeToasts = p.takeToasts;
export const activateToast = p.activateToast;
export const setNotificationsSupported = p.setNotificationsSupported;
export const traysCreated = p.traysCreated;
export const clickMenuItem = p.clickMenuItem;
export const findMenuItem = p.findMenuItem;
export const popupsShown = p.popupsShown;
export const roleInvocations = p.roleInvocations;
export const setSystemDark = (dark: boolean): void => p.themeImpl.setSystemDark(dark);
export const mediaAccess = p.mediaAccess;
export const setCaptureSources = p.setCaptureSources;
export const setCaptureSourceProvider = p.setCaptureSourceProvider;
export const sourceRequests = p.sourceRequests;
export const routeNetFetch = p.routeNetFetch;
export const fetchRequests = p.fetchRequests;
export const netRequests = p.netRequests;
export const netState = p.netState;
export const crashReporterState = p.crashReporterState;

// ---- drivers on platform objects, callable with the objects as tests see them ----
type Any = object;
const asWindow = (w: Any) => w as BaseWindowType;
const asContents = (c: Any) => c as WebContentsType;
type Input = Parameters<WebContentsType["input"]>[0];

/** The user clicks the window (restoring it when minimized) and it takes the focus. */
export const userFocus = (win: Any): void => asWindow(win).userFocus();
/** The user drags or resizes the window; "resized"/"moved" follow as after a real drag. */
export const userSetBounds = (win: Any, bounds: Partial<{ x: number; y: number; width: number; height: number }>): void => asWindow(win).userSetBounds(bounds);
/** The user clicks the window's close button. */
export const userClose = (win: Any): void => asWindow(win).close();
export const appCommand = (win: Any, command: string): void => asWindow(win).appCommand(command);
export const endSession = (win: Any): void => asWindow(win).endSession();
/** A key reaches the page; true when the main process kept it from the page. */
export const keyInput = (contents: Any, input: Input): boolean => asContents(contents).input(input);
export const zoomGesture = (contents: Any, direction: "in" | "out"): void => asContents(contents).zoomGesture(direction);
export const renderProcessGone = (contents: Any, details?: Parameters<WebContentsType["renderProcessGone"]>[0]): void => asContents(contents).renderProcessGone(details);
export const foundInPage = (contents: Any, result: Parameters<WebContentsType["foundInPage"]>[0]): void => asContents(contents).foundInPage(result);
export const attachWebview = (contents: Any): boolean => asContents(contents).attachWebview();
export const contextMenu = (contents: Any, params?: Parameters<WebContentsType["contextMenu"]>[0]): void => asContents(contents).contextMenu(params);
export const preloadError = (contents: Any, preloadPath: string, error: Error): void => asContents(contents).preloadError(preloadPath, error);
/** The page's record of what the main process did to it: sent messages, scripts, find requests, edits. */
export const pageRecord = (contents: Any) => {
  const c = asContents(contents);
  return { sent: c.sent, executed: c.executed, findRequests: c.findRequests, stopFindActions: c.stopFindActions, editCommands: c.editCommands, closeCalls: c.closeCalls, printCalls: c.printCalls, devToolsOpened: c.devToolsOpened };
};
export const clickToast = (toast: Any): void => (toast as import("./notification").Notification).userClick();
export const dismissToast = (toast: Any, reason?: "timedOut" | "userCanceled" | "applicationHidden"): void => (toast as import("./notification").Notification).dismiss(reason);
export const failToast = (toast: Any, error?: string): void => (toast as import("./notification").Notification).fail(error);
export const clickTray = (tray: Any, kind?: "click" | "double-click" | "right-click"): void => (tray as import("./tray").Tray).userClick(kind);
export const clickBalloon = (tray: Any): void => (tray as import("./tray").Tray).clickBalloon();
/** Taskbar marks of a window: overlay icon, progress bar, flashing. */
export const taskbarOf = (win: Any) => asWindow(win).taskbar;
