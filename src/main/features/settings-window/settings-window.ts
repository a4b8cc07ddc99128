// The one settings window: an own page in a window of its own, with the switches a user may
// change, the language packs, clearing the sign-in and the log folder. The page's requests are
// answered only for that window's own page.
import { app, BrowserWindow, nativeTheme } from "electron";
import { INTERNAL_CHANNELS, type LanguageList, type MessageAnswer, type SettingsSetAnswer, type SettingsSnapshot } from "../../../common/ipc-internal";
import { GERMAN, isLanguageCode } from "../../../common/language";
import { errorText, isRecord } from "../../../common/values";
import { COLORS } from "../../base/constants";
import { createHooks } from "../../base/hooks";
import { t } from "../../base/i18n-core";
import { fromOwnPage, handle, on, type IpcEvent } from "../../base/ipc";
import { log, logDir } from "../../base/log";
import { platformName } from "../../base/platform";
import { settings } from "../../base/settings";
import { appIcon, clearSiteData } from "../../web/dialogs";
import { openFolderSafe } from "../../web/external";
import { guardInternalContents, internalWebPreferences, loadOwnPage } from "../../web/web-preferences";
import { appWindows } from "../../window/window";

const AREA = "dialogs";
const PAGE = "settings";

export const SETTINGS_WINDOW_SIZE = Object.freeze({ width: 560, height: 680, minWidth: 460, minHeight: 420 });

/** The settings the window may change; the main process refuses every other key. */
export const CHANGEABLE_KEYS: readonly string[] = Object.freeze(["askWhereToSave", "notifications", "taskbarBadge", "keepRunningInTray", "startWithWindows", "devTools", "passkeys", "detectsMeetings"]);

/** The language packs' operations, filled in by the composition root. */
export interface SettingsWindowHooks {
  languageList: () => Promise<LanguageList>;
  downloadPack: (code: string, instanceUrl: string, force: boolean) => Promise<{ ok: boolean; error?: string | null }>;
  chooseLanguage: (code: string, instanceUrl: string, force: boolean) => Promise<{ ok: boolean; error?: string | null; message?: string }>;
  removePack: (code: string) => Promise<{ ok: boolean; message?: string }>;
}

const hooks = createHooks<SettingsWindowHooks>("settings-window", { languageList: true, downloadPack: true, chooseLanguage: true, removePack: true });
export const registerSettingsWindowHooks = hooks.register;

let current: BrowserWindow | null = null;

function alive(win: BrowserWindow | null): win is BrowserWindow {
  try {
    return win !== null && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** The settings window now open, or null. */
export function settingsWindow(): BrowserWindow | null {
  return alive(current) ? current : null;
}

/** Shows the one settings window, creating it when needed; null when it cannot be created. */
export function openSettingsWindow(): BrowserWindow | null {
  const open = settingsWindow();
  if (open) {
    try {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
    } catch (error) {
      log.warn(AREA, "Einstellungen nicht angezeigt", { error: errorText(error) });
    }
    return open;
  }
  try {
    const options: Electron.BrowserWindowConstructorOptions = {
      width: SETTINGS_WINDOW_SIZE.width,
      height: SETTINGS_WINDOW_SIZE.height,
      minWidth: SETTINGS_WINDOW_SIZE.minWidth,
      minHeight: SETTINGS_WINDOW_SIZE.minHeight,
      show: false,
      title: t("Einstellungen"),
      backgroundColor: nativeTheme.shouldUseDarkColors ? COLORS.ink : COLORS.paper,
      autoHideMenuBar: true,
      webPreferences: internalWebPreferences(),
    };
    const icon = appIcon();
    if (icon) options.icon = icon;
    const win = new BrowserWindow(options);
    current = win;
    win.removeMenu();
    const contents = win.webContents;
    guardInternalContents(contents);
    win.once("ready-to-show", () => {
      if (alive(win)) win.show();
    });
    win.once("closed", () => {
      if (current === win) current = null;
    });
    loadOwnPage(win, PAGE, (failure) => log.warn(AREA, "Einstellungen nicht geladen", failure));
    return win;
  } catch (error) {
    log.error(AREA, "Einstellungen nicht geöffnet", { error: errorText(error) });
    return null;
  }
}

/** Every settings value, the locked keys, version, platform and log folder ("" without one). */
export function settingsSnapshot(): SettingsSnapshot {
  let version = "";
  try {
    version = app.getVersion();
  } catch {}
  return {
    values: { ...(settings.all() as unknown as Record<string, unknown>) },
    locked: [...settings.lockedKeys()],
    version,
    platform: platformName(),
    logFolder: logDir() ?? "",
  };
}

/** Saves the changeable keys of a patch; every other key is refused. Success only when nothing was refused. */
export function applySettingsPatch(patch: unknown): SettingsSetAnswer {
  if (!isRecord(patch) || Array.isArray(patch)) return { ok: false, errors: { _: t("Ungültige Einstellungen.") } };
  const errors: Record<string, string> = {};
  const accepted: Record<string, unknown> = {};
  for (const key of Object.keys(patch)) {
    if (CHANGEABLE_KEYS.includes(key)) accepted[key] = patch[key];
    else errors[key] = t("Diese Einstellung kann hier nicht geändert werden.");
  }
  let stored = true;
  if (Object.keys(accepted).length > 0) {
    const result = settings.set(accepted);
    stored = result.ok;
    // The store's message wins for a key that has both.
    Object.assign(errors, result.errors);
  }
  return { ok: stored && Object.keys(errors).length === 0, errors };
}

const fromSettingsPage = (event: IpcEvent): boolean => {
  const win = settingsWindow();
  return win !== null && fromOwnPage(event, PAGE, win.webContents);
};

function instanceUrl(): string {
  const value = settings.get("instanceUrl");
  return typeof value === "string" ? value : "";
}

const success = (): MessageAnswer => ({ ok: true, message: "" });
const failure = (message: string): MessageAnswer => ({ ok: false, message });
const given = (text: unknown): string | null => (typeof text === "string" && text.trim() !== "" ? text : null);

async function listLanguages(): Promise<LanguageList | null> {
  const list = hooks.get("languageList");
  return list ? await list() : null;
}

async function download(code: string): Promise<MessageAnswer> {
  const fallback = t("Das Sprachpaket ließ sich nicht laden. Bitte versuchen Sie es noch einmal.");
  const run = hooks.get("downloadPack");
  if (!isLanguageCode(code) || code === GERMAN || !run) return failure(fallback);
  const result = await run(code, instanceUrl(), true);
  return result.ok === true ? success() : failure(fallback);
}

async function enable(code: string): Promise<MessageAnswer> {
  const fallback = t("Die Sprache konnte nicht eingeschaltet werden.");
  const run = hooks.get("chooseLanguage");
  if (!isLanguageCode(code) || !run) return failure(fallback);
  const result = await run(code, instanceUrl(), true);
  if (result.ok !== true) return failure(given(result.message) ?? fallback);
  for (const win of appWindows.all()) {
    try {
      win.reloadWithLanguage(code);
    } catch (error) {
      log.warn(AREA, "Fenster nicht neu geladen", { error: errorText(error) });
    }
  }
  return success();
}

async function remove(code: string): Promise<MessageAnswer> {
  const fallback = t("Das Sprachpaket konnte nicht entfernt werden.");
  const run = hooks.get("removePack");
  if (!run) return failure(fallback);
  const result = await run(code);
  return result.ok === true ? success() : failure(given(result.message) ?? fallback);
}

function openLogFolder(): void {
  const dir = logDir();
  if (dir === null) return;
  openFolderSafe(dir).then(
    (problem) => {
      if (problem) log.warn(AREA, "Protokollordner nicht geöffnet", { error: problem });
    },
    (error: unknown) => log.warn(AREA, "Protokollordner nicht geöffnet", { error: errorText(error) }),
  );
}

let installed = false;

/** Installs the answers to the settings page's requests, once. */
export function installSettingsWindow(): void {
  if (installed) return;
  installed = true;
  const I = INTERNAL_CHANNELS.invoke;
  handle(I.settingsGet, fromSettingsPage, () => settingsSnapshot());
  handle(I.settingsSet, fromSettingsPage, (patch) => applySettingsPatch(patch));
  handle(I.settingsClearSiteData, fromSettingsPage, () => clearSiteData());
  on(INTERNAL_CHANNELS.send.settingsOpenLogs, fromSettingsPage, () => openLogFolder());
  handle(I.sprachenList, fromSettingsPage, () => listLanguages());
  handle(I.sprachenDownload, fromSettingsPage, (code) => download(code));
  handle(I.sprachenEnable, fromSettingsPage, (code) => enable(code));
  handle(I.sprachenRemove, fromSettingsPage, (code) => remove(code));
}
