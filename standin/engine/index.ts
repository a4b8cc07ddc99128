// Engine mode of the stand-in: every web contents backed by a real page in one headless Chromium.
//
//   import { startEngine } from "./standin/engine";
//   const engine = await startEngine({ executablePath?, args?, verbose?, restartOnCrash? });
//   // from now on the stand-in's web contents are real pages; the application runs unchanged
//   await engine.close();                       // browser ended, profile folder removed, in-memory again
//
// Everything else of the stand-in (windows, menus, tray, toasts, dialogs, the control surface in
// standin/control.ts) stays as it is: the viewer reads and drives it there.
//
// What the engine does by itself
// - One browser context per session; one target (its own window) per web contents, created when
//   the contents is; commands wait behind its readiness. A view's page is sized to the view's
//   bounds (zoom through the device scale), a page window's to its content size.
// - Navigation events of the stand-in's order from the browser's, with vetoes before the request
//   leaves (will-navigate, will-frame-navigate, will-redirect), did-fail-load with Chromium's error
//   numbers, page-title-updated from a watch in the page, render-process-gone on crashes, window
//   opens decided by setWindowOpenHandler while window.open() waits (also those without an
//   opener: rel=noopener, "noopener"); a refused pop-up loads nothing. A page's navigation to a
//   scheme that is not the web's (mailto:, tel:) raises will-frame-navigate / will-navigate; not
//   prevented, it asks the permission request handler for "openExternal" and goes to the system.
//   Chromium's own PDF viewer shows PDFs (blob addresses too); its inner frame is part of the
//   browser, no navigation of the page.
// - Preloads (webPreferences.preload, read from disk) in an isolated world of the main frame with
//   `require("electron")` → ipcRenderer (send, invoke, sendSync, on, once, off, …) and contextBridge
//   (exposeInMainWorld, executeInMainWorld); webContents.send reaches ipcRenderer.on.
//   executeInMainWorld compiles in the page's world whatever the page's script policy (through a
//   debugger pause, as the platform does natively); a sendSync waits until the main process sets
//   returnValue, also when it does so later (a dialog answered when its promise settles).
// - Own schemes (protocol.handle of the page's session) through https://<host>.<scheme>.localhost,
//   translated back in every event, message and result: the application sees only its own URLs.
// - executeJavaScript (a typed array or ArrayBuffer result with its bytes, the rest by value; a
//   rejected promise rejects with the page's reason, an error by its name and message, a script
//   that throws with the platform's "Script failed to execute…"),
//   findInPage (matches counted in the page), reload, stop, history, zoom,
//   capturePage, downloads (will-download, progress, cancel; without a save path from the app
//   the stand-in's save dialog asks the user), login (HTTP and proxy).
// - From a session's first page on, session.cookies (get, set, remove) and clearStorageData act
//   on the browser context; webRequest.onCompleted / onErrorOccurred see the pages' requests.
//   net.fetch of http(s) goes to the network with the default session's cookies (routeNetFetch
//   of a test and the own schemes' handlers still come first).
// - A page's beforeunload asks the app (will-prevent-unload) when it navigates and when the app
//   closes it with close({ waitForBeforeUnload }); a page window that closes itself
//   (window.close()) ends its window. The page's own alert is closed and its
//   confirm / prompt cancelled at once, with a line on stderr (nothing blocks the page).
// - Sound as on the desktop platform: audio contexts run without a gesture (autoplay needs
//   none); the fake microphone plays a WAV file when the shell names one (VELMO_SHELL_AUDIO).
// - A page's getUserMedia and Notification.requestPermission ask the session's permission
//   request handler first; the browser grants or refuses as it answered.
//   getDisplayMedia asks the session's display-media handler (none set: NotAllowedError at once);
//   granted, the browser's fake capture answers ("screen:-3:0" video, "Fake audio" when the
//   handler gave sound), never its own picker, which cannot show headless. certificate-error asks
//   the app; a refused certificate fails the load with its own error number.
// - A right click the page leaves alone (a trusted contextmenu event it did not prevent) is the
//   contents' "context-menu" with link, media, selection and edit flags as the page knows them.
// - A page whose view is hidden or whose window is hidden or minimized has document.hidden and
//   visibilityState "hidden" and gets visibilitychange (timers are not throttled, though).
// - Edit commands (undo, redo, cut, copy, paste, delete, selectAll, unselect) act in the page;
//   copy, cut and paste go through the stand-in's clipboard.
//
// For the viewer
// - engine.windows(): WindowLayout[]          every live window, its pages bottom to top with bounds
//                                              in window coordinates and visibility
// - engine.hitTest(win, x, y)                  topmost visible page under a window point → { contents, x, y }
// - engine.setScreencast(contents, on)         live frames as engine.on("frame", { contents, data, width, height })
//                                              (data: base64 JPEG in device pixels of the view)
// - engine.mouse(contents, MouseInput)         view-local device pixels; a press focuses the contents
// - engine.key(contents, KeyInput)             before-input-event first; resolves true when the app kept the key
// - engine.insertText(contents, text)
// - engine.captureWindow(win): Promise<Buffer> one PNG of the window's visible pages in z-order
// - engine.crash(contents)                    kills the page's renderer (render-process-gone follows)
// - engine.pageTargets(): Promise<number>      the browser's own count of its page targets
// - engine.trackedSessions(): number           the sessions the engine follows (pages and their frames of other sites)
// - event "layout" when views moved, resized, showed, hid or changed their z-order
// - events "browser-exit" ({ restart }: every page got render-process-gone; no restart once the
//   application began to quit), "browser-restarted", "browser-failed". The browser runs in a process
//   group of its own: a terminal's Ctrl+C reaches the shell only.
// - findChromium(): the browser binary or null (for the one-line hint where it is missing)
//
// What stays the in-memory model's (the page does not take part): the permission check handler,
// permissions other than microphone, camera and notifications (headless Chromium refuses them
// without asking), setCertificateVerifyProc, the client
// certificate choice, cookies that a net.fetch answer sets, preloads in sub-frames, print, devtools, insertCSS, audio muting,
// background throttling of hidden pages, download pause and resume, and schemes no browser
// loads (unknown schemes fail as the model says). Chromium shows its own error page where the
// platform shows an empty one, and it is Chromium 156, not the platform's own Chromium.
export { Engine, type EngineOptions, type WindowLayout, type ViewLayout, type ScreencastFrame, type MouseInput, type KeyInput } from "./engine";
export { findChromium } from "./cdp";
export { toAppUrl, toPageUrl, netErrorOf } from "./urls";
export { decodePng, encodePng, composeViews } from "./png";
import { Engine, type EngineOptions } from "./engine";

/** Launches the browser and puts the engine behind the stand-in's web contents. */
export function startEngine(options: EngineOptions = {}): Promise<Engine> {
  return Engine.start(options);
}
