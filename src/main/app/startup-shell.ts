// Keeps the Windows integration of an installed build in line with the settings: the jump
// list, the login item and the handler entry of the link scheme.
import { app } from "electron";
import { errorText } from "../../common/values";
import { URL_SCHEME } from "../base/constants";
import { NEW_WINDOW_ARG } from "./deeplink-handler";
import { t } from "../base/i18n-core";
import { log } from "../base/log";
import { executablePath, isPackaged, isWindows, portableExecutable } from "../base/platform";
import { settings } from "../base/settings";

const AREA = "main";

/** Argument of the login item: the start comes from logging in to Windows. */
export const AUTOSTART_ARG = "--autostart";

/** Sets the four tasks of the taskbar button's jump list (texts in the language in force). */
export function setJumpList(): void {
  if (!isWindows() || !isPackaged()) return;
  try {
    const program = executablePath();
    const task = (title: string, args: string, description: string): Electron.Task => ({
      program,
      arguments: args,
      title: t(title),
      description: t(description),
      iconPath: program,
      iconIndex: 0,
    });
    const done = app.setUserTasks([
      task("Posteingang", `${URL_SCHEME}://posteingang`, "Posteingang öffnen"),
      task("Poststelle", `${URL_SCHEME}://poststelle`, "Poststelle öffnen"),
      task("Archiv", `${URL_SCHEME}://archiv`, "Archiv öffnen"),
      task("Neues Fenster", NEW_WINDOW_ARG, "Ein weiteres Fenster öffnen"),
    ]);
    if (!done) log.warn(AREA, "Sprungliste nicht gesetzt", { error: "setUserTasks" });
  } catch (err) {
    log.warn(AREA, "Sprungliste nicht gesetzt", { error: errorText(err) });
  }
}

/**
 * The login item is written only when it differs from the setting: writing it every time would
 * undo a "disabled" that the user chose in the task manager.
 */
export function applyAutostart(): void {
  if (!isWindows() || !isPackaged()) return;
  try {
    const wanted = settings.get("startWithWindows") === true;
    const portable = portableExecutable();
    const item = { args: [AUTOSTART_ARG], ...(portable !== null ? { path: portable } : {}) };
    if (app.getLoginItemSettings(item).openAtLogin !== wanted) app.setLoginItemSettings({ ...item, openAtLogin: wanted });
  } catch (err) {
    log.warn(AREA, "Autostart nicht eingestellt", { error: errorText(err) });
  }
}

/** The installer registers the scheme too; this repairs an entry that was removed since. */
export function repairScheme(): void {
  if (!isPackaged()) return;
  try {
    // The portable build runs from a temporary copy; Windows must start the launcher.
    const portable = portableExecutable();
    const registered = portable !== null ? app.isDefaultProtocolClient(URL_SCHEME, portable, []) : app.isDefaultProtocolClient(URL_SCHEME);
    if (registered) return;
    const done = portable !== null ? app.setAsDefaultProtocolClient(URL_SCHEME, portable, []) : app.setAsDefaultProtocolClient(URL_SCHEME);
    if (!done) log.warn(AREA, "Protokoll nicht registriert", { error: "setAsDefaultProtocolClient" });
  } catch (err) {
    log.warn(AREA, "Protokoll nicht registriert", { error: errorText(err) });
  }
}
