// The start of the main process: identity, the take-over of the first release's data folders,
// the single-instance lock, the steps before readiness, the ready sequence and the quit grace.
import * as path from "node:path";
import { app, crashReporter, session } from "electron";
import { APP_ID, OLD_PRODUCT_NAME, PRODUCT_NAME, TOAST_CLSID } from "../base/constants";
import { moveDataFolders, type FolderMoveResult } from "./data-folders";
import { installDialogs } from "../web/dialogs";
import { DOMVEX_TARGET, deeplinkFromArgv, signsIn, targetFromDeeplink } from "../base/deeplink";
import { confirmSignIn, handleArgv } from "./deeplink-handler";
import { companyFromPreset, startAtGateway } from "../features/company/firma";
import { installFeatures } from "./features";
import { initI18n, onLanguageChanged } from "../features/languages/i18n";
import { installBridge } from "../features/bridge/bridge";
import { handleAppSignIn, writeCompanyFile } from "../features/companion-signin/app-signin";
import { installMedia } from "../features/media/media";
import { installMeetings, startMeetingDetection } from "../features/meetings/besprechung";
import { initNotifications } from "../features/notifications/notifications";
import { createTray, destroyTray } from "../features/tray/tray";
import { buildMenu } from "../features/menu/menu";
import { applyUserAgent, onVelmoSignOut, setupSession } from "../features/session/session";
import { startUpdater } from "../features/updates/updater";
import { withinBase } from "../base/instance";
import { handleInternalProtocol, registerInternalScheme } from "../base/internal-protocol";
import { initLog, log } from "../base/log";
import { isWindows, localAppData, osName, roamingAppData } from "../base/platform";
import { initSettings, settings } from "../base/settings";
import { effectiveDomvex } from "../base/settings-core";
import { errorText } from "../../common/values";
import { backToStartPage, isReplacingWindows, isSettingUp, onInstanceChanged, onLanguageSwitched, onSettingsChanged, schedulePackCheck, startupHook } from "./startup-reactions";
import { AUTOSTART_ARG, applyAutostart, repairScheme, setJumpList } from "./startup-shell";
import { AppWindow } from "../window/window";

export { AUTOSTART_ARG } from "./startup-shell";
export { NEW_WINDOW_ARG } from "./deeplink-handler";
export { PACK_CHECK_DELAY_MS, SIGN_OUT_GRACE_MS, backToStartPage, onLanguageSwitched, registerStartupHooks } from "./startup-reactions";

const AREA = "main";

/** A quit waits until this long after the last input in a Velmo page, so its autosave can run. */
export const QUIT_GRACE_MS = 2_000;
/** The delayed quit comes a little after the grace has passed. */
const QUIT_SLACK_MS = 20;
const SESSION_FOLDER = "Sitzung";

let folderMoves: FolderMoveResult[] = [];
let sessionBase: string | null = null;
let quitTimer: ReturnType<typeof setTimeout> | null = null;
/** The quit that the grace timer starts is not postponed again. */
let graceGiven = false;
let booted = false;

/** What the data-folder take-over found at this start (empty when it did not run). */
export function folderMoveResults(): FolderMoveResult[] {
  return folderMoves.map((r) => ({ ...r }));
}

function takeOverDataFolders(): void {
  const roaming = roamingAppData();
  const local = localAppData();
  try {
    const moves = moveDataFolders([roaming, local], OLD_PRODUCT_NAME, PRODUCT_NAME);
    const roamingResult = roaming !== null ? moves.find((r) => r.base === roaming) : undefined;
    const localResult = local !== null ? moves.find((r) => r.base === local) : undefined;
    // The lock lives in the user data folder, so this happens before it is requested.
    if (roamingResult?.result === "failed") app.setPath("userData", roamingResult.use);
    folderMoves = moves;
    sessionBase = localResult?.use ?? null;
  } catch {
    folderMoves = [];
    sessionBase = null;
  }
}

/** Every web content anywhere in the application, also content no other module wires. */
function installGlobalGuards(): void {
  const refused = /^\s*(file|javascript):/i;
  app.on("web-contents-created", (_event, contents) => {
    try {
      contents.on("will-attach-webview", (event) => event.preventDefault());
      contents.on("will-frame-navigate", (event) => {
        if (refused.test(event.url)) event.preventDefault();
      });
      contents.on("will-navigate", (event, url) => {
        if (refused.test(url)) event.preventDefault();
      });
      // Windows and views of the application replace this right after creation.
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
    } catch (err) {
      log.error(AREA, "Schutz der Seite nicht eingerichtet", { error: errorText(err) });
    }
  });
}

function lastInput(): number {
  const of = startupHook("lastInputAt");
  if (!of) return 0;
  let latest = 0;
  for (const win of AppWindow.all()) {
    try {
      const at = of(win.velmoView.webContents);
      if (Number.isFinite(at) && at > latest) latest = at;
    } catch {
      // a page that cannot say does not hold the quit
    }
  }
  return latest;
}

function onBeforeQuit(event: { preventDefault(): void }): void {
  // The return to the start page replaces the windows; the last one closing must not end the run.
  if (isReplacingWindows()) {
    event.preventDefault();
    return;
  }
  AppWindow.quitting = true;
  if (graceGiven) {
    graceGiven = false;
    return;
  }
  const remaining = lastInput() + QUIT_GRACE_MS - Date.now();
  // A later request replaces a pending one, also when it goes on at once: a stray delayed quit
  // would ask a page that was just kept again.
  if (quitTimer) clearTimeout(quitTimer);
  quitTimer = null;
  if (remaining <= 0) return;
  event.preventDefault();
  quitTimer = setTimeout(() => {
    quitTimer = null;
    graceGiven = true;
    app.quit();
    graceGiven = false;
  }, remaining + QUIT_SLACK_MS);
}

function registerAppEvents(): void {
  app.on("second-instance", (_event, argv, _cwd, additionalData) => {
    try {
      handleArgv(argv, additionalData);
    } catch (err) {
      log.error(AREA, "Zweiter Start nicht verarbeitet", { error: errorText(err) });
    }
  });
  app.on("before-quit", (event) => {
    try {
      onBeforeQuit(event);
    } catch (err) {
      log.error(AREA, "Beenden nicht vorbereitet", { error: errorText(err) });
    }
  });
  app.on("will-quit", () => {
    try {
      destroyTray();
    } catch {
      // the process ends anyway
    }
  });
  app.on("window-all-closed", () => {
    if (!isSettingUp()) app.quit();
  });
}

function firstWindow(argv: readonly string[], firstStart: boolean): AppWindow {
  const instance = settings.get("instanceUrl");
  const link = deeplinkFromArgv(argv);
  const linked = link !== null ? targetFromDeeplink(link, instance, effectiveDomvex(settings.all())) : null;
  // A companion app's request is checked first (a link never brings its approval in); shown, it
  // has opened the first window, silent, the first window opens as if there were no link.
  const companion = linked !== null && linked !== DOMVEX_TARGET && handleAppSignIn(linked);
  const shown = companion ? AppWindow.focused() : null;
  if (shown) {
    if (firstStart) shown.bringToFront();
    return shown;
  }
  const target = companion ? null : linked;
  const hidden = argv.includes(AUTOSTART_ARG) && target === null;
  const last = settings.get("lastUrl");
  let page = last && withinBase(last, instance) ? last : instance;
  // A sign-in link from outside waits for the user's answer over the usual first page.
  const signIn = target !== null && target !== DOMVEX_TARGET && signsIn(target);
  if (target !== null && target !== DOMVEX_TARGET && !signIn) page = target;
  const win = AppWindow.create(page, !hidden);
  if (target === DOMVEX_TARGET) win.showDomvex();
  // It comes up right after the installer, behind whatever the user looks at.
  if (firstStart) win.bringToFront();
  if (signIn) confirmSignIn(target, win);
  return win;
}

async function readySequence(argv: readonly string[]): Promise<void> {
  initSettings(app.getPath("userData"));
  initI18n(app.getPath("userData"));
  onLanguageChanged(onLanguageSwitched);
  setupSession(session.defaultSession);
  onVelmoSignOut(backToStartPage);
  handleInternalProtocol(session.defaultSession);
  installDialogs();
  installBridge();
  installMedia();
  installMeetings();
  installFeatures();
  createTray();
  initNotifications();
  buildMenu();

  settings.on("changed", onSettingsChanged);
  settings.on("instance-changed", onInstanceChanged);

  const firstStart = settings.get("instanceUrl") === "";
  if (firstStart && !(await companyFromPreset())) startAtGateway();
  firstWindow(argv, firstStart);
  writeCompanyFile(true);

  startMeetingDetection();
  setJumpList();
  repairScheme();
  applyAutostart();
  schedulePackCheck(false);
  try {
    startUpdater();
  } catch (err) {
    log.warn(AREA, "Updates nicht gestartet", { error: errorText(err) });
  }
}

async function bootBeforeReady(argv: readonly string[]): Promise<void> {
  const local = localAppData();
  if (isWindows() && local !== null) app.setPath("sessionData", path.join(sessionBase ?? path.join(local, PRODUCT_NAME), SESSION_FOLDER));

  initLog(app.getPath("userData"));
  log.info(AREA, "Start", { version: app.getVersion(), electron: process.versions.electron ?? "", os: osName() });
  for (const move of folderMoves) {
    if (move.result === "none") continue;
    const data = { result: move.result, from: move.from, to: move.to, error: move.error ?? null };
    if (move.result === "failed") log.warn(AREA, "Datenordner von 1.0.0", data);
    else log.info(AREA, "Datenordner von 1.0.0", data);
  }

  app.enableSandbox();
  registerInternalScheme();
  applyUserAgent();
  // Crash dumps stay on the machine.
  crashReporter.start({ uploadToServer: false });
  app.commandLine.appendSwitch("lang", "de");
  installGlobalGuards();
  registerAppEvents();

  await app.whenReady();
  await readySequence(argv);
}

/**
 * Starts the application with the process's command line. Resolves once the ready sequence ran
 * (at once when another process holds the lock); a failed start ends the process with code 1.
 */
export async function boot(argv: readonly string[] = process.argv): Promise<void> {
  if (booted) return;
  booted = true;
  try {
    if (isWindows()) {
      try {
        // Before any window, toast or jump list exists, so all of them belong to the installed shortcut.
        app.setAppUserModelId(APP_ID);
        app.setToastActivatorCLSID(TOAST_CLSID);
      } catch (err) {
        log.warn(AREA, "Kennung für Windows nicht gesetzt", { error: errorText(err) });
      }
      takeOverDataFolders();
    }
    const deeplink = deeplinkFromArgv(argv);
    if (!app.requestSingleInstanceLock({ deeplink })) {
      // The running process gets this command line and the link.
      app.quit();
      return;
    }
    await bootBeforeReady(argv);
  } catch (err) {
    log.error(AREA, "Start fehlgeschlagen", { error: err instanceof Error ? (err.stack ?? err.message) : errorText(err) });
    app.exit(1);
  }
}
