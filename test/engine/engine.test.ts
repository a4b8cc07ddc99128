// The engine against real Chromium: a few roads through each facility it reproduces.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BaseWindow, BrowserWindow, WebContentsView, app, ipcMain, net, protocol, session } from "electron";
import * as control from "../../standin/control";
import { findChromium, startEngine, type Engine } from "../../standin/engine";
import { until } from "./until";

const available = findChromium() !== null || Boolean(process.env.CI);
// A preload as the build makes them: CommonJS that requires "electron".
const PRELOAD_SOURCE = `"use strict";
const { contextBridge, ipcRenderer } = require("electron");
contextBridge.exposeInMainWorld("probe", {
  send: (value) => ipcRenderer.send("probe:send", value),
  ask: (value) => ipcRenderer.invoke("probe:ask", value),
  askSync: (value) => ipcRenderer.sendSync("probe:sync", value),
  on: (listener) => ipcRenderer.on("probe:push", (_event, value) => listener(value)),
  twice: (fn) => fn(2) * 2,
  nested: { list: [1, "zwei", null], flag: true },
});
`;
let PRELOAD = "";
const STRICT = "default-src 'none'; script-src 'self'; connect-src 'self'";

let engine: Engine;
let server: http.Server;
let origin = "";
/** every request the server got, by path */
const served: string[] = [];

const PAGES: Record<string, { status?: number; headers?: Record<string, string>; body?: string }> = {
  "/a": { body: `<title>Seite A</title><a id="weiter" href="/b">weiter</a><a id="umweg" href="/umweg">umweg</a><a id="anker" href="/b#email=jonas%40demo.example">mit Fragment</a>` },
  "/b": { body: `<title>Seite B</title>` },
  "/menue": { body: `<a id="link" href="/b" style="position:absolute;left:0;top:0;width:100px;height:40px">Zur Seite B</a><div id="eigen" style="position:absolute;left:0;top:100px;width:100px;height:40px" oncontextmenu="event.preventDefault()">eigenes Menü</div>` },
  "/umweg": { status: 302, headers: { location: "/b" } },
  "/fehlt": { status: 404, body: "<title>Nicht da</title>" },
  "/keks": { headers: { "set-cookie": "sitzung=abc; Path=/; HttpOnly" }, body: "<title>Keks</title>" },
  "/bleiben": { body: `<title>Bleiben</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })</script>` },
  "/fenster": { body: `<title>Fenster</title><script>window.wert = 1</script>` },
  "/kontakt": { body: `<title>Kontakt</title><a id="mail" href="mailto:support@demo.example?subject=Velmo">E-Mail</a><iframe id="rahmen" srcdoc="<a id=tel href='tel:+4930123'>Anrufen</a>"></iframe>` },
  "/teilen": {
    body: `<title>Teilen</title><button id="teilen" style="position:absolute;left:0;top:0;width:100px;height:40px">Bildschirm teilen</button><script>
      window.klicks = 0;
      document.getElementById("teilen").addEventListener("click", () => {
        klicks++;
        navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => { window.antwort = "gewährt"; }, (e) => { window.antwort = e.name; });
      });
    </script>`,
  },
};

beforeAll(async () => {
  if (!available) return;
  PRELOAD = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velmo-engine-test-")), "preload.js");
  fs.writeFileSync(PRELOAD, PRELOAD_SOURCE);
  control.resetStandin({ ready: true });
  engine = await startEngine();
  server = http.createServer((req, res) => {
    served.push(req.url ?? "");
    if (req.url === "/geheim") {
      const expected = `Basic ${Buffer.from("anna:velmo").toString("base64")}`;
      if (req.headers.authorization !== expected) return void res.writeHead(401, { "www-authenticate": 'Basic realm="Archiv"' }).end();
      return void res.writeHead(200, { "content-type": "text/html" }).end("<title>Drinnen</title>");
    }
    if (req.url === "/datei") return void res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="bericht.txt"' }).end("Inhalt des Berichts");
    if (req.url === "/zeige") return void res.writeHead(200, { "content-type": "text/html" }).end(`<title>${req.headers.cookie ?? "keine"}</title>`);
    const page = PAGES[(req.url ?? "").split("?")[0]!];
    if (!page) return void res.writeHead(404).end();
    res.writeHead(page.status ?? 200, { "content-type": "text/html; charset=utf-8", ...page.headers }).end(page.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await engine?.close();
  server?.close();
  if (PRELOAD) fs.rmSync(path.dirname(PRELOAD), { recursive: true, force: true });
});

function record(contents: Electron.WebContents, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) {
    contents.on(name as "did-navigate", (...args: unknown[]) => {
      const shown = args.slice(1, 3).filter((a) => typeof a === "string" || typeof a === "number");
      seen.push([name, ...shown].join(" "));
    });
  }
  return seen;
}

function viewIn(win: Electron.BaseWindow, bounds: Electron.Rectangle, webPreferences: Electron.WebPreferences = {}): Electron.WebContents {
  const view = new WebContentsView({ webPreferences });
  win.contentView.addChildView(view);
  view.setBounds(bounds);
  return view.webContents;
}


const NAV_EVENTS = ["did-start-loading", "did-start-navigation", "will-navigate", "will-redirect", "did-redirect-navigation", "did-navigate", "page-title-updated", "dom-ready", "did-finish-load", "did-fail-provisional-load", "did-fail-load", "did-stop-loading"];

describe.skipIf(!available)("engine mode in real Chromium", () => {
  it("a load reports the platform's events in order; a link the app vetoes leaves the page where it was", async () => {
    const wc = viewIn(new BaseWindow({ width: 640, height: 480 }), { x: 0, y: 0, width: 640, height: 480 });
    const seen = record(wc, NAV_EVENTS);
    await wc.loadURL(`${origin}/a`);
    expect(seen).toEqual(["did-start-loading", `did-start-navigation ${origin}/a`, `did-navigate ${origin}/a 200`, "page-title-updated Seite A", "dom-ready", "did-finish-load", "did-stop-loading"]);
    expect(wc.getTitle()).toBe("Seite A");

    seen.length = 0;
    wc.once("will-navigate", (event) => event.preventDefault());
    await wc.executeJavaScript(`document.getElementById("weiter").click()`);
    await until(() => seen.includes("did-stop-loading"), "the veto");
    expect(seen).toEqual(["did-start-loading", `did-start-navigation ${origin}/b`, `will-navigate ${origin}/b`, "did-fail-provisional-load -3 ERR_ABORTED", "did-stop-loading"]);
    expect(wc.getURL()).toBe(`${origin}/a`);
    expect(await wc.executeJavaScript("location.pathname")).toBe("/a");

    // Without a veto the link goes through, as a navigation of the page itself.
    seen.length = 0;
    await wc.executeJavaScript(`document.getElementById("weiter").click()`);
    await until(() => seen.includes("did-stop-loading"), "the link");
    expect(seen).toContain(`will-navigate ${origin}/b`);
    expect(wc.getURL()).toBe(`${origin}/b`);

    // The page's own navigation to an address with a fragment: every event names it whole.
    await wc.loadURL(`${origin}/a`);
    seen.length = 0;
    await wc.executeJavaScript(`document.getElementById("anker").click()`);
    await until(() => seen.includes("did-stop-loading"), "the link with a fragment");
    const whole = `${origin}/b#email=jonas%40demo.example`;
    expect(seen.filter((e) => /^(did-start-navigation|will-navigate|did-navigate) /.test(e))).toEqual([`did-start-navigation ${whole}`, `will-navigate ${whole}`, `did-navigate ${whole} 200`]);
    expect(wc.getURL()).toBe(whole);
    expect(wc.navigationHistory.canGoBack()).toBe(true);
  });

  it("a redirect can be vetoed; a 404 is a page; a failed load has Chromium's error number", async () => {
    const wc = viewIn(new BaseWindow({ width: 400, height: 300 }), { x: 0, y: 0, width: 400, height: 300 });
    await wc.loadURL(`${origin}/a`);
    const seen = record(wc, NAV_EVENTS);
    wc.once("will-redirect", (event) => event.preventDefault());
    await expect(wc.loadURL(`${origin}/umweg`)).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    expect(seen).toContain(`will-redirect ${origin}/b`);
    expect(wc.getURL()).toBe(`${origin}/a`);

    seen.length = 0;
    await wc.loadURL(`${origin}/fehlt`);
    expect(seen).toContain(`did-navigate ${origin}/fehlt 404`);

    // The request leaves without its fragment; the load is still the one asked for.
    await wc.loadURL(`${origin}/b#teil`);
    expect(wc.getURL()).toBe(`${origin}/b#teil`);

    // Nothing listens on the server's port once it is closed.
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    seen.length = 0;
    await expect(wc.loadURL(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ errno: -102, code: "ERR_CONNECTION_REFUSED" });
    expect(seen).toEqual([
      "did-start-loading", `did-start-navigation http://127.0.0.1:${port}/`, "did-fail-provisional-load -102 ERR_CONNECTION_REFUSED",
      "did-fail-load -102 ERR_CONNECTION_REFUSED", "did-finish-load", "did-stop-loading",
    ]);
    expect(wc.getURL()).toBe(`http://127.0.0.1:${port}/`);
  });

  it("own pages come from the app's scheme handler; their preload's messages carry the own scheme, also synchronously under a strict policy", async () => {
    const asked: string[] = [];
    protocol.handle("velmo-desktop", (request) => {
      asked.push(request.url);
      const { pathname } = new URL(request.url);
      if (pathname === "/seite.html") return new Response(`<!doctype html><title>Eigene Seite</title><script src="seite.js"></script>`, { headers: { "content-type": "text/html", "Content-Security-Policy": STRICT } });
      if (pathname === "/seite.js") return new Response(`window.antwort = probe.askSync("hallo"); probe.send(location.pathname);`, { headers: { "content-type": "text/javascript" } });
      return new Response("nicht da", { status: 404 });
    });
    const wc = viewIn(new BaseWindow({ width: 400, height: 300 }), { x: 0, y: 0, width: 400, height: 300 }, { preload: PRELOAD });
    const senders: string[] = [];
    ipcMain.on("probe:sync", (event, value) => {
      senders.push(event.senderFrame!.url);
      event.returnValue = { echo: value, url: "velmo-desktop://app/anders.html" };
    });
    const sent = new Promise<unknown>((resolve) => ipcMain.once("probe:send", (_event, value) => resolve(value)));
    const navigated = new Promise<string>((resolve) => wc.once("did-navigate", (_event, url) => resolve(url)));
    await wc.loadURL("velmo-desktop://app/seite.html");
    expect(await navigated).toBe("velmo-desktop://app/seite.html");
    expect(wc.getURL()).toBe("velmo-desktop://app/seite.html");
    expect(asked).toEqual(["velmo-desktop://app/seite.html", "velmo-desktop://app/seite.js"]);
    expect(await sent).toBe("/seite.html");
    expect(senders).toEqual(["velmo-desktop://app/seite.html"]);
    // Answers cross back into the page's own world, URLs of the own scheme in the page's form.
    expect(await wc.executeJavaScript("window.antwort")).toEqual({ echo: "hallo", url: "velmo-desktop://app/anders.html" });
    expect(await wc.executeJavaScript("JSON.stringify(window.antwort)")).toContain("https://app.velmo-desktop.localhost/anders.html");
    // The page's own scripts cannot pose as its preload on the synchronous path.
    const forged = `(() => { const x = new XMLHttpRequest(); x.open("POST", location.origin + "/__velmo-engine-sync__", false);
      x.setRequestHeader("X-Velmo-Engine", "geraten"); try { x.send(JSON.stringify({ channel: "probe:sync", args: [1] })); return x.status; } catch (e) { return e.name; } })()`;
    expect(await wc.executeJavaScript(forged)).toBe("NetworkError");
    expect(senders).toHaveLength(1);
    protocol.unhandle("velmo-desktop");
  });

  it("the context bridge: invoke, pushes from the main process, functions both ways, a frozen copy", async () => {
    const wc = viewIn(new BaseWindow({ width: 400, height: 300 }), { x: 0, y: 0, width: 400, height: 300 }, { preload: PRELOAD });
    ipcMain.handle("probe:ask", (event, value) => `${String(value)} von ${event.senderFrame!.url}`);
    await wc.loadURL(`${origin}/b`);
    await wc.executeJavaScript(`window.pushes = []; probe.on((v) => window.pushes.push(v))`);
    wc.send("probe:push", { n: 1 });
    wc.send("probe:push", { n: 2 });
    expect(await wc.executeJavaScript(`probe.ask("frage")`)).toBe(`frage von ${origin}/b`);
    await until(async () => (await wc.executeJavaScript("window.pushes.length")) === 2, "the pushes");
    expect(await wc.executeJavaScript("window.pushes")).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await wc.executeJavaScript(`probe.twice((n) => n + 1)`)).toBe(6);
    expect(await wc.executeJavaScript(`[Object.isFrozen(probe), Object.isFrozen(probe.nested), probe.nested.list]`)).toEqual([true, true, [1, "zwei", null]]);
    expect(await wc.executeJavaScript(`(() => { try { probe.nested.flag = false; } catch {} return probe.nested.flag; })()`)).toBe(true);
    ipcMain.removeHandler("probe:ask");
  });

  it("window.open waits for the open handler: a refusal closes the pop-up, an allowed one becomes a window whose page runs", async () => {
    const wc = viewIn(new BaseWindow({ width: 400, height: 300 }), { x: 0, y: 0, width: 400, height: 300 });
    await wc.loadURL(`${origin}/a`);
    const asked: Electron.HandlerDetails[] = [];
    wc.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: "deny" };
    });
    const before = BaseWindow.getAllWindows().length;
    expect(await wc.executeJavaScript(`(() => { const w = window.open("/fenster", "neu", "width=300"); return typeof w; })()`)).toBe("object");
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ url: `${origin}/fenster`, frameName: "neu" });
    expect(BaseWindow.getAllWindows()).toHaveLength(before);
    expect(served).not.toContain("/fenster");

    wc.setWindowOpenHandler(() => ({ action: "allow" }));
    const created = new Promise<Electron.BrowserWindow>((resolve) => wc.once("did-create-window", (win) => resolve(win)));
    await wc.executeJavaScript(`window.open("/fenster", "zwei"), 0`);
    const popUp = await created;
    expect(popUp).toBeInstanceOf(BrowserWindow);
    await until(() => popUp.webContents.getTitle() === "Fenster", "the pop-up's page");
    expect(popUp.webContents.getURL()).toBe(`${origin}/fenster`);
    expect(await popUp.webContents.executeJavaScript("[window.wert, window.opener !== null]")).toEqual([1, true]);
    popUp.destroy();
  });

  it("a window opened without an opener, by a link or by script, is decided by the open handler: refused, nothing of it loads; allowed, its page runs", async () => {
    const wc = viewIn(new BaseWindow({ width: 400, height: 300 }), { x: 0, y: 0, width: 400, height: 300 });
    await wc.loadURL(`${origin}/a`);
    const pages = async () => (await engine.cdp.send<{ targetInfos: Array<{ type: string }> }>("Target.getTargets")).targetInfos.filter((t) => t.type === "page").length;
    const before = await pages();
    const settled = async () => {
      for (const started = Date.now(); Date.now() - started < 5000; await new Promise((resolve) => setTimeout(resolve, 50))) if ((await pages()) === before) return true;
      return false;
    };
    const ways: Record<string, (address: string) => string> = {
      link: (address) => `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(address)}; a.target = "_blank"; a.rel = "noopener"; document.body.append(a); a.click(); a.remove(); return null; })()`,
      script: (address) => `window.open(${JSON.stringify(address)}, "_blank", "noopener")`,
    };
    for (const [way, open] of Object.entries(ways)) {
      const asked: string[] = [];
      wc.setWindowOpenHandler((details) => {
        asked.push(details.url);
        return { action: "deny" };
      });
      expect(await wc.executeJavaScript(open(`/fenster?${way}`))).toBeNull();
      await until(() => asked.length > 0, `the handler asked for the ${way}`);
      expect(asked).toEqual([`${origin}/fenster?${way}`]);
      expect(await settled()).toBe(true);
      expect(served).not.toContain(`/fenster?${way}`);

      wc.setWindowOpenHandler(() => ({ action: "allow" }));
      const created = new Promise<Electron.BrowserWindow>((resolve) => wc.once("did-create-window", (win) => resolve(win)));
      expect(await wc.executeJavaScript(open(`/fenster?${way}-erlaubt`))).toBeNull();
      const popUp = await created;
      await until(() => popUp.webContents.getTitle() === "Fenster", `the ${way}'s page`);
      expect(popUp.webContents.getURL()).toBe(`${origin}/fenster?${way}-erlaubt`);
      expect(await popUp.webContents.executeJavaScript("[window.wert, window.opener]")).toEqual([1, null]);
      popUp.destroy();
      expect(await settled()).toBe(true);
    }
  });

  it("a page is as large as its view and follows setBounds and zoom; the window's picture composes its views", async () => {
    const win = new BaseWindow({ width: 300, height: 200, backgroundColor: "#FF0000" });
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    view.setBounds({ x: 100, y: 50, width: 120, height: 80 });
    const wc = view.webContents;
    await wc.loadURL("data:text/html,<body style='margin:0;background:rgb(0,0,255)'>");
    const size = () => wc.executeJavaScript("[innerWidth, innerHeight]");
    expect(await size()).toEqual([120, 80]);
    view.setBounds({ x: 100, y: 50, width: 160, height: 100 });
    await until(async () => JSON.stringify(await size()) === "[160,100]", "the new size");
    wc.setZoomFactor(2);
    await until(async () => JSON.stringify(await size()) === "[80,50]", "the zoomed size");
    expect(engine.hitTest(win, 150, 60)).toMatchObject({ contents: wc, x: 50, y: 10 });
    expect(engine.hitTest(win, 10, 10)).toBeNull();

    const { decodePng } = await import("../../standin/engine/png");
    const picture = decodePng(await engine.captureWindow(win));
    const at = (x: number, y: number) => [...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3)];
    expect([picture.width, picture.height]).toEqual([300, 200]);
    expect(at(10, 10)).toEqual([255, 0, 0]);
    expect(at(150, 100)).toEqual([0, 0, 255]);
  });

  it("a renderer that dies reaches the app as render-process-gone; a reload brings the page back", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/b`);
    const gone = new Promise<Electron.RenderProcessGoneDetails>((resolve) => wc.once("render-process-gone", (_event, details) => resolve(details)));
    await engine.crash(wc);
    expect((await gone).reason).toMatch(/crashed|killed|abnormal-exit/);
    expect(wc.isCrashed()).toBe(true);
    await wc.loadURL(`${origin}/a`);
    expect(wc.isCrashed()).toBe(false);
    expect(await wc.executeJavaScript("document.title")).toBe("Seite A");
  });

  it("the session's cookies are the browser's: the server's cookie shows, a removed one is no longer sent; requests reach the observer", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    const completed: Array<{ url: string; statusCode: number; resourceType: string }> = [];
    session.defaultSession.webRequest.onCompleted({ urls: [`${origin}/*`] }, (details) => completed.push({ url: details.url, statusCode: details.statusCode, resourceType: details.resourceType }));
    await wc.loadURL(`${origin}/keks`);
    expect(await session.defaultSession.cookies.get({ url: origin })).toEqual([expect.objectContaining({ name: "sitzung", value: "abc", httpOnly: true, hostOnly: true })]);
    await wc.loadURL(`${origin}/zeige`);
    expect(wc.getTitle()).toBe("sitzung=abc");
    // The main process's own requests carry the session's cookies too.
    expect(await (await net.fetch(`${origin}/zeige`)).text()).toBe("<title>sitzung=abc</title>");
    await session.defaultSession.cookies.set({ url: origin, name: "zweiter", value: "1" });
    await session.defaultSession.cookies.remove(`${origin}/`, "sitzung");
    await wc.loadURL(`${origin}/zeige`);
    expect(wc.getTitle()).toBe("zweiter=1");
    await session.defaultSession.clearStorageData({ storages: ["cookies"] });
    await wc.loadURL(`${origin}/zeige`);
    expect(wc.getTitle()).toBe("keine");
    await until(() => completed.some((c) => c.url === `${origin}/keks`), "the observer");
    expect(completed).toContainEqual({ url: `${origin}/keks`, statusCode: 200, resourceType: "mainFrame" });
  });

  it("a page that asks to stay on leaving keeps its place unless the app decides to leave anyway", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/bleiben`);
    // The page may ask only after the user touched it.
    await engine.mouse(wc, { type: "mousePressed", x: 5, y: 5 });
    await engine.mouse(wc, { type: "mouseReleased", x: 5, y: 5 });
    let asked = 0;
    wc.on("will-prevent-unload", () => asked++);
    await expect(wc.loadURL(`${origin}/b`)).rejects.toMatchObject({ errno: -3 });
    expect(asked).toBe(1);
    expect(wc.getURL()).toBe(`${origin}/bleiben`);
    wc.once("will-prevent-unload", (event) => event.preventDefault());
    // Chromium itself aborts a load that follows a refused leave too closely.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await wc.loadURL(`${origin}/b`);
    expect(wc.getURL()).toBe(`${origin}/b`);
  });

  it("closing a page that asks to stay puts the question to the app; without one the page goes", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/bleiben`);
    await engine.mouse(wc, { type: "mousePressed", x: 5, y: 5 });
    await engine.mouse(wc, { type: "mouseReleased", x: 5, y: 5 });
    const asked = new Promise<void>((resolve) => wc.once("will-prevent-unload", () => resolve()));
    wc.close({ waitForBeforeUnload: true });
    await asked;
    // Nothing to wait for when the page stays: give a close that would come the time to come.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(wc.isDestroyed()).toBe(false);
    expect(await wc.executeJavaScript("document.title")).toBe("Bleiben");

    let leaveAnyway = 0;
    wc.once("will-prevent-unload", (event) => {
      leaveAnyway++;
      event.preventDefault();
    });
    const destroyed = new Promise<void>((resolve) => wc.once("destroyed", () => resolve()));
    wc.close({ waitForBeforeUnload: true });
    await destroyed;
    expect(leaveAnyway).toBe(1);

    const plain = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await plain.loadURL(`${origin}/b`);
    const gone = new Promise<void>((resolve) => plain.once("destroyed", () => resolve()));
    plain.close({ waitForBeforeUnload: true });
    await gone;
  });

  it("when the browser itself dies every page reports render-process-gone, and pages load again in a new one", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/a`);
    const gone = new Promise<Electron.RenderProcessGoneDetails>((resolve) => wc.once("render-process-gone", (_event, details) => resolve(details)));
    const restarted = new Promise<void>((resolve) => engine.once("browser-restarted", () => resolve()));
    engine.cdp.child.kill("SIGKILL");
    expect((await gone).reason).toBe("crashed");
    await restarted;
    await wc.loadURL(`${origin}/b`);
    expect(await wc.executeJavaScript("document.title")).toBe("Seite B");
  });

  it("a page's own permission requests ask the session's handler, and the browser follows its answer", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/b`);
    const asked: Array<{ permission: string; mediaTypes?: string[]; url: string }> = [];
    let grant = false;
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      asked.push({ permission, mediaTypes: (details as Electron.MediaAccessPermissionRequest).mediaTypes, url: details.requestingUrl });
      expect(contents).toBe(wc);
      callback(grant);
    });
    const microphone = `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getAudioTracks().length, (e) => e.name)`;
    expect(await wc.executeJavaScript(microphone)).toBe("NotAllowedError");
    grant = true;
    expect(await wc.executeJavaScript(microphone)).toBe(1);
    expect(await wc.executeJavaScript(`Notification.requestPermission()`)).toBe("granted");
    expect(asked).toEqual([
      { permission: "media", mediaTypes: ["audio"], url: `${origin}/b` },
      { permission: "media", mediaTypes: ["audio"], url: `${origin}/b` },
      { permission: "notifications", mediaTypes: undefined, url: `${origin}/b` },
    ]);
    session.defaultSession.setPermissionRequestHandler(null);
  });

  it("a certificate error asks the app: refused, the load fails with Chromium's number; trusted, the page loads", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-engine-cert-"));
    try {
      execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem"), "-days", "1", "-subj", "/CN=127.0.0.1"], { stdio: "ignore" });
    } catch {
      return; // no openssl on this machine: nothing to serve over https
    }
    const secure = https.createServer({ key: fs.readFileSync(path.join(dir, "key.pem")), cert: fs.readFileSync(path.join(dir, "cert.pem")) }, (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<title>Sicher</title>"));
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    const port = (secure.address() as AddressInfo).port;
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    const asked: string[] = [];
    const decide = (event: Electron.Event, _contents: Electron.WebContents, url: string, error: string, _certificate: Electron.Certificate, callback: (trust: boolean) => void) => {
      asked.push(`${url} ${error}`);
      event.preventDefault();
      callback(url.includes("127.0.0.1"));
    };
    app.on("certificate-error", decide);
    try {
      await expect(wc.loadURL(`https://localhost:${port}/`)).rejects.toMatchObject({ errno: -202, code: "ERR_CERT_AUTHORITY_INVALID" });
      await wc.loadURL(`https://127.0.0.1:${port}/`);
      expect(wc.getTitle()).toBe("Sicher");
      expect(asked).toEqual([`https://localhost:${port}/ net::ERR_CERT_AUTHORITY_INVALID`, `https://127.0.0.1:${port}/ net::ERR_CERT_AUTHORITY_INVALID`]);
    } finally {
      app.off("certificate-error", decide);
      secure.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a server's login asks the app; a download lands at the save path the app chose", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    const logins: string[] = [];
    const login = (event: Electron.Event, _contents: Electron.WebContents | null, _details: unknown, info: Electron.AuthInfo, callback: (username?: string, password?: string) => void) => {
      logins.push(`${info.host} ${info.realm} ${String(info.isProxy)}`);
      event.preventDefault();
      callback("anna", "velmo");
    };
    app.on("login", login);
    try {
      await wc.loadURL(`${origin}/geheim`);
      expect(wc.getTitle()).toBe("Drinnen");
      expect(logins).toEqual(["127.0.0.1 Archiv false"]);
    } finally {
      app.off("login", login);
    }

    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velmo-engine-download-")), "gespeichert.txt");
    const done = new Promise<string>((resolve) => {
      session.defaultSession.once("will-download", (_event, item) => {
        expect(item.getFilename()).toBe("bericht.txt");
        item.setSavePath(target);
        item.once("done", (_e, state) => resolve(state));
      });
    });
    await wc.executeJavaScript(`location.href = "/datei"`);
    expect(await done).toBe("completed");
    expect(fs.readFileSync(target, "utf8")).toBe("Inhalt des Berichts");
    // A load that turns into a download leaves the page where it was.
    expect(wc.getURL()).toBe(`${origin}/geheim`);

    // Without a save path from the app the user is asked; the answer is where the file goes.
    const chosen = path.join(path.dirname(target), "gewaehlt.txt");
    control.answerNextDialog("saveDialog", chosen);
    const second = new Promise<string>((resolve) => session.defaultSession.once("will-download", (_event, item) => item.once("done", (_e, state) => resolve(state))));
    await wc.executeJavaScript(`location.href = "/datei"`);
    expect(await second).toBe("completed");
    expect(fs.readFileSync(chosen, "utf8")).toBe("Inhalt des Berichts");
    expect(control.dialogsAsked("saveDialog").at(-1)?.options).toMatchObject({ defaultPath: expect.stringMatching(/bericht\.txt$/) as string });
    fs.rmSync(path.dirname(target), { recursive: true, force: true });
  });

  it("edit commands act in the page, copy and paste through the application's clipboard", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`data:text/html,<input id="feld" value="Wert">`);
    await wc.executeJavaScript(`document.getElementById("feld").focus()`);
    wc.selectAll();
    wc.copy();
    await until(() => control.clipboardContents() === "Wert", "the copy");
    control.setClipboardContents(" und mehr");
    await wc.executeJavaScript(`document.getElementById("feld").setSelectionRange(4, 4)`);
    wc.paste();
    await until(async () => (await wc.executeJavaScript(`document.getElementById("feld").value`)) === "Wert und mehr", "the paste");
  });

  it("route changes inside the page are in-page navigations; replaceState replaces the entry", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/a`);
    const seen = record(wc, ["did-start-loading", "did-navigate", "did-navigate-in-page"]);
    const inPage = () => new Promise<string>((resolve) => wc.once("did-navigate-in-page", (_event, url) => resolve(url)));
    let next = inPage();
    await wc.executeJavaScript(`history.pushState({}, "", "/archiv")`);
    expect(await next).toBe(`${origin}/archiv`);
    next = inPage();
    await wc.executeJavaScript(`history.replaceState({}, "", "/archiv/2")`);
    expect(await next).toBe(`${origin}/archiv/2`);
    expect(seen).toEqual([`did-navigate-in-page ${origin}/archiv`, `did-navigate-in-page ${origin}/archiv/2`]);
    expect(wc.navigationHistory.getAllEntries().map((e) => e.url)).toEqual([`${origin}/a`, `${origin}/archiv/2`]);
    expect(wc.getURL()).toBe(`${origin}/archiv/2`);
  });

  it("a right click the page leaves alone is the app's context-menu; the page's own menu and synthetic clicks are not", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/menue`);
    const menus: Electron.ContextMenuParams[] = [];
    wc.on("context-menu", (_event, params) => menus.push(params));
    const rightClick = async (x: number, y: number) => {
      await engine.mouse(wc, { type: "mousePressed", x, y, button: "right" });
      await engine.mouse(wc, { type: "mouseReleased", x, y, button: "right" });
    };
    await rightClick(20, 120);
    await wc.executeJavaScript(`document.getElementById("link").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))`);
    await rightClick(20, 20);
    await until(() => menus.length > 0, "the context menu");
    expect(menus).toHaveLength(1);
    expect(menus[0]).toMatchObject({ x: 20, y: 20, linkURL: `${origin}/b`, linkText: "Zur Seite B", pageURL: `${origin}/menue`, isEditable: false });
  });

  it("a link to a scheme that is not the web's raises the navigation's events; not prevented, it is handed to the system and the page stays", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/kontakt`);
    const seen = record(wc, ["did-start-loading", "did-start-navigation", "will-frame-navigate", "will-navigate", "did-fail-provisional-load", "did-fail-load", "did-stop-loading", "did-navigate"]);
    const asked: Array<{ permission: string; externalURL?: string }> = [];
    wc.session.setPermissionRequestHandler((_wc, permission, callback, details) => {
      asked.push({ permission, externalURL: (details as { externalURL?: string }).externalURL });
      callback(permission === "openExternal");
    });
    const MAIL = "mailto:support@demo.example?subject=Velmo";
    try {
      // Prevented by the application: nothing goes to the system.
      wc.once("will-navigate", (event) => event.preventDefault());
      await wc.executeJavaScript(`document.getElementById("mail").click()`);
      await until(() => seen.includes("did-stop-loading"), "the veto");
      expect(seen).toEqual(["did-start-loading", `did-start-navigation ${MAIL}`, "will-frame-navigate", `will-navigate ${MAIL}`, "did-fail-provisional-load -3 ERR_ABORTED", "did-stop-loading"]);
      expect(asked).toEqual([]);

      seen.length = 0;
      await wc.executeJavaScript(`document.getElementById("mail").click()`);
      await until(() => control.shellRecords.openedExternal.some((e) => e.url === MAIL), "the address handed to the system");
      await until(() => seen.includes("did-stop-loading"), "the end of the navigation");
      expect(seen).toEqual(["did-start-loading", `did-start-navigation ${MAIL}`, "will-frame-navigate", `will-navigate ${MAIL}`, "did-fail-provisional-load -3 ERR_ABORTED", "did-stop-loading"]);
      expect(asked).toEqual([{ permission: "openExternal", externalURL: MAIL }]);
      expect(wc.getURL()).toBe(`${origin}/kontakt`);

      // A frame's link: will-frame-navigate of that frame, then the same way out.
      const frames: Array<{ url: string; isMainFrame: boolean }> = [];
      wc.on("will-frame-navigate", (event) => frames.push({ url: event.url, isMainFrame: event.isMainFrame }));
      await wc.executeJavaScript(`document.getElementById("rahmen").contentDocument.getElementById("tel").click()`);
      await until(() => control.shellRecords.openedExternal.some((e) => e.url === "tel:+4930123"), "the frame's address handed to the system");
      expect(frames).toEqual([{ url: "tel:+4930123", isMainFrame: false }]);
      expect(wc.getURL()).toBe(`${origin}/kontakt`);
    } finally {
      wc.session.setPermissionRequestHandler(null);
    }
  });

  it("a screen share is refused at once, as the platform does without a handler, and the next click reaches the page", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/teilen`);
    const click = async () => {
      await engine.mouse(wc, { type: "mousePressed", x: 20, y: 20 });
      await engine.mouse(wc, { type: "mouseReleased", x: 20, y: 20 });
    };
    const poll = async (expression: string, what: string) => {
      for (const until = Date.now() + 5000; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
        const value: unknown = await wc.executeJavaScript(expression);
        if (value) return value;
      }
      throw new Error(`timed out waiting for ${what}`);
    };
    await click();
    expect(await poll("window.antwort", "the answer to the screen share")).toBe("NotAllowedError");
    await click();
    expect(await poll("window.klicks === 2 && window.klicks", "the second click")).toBe(2);
  });

  it("a screen share asks the session's display-media handler; granted, the browser's fake capture answers, with sound only when given", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/b`);
    const asked: Array<{ audio: boolean; video: boolean; origin: string; url: string | undefined }> = [];
    let give: Electron.Streams | null = null;
    session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
      asked.push({ audio: request.audioRequested, video: request.videoRequested, origin: request.securityOrigin, url: request.frame?.url });
      callback(give);
    });
    const share = `navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then((s) => [s.getVideoTracks().length, s.getAudioTracks().map((t) => t.label)], (e) => e.name)`;
    try {
      expect(await wc.executeJavaScript(share)).toBe("NotAllowedError");
      give = { video: { id: "screen:1:0", name: "Bildschirm 1" } };
      expect(await wc.executeJavaScript(share)).toEqual([1, []]);
      give = { video: { id: "screen:1:0", name: "Bildschirm 1" }, audio: "loopback" };
      expect(await wc.executeJavaScript(share)).toEqual([1, ["Fake audio"]]);
      expect(asked).toHaveLength(3);
      expect(asked[0]).toEqual({ audio: true, video: true, origin, url: `${origin}/b` });
    } finally {
      session.defaultSession.setDisplayMediaRequestHandler(null);
    }
  });

  it("the browser's fake capture UI lets no getUserMedia past the permission handler", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/b`);
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    try {
      const ways = `Promise.all([
        navigator.mediaDevices.getUserMedia({ audio: true }),
        MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }),
        MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true }),
      ].map((p) => p.then(() => "gewährt", (e) => e.name)))`;
      expect(await wc.executeJavaScript(ways)).toEqual(["NotAllowedError", "NotAllowedError", "NotAllowedError"]);
    } finally {
      session.defaultSession.setPermissionRequestHandler(null);
    }
  });

  it("what is under way in a page that closes ends with it: a script's promise fails, an input event is done", async () => {
    const wc = viewIn(new BaseWindow({ width: 300, height: 200 }), { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/b`);
    const script = wc.executeJavaScript("new Promise(() => {})").then(() => "erfüllt", (e: Error) => e.message);
    // A page busy in a task takes the event only afterwards: it is still under way at the close.
    await wc.executeJavaScript("setTimeout(() => { const until = Date.now() + 3000; while (Date.now() < until); }, 0), 0");
    const click = engine.mouse(wc, { type: "mousePressed", x: 20, y: 20 }).then(() => "fertig", (e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 300));
    wc.close();
    const started = Date.now();
    expect(await script).toMatch(/^Script failed to execute/);
    expect(await click).toBe("fertig");
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it("a page of a hidden or minimized window is hidden, and learns of it", async () => {
    const win = new BaseWindow({ width: 300, height: 200 });
    const wc = viewIn(win, { x: 0, y: 0, width: 300, height: 200 });
    await wc.loadURL(`${origin}/b`);
    await wc.executeJavaScript(`window.changes = []; document.addEventListener("visibilitychange", () => changes.push(document.visibilityState))`);
    const state = () => wc.executeJavaScript("[document.visibilityState, document.hidden]");
    expect(await state()).toEqual(["visible", false]);
    win.hide();
    await until(async () => (await state())[1] === true, "hidden");
    win.show();
    win.minimize();
    win.restore();
    await until(async () => (await wc.executeJavaScript("changes.length")) >= 2 && (await state())[1] === false, "visible again");
    expect((await wc.executeJavaScript("changes"))[0]).toBe("hidden");
  });
});
