// Microphone, camera and screen sharing on the platform: Windows' privacy switches explained once
// per kind and run, the application's own screen picker, and the answers to the screen-capture
// requests of the Velmo page and of the meeting recorder.
import * as fs from "node:fs";
import * as path from "node:path";
import { BaseWindow, BrowserWindow, desktopCapturer, nativeTheme, session, systemPreferences, webContents as allContents, type DesktopCapturerSource, type WebContents } from "electron";
import { INTERNAL_CHANNELS, type PickerAnswer, type PickerConfig } from "../../../common/ipc-internal";
import { errorText } from "../../../common/values";
import { COLORS } from "../../base/constants";
import { createHooks } from "../../base/hooks";
import { t } from "../../base/i18n-core";
import { originOf } from "../../base/instance";
import { fromOwnPage, handle, on, type IpcEvent } from "../../base/ipc";
import { log } from "../../base/log";
import { appRoot, isMacOS, isWindows } from "../../base/platform";
import { dialogOwner, messageBox, type DialogParent } from "../../web/dialogs";
import { addresses, openSystemSettings } from "../../web/external";
import { guardInternalContents, internalWebPreferences, loadOwnPage } from "../../web/web-preferences";
import { appWindows } from "../../window/window";
import { audioPossible, isBlockedStatus, mediaBlockNotice, mediaKinds, pickerSources, readPickerAnswer, type DeviceKind } from "./media-core";

const AREA = "media";

export const PICKER_SIZE = Object.freeze({ width: 720, height: 560, minWidth: 520, minHeight: 360 });
export const PREVIEW_SIZE = Object.freeze({ width: 320, height: 180 });

export interface MediaHooks {
  /** The meeting recorder's hidden page. */
  isRecorderContents: (contents: WebContents) => boolean;
}

const hooks = createHooks<MediaHooks>(AREA, { isRecorderContents: true });
export const registerMediaHooks = hooks.register;

function isRecorder(contents: unknown): boolean {
  try {
    const fn = hooks.get("isRecorderContents");
    return !!fn && !!contents && fn(contents as WebContents) === true;
  } catch {
    return false;
  }
}

// ---- Windows' privacy switches ----

/** Kinds already explained in this run. */
const explained = new Set<DeviceKind>();

function accessStatus(kind: DeviceKind): string {
  if (!isWindows() && !isMacOS()) return "granted";
  try {
    return systemPreferences.getMediaAccessStatus(kind);
  } catch {
    return "unknown";
  }
}

/** The blocked kinds not yet explained, marked explained before anything shows. */
function kindsToExplain(kinds: readonly DeviceKind[]): DeviceKind[] {
  const due: DeviceKind[] = [];
  for (const kind of kinds) {
    if (explained.has(kind) || !isBlockedStatus(accessStatus(kind))) continue;
    explained.add(kind);
    due.push(kind);
  }
  return due;
}

async function explainBlock(kind: DeviceKind, parent: DialogParent): Promise<void> {
  const notice = mediaBlockNotice(kind);
  if (!notice) return;
  const answer = await messageBox(parent, { type: "warning", title: notice.title, message: notice.message, detail: notice.detail, buttons: notice.buttons, defaultId: 0, cancelId: 1 });
  if (answer.response !== 0 || !isWindows()) return;
  // A fixed address of the system, not a link of a page: it does not go through the link rules.
  openSystemSettings(notice.settingsPage);
}

async function explainAll(kinds: readonly DeviceKind[], parent: DialogParent): Promise<void> {
  for (const kind of kinds) await explainBlock(kind, parent);
}

function windowOfContents(contents: unknown): BaseWindow | null {
  try {
    const win = appWindows.fromWebContents(contents);
    if (win && !win.destroyed) return win.window;
    return BrowserWindow.fromWebContents(contents as WebContents) ?? null;
  } catch {
    return null;
  }
}

/**
 * After a granted request of the Velmo page: explains a Windows block of the kinds, microphone
 * first, while the page's request goes on.
 */
export function noteMediaRequest(kinds: unknown, view: unknown): void {
  try {
    const wanted = (Array.isArray(kinds) ? kinds : []).filter((k): k is DeviceKind => k === "microphone" || k === "camera");
    const ordered = (["microphone", "camera"] as const).filter((k) => wanted.includes(k));
    const due = kindsToExplain(ordered);
    if (due.length === 0) return;
    explainAll(due, windowOfContents(view)).catch((error: unknown) => log.warn(AREA, "Hinweis nicht angezeigt", { error: errorText(error) }));
  } catch (error) {
    log.warn(AREA, "Hinweis nicht angezeigt", { error: errorText(error) });
  }
}

/** Before a recording uses a kind: false when Windows blocks it, after the message (once per run). */
export async function ensureMediaAccess(kind: unknown, parent?: DialogParent): Promise<boolean> {
  try {
    if (kind !== "microphone" && kind !== "camera") return false;
    if (!isBlockedStatus(accessStatus(kind))) return true;
    const due = kindsToExplain([kind]);
    if (due.length > 0) await explainAll(due, parent);
    return false;
  } catch (error) {
    log.warn(AREA, "Zugriff nicht geprüft", { error: errorText(error) });
    return false;
  }
}

// ---- the session's decisions ----

/** Instance and Domvex origins in force now: the addresses a page may share or capture from. */
function isTrustedAddress(url: unknown): boolean {
  const origin = originOf(url);
  if (origin === null) return false;
  const { instance, domvex } = addresses();
  return origin === originOf(instance) || (domvex !== null && origin === originOf(domvex));
}

function belongsToAppWindow(contents: unknown): boolean {
  try {
    const win = contents ? appWindows.fromWebContents(contents) : null;
    return !!win && !win.destroyed;
  } catch {
    return false;
  }
}

/**
 * The decision on a microphone or camera request (the session's permission request handler asks
 * it): the recorder's page, or a trusted address in a view of an application window asking for
 * audio and video capture only. Granted on the second ground, a Windows block is explained.
 * Never throws; false means refused (the caller logs the refusal).
 */
export function decideMediaRequest(contents: unknown, details: unknown): boolean {
  try {
    if (isRecorder(contents)) return true;
    const record = details !== null && typeof details === "object" ? (details as Record<string, unknown>) : {};
    const address = typeof record.requestingUrl === "string" && record.requestingUrl !== "" ? record.requestingUrl : record.securityOrigin;
    if (!isTrustedAddress(address)) return false;
    if (contents && !belongsToAppWindow(contents)) return false;
    const kinds = mediaKinds(details);
    if (kinds === null) return false;
    noteMediaRequest(kinds, contents);
    return true;
  } catch (error) {
    log.warn(AREA, "Medienanfrage nicht entschieden", { error: errorText(error) });
    return false;
  }
}

/** The answer to the permission check for microphone and camera (synchronous). */
export function mediaCheckAllowed(contents: unknown, origin: unknown): boolean {
  try {
    if (isRecorder(contents)) return true;
    return isTrustedAddress(origin) && (!contents || belongsToAppWindow(contents));
  } catch {
    return false;
  }
}

// ---- sources and the picker ----

interface ReadSources {
  config: PickerConfig;
  byId: Map<string, DesktopCapturerSource>;
}

function ownTitles(): string[] {
  const titles: string[] = [];
  for (const win of BaseWindow.getAllWindows()) {
    try {
      if (!win.isDestroyed()) titles.push(win.getTitle());
    } catch {}
  }
  return titles;
}

function preview(source: DesktopCapturerSource): string {
  try {
    return source.thumbnail && !source.thumbnail.isEmpty() ? source.thumbnail.toDataURL() : "";
  } catch {
    return "";
  }
}

/** The platform's screens and windows with previews; null when they cannot be read. */
async function readSources(withAudio: boolean): Promise<ReadSources | null> {
  try {
    const platform = await desktopCapturer.getSources({ types: ["screen", "window"], thumbnailSize: { ...PREVIEW_SIZE }, fetchWindowIcons: false });
    const byId = new Map<string, DesktopCapturerSource>();
    for (const source of platform) if (typeof source.id === "string" && !byId.has(source.id)) byId.set(source.id, source);
    const sources = pickerSources(
      platform.map((s) => ({ id: s.id, name: s.name, thumbnail: preview(s) })),
      ownTitles(),
    );
    return { config: { audioPossible: withAudio, sources }, byId };
  } catch (error) {
    log.warn(AREA, "Bildschirme nicht gelesen", { error: errorText(error) });
    return null;
  }
}

interface OpenPicker {
  readonly window: BrowserWindow;
  readonly config: PickerConfig;
  settle(answer: PickerAnswer | null): void;
}

let openPicker: OpenPicker | null = null;

/** The picker now open (tests and diagnostics). */
export function currentPicker(): Readonly<Omit<OpenPicker, "settle">> | null {
  return openPicker;
}

function appIcon(): string | undefined {
  try {
    const file = path.join(appRoot(), "dist", "assets", "app.png");
    return fs.existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

function showPicker(config: PickerConfig, parent: DialogParent): Promise<PickerAnswer | null> {
  openPicker?.settle(null);
  return new Promise<PickerAnswer | null>((resolve) => {
    let win: BrowserWindow | null = null;
    let settled = false;
    let entry: OpenPicker | null = null;
    const settle = (answer: PickerAnswer | null) => {
      if (settled) return;
      settled = true;
      if (openPicker === entry) openPicker = null;
      resolve(answer);
      try {
        if (win && !win.isDestroyed()) win.destroy();
      } catch (error) {
        log.warn(AREA, "Auswahlfenster nicht geschlossen", { error: errorText(error) });
      }
    };
    try {
      const owner = dialogOwner(parent);
      const options: Electron.BrowserWindowConstructorOptions = {
        width: PICKER_SIZE.width,
        height: PICKER_SIZE.height,
        minWidth: PICKER_SIZE.minWidth,
        minHeight: PICKER_SIZE.minHeight,
        useContentSize: true,
        minimizable: false,
        fullscreenable: false,
        show: false,
        title: t("Bildschirm freigeben"),
        backgroundColor: nativeTheme.shouldUseDarkColors ? COLORS.ink : COLORS.paper,
        autoHideMenuBar: true,
        webPreferences: internalWebPreferences(),
      };
      const icon = appIcon();
      if (icon) options.icon = icon;
      if (owner) {
        options.parent = owner;
        options.modal = true;
      }
      win = new BrowserWindow(options);
      win.removeMenu();
      const contents = win.webContents;
      guardInternalContents(contents);
      entry = { window: win, config, settle };
      openPicker = entry;
      win.once("closed", () => settle(null));
      win.once("ready-to-show", () => {
        if (!settled && win && !win.isDestroyed()) win.show();
      });
      contents.on("render-process-gone", () => settle(null));
      loadOwnPage(win, "bildschirm", (failure) => {
        log.warn(AREA, "Auswahlfenster nicht geladen", failure);
        settle(null);
      });
    } catch (error) {
      log.error(AREA, "Auswahlfenster nicht geöffnet", { error: errorText(error) });
      settle(null);
    }
  });
}

interface Choice {
  answer: PickerAnswer;
  source: DesktopCapturerSource;
}

/** Reads the sources, lets the user choose; null for a cancel, no sources or an unknown id. */
async function choose(withAudio: boolean, parent: DialogParent): Promise<Choice | null> {
  const read = await readSources(withAudio);
  if (!read || read.config.sources.length === 0) return null;
  const answer = await showPicker(read.config, parent);
  if (!answer) return null;
  const offered = read.config.sources.some((s) => s.id === answer.id);
  const source = offered ? read.byId.get(answer.id) : undefined;
  if (!source) return null;
  return { answer: { id: answer.id, audio: withAudio && answer.audio }, source };
}

/** The screen picker: the chosen source's id and the sound tick, or null. */
export async function pick(options: { audioPossible?: unknown } | null | undefined, parent?: DialogParent): Promise<PickerAnswer | null> {
  try {
    const choice = await choose(options?.audioPossible === true, parent);
    return choice ? choice.answer : null;
  } catch (error) {
    log.warn(AREA, "Bildschirmauswahl fehlgeschlagen", { error: errorText(error) });
    return null;
  }
}

type StreamsCallback = (streams: Electron.Streams | null) => void;

function answerOnce(callback: StreamsCallback): StreamsCallback {
  let answered = false;
  return (streams) => {
    if (answered) return;
    answered = true;
    try {
      callback(streams);
    } catch (error) {
      log.warn(AREA, "Antwort auf die Bildschirmfreigabe fehlgeschlagen", { error: errorText(error) });
    }
  };
}

/** A screen-capture request of the Velmo page, answered through the picker. */
export async function answerDisplayRequest(request: unknown, callback: StreamsCallback, parent?: DialogParent): Promise<void> {
  const answer = answerOnce(callback);
  try {
    const askedAudio = request !== null && typeof request === "object" && (request as { audioRequested?: unknown }).audioRequested === true;
    const choice = await choose(audioPossible(isWindows(), askedAudio), parent);
    if (!choice) return answer(null);
    answer(choice.answer.audio ? { video: choice.source, audio: "loopback" } : { video: choice.source });
  } catch (error) {
    log.warn(AREA, "Bildschirmfreigabe fehlgeschlagen", { error: errorText(error) });
    answer(null);
  }
}

async function firstScreen(withPreview: boolean): Promise<DesktopCapturerSource | null> {
  const size = withPreview ? { ...PREVIEW_SIZE } : { width: 0, height: 0 };
  const list = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: size, fetchWindowIcons: false });
  return list.find((s) => typeof s.id === "string" && s.id.startsWith("screen:")) ?? null;
}

/** The recorder's capture: the first screen as picture, the computer's sound as audio (Windows only). */
export async function answerRecorderRequest(callback: StreamsCallback): Promise<void> {
  const answer = answerOnce(callback);
  if (!isWindows()) return answer(null);
  try {
    const screen = await firstScreen(false);
    answer(screen ? { video: screen, audio: "loopback" } : null);
  } catch (error) {
    log.warn(AREA, "Systemton nicht verfügbar", { error: errorText(error) });
    answer(null);
  }
}

/** The first screen's id for the recorder's older capture, or null (off Windows, on failure). */
export async function recorderScreenId(): Promise<string | null> {
  if (!isWindows()) return null;
  try {
    return (await firstScreen(false))?.id ?? null;
  } catch {
    return null;
  }
}

/** The page's screen-sharing request: the recorder's, or a trusted page in an application window. */
function onDisplayRequest(request: Electron.DisplayMediaRequestHandlerHandlerRequest, callback: StreamsCallback): void {
  const answer = answerOnce(callback);
  try {
    const frame = request?.frame ?? null;
    let contents: WebContents | null = null;
    try {
      contents = frame ? (allContents.fromFrame(frame) ?? null) : null;
    } catch {}
    if (isRecorder(contents)) {
      void answerRecorderRequest(answer);
      return;
    }
    let address = "";
    try {
      address = frame?.url ?? "";
    } catch {}
    const trusted = isTrustedAddress(address) || isTrustedAddress(request?.securityOrigin);
    const win = contents ? appWindows.fromWebContents(contents) : null;
    if (!trusted || !win || win.destroyed) {
      log.info("session", "Bildschirmfreigabe abgelehnt", { url: address || (typeof request?.securityOrigin === "string" ? request.securityOrigin : "") });
      answer(null);
      return;
    }
    void answerDisplayRequest(request, answer, win);
  } catch (error) {
    log.warn(AREA, "Bildschirmfreigabe fehlgeschlagen", { error: errorText(error) });
    answer(null);
  }
}

// ---- the picker page's two requests ----

function pickerOf(event: IpcEvent): OpenPicker | null {
  const picker = openPicker;
  return picker && !picker.window.isDestroyed() && fromOwnPage(event, "bildschirm", picker.window.webContents) ? picker : null;
}

const fromPicker = (event: IpcEvent): boolean => pickerOf(event) !== null;

let installed = false;

/** Installs the screen-capture answer of the session and the picker page's requests, once. */
export function installMedia(): void {
  if (installed) return;
  installed = true;
  handle(INTERNAL_CHANNELS.invoke.bildschirmInit, fromPicker, (_payload, event) => pickerOf(event)?.config ?? null);
  on(INTERNAL_CHANNELS.send.bildschirmDone, fromPicker, (value, event) => pickerOf(event)?.settle(readPickerAnswer(value)));
  try {
    session.defaultSession.setDisplayMediaRequestHandler(onDisplayRequest);
  } catch (error) {
    log.error(AREA, "Bildschirmfreigabe nicht eingerichtet", { error: errorText(error) });
  }
}
