// Everything the stand-in is made of, gathered once. index.ts and control.ts take it from a
// process-wide slot so that a module reset in a test never splits the platform in two.
export { app, appImpl, removeScratch } from "./app";
export { BaseWindow, focusElsewhere, viewsOf, liveWindows } from "./windows";
export { View, WebContentsView } from "./views";
export { BrowserWindow, pageOpensWindow } from "./browser-window";
export { WebContents, webContents, onExecuteJavaScript, onFindInPage, liveContents, createdContents } from "./web-contents";
export { scriptPage, navigateFrame, NET_ERRORS } from "./navigation";
export { pageNavigates, pageNavigatesInPage, answerLoad, pageSetsTitle, showPage, setBeforeUnload } from "./page-drivers";
export { ipcMain, ipcRenderer, contextBridge, sendFromFrame, sendSyncFromFrame, sendSyncFromFrameLater, invokeFromFrame, addFrame, attachRenderer, mainWorld } from "./ipc";
export { session, allSessions, Session } from "./session";
export { protocol, privilegedSchemes } from "./protocol";
export { shell, clipboard, shellRecords, shellFailures, clipboardContents, setClipboardContents, clipboardImage } from "./shell";
export { dialog, dialogsAsked, answerNextDialog, answerDialogsWith } from "./dialog";
export { screen, screenImpl } from "./screen";
export { Notification, toastsShown, takeToasts, activateToast, setNotificationsSupported } from "./notification";
export { Tray, traysCreated } from "./tray";
export { Menu, MenuItem, clickMenuItem, findMenuItem, popupsShown, roleInvocations } from "./menu";
export { nativeImage, NativeImage, nativeTheme, themeImpl, systemPreferences, mediaAccess, desktopCapturer, setCaptureSources, setCaptureSourceProvider, sourceRequests, net, routeNetFetch, fetchRequests, netRequests, netState, crashReporter, crashReporterState } from "./native";
export { startDownload, DownloadItem } from "./downloads";
export { requestPermission, checkPermission, requestDisplayMedia, checkDevicePermission, certificateError, loginRequest, selectClientCertificate, selectDevice, selectBluetoothDevice, pairBluetoothDevice } from "./permissions";
export { settle, runResetHooks } from "./registry";
export { strict, notModelled } from "./strict";
