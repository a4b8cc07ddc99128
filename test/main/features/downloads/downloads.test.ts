// Downloads of a booted application on the stand-in: where files land, the taskbar progress of
// the window they came from, the toast or error box at the end, and kept bytes of revoked blobs.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import * as vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fc from "fast-check";
import { app, type BrowserWindow } from "electron";
import * as control from "../../../../standin/control";
import type { StandinContents, StandinDownload } from "../../../../standin/control";
import { start, type Booted } from "../../boot-helpers";
import { recordsOf } from "../../log-records";

const INSTANCE = "https://firma.example/";
const UUID = "3f2a9c4e-1b7d-4e8a-9c21-5d6e7f809a1b";
const BLOB = `blob:${INSTANCE}${UUID}`;
const PDF = Buffer.from("%PDF-1.4 kept bytes");

type AppWin = import("../../../../src/main/window/window").AppWindow;
let booted: Booted;
let first: AppWin;
/** What the page holds behind its blob addresses; a revoked one no longer answers. */
let blobs: Map<string, { bytes: Buffer; revoked?: boolean }>;

function runInPage(code: string): unknown {
  const pageFetch = (url: string) => {
    const held = blobs.get(url);
    if (!held || held.revoked) return Promise.reject(new TypeError("Failed to fetch"));
    const blob = { size: held.bytes.length, arrayBuffer: () => Promise.resolve(Uint8Array.from(held.bytes).buffer) };
    return Promise.resolve({ ok: true, blob: () => Promise.resolve(blob) });
  };
  return vm.runInNewContext(code, { fetch: pageFetch, Uint8Array });
}

beforeEach(async () => {
  booted = await start({ windows: true, user: { instanceUrl: INSTANCE } });
  first = booted.window.AppWindow.all()[0]!;
  blobs = new Map([[BLOB, { bytes: PDF }]]);
  control.onExecuteJavaScript((code) => runInPage(code));
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await control.settle();
    vi.advanceTimersByTime(0);
  }
}

const downloads = () => app.getPath("downloads");
const velmo = (win: AppWin = first) => win.velmoView.webContents as unknown as StandinContents;
const download = (what: control.DownloadSpec, from: StandinContents = velmo()): StandinDownload => control.startDownload(from.session, from, what);
const toastBodies = () => control.toastsShown().map((t) => [...t.toastXml.matchAll(/<text>([^<]*)<\/text>/g)].map((m) => m[1]).join(" | "));
const errorBoxes = () => control.dialogsAsked("messageBox").filter((d) => d.options.type === "error");
const logged = (msg: string) => recordsOf(booted.userData(), msg).map((r) => r.data);
const progress = (win: AppWin | BrowserWindow = first) => control.taskbarOf("window" in win ? win.window : win).progress;

describe("where a download lands", () => {
  it("first clears the Downloads folder of kept bytes a killed run left half written, and nothing else", async () => {
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    const names = [`Alt.pdf.velmo-${ended}.tmp`, `Laufend.pdf.velmo-${process.pid}.tmp`, "notiz.2024.tmp", `Alt.pdf.${ended}.tmp`];
    fs.mkdirSync(downloads(), { recursive: true });
    for (const name of names) fs.writeFileSync(path.join(downloads(), name), "halb");
    download({ url: INSTANCE + "api/dateien/1", filename: "Bericht.pdf", totalBytes: 3 }).finish("completed", "neu");
    await flush();
    expect(fs.readdirSync(downloads()).sort()).toEqual(["Bericht.pdf", ...names.slice(1)].sort());
    expect(logged("Temporäre Dateien beendeter Prozesse entfernt")).toEqual([{ folder: downloads(), removed: 1 }]);
  });

  it("puts two parallel downloads of one name beside an existing file; the interrupted one shows its name, the other a toast", async () => {
    fs.mkdirSync(downloads(), { recursive: true });
    fs.writeFileSync(path.join(downloads(), "Bericht.pdf"), "alt");
    const one = download({ url: INSTANCE + "api/dateien/1", filename: "Bericht.pdf", totalBytes: 3 });
    const two = download({ url: INSTANCE + "api/dateien/2", filename: "Bericht.pdf", totalBytes: 3 });
    expect([one.getSavePath(), two.getSavePath()]).toEqual([path.join(downloads(), "Bericht (1).pdf"), path.join(downloads(), "Bericht (2).pdf")]);

    two.finish("interrupted");
    one.finish("completed", "neu");
    await flush();
    expect(fs.readFileSync(path.join(downloads(), "Bericht.pdf"), "utf8")).toBe("alt");
    expect(fs.readFileSync(path.join(downloads(), "Bericht (1).pdf"), "utf8")).toBe("neu");
    expect(errorBoxes()).toHaveLength(1);
    expect(errorBoxes()[0]!.window).toBe(first.window);
    expect(errorBoxes()[0]!.options).toMatchObject({ title: "Zarno Velmo", message: "Der Download ist fehlgeschlagen: Bericht (2).pdf", buttons: ["OK"], defaultId: 0, cancelId: 0, noLink: true });
    expect(toastBodies()).toEqual(["Download abgeschlossen | Bericht (1).pdf"]);
    expect(logged("Download abgeschlossen")).toEqual([{ name: "Bericht (1).pdf" }]);
    expect(logged("Download fehlgeschlagen")).toEqual([{ name: "Bericht (2).pdf" }]);

    // The toast shows the file; the interrupted download's path is free again.
    control.clickToast(control.toastsShown()[0]!);
    expect(control.shellRecords.shownInFolder).toEqual([path.join(downloads(), "Bericht (1).pdf")]);
    expect(download({ url: INSTANCE + "api/dateien/3", filename: "Bericht.pdf" }).getSavePath()).toBe(path.join(downloads(), "Bericht (2).pdf"));
  });

  it.each([
    ["../../etc/passwd", "_.._etc_passwd"],
    ["..\\..\\Windows\\win.ini", "_.._Windows_win.ini"],
    ["..", "Download"],
    ["con", "_con"],
    ["COM1.txt", "_COM1.txt"],
    ["Rechnung\u202Efdp.exe", "Rechnung_fdp.exe"],
    ["C:\\Users\\x\\Autostart\\a.bat", "C__Users_x_Autostart_a.bat"],
    [`${UUID}.pdf`, "Dokument *.pdf"],
  ])("keeps a server's name %j inside the Downloads folder as %j", (filename, expected) => {
    const url = expected.startsWith("Dokument") ? BLOB : INSTANCE + "x";
    const saved = download({ url, filename }).getSavePath();
    expect(path.dirname(saved)).toBe(downloads());
    expect(path.basename(saved)).toMatch(new RegExp(`^${expected.replace(/[.()\\]/g, "\\$&").replace("*", "\\d{4}-\\d{2}-\\d{2}")}$`));
  });

  it("never leaves the Downloads folder nor takes an existing or reserved path, whatever the name", async () => {
    fs.mkdirSync(downloads(), { recursive: true });
    fs.writeFileSync(path.join(downloads(), "Download"), "alt");
    const given = new Set<string>();
    await fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 300 }), fc.boolean(), (filename, blob) => {
        const saved = download({ url: blob ? BLOB : INSTANCE + "x", filename }).getSavePath();
        expect(path.dirname(saved)).toBe(downloads());
        expect(fs.existsSync(saved)).toBe(false);
        expect(given.has(saved.toLowerCase())).toBe(false);
        given.add(saved.toLowerCase());
      }),
      { numRuns: 200 },
    );
  });

  it("creates a missing Downloads folder; one that cannot be made fails with the error box and no platform choice", async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    expect(download({ url: INSTANCE + "a", filename: "A.pdf" }).getSavePath()).toBe(path.join(downloads(), "A.pdf"));

    const blocker = path.join(booted.userData(), "keinordner");
    fs.writeFileSync(blocker, "");
    app.setPath("downloads", path.join(blocker, "Downloads"));
    const item = download({ url: INSTANCE + "b", filename: "B.pdf" });
    await flush();
    expect([item.getState(), item.getSavePath()]).toEqual(["cancelled", ""]);
    expect(errorBoxes().map((d) => d.options.message)).toEqual(["Der Download ist fehlgeschlagen: B.pdf"]);
    expect(control.toastsShown()).toHaveLength(0);
  });

  it("with askWhereToSave lets the platform ask over the Downloads folder; a cancel there shows nothing", async () => {
    booted.settings.set({ askWhereToSave: true });
    const item = download({ url: INSTANCE + "a", filename: "Plan?.pdf" });
    expect(item.getSavePath()).toBe("");
    expect(item.getSaveDialogOptions()).toEqual({ title: "Speichern unter", defaultPath: path.join(downloads(), "Plan_.pdf") });
    item.cancel();
    await flush();
    expect([errorBoxes(), control.toastsShown(), logged("Download fehlgeschlagen")]).toEqual([[], [], []]);
  });

  it("with notifications off logs a completed download without a toast", async () => {
    booted.settings.set({ notifications: false });
    download({ url: INSTANCE + "a", filename: "A.pdf" }).finish("completed", "x");
    await flush();
    expect([control.toastsShown(), logged("Download abgeschlossen")]).toEqual([[], [{ name: "A.pdf" }]]);
  });
});

describe("taskbar progress", () => {
  it("shows the share of all downloads of a window, indeterminate for an unknown size, and goes at the end", () => {
    const a = download({ url: INSTANCE + "a", filename: "a.pdf", totalBytes: 100 });
    const b = download({ url: INSTANCE + "b", filename: "b.pdf", totalBytes: 300 });
    expect(progress()).toEqual({ value: 0, mode: "normal" });
    a.progress(50);
    b.progress(150);
    expect(progress()).toEqual({ value: 0.5, mode: "normal" });
    const c = download({ url: INSTANCE + "c", filename: "c.pdf" });
    expect(progress()).toMatchObject({ mode: "indeterminate" });
    c.cancel();
    b.finish("completed", "x");
    expect(progress()).toEqual({ value: 0.5, mode: "normal" });
    a.finish("interrupted");
    expect(progress()).toBeNull();
  });

  it("is shown on the window the download came from, a document window showing a document, else the focused window", async () => {
    const second = booted.window.AppWindow.create(INSTANCE + "archiv");
    await flush();
    control.userFocus(first.window);
    download({ url: INSTANCE + "a", filename: "a.pdf", totalBytes: 10 }, velmo(second));
    expect([progress(first), progress(second)]).toEqual([null, { value: 0, mode: "normal" }]);

    const shown = control.pageOpensWindow(velmo(), { url: BLOB }).window as unknown as BrowserWindow;
    await flush();
    download({ url: INSTANCE + "b", filename: "b.pdf", totalBytes: 10 }, shown.webContents as unknown as StandinContents);
    expect(progress(shown)).toEqual({ value: 0, mode: "normal" });

    // Opened only to start this download: it closes itself, the focused window takes the progress.
    const blank = control.pageOpensWindow(velmo(), { url: "about:blank" }).window as unknown as BrowserWindow;
    await flush();
    const item = download({ url: INSTANCE + "c", filename: "c.pdf", totalBytes: 10 }, blank.webContents as unknown as StandinContents);
    await flush();
    expect(blank.isDestroyed()).toBe(true);
    expect(progress(first)).toEqual({ value: 0, mode: "normal" });
    item.finish("interrupted");
    await flush();
    expect(errorBoxes()[0]!.window).toBe(first.window);
  });
});

describe("kept bytes of a revoked blob", () => {
  async function documentWindow(): Promise<BrowserWindow> {
    const win = control.pageOpensWindow(velmo(), { url: BLOB }).window as unknown as BrowserWindow;
    await flush();
    blobs.get(BLOB)!.revoked = true;
    return win;
  }

  it("saves the document from the bytes its window kept, as a dated document beside an existing one", async () => {
    const win = await documentWindow();
    const today = new Date();
    const name = `Dokument ${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    fs.mkdirSync(downloads(), { recursive: true });
    fs.writeFileSync(path.join(downloads(), `${name}.pdf`), "alt");
    const item = download({ url: BLOB, filename: UUID }, win.webContents as unknown as StandinContents);
    await flush();
    await vi.waitFor(() => expect(control.toastsShown()).toHaveLength(1));
    expect(item.getState()).toBe("cancelled");
    expect(fs.readFileSync(path.join(downloads(), `${name} (1).pdf`))).toEqual(PDF);
    expect(fs.readFileSync(path.join(downloads(), `${name}.pdf`), "utf8")).toBe("alt");
    expect(toastBodies()).toEqual([`Download abgeschlossen | ${name} (1).pdf`]);
    expect(progress(win)).toBeNull();
  });

  it("with askWhereToSave asks over the document window; a cancel ends silently, a failed write reports the name", async () => {
    booted.settings.set({ askWhereToSave: true });
    const win = await documentWindow();
    control.answerNextDialog("saveDialog", null);
    download({ url: BLOB, filename: "Vertrag.pdf" }, win.webContents as unknown as StandinContents);
    await flush();
    const asked = control.dialogsAsked("saveDialog");
    expect(asked).toHaveLength(1);
    expect(asked[0]!.window).toBe(win);
    expect(asked[0]!.options).toEqual({ title: "Speichern unter", defaultPath: path.join(downloads(), "Vertrag.pdf") });
    expect([errorBoxes(), control.toastsShown()]).toEqual([[], []]);

    const missing = path.join(booted.userData(), "gibtsnicht", "Vertrag.pdf");
    control.answerNextDialog("saveDialog", missing);
    download({ url: BLOB, filename: "Vertrag.pdf" }, win.webContents as unknown as StandinContents);
    await vi.waitFor(() => expect(errorBoxes()).toHaveLength(1));
    expect(errorBoxes()[0]!.options.message).toBe("Der Download ist fehlgeschlagen: Vertrag.pdf");
    expect(errorBoxes()[0]!.window).toBe(win);
    expect(logged("Speichern fehlgeschlagen")).toEqual([expect.objectContaining({ name: "Vertrag.pdf" })]);
    expect(fs.existsSync(missing)).toBe(false);
  });
});

describe("the menus", () => {
  it("open the Downloads folder, made when missing, and say why when the system cannot", async () => {
    const { openDownloadsFolder } = await import("../../../../src/main/features/downloads/downloads");
    fs.rmSync(downloads(), { recursive: true, force: true });
    control.clickMenuItem(["&Datei", "Downloads-Ordner öffnen"]);
    await vi.waitFor(() => expect(control.shellRecords.openedPaths).toEqual([downloads()]));
    expect(fs.statSync(downloads()).isDirectory()).toBe(true);

    control.shellFailures.openPath = "Kein Programm zugeordnet";
    await expect(openDownloadsFolder()).resolves.toBe("Kein Programm zugeordnet");
    expect(logged("Downloads-Ordner nicht geöffnet")).toEqual([{ error: "Kein Programm zugeordnet" }]);
  });

  it("save an image of the page into the Downloads folder through the same handling", async () => {
    const started: StandinDownload[] = [];
    velmo().session.on("will-download", (_event, item) => started.push(item));
    control.contextMenu(velmo(), { mediaType: "image", srcURL: INSTANCE + "bilder/Logo.png", hasImageContents: true });
    control.clickMenuItem(["Bild speichern unter…"]);
    await flush();
    expect(started.map((item) => item.getSavePath())).toEqual([path.join(downloads(), "Logo.png")]);
  });
});
