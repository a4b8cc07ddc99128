// Frames of a page: the main frame and sub-frames with their own URL and a parent.
import type * as Electron from "electron";
import { nextId } from "./registry";
import { strict } from "./strict";

type FrameMembers = "url" | "origin" | "name" | "frameTreeNodeId" | "processId" | "routingId" | "isDestroyed" | "detached" | "executeJavaScript" | "send";

export interface FrameHost {
  readonly id: number;
  processId: number;
  runScript(code: string, frame: Frame): Promise<unknown>;
  recordFrameSend(frame: Frame, channel: string, args: unknown[]): void;
}

export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === "null" ? (u.protocol && u.host ? `${u.protocol}//${u.host}` : "null") : u.origin;
  } catch {
    return "null";
  }
}

export class Frame implements Pick<Electron.WebFrameMain, FrameMembers> {
  url: string;
  name: string;
  parent: Frame | null;
  readonly frameTreeNodeId = nextId("frameTreeNode");
  readonly routingId = nextId("routing");
  private children: Frame[] = [];
  private gone = false;

  constructor(
    readonly host: FrameHost,
    url: string,
    parent: Frame | null,
    name = "",
  ) {
    this.url = url;
    this.parent = parent;
    this.name = name;
    const self = strict(this, "WebFrameMain");
    if (parent) parent.children.push(self);
    return self;
  }

  get origin(): string {
    return originOf(this.url);
  }
  get processId(): number {
    return this.host.processId;
  }
  get top(): Frame {
    return this.parent ? this.parent.top : this;
  }
  get frames(): Frame[] {
    return [...this.children];
  }
  get framesInSubtree(): Frame[] {
    const out: Frame[] = [this];
    for (const c of this.children) out.push(...c.framesInSubtree);
    return out;
  }
  get detached(): boolean {
    return this.gone;
  }
  isDestroyed(): boolean {
    return this.gone;
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.gone) return Promise.reject(new Error("Render frame was disposed before WebFrameMain could be accessed"));
    return this.host.runScript(code, this);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.gone) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    this.host.recordFrameSend(this, channel, args.map((a) => structuredClone(a)));
  }

  /** The document of this frame went away (navigation, removal). */
  dispose(): void {
    for (const c of this.children) c.dispose();
    this.children = [];
    this.gone = true;
  }

  removeChild(frame: Frame): void {
    this.children = this.children.filter((c) => c !== frame);
  }
}
