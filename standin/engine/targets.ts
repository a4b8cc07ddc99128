// The pages' targets: one of its own (its own window) per web contents, created when the
// contents is and set up paused (domains, interception, the preload, size), adopted from an
// allowed pop-up, closed with the page's beforeunload, and their crashes as render-process-gone.
import type { Cdp, CdpParams } from "./cdp";
import type { EngineCore } from "./core";
import type { SessionContexts } from "./contexts";
import type { Layout } from "./layout";
import type { Messages } from "./messages";
import { userAgentOf } from "./navigator";
import type { PopUps } from "./popups";
import { SYNC_PATH, newPageState, type Any, type PageState } from "./types";
import { makeEvent } from "../registry";
import type { WebContents } from "../web-contents";
import type { BaseWindow } from "../windows";

export class Targets {
  private unclaimed = new Map<string, Any>();
  private attachWaiters = new Map<string, (sessionId: string) => void>();
  private creating = 0;

  constructor(
    private readonly core: EngineCore,
    private readonly contexts: SessionContexts,
    private readonly layout: Layout,
    private readonly messages: Messages,
    private readonly popUps: PopUps,
  ) {}

  wire(cdp: Cdp): void {
    const { core } = this;
    cdp.on("Target.attachedToTarget", (params: Any, parentSession: string | undefined) => this.attached(params, parentSession));
    cdp.on("Target.targetCrashed", (params: Any) => {
      const st = core.byTarget.get(params.targetId as string);
      if (st && !st.wc.destroyed) this.crashed(st, params.status === "killed" ? "killed" : "crashed", (params.errorCode as number) ?? 1);
    });
    cdp.on("Target.targetDestroyed", (params: Any) => {
      const st = core.byTarget.get(params.targetId as string);
      if (!st || st.wc.destroyed) return;
      const host = st.wc.hostView as object | null;
      // Closed on the app's request, or a page window that closed itself (window.close()).
      if (st.closing || (host && "contentView" in host)) {
        core.byTarget.delete(params.targetId as string);
        st.targetId = null;
        st.wc.destroyNow();
        if (!st.closing && host && "destroy" in host) (host as BaseWindow).destroy();
      }
    });
    // A frame of another site went (its page navigated on, or closed): its session goes with it.
    cdp.on("Target.detachedFromTarget", (params: Any) => {
      const sessionId = params.sessionId as string;
      const st = core.bySession.get(sessionId);
      if (st && st.sessionId !== sessionId) core.bySession.delete(sessionId);
    });
    core.onPage(cdp, "Inspector.targetCrashed", (_p, st) => this.crashed(st, "crashed", 1));
    core.onPage(cdp, "Page.javascriptDialogOpening", (params, st, s) => this.dialogOpening(st, params, s));
  }

  /** A new browser knows none of the old one's targets. */
  forget(): void {
    this.unclaimed.clear();
  }

  contentsCreated(wc: WebContents): void {
    const { core } = this;
    const st = newPageState(wc, core.generation);
    core.states.set(wc, st);
    const adopt = this.popUps.adopting;
    this.popUps.adopting = null;
    this.ready(st, adopt ? this.setUp(st, adopt.targetId, adopt.sessionId, true) : this.createTarget(st));
  }

  /** A page of a restarted browser gets a new target. */
  recreate(st: PageState): void {
    this.ready(st, this.createTarget(st));
  }

  /** The page's commands wait behind its set-up; one that fails (the browser went again) is reported once. */
  private ready(st: PageState, setUp: Promise<void>): void {
    st.ready = setUp;
    setUp.catch((error: unknown) => {
      if (!st.wc.destroyed && !this.core.closing) process.stderr.write(`engine: no page for web contents ${st.wc.id}: ${String(error)}\n`);
    });
  }

  private async createTarget(st: PageState): Promise<void> {
    const { core } = this;
    const browserContextId = await this.contexts.contextFor(st.wc.session);
    if (st.wc.destroyed) return;
    st.contextId = browserContextId;
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await core.cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", newWindow: true, browserContextId }));
    } finally {
      this.creating--;
    }
    st.targetId = targetId;
    core.byTarget.set(targetId, st);
    if (st.wc.destroyed) return void core.cdp.fire("Target.closeTarget", { targetId });
    const attached = this.unclaimed.get(targetId);
    this.unclaimed.delete(targetId);
    const sessionId = attached ? (attached.sessionId as string) : await this.waitAttached(targetId);
    await this.setUp(st, targetId, sessionId, false);
  }

  private waitAttached(targetId: string): Promise<string> {
    return new Promise((resolve) => this.attachWaiters.set(targetId, resolve));
  }

  private async setUp(st: PageState, targetId: string, sessionId: string, adopted: boolean): Promise<void> {
    const { core } = this;
    st.targetId = targetId;
    st.sessionId = sessionId;
    st.adopted = adopted;
    core.byTarget.set(targetId, st);
    core.bySession.set(sessionId, st);
    st.frames.set(targetId, st.wc.mainFrame);
    const s = sessionId;
    const send = (method: string, params: CdpParams = {}) => core.cdp.send(method, params, s);
    st.userAgent = st.wc.userAgent;
    const steps: Array<Promise<unknown>> = [
      send("Page.enable"),
      send("Runtime.enable"),
      send("Network.enable"),
      send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*", resourceType: "Document" }, { urlPattern: "https://*.localhost/*" }, { urlPattern: `*${SYNC_PATH}*` }] }),
      send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }] }),
      ...this.messages.setUpSteps(st, send),
    ];
    if (st.userAgent) steps.push(send("Emulation.setUserAgentOverride", userAgentOf(st.wc)));
    steps.push(send("Security.enable").then(() => send("Security.setOverrideCertificateErrors", { override: true })).catch(() => undefined));
    await Promise.all(steps);
    this.layout.apply(st);
    const host = st.wc.hostView as { on(e: string, f: () => void): void } | null;
    if (host && "contentView" in host) host.on("resize", () => this.layout.apply(st));
    if (st.screencast) core.cdp.fire("Page.startScreencast", { format: "jpeg", quality: 60, everyNthFrame: 1 }, s);
    await send("Runtime.runIfWaitingForDebugger");
  }

  closePage(wc: WebContents): boolean {
    const st = this.core.states.get(wc);
    if (!st) return false;
    void st.ready.then(() => {
      if (wc.destroyed) return;
      st.closing = true;
      // Runs the page's beforeunload; a page that asks to stay puts it to the app first.
      this.core.cdp.fire("Page.close", {}, st.sessionId!);
    }, () => wc.destroyNow());
    return true;
  }

  contentsDestroyed(wc: WebContents): void {
    const { core } = this;
    const st = core.states.get(wc);
    if (!st) return;
    core.states.delete(wc);
    // Its own session and those of its frames of other sites: none of them may keep the page.
    for (const [sessionId, owner] of core.bySession) if (owner === st) core.bySession.delete(sessionId);
    void st.ready.catch(() => undefined).then(() => {
      if (st.targetId) {
        core.byTarget.delete(st.targetId);
        core.cdp.fire("Target.closeTarget", { targetId: st.targetId });
      }
    });
  }

  /** Kills the page's renderer, as a crash would (for trying the application's recovery). */
  async crash(contents: object): Promise<void> {
    const st = this.core.states.get(contents as WebContents);
    if (!st) return;
    await st.ready;
    this.core.cdp.fire("Page.crash", {}, st.sessionId!);
  }

  crashed(st: PageState, reason: "crashed" | "killed", exitCode: number): void {
    if (st.wc.destroyed || st.wc.crashed) return;
    st.worldContext = null;
    st.meta = null;
    st.wc.renderProcessGone({ reason, exitCode });
  }

  /** A dialog of the page itself: beforeunload asks the app; alert, confirm and prompt do not block. */
  private dialogOpening(st: PageState, params: Any, s: string): void {
    const cdp = this.core.cdp;
    if (params.type === "beforeunload") {
      const event = makeEvent();
      st.wc.emit("will-prevent-unload", event);
      // Without a decision to leave anyway, the page's wish to stay wins.
      if (!event.defaultPrevented) st.closing = false;
      return void cdp.fire("Page.handleJavaScriptDialog", { accept: event.defaultPrevented }, s);
    }
    process.stderr.write(`engine: page ${st.wc.id} opened its own ${String(params.type)} dialog: ${String(params.message).slice(0, 200)} (${params.type === "alert" ? "closed" : "cancelled"})\n`);
    cdp.fire("Page.handleJavaScriptDialog", { accept: params.type === "alert" }, s);
  }

  private attached(params: Any, parentSession: string | undefined): void {
    const { core, popUps } = this;
    const cdp = core.cdp;
    const info = params.targetInfo as Any;
    const sessionId = params.sessionId as string;
    const targetId = info.targetId as string;
    if (parentSession) {
      // A frame of another site in its own process: its navigations pause on its own session.
      const parent = core.bySession.get(parentSession);
      if (parent && info.type === "iframe") {
        core.bySession.set(sessionId, parent);
        void Promise.all([
          cdp.send("Page.enable", {}, sessionId),
          cdp.send("Network.enable", {}, sessionId),
          cdp.send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*", resourceType: "Document" }, { urlPattern: "https://*.localhost/*" }] }, sessionId),
        ]).finally(() => cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId));
      } else cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
      return;
    }
    if (info.type !== "page") return void cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
    const waiter = this.attachWaiters.get(targetId);
    if (waiter) {
      this.attachWaiters.delete(targetId);
      return waiter(sessionId);
    }
    const opener = popUps.namedOpener(info);
    if (opener && !core.byTarget.has(targetId)) return popUps.popUp(opener, targetId, sessionId, info);
    if (core.byTarget.has(targetId)) return;
    this.unclaimed.set(targetId, params);
    if (!params.waitingForDebugger) return;
    // A target without a named opener is a pop-up when a page's window open waits for one; it
    // cannot be told from one the engine is still creating, so that has to end first.
    const claimed = () => {
      if (!this.unclaimed.has(targetId) || core.byTarget.has(targetId)) return true;
      if (this.creating > 0) return false;
      const waiting = popUps.waitingOpener(info);
      if (!waiting) return false;
      this.unclaimed.delete(targetId);
      popUps.popUp(waiting, targetId, sessionId, info);
      return true;
    };
    if (claimed()) return;
    // A page nobody asked for (the browser's first tab): let it go on, it stays unused. One that
    // is perhaps still being created waits until no creation is under way any more.
    const release = () => {
      if (claimed()) return;
      if (this.creating > 0) return void setTimeout(release, 100).unref();
      core.cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
    };
    setTimeout(release, this.creating > 0 ? 100 : 2000).unref();
  }
}
