import * as vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "electron";
import * as control from "../../../../standin/control";
import { boot, contentsOf, flush, INSTANCE, type Harness } from "../../window-harness";

const DOMVEX = INSTANCE + "domvex/";
const BLOB = "blob:https://velmo.example.de/3f2a9c4e-1b7d-4e8a-9c21-5d6e7f809a1b";
const OTHER_BLOB = "blob:https://anderswo.example/3f2a9c4e-1b7d-4e8a-9c21-5d6e7f809a1b";
const MB = 1024 * 1024;

type Doc = typeof import("../../../../src/main/features/documents/document-window");
type AppWin = import("../../../../src/main/window/window").AppWindow;
let h: Harness;
let doc: Doc;
let app: AppWin;

/**
 * What the page holds behind its blob addresses. The module's own script runs against it, so the
 * size check and the revoked address are answered where the page answers them.
 */
interface Held {
  size: number;
  revoked?: boolean;
  /** the page answers only when the test says so */
  held?: boolean;
}
let page: Map<string, Held>;
let bytesRead: string[];
let pending: Array<() => void>;

function pageFetch(url: string): Promise<unknown> {
  const held = page.get(url);
  if (!held || held.revoked) return Promise.reject(new TypeError("Failed to fetch"));
  const blob = {
    size: held.size,
    arrayBuffer: () => {
      bytesRead.push(url);
      const bytes = new Uint8Array(held.size);
      bytes.fill(7);
      return Promise.resolve(bytes.buffer);
    },
  };
  const answer = { ok: true, blob: () => Promise.resolve(blob) };
  if (!held.held) return Promise.resolve(answer);
  return new Promise((resolve) => pending.push(() => resolve(answer)));
}

function runInPage(code: string): unknown {
  return vm.runInNewContext(code, { fetch: pageFetch, Uint8Array });
}

beforeEach(async () => {
  vi.useFakeTimers();
  h = await boot({ build: { domvexUrl: DOMVEX } });
  h.hooks.registerWindowHooks({ domvexStartUrl: () => DOMVEX });
  (await import("../../../../src/main/app/features")).installFeatures();
  doc = await import("../../../../src/main/features/documents/document-window");
  page = new Map([[BLOB, { size: 3 * MB }]]);
  bytesRead = [];
  pending = [];
  control.onExecuteJavaScript((code) => runInPage(code));
  app = h.W.AppWindow.create(INSTANCE + "posteingang");
  await flush();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The Velmo page opens a window; the granted one is returned after its first load. */
async function pageOpens(url: string, from = contentsOf(app.velmoView)): Promise<BrowserWindow | null> {
  const result = control.pageOpensWindow(from, { url });
  await flush();
  return result.window as unknown as BrowserWindow | null;
}

async function opened(url: string, from?: control.StandinContents): Promise<BrowserWindow> {
  const win = await pageOpens(url, from);
  if (!win) throw new Error("no document window was granted");
  return win;
}

const externals = (): string[] => control.shellRecords.openedExternal.map((o) => o.url);
const pageOf = (win: BrowserWindow) => win.webContents as unknown as control.StandinContents;

describe("document window", () => {
  it("shows an instance blob with the document settings and no page API", async () => {
    const win = await opened(BLOB);
    expect(doc.isDocumentWindow(win)).toBe(true);
    expect(doc.isDocumentWindow(app.window)).toBe(false);
    expect((win as unknown as control.StandinWindow).options).toMatchObject({ width: 1000, height: 820, title: "Dokument", backgroundColor: "#FFFFFF", autoHideMenuBar: true });
    const prefs = pageOf(win).webPreferences;
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, spellcheck: false });
    expect(prefs.preload).toBeUndefined();
    expect(prefs.partition).toBeUndefined();
    expect(pageOf(win).session).toBe(contentsOf(app.velmoView).session);
    expect(pageOf(win).getURL()).toBe(BLOB);
    expect(win.getTitle()).toBe("Dokument");
  });

  it.each([
    ["an empty title", "", "Dokument"],
    ["a bare UUID", "3F2A9C4E-1B7D-4E8A-9C21-5D6E7F809A1B", "Dokument"],
    ["its blob address", BLOB, "Dokument"],
    ["about:blank", "about:blank", "Dokument"],
    ["an address", "https://velmo.example.de/api/dateien/1", "Dokument"],
    ["the document's own title", "Rechnung 2024-117.pdf", "Rechnung 2024-117.pdf"],
    ["a title with a colon", "Rechnung: März", "Rechnung: März"],
  ])("is titled for %s", async (_what, title, shown) => {
    const win = await opened(BLOB);
    control.pageSetsTitle(pageOf(win), "Vorher");
    control.pageSetsTitle(pageOf(win), title);
    expect(win.getTitle()).toBe(shown);
  });

  it.each([
    ["an instance page opens in the application window", INSTANCE + "archiv/4", () => expect(contentsOf(app.velmoView).getURL()).toBe(INSTANCE + "archiv/4")],
    ["a Domvex page opens in the Domvex view", DOMVEX + "lage", () => expect([app.mode, contentsOf(app.domvexView).getURL()]).toEqual(["domvex", DOMVEX + "lage"])],
    // Without a Domvex session the Domvex view starts at the hand-off page itself.
    ["the hand-off page shows Domvex", INSTANCE + "domvex", () => expect([app.mode, contentsOf(app.domvexView).getURL()]).toEqual(["domvex", INSTANCE + "domvex"])],
    ["a link of the own scheme is taken as a link", "mirodyne-velmo://archiv", () => expect(contentsOf(app.velmoView).getURL()).toBe(INSTANCE + "archiv")],
    ["another site goes to the browser", "https://anderswo.example/x", () => expect(externals()).toEqual(["https://anderswo.example/x"])],
    ["a Microsoft sign-in goes to the browser", "https://login.microsoftonline.com/common", () => expect(externals()).toEqual(["https://login.microsoftonline.com/common"])],
    ["another origin's blob goes nowhere", OTHER_BLOB, () => expect(h.logged("Navigation blockiert")).toHaveLength(1)],
    ["a local file goes nowhere", "file:///C:/Windows/win.ini", () => expect(externals()).toEqual([])],
  ])("%s; the document stays", async (_what, url, check) => {
    const win = await opened(BLOB);
    const outcome = await control.pageNavigates(pageOf(win), url);
    await flush();
    expect(outcome.outcome).toBe("vetoed");
    expect(pageOf(win).getURL()).toBe(BLOB);
    expect(win.isDestroyed()).toBe(false);
    check();
    expect(h.W.AppWindow.all()).toHaveLength(1);
  });

  it.each([
    ["an instance page", INSTANCE + "archiv/4", "velmo"],
    ["a Domvex page", DOMVEX + "lage", "domvex"],
  ])("opens %s in a new application window when none is left", async (_what, url, mode) => {
    const win = await opened(BLOB);
    app.closeForReal();
    await flush();
    await control.pageNavigates(pageOf(win), url);
    await flush();
    const [created] = h.W.AppWindow.all();
    expect(created?.mode).toBe(mode);
    expect(contentsOf(created?.shownView()).getURL()).toBe(url);
  });

  it("decides redirects too, keeps frames off local files and refuses embedded views", async () => {
    const win = await opened("about:blank");
    control.scriptPage("https://anderswo.example/weiter", { redirects: [INSTANCE + "archiv"] });
    const outcome = await pageOf(win).loadURL("https://anderswo.example/weiter").then(
      () => "committed",
      () => "refused",
    );
    await flush();
    expect(outcome).toBe("refused");
    expect(contentsOf(app.velmoView).getURL()).toBe(INSTANCE + "archiv");

    await control.pageNavigates(pageOf(win), BLOB);
    const frame = control.addFrame(pageOf(win), "about:blank");
    expect((await control.frameNavigates(pageOf(win), frame, "file:///C:/geheim.txt")).outcome).toBe("vetoed");
    expect((await control.frameNavigates(pageOf(win), frame, "https://anderswo.example/seite")).outcome).toBe("committed");
    expect(control.attachWebview(pageOf(win))).toBe(true);
  });

  it.each([
    ["another instance blob opens another document window", BLOB, (made: BrowserWindow | null) => expect(made && doc.isDocumentWindow(made)).toBe(true)],
    ["an instance page opens a new application window", INSTANCE + "archiv", () => expect(h.W.AppWindow.all().map((w) => [w.openedByPage, contentsOf(w.velmoView).getURL()])).toEqual([[false, INSTANCE + "posteingang"], [true, INSTANCE + "archiv"]])],
    ["a Domvex page shows Domvex", DOMVEX + "lage", () => expect(contentsOf(app.domvexView).getURL()).toBe(DOMVEX + "lage")],
    ["another site goes to the browser", "https://anderswo.example/x", () => expect(externals()).toEqual(["https://anderswo.example/x"])],
    ["an API address opens nothing", INSTANCE + "api/dateien/1", () => expect(h.logged("Neues Fenster blockiert")).toHaveLength(1)],
  ])("a window request from a document: %s", async (_what, url, check) => {
    const win = await opened(BLOB);
    const made = await pageOpens(url, pageOf(win));
    expect(made !== null).toBe(url === BLOB);
    check(made);
  });

  it("is wired once however often it is handed over", async () => {
    const win = await opened(BLOB);
    doc.attachDocumentWindow(win);
    await control.pageNavigates(pageOf(win), "https://anderswo.example/x");
    await flush();
    expect(externals()).toHaveLength(1);
  });

  it("logs a context menu that cannot be attached and stays usable", async () => {
    doc.registerDocumentHooks({
      attachContextMenu: () => {
        throw new Error("kein Menü");
      },
    });
    const win = await opened(BLOB);
    expect(h.logged("Kontextmenü nicht verfügbar", "warn")).toMatchObject([{ area: "document" }]);
    expect(doc.isDocumentWindow(win)).toBe(true);
  });
});

describe("kept document bytes", () => {
  it("are one shared entry for two windows and go with the last of them", async () => {
    const first = await opened(BLOB);
    const second = await opened(BLOB);
    expect(bytesRead).toEqual([BLOB]);
    const kept = doc.getCachedBlob(BLOB);
    expect(kept?.length).toBe(3 * MB);
    expect(kept?.[0]).toBe(7);
    expect(doc.getCachedBlob(BLOB + "#page=2")).toBe(kept);
    first.close();
    await flush();
    expect(doc.getCachedBlob(BLOB)).toBe(kept);
    second.close();
    await flush();
    expect(doc.getCachedBlob(BLOB)).toBeNull();
  });

  it("are taken once when two windows finish loading the same document at once", async () => {
    page.set(BLOB, { size: MB, held: true });
    const first = await opened(BLOB);
    const second = await opened(BLOB);
    expect(pending).toHaveLength(2);
    for (const answer of pending) answer();
    await flush();
    expect(doc.getCachedBlob(BLOB)?.length).toBe(MB);
    first.close();
    await flush();
    expect(doc.getCachedBlob(BLOB)).not.toBeNull();
    second.close();
    await flush();
    expect(doc.getCachedBlob(BLOB)).toBeNull();
  });

  it.each([
    ["a document above 200 MB is shown but never read", { size: 250 * MB }],
    ["an empty document", { size: 0 }],
    ["an address the page already revoked", { size: MB, revoked: true }],
  ])("are not kept for %s", async (_what, held) => {
    page.set(BLOB, held);
    const win = await opened(BLOB);
    expect(pageOf(win).getURL()).toBe(BLOB);
    expect(doc.getCachedBlob(BLOB)).toBeNull();
    expect(bytesRead).toEqual([]);
  });

  it("are not kept of a window that closed before the page answered", async () => {
    page.set(BLOB, { size: MB, held: true });
    const win = await opened(BLOB);
    win.close();
    await flush();
    pending[0]?.();
    await flush();
    expect(bytesRead).toEqual([BLOB]);
    expect(doc.getCachedBlob(BLOB)).toBeNull();
  });

  it("are given up when the window moves to another document", async () => {
    const other = "blob:https://velmo.example.de/0c4d2e1f-aaaa-4bbb-8ccc-0123456789ab";
    page.set(other, { size: 2 * MB });
    const win = await opened(BLOB);
    await control.pageNavigates(pageOf(win), other);
    await flush();
    expect(doc.getCachedBlob(BLOB)).toBeNull();
    expect(doc.getCachedBlob(other)?.length).toBe(2 * MB);
  });

  it("are never asked of a page that is not an instance blob", async () => {
    const win = await opened("about:blank");
    control.showPage(pageOf(win), "data:application/pdf;base64,JVBERi0=");
    pageOf(win).emit("did-finish-load");
    await flush();
    expect(pageOf(win).executed).toEqual([]);
  });
});

describe("download watch", () => {
  it("closes a window opened only to start a download, once the download is handed on", async () => {
    const listenersBefore = contentsOf(app.velmoView).session.listenerCount("will-download");
    const blank = await opened("about:blank");
    await opened(BLOB);
    expect(contentsOf(app.velmoView).session.listenerCount("will-download")).toBe(listenersBefore + 1);
    const handedOn: string[] = [];
    pageOf(blank).session.on("will-download", (_e, item) => handedOn.push(item.getURL()));
    const item = control.startDownload(pageOf(blank).session, pageOf(blank), { url: BLOB + "x", filename: "Vertrag.docx" });
    expect(blank.isDestroyed()).toBe(false);
    await flush();
    expect(blank.isDestroyed()).toBe(true);
    expect(handedOn).toEqual([BLOB + "x"]);
    expect(item.getState()).toBe("progressing");
  });

  it("leaves a window that shows a document, and every application window, open", async () => {
    const win = await opened(BLOB);
    control.startDownload(pageOf(win).session, pageOf(win), { url: BLOB, filename: "Rechnung.pdf" });
    const blank = await opened("about:blank");
    await control.pageNavigates(pageOf(blank), BLOB);
    await control.pageNavigates(pageOf(blank), "about:blank");
    control.startDownload(pageOf(blank).session, pageOf(blank), { url: BLOB, filename: "Rechnung.pdf" });
    control.startDownload(contentsOf(app.velmoView).session, contentsOf(app.velmoView), { url: INSTANCE + "api/dateien/1" });
    await flush();
    expect([win.isDestroyed(), blank.isDestroyed(), app.destroyed]).toEqual([false, false, false]);
  });
});
