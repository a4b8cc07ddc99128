// Windows a page opens: the browser's new target matched to the page's window open, the
// application's open handler deciding while window.open() waits, and a refused pop-up that
// loads nothing.
import type { Cdp } from "./cdp";
import type { EngineCore } from "./core";
import type { Any, PageState } from "./types";

export class PopUps {
  /** the pop-up target an allowed window open is creating its web contents for */
  adopting: { targetId: string; sessionId: string } | null = null;
  /** pop-ups the open handler refused that still have to go on before they can close: nothing of theirs loads */
  private refused = new Set<string>();

  constructor(private readonly core: EngineCore) {}

  wire(cdp: Cdp): void {
    this.core.onPage(cdp, "Page.windowOpen", (params, st) => void st.openQueue.push({ ...params, at: Date.now() }));
    cdp.on("Fetch.requestPaused", (params: Any, sessionId: string | undefined) => {
      if (sessionId && this.refused.has(sessionId)) cdp.fire("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }, sessionId);
    });
    cdp.on("Target.detachedFromTarget", (params: Any) => void this.refused.delete(params.sessionId as string));
  }

  /** A new browser has no pop-ups of the old one. */
  forget(): void {
    this.refused.clear();
  }

  /** The page that opened a new target, as the browser names it (its target, or one of its frames). */
  namedOpener(info: Any): PageState | undefined {
    const byTarget = info.openerId ? this.core.byTarget.get(info.openerId as string) : undefined;
    if (byTarget || !info.openerFrameId) return byTarget;
    const frameId = info.openerFrameId as string;
    return [...this.core.states.values()].find((st) => st.sessionId && !st.wc.destroyed && (st.targetId === frameId || st.frames.has(frameId)));
  }

  /** The page of the target's browser context whose window open (of the last seconds) waits longest for its target. */
  waitingOpener(info: Any): PageState | undefined {
    let best: PageState | undefined;
    for (const st of this.core.states.values()) {
      while (st.openQueue.length && Date.now() - (st.openQueue[0]!.at as number) > 5000) st.openQueue.shift();
      const first = st.openQueue[0];
      if (!first || !st.sessionId || st.wc.destroyed || st.contextId !== info.browserContextId) continue;
      if (info.url && info.url !== "about:blank" && info.url !== first.url) continue;
      if (!best || (first.at as number) < (best.openQueue[0]!.at as number)) best = st;
    }
    return best;
  }

  /**
   * A page opened a window: the opener's handler decides before the pop-up runs (and while the
   * page waits in window.open(), unless it opened the window without an opener).
   *
   * A pop-up without an opener (rel=noopener, "noopener", a link with a target) is fresh: it has
   * no renderer before it goes on, and its page's domains answer only once its document came,
   * too late for the set-up. It closes unseen; an allowed window gets a page of its own that
   * loads the address (nothing ties it to the opener anyway).
   */
  popUp(opener: PageState, targetId: string, sessionId: string, info: Any): void {
    const fresh = info.canAccessOpener === false || !info.openerId;
    const request = opener.openQueue.shift() ?? { url: info.url, windowName: "", windowFeatures: [] };
    const url = this.core.toApp(opener, (request.url as string) || "about:blank");
    const features = ((request.windowFeatures as string[] | undefined) ?? []).join(",");
    let allowed = false;
    try {
      if (!fresh) this.adopting = { targetId, sessionId };
      const result = this.core.p.pageOpensWindow(opener.wc, { url, frameName: (request.windowName as string) ?? "", features, disposition: features ? "new-window" : "foreground-tab" });
      allowed = result.action === "allow";
    } catch (error) {
      process.stderr.write(`engine: window open failed: ${String(error)}\n`);
    } finally {
      this.adopting = null;
    }
    if (!allowed || fresh) return this.refuse(targetId, sessionId, fresh);
    const adopted = this.core.byTarget.get(targetId);
    if (adopted) adopted.contextId = opener.contextId;
  }

  /**
   * A refused pop-up goes without loading anything. A fresh one closes as it is; one whose opener
   * waits in window.open() has to go on first (closed while held, the opener would wait for
   * ever), with every request of its failed.
   */
  private refuse(targetId: string, sessionId: string, fresh: boolean): void {
    const cdp = this.core.cdp;
    if (fresh) return void cdp.fire("Target.closeTarget", { targetId });
    this.refused.add(sessionId);
    void cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId).catch(() => undefined).then(() => {
      cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
      cdp.fire("Target.closeTarget", { targetId });
    });
  }
}
