// Where each page is shown: a view's bounds in its window (the page sized to them, zoom through
// the device scale), whether its window shows it, and the windows as the viewer draws them.
import type * as Electron from "electron";
import type { EngineCore } from "./core";
import { VISIBILITY, type PageState, type ViewLayout, type WindowLayout } from "./types";
import type { WebContents } from "../web-contents";
import type { View } from "../views";
import type { BaseWindow } from "../windows";

export class Layout {
  private queued = false;
  private watchedWindows = new WeakSet<object>();

  constructor(private readonly core: EngineCore) {}

  viewChanged(): void {
    if (this.queued) return;
    this.queued = true;
    setImmediate(() => {
      this.queued = false;
      for (const st of this.core.states.values()) if (st.sessionId) this.apply(st);
      this.core.emit("layout");
    });
  }

  zoomChanged(wc: WebContents): void {
    const st = this.core.states.get(wc);
    if (st?.sessionId) this.apply(st);
  }

  /** Where the page is shown: a view's bounds in its window, or a page window's content size. */
  private placement(wc: WebContents): { bounds: Electron.Rectangle; visible: boolean } | null {
    const host = wc.hostView as (View & { webContents?: unknown }) | (BaseWindow & { webContents?: unknown }) | null;
    if (!host) return null;
    if ("contentView" in host && typeof (host as BaseWindow).getContentBounds === "function") {
      const win = host as BaseWindow;
      if (win.isDestroyed()) return null;
      const b = win.getContentBounds();
      return { bounds: { x: 0, y: 0, width: b.width, height: b.height }, visible: win.isVisible() };
    }
    const view = host as View;
    let x = 0;
    let y = 0;
    let visible = true;
    for (let v: View | null = view; v; v = v.parent) {
      const b = v.getBounds();
      if (v !== view) {
        x += b.x;
        y += b.y;
      }
      visible &&= v.getVisible();
    }
    const own = view.getBounds();
    return { bounds: { x: x + own.x, y: y + own.y, width: own.width, height: own.height }, visible: visible && view.window() !== null };
  }

  /** Whether the page's window shows it: hidden and minimized windows hide their pages. */
  private shown(wc: WebContents, place: { visible: boolean } | null): boolean {
    const host = wc.hostView as (View | BaseWindow) | null;
    const win = host && "contentView" in host ? host : host ? (host).window() : null;
    if (win && !this.watchedWindows.has(win)) {
      this.watchedWindows.add(win);
      for (const event of ["show", "hide", "minimize", "restore"]) win.on(event, () => this.viewChanged());
    }
    return Boolean(place?.visible && win && !win.isDestroyed() && win.isVisible() && !win.isMinimized());
  }

  applyVisibility(st: PageState, force = false): void {
    const hidden = !this.shown(st.wc, this.placement(st.wc));
    if (!st.sessionId || (!force && hidden === st.hidden)) return;
    st.hidden = hidden;
    this.core.cdp.fire("Runtime.evaluate", { expression: `window.${VISIBILITY} && window.${VISIBILITY}(${hidden})` }, st.sessionId);
  }

  apply(st: PageState): void {
    if (!st.sessionId) return;
    this.applyVisibility(st);
    const place = this.placement(st.wc);
    const zoom = st.wc.getZoomFactor();
    const width = place && place.bounds.width > 0 ? place.bounds.width : 0;
    const height = place && place.bounds.height > 0 ? place.bounds.height : 0;
    // A view without a size keeps its last page size: the page does not reflow to nothing.
    if (!width || !height) {
      if (st.metrics) return;
    }
    const metrics = { width: Math.max(1, Math.round((width || 800) / zoom)), height: Math.max(1, Math.round((height || 600) / zoom)), deviceScaleFactor: zoom, mobile: false };
    const key = JSON.stringify(metrics);
    if (key === st.metrics) return;
    st.metrics = key;
    this.core.cdp.fire("Emulation.setDeviceMetricsOverride", metrics, st.sessionId);
  }

  /** Every live window with its pages, views bottom to top, bounds in window coordinates. */
  windows(): WindowLayout[] {
    const out: WindowLayout[] = [];
    const p = this.core.p;
    for (const win of p.liveWindows()) {
      const views: ViewLayout[] = [];
      const own = "webContents" in win ? (win as BaseWindow & { webContents: WebContents }).webContents : null;
      if (own && !own.destroyed) {
        const b = win.getContentBounds();
        views.push({ view: null, contents: own, bounds: { x: 0, y: 0, width: b.width, height: b.height }, visible: true });
      }
      for (const view of p.viewsOf(win)) {
        const contents = (view as View & { webContents?: WebContents }).webContents;
        if (!contents || contents.destroyed) continue;
        const place = this.placement(contents);
        if (place) views.push({ view, contents, bounds: place.bounds, visible: place.visible });
      }
      out.push({ window: win, bounds: win.getBounds(), views });
    }
    return out;
  }

  /** The topmost visible page under a point of the window, with the point in its own coordinates. */
  hitTest(window: object, x: number, y: number): { contents: WebContents; x: number; y: number } | null {
    const win = window as BaseWindow;
    const layout = this.windows().find((w) => w.window === win);
    if (!layout) return null;
    for (const v of [...layout.views].reverse()) {
      const b = v.bounds;
      if (v.visible && x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height) return { contents: v.contents, x: x - b.x, y: y - b.y };
    }
    return null;
  }
}
