// Downloads: a page of a session starts one; the test drives its progress and its end.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type * as Electron from "electron";
import { makeEvent } from "./registry";
import type { Session } from "./session";
import { strict } from "./strict";
import type { WebContents } from "./web-contents";

type ItemMembers =
  | "setSavePath" | "getSavePath" | "setSaveDialogOptions" | "getSaveDialogOptions" | "pause" | "isPaused" | "resume" | "canResume"
  | "cancel" | "getURL" | "getMimeType" | "hasUserGesture" | "getFilename" | "getTotalBytes" | "getReceivedBytes"
  | "getPercentComplete" | "getContentDisposition" | "getState" | "getURLChain" | "getStartTime" | "getEndTime" | "getCurrentBytesPerSecond" | "savePath";

export interface DownloadSpec {
  url: string;
  filename?: string;
  mimeType?: string;
  totalBytes?: number;
  contentDisposition?: string;
}

export class DownloadItem extends EventEmitter implements Pick<Electron.DownloadItem, ItemMembers> {
  savePath = "";
  saveDialogOptions: Electron.SaveDialogOptions = {};
  state: "progressing" | "completed" | "cancelled" | "interrupted" = "progressing";
  received = 0;
  paused = false;
  /** true while the will-download event runs: only then does a save path count */
  inEvent = true;
  readonly startTime = Date.now() / 1000;
  endTime = 0;

  constructor(readonly plan: DownloadSpec) {
    super();
    return strict(this, "DownloadItem");
  }

  setSavePath(p: string): void {
    if (!this.inEvent) return;
    this.savePath = p;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    this.saveDialogOptions = { ...options };
  }
  getSaveDialogOptions(): Electron.SaveDialogOptions {
    return { ...this.saveDialogOptions };
  }
  pause(): void {
    if (this.state === "progressing") this.paused = true;
  }
  isPaused(): boolean {
    return this.paused;
  }
  resume(): void {
    this.paused = false;
  }
  canResume(): boolean {
    return this.state === "interrupted" || this.paused;
  }
  cancel(): void {
    if (this.state !== "progressing") return;
    this.finish("cancelled");
  }
  getURL(): string {
    return this.plan.url;
  }
  getURLChain(): string[] {
    return [this.plan.url];
  }
  getMimeType(): string {
    return this.plan.mimeType ?? "application/octet-stream";
  }
  hasUserGesture(): boolean {
    return true;
  }
  getFilename(): string {
    return this.savePath ? path.basename(this.savePath) : (this.plan.filename ?? (new URL(this.plan.url).pathname.split("/").pop() || "download"));
  }
  getTotalBytes(): number {
    return this.plan.totalBytes ?? 0;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getPercentComplete(): number {
    const total = this.getTotalBytes();
    return total > 0 ? Math.round((this.received / total) * 100) : -1;
  }
  getContentDisposition(): string {
    return this.plan.contentDisposition ?? "";
  }
  getState(): "progressing" | "completed" | "cancelled" | "interrupted" {
    return this.state;
  }
  getStartTime(): number {
    return this.startTime;
  }
  getEndTime(): number {
    return this.endTime;
  }
  getCurrentBytesPerSecond(): number {
    return 0;
  }

  /** Test driver: more bytes arrived. */
  progress(receivedBytes: number): void {
    if (this.state !== "progressing") throw new Error(`progress: the download is ${this.state}`);
    this.received = receivedBytes;
    this.emit("updated", makeEvent(), "progressing");
  }

  /** Test driver: the download ends; "completed" writes the content to the save path. */
  finish(state: "completed" | "cancelled" | "interrupted", content: string | Buffer = ""): void {
    if (this.state !== "progressing") throw new Error(`finish: the download is already ${this.state}`);
    if (state === "completed") {
      if (!this.savePath) throw new Error("finish: the download has no save path (the user was asked and did not answer)");
      fs.mkdirSync(path.dirname(this.savePath), { recursive: true });
      fs.writeFileSync(this.savePath, content);
      this.received = this.getTotalBytes() || Buffer.byteLength(content);
    }
    if (state === "interrupted") this.emit("updated", makeEvent(), "interrupted");
    this.state = state;
    this.endTime = Date.now() / 1000;
    this.emit("done", makeEvent(), state);
  }
}

/** Test driver: a page of the session starts a download. A prevented event cancels it. */
export function startDownload(ses: Session, contents: WebContents, plan: DownloadSpec): DownloadItem {
  const item = new DownloadItem(plan);
  const event = makeEvent();
  ses.emit("will-download", event, item, contents);
  item.inEvent = false;
  if (event.defaultPrevented) {
    item.state = "cancelled";
    item.emit("done", makeEvent(), "cancelled");
  } else if (!item.savePath && ses.downloadPath) {
    item.savePath = path.join(ses.downloadPath, item.getFilename());
  }
  return item;
}
