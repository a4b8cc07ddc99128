// Messages between pages and the main process. The drivers play a frame of a page that sends;
// ipcRenderer and contextBridge stand in for the preload's side in preload tests.
import type * as Electron from "electron";
import { IpcMainImpl } from "./ipc-main";
import { Frame } from "./frames";
import { later, makeEvent, onReset } from "./registry";
import { setRendererDelivery, type WebContents } from "./web-contents";

export const ipcMainImpl = new IpcMainImpl("ipcMain");
export const ipcMain = ipcMainImpl;
onReset(() => ipcMainImpl.clear());

export interface FrameSpec {
  /** the sending frame's URL; default: the page's current URL */
  frameUrl?: string;
  /** default true */
  isMainFrame?: boolean;
  /** an explicit frame of the page (from `addFrame`) */
  frame?: Frame;
  /** the frame has navigated away meanwhile: `senderFrame` is null */
  senderGone?: boolean;
}

/** Test driver: a sub-frame appears in the page (an iframe), below the main frame or `parent`. */
export function addFrame(contents: WebContents, url: string, parent?: Frame, name = ""): Frame {
  return new Frame(contents, url, parent ?? contents.mainFrame, name);
}

function senderFrame(contents: WebContents, frameInfo: FrameSpec): Frame {
  if (contents.isDestroyed()) throw new Error("a destroyed page cannot send messages");
  if (frameInfo.frame) return frameInfo.frame;
  const main = contents.mainFrame;
  if (frameInfo.isMainFrame ?? true) {
    if (frameInfo.frameUrl !== undefined && frameInfo.frameUrl !== main.url) {
      throw new Error(`the main frame shows "${main.url}", not "${frameInfo.frameUrl}": navigate the page there first (showPage or loadURL)`);
    }
    return main;
  }
  const url = frameInfo.frameUrl ?? "about:blank";
  return main.framesInSubtree.find((f) => f !== main && f.url === url) ?? addFrame(contents, url);
}

function baseEvent(contents: WebContents, frame: Frame, gone: boolean) {
  return makeEvent({
    type: "frame" as const,
    sender: contents,
    senderFrame: gone ? null : frame,
    frameId: frame.routingId,
    processId: contents.processId,
  });
}

function messageEvent(contents: WebContents, frame: Frame, frameInfo: FrameSpec) {
  const event = Object.assign(baseEvent(contents, frame, frameInfo.senderGone ?? false), {
    ports: [] as Electron.MessagePortMain[],
    returnValue: undefined,
    reply: (channel: string, ...args: unknown[]) => frame.send(channel, ...args),
  });
  return event;
}

function emitMessage(contents: WebContents, name: "ipc-message" | "ipc-message-sync", event: object, channel: string, args: unknown[]): void {
  contents.emit(name, event, channel, ...args);
  contents.ipc.emit(channel, event, ...args);
  ipcMainImpl.emit(channel, event, ...args);
}

/** Test driver: a frame of the page sends a one-way message. Returns the event the main process saw. */
export function sendFromFrame(contents: WebContents, channel: string, args: unknown[] = [], frameInfo: FrameSpec = {}): Electron.IpcMainEvent {
  const frame = senderFrame(contents, frameInfo);
  const event = messageEvent(contents, frame, frameInfo);
  emitMessage(contents, "ipc-message", event, channel, args.map((a) => structuredClone(a)));
  return event as unknown as Electron.IpcMainEvent;
}

/** A synchronous message's event: its returnValue is copied when set, as the platform does (a value it cannot copy throws there). */
function syncEvent(contents: WebContents, channel: string, args: unknown[], frameInfo: FrameSpec, onSet: (value: unknown) => void) {
  const frame = senderFrame(contents, frameInfo);
  const event = messageEvent(contents, frame, frameInfo);
  let value: unknown;
  Object.defineProperty(event, "returnValue", {
    get: () => value,
    set: (v: unknown) => {
      const copy = structuredClone(v);
      value = v;
      onSet(copy);
    },
  });
  emitMessage(contents, "ipc-message-sync", event, channel, args.map((a) => structuredClone(a)));
}

/**
 * Test driver: a synchronous message; answers what the main process put into returnValue. The
 * answer must be set at once here: a receiver that answers later is driven with
 * `sendSyncFromFrameLater`.
 */
export function sendSyncFromFrame(contents: WebContents, channel: string, args: unknown[] = [], frameInfo: FrameSpec = {}): unknown {
  let set = false;
  let answer: unknown;
  syncEvent(contents, channel, args, frameInfo, (copy) => {
    if (set) return;
    set = true;
    answer = copy;
  });
  // A renderer waits forever for an answer that is never set.
  if (!set) throw new Error(`the page would hang: no returnValue was set for the synchronous message "${channel}"`);
  return answer;
}

/**
 * Test driver: a synchronous message whose answer may come later (the page blocks meanwhile):
 * resolves with the first value set into returnValue. A test that expects an answer and never
 * gets one sees a promise that never settles, as the page would hang.
 */
export function sendSyncFromFrameLater(contents: WebContents, channel: string, args: unknown[] = [], frameInfo: FrameSpec = {}): Promise<unknown> {
  return new Promise((resolve) => {
    let set = false;
    syncEvent(contents, channel, args, frameInfo, (copy) => {
      if (set) return;
      set = true;
      resolve(copy);
    });
  });
}

/** Test driver: a frame invokes a handled channel; resolves with the handler's answer. */
export async function invokeFromFrame(contents: WebContents, channel: string, args: unknown[] = [], frameInfo: FrameSpec = {}): Promise<unknown> {
  const frame = senderFrame(contents, frameInfo);
  const event = baseEvent(contents, frame, frameInfo.senderGone ?? false);
  const handler = contents.ipc.handlers.get(channel) ?? ipcMainImpl.handlers.get(channel);
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  try {
    const result = await handler(event as unknown as Electron.IpcMainInvokeEvent, ...args.map((a) => structuredClone(a)));
    return structuredClone(result);
  } catch (error) {
    throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
  }
}

// ---- the renderer's side, for preload tests ----

type RendererListener = (event: Electron.IpcRendererEvent, ...args: unknown[]) => void;

interface RendererState {
  contents: WebContents | null;
  frameInfo: FrameSpec;
  listeners: Map<string, RendererListener[]>;
  mainWorld: Record<string, unknown>;
  exposed: string[];
}

let renderer: RendererState = fresh();
function fresh(): RendererState {
  return { contents: null, frameInfo: {}, listeners: new Map(), mainWorld: {}, exposed: [] };
}
onReset(() => {
  renderer = fresh();
});

/** Test control: the page whose preload runs (ipcRenderer sends as one of its frames). */
export function attachRenderer(contents: WebContents, frameInfo: FrameSpec = {}): void {
  renderer.contents = contents;
  renderer.frameInfo = frameInfo;
}

/** The fake page world the preload exposes its API into. */
export function mainWorld(): Record<string, unknown> {
  return renderer.mainWorld;
}

function rendererContents(): WebContents {
  if (!renderer.contents) throw new Error("no renderer attached: call attachRenderer(contents) first");
  return renderer.contents;
}

setRendererDelivery((contents, channel, args) => {
  if (contents !== renderer.contents) return;
  const listeners = renderer.listeners.get(channel);
  if (!listeners?.length) return;
  later(() => {
    for (const listener of [...(renderer.listeners.get(channel) ?? [])]) listener(makeEvent({ sender: ipcRenderer as unknown as Electron.IpcRenderer, ports: [] as MessagePort[] }), ...args.map((a) => structuredClone(a)));
  });
});

export const ipcRenderer = {
  send(channel: string, ...args: unknown[]): void {
    sendFromFrame(rendererContents(), channel, args, renderer.frameInfo);
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    return sendSyncFromFrame(rendererContents(), channel, args, renderer.frameInfo);
  },
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return invokeFromFrame(rendererContents(), channel, args, renderer.frameInfo);
  },
  on(channel: string, listener: RendererListener) {
    renderer.listeners.set(channel, [...(renderer.listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  once(channel: string, listener: RendererListener) {
    const wrapped: RendererListener = (event, ...args) => {
      ipcRenderer.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, wrapped);
  },
  off(channel: string, listener: RendererListener) {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeListener(channel: string, listener: RendererListener) {
    renderer.listeners.set(channel, (renderer.listeners.get(channel) ?? []).filter((l) => l !== listener));
    return ipcRenderer;
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) renderer.listeners.clear();
    else renderer.listeners.delete(channel);
    return ipcRenderer;
  },
  listenerCount(channel: string): number {
    return renderer.listeners.get(channel)?.length ?? 0;
  },
};

/** Copies a value across the bridge: data is cloned, functions stay callable, promises stay promises. */
function bridgeCopy(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === "function") return (...args: unknown[]) => bridgeCopy((value as (...a: unknown[]) => unknown)(...args.map((a) => bridgeCopy(a))));
  if (value instanceof Promise) return value.then((v) => bridgeCopy(v));
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(bridgeCopy(item, seen));
    return out;
  }
  if (value instanceof Error || value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value)) return structuredClone(value);
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) out[k] = bridgeCopy(v, seen);
  return Object.freeze(out);
}

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (apiKey in renderer.mainWorld) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    renderer.mainWorld[apiKey] = bridgeCopy(api);
    renderer.exposed.push(apiKey);
  },
  executeInMainWorld(executionScript: Electron.ExecutionScript): unknown {
    // The function crosses as source text: it cannot see the preload's variables.
    const source = String(executionScript.func);
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- rebuilding from source is the point
    const rebuilt = new Function("window", "globalThis", `"use strict"; return (${source});`)(renderer.mainWorld, renderer.mainWorld) as (...a: unknown[]) => unknown;
    return bridgeCopy(rebuilt(...(executionScript.args ?? []).map((a) => bridgeCopy(a))));
  },
};
