// The meeting panel: a small frameless window above the others that shows the meeting state,
// made on first need and then only shown, hidden and resized.
import { BrowserWindow, screen } from "electron";
import { errorText } from "../../../common/values";
import { PRODUCT_NAME } from "../../base/constants";
import { fromOwnPage, type IpcEvent } from "../../base/ipc";
import { log } from "../../base/log";
import { guardInternalContents, internalWebPreferences, loadOwnPage } from "../../web/web-preferences";
import { panelBounds, panelHeight } from "./besprechung-core";
import { AREA, PANEL_PAGE, alive, live, push, setPhase, state } from "./besprechung-state";

function panelOptions(): Electron.BrowserWindowConstructorOptions {
  const area = screen.getPrimaryDisplay().workArea;
  return {
    ...panelBounds(area, live.currentPanelHeight),
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: false,
    show: false,
    title: PRODUCT_NAME,
    webPreferences: internalWebPreferences(),
  };
}

function revealPanel(win: BrowserWindow, focus: boolean): void {
  if (focus) win.show();
  else win.showInactive();
}

function makePanel(): void {
  const win = new BrowserWindow(panelOptions());
  live.panel = win;
  win.setAlwaysOnTop(true, "floating");
  win.removeMenu();
  const contents = win.webContents;
  guardInternalContents(contents);
  // The panel keeps the product's name whatever its page calls itself.
  win.on("page-title-updated", (event) => event.preventDefault());
  win.once("ready-to-show", () => {
    if (alive(win)) revealPanel(win, live.panelFocus);
  });
  win.once("closed", () => {
    if (live.panel === win) live.panel = null;
  });
  loadOwnPage(win, PANEL_PAGE, (failure) => log.warn(AREA, "Leiste nicht geladen", failure));
}

export function showPanel(focus: boolean): void {
  try {
    live.panelFocus = focus;
    const panel = live.panel;
    if (!alive(panel)) {
      makePanel();
      return;
    }
    push();
    if (!panel.isVisible()) revealPanel(panel, focus);
    else if (focus) panel.focus();
  } catch (error) {
    log.warn(AREA, "Leiste nicht geladen", { error: errorText(error) });
  }
}

export function hidePanel(): void {
  try {
    const panel = live.panel;
    if (alive(panel)) panel.hide();
  } catch {}
}

export function resizePanel(value: unknown): void {
  const height = panelHeight(value);
  const win = live.panel;
  if (!alive(win)) {
    live.currentPanelHeight = height;
    return;
  }
  const bounds = win.getBounds();
  if (height === live.currentPanelHeight && bounds.height === height) return;
  live.currentPanelHeight = height;
  win.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height });
}

/** Closes a result or an offer; the finishing closes an empty result by itself, hence here. */
export function closeResult(): void {
  const detection = live.detection;
  // What was just recorded or turned down is not offered again before a quiet minute.
  if (detection.detectedApp !== null) detection.promptDismissed = detection.detectedApp;
  if (state.phase === "done" || state.phase === "failed" || state.phase === "setup" || state.phase === "prompt") setPhase("idle");
  hidePanel();
}

export function fromPanel(event: IpcEvent): boolean {
  const win = live.panel;
  return alive(win) && fromOwnPage(event, PANEL_PAGE, win.webContents);
}
