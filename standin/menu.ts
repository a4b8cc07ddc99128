// Menus: built from templates, shown as the application menu or as pop-ups; a test clicks items.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { appImpl } from "./app";
import { makeEvent, onReset } from "./registry";
import { strict } from "./strict";
import { WebContents } from "./web-contents";
import { BaseWindow } from "./windows";

type ItemOptions = Electron.MenuItemConstructorOptions;
type ItemMembers = "id" | "label" | "sublabel" | "toolTip" | "role" | "type" | "enabled" | "visible" | "checked" | "registerAccelerator" | "click";

const EDIT_ROLES = new Set(["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll"]);

export class MenuItem implements Pick<Electron.MenuItem, ItemMembers> {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  role: Electron.MenuItem["role"];
  type: Electron.MenuItem["type"];
  accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  submenu: Menu | undefined;
  icon: unknown;
  menu: Menu | null = null;
  click: (event: KeyboardEvent, focusedWindow: Electron.BaseWindow | undefined, focusedWebContents: Electron.WebContents) => void;
  private readonly handler: ItemOptions["click"];

  constructor(options: ItemOptions) {
    this.id = options.id ?? "";
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.role = options.role as Electron.MenuItem["role"];
    this.submenu = options.submenu === undefined ? undefined : options.submenu instanceof Menu ? options.submenu : Menu.buildFromTemplate(options.submenu as ItemOptions[]);
    this.type = (options.type ?? (this.submenu ? "submenu" : "normal"));
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.icon = options.icon;
    this.handler = options.click;
    this.click = (event, focusedWindow) => this.activate(focusedWindow as BaseWindow | undefined, event);
    return strict(this, "MenuItem");
  }

  activate(window: BaseWindow | undefined, event: KeyboardEvent): void {
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") {
      const items = this.menu?.items ?? [];
      const at = items.indexOf(this);
      let start = at;
      while (start > 0 && items[start - 1]!.type === "radio") start--;
      for (let i = start; i < items.length && items[i]!.type === "radio"; i++) items[i]!.checked = items[i] === this;
    }
    const contents = WebContents.getFocusedWebContents();
    if (this.handler) {
      this.handler(this as unknown as Electron.MenuItem, window as unknown as Electron.BaseWindow | undefined, event);
      return;
    }
    if (this.role) performRole(this.role, window, contents);
  }
}

export const roleInvocations: Array<{ role: string; windowId: number | null; contentsId: number | null }> = [];

function performRole(role: string, window: BaseWindow | undefined, contents: WebContents | null): void {
  roleInvocations.push({ role, windowId: window?.id ?? null, contentsId: contents?.id ?? null });
  if (EDIT_ROLES.has(role) && contents) (contents as unknown as Record<string, () => void>)[role]!();
  else if (role === "quit") appImpl.quit();
  else if (role === "minimize") window?.minimize();
  else if (role === "close") window?.close();
  else if (role === "toggleDevTools") contents?.toggleDevTools();
  else if (role === "reload") contents?.reload();
}

export interface PopupRecord {
  menu: Menu;
  options: Electron.PopupOptions;
  open: boolean;
}

let applicationMenu: Menu | null = null;
let popups: PopupRecord[] = [];
onReset(() => {
  applicationMenu = null;
  popups = [];
  roleInvocations.length = 0;
});

export function popupsShown(): PopupRecord[] {
  return [...popups];
}

export class Menu extends EventEmitter implements Pick<Electron.Menu, "popup" | "closePopup"> {
  items: MenuItem[] = [];

  constructor() {
    super();
    return strict(this, "Menu");
  }

  static buildFromTemplate(template: Array<ItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    this.insert(this.items.length, item);
  }
  insert(pos: number, item: MenuItem): void {
    this.items.splice(pos, 0, item);
    item.menu = this;
  }
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  popup(options: Electron.PopupOptions = {}): void {
    for (const p of popups) if (p.open) closeRecord(p);
    const record: PopupRecord = { menu: this, options: { ...options }, open: true };
    popups.push(record);
    this.emit("menu-will-show", makeEvent());
  }
  closePopup(): void {
    for (const p of popups) if (p.open && p.menu === this) closeRecord(p);
  }
}

function closeRecord(record: PopupRecord): void {
  record.open = false;
  record.menu.emit("menu-will-close", makeEvent());
  record.options.callback?.();
}

/** Finds an item by id (anywhere) or by a path of labels. */
export function findMenuItem(menu: Menu, path: string | string[]): MenuItem {
  if (typeof path === "string") {
    const item = menu.getMenuItemById(path);
    if (!item) throw new Error(`no menu item with id "${path}"`);
    return item;
  }
  let current: Menu = menu;
  let item: MenuItem | undefined;
  for (const [i, label] of path.entries()) {
    item = current.items.find((it) => it.label === label);
    if (!item) throw new Error(`no menu item "${path.slice(0, i + 1).join(" > ")}"; there are: ${current.items.map((it) => it.label || it.role || it.type).join(", ")}`);
    if (i < path.length - 1) {
      if (!item.submenu) throw new Error(`menu item "${label}" has no submenu`);
      current = item.submenu;
    }
  }
  return item!;
}

/** Test driver: the user clicks an item of the menu (the application menu unless one is given). */
export function clickMenuItem(path: string | string[], options: { menu?: Menu; window?: BaseWindow; event?: Partial<KeyboardEvent> } = {}): void {
  const popup = popups.find((p) => p.open);
  const menu = options.menu ?? popup?.menu ?? applicationMenu;
  if (!menu) throw new Error("no menu to click in: no application menu and no open pop-up");
  const item = findMenuItem(menu, path);
  if (item.type === "separator" || item.type === "submenu") throw new Error(`menu item "${item.label}" cannot be clicked`);
  if (!item.enabled) throw new Error(`menu item "${item.label}" is disabled`);
  if (!item.visible) throw new Error(`menu item "${item.label}" is not visible`);
  if (popup && popup.menu === menu) closeRecord(popup);
  const window = options.window ?? (popup?.options.window as BaseWindow | undefined) ?? BaseWindow.getFocusedWindow() ?? undefined;
  item.activate(window, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false, ...options.event } as KeyboardEvent);
}
