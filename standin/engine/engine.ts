// The engine: every web contents of the stand-in backed by a real page in one headless
// Chromium. The stand-in's objects keep their state model; the engine drives them from the
// browser's events and performs their commands in the browser, one facility per module:
// targets and pop-ups, navigation (commands and the browser's documents), preloads and messages,
// the session's contexts, network and downloads, layout, capture and input. See index.ts for the API.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { Cdp } from "./cdp";
import { setEngine, type EngineHooks } from "./seam";
import { EngineCore } from "./core";
import { SessionContexts } from "./contexts";
import { Layout } from "./layout";
import { Input } from "./input";
import { Capture } from "./capture";
import { Messages } from "./messages";
import { PageAsks } from "./asks";
import { Network } from "./network";
import { Downloads } from "./downloads";
import { Navigator } from "./navigator";
import { Documents } from "./documents";
import { PopUps } from "./popups";
import { Targets } from "./targets";
import type { EngineOptions, KeyInput, MouseInput, WindowLayout } from "./types";
import type { NavOutcome, NavRequest } from "../navigation";
import type { Frame } from "../frames";
import type { WebContents } from "../web-contents";

export type { EngineOptions, ViewLayout, WindowLayout, ScreencastFrame, MouseInput, KeyInput } from "./types";

export class Engine extends EventEmitter implements EngineHooks {
  private readonly core: EngineCore;
  private readonly contexts: SessionContexts;
  private readonly layout: Layout;
  private readonly input: Input;
  private readonly capture: Capture;
  private readonly messages: Messages;
  private readonly asks: PageAsks;
  private readonly network: Network;
  private readonly downloads: Downloads;
  private readonly navigator: Navigator;
  private readonly documents: Documents;
  private readonly popUps: PopUps;
  private readonly targets: Targets;

  private constructor(
    cdp: Cdp,
    private readonly options: EngineOptions,
  ) {
    super();
    this.setMaxListeners(0);
    const core = (this.core = new EngineCore(cdp, (event, ...args) => this.emit(event, ...args)));
    this.contexts = new SessionContexts(core);
    this.layout = new Layout(core);
    this.input = new Input(core);
    this.capture = new Capture(core, this.layout);
    this.messages = new Messages(core);
    this.asks = new PageAsks(core, this.contexts, this.input);
    this.network = new Network(core);
    this.downloads = new Downloads(core, this.contexts);
    this.navigator = new Navigator(core);
    this.documents = new Documents(core, this.navigator, this.layout, this.messages, this.network);
    this.popUps = new PopUps(core);
    this.targets = new Targets(core, this.contexts, this.layout, this.messages, this.popUps);
    this.wire(cdp);
    core.p.app.on("before-quit", this.quitBegun);
  }

  /** Once the application quits, a browser that ends is not started again: the run ends anyway. */
  private quitting = false;
  private readonly quitBegun = () => {
    this.quitting = true;
    // A window that kept itself open (or will-quit) ended the quit: the application runs on.
    // A quit held back in before-quit comes again.
    setImmediate(() => {
      const last = this.core.p.appImpl.records.quitAttempts.at(-1)?.result;
      if (last === "prevented-by-window" || last === "prevented-will-quit") this.quitting = false;
    });
  };

  static async start(options: EngineOptions = {}): Promise<Engine> {
    const cdp = await Cdp.launch(options);
    const engine = new Engine(cdp, options);
    await engine.attachBrowser();
    setEngine(engine);
    return engine;
  }

  /** The browser connection (a new one after a restart). */
  get cdp(): Cdp {
    return this.core.cdp;
  }

  get syncToken(): string {
    return this.messages.syncToken;
  }

  private async attachBrowser(): Promise<void> {
    await this.cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] });
    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
  }

  /** Every facility hears the browser's events; where two hear the same one, this order holds. */
  private wire(cdp: Cdp): void {
    this.targets.wire(cdp);
    this.downloads.wire(cdp);
    cdp.on("disconnected", () => void this.browserGone(cdp));
    this.messages.wire(cdp);
    this.asks.wire(cdp);
    this.network.wire(cdp);
    this.documents.wire(cdp);
    this.popUps.wire(cdp);
    this.capture.wire(cdp);
  }

  // ---- the stand-in's hooks ----

  contentsCreated(wc: WebContents): void {
    this.targets.contentsCreated(wc);
  }
  contentsDestroyed(wc: WebContents): void {
    this.targets.contentsDestroyed(wc);
  }
  closePage(wc: WebContents): boolean {
    return this.targets.closePage(wc);
  }
  navigate(wc: WebContents, request: NavRequest): Promise<NavOutcome> {
    return this.navigator.navigate(wc, request);
  }
  stop(wc: WebContents): void {
    this.navigator.stop(wc);
  }
  runScript(wc: WebContents, code: string, frame: Frame): Promise<unknown> {
    return this.messages.runScript(wc, code, frame);
  }
  deliver(wc: WebContents, frame: Frame | null, channel: string, args: unknown[]): void {
    this.messages.deliver(wc, frame, channel, args);
  }
  findInPage(wc: WebContents, requestId: number, text: string, options: { forward?: boolean; findNext?: boolean; matchCase?: boolean }): boolean {
    return this.input.findInPage(wc, requestId, text, options);
  }
  stopFindInPage(wc: WebContents, action: string): void {
    this.input.stopFindInPage(wc, action);
  }
  edit(wc: WebContents, command: string): void {
    this.input.edit(wc, command);
  }
  focus(): void {
    // Every page has focus emulated; the stand-in's model decides which one the app sees focused.
  }
  zoomChanged(wc: WebContents): void {
    this.layout.zoomChanged(wc);
  }
  viewChanged(): void {
    this.layout.viewChanged();
  }
  capturePage(wc: WebContents, rect?: Electron.Rectangle): Promise<unknown> {
    return this.capture.capturePage(wc, rect);
  }
  fetch(request: Request): Promise<Response> {
    return this.network.fetch(request);
  }

  // ---- for the viewer ----

  windows(): WindowLayout[] {
    return this.layout.windows();
  }
  hitTest(window: object, x: number, y: number): { contents: WebContents; x: number; y: number } | null {
    return this.layout.hitTest(window, x, y);
  }
  setScreencast(contents: object, on: boolean): void {
    this.capture.setScreencast(contents, on);
  }
  captureWindow(window: object): Promise<Buffer> {
    return this.capture.captureWindow(window);
  }
  mouse(contents: object, input: MouseInput): Promise<void> {
    return this.input.mouse(contents, input);
  }
  key(contents: object, input: KeyInput): Promise<boolean> {
    return this.input.key(contents, input);
  }
  insertText(contents: object, text: string): Promise<void> {
    return this.input.insertText(contents, text);
  }
  crash(contents: object): Promise<void> {
    return this.targets.crash(contents);
  }
  /** The browser sessions the engine follows: each page's own and those of its frames of other sites. */
  trackedSessions(): number {
    return this.core.bySession.size;
  }
  /** The pages the browser itself holds now (its targets of type "page"), whatever the stand-in believes. */
  async pageTargets(): Promise<number> {
    const { targetInfos } = await this.cdp.send<{ targetInfos: Array<{ type: string }> }>("Target.getTargets");
    return targetInfos.filter((t) => t.type === "page").length;
  }

  // ---- the browser's end ----

  private async browserGone(cdp: Cdp): Promise<void> {
    const { core } = this;
    if (core.closing || cdp !== core.cdp) return;
    core.generation++;
    const pages = [...core.states.values()];
    core.bySession.clear();
    core.byTarget.clear();
    this.contexts.forget();
    this.targets.forget();
    this.popUps.forget();
    for (const st of pages) {
      st.sessionId = null;
      st.targetId = null;
      st.metrics = "";
      try {
        this.targets.crashed(st, "crashed", 1);
      } catch (error) {
        process.stderr.write(`engine: render-process-gone of page ${st.wc.id} failed: ${String(error)}\n`);
      }
    }
    const restart = this.options.restartOnCrash !== false && !this.quitting;
    this.emit("browser-exit", { restart });
    if (!restart) return;
    try {
      core.cdp = await Cdp.launch(this.options);
      this.wire(core.cdp);
      await this.attachBrowser();
      for (const st of pages) if (!st.wc.destroyed) this.targets.recreate(st);
      this.emit("browser-restarted");
    } catch (error) {
      this.emit("browser-failed", error);
    }
  }

  /** Ends the browser and leaves the stand-in to its in-memory model. */
  async close(): Promise<void> {
    this.core.closing = true;
    this.core.p.app.off("before-quit", this.quitBegun);
    setEngine(null);
    await this.core.cdp.close();
  }
}
