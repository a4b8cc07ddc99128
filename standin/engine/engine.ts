// The engine: every web contents of the stand-in backed by a real page in one headless
// Chromium. The stand-in's objects keep their state model; the engine drives them from the
// browser's events (navigation, messages, titles, crashes) and performs their commands in the
// browser. See index.ts for the API.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type * as Electron from "electron";
import { Cdp, CdpError, type CdpParams, type LaunchOptions } from "./cdp";
import { setEngine, type EngineHooks } from "./seam";
import { isolatedSource, mainWorldSource, pageWorldSource } from "./shim";
import { netErrorOf, toAppUrl, toPageUrl, translateDeep } from "./urls";
import { composeViews, decodePng, encodePng } from "./png";
import { abort, details, endLoad, finish, Navigation, netError, newDocument, pushEntry, sameDocument, setTitle, simulate, commitInPage, type NavOutcome, type NavRequest } from "../navigation";
import { Frame } from "../frames";
import { platform } from "../singleton";
import { makeEvent } from "../registry";
import type { WebContents } from "../web-contents";
import type { Session } from "../session";
import type { View } from "../views";
import type { BaseWindow } from "../windows";
import type { DownloadItem } from "../downloads";

const WORLD = "velmo-preload";
const BINDING = "__velmoEngine";
const ASK_BINDING = "__velmoEngineAsk";
const ASK_ANSWER = "__velmoEngineAnswer";
const VISIBILITY = "__velmoEngineVisibility";
const SYNC_PATH = "/__velmo-engine-sync__";
const SCRIPT_FAILED = "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.";

type Any = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- CDP payloads

interface NavMeta {
  nav: Navigation;
  started: boolean;
  pageInitiated: boolean;
  /** the page-side URL a browser-initiated load asked for */
  pageUrl: string;
  networkId?: string;
  status: number;
  statusText: string;
}

interface RequestRecord {
  url: string;
  method: string;
  type: string;
  referrer: string;
  status?: number;
  fromCache?: boolean;
  headers?: Record<string, string[]>;
}

interface PageState {
  wc: WebContents;
  /** the app asked to close the page; it goes once the browser destroyed its target */
  closing: boolean;
  hidden: boolean;
  certRefused: { url: string; error: string } | null;
  requests: Map<string, RequestRecord>;
  targetId: string | null;
  sessionId: string | null;
  ready: Promise<void>;
  frames: Map<string, Frame>;
  worldContext: number | null;
  outbox: string[];
  requested: { url: string; reason: string } | null;
  meta: NavMeta | null;
  /** a pop-up target adopted by a window the open handler allowed: its first load is its own */
  adopted: boolean;
  errorPage: boolean;
  metrics: string;
  userAgent: string;
  screencast: boolean;
  /** the page's window opens not yet matched to their targets, oldest first */
  openQueue: Any[];
  /** the browser context of the page, once its target exists */
  contextId: string;
  history: { index: number; length: number };
  swallowInPage: string | null;
  find: { text: string; ordinal: number };
  generation: number;
}

export interface EngineOptions extends LaunchOptions {
  /** relaunch the browser after it died (every page reports render-process-gone first); default true */
  restartOnCrash?: boolean;
}

export interface ViewLayout {
  view: View | null;
  contents: WebContents;
  /** in window coordinates */
  bounds: Electron.Rectangle;
  visible: boolean;
}

export interface WindowLayout {
  window: BaseWindow;
  bounds: Electron.Rectangle;
  /** bottom to top */
  views: ViewLayout[];
}

export interface ScreencastFrame {
  contents: WebContents;
  /** JPEG, base64 */
  data: string;
  width: number;
  height: number;
}

export interface MouseInput {
  type: "mousePressed" | "mouseReleased" | "mouseMoved" | "mouseWheel";
  /** view-local, in device pixels of the view */
  x: number;
  y: number;
  button?: "none" | "left" | "middle" | "right";
  clickCount?: number;
  modifiers?: number;
  deltaX?: number;
  deltaY?: number;
}

export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  code?: string;
  text?: string;
  modifiers?: number;
  windowsVirtualKeyCode?: number;
  autoRepeat?: boolean;
}

const MOD = { alt: 1, control: 2, meta: 4, shift: 8 };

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

const SAME_SITE_IN: Record<string, Electron.Cookie["sameSite"]> = { Strict: "strict", Lax: "lax", None: "no_restriction" };
const SAME_SITE_OUT: Record<string, string> = { strict: "Strict", lax: "Lax", no_restriction: "None" };

function cookieFromBrowser(c: Any): Electron.Cookie {
  const domain = c.domain as string;
  return {
    name: c.name as string, value: c.value as string, domain, hostOnly: !domain.startsWith("."), path: c.path as string, secure: Boolean(c.secure), httpOnly: Boolean(c.httpOnly),
    session: Boolean(c.session), ...(c.session ? {} : { expirationDate: c.expires as number }), sameSite: SAME_SITE_IN[c.sameSite as string] ?? "unspecified",
  };
}

function cookieToBrowser(c: Electron.Cookie): Any {
  const domain = c.domain ?? "";
  const place = c.hostOnly ? { url: `${c.secure ? "https" : "http"}://${domain}${c.path ?? "/"}` } : { domain };
  return { name: c.name, value: c.value, ...place, path: c.path ?? "/", secure: c.secure ?? false, httpOnly: c.httpOnly ?? false, ...(c.expirationDate !== undefined ? { expires: c.expirationDate } : {}), ...(SAME_SITE_OUT[c.sameSite ?? ""] ? { sameSite: SAME_SITE_OUT[c.sameSite] } : {}) };
}

/** A binding call's payload: JSON from the page, or null when it is not. */
function bindingPayload(params: Any): Any | null {
  try {
    const msg = JSON.parse(params.payload as string) as unknown;
    return msg !== null && typeof msg === "object" ? msg : null;
  } catch {
    return null;
  }
}

export class Engine extends EventEmitter implements EngineHooks {
  cdp: Cdp;
  private states = new Map<WebContents, PageState>();
  private bySession = new Map<string, PageState>();
  private byTarget = new Map<string, PageState>();
  private unclaimed = new Map<string, Any>();
  private contexts = new Map<Session, Promise<string>>();
  private downloadDirs = new Map<string, string>();
  private downloads = new Map<string, { item: DownloadItem; contextId: string; dir: string; chosen: Promise<boolean> }>();
  /** Downloads whose start is still being taken in: their progress waits for it. */
  private beginning = new Map<string, Promise<unknown>>();
  private adopting: { targetId: string; sessionId: string } | null = null;
  /** pop-ups the open handler refused that still have to go on before they can close: nothing of theirs loads */
  private refused = new Set<string>();
  private layoutQueued = false;
  private generation = 0;
  private closing = false;
  readonly syncToken = randomBytes(16).toString("hex");
  private readonly p = platform();

  private constructor(
    cdp: Cdp,
    private readonly options: EngineOptions,
  ) {
    super();
    this.setMaxListeners(0);
    this.cdp = cdp;
    this.wire(cdp);
  }

  static async start(options: EngineOptions = {}): Promise<Engine> {
    const cdp = await Cdp.launch(options);
    const engine = new Engine(cdp, options);
    await engine.attachBrowser();
    setEngine(engine);
    return engine;
  }

  private async attachBrowser(): Promise<void> {
    await this.cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] });
    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
  }

  /** The schemes the page's session serves itself: their URLs go through the virtual origin. */
  private schemes(st: PageState | Session): Set<string> {
    const ses = "wc" in st ? st.wc.session : st;
    return new Set(ses.protocol.handlers.keys());
  }
  private toApp(st: PageState, url: string): string {
    return toAppUrl(url, this.schemes(st));
  }

  // ---- lifecycle of targets ----

  contentsCreated(wc: WebContents): void {
    const st: PageState = {
      wc, closing: false, hidden: false, certRefused: null, requests: new Map(), targetId: null, sessionId: null, ready: Promise.resolve(), frames: new Map(), worldContext: null, outbox: [], requested: null,
      meta: null, adopted: false, errorPage: false, metrics: "", userAgent: "", screencast: false, openQueue: [], contextId: "", history: { index: -1, length: 0 },
      swallowInPage: null, find: { text: "", ordinal: 0 }, generation: this.generation,
    };
    this.states.set(wc, st);
    const adopt = this.adopting;
    this.adopting = null;
    st.ready = adopt ? this.setUp(st, adopt.targetId, adopt.sessionId, true) : this.createTarget(st);
    st.ready.catch((error: unknown) => {
      if (!wc.destroyed && !this.closing) process.stderr.write(`engine: no page for web contents ${wc.id}: ${String(error)}\n`);
    });
  }

  private contextFor(ses: Session): Promise<string> {
    let ctx = this.contexts.get(ses);
    if (!ctx) {
      ctx = (async () => {
        const { browserContextId } = await this.cdp.send<{ browserContextId: string }>("Target.createBrowserContext", { disposeOnDetach: true });
        const dir = fs.mkdtempSync(path.join(this.cdp.profileDir, "downloads-"));
        this.downloadDirs.set(browserContextId, dir);
        await this.cdp.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: dir, eventsEnabled: true, browserContextId });
        await this.bindStorage(ses, browserContextId);
        return browserContextId;
      })();
      this.contexts.set(ses, ctx);
    }
    return ctx;
  }

  /**
   * From the first page of a session on, its cookies and site data are the browser context's:
   * the session's cookie calls and clearStorageData act there (the model's filters stay).
   */
  private async bindStorage(ses: Session, browserContextId: string): Promise<void> {
    const jar = ses.cookies;
    const model = { set: jar.set.bind(jar), remove: jar.remove.bind(jar), get: jar.get.bind(jar) };
    const cdp = () => this.cdp;
    const pull = async () => {
      const { cookies } = await cdp().send<{ cookies: Any[] }>("Storage.getCookies", { browserContextId });
      jar.store = cookies.map(cookieFromBrowser);
    };
    const push = (cookies: Electron.Cookie[], expired = false) =>
      cookies.length ? cdp().send("Storage.setCookies", { browserContextId, cookies: cookies.map((c) => ({ ...cookieToBrowser(c), ...(expired ? { expires: 1 } : {}) })) }) : Promise.resolve();
    // What the app set before any page existed goes to the browser first.
    await push(jar.store);
    jar.get = async (filter) => {
      await pull();
      return model.get(filter);
    };
    jar.set = async (details) => {
      await pull();
      await model.set(details);
      const name = details.name ?? "";
      await push(jar.store.filter((c) => c.name === name).slice(-1));
    };
    jar.remove = async (url, name) => {
      await pull();
      const before = [...jar.store];
      await model.remove(url, name);
      await push(before.filter((c) => !jar.store.includes(c)), true);
    };
    const clear = ses.clearStorageData.bind(ses);
    ses.clearStorageData = async (options) => {
      await pull();
      const before = [...jar.store];
      await clear(options);
      await push(before.filter((c) => !jar.store.includes(c)), true);
      const origins = options?.origin ? [options.origin] : [...this.states.values()].filter((st) => st.wc.session === ses).map((st) => new URL(st.wc.url || "about:blank").origin).filter((o) => o !== "null");
      const types = options?.storages?.filter((t) => t !== "cookies").map((t) => (t === "filesystem" ? "file_systems" : t)).join(",") || (options?.storages ? "" : "all");
      const page = [...this.states.values()].find((st) => st.wc.session === ses && st.sessionId);
      if (!types || !page) return;
      for (const origin of new Set(origins)) await cdp().send("Storage.clearDataForOrigin", { origin: toPageUrl(`${origin}/`, this.schemes(ses)).replace(/\/$/, ""), storageTypes: types }, page.sessionId!).catch(() => undefined);
    };
  }

  private async createTarget(st: PageState): Promise<void> {
    const browserContextId = await this.contextFor(st.wc.session);
    if (st.wc.destroyed) return;
    st.contextId = browserContextId;
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", newWindow: true, browserContextId }));
    } finally {
      this.creating--;
    }
    st.targetId = targetId;
    this.byTarget.set(targetId, st);
    if (st.wc.destroyed) return void this.cdp.fire("Target.closeTarget", { targetId });
    const attached = this.unclaimed.get(targetId);
    this.unclaimed.delete(targetId);
    const sessionId = attached ? (attached.sessionId as string) : await this.waitAttached(targetId);
    await this.setUp(st, targetId, sessionId, false);
  }

  private attachWaiters = new Map<string, (sessionId: string) => void>();
  private creating = 0;
  private waitAttached(targetId: string): Promise<string> {
    return new Promise((resolve) => this.attachWaiters.set(targetId, resolve));
  }

  private async setUp(st: PageState, targetId: string, sessionId: string, adopted: boolean): Promise<void> {
    st.targetId = targetId;
    st.sessionId = sessionId;
    st.adopted = adopted;
    this.byTarget.set(targetId, st);
    this.bySession.set(sessionId, st);
    st.frames.set(targetId, st.wc.mainFrame);
    const s = sessionId;
    const send = (method: string, params: CdpParams = {}) => this.cdp.send(method, params, s);
    const prefs = st.wc.webPreferences;
    const preloadPath = prefs.preload ?? null;
    let preload: string | null = null;
    if (preloadPath) {
      try {
        preload = fs.readFileSync(preloadPath, "utf8");
      } catch (error) {
        st.wc.preloadError(preloadPath, error instanceof Error ? error : new Error(String(error)));
      }
    }
    st.userAgent = st.wc.userAgent;
    const steps: Array<Promise<unknown>> = [
      send("Page.enable"),
      send("Runtime.enable"),
      send("Network.enable"),
      send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*", resourceType: "Document" }, { urlPattern: "https://*.localhost/*" }, { urlPattern: `*${SYNC_PATH}*` }] }),
      send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }),
      send("Runtime.addBinding", { name: ASK_BINDING }),
      send("Page.addScriptToEvaluateOnNewDocument", { source: pageWorldSource(ASK_BINDING, ASK_ANSWER, VISIBILITY) }),
      send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }] }),
    ];
    if (preload !== null) steps.push(send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldSource() }));
    steps.push(
      send("Page.addScriptToEvaluateOnNewDocument", {
        worldName: WORLD,
        source: isolatedSource({ binding: BINDING, preload, preloadPath: preloadPath ?? "", argv: ["chromium", ...(prefs.additionalArguments ?? [])], syncPath: SYNC_PATH, token: this.syncToken, schemes: [...this.schemes(st)] }),
      }),
    );
    if (st.userAgent) steps.push(send("Emulation.setUserAgentOverride", this.userAgentOf(st.wc)));
    steps.push(send("Security.enable").then(() => send("Security.setOverrideCertificateErrors", { override: true })).catch(() => undefined));
    await Promise.all(steps);
    this.applyLayout(st);
    const host = st.wc.hostView as { on(e: string, f: () => void): void } | null;
    if (host && "contentView" in host) host.on("resize", () => this.applyLayout(st));
    if (st.screencast) this.cdp.fire("Page.startScreencast", { format: "jpeg", quality: 60, everyNthFrame: 1 }, s);
    await send("Runtime.runIfWaitingForDebugger");
  }

  closePage(wc: WebContents): boolean {
    const st = this.states.get(wc);
    if (!st) return false;
    void st.ready.then(() => {
      if (wc.destroyed) return;
      st.closing = true;
      // Runs the page's beforeunload; a page that asks to stay puts it to the app first.
      this.cdp.fire("Page.close", {}, st.sessionId!);
    }, () => wc.destroyNow());
    return true;
  }

  contentsDestroyed(wc: WebContents): void {
    const st = this.states.get(wc);
    if (!st) return;
    this.states.delete(wc);
    if (st.sessionId) this.bySession.delete(st.sessionId);
    void st.ready.catch(() => undefined).then(() => {
      if (st.targetId) {
        this.byTarget.delete(st.targetId);
        this.cdp.fire("Target.closeTarget", { targetId: st.targetId });
      }
    });
  }

  // ---- layout ----

  viewChanged(): void {
    if (this.layoutQueued) return;
    this.layoutQueued = true;
    setImmediate(() => {
      this.layoutQueued = false;
      for (const st of this.states.values()) if (st.sessionId) this.applyLayout(st);
      this.emit("layout");
    });
  }

  zoomChanged(wc: WebContents): void {
    const st = this.states.get(wc);
    if (st?.sessionId) this.applyLayout(st);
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

  private watchedWindows = new WeakSet<object>();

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

  private applyVisibility(st: PageState, force = false): void {
    const hidden = !this.shown(st.wc, this.placement(st.wc));
    if (!st.sessionId || (!force && hidden === st.hidden)) return;
    st.hidden = hidden;
    this.cdp.fire("Runtime.evaluate", { expression: `window.${VISIBILITY} && window.${VISIBILITY}(${hidden})` }, st.sessionId);
  }

  private applyLayout(st: PageState): void {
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
    this.cdp.fire("Emulation.setDeviceMetricsOverride", metrics, st.sessionId);
  }

  /** Every live window with its pages, views bottom to top, bounds in window coordinates. */
  windows(): WindowLayout[] {
    const out: WindowLayout[] = [];
    for (const win of this.p.liveWindows()) {
      const views: ViewLayout[] = [];
      const own = "webContents" in win ? (win as BaseWindow & { webContents: WebContents }).webContents : null;
      if (own && !own.destroyed) {
        const b = win.getContentBounds();
        views.push({ view: null, contents: own, bounds: { x: 0, y: 0, width: b.width, height: b.height }, visible: true });
      }
      for (const view of this.p.viewsOf(win)) {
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

  // ---- pictures and input ----

  /** Live JPEG frames of a page, as "frame" events. */
  setScreencast(contents: object, on: boolean): void {
    const wc = contents as WebContents;
    const st = this.states.get(wc);
    if (!st || st.screencast === on) return;
    st.screencast = on;
    if (st.sessionId) this.cdp.fire(on ? "Page.startScreencast" : "Page.stopScreencast", on ? { format: "jpeg", quality: 60 } : {}, st.sessionId);
  }

  async mouse(contents: object, input: MouseInput): Promise<void> {
    const wc = contents as WebContents;
    const st = this.states.get(wc);
    if (!st) return;
    await st.ready;
    if (input.type === "mousePressed" && !wc.destroyed && !wc.isFocused()) wc.focus();
    const zoom = wc.getZoomFactor();
    await this.cdp.send("Input.dispatchMouseEvent", {
      type: input.type, x: input.x / zoom, y: input.y / zoom, button: input.button ?? (input.type === "mouseMoved" || input.type === "mouseWheel" ? "none" : "left"),
      clickCount: input.clickCount ?? (input.type === "mouseMoved" || input.type === "mouseWheel" ? 0 : 1), modifiers: input.modifiers ?? 0,
      ...(input.type === "mouseWheel" ? { deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0 } : {}),
    }, st.sessionId!);
  }

  /** A key for the page: the main process sees it first (before-input-event) and may keep it. */
  async key(contents: object, input: KeyInput): Promise<boolean> {
    const wc = contents as WebContents;
    const st = this.states.get(wc);
    if (!st || wc.destroyed) return false;
    const m = input.modifiers ?? 0;
    const kept = wc.input({ type: input.type, key: input.key, code: input.code ?? input.key, isAutoRepeat: input.autoRepeat ?? false, shift: (m & MOD.shift) !== 0, control: (m & MOD.control) !== 0, alt: (m & MOD.alt) !== 0, meta: (m & MOD.meta) !== 0 });
    if (kept) return true;
    await st.ready;
    const text = input.type === "keyDown" ? (input.text ?? (input.key.length === 1 && !(m & (MOD.control | MOD.alt | MOD.meta)) ? input.key : undefined)) : undefined;
    await this.cdp.send("Input.dispatchKeyEvent", {
      type: input.type === "keyDown" ? (text ? "keyDown" : "rawKeyDown") : "keyUp", key: input.key, code: input.code ?? "", modifiers: m,
      ...(text ? { text, unmodifiedText: text } : {}), ...(input.windowsVirtualKeyCode ? { windowsVirtualKeyCode: input.windowsVirtualKeyCode } : {}), autoRepeat: input.autoRepeat ?? false,
    }, st.sessionId!);
    return false;
  }

  async insertText(contents: object, text: string): Promise<void> {
    const st = this.states.get(contents as WebContents);
    if (!st) return;
    await st.ready;
    await this.cdp.send("Input.insertText", { text }, st.sessionId!);
  }

  async capturePage(wc: WebContents, rect?: Electron.Rectangle): Promise<unknown> {
    const png = await this.screenshot(wc, rect);
    return this.p.nativeImage.createFromBuffer(png);
  }

  private async screenshot(wc: WebContents, rect?: Electron.Rectangle): Promise<Buffer> {
    const st = this.states.get(wc);
    if (!st) throw new Error("the page has no picture");
    await st.ready;
    const params: CdpParams = { format: "png", optimizeForSpeed: true };
    if (rect && rect.width > 0 && rect.height > 0) params.clip = { ...rect, scale: 1 };
    // Right after a commit (an error page) the page may not be paintable for a moment.
    for (let attempt = 0; ; attempt++) {
      try {
        const { data } = await this.cdp.send<{ data: string }>("Page.captureScreenshot", params, st.sessionId!);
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
    const layout = this.windows().find((w) => w.window === win);
    if (!layout) throw new Error("captureWindow: the window is gone");
    const content = win.getContentBounds();
    const shown = layout.views.filter((v) => v.visible && v.bounds.width > 0 && v.bounds.height > 0);
    const pictures = await Promise.all(shown.map(async (v) => ({ at: v.bounds, image: decodePng(await this.screenshot(v.contents)) })));
    return encodePng(composeViews(content.width, content.height, pictures, win.getBackgroundColor()));
  }

  // ---- commands of the stand-in ----

  navigate(wc: WebContents, request: NavRequest): Promise<NavOutcome> {
    const st = this.states.get(wc);
    if (!st) return simulate(wc, request);
    let parsed: URL;
    try {
      parsed = new URL(request.url);
    } catch {
      return simulate(wc, request);
    }
    const scheme = parsed.protocol.slice(0, -1);
    const own = this.schemes(st).has(scheme);
    // What no browser can load (an unknown scheme) keeps the model's answer: a failed load.
    if (!own && !["http", "https", "about", "data", "blob", "file"].includes(scheme)) return simulate(wc, request);
    if (request.initiator === "page") return this.pageNavigates(st, request);
    const pageUrl = toPageUrl(request.url, this.schemes(st));
    const nav = new Navigation(request, request.url);
    if (request.kind === "load" && sameDocument(wc.url, request.url)) {
      st.swallowInPage = pageUrl;
      commitInPage(wc, request.url, false);
      finish(wc, nav, { outcome: "same-document", url: request.url });
      void st.ready.then(() => this.cdp.send("Page.navigate", { url: pageUrl }, st.sessionId!)).catch(() => undefined);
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
      if (wc.userAgent !== st.userAgent) {
        st.userAgent = wc.userAgent;
        this.cdp.fire("Emulation.setUserAgentOverride", this.userAgentOf(wc), st.sessionId!);
      }
      let result: { errorText?: string } = {};
      if (request.kind === "reload" && !st.errorPage) result = await this.cdp.send("Page.reload", {}, st.sessionId!);
      else if (request.kind === "history" && request.historyIndex !== undefined) {
        const h = await this.cdp.send<{ currentIndex: number; entries: Array<{ id: number; url: string }> }>("Page.getNavigationHistory", {}, st.sessionId!);
        const entry = h.entries[request.historyIndex];
        if (entry && entry.url === pageUrl && h.entries.length === wc.navigationHistory.entries.length) await this.cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id }, st.sessionId!);
        else result = await this.cdp.send("Page.navigate", { url: pageUrl }, st.sessionId!);
      } else result = await this.cdp.send("Page.navigate", { url: pageUrl, transitionType: "typed" }, st.sessionId!);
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

  private userAgentOf(wc: WebContents): CdpParams {
    const languages = wc.session.acceptLanguages;
    return { userAgent: wc.userAgent, ...(languages ? { acceptLanguage: languages } : {}) };
  }

  /** The test driver's "the page navigates itself": a real navigation started in the page. */
  private async pageNavigates(st: PageState, request: NavRequest): Promise<NavOutcome> {
    await st.ready;
    const pageUrl = toPageUrl(request.url, this.schemes(st));
    const done = new Promise<NavOutcome>((resolve) => st.wc.once("__engine-page-nav", resolve));
    await this.cdp.send("Runtime.evaluate", { expression: `location.href = ${JSON.stringify(pageUrl)}` }, st.sessionId!);
    return done;
  }

  private failureOf(st: PageState, meta: NavMeta, errorText: string): { code: number; description: string } {
    const refused = st.certRefused;
    if (refused && /ERR_ABORTED/.test(errorText) && toPageUrl(meta.nav.url, this.schemes(st)) === refused.url) {
      st.certRefused = null;
      return netErrorOf(refused.error);
    }
    return netErrorOf(errorText);
  }

  private takeOver(st: PageState, meta: NavMeta): void {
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

  private startNav(st: PageState, meta: NavMeta): void {
    if (meta.started) return;
    meta.started = true;
    const wc = st.wc;
    const frame = wc.mainFrame;
    const initiator = meta.pageInitiated ? frame : null;
    wc.emit("did-start-navigation", makeEvent(details(meta.nav.url, frame, false, initiator)), meta.nav.url, false, true, wc.processId, frame.routingId);
  }

  private abortNav(st: PageState, meta: NavMeta, outcome: "vetoed" | "aborted", by?: string): void {
    this.startNav(st, meta);
    abort(st.wc, meta.nav, outcome, by);
  }

  private fail(st: PageState, meta: NavMeta, failure: { code: number; description: string }): void {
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

  /** Edit commands in the page; copy, cut and paste go through the stand-in's clipboard. */
  edit(wc: WebContents, command: string): void {
    const st = this.states.get(wc);
    if (!st) return;
    void (async () => {
      await st.ready;
      const s = st.sessionId!;
      const evaluate = (expression: string) => this.cdp.send<{ result: { value?: unknown } }>("Runtime.evaluate", { expression, returnByValue: true, userGesture: true }, s);
      if (command === "copy" || command === "cut") {
        const { result } = await evaluate(`(() => { const a = document.activeElement; if (a && typeof a.selectionStart === "number" && a.value !== undefined) return a.value.slice(a.selectionStart, a.selectionEnd); return String(getSelection() || ""); })()`);
        const text = typeof result.value === "string" ? result.value : "";
        if (text) this.p.setClipboardContents(text);
        if (command === "cut" && text) await evaluate(`document.execCommand("delete")`);
      } else if (command === "paste" || command === "pasteAndMatchStyle") {
        const text = this.p.clipboardContents();
        if (text) await this.cdp.send("Input.insertText", { text }, s);
      } else if (command === "unselect") await evaluate(`getSelection() && getSelection().removeAllRanges()`);
      else if (["undo", "redo", "delete", "selectAll"].includes(command)) await evaluate(`document.execCommand(${JSON.stringify(command)})`);
    })().catch(() => undefined);
  }

  /** net.fetch: the real network, sending the cookies the default session's pages have. */
  async fetch(request: Request): Promise<Response> {
    const ses = this.p.session.defaultSession;
    const cookies = await ses.cookies.get({ url: request.url }).catch(() => []);
    const fresh = new Request(request);
    if (cookies.length && !fresh.headers.has("cookie")) fresh.headers.set("cookie", cookies.map((c) => `${c.name}=${c.value}`).join("; "));
    return await globalThis.fetch(fresh);
  }

  /** Kills the page's renderer, as a crash would (for trying the application's recovery). */
  async crash(contents: object): Promise<void> {
    const st = this.states.get(contents as WebContents);
    if (!st) return;
    await st.ready;
    this.cdp.fire("Page.crash", {}, st.sessionId!);
  }

  stop(wc: WebContents): void {
    const st = this.states.get(wc);
    if (st?.sessionId) this.cdp.fire("Page.stopLoading", {}, st.sessionId);
  }

  async runScript(wc: WebContents, code: string, frame: Frame): Promise<unknown> {
    const st = this.states.get(wc);
    if (!st) throw new Error(SCRIPT_FAILED);
    await st.ready;
    if (wc.destroyed || wc.crashed) throw new Error(SCRIPT_FAILED);
    const params: CdpParams = { expression: code, awaitPromise: true, returnByValue: true, userGesture: true };
    if (frame !== wc.mainFrame) {
      const id = [...st.frames.entries()].find(([, f]) => f === frame)?.[0];
      const context = id ? this.frameContexts.get(`${st.sessionId}|${id}`) : undefined;
      if (context === undefined) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      params.contextId = context;
    }
    let result: { result: Any; exceptionDetails?: Any };
    try {
      result = await this.cdp.send<{ result: Any; exceptionDetails?: Any }>("Runtime.evaluate", params, st.sessionId!);
    } catch (error) {
      // A result that cannot be copied out of the page (a window, a node) fails as on the platform.
      throw new Error(error instanceof CdpError && /reference chain|serializ|clone/i.test(error.message) ? "An object could not be cloned." : SCRIPT_FAILED, { cause: error });
    }
    if (result.exceptionDetails) throw new Error(SCRIPT_FAILED);
    return translateDeep(result.result.value as unknown, this.schemes(st));
  }

  findInPage(wc: WebContents, requestId: number, text: string, options: { forward?: boolean; findNext?: boolean; matchCase?: boolean }): boolean {
    const st = this.states.get(wc);
    if (!st) return false;
    const again = st.find.text === text && options.findNext;
    const forward = options.forward ?? true;
    void (async () => {
      await st.ready;
      const expression = `(() => {
        const text = ${JSON.stringify(text)}, matchCase = ${options.matchCase ? "true" : "false"};
        const hay = document.body ? document.body.innerText : "";
        const a = matchCase ? hay : hay.toLowerCase(), b = matchCase ? text : text.toLowerCase();
        let n = 0; for (let i = a.indexOf(b); b && i >= 0; i = a.indexOf(b, i + b.length)) n++;
        if (n) window.find(text, matchCase, ${forward ? "false" : "true"}, true);
        return n;
      })()`;
      const result = await this.cdp.send<{ result: { value?: number } }>("Runtime.evaluate", { expression, returnByValue: true }, st.sessionId!);
      const matches = result.result.value ?? 0;
      let ordinal = matches ? 1 : 0;
      if (again && matches) ordinal = ((st.find.ordinal - 1 + (forward ? 1 : -1) + matches) % matches) + 1;
      st.find = { text, ordinal };
      if (!wc.destroyed) wc.foundInPage({ requestId, matches, activeMatchOrdinal: ordinal, finalUpdate: true });
    })().catch(() => undefined);
    return true;
  }

  stopFindInPage(wc: WebContents, action: string): void {
    const st = this.states.get(wc);
    if (!st?.sessionId) return;
    st.find = { text: "", ordinal: 0 };
    if (action === "clearSelection") this.cdp.fire("Runtime.evaluate", { expression: "getSelection() && getSelection().removeAllRanges()" }, st.sessionId);
  }

  deliver(wc: WebContents, frame: Frame | null, channel: string, args: unknown[]): void {
    const st = this.states.get(wc);
    if (!st || (frame && frame !== wc.mainFrame)) return;
    const payload = JSON.stringify(translateDeep(args, this.schemes(st), false));
    const expression = `globalThis.__velmoEngineDeliver && globalThis.__velmoEngineDeliver(${JSON.stringify(channel)}, ${payload})`;
    // A page that never gets its world again (crashed, stuck) keeps only the latest messages.
    if (st.worldContext === null) {
      st.outbox.push(expression);
      if (st.outbox.length > 1000) st.outbox.splice(0, st.outbox.length - 1000);
    }
    else this.cdp.fire("Runtime.evaluate", { expression, contextId: st.worldContext }, st.sessionId!);
  }

  focus(): void {
    // Every page has focus emulated; the stand-in's model decides which one the app sees focused.
  }

  // ---- events of the browser ----

  private frameContexts = new Map<string, number>();

  private wire(cdp: Cdp): void {
    const on = (method: string, handler: (params: Any, st: PageState, sessionId: string) => void) => {
      cdp.on(method, (params: Any, sessionId: string | undefined) => {
        const st = sessionId ? this.bySession.get(sessionId) : undefined;
        if (st && !st.wc.destroyed) handler(params, st, sessionId!);
      });
    };
    cdp.on("Target.attachedToTarget", (params: Any, parentSession: string | undefined) => this.attached(params, parentSession));
    cdp.on("Target.targetCrashed", (params: Any) => {
      const st = this.byTarget.get(params.targetId as string);
      if (st && !st.wc.destroyed) this.crashed(st, params.status === "killed" ? "killed" : "crashed", (params.errorCode as number) ?? 1);
    });
    const report = (what: string) => (error: unknown) => process.stderr.write(`engine: ${what} failed: ${String(error)}\n`);
    cdp.on("Target.targetDestroyed", (params: Any) => {
      const st = this.byTarget.get(params.targetId as string);
      if (!st || st.wc.destroyed) return;
      const host = st.wc.hostView as object | null;
      // Closed on the app's request, or a page window that closed itself (window.close()).
      if (st.closing || (host && "contentView" in host)) {
        this.byTarget.delete(params.targetId as string);
        st.targetId = null;
        st.wc.destroyNow();
        if (!st.closing && host && "destroy" in host) (host as BaseWindow).destroy();
      }
    });
    cdp.on("Browser.downloadWillBegin", (params: Any) => {
      const guid = params.guid as string;
      const begun = this.downloadBegins(params).catch(report("a download's start")).finally(() => {
        if (this.beginning.get(guid) === begun) this.beginning.delete(guid);
      });
      this.beginning.set(guid, begun);
    });
    cdp.on("Browser.downloadProgress", (params: Any) => void this.downloadProgress(params).catch(report("a download's progress")));
    cdp.on("disconnected", () => void this.browserGone(cdp));

    on("Runtime.executionContextCreated", ({ context }, st, s) => {
      const frameId = context.auxData?.frameId as string | undefined;
      if (context.auxData?.isDefault && frameId) this.frameContexts.set(`${s}|${frameId}`, context.id as number);
      if (context.name === WORLD && frameId === st.targetId) {
        st.worldContext = context.id as number;
        for (const expression of st.outbox.splice(0)) cdp.fire("Runtime.evaluate", { expression, contextId: context.id }, s);
      }
    });
    on("Runtime.executionContextDestroyed", ({ executionContextId }, st, s) => {
      if (st.worldContext === executionContextId) st.worldContext = null;
      for (const [key, id] of this.frameContexts) if (id === executionContextId && key.startsWith(`${s}|`)) this.frameContexts.delete(key);
    });
    on("Runtime.executionContextsCleared", (_p, st, s) => {
      st.worldContext = null;
      for (const key of this.frameContexts.keys()) if (key.startsWith(`${s}|`)) this.frameContexts.delete(key);
    });
    on("Runtime.bindingCalled", (params, st, s) => this.bindingCalled(st, params, s));
    on("Page.frameRequestedNavigation", (params, st) => {
      if (params.frameId === st.targetId && params.disposition === "currentTab") st.requested = { url: params.url as string, reason: params.reason as string };
    });
    on("Fetch.requestPaused", (params, st, s) => void this.requestPaused(st, params, s).catch(() => this.cdp.fire("Fetch.continueRequest", { requestId: params.requestId }, s)));
    on("Fetch.authRequired", (params, st, s) => this.authRequired(st, params, s));
    on("Network.requestWillBeSent", (params, st) => {
      if (this.observed(st)) st.requests.set(params.requestId as string, { url: params.request.url as string, method: params.request.method as string, type: params.type as string, referrer: (params.request.headers?.Referer as string) ?? "" });
    });
    on("Network.loadingFinished", (params, st) => {
      const request = st.requests.get(params.requestId as string);
      st.requests.delete(params.requestId as string);
      if (request?.status !== undefined) st.wc.session.webRequest.requestCompleted({ ...this.requestDetails(st, request), statusCode: request.status, statusLine: `HTTP/1.1 ${request.status}`, responseHeaders: request.headers ?? {}, fromCache: request.fromCache ?? false });
    });
    on("Network.responseReceived", (params, st) => {
      const request = st.requests.get(params.requestId as string);
      if (request) {
        request.status = params.response.status as number;
        request.fromCache = Boolean(params.response.fromDiskCache);
        request.headers = Object.fromEntries(Object.entries((params.response.headers as Record<string, string>) ?? {}).map(([k, v]) => [k, String(v).split("\n")]));
      }
      const meta = st.meta;
      if (params.type === "Document" && params.frameId === st.targetId && meta && (meta.networkId === undefined || meta.networkId === params.requestId)) {
        meta.status = params.response.status as number;
        meta.statusText = (params.response.statusText as string) || "";
      }
    });
    on("Network.loadingFailed", (params, st) => {
      const request = st.requests.get(params.requestId as string);
      st.requests.delete(params.requestId as string);
      if (request) st.wc.session.webRequest.requestFailed({ ...this.requestDetails(st, request), error: params.errorText as string });
      const meta = st.meta;
      if (params.type !== "Document" || !meta || meta.networkId !== params.requestId || meta.nav.done || meta.nav.committed) return;
      const error = this.failureOf(st, meta, params.errorText as string);
      if (error.code === -3) this.abortNav(st, meta, "aborted");
      else this.fail(st, meta, error);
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
      void this.cdp.send<{ result: { value?: unknown } }>("Runtime.evaluate", { expression: "document.title", returnByValue: true }, s).then(({ result }) => {
        const title = result.value;
        if (typeof title === "string" && title && !st.wc.destroyed && st.wc.navigationHistory.current() === entry && entry?.title !== title) setTitle(st.wc, title);
      }, () => undefined);
    });
    on("Page.loadEventFired", (_p, st) => {
      const meta = st.meta;
      if (meta?.nav.committed && !meta.nav.done && !st.errorPage) endLoad(st.wc, meta.nav, { outcome: "committed", url: meta.nav.url });
    });
    on("Page.windowOpen", (params, st) => void st.openQueue.push({ ...params, at: Date.now() }));
    cdp.on("Fetch.requestPaused", (params: Any, sessionId: string | undefined) => {
      if (sessionId && this.refused.has(sessionId)) cdp.fire("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }, sessionId);
    });
    cdp.on("Target.detachedFromTarget", (params: Any) => void this.refused.delete(params.sessionId as string));
    on("Page.screencastFrame", (params, st, s) => {
      cdp.fire("Page.screencastFrameAck", { sessionId: params.sessionId }, s);
      const m = params.metadata as Any;
      this.emit("frame", { contents: st.wc, data: params.data as string, width: Math.round((m.deviceWidth as number) * (m.pageScaleFactor as number || 1)), height: Math.round((m.deviceHeight as number) * (m.pageScaleFactor as number || 1)) } satisfies ScreencastFrame);
    });
    on("Inspector.targetCrashed", (_p, st) => this.crashed(st, "crashed", 1));
    on("Page.javascriptDialogOpening", (params, st, s) => this.dialogOpening(st, params, s));
    on("Security.certificateError", (params, st, s) => {
      const error = String(params.errorType).startsWith("net::") ? String(params.errorType) : `net::${String(params.errorType)}`;
      void this.p.certificateError(st.wc, this.toApp(st, params.requestURL as string), error).then(
        (trusted) => {
          // A refused certificate ends the load with the certificate's error, as on the platform.
          if (!trusted) st.certRefused = { url: params.requestURL as string, error };
          this.cdp.fire("Security.handleCertificateError", { eventId: params.eventId, action: trusted ? "continue" : "cancel" }, s);
        },
        () => this.cdp.fire("Security.handleCertificateError", { eventId: params.eventId, action: "cancel" }, s),
      );
    });
  }

  /** True when the session's request observer listens: only then are requests followed. */
  private observed(st: PageState): boolean {
    const web = st.wc.session.webRequest;
    return web.completed.listener !== null || web.errors.listener !== null;
  }

  private requestDetails(st: PageState, request: RequestRecord) {
    const types: Record<string, string> = { Document: "mainFrame", Stylesheet: "stylesheet", Script: "script", Image: "image", Font: "font", XHR: "xhr", Fetch: "xhr", Media: "media", WebSocket: "webSocket", Ping: "ping", CSPViolationReport: "cspReport" };
    const schemes = this.schemes(st);
    return { url: toAppUrl(request.url, schemes), method: request.method, resourceType: (types[request.type] ?? "other") as "xhr", referrer: toAppUrl(request.referrer, schemes), webContentsId: st.wc.id, webContents: st.wc as unknown as Electron.WebContents, frame: st.wc.mainFrame as unknown as Electron.WebFrameMain, timestamp: Date.now() };
  }

  /** A dialog of the page itself: beforeunload asks the app; alert, confirm and prompt do not block. */
  private dialogOpening(st: PageState, params: Any, s: string): void {
    if (params.type === "beforeunload") {
      const event = makeEvent();
      st.wc.emit("will-prevent-unload", event);
      // Without a decision to leave anyway, the page's wish to stay wins.
      if (!event.defaultPrevented) st.closing = false;
      return void this.cdp.fire("Page.handleJavaScriptDialog", { accept: event.defaultPrevented }, s);
    }
    process.stderr.write(`engine: page ${st.wc.id} opened its own ${String(params.type)} dialog: ${String(params.message).slice(0, 200)} (${params.type === "alert" ? "closed" : "cancelled"})\n`);
    this.cdp.fire("Page.handleJavaScriptDialog", { accept: params.type === "alert" }, s);
  }

  private attached(params: Any, parentSession: string | undefined): void {
    const info = params.targetInfo as Any;
    const sessionId = params.sessionId as string;
    const targetId = info.targetId as string;
    if (parentSession) {
      // A frame of another site in its own process: its navigations pause on its own session.
      const parent = this.bySession.get(parentSession);
      if (parent && info.type === "iframe") {
        this.bySession.set(sessionId, parent);
        void Promise.all([
          this.cdp.send("Page.enable", {}, sessionId),
          this.cdp.send("Network.enable", {}, sessionId),
          this.cdp.send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*", resourceType: "Document" }, { urlPattern: "https://*.localhost/*" }] }, sessionId),
        ]).finally(() => this.cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId));
      } else this.cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
      return;
    }
    if (info.type !== "page") return void this.cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
    const waiter = this.attachWaiters.get(targetId);
    if (waiter) {
      this.attachWaiters.delete(targetId);
      return waiter(sessionId);
    }
    const opener = this.namedOpener(info);
    if (opener && !this.byTarget.has(targetId)) return this.popUp(opener, targetId, sessionId, info);
    if (this.byTarget.has(targetId)) return;
    this.unclaimed.set(targetId, params);
    if (!params.waitingForDebugger) return;
    // A target without a named opener is a pop-up when a page's window open waits for one; it
    // cannot be told from one the engine is still creating, so that has to end first.
    const claimed = () => {
      if (!this.unclaimed.has(targetId) || this.byTarget.has(targetId)) return true;
      if (this.creating > 0) return false;
      const waiting = this.waitingOpener(info);
      if (!waiting) return false;
      this.unclaimed.delete(targetId);
      this.popUp(waiting, targetId, sessionId, info);
      return true;
    };
    if (claimed()) return;
    // A page nobody asked for (the browser's first tab): let it go on, it stays unused. One that
    // is perhaps still being created waits until no creation is under way any more.
    const release = () => {
      if (claimed()) return;
      if (this.creating > 0) return void setTimeout(release, 100).unref();
      this.cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
    };
    setTimeout(release, this.creating > 0 ? 100 : 2000).unref();
  }

  /** The page that opened a new target, as the browser names it (its target, or one of its frames). */
  private namedOpener(info: Any): PageState | undefined {
    const byTarget = info.openerId ? this.byTarget.get(info.openerId as string) : undefined;
    if (byTarget || !info.openerFrameId) return byTarget;
    const frameId = info.openerFrameId as string;
    return [...this.states.values()].find((st) => st.sessionId && !st.wc.destroyed && (st.targetId === frameId || st.frames.has(frameId)));
  }

  /** The page of the target's browser context whose window open (of the last seconds) waits longest for its target. */
  private waitingOpener(info: Any): PageState | undefined {
    let best: PageState | undefined;
    for (const st of this.states.values()) {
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
  private popUp(opener: PageState, targetId: string, sessionId: string, info: Any): void {
    const fresh = info.canAccessOpener === false || !info.openerId;
    const request = opener.openQueue.shift() ?? { url: info.url, windowName: "", windowFeatures: [] };
    const url = this.toApp(opener, (request.url as string) || "about:blank");
    const features = ((request.windowFeatures as string[] | undefined) ?? []).join(",");
    let allowed = false;
    try {
      if (!fresh) this.adopting = { targetId, sessionId };
      const result = this.p.pageOpensWindow(opener.wc, { url, frameName: (request.windowName as string) ?? "", features, disposition: features ? "new-window" : "foreground-tab" });
      allowed = result.action === "allow";
    } catch (error) {
      process.stderr.write(`engine: window open failed: ${String(error)}\n`);
    } finally {
      this.adopting = null;
    }
    if (!allowed || fresh) return this.refuse(targetId, sessionId, fresh);
    const adopted = this.byTarget.get(targetId);
    if (adopted) adopted.contextId = opener.contextId;
  }

  /**
   * A refused pop-up goes without loading anything. A fresh one closes as it is; one whose opener
   * waits in window.open() has to go on first (closed while held, the opener would wait for
   * ever), with every request of its failed.
   */
  private refuse(targetId: string, sessionId: string, fresh: boolean): void {
    if (fresh) return void this.cdp.fire("Target.closeTarget", { targetId });
    this.refused.add(sessionId);
    const cdp = this.cdp;
    void cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId).catch(() => undefined).then(() => {
      cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
      cdp.fire("Target.closeTarget", { targetId });
    });
  }

  private async requestPaused(st: PageState, params: Any, s: string): Promise<void> {
    const request = params.request as Any;
    const pageUrl = request.url as string;
    const requestId = params.requestId as string;
    if (pageUrl.includes(SYNC_PATH)) return this.syncMessage(st, params, s);
    if (params.resourceType === "Document") {
      const verdict = this.document(st, params);
      if (verdict === "veto") return void this.cdp.fire("Fetch.failRequest", { requestId, errorReason: "Aborted" }, s);
    }
    const app = this.toApp(st, pageUrl);
    if (app !== pageUrl) return this.serveOwn(st, params, app, s);
    this.cdp.fire("Fetch.continueRequest", { requestId }, s);
  }

  /** A document request before it leaves: the navigation's events, and its vetoes. */
  private document(st: PageState, params: Any): "go" | "veto" {
    const wc = st.wc;
    const frameId = params.frameId as string;
    const appUrl = this.toApp(st, params.request.url as string);
    if (frameId !== st.targetId) return this.subFrameDocument(st, frameId, appUrl, Boolean(params.redirectedRequestId));
    let meta = st.meta;
    if (params.redirectedRequestId) {
      if (!meta || meta.nav.done) return "go";
      const frame = wc.mainFrame;
      const event = makeEvent(details(appUrl, frame, false, meta.pageInitiated ? frame : null));
      wc.emit("will-redirect", event, appUrl, false, true, wc.processId, frame.routingId);
      if (event.defaultPrevented) {
        this.abortNav(st, meta, "vetoed", "will-redirect");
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
      this.takeOver(st, meta);
    } else meta = ours;
    meta.networkId = params.networkId as string | undefined;
    if (!ours) meta.nav.url = appUrl;
    this.startNav(st, meta);
    if (meta.pageInitiated) {
      const frame = wc.mainFrame;
      const frameEvent = makeEvent(details(appUrl, frame, false, frame));
      wc.emit("will-frame-navigate", frameEvent);
      if (frameEvent.defaultPrevented) {
        this.abortNav(st, meta, "vetoed", "will-frame-navigate");
        return "veto";
      }
      const mainEvent = makeEvent(details(appUrl, frame, false, frame));
      wc.emit("will-navigate", mainEvent, appUrl, false, true, wc.processId, frame.routingId);
      if (mainEvent.defaultPrevented) {
        this.abortNav(st, meta, "vetoed", "will-navigate");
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
    const appUrl = this.toApp(st, full);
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
      if (meta && !meta.nav.done && !meta.nav.committed) this.fail(st, meta, { code: -2, description: "ERR_FAILED" });
      return;
    }
    st.errorPage = false;
    let meta = st.meta;
    if (!meta || meta.nav.done || meta.nav.committed) {
      // Not paused before it left (about:blank, data:, back-forward cache): nothing could veto it.
      const nav = new Navigation({ url: appUrl, initiator: "browser", kind: "load" }, appUrl);
      meta = { nav, started: false, pageInitiated: false, pageUrl: full, status: -1, statusText: "" };
      this.takeOver(st, meta);
    }
    const nav = meta.nav;
    nav.url = appUrl;
    this.startNav(st, meta);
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
    this.applyLayout(st);
    if (st.hidden) this.applyVisibility(st, true);
    wc.emit("did-navigate", makeEvent(), appUrl, status, statusText);
    wc.emit("did-frame-navigate", makeEvent(), appUrl, status, statusText, true, wc.processId, wc.mainFrame.routingId);
    void this.recordHistory(st);
  }

  private async recordHistory(st: PageState): Promise<{ index: number; length: number }> {
    try {
      const h = await this.cdp.send<{ currentIndex: number; entries: unknown[] }>("Page.getNavigationHistory", {}, st.sessionId!);
      const before = st.history;
      st.history = { index: h.currentIndex, length: h.entries.length };
      return before;
    } catch {
      return st.history;
    }
  }

  private async inPage(st: PageState, params: Any, _s: string): Promise<void> {
    if (params.frameId !== st.targetId) return;
    const pageUrl = params.url as string;
    if (st.swallowInPage === pageUrl) {
      st.swallowInPage = null;
      return;
    }
    const before = await this.recordHistory(st);
    if (st.wc.destroyed) return;
    const replace = st.history.length === before.length && st.history.index === before.index;
    commitInPage(st.wc, this.toApp(st, pageUrl), replace);
  }

  /** A page asks for a permission: the session's request handler decides, the browser follows. */
  private permissionAsked(st: PageState, params: Any, s: string): void {
    const msg = bindingPayload(params);
    if (!msg) return;
    const wc = st.wc;
    const contextId = params.executionContextId as number;
    if (msg.kind === "context-menu") return this.contextMenu(st, msg);
    const permission = msg.permission === "media" ? "media" : "notifications";
    const mediaTypes = permission === "media" ? ((msg.details?.mediaTypes as string[]) ?? []).filter((t) => t === "audio" || t === "video") : [];
    const answer = (granted: boolean) => this.cdp.fire("Runtime.evaluate", { expression: `window.${ASK_ANSWER}(${Number(msg.id)}, ${granted})`, contextId }, s);
    void (async () => {
      const origin = await this.cdp.send<{ result: { value?: string } }>("Runtime.evaluate", { expression: "location.origin", contextId, returnByValue: true }, s).then((r) => r.result.value ?? "", () => "");
      const granted = await this.p.requestPermission(wc.session, wc, permission, { requestingUrl: wc.mainFrame.url, isMainFrame: msg.isMainFrame !== false, ...(permission === "media" ? { mediaTypes: mediaTypes } : {}) });
      const names = permission === "media" ? mediaTypes.map((t) => (t === "audio" ? "microphone" : "camera")) : ["notifications"];
      const browserContextId = await this.contextFor(wc.session);
      for (const name of names) await this.cdp.send("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin, browserContextId }).catch(() => undefined);
      answer(granted);
    })().catch(() => answer(false));
  }

  /** A right click the page left alone: the application's context-menu, in view coordinates. */
  private contextMenu(st: PageState, msg: Any): void {
    const raw = (msg.params ?? {}) as Any;
    const schemes = this.schemes(st);
    const zoom = st.wc.getZoomFactor();
    const text = (v: unknown) => (typeof v === "string" ? v.slice(0, 10_000) : "");
    const flags = (raw.editFlags ?? {}) as Record<string, unknown>;
    const editFlags = Object.fromEntries(["canUndo", "canRedo", "canCut", "canCopy", "canPaste", "canDelete", "canSelectAll", "canEditRichly"].map((k) => [k, flags[k] === true])) as unknown as Electron.EditFlags;
    const mediaType = ["image", "video", "audio"].includes(raw.mediaType as string) ? (raw.mediaType as "image") : "none";
    st.wc.contextMenu({
      x: Math.round(Number(raw.x) * zoom) || 0, y: Math.round(Number(raw.y) * zoom) || 0, linkURL: toAppUrl(text(raw.linkURL), schemes), linkText: text(raw.linkText),
      srcURL: toAppUrl(text(raw.srcURL), schemes), mediaType, hasImageContents: raw.hasImageContents === true, isEditable: raw.isEditable === true,
      selectionText: text(raw.selectionText), titleText: text(raw.titleText), altText: text(raw.altText), pageURL: st.wc.url,
      frameURL: msg.isMainFrame === false ? toAppUrl(text(raw.frameURL), schemes) : st.wc.url, editFlags, menuSourceType: "mouse",
    });
  }

  private bindingCalled(st: PageState, params: Any, s: string): void {
    if (params.name === ASK_BINDING) return this.permissionAsked(st, params, s);
    if (params.name !== BINDING) return;
    const msg = bindingPayload(params);
    if (!msg) return;
    const wc = st.wc;
    const schemes = this.schemes(st);
    const contextId = params.executionContextId as number;
    const frame = wc.mainFrame;
    // A message of a document that is gone meanwhile has no sender frame, as on the platform.
    const frameInfo = { frame, senderGone: contextId !== st.worldContext };
    try {
      switch (msg.k) {
        case "title":
          // A document that is gone no longer names the page.
          if (typeof msg.title === "string" && !frameInfo.senderGone && wc.navigationHistory.current()?.title !== msg.title) setTitle(wc, msg.title);
          break;
        case "send":
          this.p.sendFromFrame(wc, String(msg.channel), translateDeep(msg.args as unknown[], schemes), frameInfo);
          break;
        case "invoke": {
          const reply = (ok: boolean, value: unknown) =>
            this.cdp.fire("Runtime.evaluate", { expression: `globalThis.__velmoEngineReply(${Number(msg.id)}, ${ok}, ${JSON.stringify(value ?? null)})`, contextId }, st.sessionId!);
          this.p.invokeFromFrame(wc, String(msg.channel), translateDeep(msg.args as unknown[], schemes), frameInfo).then(
            (value) => reply(true, translateDeep(value, schemes, false)),
            (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
          );
          break;
        }
        case "preload-error":
          wc.preloadError(wc.webPreferences.preload ?? "", new Error(String(msg.message)));
          break;
      }
    } catch (error) {
      process.stderr.write(`engine: message from page ${wc.id} failed: ${String(error)}\n`);
    }
  }

  private syncMessage(st: PageState, params: Any, s: string): void {
    const requestId = params.requestId as string;
    const headers = (params.request.headers as Record<string, string>) ?? {};
    const token = Object.entries(headers).find(([name]) => name.toLowerCase() === "x-velmo-engine")?.[1];
    if (token !== this.syncToken) return void this.cdp.fire("Fetch.failRequest", { requestId, errorReason: "AccessDenied" }, s);
    const schemes = this.schemes(st);
    let answer: { ok: boolean; value?: unknown; error?: string };
    try {
      const msg = JSON.parse((params.request.postData as string) ?? "{}") as Any;
      const value = this.p.sendSyncFromFrame(st.wc, String(msg.channel), translateDeep((msg.args as unknown[]) ?? [], schemes), { frame: st.wc.mainFrame });
      answer = { ok: true, value: translateDeep(value, schemes, false) };
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    this.cdp.fire("Fetch.fulfillRequest", { requestId, responseCode: 200, responseHeaders: [{ name: "Content-Type", value: "application/json" }, { name: "Cache-Control", value: "no-store" }], body: Buffer.from(JSON.stringify(answer) ?? "{}").toString("base64") }, s);
  }

  /** A request to the virtual origin, answered by the application's own scheme handler. */
  private async serveOwn(st: PageState, params: Any, appUrl: string, s: string): Promise<void> {
    const requestId = params.requestId as string;
    const scheme = appUrl.slice(0, appUrl.indexOf(":"));
    const handler = st.wc.session.protocol.handlers.get(scheme);
    if (!handler) return void this.cdp.fire("Fetch.failRequest", { requestId, errorReason: "Failed" }, s);
    const schemes = this.schemes(st);
    const method = (params.request.method as string) ?? "GET";
    const headers = new Headers();
    for (const [name, value] of Object.entries((params.request.headers as Record<string, string>) ?? {})) {
      try {
        headers.set(name, toAppUrl(value, schemes).replace(/^https:\/\/[^/]+\.localhost$/, (o) => toAppUrl(`${o}/`, schemes).replace(/\/$/, "")));
      } catch {
        // a header the fetch API refuses stays out
      }
    }
    try {
      const body = method === "GET" || method === "HEAD" ? undefined : ((params.request.postData as string | undefined) ?? undefined);
      const response = await handler(new Request(appUrl, { method, headers, ...(body !== undefined ? { body } : {}) }));
      const bytes = Buffer.from(await response.arrayBuffer());
      const responseHeaders = [...response.headers].map(([name, value]) => ({ name, value: name.toLowerCase() === "location" ? toPageUrl(value, schemes) : value }));
      if (!response.status) return void this.cdp.fire("Fetch.failRequest", { requestId, errorReason: "Failed" }, s);
      this.cdp.fire("Fetch.fulfillRequest", { requestId, responseCode: response.status, responseHeaders, body: bytes.toString("base64") }, s);
    } catch {
      this.cdp.fire("Fetch.failRequest", { requestId, errorReason: "Failed" }, s);
    }
  }

  private authRequired(st: PageState, params: Any, s: string): void {
    const challenge = params.authChallenge as Any;
    const requestId = params.requestId as string;
    let host = "";
    let port = 0;
    try {
      const origin = new URL(challenge.origin as string);
      host = origin.hostname;
      port = Number(origin.port) || (origin.protocol === "https:" ? 443 : 80);
    } catch {
      // keep the empty host
    }
    const answer = (credentials: { username: string; password: string } | null) =>
      this.cdp.fire("Fetch.continueWithAuth", { requestId, authChallengeResponse: credentials ? { response: "ProvideCredentials", username: credentials.username, password: credentials.password } : { response: "CancelAuth" } }, s);
    void this.p.loginRequest(st.wc, { host, port, realm: (challenge.realm as string) ?? "", scheme: (challenge.scheme as string) ?? "basic", isProxy: challenge.source === "Proxy" }, this.toApp(st, params.request.url as string)).then(answer, () => answer(null));
  }

  private crashed(st: PageState, reason: "crashed" | "killed", exitCode: number): void {
    if (st.wc.destroyed || st.wc.crashed) return;
    st.worldContext = null;
    st.meta = null;
    st.wc.renderProcessGone({ reason, exitCode });
  }

  // ---- downloads ----

  private async downloadBegins(params: Any): Promise<void> {
    const st = this.byTarget.get(params.frameId as string) ?? [...this.states.values()].find((s) => s.frames.has(params.frameId as string));
    if (!st) return;
    const guid = params.guid as string;
    await this.contextFor(st.wc.session).then((contextId) => {
      const item = this.p.startDownload(st.wc.session, st.wc, { url: this.toApp(st, params.url as string), filename: (params.suggestedFilename as string) || "download" });
      if (item.getState() === "cancelled") return void this.cdp.fire("Browser.cancelDownload", { guid, browserContextId: contextId });
      // No save path from the app: the user is asked where to, as on the platform.
      const chosen = item.getSavePath() ? Promise.resolve(true) : this.askSavePath(st, item);
      this.downloads.set(guid, { item, contextId, dir: this.downloadDirs.get(contextId) ?? "", chosen });
      item.once("done", (_e: unknown, state: string) => {
        if (state === "cancelled" && this.downloads.has(guid)) {
          this.downloads.delete(guid);
          this.cdp.fire("Browser.cancelDownload", { guid, browserContextId: contextId });
        }
      });
    });
  }

  private async askSavePath(st: PageState, item: DownloadItem): Promise<boolean> {
    const host = st.wc.hostView as { window?: () => BaseWindow | null } | BaseWindow | null;
    const win = host && "contentView" in host ? host : host && "window" in host && host.window ? host.window() : null;
    const options = { defaultPath: path.join(this.p.app.getPath("downloads"), item.getFilename()), ...item.getSaveDialogOptions() };
    const answer = await (win ? this.p.dialog.showSaveDialog(win, options) : this.p.dialog.showSaveDialog(options));
    if (answer.canceled || !answer.filePath) {
      item.cancel();
      return false;
    }
    item.savePath = answer.filePath;
    return true;
  }

  private async downloadProgress(params: Any): Promise<void> {
    // A small file can be complete in the same read of the pipe as its start.
    await this.beginning.get(params.guid as string);
    const entry = this.downloads.get(params.guid as string);
    if (!entry) return;
    const { item } = entry;
    if (item.getState() !== "progressing") return;
    if (params.totalBytes) item.plan.totalBytes = params.totalBytes as number;
    if (params.state === "inProgress") return void item.progress(params.receivedBytes as number);
    this.downloads.delete(params.guid as string);
    if (params.state === "completed") {
      const file = path.join(entry.dir, params.guid as string);
      if (!(await entry.chosen) || item.getState() !== "progressing") return void fs.rmSync(file, { force: true });
      try {
        item.finish("completed", fs.readFileSync(file));
      } finally {
        fs.rmSync(file, { force: true });
      }
    } else item.finish(params.state === "canceled" ? "cancelled" : "interrupted");
  }

  // ---- the browser's end ----

  private async browserGone(cdp: Cdp): Promise<void> {
    if (this.closing || cdp !== this.cdp) return;
    this.generation++;
    const pages = [...this.states.values()];
    this.bySession.clear();
    this.byTarget.clear();
    this.contexts.clear();
    this.unclaimed.clear();
    this.refused.clear();
    for (const st of pages) {
      st.sessionId = null;
      st.targetId = null;
      st.metrics = "";
      try {
        this.crashed(st, "crashed", 1);
      } catch (error) {
        process.stderr.write(`engine: render-process-gone of page ${st.wc.id} failed: ${String(error)}\n`);
      }
    }
    this.emit("browser-exit");
    if (this.options.restartOnCrash === false) return;
    try {
      this.cdp = await Cdp.launch(this.options);
      this.wire(this.cdp);
      await this.attachBrowser();
      for (const st of pages) if (!st.wc.destroyed) st.ready = this.createTarget(st);
      this.emit("browser-restarted");
    } catch (error) {
      this.emit("browser-failed", error);
    }
  }

  /** Ends the browser and leaves the stand-in to its in-memory model. */
  async close(): Promise<void> {
    this.closing = true;
    setEngine(null);
    await this.cdp.close();
  }
}
