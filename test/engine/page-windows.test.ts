// Windows with a page of their own, against real Chromium: a script's binary result comes out as
// bytes (as the platform's structured clone gives it, the document window reads blobs so), a
// window the page opened that turns into a download hands the download on with its own web
// contents, even when it closes, and a hidden window's page shares its session's storage.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BaseWindow, BrowserWindow, WebContentsView, session } from "electron";
import * as control from "../../standin/control";
import { findChromium, startEngine, type Engine } from "../../standin/engine";

const available = findChromium() !== null || Boolean(process.env.CI);

let engine: Engine;
let server: http.Server;
let origin = "";

beforeAll(async () => {
  if (!available) return;
  control.resetStandin({ ready: true });
  engine = await startEngine();
  server = http.createServer((_req, res) => void res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<title>Seite</title>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  if (!available) return;
  await engine.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function pageIn(win: Electron.BaseWindow): Electron.WebContents {
  const view = new WebContentsView();
  win.contentView.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  return view.webContents;
}

describe.skipIf(!available)("page windows in real Chromium", () => {
  it("a script's typed array or ArrayBuffer comes out with its bytes; other results stay values", async () => {
    const wc = pageIn(new BaseWindow({ width: 400, height: 300 }));
    await wc.loadURL(`${origin}/`);
    // As the document window reads a blob: fetched in the page, its bytes as the result.
    const bytes = await wc.executeJavaScript(`(async () => {
      const url = URL.createObjectURL(new Blob([new Uint8Array([37, 80, 68, 70, 0, 255, 128])], { type: "application/pdf" }));
      return new Uint8Array(await (await fetch(url)).arrayBuffer());
    })()`);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([37, 80, 68, 70, 0, 255, 128]);
    // A view on part of a larger buffer gives only its own bytes.
    const part = await wc.executeJavaScript(`new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 3)`);
    expect([...(part as Uint8Array)]).toEqual([2, 3]);
    const floats = await wc.executeJavaScript(`new Float32Array([1.5, -2])`);
    expect(floats).toBeInstanceOf(Float32Array);
    expect([...(floats as Float32Array)]).toEqual([1.5, -2]);
    const buffer = await wc.executeJavaScript(`new Uint8Array([9, 8]).buffer`);
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(buffer as ArrayBuffer)]).toEqual([9, 8]);
    // Larger than one chunk of the page's copy.
    const large = (await wc.executeJavaScript(`(() => { const a = new Uint8Array(100000); for (let i = 0; i < a.length; i++) a[i] = i % 251; return a; })()`)) as Uint8Array;
    expect(large.length).toBe(100000);
    expect(large.every((b, i) => b === i % 251)).toBe(true);

    expect(await wc.executeJavaScript(`({ a: [1, "zwei", null], b: { c: true } })`)).toEqual({ a: [1, "zwei", null], b: { c: true } });
    expect(await wc.executeJavaScript(`Promise.resolve(null)`)).toBeNull();
    expect(await wc.executeJavaScript(`undefined`)).toBeUndefined();
    expect(await wc.executeJavaScript(`NaN`)).toBeNaN();
    await expect(wc.executeJavaScript(`window`)).rejects.toThrow("An object could not be cloned.");
    // A rejected promise passes on the page's reason (what the meeting hook's markers ride on);
    // a script that throws fails with the platform's own words.
    const failure = (code: string) => wc.executeJavaScript(code).then(() => "erfüllt", (e: unknown) => (e instanceof Error ? [e.constructor.name, e.message] : ["Wert", e]));
    expect(await failure(`Promise.reject(new Error("nein"))`)).toEqual(["Error", "nein"]);
    expect(await failure(`(async () => { throw new Error("dauerhaft:409:Aufnahme beendet") })()`)).toEqual(["Error", "dauerhaft:409:Aufnahme beendet"]);
    expect(await failure(`Promise.reject(new TypeError("kein Typ"))`)).toEqual(["TypeError", "kein Typ"]);
    expect(await failure(`Promise.reject(Object.assign(new Error("eigen"), { name: "HookError" }))`)).toEqual(["Error", "eigen"]);
    expect(await failure(`Promise.reject("nur Text")`)).toEqual(["Wert", "nur Text"]);
    expect(await failure(`Promise.reject({ status: 503 })`)).toEqual(["Wert", { status: 503 }]);
    expect(await failure(`new Promise((_, reject) => setTimeout(() => reject(new Error("später")), 50))`)).toEqual(["Error", "später"]);
    expect(await failure(`throw new Error("sofort")`)).toEqual(["Error", expect.stringMatching(/^Script failed to execute/)]);
    expect(await failure(`Promise.resolve(window)`)).toEqual(["Error", "An object could not be cloned."]);
  });

  it("an about:blank window that becomes a download: will-download carries its page, which may close; the download ends", async () => {
    const wc = pageIn(new BaseWindow({ width: 400, height: 300 }));
    await wc.loadURL(`${origin}/`);
    wc.setWindowOpenHandler(() => ({ action: "allow", overrideBrowserWindowOptions: { title: "Dokument", show: true } }));
    const created = new Promise<Electron.BrowserWindow>((resolve) => wc.once("did-create-window", (win) => resolve(win)));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-engine-documents-"));
    const target = path.join(dir, "Vertrag.docx");
    const pages = async () => (await engine.cdp.send<{ targetInfos: Array<{ type: string }> }>("Target.getTargets")).targetInfos.filter((t) => t.type === "page").length;
    const before = await pages();
    const begun = new Promise<{ contents: Electron.WebContents | undefined; url: string; state: Promise<string> }>((resolve) =>
      session.defaultSession.once("will-download", (_event, item, contents) => {
        item.setSavePath(target);
        const state = new Promise<string>((done) => item.once("done", (_e, s) => done(s)));
        resolve({ contents, url: contents?.getURL() ?? "", state });
        // As the application does with a window that only started a download.
        setImmediate(() => void created.then((win) => win.close()));
      }),
    );
    // The page opens an empty window first and puts the file it built into it.
    await wc.executeJavaScript(`(() => {
      const w = window.open("about:blank", "_blank");
      const url = URL.createObjectURL(new Blob(["Vertragstext"], { type: "application/octet-stream" }));
      w.location.href = url;
      return null;
    })()`);
    const popUp = await created;
    expect(popUp).toBeInstanceOf(BrowserWindow);
    const download = await begun;
    expect(download.contents).toBe(popUp.webContents);
    expect(["", "about:blank"]).toContain(download.url);
    expect(await download.state).toBe("completed");
    expect(fs.readFileSync(target, "utf8")).toBe("Vertragstext");
    expect(popUp.isDestroyed()).toBe(true);
    // The browser's own page of the window is gone with it.
    for (const until = Date.now() + 5000; (await pages()) !== before && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
    expect(await pages()).toBe(before);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("a hidden window's page is a real, hidden page of its session: the storage and cookies of the session's other pages", async () => {
    const wc = pageIn(new BaseWindow({ width: 400, height: 300 }));
    await wc.loadURL(`${origin}/`);
    await wc.executeJavaScript(`localStorage.setItem("sitzung", "anna"), document.cookie = "keks=1; path=/"`);
    const hidden = new BrowserWindow({ show: false, width: 300, height: 200 });
    await hidden.webContents.loadURL(`${origin}/`);
    expect(hidden.isVisible()).toBe(false);
    expect(await hidden.webContents.executeJavaScript(`[localStorage.getItem("sitzung"), document.cookie, document.hidden, innerWidth]`)).toEqual(["anna", "keks=1", true, 300]);
    // Another session's hidden window is a world of its own.
    const other = new BrowserWindow({ show: false, webPreferences: { partition: "fremd" } });
    await other.webContents.loadURL(`${origin}/`);
    expect(await other.webContents.executeJavaScript(`[localStorage.getItem("sitzung"), document.cookie]`)).toEqual([null, ""]);
    hidden.destroy();
    other.destroy();
  });

  it("forgets the session of a frame of another site when the frame goes, and every session of a page when it closes", async () => {
    const until = async (check: () => boolean, what: string) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
      if (!check()) throw new Error(`${what}: ${engine.trackedSessions()} sessions`);
    };
    const start = engine.trackedSessions();
    const win = new BaseWindow({ width: 400, height: 300 });
    const wc = pageIn(win);
    await wc.loadURL(`${origin}/`);
    const page = engine.trackedSessions();
    // localhost is another site than 127.0.0.1: the frame runs in a process of its own.
    const other = origin.replace("127.0.0.1", "localhost");
    const addFrame = `new Promise((done) => { const f = document.createElement("iframe"); f.onload = () => done(true); f.src = ${JSON.stringify(`${other}/`)}; document.body.append(f); })`;
    await wc.executeJavaScript(addFrame);
    await until(() => engine.trackedSessions() === page + 1, "the frame's session");
    await wc.executeJavaScript(`document.querySelector("iframe").remove()`);
    await until(() => engine.trackedSessions() === page, "the removed frame's session forgotten");

    await wc.executeJavaScript(addFrame);
    await until(() => engine.trackedSessions() === page + 1, "a frame's session again");
    win.destroy();
    await until(() => engine.trackedSessions() === start, "the closed page's sessions forgotten");
  });
});
