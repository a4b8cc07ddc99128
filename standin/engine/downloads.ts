// Downloads of the pages: the browser's download becomes the session's will-download with its
// item; progress, the end and a cancel go both ways; the file moves to the chosen path.
import fs from "node:fs";
import path from "node:path";
import type { Cdp } from "./cdp";
import type { EngineCore } from "./core";
import type { SessionContexts } from "./contexts";
import type { Any, PageState } from "./types";
import type { BaseWindow } from "../windows";
import type { DownloadItem } from "../downloads";

export class Downloads {
  private downloads = new Map<string, { item: DownloadItem; contextId: string; dir: string; chosen: Promise<boolean> }>();
  /** Downloads whose start is still being taken in: their progress waits for it. */
  private beginning = new Map<string, Promise<unknown>>();

  constructor(
    private readonly core: EngineCore,
    private readonly contexts: SessionContexts,
  ) {}

  wire(cdp: Cdp): void {
    const report = (what: string) => (error: unknown) => process.stderr.write(`engine: ${what} failed: ${String(error)}\n`);
    cdp.on("Browser.downloadWillBegin", (params: Any) => {
      const guid = params.guid as string;
      const begun = this.begins(params).catch(report("a download's start")).finally(() => {
        if (this.beginning.get(guid) === begun) this.beginning.delete(guid);
      });
      this.beginning.set(guid, begun);
    });
    cdp.on("Browser.downloadProgress", (params: Any) => void this.progress(params).catch(report("a download's progress")));
  }

  private async begins(params: Any): Promise<void> {
    const { core } = this;
    const st = core.byTarget.get(params.frameId as string) ?? [...core.states.values()].find((s) => s.frames.has(params.frameId as string));
    if (!st) return;
    const guid = params.guid as string;
    await this.contexts.contextFor(st.wc.session).then((contextId) => {
      const item = core.p.startDownload(st.wc.session, st.wc, { url: core.toApp(st, params.url as string), filename: (params.suggestedFilename as string) || "download" });
      if (item.getState() === "cancelled") return void core.cdp.fire("Browser.cancelDownload", { guid, browserContextId: contextId });
      // No save path from the app: the user is asked where to, as on the platform.
      const chosen = item.getSavePath() ? Promise.resolve(true) : this.askSavePath(st, item);
      this.downloads.set(guid, { item, contextId, dir: this.contexts.downloadDir(contextId), chosen });
      item.once("done", (_e: unknown, state: string) => {
        if (state === "cancelled" && this.downloads.has(guid)) {
          this.downloads.delete(guid);
          core.cdp.fire("Browser.cancelDownload", { guid, browserContextId: contextId });
        }
      });
    });
  }

  private async askSavePath(st: PageState, item: DownloadItem): Promise<boolean> {
    const { p } = this.core;
    const host = st.wc.hostView as { window?: () => BaseWindow | null } | BaseWindow | null;
    const win = host && "contentView" in host ? host : host && "window" in host && host.window ? host.window() : null;
    const options = { defaultPath: path.join(p.app.getPath("downloads"), item.getFilename()), ...item.getSaveDialogOptions() };
    const answer = await (win ? p.dialog.showSaveDialog(win, options) : p.dialog.showSaveDialog(options));
    if (answer.canceled || !answer.filePath) {
      item.cancel();
      return false;
    }
    item.savePath = answer.filePath;
    return true;
  }

  private async progress(params: Any): Promise<void> {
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
}
