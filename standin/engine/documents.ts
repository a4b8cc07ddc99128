// The browser's navigation events of a page as the stand-in's: every document request paused
// before it leaves (will-navigate, will-frame-navigate, will-redirect and their vetoes), its
// commit, sub-frames, in-page navigations, dom-ready and the finished load.
import type * as Electron from "electron";
import type { Cdp } from "./cdp";
import type { EngineCore } from "./core";
import type { Layout } from "./layout";
import type { Messages } from "./messages";
import type { Navigator } from "./navigator";
import type { Network } from "./network";
import type { Any, NavMeta, PageState } from "./types";
import { details, endLoad, Navigation, newDocument, pushEntry, setTitle, commitInPage } from "../navigation";
import { Frame } from "../frames";
import { makeEvent } from "../registry";

function sameResource(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = "";
    y.hash = "";
    return x.href === y.href;
  } catch {
    return a === b;
  }
}

/** Schemes the browser loads itself; a page's navigation to any other goes to the system. */
const WEB_SCHEMES = new Set(["http", "https", "about", "data", "blob", "file", "javascript", "filesystem", "ws", "wss"]);

/** The browser's own PDF viewer loads itself into a frame of the document: part of the browser, no link. */
const PDF_VIEWER = "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/";

function isWebScheme(url: string): boolean {
  const colon = url.indexOf(":");
  return colon <= 0 || WEB_SCHEMES.has(url.slice(0, colon).toLowerCase());
}

export class Documents {
  constructor(
    private readonly core: EngineCore,
    private readonly nav: Navigator,
    private readonly layout: Layout,
    private readonly messages: Messages,
    private readonly network: Network,
  ) {}

  wire(cdp: Cdp): void {
    const on = this.core.onPage.bind(this.core, cdp);
    on("Page.frameRequestedNavigation", (params, st) => {
      if (params.disposition !== "currentTab") return;
      const url = params.url as string;
      if (url.startsWith(PDF_VIEWER)) return;
      // The own schemes' pages come through their virtual origin; a literal own address is no external one.
      if (!isWebScheme(url) && !this.core.schemes(st).has(url.slice(0, url.indexOf(":")))) return this.external(st, params.frameId as string, url);
      if (params.frameId === st.targetId) st.requested = { url, reason: params.reason as string };
    });
    on("Fetch.requestPaused", (params, st, s) => void this.requestPaused(st, params, s).catch(() => this.core.cdp.fire("Fetch.continueRequest", { requestId: params.requestId }, s)));
    on("Network.responseReceived", (params, st) => {
      const meta = st.meta;
      if (params.type === "Document" && params.frameId === st.targetId && meta && (meta.networkId === undefined || meta.networkId === params.requestId)) {
        meta.status = params.response.status as number;
        meta.statusText = (params.response.statusText as string) || "";
      }
    });
    on("Network.loadingFailed", (params, st) => {
      const meta = st.meta;
      if (params.type !== "Document" || !meta || meta.networkId !== params.requestId || meta.nav.done || meta.nav.committed) return;
      const error = this.nav.failureOf(st, meta, params.errorText as string);
      if (error.code === -3) this.nav.abortNav(st, meta, "aborted");
      else this.nav.fail(st, meta, error);
    });
    on("Page.frameAttached", ({ frameId, parentFrameId }, st) => {
      const parent = st.frames.get(parentFrameId as string) ?? st.wc.mainFrame;
      if (!st.frames.has(frameId as string)) st.frames.set(frameId as string, new Frame(st.wc, "", parent));
    });
    on("Page.frameDetached", ({ frameId, reason }, st) => {
      if (reason === "swap") return;
      const frame = st.frames.get(frameId as string);
      if (frame && frame !== st.wc.mainFrame) {
        frame.dispose();
        frame.parent?.removeChild(frame);
        st.frames.delete(frameId as string);
      }
    });
    on("Page.frameNavigated", ({ frame }, st) => this.frameNavigated(st, frame as Any));
    on("Page.navigatedWithinDocument", (params, st, s) => void this.inPage(st, params, s));
    on("Page.domContentEventFired", (_p, st, s) => {
      const nav = st.meta?.nav;
      if (nav?.committed && !nav.done && !st.errorPage) st.wc.emit("dom-ready");
      // A pop-up's first document keeps the world of the blank page before it, and with it the
      // title watch of that blank page: ask the document itself once it is parsed.
      // The answer may come after the next load began: it is only the title of the entry it was asked for.
      const entry = st.wc.navigationHistory.current();
      void this.core.cdp.send<{ result: { value?: unknown } }>("Runtime.evaluate", { expression: "document.title", returnByValue: true }, s).then(({ result }) => {
        const title = result.value;
        if (typeof title === "string" && title && !st.wc.destroyed && st.wc.navigationHistory.current() === entry && entry?.title !== title) setTitle(st.wc, title);
      }, () => undefined);
    });
    on("Page.loadEventFired", (_p, st) => {
      const meta = st.meta;
      if (meta?.nav.committed && !meta.nav.done && !st.errorPage) endLoad(st.wc, meta.nav, { outcome: "committed", url: meta.nav.url });
    });
  }

  async requestPaused(st: PageState, params: Any, s: string): Promise<void> {
    const request = params.request as Any;
    const pageUrl = request.url as string;
    const requestId = params.requestId as string;
    if (this.messages.isSync(pageUrl)) return this.messages.syncMessage(st, params, s);
    if (params.resourceType === "Document") {
      const verdict = this.document(st, params);
      if (verdict === "veto") return void this.core.cdp.fire("Fetch.failRequest", { requestId, errorReason: "Aborted" }, s);
    }
    const app = this.core.toApp(st, pageUrl);
    if (app !== pageUrl) return this.network.serveOwn(st, params, app, s);
    this.core.cdp.fire("Fetch.continueRequest", { requestId }, s);
  }

  /**
   * The page navigates a frame to a scheme that is not the web's (mailto:, tel:, ms-settings:).
   * No request pauses for it, and the browser gives it up by itself: the platform's events come
   * from here. As on the platform: will-frame-navigate (and will-navigate for the main frame);
   * not prevented, the session's permission request handler is asked for "openExternal" and the
   * address goes to the system; the navigation ends without a commit either way.
   */
  private external(st: PageState, frameId: string, url: string): void {
    const wc = st.wc;
    const { p } = this.core;
    const request: Electron.OpenExternalPermissionRequest = { requestingUrl: wc.mainFrame.url, isMainFrame: frameId === st.targetId, externalURL: url };
    const hand = () =>
      void p.requestPermission(wc.session, wc, "openExternal", request).then(
        (granted) => (granted ? p.shell.openExternal(url) : undefined),
      ).catch((error: unknown) => process.stderr.write(`engine: ${url.slice(0, url.indexOf(":") + 1)} link not handed to the system: ${String(error)}\n`));
    if (frameId !== st.targetId) {
      const frame = st.frames.get(frameId);
      if (!frame) return;
      const event = makeEvent(details(url, frame, false, frame));
      wc.emit("did-start-navigation", event, url, false, false, wc.processId, frame.routingId);
      const frameEvent = makeEvent(details(url, frame, false, frame));
      wc.emit("will-frame-navigate", frameEvent);
      if (!frameEvent.defaultPrevented) hand();
      wc.emit("did-fail-provisional-load", makeEvent(), -3, "ERR_ABORTED", url, false, wc.processId, frame.routingId);
      return;
    }
    const nav = new Navigation({ url, initiator: "page", kind: "load" }, url);
    const meta: NavMeta = { nav, started: false, pageInitiated: true, pageUrl: url, status: -1, statusText: "" };
    this.nav.takeOver(st, meta);
    this.nav.startNav(st, meta);
    const frame = wc.mainFrame;
    const frameEvent = makeEvent(details(url, frame, false, frame));
    wc.emit("will-frame-navigate", frameEvent);
    if (frameEvent.defaultPrevented) return this.nav.abortNav(st, meta, "vetoed", "will-frame-navigate");
    const mainEvent = makeEvent(details(url, frame, false, frame));
    wc.emit("will-navigate", mainEvent, url, false, true, wc.processId, frame.routingId);
    if (mainEvent.defaultPrevented) return this.nav.abortNav(st, meta, "vetoed", "will-navigate");
    hand();
    this.nav.abortNav(st, meta, "aborted");
  }

  /** A document request before it leaves: the navigation's events, and its vetoes. */
  private document(st: PageState, params: Any): "go" | "veto" {
    const wc = st.wc;
    const frameId = params.frameId as string;
    // The events name the address with its fragment, as the platform's do; the request has it apart.
    const appUrl = this.core.toApp(st, `${params.request.url as string}${(params.request.urlFragment as string | undefined) ?? ""}`);
    if (frameId !== st.targetId) return this.subFrameDocument(st, frameId, appUrl, Boolean(params.redirectedRequestId));
    let meta = st.meta;
    if (params.redirectedRequestId) {
      if (!meta || meta.nav.done) return "go";
      const frame = wc.mainFrame;
      const event = makeEvent(details(appUrl, frame, false, meta.pageInitiated ? frame : null));
      wc.emit("will-redirect", event, appUrl, false, true, wc.processId, frame.routingId);
      if (event.defaultPrevented) {
        this.nav.abortNav(st, meta, "vetoed", "will-redirect");
        return "veto";
      }
      wc.emit("did-redirect-navigation", makeEvent(details(appUrl, frame, false, null)), appUrl, false, true, wc.processId, frame.routingId);
      meta.nav.url = appUrl;
      return "go";
    }
    const requested = st.requested;
    st.requested = null;
    // The first pause after loadURL is that load, unless the page itself asked for another one
    // (Chromium sends the request without the fragment, and normalised).
    const pending = meta && !meta.started && !meta.nav.done && !meta.pageInitiated ? meta : null;
    const ours = pending && (requested === null || sameResource(pending.pageUrl, params.request.url as string)) ? pending : null;
    if (!ours) {
      const byPage = requested !== null && requested.reason !== "reload";
      const nav = new Navigation({ url: appUrl, initiator: byPage ? "page" : "browser", kind: requested?.reason === "reload" ? "reload" : "load" }, appUrl);
      meta = { nav, started: false, pageInitiated: byPage, pageUrl: params.request.url as string, status: 200, statusText: "" };
      this.nav.takeOver(st, meta);
    } else meta = ours;
    meta.networkId = params.networkId as string | undefined;
    if (!ours) meta.nav.url = appUrl;
    this.nav.startNav(st, meta);
    if (meta.pageInitiated) {
      const frame = wc.mainFrame;
      const frameEvent = makeEvent(details(appUrl, frame, false, frame));
      wc.emit("will-frame-navigate", frameEvent);
      if (frameEvent.defaultPrevented) {
        this.nav.abortNav(st, meta, "vetoed", "will-frame-navigate");
        return "veto";
      }
      const mainEvent = makeEvent(details(appUrl, frame, false, frame));
      wc.emit("will-navigate", mainEvent, appUrl, false, true, wc.processId, frame.routingId);
      if (mainEvent.defaultPrevented) {
        this.nav.abortNav(st, meta, "vetoed", "will-navigate");
        return "veto";
      }
    }
    return "go";
  }

  private subFrameDocument(st: PageState, frameId: string, appUrl: string, redirect: boolean): "go" | "veto" {
    const wc = st.wc;
    const frame = st.frames.get(frameId);
    if (!frame) return "go";
    const fire = (name: string) => {
      const event = makeEvent(details(appUrl, frame, false, frame.parent));
      if (name === "will-frame-navigate") wc.emit(name, event);
      else wc.emit(name, event, appUrl, false, false, wc.processId, frame.routingId);
      return event.defaultPrevented;
    };
    const veto = (): "veto" => {
      wc.emit("did-fail-provisional-load", makeEvent(), -3, "ERR_ABORTED", appUrl, false, wc.processId, frame.routingId);
      return "veto";
    };
    if (redirect) {
      if (fire("will-redirect")) return veto();
      fire("did-redirect-navigation");
      return "go";
    }
    fire("did-start-navigation");
    return fire("will-frame-navigate") ? veto() : "go";
  }

  private frameNavigated(st: PageState, frame: Any): void {
    const wc = st.wc;
    const full = `${frame.url as string}${(frame.urlFragment as string | undefined) ?? ""}`;
    const appUrl = this.core.toApp(st, full);
    if (frame.parentId) {
      const own = st.frames.get(frame.id as string);
      if (!own) return;
      for (const child of own.frames) child.dispose();
      own.url = appUrl;
      wc.emit("did-frame-navigate", makeEvent(), appUrl, 200, "OK", false, wc.processId, own.routingId);
      wc.emit("did-frame-finish-load", makeEvent(), false, wc.processId, own.routingId);
      return;
    }
    if (frame.unreachableUrl) {
      // Chromium's error page: the failure was reported with the failed address.
      st.errorPage = true;
      const meta = st.meta;
      if (meta && !meta.nav.done && !meta.nav.committed) this.nav.fail(st, meta, { code: -2, description: "ERR_FAILED" });
      return;
    }
    st.errorPage = false;
    let meta = st.meta;
    if (!meta || meta.nav.done || meta.nav.committed) {
      // Not paused before it left (about:blank, data:, back-forward cache): nothing could veto it.
      const nav = new Navigation({ url: appUrl, initiator: "browser", kind: "load" }, appUrl);
      meta = { nav, started: false, pageInitiated: false, pageUrl: full, status: -1, statusText: "" };
      this.nav.takeOver(st, meta);
    }
    const nav = meta.nav;
    nav.url = appUrl;
    this.nav.startNav(st, meta);
    nav.committed = true;
    pushEntry(wc, nav, appUrl);
    newDocument(wc, appUrl);
    for (const [id, f] of st.frames) if (f !== wc.mainFrame && id !== frame.id) f.dispose();
    st.frames.clear();
    st.frames.set(frame.id as string, wc.mainFrame);
    wc.beforeUnload = false;
    const scheme = appUrl.slice(0, appUrl.indexOf(":"));
    const status = scheme === "about" || scheme === "data" || scheme === "blob" ? -1 : meta.status;
    const statusText = status === 200 && !meta.statusText ? "OK" : status === -1 ? "" : meta.statusText;
    // Zoom belongs to the host: a page of another host may come with another zoom.
    this.layout.apply(st);
    if (st.hidden) this.layout.applyVisibility(st, true);
    wc.emit("did-navigate", makeEvent(), appUrl, status, statusText);
    wc.emit("did-frame-navigate", makeEvent(), appUrl, status, statusText, true, wc.processId, wc.mainFrame.routingId);
    void this.nav.recordHistory(st);
  }

  private async inPage(st: PageState, params: Any, _s: string): Promise<void> {
    if (params.frameId !== st.targetId) return;
    const pageUrl = params.url as string;
    if (st.swallowInPage === pageUrl) {
      st.swallowInPage = null;
      return;
    }
    const before = await this.nav.recordHistory(st);
    if (st.wc.destroyed) return;
    const replace = st.history.length === before.length && st.history.index === before.index;
    commitInPage(st.wc, this.core.toApp(st, pageUrl), replace);
  }
}
