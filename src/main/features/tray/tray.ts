// The icon in the notification area, held for the whole run: closing the last window only hides
// it, and the icon brings a window back, jumps into the instance, and names the open inbox items.
import * as fs from "node:fs";
import * as path from "node:path";
import { app, BaseWindow, Menu, nativeImage, Tray, type MenuItemConstructorOptions, type NativeImage } from "electron";
import { cutText, errorText } from "../../../common/values";
import { PRODUCT_NAME } from "../../base/constants";
import { createHooks } from "../../base/hooks";
import { t } from "../../base/i18n-core";
import { resolveInInstance } from "../../base/instance";
import { log } from "../../base/log";
import { appRoot, isWindows } from "../../base/platform";
import { settings } from "../../base/settings";
import { appWindows } from "../../window/window";

const AREA = "tray";

/** Windows cuts longer tooltips. */
export const MAX_TOOLTIP = 127;

export interface TrayHooks {
  /** Reveals a window in Velmo mode at an instance address. */
  showVelmoUrl: (url: string) => void;
  openSettingsWindow: () => void;
}

const hooks = createHooks<TrayHooks>(AREA, { showVelmoUrl: true, openSettingsWindow: true });
export const registerTrayHooks = hooks.register;

let tray: Tray | null = null;
let tooltip: string = PRODUCT_NAME;
let listening = false;

function assetPath(name: string): string {
  return path.join(appRoot(), "dist", "assets", name);
}

/** Windows picks the size of the .ico for the display's scaling; elsewhere 16 px with a 32 px variant. */
function iconImage(): NativeImage | string | null {
  if (isWindows()) {
    const file = assetPath("tray.ico");
    return fs.existsSync(file) ? file : null;
  }
  const source = nativeImage.createFromPath(assetPath("app.png"));
  if (source.isEmpty()) return null;
  const image = source.resize({ width: 16, height: 16 });
  image.addRepresentation({ scaleFactor: 2, width: 32, height: 32, buffer: source.resize({ width: 32, height: 32 }).toPNG() });
  return image;
}

/** The icon of this run, created once; null when it cannot be made (the application runs without it). */
export function createTray(): Tray | null {
  if (!listening) {
    listening = true;
    settings.on("changed", (keys) => {
      if (keys.includes("instanceUrl")) rebuildTrayMenu();
    });
  }
  if (tray) return tray;
  try {
    const image = iconImage();
    if (image === null) throw new Error("Bilddatei fehlt");
    const created = new Tray(image);
    tray = created;
    created.setToolTip(tooltip);
    created.on("click", () => reveal());
    // A double-click delivers a click first; revealing twice does no harm.
    created.on("double-click", () => reveal());
    rebuildTrayMenu();
    return created;
  } catch (err) {
    tray = null;
    log.warn(AREA, "Symbol im Infobereich nicht erstellt", { error: errorText(err) });
    return null;
  }
}

function reveal(): void {
  try {
    if (!settings.get("instanceUrl")) {
      // First start: only the setup window can exist.
      const first = BaseWindow.getAllWindows().find((w) => !w.isDestroyed());
      if (first) {
        first.show();
        first.focus();
      }
      return;
    }
    appWindows.anyOrCreate().reveal();
  } catch (err) {
    log.warn(AREA, "Fehler", { error: errorText(err) });
  }
}

function jump(route: string): void {
  const url = resolveInInstance(route, settings.get("instanceUrl"));
  if (url) hooks.safe("showVelmoUrl", url);
}

function menuTemplate(): MenuItemConstructorOptions[] {
  const known = settings.get("instanceUrl") !== "";
  const act = (work: () => void) => () => {
    try {
      work();
    } catch (err) {
      log.warn(AREA, "Fehler", { error: errorText(err) });
    }
  };
  return [
    { label: t("Zarno Velmo öffnen"), click: act(reveal) },
    { label: t("Neues Fenster"), enabled: known, click: act(() => void appWindows.create()) },
    { type: "separator" },
    { label: t("Posteingang"), enabled: known, click: act(() => jump("/posteingang")) },
    { label: t("Poststelle"), enabled: known, click: act(() => jump("/poststelle")) },
    { label: t("Archiv"), enabled: known, click: act(() => jump("/archiv")) },
    { type: "separator" },
    { label: t("Einstellungen…"), click: act(() => hooks.safe("openSettingsWindow")) },
    { type: "separator" },
    { label: t("Beenden"), click: act(() => app.quit()) },
  ];
}

/** The menu anew: labels in the language shown, jumps enabled with an instance address. */
export function rebuildTrayMenu(): void {
  if (!tray) return;
  try {
    tray.setContextMenu(Menu.buildFromTemplate(menuTemplate()));
  } catch (err) {
    log.warn(AREA, "Fehler", { error: errorText(err) });
  }
}

/** An empty text names the product; a tooltip set before the icon exists waits for it. */
export function setTrayTooltip(text: string): void {
  tooltip = typeof text === "string" && text !== "" ? cutText(text, MAX_TOOLTIP) : PRODUCT_NAME;
  if (!tray) return;
  try {
    tray.setToolTip(tooltip);
  } catch (err) {
    log.warn(AREA, "Fehler", { error: errorText(err) });
  }
}

/** The one-time balloon after the first close into the notification area; true when it showed. */
export function showTrayHint(): boolean {
  if (!isWindows() || !tray) return false;
  try {
    tray.displayBalloon({
      iconType: "info",
      title: PRODUCT_NAME,
      content: t("Zarno Velmo läuft im Infobereich weiter. Beenden über das Symbol im Infobereich."),
      noSound: true,
    });
    return true;
  } catch (err) {
    log.warn(AREA, "Hinweis nicht angezeigt", { error: errorText(err) });
    return false;
  }
}

export function destroyTray(): void {
  const current = tray;
  tray = null;
  try {
    if (current && !current.isDestroyed()) current.destroy();
  } catch {
    // the process ends anyway
  }
}
