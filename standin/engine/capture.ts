// Pictures of the pages: live screencast frames for the viewer, one page's PNG (capturePage) and
// a window's visible pages composed in z-order.
import type * as Electron from "electron";
import { CdpError, type Cdp, type CdpParams } from "./cdp";
import type { EngineCore } from "./core";
import type { Layout } from "./layout";
import { composeViews, decodePng, encodePng } from "./png";
import type { Any, ScreencastFrame } from "./types";
import type { WebContents } from "../web-contents";
import type { BaseWindow } from "../windows";

export class Capture {
  constructor(
    private readonly core: EngineCore,
    private readonly layout: Layout,
  ) {}

  wire(cdp: Cdp): void {
    this.core.onPage(cdp, "Page.screencastFrame", (params, st, s) => {
      cdp.fire("Page.screencastFrameAck", { sessionId: params.sessionId }, s);
      const m = params.metadata as Any;
      this.core.emit("frame", { contents: st.wc, data: params.data as string, width: Math.round((m.deviceWidth as number) * (m.pageScaleFactor as number || 1)), height: Math.round((m.deviceHeight as number) * (m.pageScaleFactor as number || 1)) } satisfies ScreencastFrame);
    });
  }

  /** Live JPEG frames of a page, as "frame" events. */
  setScreencast(contents: object, on: boolean): void {
    const st = this.core.states.get(contents as WebContents);
    if (!st || st.screencast === on) return;
    st.screencast = on;
    if (st.sessionId) this.core.cdp.fire(on ? "Page.startScreencast" : "Page.stopScreencast", on ? { format: "jpeg", quality: 60 } : {}, st.sessionId);
  }

  async capturePage(wc: WebContents, rect?: Electron.Rectangle): Promise<unknown> {
    const png = await this.screenshot(wc, rect);
    return this.core.p.nativeImage.createFromBuffer(png);
  }

  private async screenshot(wc: WebContents, rect?: Electron.Rectangle): Promise<Buffer> {
    const st = this.core.states.get(wc);
    if (!st) throw new Error("the page has no picture");
    await st.ready;
    const params: CdpParams = { format: "png", optimizeForSpeed: true };
    if (rect && rect.width > 0 && rect.height > 0) params.clip = { ...rect, scale: 1 };
    // Right after a commit (an error page) the page may not be paintable for a moment.
    for (let attempt = 0; ; attempt++) {
      try {
        const { data } = await this.core.cdp.send<{ data: string }>("Page.captureScreenshot", params, st.sessionId!);
        return Buffer.from(data, "base64");
      } catch (error) {
        if (attempt >= 5 || !(error instanceof CdpError) || !/active page/.test(error.message)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** One PNG of a window: its visible pages composed in z-order at their bounds. */
  async captureWindow(window: object): Promise<Buffer> {
    const win = window as BaseWindow;
    const layout = this.layout.windows().find((w) => w.window === win);
    if (!layout) throw new Error("captureWindow: the window is gone");
    const content = win.getContentBounds();
    const shown = layout.views.filter((v) => v.visible && v.bounds.width > 0 && v.bounds.height > 0);
    const pictures = await Promise.all(shown.map(async (v) => ({ at: v.bounds, image: decodePng(await this.screenshot(v.contents)) })));
    return encodePng(composeViews(content.width, content.height, pictures, win.getBackgroundColor()));
  }
}
