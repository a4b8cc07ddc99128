// New notifications of the instance page become toasts; the count of open inbox items becomes
// the taskbar badge and the tray tooltip; Domvex events and finished downloads toast too; a
// hidden page is nudged to poll. The page polls by itself: the bridge hands over what it saw.
import * as path from "node:path";
import { nativeImage, type NativeImage, type WebContents } from "electron";
import { errorText } from "../../../common/values";
import { PRODUCT_NAME } from "../../base/constants";
import { translateDomvex } from "../../base/domvex-text";
import { createHooks } from "../../base/hooks";
import { t, tn } from "../../base/i18n-core";
import { resolveInInstance, sameOrigin } from "../../base/instance";
import { log } from "../../base/log";
import { appRoot, isWindows } from "../../base/platform";
import { settings } from "../../base/settings";
import { NOTIFS_EVENT } from "../../base/velmo-api";
import { showFileSafe } from "../../web/external";
import { appWindows, type AppWindowApi } from "../../window/window";
import { badgeAsset, badgeDescription, badgeTooltip, createSeenSet, isSignedOutStatus, launchString, parseLaunch, type DomvexEvent, type NotificationItem, type NotificationPayload } from "./notify-payload";
import { installActivation, showToast } from "./toasts";

const AREA = "notifications";

/** More fresh notifications than this in one poll give one summary toast. */
export const MAX_TOASTS_PER_POLL = 5;
export const NUDGE_MS = 60_000;
/** An activation waits this often for the first window, ACTIVATION_WAIT_MS apart. */
export const ACTIVATION_WAIT_TRIES = 50;
export const ACTIVATION_WAIT_MS = 100;
const INBOX_PATH = "/posteingang";
const SEEN_LIMIT = 500;

export interface NotificationHooks {
  /** The tray icon's tooltip. */
  setTrayTooltip: (text: string) => void;
  /** The application menu anew (its Domvex item follows `domvexEntitled`). */
  rebuildMenu: () => void;
  /** Domvex must go through its hand-off again: another Velmo user may sign in next. */
  markSignedOut: () => void;
}

const hooks = createHooks<NotificationHooks>(AREA, { setTrayTooltip: true, rebuildMenu: true, markSignedOut: true });
export const registerNotificationHooks = hooks.register;

let count = 0;
let entitled: boolean | null = null;
let signedOutEpisode = false;
const seen = createSeenSet(SEEN_LIMIT);
const domvexSeen = createSeenSet(SEEN_LIMIT);
const badgeImages = new Map<string, NativeImage | null>();
const inputSinceLoad = new WeakMap<WebContents, boolean>();
const flashing = new Set<AppWindowApi>();
let nudgeTimer: ReturnType<typeof setInterval> | null = null;
let initialized = false;

/** Runs one platform step; its failure is logged and the rest of the caller's work goes on. */
function guard(work: () => void): void {
  try {
    work();
  } catch (err) {
    log.warn(AREA, "Fehler", { error: errorText(err) });
  }
}

function instance(): string {
  return settings.get("instanceUrl");
}

export function initNotifications(): void {
  if (initialized) return;
  initialized = true;
  if (isWindows()) installActivation(onActivation);
  settings.on("changed", (keys) => {
    guard(() => {
      // Also the return to the start page, which forgets the company without an instance change.
      if (keys.includes("instanceUrl")) resetForInstance();
      else if (keys.includes("taskbarBadge")) refreshBadge();
    });
  });
  startNudge();
}

function resetForInstance(): void {
  count = 0;
  entitled = null;
  seen.clear();
  domvexSeen.clear();
  refreshBadge();
}

export function badgeCount(): number {
  return count;
}

export function domvexEntitled(): boolean | null {
  return entitled;
}

export function nativeWindowOf(win: AppWindowApi): Electron.BaseWindow {
  return win.window;
}

// ---- poll reports ----

/** A cleaned poll report from the Velmo view `contents` (the bridge checked the sender). */
export function received(contents: WebContents | null, report: NotificationPayload): void {
  try {
    if (isSignedOutStatus(report.status)) {
      signedOut();
      return;
    }
    if (report.status !== 0 && (report.status < 200 || report.status > 299)) return;
    signedOutEpisode = false;
    if (report.open !== null) count = report.open;
    refreshBadge();
    if (report.domvex !== null && report.domvex !== entitled) {
      entitled = report.domvex;
      hooks.safe("rebuildMenu");
    }
    const fresh: NotificationItem[] = [];
    for (const item of report.items) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      fresh.push(item);
    }
    if (fresh.length === 0 || settings.get("notifications") === false) return;
    if (appWindows.all().some((w) => w.isVelmoVisibleAndFocused())) return;
    const sender = contents ? appWindows.fromWebContents(contents) : null;
    if (sender) guard(() => flash(sender));
    // The page plays its own sound once the user has worked in it.
    const silent = contents !== null && hasActivitySinceLoad(contents);
    if (fresh.length > MAX_TOASTS_PER_POLL) {
      const body = tn(fresh.length, "{n} neue Benachrichtigung", "{n} neue Benachrichtigungen");
      velmoToast(PRODUCT_NAME, body, resolveInInstance(INBOX_PATH, instance()), silent);
      return;
    }
    // The poll lists the newest first; shown oldest first, the newest ends on top.
    for (const item of [...fresh].reverse()) velmoToast(item.title || PRODUCT_NAME, item.body, item.link, silent);
  } catch (err) {
    log.warn(AREA, "Fehler", { error: errorText(err) });
  }
}

function velmoToast(title: string, body: string, link: string | null, silent: boolean): void {
  showToast({ title, body, silent, launch: launchString("velmo", { link: link ?? "" }), onClick: () => showVelmoUrl(link) });
}

/** The Velmo session has ended (a signed-out poll, sign-out detection, cleared sign-in data). */
export function signedOut(): void {
  count = 0;
  seen.clear();
  domvexSeen.clear();
  refreshBadge();
  if (entitled !== null) {
    entitled = null;
    hooks.safe("rebuildMenu");
  }
  if (!signedOutEpisode) {
    signedOutEpisode = true;
    hooks.safe("markSignedOut");
  }
}

// ---- taskbar ----

function flash(win: AppWindowApi): void {
  const frame = win.window;
  if (win.destroyed || frame.isDestroyed() || !frame.isVisible() || frame.isFocused()) return;
  frame.flashFrame(true);
  if (flashing.has(win)) return;
  flashing.add(win);
  frame.once("focus", () => {
    flashing.delete(win);
    guard(() => {
      if (!frame.isDestroyed()) frame.flashFrame(false);
    });
  });
}

function badgeImage(name: string): NativeImage | null {
  if (badgeImages.has(name)) return badgeImages.get(name) ?? null;
  let image: NativeImage | null;
  try {
    const loaded = nativeImage.createFromPath(path.join(appRoot(), "dist", "assets", "badge", `${name}.png`));
    image = loaded.isEmpty() ? null : loaded;
  } catch {
    image = null;
  }
  if (!image) log.warn(AREA, "Badge-Bild fehlt", { bild: name });
  badgeImages.set(name, image);
  return image;
}

/**
 * Count and settings onto the tray tooltip and, on Windows, the overlay of every window (or of
 * the one given: a window back from the tray has a new taskbar button without an overlay).
 */
export function refreshBadge(win?: unknown): void {
  guard(() => hooks.call("setTrayTooltip", badgeTooltip(count)));
  if (!isWindows()) return;
  const shown = settings.get("taskbarBadge") === false ? 0 : count;
  const name = badgeAsset(shown);
  const image = name ? badgeImage(name) : null;
  const description = image ? badgeDescription(shown) : "";
  const targets = win ? appWindows.all().filter((w) => w === win || w.window === win) : appWindows.all();
  for (const target of targets) {
    guard(() => {
      if (!target.window.isDestroyed()) target.window.setOverlayIcon(image, description);
    });
  }
}

// ---- Domvex events and downloads ----

function domvexShownAndFocused(): boolean {
  return appWindows.all().some((w) => {
    const frame = w.window;
    return w.shownKind() === "domvex" && !frame.isDestroyed() && frame.isFocused() && frame.isVisible() && !frame.isMinimized();
  });
}

/** A cleaned Domvex event from the Domvex view `contents`. */
export function domvexEvent(contents: WebContents | null, event: DomvexEvent): void {
  try {
    if ((event.severity !== "warning" && event.severity !== "critical") || !event.id) return;
    if (domvexSeen.has(event.id)) return;
    domvexSeen.add(event.id);
    if (settings.get("notifications") === false || domvexShownAndFocused()) return;
    const title = event.title ? `Domvex: ${translateDomvex(event.title)}` : "Domvex";
    const body = event.detail ? translateDomvex(event.detail) : "";
    showToast({ title, body, silent: false, launch: launchString("domvex"), onClick: () => showDomvexIn(contents ? appWindows.fromWebContents(contents) : null) });
  } catch (err) {
    log.warn(AREA, "Fehler", { error: errorText(err) });
  }
}

function showDomvexIn(win: AppWindowApi | null): void {
  try {
    const target = win && !win.destroyed ? win : appWindows.anyOrCreate();
    target.reveal();
    target.showDomvex();
  } catch (err) {
    log.warn(AREA, "Domvex nicht geöffnet", { error: errorText(err) });
  }
}

function fileName(file: string): string {
  return isWindows() ? path.win32.basename(file) : path.basename(file);
}

function showFile(file: string | null): void {
  if (file) guard(() => showFileSafe(file));
}

export function downloadFinished(file: string): void {
  try {
    if (settings.get("notifications") === false || typeof file !== "string" || !file) return;
    showToast({ title: t("Download abgeschlossen"), body: fileName(file), silent: true, launch: launchString("download", { file }), onClick: () => showFile(file) });
  } catch (err) {
    log.warn(AREA, "Fehler", { error: errorText(err) });
  }
}

// ---- opening ----

/** Reveals a window in Velmo mode at an address of the instance (none: as it is). */
export function showVelmoUrl(address: string | null | undefined): void {
  try {
    const base = instance();
    if (!base) return;
    const target = address ? resolveInInstance(address, base) : null;
    if (appWindows.all().length === 0) {
      appWindows.create(target);
      return;
    }
    const win = appWindows.anyOrCreate();
    win.reveal();
    if (win.mode === "domvex") win.showVelmo();
    if (target) win.navigate(target);
  } catch (err) {
    log.warn(AREA, "Fehler", { error: errorText(err) });
  }
}

/** A toast clicked in the Action Center, or the click that started this process. */
function onActivation(launch: string): void {
  const reading = parseLaunch(launch);
  let tries = 0;
  const act = () => {
    if (appWindows.all().length === 0 && tries < ACTIVATION_WAIT_TRIES) {
      // A cold start: the first window is on its way; opening one here would make two.
      tries++;
      setTimeout(act, ACTIVATION_WAIT_MS);
      return;
    }
    try {
      if (reading.type === "download") showFile(reading.file);
      else if (reading.type === "domvex") showDomvexIn(null);
      else showVelmoUrl(reading.type === "velmo" ? reading.link : null);
    } catch (err) {
      log.warn(AREA, "Fehler", { error: errorText(err) });
    }
  };
  act();
}

// ---- input since load ----

export function noteActivity(contents: WebContents): void {
  if (!contents || contents.isDestroyed()) return;
  if (!inputSinceLoad.has(contents)) {
    // A new document starts without input; a route change inside the page keeps it.
    const clear = () => inputSinceLoad.set(contents, false);
    contents.on("did-navigate", clear);
    contents.on("render-process-gone", clear);
  }
  inputSinceLoad.set(contents, true);
}

export function hasActivitySinceLoad(contents: WebContents): boolean {
  return inputSinceLoad.get(contents) === true;
}

// ---- nudge ----

const NUDGE_SCRIPT = `if (document.visibilityState !== "visible") globalThis.dispatchEvent(new Event(${JSON.stringify(NOTIFS_EVENT)}));`;

function nudge(): void {
  const base = instance();
  if (!base) return;
  for (const win of appWindows.all()) {
    const contents = win.velmoView?.webContents;
    if (!contents || contents.isDestroyed() || contents.isCrashed() || !sameOrigin(contents.getURL(), base)) continue;
    // The page polls only while visible; its listener for this event polls anyway.
    contents.executeJavaScript(NUDGE_SCRIPT).catch(() => undefined);
    return;
  }
}

export function startNudge(): void {
  if (nudgeTimer) return;
  nudgeTimer = setInterval(() => guard(nudge), NUDGE_MS);
}

export function stopNudge(): void {
  if (nudgeTimer) clearInterval(nudgeTimer);
  nudgeTimer = null;
}
