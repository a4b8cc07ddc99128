// What the viewer shows beside the windows, read from the stand-in's state, and what a person
// does there (a toast clicked, a menu item chosen, a message box answered), played through the
// stand-in's own drivers so that the application sees what it would see on Windows.
import fs from "node:fs";
import path from "node:path";
import { BaseWindow, Menu, screen, webContents } from "../../standin/index";
import * as control from "../../standin/control";

type Rect = { x: number; y: number; width: number; height: number };
type AnyWindow = control.StandinWindow;
type AnyMenu = control.StandinMenu;
type AnyItem = AnyMenu["items"][number];

export interface ViewShot {
  /** webContents id */
  contents: number;
  /** in window coordinates */
  bounds: Rect;
  url: string;
  title: string;
  focused: boolean;
}

export interface WindowShot {
  id: number;
  title: string;
  bounds: Rect;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  /** bottom to top, only the visible ones */
  views: ViewShot[];
  overlay: string | null;
  progress: number | null;
  flashing: boolean;
  modalTo: number | null;
  /** drawn with the platform's frame (title bar, buttons, border); false: the page is the whole window */
  frame: boolean;
  /** above every window that is not */
  alwaysOnTop: boolean;
  resizable: boolean;
  shadow: boolean;
  /** a button on the taskbar */
  inTaskbar: boolean;
}

export interface MenuItemShot {
  label: string;
  type: string;
  role: string | null;
  enabled: boolean;
  checked: boolean;
  accelerator: string | null;
  submenu: MenuItemShot[] | null;
}

export interface DialogShot {
  index: number;
  kind: string;
  window: number | null;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number | null;
  checkboxLabel: string | null;
  /** the path a file dialog suggests (a save dialog's file name) */
  defaultPath: string;
  answered: boolean;
  answer: unknown;
}

export interface PanelState {
  /** the primary display's work area: the desktop the windows sit on */
  workArea: Rect;
  windows: WindowShot[];
  toasts: Array<{ index: number; title: string; body: string; state: string; launch: string }>;
  trays: Array<{ index: number; toolTip: string; menu: MenuItemShot[] | null }>;
  appMenu: MenuItemShot[] | null;
  popup: { menu: MenuItemShot[] } | null;
  dialogs: DialogShot[];
  jumpList: Array<{ title: string; description: string; arguments: string }>;
  external: string[];
  opened: string[];
  /** the application's log file (in "logs" below its user data folder) */
  logFile: string;
  log: string[];
}

const LOG_LINES = 30;

function menuShot(menu: AnyMenu | null | undefined): MenuItemShot[] | null {
  if (!menu) return null;
  return menu.items
    .filter((item) => item.visible)
    .map((item) => ({
      label: item.label,
      type: item.type,
      role: item.role ? String(item.role) : null,
      enabled: item.enabled,
      checked: item.checked,
      accelerator: item.accelerator ?? null,
      submenu: item.submenu ? menuShot(item.submenu) : null,
    }));
}

function viewsIn(win: AnyWindow): ViewShot[] {
  const out: ViewShot[] = [];
  const own = "webContents" in win ? (win as unknown as { webContents: control.StandinContents }).webContents : null;
  if (own && !own.isDestroyed()) {
    const { width, height } = win.getContentBounds();
    out.push({ contents: own.id, bounds: { x: 0, y: 0, width, height }, url: own.getURL(), title: own.getTitle(), focused: own.isFocused() && win.isFocused() });
  }
  const walk = (view: control.StandinView, ox: number, oy: number) => {
    for (const child of view.children) {
      if (!child.getVisible()) continue;
      const b = child.getBounds();
      const contents = "webContents" in child ? (child as unknown as { webContents: control.StandinContents }).webContents : null;
      if (contents && !contents.isDestroyed()) {
        const focused = (webContents.getFocusedWebContents() as unknown) === contents;
        out.push({ contents: contents.id, bounds: { x: ox + b.x, y: oy + b.y, width: b.width, height: b.height }, url: contents.getURL(), title: contents.getTitle(), focused });
      }
      walk(child, ox + b.x, oy + b.y);
    }
  };
  walk(win.contentView, 0, 0);
  return out;
}

export function windowShots(): WindowShot[] {
  const focused = BaseWindow.getFocusedWindow();
  return BaseWindow.getAllWindows().map((w) => {
    const win = w;
    return {
      id: win.id,
      title: win.getTitle(),
      bounds: win.getBounds(),
      visible: win.isVisible(),
      minimized: win.isMinimized(),
      maximized: win.isMaximized(),
      focused: focused === w,
      views: viewsIn(win),
      overlay: win.taskbar.overlay ? win.taskbar.overlay.description || "Überlagerung" : null,
      progress: win.taskbar.progress ? win.taskbar.progress.value : null,
      flashing: win.taskbar.flashing,
      modalTo: win.isModal() ? (win.getParentWindow()?.id ?? null) : null,
      frame: win.options.frame !== false,
      alwaysOnTop: win.isAlwaysOnTop(),
      resizable: win.options.resizable !== false,
      shadow: win.options.hasShadow !== false,
      inTaskbar: !(win.taskbar.skipTaskbar || win.options.skipTaskbar === true),
    };
  });
}

function dialogShots(): DialogShot[] {
  return control.dialogsAsked().map((d, index) => {
    const o = d.options;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return {
      index,
      kind: d.kind,
      window: d.window ? d.window.id : null,
      title: text(o.title),
      message: d.kind === "errorBox" ? text(o.content) : text(o.message),
      detail: text(o.detail),
      buttons: Array.isArray(o.buttons) ? o.buttons.map(String) : d.kind.startsWith("messageBox") ? ["OK"] : [],
      defaultId: typeof o.defaultId === "number" ? o.defaultId : 0,
      cancelId: typeof o.cancelId === "number" ? o.cancelId : null,
      checkboxLabel: typeof o.checkboxLabel === "string" ? o.checkboxLabel : null,
      defaultPath: text(o.defaultPath),
      answered: d.answered,
      answer: d.answer === undefined ? null : d.answer,
    };
  });
}

/** The application's current log file in its log folder. */
const LOG_FILE = "mirodyne-velmo.log";

/** The last lines of the application's log, oldest first. */
export function logTail(logDir: string, lines = LOG_LINES): string[] {
  try {
    const file = path.join(logDir, LOG_FILE);
    const size = fs.statSync(file).size;
    const want = Math.min(size, 64 * 1024);
    const fd = fs.openSync(file, "r");
    try {
      const buffer = Buffer.alloc(want);
      fs.readSync(fd, buffer, 0, want, size - want);
      const all = buffer.toString("utf8").split("\n").filter((l) => l.trim() !== "");
      // The first line may be cut in the middle when only the end of the file was read.
      return (want < size ? all.slice(1) : all).slice(-lines).map(readableLogLine);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return [];
  }
}

/** A JSON line of the log as a person reads it: time, level, area, message, data. */
export function readableLogLine(line: string): string {
  try {
    const r = JSON.parse(line) as { t?: unknown; level?: unknown; area?: unknown; msg?: unknown; data?: unknown };
    if (typeof r !== "object" || r === null || typeof r.msg !== "string") return line;
    const time = typeof r.t === "string" ? (/T(\d\d:\d\d:\d\d)/.exec(r.t)?.[1] ?? r.t) : "";
    const data = r.data === undefined || r.data === null ? "" : ` ${JSON.stringify(r.data)}`;
    return `${time} ${typeof r.level === "string" ? r.level : ""} [${typeof r.area === "string" ? r.area : ""}] ${r.msg}${data}`.trim();
  } catch {
    return line;
  }
}

export function panelState(logDir: string): PanelState {
  const popup = control.popupsShown().find((p) => p.open);
  return {
    workArea: screen.getPrimaryDisplay().workArea,
    windows: windowShots(),
    toasts: control.toastsShown().map((t, index) => ({ index, title: t.title, body: t.body, state: t.state, launch: t.launchArguments() })),
    trays: control.traysCreated().flatMap((t, index) => (t.isDestroyed() ? [] : [{ index, toolTip: t.toolTip, menu: menuShot(t.contextMenu) }])),
    appMenu: menuShot(Menu.getApplicationMenu()),
    popup: popup ? { menu: menuShot(popup.menu) ?? [] } : null,
    dialogs: dialogShots(),
    jumpList: (control.appState.records.userTasks ?? []).map((t) => ({ title: t.title, description: t.description, arguments: t.arguments })),
    external: control.shellRecords.openedExternal.map((e) => e.url),
    opened: [...control.shellRecords.openedPaths, ...control.shellRecords.shownInFolder],
    logFile: path.join(logDir, LOG_FILE),
    log: logTail(logDir),
  };
}

// ---- what a person does in the panel ----

export type PanelAction =
  | { kind: "toast-click" | "toast-dismiss"; index: number }
  | { kind: "tray-click"; index: number; click?: "click" | "double-click" | "right-click" }
  | { kind: "menu"; menu: "app" | "popup" | { tray: number }; path: number[] }
  | { kind: "dialog"; index: number; response?: number; checkboxChecked?: boolean; paths?: string[] | null }
  | { kind: "window-focus" | "window-close" | "window-minimize" | "window-maximize"; id: number }
  | { kind: "window-resize"; id: number; width: number; height: number }
  | { kind: "window-move"; id: number; x: number; y: number }
  /** a click on the desktop: the shell takes the focus, no window of the application keeps it */
  | { kind: "focus-elsewhere" };

function windowById(id: number): AnyWindow {
  const win = BaseWindow.fromId(id);
  if (!win) throw new Error(`no window ${id}`);
  return win;
}

function menuFor(which: "app" | "popup" | { tray: number }): AnyMenu {
  if (which === "app") {
    const menu = Menu.getApplicationMenu();
    if (!menu) throw new Error("no application menu");
    return menu;
  }
  if (which === "popup") {
    const open = control.popupsShown().find((p) => p.open);
    if (!open) throw new Error("no open context menu");
    return open.menu;
  }
  const tray = control.traysCreated()[which.tray];
  if (!tray || tray.isDestroyed() || !tray.contextMenu) throw new Error("the tray has no context menu");
  return tray.contextMenu;
}

/** The item at a path of indexes among the visible items. */
function itemAt(menu: AnyMenu, indexes: number[]): AnyItem {
  let items = menu.items.filter((i) => i.visible);
  let item: AnyItem | undefined;
  for (const [depth, at] of indexes.entries()) {
    item = items[at];
    if (!item) throw new Error("no such menu item");
    if (depth < indexes.length - 1) items = (item.submenu?.items ?? []).filter((i) => i.visible);
  }
  if (!item) throw new Error("no such menu item");
  return item;
}

/** Chooses a menu item as a click or its accelerator would. */
export function chooseItem(menu: AnyMenu, item: AnyItem, byAccelerator: boolean): void {
  if (item.type === "separator" || item.type === "submenu") throw new Error("this menu item cannot be chosen");
  if (!item.enabled) throw new Error("this menu item is disabled");
  const popup = control.popupsShown().find((p) => p.open && p.menu === menu);
  if (popup) menu.closePopup();
  const window = (popup?.options.window as AnyWindow | undefined) ?? (BaseWindow.getFocusedWindow()) ?? undefined;
  item.activate(window, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: byAccelerator } as unknown as KeyboardEvent);
}

function answerDialog(action: Extract<PanelAction, { kind: "dialog" }>): void {
  const asked = control.dialogsAsked()[action.index];
  if (!asked) throw new Error("no such dialog");
  if (asked.answered) throw new Error("this dialog was already answered");
  if (asked.kind === "messageBox") asked.respond({ response: action.response ?? 0, checkboxChecked: action.checkboxChecked ?? false });
  else if (asked.kind === "openDialog") asked.respond(action.paths && action.paths.length > 0 ? action.paths : null);
  else if (asked.kind === "saveDialog") asked.respond(action.paths && action.paths[0] ? action.paths[0] : null);
  else throw new Error("this dialog cannot be answered any more");
}

export function performAction(action: PanelAction): void {
  switch (action.kind) {
    case "toast-click":
    case "toast-dismiss": {
      const toast = control.toastsShown()[action.index];
      if (!toast) throw new Error("no such toast");
      if (action.kind === "toast-click") control.clickToast(toast);
      else control.dismissToast(toast, "userCanceled");
      return;
    }
    case "tray-click": {
      const tray = control.traysCreated()[action.index];
      if (!tray) throw new Error("no such tray icon");
      control.clickTray(tray, action.click ?? "click");
      return;
    }
    case "menu": {
      const menu = menuFor(action.menu);
      chooseItem(menu, itemAt(menu, action.path), false);
      return;
    }
    case "dialog":
      return answerDialog(action);
    case "window-focus": {
      const win = windowById(action.id);
      if (win.isVisible()) control.userFocus(win);
      return;
    }
    case "window-close":
      return control.userClose(windowById(action.id));
    case "window-minimize":
      return windowById(action.id).minimize();
    case "window-maximize": {
      const win = windowById(action.id);
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
      return;
    }
    case "window-resize":
      return control.userSetBounds(windowById(action.id), { width: Math.round(action.width), height: Math.round(action.height) });
    case "window-move":
      return control.userSetBounds(windowById(action.id), { x: Math.round(action.x), y: Math.round(action.y) });
    case "focus-elsewhere":
      return control.focusElsewhere();
  }
}
