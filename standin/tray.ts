// Notification-area icons.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { requireReady } from "./app";
import { makeEvent, onReset } from "./registry";
import { strict } from "./strict";
import type { Menu } from "./menu";
import { popupsShown } from "./menu";

type TrayMembers = "setToolTip" | "setContextMenu" | "setImage" | "displayBalloon" | "removeBalloon" | "destroy" | "isDestroyed" | "popUpContextMenu" | "getBounds" | "setIgnoreDoubleClickEvents" | "getIgnoreDoubleClickEvents";

let trays: Tray[] = [];
onReset(() => {
  trays = [];
});

export function traysCreated(): Tray[] {
  return [...trays];
}

export class Tray extends EventEmitter implements Pick<Electron.Tray, TrayMembers> {
  image: unknown;
  toolTip = "";
  contextMenu: Menu | null = null;
  balloons: Electron.DisplayBalloonOptions[] = [];
  balloonOpen = false;
  ignoreDoubleClick = false;
  private destroyed = false;

  constructor(image: Electron.NativeImage | string, readonly guid?: string) {
    super();
    requireReady("Tray");
    this.image = image;
    const self = strict(this, "Tray");
    trays.push(self);
    return self;
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
  setToolTip(toolTip: string): void {
    this.alive();
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Electron.Menu | null): void {
    this.alive();
    this.contextMenu = menu as unknown as Menu | null;
  }
  setImage(image: Electron.NativeImage | string): void {
    this.alive();
    this.image = image;
  }
  displayBalloon(options: Electron.DisplayBalloonOptions): void {
    this.alive();
    this.balloons.push({ ...options });
    this.balloonOpen = true;
    this.emit("balloon-show");
  }
  removeBalloon(): void {
    this.balloonOpen = false;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  popUpContextMenu(menu?: Electron.Menu): void {
    this.alive();
    const shown = (menu as unknown as Menu | undefined) ?? this.contextMenu;
    shown?.popup({});
  }
  getBounds(): Electron.Rectangle {
    return { x: 1800, y: 1040, width: 24, height: 40 };
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClick = ignore;
  }
  getIgnoreDoubleClickEvents(): boolean {
    return this.ignoreDoubleClick;
  }

  /** Test driver: a click on the icon ("right-click" opens the context menu, as on Windows). */
  userClick(kind: "click" | "double-click" | "right-click" = "click"): void {
    this.alive();
    if (kind === "double-click" && this.ignoreDoubleClick) kind = "click";
    this.emit(kind, makeEvent(), this.getBounds(), { x: 1810, y: 1050 });
    if (kind === "right-click" && this.contextMenu && this.listenerCount("right-click") === 0) this.contextMenu.popup({});
  }

  /** Test driver: the user clicks the balloon. */
  clickBalloon(): void {
    if (!this.balloonOpen) throw new Error("clickBalloon: no balloon is shown");
    this.balloonOpen = false;
    this.emit("balloon-click");
  }

  /** The context menu as the user would see it after a right click, for clicking items. */
  openContextMenu(): Menu {
    this.userClick("right-click");
    const open = popupsShown().find((p) => p.open);
    if (!open) throw new Error("the tray has no context menu");
    return open.menu;
  }
}
