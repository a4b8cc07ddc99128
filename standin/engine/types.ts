// What the engine's facilities share: the engine's public shapes, a page's state and the names
// of what the engine puts into every page.
import type * as Electron from "electron";
import type { LaunchOptions } from "./cdp";
import type { Navigation } from "../navigation";
import type { Frame } from "../frames";
import type { WebContents } from "../web-contents";
import type { View } from "../views";
import type { BaseWindow } from "../windows";

export const WORLD = "velmo-preload";
export const BINDING = "__velmoEngine";
export const ASK_BINDING = "__velmoEngineAsk";
export const ASK_ANSWER = "__velmoEngineAnswer";
export const VISIBILITY = "__velmoEngineVisibility";
export const SYNC_PATH = "/__velmo-engine-sync__";
/** The isolated world's script names itself so, so the engine knows its own pauses. */
export const ISOLATED_URL = "velmo-engine://isolated-world.js";
export const SCRIPT_FAILED = "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.";

export type Any = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- CDP payloads

export interface NavMeta {
  nav: Navigation;
  started: boolean;
  pageInitiated: boolean;
  /** the page-side URL a browser-initiated load asked for */
  pageUrl: string;
  networkId?: string;
  status: number;
  statusText: string;
}

export interface RequestRecord {
  url: string;
  method: string;
  type: string;
  referrer: string;
  status?: number;
  fromCache?: boolean;
  headers?: Record<string, string[]>;
}

export interface PageState {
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

export function newPageState(wc: WebContents, generation: number): PageState {
  return {
    wc, closing: false, hidden: false, certRefused: null, requests: new Map(), targetId: null, sessionId: null, ready: Promise.resolve(), frames: new Map(), worldContext: null, outbox: [], requested: null,
    meta: null, adopted: false, errorPage: false, metrics: "", userAgent: "", screencast: false, openQueue: [], contextId: "", history: { index: -1, length: 0 },
    swallowInPage: null, find: { text: "", ordinal: 0 }, generation,
  };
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

/** A binding call's payload: JSON from the page, or null when it is not. */
export function bindingPayload(params: Any): Any | null {
  try {
    const msg = JSON.parse(params.payload as string) as unknown;
    return msg !== null && typeof msg === "object" ? msg : null;
  } catch {
    return null;
  }
}
