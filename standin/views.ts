// The view tree inside a window: views with bounds, visibility and children in z-order.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { requireReady } from "./app";
import { strict } from "./strict";
import { createContents, type WebContents } from "./web-contents";
import type { BaseWindow } from "./windows";
import { engine } from "./engine/seam";

type ViewMembers = "setBounds" | "getBounds" | "setVisible" | "getVisible" | "setBackgroundColor" | "setBorderRadius";

export class View extends EventEmitter implements Pick<Electron.View, ViewMembers> {
  parent: View | null = null;
  ownerWindow: BaseWindow | null = null;
  backgroundColor = "";
  borderRadius = 0;
  private kids: View[] = [];
  private bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor() {
    super();
    requireReady("View");
    return strict(this, new.target.name);
  }

  /** Bottom to top. */
  get children(): View[] {
    return [...this.kids];
  }

  addChildView(view: View, index?: number): void {
    if (view === this || this.hasAncestor(view)) throw new Error("addChildView: a view cannot contain itself");
    // Adding a child again moves it: out of its old place first, then in at the new one.
    if (view.parent) view.parent.removeChildView(view);
    const at = index === undefined || !Number.isInteger(index) || index < 0 || index > this.kids.length ? this.kids.length : index;
    this.kids.splice(at, 0, view);
    view.parent = this;
    engine()?.viewChanged(this);
  }

  removeChildView(view: View): void {
    const at = this.kids.indexOf(view);
    if (at < 0) return;
    this.kids.splice(at, 1);
    view.parent = null;
    engine()?.viewChanged(this);
  }

  setBounds(bounds: Electron.Rectangle): void {
    const next = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    const changed = JSON.stringify(next) !== JSON.stringify(this.bounds);
    this.bounds = next;
    if (changed) engine()?.viewChanged(this);
    if (changed) this.emit("bounds-changed");
  }

  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    const changed = this.visible !== visible;
    this.visible = visible;
    if (changed) engine()?.viewChanged(this);
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }

  /** The window this view is shown in, through its ancestors. */
  window(): BaseWindow | null {
    return this.parent ? this.parent.window() : this.ownerWindow;
  }

  private hasAncestor(view: View): boolean {
    return this.parent !== null && (this.parent === view || this.parent.hasAncestor(view));
  }
}

export class WebContentsView extends View {
  readonly webContents: WebContents;
  constructor(options?: Electron.WebContentsViewConstructorOptions) {
    super();
    this.backgroundColor = "#FFFFFFFF";
    this.webContents = (options?.webContents as unknown as WebContents | undefined) ?? createContents({ webPreferences: options?.webPreferences ?? {}, type: "browserView" });
    this.webContents.hostView = this;
  }
}
