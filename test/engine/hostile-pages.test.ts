// The built content preload in real Chromium under pages that fight it: built-ins replaced after
// the preload ran, getters that throw, answers that are no JSON or 50 MB long, the page API called
// with anything. The page's own code must see what it would see without the preload, nothing may
// be thrown into it, and what reaches the main process stays within the contract's caps.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BaseWindow, ipcMain, WebContentsView } from "electron";
import * as control from "../../standin/control";
import { findChromium, startEngine, type Engine } from "../../standin/engine";
import { CONTENT_CHANNELS, CONTENT_LIMITS as L } from "../../src/common/ipc-content";
import { isLanguageCode } from "../../src/common/language";
import { until } from "./until";

const available = findChromium() !== null || Boolean(process.env.CI);
const BIG = 50 * 1024 * 1024;

let engine: Engine;
let server: http.Server;
let base = "";
let received: Array<{ channel: string; payload: unknown }> = [];
let dialogs: unknown[] = [];
/** What the poll answers next: its status, content type and body. */
let poll: { status: number; type: string; body: string | Buffer } = { status: 200, type: "application/json", body: "{}" };
let stream: string[] = [];

const PAGE = `<!doctype html><html><head><title>Posteingang</title></head><body><p>Posteingang</p></body></html>`;

function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? "/").split("?")[0];
  if (path === "/api/notifications") {
    res.writeHead(poll.status, { "content-type": poll.type, "content-length": Buffer.byteLength(poll.body) });
    res.end(poll.body);
  } else if (path === "/domvex/api/stream") {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    for (const chunk of stream) res.write(chunk);
    res.end();
  } else {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE);
  }
}

async function view(): Promise<Electron.WebContents> {
  const { vi } = await import("vitest");
  vi.resetModules();
  const platform = await import("../../src/main/base/platform");
  platform.setPlatformForTests("win32");
  const store = await import("../../src/main/base/settings");
  store.initSettings(app.getPath("userData"), null, { instanceUrl: base, domvexUrl: `${base}domvex/` });
  const prefs = await import("../../src/main/web/web-preferences");
  const win = new BaseWindow({ width: 800, height: 600 });
  const v = new WebContentsView({ webPreferences: prefs.contentWebPreferences("velmo") });
  win.contentView.addChildView(v);
  v.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  return v.webContents;
}

const run = <T>(wc: Electron.WebContents, code: string) => wc.executeJavaScript(code) as Promise<T>;
const of = (channel: string) => received.filter((r) => r.channel === channel).map((r) => r.payload);


/** Records what the page's script sees go wrong, before anything else of the page runs. */
const WATCH = `window.__thrown = []; addEventListener("error", (e) => { __thrown[__thrown.length] = String(e.message); }); addEventListener("unhandledrejection", (e) => { __thrown[__thrown.length] = "rejection: " + String(e.reason); });`;

/** Every report the main process got is within its caps. */
function checkReports(): void {
  for (const { channel, payload } of received) {
    if (channel === CONTENT_CHANNELS.send.languageReport) expect(isLanguageCode(payload)).toBe(true);
    if (channel === CONTENT_CHANNELS.send.pollReport) {
      const report = payload as { status: number; body: { neu: Array<{ id: string; art: string; titel: string; text: string; link: string }> } | null };
      expect(Number.isInteger(report.status) && report.status >= 0 && report.status <= L.statusMax).toBe(true);
      if (report.body) {
        expect(report.body.neu.length).toBeLessThanOrEqual(L.pollItems);
        for (const item of report.body.neu) {
          expect(Object.keys(item)).toEqual(["id", "art", "titel", "text", "link"]);
          expect(item.id.length <= L.itemId && item.titel.length <= L.itemTitel && item.text.length <= L.itemText && item.link.length <= L.itemLink).toBe(true);
        }
      }
    }
    if (channel === CONTENT_CHANNELS.send.domvexEvent) {
      const event = payload as Record<string, string>;
      expect(event.id!.length <= L.eventId && event.title!.length <= L.eventTitle && event.detail!.length <= L.eventDetail).toBe(true);
    }
  }
  expect(of(CONTENT_CHANNELS.send.languageReport).length).toBeLessThanOrEqual(L.languageReports);
  for (const d of dialogs) expect(String((d as { message: string }).message).length).toBeLessThanOrEqual(L.dialogText);
}

beforeAll(async () => {
  if (!available) return;
  control.resetStandin({ ready: true });
  server = http.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://localhost:${(server.address() as AddressInfo).port}/`;
  engine = await startEngine();
  for (const channel of Object.values(CONTENT_CHANNELS.send)) ipcMain.on(channel, (_event, payload: unknown) => void received.push({ channel, payload }));
  ipcMain.on(CONTENT_CHANNELS.sync.dialog, (event, payload: unknown) => {
    dialogs.push(payload);
    event.returnValue = (payload as { type?: string }).type === "prompt" ? "Antwort" : true;
  });
});

afterAll(async () => {
  await engine?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(() => {
  received = [];
  dialogs = [];
  poll = { status: 200, type: "application/json", body: "{}" };
  stream = [];
});

describe.skipIf(!available)("the content preload under hostile pages", () => {

  it("keeps working, and throws nothing into the page, when the page replaces its built-ins and calls the API with anything", async () => {
    const wc = await view();
    await wc.loadURL(base + "posteingang");
    const thrown = await run<unknown[]>(wc, `(async () => {
      ${WATCH}
      const big = "x".repeat(10 * 1024 * 1024);
      const evil = { get code() { throw new Error("getter"); }, toString() { throw new Error("toString"); }, valueOf() { throw new Error("valueOf"); } };
      const values = [undefined, null, 0, -0, NaN, 1e308, 7n, Symbol("s"), "de", "en", "DE", "de-DEU", big, [], [1, 2], {}, evil, () => "x",
        new Proxy({}, { get() { throw new Error("proxy"); }, ownKeys() { throw new Error("proxy"); } }), JSON.parse('{"__proto__":{"x":1},"constructor":1}')];
      const keep = { fetch, XMLHttpRequest, JSON, Promise, EventSource, WebSocket, Notification };
      const broken = function () { throw new Error("ersetzt"); };
      window.fetch = broken; window.XMLHttpRequest = broken; window.EventSource = broken; window.WebSocket = broken; window.Notification = broken;
      window.JSON = { parse: broken, stringify: broken };
      window.Promise = broken;
      Object.defineProperty = broken; Object.keys = broken; Object.freeze = broken; Object.getOwnPropertyDescriptor = broken;
      Array.isArray = broken; Array.prototype.map = broken; Array.prototype.slice = broken; Array.prototype.push = broken;
      String.prototype.slice = broken; String.prototype.toUpperCase = broken; RegExp.prototype.test = broken; Function.prototype.call = broken;
      Map.prototype.get = broken; Map.prototype.set = broken; Reflect.apply = broken; EventTarget.prototype.dispatchEvent = broken;
      Element.prototype.setAttribute = broken; Element.prototype.getAttribute = broken;
      const failures = [];
      const attempt = (what, call) => { try { call(); } catch (e) { failures[failures.length] = what + ": " + String(e && e.message); } };
      for (const v of values) {
        attempt("sprache", () => velmoDesktop.sprache(v));
        attempt("besprechung", () => velmoDesktop.besprechung(v));
      }
      let answers = [];
      // The platform's own dialogs turn their argument into text: a value whose conversion throws throws for them too.
      for (const v of [undefined, null, 5, "Frage", big, [1], {}]) {
        attempt("alert", () => answers[answers.length] = alert(v));
        attempt("confirm", () => answers[answers.length] = confirm(v));
        attempt("prompt", () => answers[answers.length] = prompt(v, v));
      }
      Object.assign = undefined;
      window.fetch = keep.fetch; window.JSON = keep.JSON; window.Promise = keep.Promise;
      await new keep.Promise((f) => setTimeout(f, 100));
      return [failures, answers.length, null, window.__thrown];
    })()`).catch((error: unknown) => ["executeJavaScript failed", String(error)]);
    expect(thrown[0]).toEqual([]);
    expect(thrown[1]).toBe(21);
    expect(thrown[3]).toEqual([]);
    // Reports went out despite the replacements: the valid codes only, each once.
    await until(() => of(CONTENT_CHANNELS.send.meetingRequest).length > 0, "the meeting request");
    expect(of(CONTENT_CHANNELS.send.languageReport)).toEqual(["de", "en"]);
    expect(dialogs.length).toBe(21);
    checkReports();
  });

  it("hands the page its own answers unchanged, non-JSON and 50 MB long, and reports only their capped form", async () => {
    const wc = await view();
    await wc.loadURL(base + "posteingang");
    const cases: Array<[string, typeof poll]> = [
      ["no JSON", { status: 200, type: "application/json", body: "{ kein json" }],
      ["a list", { status: 200, type: "application/json", body: "[1,2,3]" }],
      ["an error page", { status: 503, type: "text/html", body: "<h1>Wartung</h1>" }],
      [
        "50 MB of items",
        {
          status: 200,
          type: "application/json",
          body: JSON.stringify({ neu: Array.from({ length: 500 }, (_, i) => ({ id: "n" + i, titel: "T".repeat(100_000), text: "x".repeat(1000), link: i })), posteingang_offen: 3, domvex: "ja", __proto__: { x: 1 } }).padEnd(BIG, " "),
        },
      ],
    ];
    for (const [what, answer] of cases) {
      received = [];
      poll = answer;
      const seen = await run<[number, number, boolean, unknown[]]>(wc, `(async () => {
        ${WATCH}
        let methodReads = 0;
        if (${JSON.stringify(what === "no JSON")}) {
          // The page's own getters run once, as without the preload; one that throws stays the page's.
          await fetch("/api/notifications", { get method() { methodReads++; return "GET"; } });
          await fetch("/api/notifications", { get method() { throw new Error("getter"); } }).catch(() => null);
        } else methodReads = 1;
        const r = await fetch("/api/notifications");
        const text = await r.text();
        await new Promise((f) => setTimeout(f, 100));
        return [r.status, text.length, methodReads, window.__thrown];
      })()`);
      expect(seen, what).toEqual([answer.status, Buffer.byteLength(answer.body), 1, []]);
      if (answer.status !== 200) await until(() => of(CONTENT_CHANNELS.send.pollReport).length > 0, "the error's report " + JSON.stringify(received));
      if (what === "50 MB of items") {
        const [report] = (await until(() => of(CONTENT_CHANNELS.send.pollReport), "the big answer's report")) as Array<{ body: { neu: unknown[]; posteingang_offen: unknown; domvex: unknown } }>;
        expect(report!.body.neu).toHaveLength(L.pollItems);
        expect(report!.body.domvex).toBeNull();
      }
      if (what === "no JSON") expect(of(CONTENT_CHANNELS.send.pollReport)).toEqual([]);
      checkReports();
    }
  });

  it("leaves a Domvex page's own stream as the server sent it and reports only what fits", async () => {
    const huge = "d".repeat(5 * 1024 * 1024);
    stream = [
      "event: event\ndata: kein json\n\n",
      `event: event\ndata: ${JSON.stringify({ severity: "critical", id: "i".repeat(5000), title: huge, detail: huge })}\n\n`,
      `event: event\ndata: ${JSON.stringify({ severity: "info", title: "egal" })}\n\n`,
      "event: auth\ndata: {\"signedOut\":\"true\"}\n\n",
      "event: auth\ndata: [true]\n\n",
      "retry: 600000\n\n",
    ];
    const wc = await view();
    await wc.loadURL(base + "domvex/lage");
    const seen = await run<[number[], unknown[]]>(wc, `new Promise((done) => {
      ${WATCH}
      const lengths = [];
      window.JSON = { parse() { throw new Error("ersetzt"); } };
      const source = new EventSource("/domvex/api/stream");
      source.addEventListener("event", (e) => lengths.push(e.data.length));
      source.addEventListener("auth", (e) => lengths.push(e.data.length));
      source.onerror = () => { source.close(); setTimeout(() => done([lengths, window.__thrown]), 100); };
    })`);
    expect(seen).toEqual([[9, expect.any(Number), expect.any(Number), 20, 6], []]);
    await until(() => of(CONTENT_CHANNELS.send.domvexEvent).length > 0, "the critical event");
    expect(of(CONTENT_CHANNELS.send.domvexEvent)).toHaveLength(1);
    expect(of(CONTENT_CHANNELS.send.domvexSignedOut)).toEqual([]);
    checkReports();
  });
});
