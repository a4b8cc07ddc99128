// The one place where the stand-in's own classes ask whether a real page engine stands behind
// them. None by default: the in-memory model answers everything, as tests want it.
import type { NavOutcome, NavRequest } from "../navigation";
import type { Frame } from "../frames";
import type { WebContents } from "../web-contents";

export interface EngineHooks {
  /** a page came to be: give it a target of its own */
  contentsCreated(contents: WebContents): void;
  /** the page is gone: close its target */
  contentsDestroyed(contents: WebContents): void;
  /** close({ waitForBeforeUnload }): true when the page itself decides (its beforeunload) */
  closePage(contents: WebContents): boolean;
  /** a main-frame navigation that the main process asked for (load, reload, history) */
  navigate(contents: WebContents, request: NavRequest): Promise<NavOutcome>;
  stop(contents: WebContents): void;
  runScript(contents: WebContents, code: string, frame: Frame): Promise<unknown>;
  /** true when the engine answers this find request (no test finder installed) */
  findInPage(contents: WebContents, requestId: number, text: string, options: { forward?: boolean; findNext?: boolean; matchCase?: boolean }): boolean;
  stopFindInPage(contents: WebContents, action: string): void;
  /** a message from the main process to a frame of the page (null: the main frame) */
  deliver(contents: WebContents, frame: Frame | null, channel: string, args: unknown[]): void;
  focus(contents: WebContents): void;
  zoomChanged(contents: WebContents): void;
  capturePage(contents: WebContents, rect?: { x: number; y: number; width: number; height: number }): Promise<unknown>;
  /** an edit command of the page (undo, copy, paste, selectAll, …) */
  edit(contents: WebContents, command: string): void;
  /** net.fetch of an http(s) URL: the network, with the default session's cookies */
  fetch(request: Request): Promise<Response>;
  /** a view's bounds, visibility or place in the tree changed */
  viewChanged(view: object): void;
}

// Process-wide, like the platform itself: a module reset in a test must not split the slot.
const SLOT = Symbol.for("zarno-velmo.standin.engine");
const holder = globalThis as unknown as Record<symbol, EngineHooks | null | undefined>;

export function setEngine(engine: EngineHooks | null): void {
  holder[SLOT] = engine;
}

export function engine(): EngineHooks | null {
  return holder[SLOT] ?? null;
}
