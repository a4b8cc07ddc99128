// What a page's own world asks the main process before the browser acts: a permission
// (getUserMedia, Notification.requestPermission) for the session's request handler, and a right
// click the page left alone, for the application's context menu.
import type { Cdp } from "./cdp";
import type { EngineCore } from "./core";
import type { SessionContexts } from "./contexts";
import type { Input } from "./input";
import { ASK_ANSWER, ASK_BINDING, bindingPayload, type Any, type PageState } from "./types";

export class PageAsks {
  constructor(
    private readonly core: EngineCore,
    private readonly contexts: SessionContexts,
    private readonly input: Input,
  ) {}

  wire(cdp: Cdp): void {
    this.core.onPage(cdp, "Runtime.bindingCalled", (params, st, s) => {
      if (params.name === ASK_BINDING) this.asked(st, params, s);
    });
  }

  /** A page asks for a permission: the session's request handler decides, the browser follows. */
  private asked(st: PageState, params: Any, s: string): void {
    const msg = bindingPayload(params);
    if (!msg) return;
    const wc = st.wc;
    const { p } = this.core;
    const contextId = params.executionContextId as number;
    if (msg.kind === "context-menu") return this.input.contextMenu(st, msg);
    if (msg.permission === "display") return this.display(st, msg, contextId, s);
    const permission = msg.permission === "media" ? "media" : "notifications";
    const mediaTypes = permission === "media" ? ((msg.details?.mediaTypes as string[]) ?? []).filter((t) => t === "audio" || t === "video") : [];
    const answer = (granted: boolean) => this.core.cdp.fire("Runtime.evaluate", { expression: `window.${ASK_ANSWER}(${Number(msg.id)}, ${granted})`, contextId }, s);
    void (async () => {
      const origin = await this.core.cdp.send<{ result: { value?: string } }>("Runtime.evaluate", { expression: "location.origin", contextId, returnByValue: true }, s).then((r) => r.result.value ?? "", () => "");
      const granted = await p.requestPermission(wc.session, wc, permission, { requestingUrl: wc.mainFrame.url, isMainFrame: msg.isMainFrame !== false, ...(permission === "media" ? { mediaTypes: mediaTypes } : {}) });
      const names = permission === "media" ? mediaTypes.map((t) => (t === "audio" ? "microphone" : "camera")) : ["notifications"];
      const browserContextId = await this.contexts.contextFor(wc.session);
      for (const name of names) await this.core.cdp.send("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin, browserContextId }).catch(() => undefined);
      answer(granted);
    })().catch(() => answer(false));
  }

  /** A page asks to capture a screen: the session's display-media handler decides. */
  private display(st: PageState, msg: Any, contextId: number, s: string): void {
    const wc = st.wc;
    const answer = (value: boolean | "video") => this.core.cdp.fire("Runtime.evaluate", { expression: `window.${ASK_ANSWER}(${Number(msg.id)}, ${JSON.stringify(value)})`, contextId }, s);
    void (async () => {
      const streams = await this.core.p.requestDisplayMedia(wc.session, wc, {
        frame: wc.mainFrame as never,
        securityOrigin: wc.mainFrame.origin,
        videoRequested: msg.details?.video !== false,
        audioRequested: msg.details?.audio === true,
        userGesture: true,
      });
      answer(streams && streams.video ? (streams.audio ? true : "video") : false);
    })().catch(() => answer(false));
  }
}
