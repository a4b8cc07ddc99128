// Every download of the browsing session lands here: a safe name in the Downloads folder that
// never replaces a file, the progress on the taskbar button of the window it came from, and a
// toast or an error box at the end. A document whose blob address the page has revoked is saved
// from the bytes its document window kept.
import * as fs from "node:fs";
import * as path from "node:path";
import { app, BrowserWindow, dialog, type BaseWindow, type DownloadItem, type Event, type Session, type WebContents } from "electron";
import { errorText } from "../../../common/values";
import { PRODUCT_NAME } from "../../base/constants";
import { createHooks } from "../../base/hooks";
import { t } from "../../base/i18n-core";
import { removeStaleTemps, writeFileAtomicAsync } from "../../base/fs-retry";
import { log } from "../../base/log";
import { settings } from "../../base/settings";
import { messageBox, type DialogParent } from "../../web/dialogs";
import { openFolderSafe } from "../../web/external";
import { appWindows, type AppWindowApi } from "../../window/window";
import { fileNameFor, joinPath, taskbarProgress, uniquePath } from "./files";

const AREA = "downloads";
/** Kept bytes are written under "<name>.velmo-<process id>.tmp" until they are whole. */
const KEPT_TEMP_MARK = ".velmo-";
const KEPT_TEMP_NAME = /^.+\.velmo-(\d+)\.tmp$/;

/** Steps of other features a download needs. */
export interface DownloadHooks {
  /** The platform window behind an application window (its taskbar button shows the progress). */
  nativeWindowOf: (win: AppWindowApi) => BaseWindow | null;
  /** The toast for a finished download. */
  downloadFinished: (file: string) => void;
  /** The bytes a document window kept for a blob address, or null. */
  getCachedBlob: (url: string) => Uint8Array | null;
}

const hooks = createHooks<DownloadHooks>(AREA, { nativeWindowOf: true, downloadFinished: true, getCachedBlob: true });

/** Registers (a function) or removes (null) steps of other features. */
export const registerDownloadHooks = hooks.register;

/** Where a download belongs: the parent of its dialogs and the window whose button shows its progress. */
interface Owner {
  parent: DialogParent;
  progressOn: BaseWindow | null;
}

const NO_OWNER: Owner = { parent: null, progressOn: null };

/** Running downloads per platform window. */
const active = new Map<BaseWindow, Set<DownloadItem>>();
/** Paths handed out to downloads that have not ended, compared without regard to case. */
const reserved = new Set<string>();
/** The handler may be installed more than once on a session; each download is taken in once. */
const taken = new WeakSet<DownloadItem>();
const installedOn = new WeakSet<Session>();

function guard(name: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    log.error(AREA, "Ereignis nicht verarbeitet", { event: name, error: errorText(error) });
  }
}

export function downloadsDir(): string {
  try {
    const dir = app.getPath("downloads");
    if (dir) return dir;
  } catch {}
  return path.join(app.getPath("home"), "Downloads");
}

/** Creates the Downloads folder when missing and opens it; "" or the error as text. */
export async function openDownloadsFolder(): Promise<string> {
  let problem: string;
  try {
    const dir = downloadsDir();
    await fs.promises.mkdir(dir, { recursive: true });
    problem = await openFolderSafe(dir);
  } catch (error) {
    problem = errorText(error) || "Fehler";
  }
  if (problem) log.warn(AREA, "Downloads-Ordner nicht geöffnet", { error: problem });
  return problem;
}

/** Hands the session's downloads to `onWillDownload`; a second call for a session does nothing. */
export function installDownloads(ses: Session): void {
  if (installedOn.has(ses)) return;
  installedOn.add(ses);
  ses.on("will-download", onWillDownload);
}

// ---- owner window and progress ----

function appOwner(win: AppWindowApi | null): Owner | null {
  if (!win || win.destroyed) return null;
  let progressOn: BaseWindow | null = null;
  try {
    progressOn = hooks.get("nativeWindowOf")?.(win) ?? null;
  } catch (error) {
    log.warn(AREA, "Fehler", { error: errorText(error) });
  }
  return { parent: win, progressOn };
}

function showsAddress(contents: WebContents): boolean {
  const url = contents.getURL();
  return url !== "" && url !== "about:blank";
}

function ownerOf(contents: WebContents | null | undefined): Owner {
  try {
    const live = contents && !contents.isDestroyed() ? contents : null;
    const own = appOwner(live ? appWindows.fromWebContents(live) : null);
    if (own) return own;
    // A document window opened only for this download shows nothing and closes itself.
    const other = live ? BrowserWindow.fromWebContents(live) : null;
    if (live && other && !other.isDestroyed() && showsAddress(live)) return { parent: other, progressOn: other };
    return appOwner(appWindows.focused()) ?? NO_OWNER;
  } catch (error) {
    log.warn(AREA, "Fehler", { error: errorText(error) });
    return NO_OWNER;
  }
}

function updateProgress(win: BaseWindow | null): void {
  if (!win || win.isDestroyed()) return;
  const items = [...(active.get(win) ?? [])];
  const value = taskbarProgress(items.map((item) => ({ received: item.getReceivedBytes(), total: item.getTotalBytes() })));
  if (value === null) win.setProgressBar(-1);
  else if (value === "indeterminate") win.setProgressBar(2, { mode: "indeterminate" });
  else win.setProgressBar(value);
}

function setActive(win: BaseWindow | null, item: DownloadItem, running: boolean): void {
  if (!win) return;
  const items = active.get(win) ?? new Set<DownloadItem>();
  if (running) items.add(item);
  else items.delete(item);
  if (items.size > 0) active.set(win, items);
  else active.delete(win);
  updateProgress(win);
}

// ---- paths ----

function pathKey(file: string): string {
  return file.toLowerCase();
}

/** A free path for the name in the Downloads folder (made when missing), reserved at once. */
function reservePath(name: string): string {
  const dir = downloadsDir();
  fs.mkdirSync(dir, { recursive: true });
  sweep(dir);
  const file = uniquePath(dir, name, (candidate: string) => reserved.has(pathKey(candidate)) || fs.existsSync(candidate));
  reserved.add(pathKey(file));
  return file;
}

/** Folders already freed this run of the temporary files that a killed run left behind. */
const swept = new Set<string>();

function sweep(dir: string): void {
  if (swept.has(pathKey(dir))) return;
  swept.add(pathKey(dir));
  const { removed, failed } = removeStaleTemps(dir, KEPT_TEMP_NAME);
  for (const { file, error } of failed) log.warn(AREA, "Temporäre Datei nicht entfernt", { file, error: errorText(error) });
  if (removed.length > 0) log.info(AREA, "Temporäre Dateien beendeter Prozesse entfernt", { folder: dir, removed: removed.length });
}

function release(file: string | null): void {
  if (file) reserved.delete(pathKey(file));
}

function baseName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

// ---- the end of a download ----

function finish(file: string, state: string, owner: Owner): void {
  const name = baseName(file);
  if (state === "completed") {
    log.info(AREA, "Download abgeschlossen", { name });
    if (file) hooks.safe("downloadFinished", file);
  } else if (state === "interrupted") {
    log.warn(AREA, "Download fehlgeschlagen", { name });
    showFailure(name, owner);
  }
}

function showFailure(name: string, owner: Owner): void {
  messageBox(owner.parent, {
    type: "error",
    title: PRODUCT_NAME,
    message: t("Der Download ist fehlgeschlagen: {name}", { name }),
    buttons: [t("OK")],
    defaultId: 0,
    cancelId: 0,
  }).catch((error: unknown) => log.warn(AREA, "Fehlerdialog nicht angezeigt", { error: errorText(error) }));
}

// ---- a download starts ----

/** The session's handler of a starting download. */
export function onWillDownload(event: Event, item: DownloadItem, contents?: WebContents | null): void {
  let file: string | null = null;
  try {
    if (taken.has(item)) return;
    taken.add(item);
    const url = item.getURL();
    const name = fileNameFor(url, item.getFilename(), new Date());
    const owner = ownerOf(contents);

    const kept = keptBytes(url);
    if (kept) {
      event.preventDefault();
      void saveKept(kept, name, owner);
      return;
    }

    if (settings.get("askWhereToSave") === true) {
      item.setSaveDialogOptions({ title: t("Speichern unter"), defaultPath: joinPath(downloadsDir(), name) });
    } else {
      try {
        file = reservePath(name);
      } catch (error) {
        // Without a folder there is no safe place: the platform must not pick one itself.
        event.preventDefault();
        log.warn(AREA, "Download fehlgeschlagen", { name, error: errorText(error) });
        showFailure(name, owner);
        return;
      }
      item.setSavePath(file);
    }

    const target = file;
    setActive(owner.progressOn, item, true);
    item.on("updated", () => guard("updated", () => updateProgress(owner.progressOn)));
    item.once("done", (_event: Event, state: string) =>
      guard("done", () => {
        release(target);
        setActive(owner.progressOn, item, false);
        finish(item.getSavePath() || target || name, state, owner);
      }),
    );
  } catch (error) {
    release(file);
    log.error(AREA, "Ereignis nicht verarbeitet", { event: "will-download", error: errorText(error) });
  }
}

// ---- kept bytes of a revoked blob ----

function keptBytes(url: string): Uint8Array | null {
  if (!/^blob:/i.test(url)) return null;
  try {
    const bytes = hooks.get("getCachedBlob")?.(url) ?? null;
    return bytes instanceof Uint8Array && bytes.length > 0 ? bytes : null;
  } catch (error) {
    log.warn(AREA, "Fehler", { error: errorText(error) });
    return null;
  }
}

function liveWindow(owner: Owner): BaseWindow | null {
  const parent = owner.parent;
  if (!parent) return null;
  const win = "contentView" in parent ? parent : parent.destroyed ? null : parent.window;
  return win && !win.isDestroyed() ? win : null;
}

async function askSavePath(name: string, owner: Owner): Promise<string | null> {
  const options = { title: t("Speichern unter"), defaultPath: joinPath(downloadsDir(), name) };
  const win = liveWindow(owner);
  const answer = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
  return answer.canceled || !answer.filePath ? null : answer.filePath;
}

/**
 * Writes the bytes whole or not at all: a free path is never taken over from a file that appeared
 * meanwhile, a file the user chose to replace stays as it was until the new one is complete, and a
 * chosen folder that vanished is not made again.
 */
async function writeBytes(file: string, bytes: Uint8Array, exclusive: boolean): Promise<void> {
  sweep(path.dirname(file));
  await writeFileAtomicAsync(file, bytes, { exclusive, createFolder: false, tempName: `${baseName(file)}${KEPT_TEMP_MARK}${process.pid}.tmp` });
}

async function saveKept(bytes: Uint8Array, name: string, owner: Owner): Promise<void> {
  let file: string | null = null;
  let free = false;
  try {
    if (settings.get("askWhereToSave") === true) {
      file = await askSavePath(name, owner);
      if (!file) return;
    } else {
      file = reservePath(name);
      free = true;
    }
    await writeBytes(file, bytes, free);
    finish(file, "completed", owner);
  } catch (error) {
    log.warn(AREA, "Speichern fehlgeschlagen", { name: baseName(file ?? name), error: errorText(error) });
    finish(file ?? name, "interrupted", owner);
  } finally {
    if (free) release(file);
  }
}
