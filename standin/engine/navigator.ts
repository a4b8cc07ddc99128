// The main process's navigations of a page (load, reload, history, stop) in the browser, and the
// stand-in's navigation model kept in step: which navigation is current, its start, its veto,
// its failure with the platform's error page.
import { CdpError, type CdpParams } from "./cdp";
import type { EngineCore } from "./core";
import { netErrorOf, toPageUrl } from "./urls";
import type { NavMeta, PageState } from "./types";
import { abort, details, endLoad, finish, Navigation, netError, newDocument, pushEntry, sameDocument, simulate, commitInPage, type NavOutcome, type NavRequest } from "../navigation";
import { makeEvent } from "../registry";
import type { WebContents } from "../web-contents";

export function userAgentOf(wc: WebContents): CdpParams {
  const languages = wc.session.acceptLanguages;
  return { userAgent: wc.userAgent, ...(languages ? { acceptLanguage: languages } : {}) };
}

export class Navigator {
  constructor(private readonly core: EngineCore) {}

  navigate(wc: WebContents, request: NavRequest): Promise<NavOutcome> {
    const st = this.core.states.get(wc);
    if (!st) return simulate(wc, request);
    let parsed: URL;
    try {
      parsed = new URL(request.url);
    } catch {
      return simulate(wc, request);
    }
    const scheme = parsed.protocol.slice(0, -1);
    const own = this.core.schemes(st).has(scheme);
    // What no browser can load (an unknown scheme) keeps the model's answer: a failed load.
    if (!own && !["http", "https", "about", "data", "blob", "file"].includes(scheme)) return simulate(wc, request);
    if (request.initiator === "page") return this.pageNavigates(st, request);
    const pageUrl = toPageUrl(request.url, this.core.schemes(st));
    const nav = new Navigation(request, request.url);
    if (request.kind === "load" && sameDocument(wc.url, request.url)) {
      st.swallowInPage = pageUrl;
      commitInPage(wc, request.url, false);
      finish(wc, nav, { outcome: "same-document", url: request.url });
      void st.ready.then(() => this.core.cdp.send("Page.navigate", { url: pageUrl }, st.sessionId!)).catch(() => undefined);
      return nav.promise;
    }
    const meta: NavMeta = { nav, started: false, pageInitiated: false, pageUrl, status: 200, statusText: "" };
    this.takeOver(st, meta);
    void (async () => {
      await st.ready;
      if (nav.done || wc.destroyed) return;
      if (st.adopted) {
        // The pop-up's own first load is already under way, held until its set-up ended.
        st.adopted = false;
        return;
      }
      const cdp = () => this.core.cdp;
      if (wc.userAgent !== st.userAgent) {
        st.userAgent = wc.userAgent;
        cdp().fire("Emulation.setUserAgentOverride", userAgentOf(wc), st.sessionId!);
      }
      let result: { errorText?: string } = {};
      if (request.kind === "reload" && !st.errorPage) result = await cdp().send("Page.reload", {}, st.sessionId!);
      else if (request.kind === "history" && request.historyIndex !== undefined) {
        const h = await cdp().send<{ currentIndex: number; entries: Array<{ id: number; url: string }> }>("Page.getNavigationHistory", {}, st.sessionId!);
        const entry = h.entries[request.historyIndex];
        if (entry && entry.url === pageUrl && h.entries.length === wc.navigationHistory.entries.length) await cdp().send("Page.navigateToHistoryEntry", { entryId: entry.id }, st.sessionId!);
        else result = await cdp().send("Page.navigate", { url: pageUrl }, st.sessionId!);
      } else result = await cdp().send("Page.navigate", { url: pageUrl, transitionType: "typed" }, st.sessionId!);
      if (result.errorText && !nav.done && !nav.committed) {
        const error = this.failureOf(st, meta, result.errorText);
        if (error.code === -3) this.abortNav(st, meta, "aborted");
        else this.fail(st, meta, error);
      }
    })().catch((error: unknown) => {
      if (!nav.done) this.fail(st, meta, { code: -2, description: error instanceof CdpError ? "ERR_FAILED" : "ERR_FAILED" });
    });
    return nav.promise;
  }

  /** The test driver's "the page navigates itself": a real navigation started in the page. */
  private async pageNavigates(st: PageState, request: NavRequest): Promise<NavOutcome> {
    await st.ready;
    const pageUrl = toPageUrl(request.url, this.core.schemes(st));
    const done = new Promise<NavOutcome>((resolve) => st.wc.once("__engine-page-nav", resolve));
    await this.core.cdp.send("Runtime.evaluate", { expression: `location.href = ${JSON.stringify(pageUrl)}` }, st.sessionId!);
    return done;
  }

  stop(wc: WebContents): void {
    const st = this.core.states.get(wc);
    if (st?.sessionId) this.core.cdp.fire("Page.stopLoading", {}, st.sessionId);
  }

  failureOf(st: PageState, meta: NavMeta, errorText: string): { code: number; description: string } {
    const refused = st.certRefused;
    if (refused && /ERR_ABORTED/.test(errorText) && toPageUrl(meta.nav.url, this.core.schemes(st)) === refused.url) {
      st.certRefused = null;
      return netErrorOf(refused.error);
    }
    return netErrorOf(errorText);
  }

  takeOver(st: PageState, meta: NavMeta): void {
    const wc = st.wc;
    const previous = wc.currentNav;
    wc.currentNav = meta.nav;
    st.meta = meta;
    if (previous) abort(wc, previous, "aborted");
    if (!wc.loading) {
      wc.loading = true;
      wc.emit("did-start-loading");
    }
    void meta.nav.promise.then((outcome) => {
      if (st.meta === meta) st.meta = null;
      if (meta.pageInitiated) wc.emit("__engine-page-nav", outcome);
    });
  }

  startNav(st: PageState, meta: NavMeta): void {
    if (meta.started) return;
    meta.started = true;
    const wc = st.wc;
    const frame = wc.mainFrame;
    const initiator = meta.pageInitiated ? frame : null;
    wc.emit("did-start-navigation", makeEvent(details(meta.nav.url, frame, false, initiator)), meta.nav.url, false, true, wc.processId, frame.routingId);
  }

  abortNav(st: PageState, meta: NavMeta, outcome: "vetoed" | "aborted", by?: string): void {
    this.startNav(st, meta);
    abort(st.wc, meta.nav, outcome, by);
  }

  fail(st: PageState, meta: NavMeta, failure: { code: number; description: string }): void {
    const { nav } = meta;
    const wc = st.wc;
    if (nav.done || nav.committed || wc.destroyed) return;
    this.startNav(st, meta);
    nav.committed = true;
    pushEntry(wc, nav, nav.url);
    newDocument(wc, nav.url);
    st.frames.clear();
    if (st.targetId) st.frames.set(st.targetId, wc.mainFrame);
    wc.beforeUnload = false;
    wc.emit("did-fail-provisional-load", makeEvent(), failure.code, failure.description, nav.url, true, wc.processId, wc.mainFrame.routingId);
    wc.emit("did-fail-load", makeEvent(), failure.code, failure.description, nav.url, true, wc.processId, wc.mainFrame.routingId);
    setImmediate(() => {
      if (!nav.done && !wc.destroyed) endLoad(wc, nav, { outcome: "failed", url: nav.url, error: netError(failure.code, failure.description, nav.url) });
    });
  }

  /** The browser's history of the page; answers the one before. */
  async recordHistory(st: PageState): Promise<{ index: number; length: number }> {
    try {
      const h = await this.core.cdp.send<{ currentIndex: number; entries: unknown[] }>("Page.getNavigationHistory", {}, st.sessionId!);
      const before = st.history;
      st.history = { index: h.currentIndex, length: h.entries.length };
      return before;
    } catch {
      return st.history;
    }
  }
}
