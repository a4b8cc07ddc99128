// The application menu. The windows show no menu strip: it opens below the title strip's menu
// button or on a lone Alt, and its accelerators work in every window. Every command acts on a
// window chosen here (the focused application window); only the edit commands use the
// platform's roles, because they must reach whatever element has the focus.
import { app, BaseWindow, BrowserWindow, clipboard, Menu, type MenuItemConstructorOptions } from "electron";
import { errorText } from "../../../common/values";
import { PRODUCT_NAME } from "../../base/constants";
import { t } from "../../base/i18n-core";
import { GO_MENU, resolveInInstance } from "../../base/instance";
import { log, logDir } from "../../base/log";
import { redactText } from "../../base/log-core";
import { isWindows } from "../../base/platform";
import { messageBox, askText } from "../../web/dialogs";
import { addresses, openFolderSafe, openSystemSettings } from "../../web/external";
import { devToolsAllowed } from "../../web/web-preferences";
import { settings } from "../../base/settings";
import { appWindows, type AppWindowApi } from "../../window/window";
import { escapeMenuLabel } from "./context-menu-core";
import { linkTarget, type LinkTarget } from "./menu-core";
import { menuHooks } from "./menu-hooks";

export { linkTarget, keptForPage, type LinkTarget } from "./menu-core";

const AREA = "menu";
const LOCATION_SETTINGS = "ms-settings:privacy-location";

/** Ids of the items whose state changes without a rebuild, and of a few others tests and callers look up. */
export const MENU_ITEM_IDS = Object.freeze({
  print: "print",
  domvex: "domvex",
  devTools: "devTools",
  settings: "settings",
  downloads: "downloads",
  meeting: "meeting",
  updates: "updates",
  locationSettings: "locationSettings",
});

type Item = MenuItemConstructorOptions;
type Click = NonNullable<Item["click"]>;

/** A command's failure is logged; the menu stays usable. */
function command(name: string, work: () => unknown): Click {
  return () => {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((err: unknown) => log.warn(AREA, "Menübefehl fehlgeschlagen", { command: name, error: errorText(err) }));
    } catch (err) {
      log.warn(AREA, "Menübefehl fehlgeschlagen", { command: name, error: errorText(err) });
    }
  };
}

/** An item's label: on Windows an "&" of a text shows as itself instead of becoming a mnemonic. */
function label(text: string): string {
  return isWindows() ? escapeMenuLabel(text) : text;
}

const separator: Item = { type: "separator" };

/** Commands for the focused window do nothing without one. */
function onFocused(name: string, act: (win: AppWindowApi) => unknown): Click {
  return command(name, () => {
    const win = appWindows.focused();
    return win ? act(win) : undefined;
  });
}

/** "Any window" commands take the focused window or a new one, reveal it, then act. */
function onAny(name: string, act: (win: AppWindowApi) => unknown): Click {
  return command(name, () => {
    const win = appWindows.anyOrCreate();
    win.reveal();
    return act(win);
  });
}

function entitled(): boolean | null {
  try {
    const of = menuHooks.get("domvexEntitled");
    const value = of ? of() : null;
    return value === true ? true : value === false ? false : null;
  } catch {
    return null;
  }
}

/** The document window that has the focus, or null. */
function focusedDocumentWindow(): BrowserWindow | null {
  const focused = BaseWindow.getFocusedWindow();
  if (!focused || focused.isDestroyed() || appWindows.fromWindow(focused)) return null;
  const isDocument = menuHooks.get("isDocumentWindow");
  try {
    return isDocument?.(focused) === true && focused instanceof BrowserWindow ? focused : null;
  } catch {
    return null;
  }
}

/** Printing possible: a document window has the focus, else the focused application window decides. */
export function canPrintNow(): boolean {
  if (focusedDocumentWindow()) return true;
  return appWindows.focused()?.canPrint() ?? false;
}

function print(): void {
  const doc = focusedDocumentWindow();
  if (!doc) {
    appWindows.focused()?.print();
    return;
  }
  doc.webContents.print({ printBackground: true }, (success, reason) => {
    if (!success && !/cancel/i.test(reason)) log.warn(AREA, "Drucken fehlgeschlagen", { reason });
  });
}

/** The window that has the focus, whatever its kind; an application window closes through its own close. */
function closeFocusedWindow(): void {
  const focused = BaseWindow.getFocusedWindow();
  if (!focused || focused.isDestroyed()) return;
  const win = appWindows.fromWindow(focused);
  if (win) win.close();
  else focused.close();
}

function toggleDevTools(): void {
  if (!devToolsAllowed()) return;
  const doc = focusedDocumentWindow();
  if (doc) doc.webContents.toggleDevTools();
  else appWindows.focused()?.toggleDevTools();
}

/** The hooked step of a feature, or null: its entry then stays in the menu, disabled. */
function hooked(name: "openSettingsWindow" | "openDownloadsFolder" | "offerMeeting" | "checkForUpdates"): Click | null {
  const step = menuHooks.get(name);
  return step ? command(name, () => step()) : null;
}

function featureItem(id: string, text: string, name: Parameters<typeof hooked>[0], accelerator?: string): Item {
  const click = hooked(name);
  return { id, label: label(text), ...(accelerator ? { accelerator } : {}), enabled: click !== null, ...(click ? { click } : {}) };
}

function fileMenu(): Item {
  return {
    label: t("&Datei"),
    submenu: [
      { label: label(t("Neues Fenster")), accelerator: "Ctrl+N", click: command("newWindow", () => appWindows.create()) },
      { label: label(t("Velmo-Link öffnen…")), accelerator: "Ctrl+L", click: command("openVelmoLink", openVelmoLink) },
      { label: label(t("Fenster schließen")), accelerator: "Ctrl+W", click: command("closeWindow", closeFocusedWindow) },
      separator,
      { label: label(t("Link kopieren")), accelerator: "Ctrl+Shift+C", click: onFocused("copyLink", (w) => w.copyLink()) },
      { label: label(t("Im Browser öffnen")), click: onFocused("openInBrowser", (w) => w.openInBrowser()) },
      featureItem(MENU_ITEM_IDS.downloads, t("Downloads-Ordner öffnen"), "openDownloadsFolder"),
      separator,
      featureItem(MENU_ITEM_IDS.meeting, t("Besprechung transkribieren…"), "offerMeeting"),
      separator,
      { id: MENU_ITEM_IDS.print, label: label(t("Drucken…")), accelerator: "Ctrl+P", enabled: canPrintNow(), click: command("print", print) },
      separator,
      featureItem(MENU_ITEM_IDS.settings, t("Einstellungen…"), "openSettingsWindow", "Ctrl+,"),
      separator,
      { label: label(t("Beenden")), click: command("quit", () => app.quit()) },
    ],
  };
}

function editMenu(): Item {
  return {
    label: t("&Bearbeiten"),
    submenu: [
      { label: label(t("Rückgängig")), role: "undo" },
      { label: label(t("Wiederholen")), role: "redo" },
      separator,
      { label: label(t("Ausschneiden")), role: "cut" },
      { label: label(t("Kopieren")), role: "copy" },
      { label: label(t("Einfügen")), role: "paste" },
      { label: label(t("Als Text einfügen")), role: "pasteAndMatchStyle", accelerator: "Ctrl+Shift+V" },
      { label: label(t("Löschen")), role: "delete" },
      { label: label(t("Alles auswählen")), role: "selectAll" },
      separator,
      { label: label(t("Suchen…")), accelerator: "Ctrl+F", click: onFocused("find", (w) => w.openFind()) },
    ],
  };
}

/** An invisible row that only carries another key for the same command. */
function hidden(accelerator: string, click: Click): Item {
  return { label: "", accelerator, visible: false, click };
}

function viewMenu(): Item {
  const reload = onFocused("reload", (w) => w.reload());
  const reloadHard = onFocused("reloadIgnoringCache", (w) => w.reload(true));
  const reset = onFocused("resetZoom", (w) => w.resetZoom());
  const zoomIn = onFocused("zoomIn", (w) => w.zoomIn());
  const zoomOut = onFocused("zoomOut", (w) => w.zoomOut());
  const devTools = devToolsAllowed();
  return {
    label: t("&Ansicht"),
    submenu: [
      { label: label(t("Neu laden")), accelerator: "F5", click: reload },
      hidden("Ctrl+R", reload),
      { label: label(t("Ohne Cache neu laden")), accelerator: "Ctrl+Shift+R", click: reloadHard },
      hidden("Ctrl+F5", reloadHard),
      separator,
      { label: label(t("Originalgröße")), accelerator: "Ctrl+0", click: reset },
      hidden("Ctrl+num0", reset),
      { label: label(t("Vergrößern")), accelerator: "Ctrl+Plus", click: zoomIn },
      // The plus key of a German keyboard without Shift arrives as "=".
      hidden("Ctrl+=", zoomIn),
      hidden("Ctrl+numadd", zoomIn),
      { label: label(t("Verkleinern")), accelerator: "Ctrl+-", click: zoomOut },
      hidden("Ctrl+numsub", zoomOut),
      separator,
      { label: label(t("Vollbild")), accelerator: "F11", click: onFocused("fullScreen", (w) => w.toggleFullScreen()) },
      { id: MENU_ITEM_IDS.devTools, label: label(t("Entwicklerwerkzeuge")), accelerator: "Ctrl+Shift+I", visible: devTools, enabled: devTools, click: command("devTools", toggleDevTools) },
    ],
  };
}

/** A page of the instance in the focused window, or a new one; without an instance only the window shows. */
function goTo(path: string): void {
  const target = resolveInInstance(path, settings.get("instanceUrl"));
  const focused = appWindows.focused();
  if (!focused && target !== null) {
    appWindows.create(target);
    return;
  }
  const win = focused ?? appWindows.create();
  win.reveal();
  if (target !== null) win.navigate(target);
}

function goMenu(): Item {
  const { domvex } = addresses();
  const domvexEnabled = domvex !== null && entitled() === true;
  return {
    label: t("&Gehe zu"),
    submenu: [
      { label: label(t("Zurück")), accelerator: "Alt+Left", click: onFocused("goBack", (w) => w.goBack()) },
      { label: label(t("Vorwärts")), accelerator: "Alt+Right", click: onFocused("goForward", (w) => w.goForward()) },
      { label: label(t("Startseite")), accelerator: "Alt+Home", click: onAny("goHome", (w) => w.goHome()) },
      separator,
      ...GO_MENU.map((entry): Item => ({
        label: label(entry.title),
        ...(entry.accelerator ? { accelerator: entry.accelerator } : {}),
        click: command("goTo", () => goTo(entry.path)),
      })),
      separator,
      { label: label(PRODUCT_NAME), accelerator: "Ctrl+Shift+1", click: onAny("showVelmo", (w) => w.showVelmo()) },
      { id: MENU_ITEM_IDS.domvex, label: "Domvex", accelerator: "Ctrl+Shift+2", visible: domvex !== null, enabled: domvexEnabled, click: onAny("showDomvex", (w) => w.showDomvex()) },
    ],
  };
}

function updatesEnabled(): boolean {
  try {
    return menuHooks.get("updatesEnabled")?.() === true && menuHooks.get("checkForUpdates") !== undefined;
  } catch {
    return false;
  }
}

function openLogFolder(): Promise<void> | undefined {
  const dir = logDir();
  if (dir === null) return undefined;
  return openFolderSafe(dir).then((failure) => {
    if (failure) log.warn(AREA, "Protokollordner nicht geöffnet", { error: failure });
  });
}

function helpMenu(): Item {
  const items: Item[] = [
    { label: label(t("Über Zarno Velmo")), click: command("about", showAbout) },
    { label: label(t("Protokolldateien öffnen")), enabled: logDir() !== null, click: command("logFolder", openLogFolder) },
  ];
  if (isWindows()) {
    // A fixed address of the system, not a link of a page: it does not go through the link rules.
    items.push({
      id: MENU_ITEM_IDS.locationSettings,
      label: label(t("Windows-Standorteinstellungen öffnen")),
      click: command("locationSettings", () => openSystemSettings(LOCATION_SETTINGS)),
    });
  }
  if (updatesEnabled()) items.push(featureItem(MENU_ITEM_IDS.updates, t("Nach Updates suchen"), "checkForUpdates"));
  return { label: t("&Hilfe"), submenu: items };
}

/** The whole menu as the platform's template, in the settings and state in force now. */
export function menuTemplate(): Item[] {
  return [fileMenu(), editMenu(), viewMenu(), goMenu(), helpMenu()];
}

let refreshOnShow: Menu | null = null;
let watchingFocus = false;

/** Application windows refresh the state on focus themselves; windows with a page of their own (documents) do not. */
function watchFocus(): void {
  if (watchingFocus) return;
  watchingFocus = true;
  app.on("browser-window-focus", () => refreshMenuState());
}

/** Builds the menu and makes it the application menu; on failure the previous one stays. */
export function buildMenu(): Menu | null {
  try {
    const menu = Menu.buildFromTemplate(menuTemplate());
    Menu.setApplicationMenu(menu);
    watchFocus();
    if (refreshOnShow !== menu) {
      refreshOnShow = menu;
      menu.on("menu-will-show", () => refreshMenuState());
    }
    return menu;
  } catch (err) {
    log.error(AREA, "Menü konnte nicht erstellt werden", { error: errorText(err) });
    return Menu.getApplicationMenu();
  }
}

/** The same as building: for a language switch, changed settings or addresses, or the Domvex entitlement. */
export function rebuildMenu(): Menu | null {
  return buildMenu();
}

/** The cheap update of the two items whose state changes with the window: print and Domvex. */
export function refreshMenuState(): void {
  try {
    const menu = Menu.getApplicationMenu();
    if (!menu) return;
    const printItem = menu.getMenuItemById(MENU_ITEM_IDS.print);
    if (printItem) printItem.enabled = canPrintNow();
    const domvexItem = menu.getMenuItemById(MENU_ITEM_IDS.domvex);
    if (domvexItem) domvexItem.enabled = domvexItem.visible && entitled() === true;
  } catch (err) {
    log.warn(AREA, "Menüstatus nicht aktualisiert", { error: errorText(err) });
  }
}

async function clipboardText(): Promise<string> {
  try {
    const text = await clipboard.readText();
    return typeof text === "string" ? text.trim() : "";
  } catch {
    return "";
  }
}

function openTarget(target: LinkTarget): void {
  if (target.kind === "deeplink") {
    if (!menuHooks.call("openOutsideDeeplink", target.url)) log.warn(AREA, "Velmo-Link nicht geöffnet", { reason: "no link handler" });
    return;
  }
  const focused = appWindows.focused();
  if (target.kind === "velmo" && !focused) {
    appWindows.create(target.url);
    return;
  }
  const win = focused ?? appWindows.create();
  win.reveal();
  if (target.kind === "domvex") win.showDomvex(target.url);
  else win.navigate(target.url);
}

/** "Velmo-Link öffnen…": asks for a link (offering the clipboard's when it is one) and opens it. */
export async function openVelmoLink(): Promise<void> {
  try {
    if (!settings.get("instanceUrl")) return;
    const offered = await clipboardText();
    const answer = await askText(
      appWindows.focused(),
      t("Velmo-Link öffnen"),
      t("Fügen Sie einen Link aus Zarno Velmo ein."),
      linkTarget(offered, addresses()) ? offered : "",
      t("Öffnen"),
      t("Abbrechen"),
    );
    const text = typeof answer === "string" ? answer.trim() : "";
    if (!text) return;
    // The settings in force now: the question may have taken a while.
    const target = linkTarget(text, addresses());
    if (target === null) {
      const firma = settings.get("firmaName");
      await messageBox(appWindows.focused(), {
        type: "info",
        title: t("Velmo-Link öffnen"),
        message: t("Dieser Link gehört nicht zu Ihrem Velmo."),
        ...(firma ? { detail: t("Verbunden mit {firma}", { firma }) } : {}),
        buttons: [t("OK")],
      });
      return;
    }
    openTarget(target);
  } catch (err) {
    log.warn(AREA, "Velmo-Link nicht geöffnet", { error: redactText(errorText(err)) });
  }
}

/** The about box: version, the platform's and its engine's versions, the company when known. */
export async function showAbout(): Promise<void> {
  const lines = [t("Version {version}", { version: app.getVersion() })];
  const runtime = [
    ["Electron", process.versions.electron],
    ["Chromium", process.versions.chrome],
  ]
    .filter((pair): pair is [string, string] => typeof pair[1] === "string" && pair[1] !== "")
    .map(([name, version]) => `${name} ${version}`)
    .join(" · ");
  if (runtime) lines.push(runtime);
  const firma = settings.get("firmaName");
  if (firma) lines.push(t("Verbunden mit {firma}", { firma }));
  await messageBox(appWindows.focused(), {
    type: "info",
    title: t("Über Zarno Velmo"),
    message: t("Zarno Velmo für Windows"),
    detail: lines.join("\n"),
    buttons: [t("OK")],
  });
}
