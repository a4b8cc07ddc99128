// The built content preload in real Chromium, on the demo instance's own pages (whose policy is
// "script-src 'self'"), in a view made with the application's content preferences.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BaseWindow, ipcMain, WebContentsView } from "electron";
import * as control from "../../standin/control";
import { findChromium, startEngine, type Engine } from "../../standin/engine";
import { start, type DemoInstance } from "../../dev/demo-instance/server";
import { OWN } from "../../dev/demo-instance/state";
import { until } from "./until";

const available = findChromium() !== null || Boolean(process.env.CI);
const CHANNELS = ["velmo:poll-report", "velmo:activity", "velmo:language-report", "velmo:meeting-request", "domvex:event", "domvex:signed-out", "domvex:stream-state"];

let engine: Engine;
let demo: DemoInstance;
let received: Array<{ channel: string; payload: unknown }> = [];
let dialogs: Array<{ payload: unknown }> = [];
/** What the next dialog request is answered with, after a moment (the page waits). */
let dialogAnswer: unknown = null;

type Prefs = typeof import("../../src/main/web/web-preferences");

async function boot(passkeys: "on" | "off" = "on"): Promise<Prefs> {
  const { vi } = await import("vitest");
  vi.resetModules();
  const platform = await import("../../src/main/base/platform");
  platform.setPlatformForTests("win32");
  const store = await import("../../src/main/base/settings");
  store.initSettings(app.getPath("userData"), null, { instanceUrl: demo.urls.instance, domvexUrl: `${demo.urls.instance}domvex/`, passkeys });
  return import("../../src/main/web/web-preferences");
}

async function view(passkeys: "on" | "off" = "on"): Promise<Electron.WebContents> {
  const prefs = await boot(passkeys);
  const win = new BaseWindow({ width: 1000, height: 700 });
  const v = new WebContentsView({ webPreferences: prefs.contentWebPreferences("velmo") });
  win.contentView.addChildView(v);
  v.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  return v.webContents;
}


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const of = (channel: string) => received.filter((r) => r.channel === channel).map((r) => r.payload);
const run = <T>(wc: Electron.WebContents, code: string) => wc.executeJavaScript(code) as Promise<T>;

beforeAll(async () => {
  if (!available) return;
  control.resetStandin({ ready: true });
  demo = await start();
  engine = await startEngine();
  for (const channel of CHANNELS) ipcMain.on(channel, (_event, payload: unknown) => void received.push({ channel, payload }));
  ipcMain.on("velmo:dialog", (event, payload: unknown) => {
    dialogs.push({ payload });
    setTimeout(() => (event.returnValue = dialogAnswer), 30);
  });
});

afterAll(async () => {
  await engine?.close();
  await demo?.stop();
});

beforeEach(() => {
  received = [];
  dialogs = [];
  demo?.control.reset();
  demo?.control.setPollMs(600_000);
});

async function velmoPage(passkeys: "on" | "off" = "on", path = ""): Promise<Electron.WebContents> {
  const wc = await view(passkeys);
  await wc.loadURL(demo.control.signInLink(OWN, path).url);
  await until(() => of("velmo:poll-report").length > 0, "the page's first poll");
  return wc;
}

const nudge = (wc: Electron.WebContents) => run(wc, `window.dispatchEvent(new Event("mirodyne:notifs"))`);

describe.skipIf(!available)("content preload on the demo instance", () => {
  it("gives a Velmo page its names with their descriptors, despite its script policy", async () => {
    const wc = await velmoPage();
    const facts = await run<Record<string, unknown>>(wc, `(() => {
      const d = (n) => { const x = Object.getOwnPropertyDescriptor(window, n); return x && [x.enumerable, x.writable, x.configurable]; };
      return {
        velmoDesktop: d("velmoDesktop"), keys: Object.keys(velmoDesktop), frozen: Object.isFrozen(velmoDesktop),
        marker: d("__VELMO_DESKTOP__"), markerValue: { ...__VELMO_DESKTOP__ }, markerFrozen: Object.isFrozen(__VELMO_DESKTOP__),
        speech: ["SpeechRecognition" in window, "webkitSpeechRecognition" in window],
        alert: d("alert"), confirm: d("confirm"), prompt: d("prompt"), fetch: [fetch.name, fetch.length, ...d("fetch")],
        eventSource: EventSource === EventSource.prototype.constructor && d("EventSource")[0],
      };
    })()`);
    expect(facts).toEqual({
      velmoDesktop: [false, false, false], keys: ["sprache", "besprechung"], frozen: true,
      marker: [false, false, false], markerValue: { shell: "windows", version: app.getVersion() }, markerFrozen: true,
      speech: [false, false],
      alert: [true, true, true], confirm: [true, true, true], prompt: [true, true, true], fetch: ["fetch", 1, true, true, true],
      eventSource: false,
    });
    // The page's own first language report went out.
    expect(of("velmo:language-report")).toEqual(["de"]);
  });

  it("observes the poll: request objects and \"get\" too, never POST or other origins; the page still reads its body", async () => {
    const wc = await velmoPage();
    received = [];
    const other = demo.urls.gateway;
    const read = await run<[number, boolean, string]>(wc, `(async () => {
      await fetch(new Request("/api/notifications"));
      await fetch("/api/notifications", { method: "get" });
      await fetch("/api/notifications", { method: "POST" }).catch(() => null);
      await fetch(${JSON.stringify(other)} + "api/notifications").catch(() => null);
      const r = await fetch("/api/notifications");
      await new Promise((f) => setTimeout(f, 50));
      return [r.status, r.bodyUsed, await r.text()];
    })()`);
    // Without the page's token every poll answers 401: handed on without a body, its body unread.
    expect(read[0]).toBe(401);
    expect(read[1]).toBe(false);
    expect(read[2].length).toBeGreaterThan(0);
    await sleep(100);
    expect(of("velmo:poll-report")).toEqual([{ status: 401, body: null }, { status: 401, body: null }, { status: 401, body: null }]);

    received = [];
    for (let i = 0; i < 30; i++) demo.control.notify({ id: `n-${i}`, titel: "Neue Post", text: `Eintrag ${i}` });
    await nudge(wc);
    const report = (await until(() => of("velmo:poll-report")[0], "the nudged poll")) as { status: number; body: { neu: Array<Record<string, string>> } };
    expect(report.status).toBe(200);
    expect(report.body.neu).toHaveLength(20);
    expect(Object.keys(report.body.neu[0]!)).toEqual(["id", "art", "titel", "text", "link"]);
    // The page read its own answer and shows it.
    await expect.poll(() => run<boolean>(wc, `document.body.innerText.includes("Eintrag")`)).toBe(true);
  });

  it("limits language and meeting reports and reports activity at most once a second", async () => {
    const wc = await velmoPage();
    await run(wc, `(() => {
      for (const c of ["en", "en", "DE", "de-de", "de-DEU", 5, "tr", "pl", "fr", "it", "es", "nl", "da", "sv", "fi"]) velmoDesktop.sprache(c);
      velmoDesktop.besprechung(); velmoDesktop.besprechung();
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    })()`);
    // Ten within the minute, the page's own "de" among them.
    expect(of("velmo:language-report")).toEqual(["de", "en", "tr", "pl", "fr", "it", "es", "nl", "da", "sv"]);
    expect(of("velmo:meeting-request")).toHaveLength(1);
    expect(of("velmo:activity")).toHaveLength(0);
    for (let i = 0; i < 5; i++) {
      await engine.key(wc, { type: "keyDown", key: "a", code: "KeyA", text: "a" });
      await engine.key(wc, { type: "keyUp", key: "a", code: "KeyA" });
      await sleep(40);
    }
    await until(() => of("velmo:activity").length === 1, "the first report");
    await sleep(400);
    expect(of("velmo:activity")).toHaveLength(1);
    await until(() => of("velmo:activity").length === 2, "the report after the last key", 2000);
    await sleep(1200);
    expect(of("velmo:activity")).toHaveLength(2);
  });

  it("answers the page's dialogs with the application's answers, the page waiting for them", async () => {
    const wc = await velmoPage();
    const ask = async (code: string, answer: unknown) => {
      dialogAnswer = answer;
      return run<unknown>(wc, code);
    };
    expect(await ask(`prompt("Name?", 7)`, "Anna")).toBe("Anna");
    expect(await ask(`prompt("Name?")`, null)).toBeNull();
    expect(await ask(`prompt("Name?")`, true)).toBeNull();
    expect(await ask(`confirm("Sicher?")`, false)).toBe(false);
    expect(await ask(`confirm("Sicher?")`, "ja")).toBe(false);
    expect(await ask(`confirm()`, true)).toBe(true);
    expect(await ask(`[alert("x".repeat(30000))]`, "egal")).toEqual([null]);
    const payloads = dialogs.map((d) => d.payload as { type: string; message: string; defaultValue?: string });
    expect(payloads[0]).toEqual({ type: "prompt", message: "Name?", defaultValue: "7" });
    expect(payloads[5]).toEqual({ type: "confirm", message: "" });
    expect(payloads[6]!.message).toHaveLength(20_000);
  });

  it("gives a sub-frame of a Velmo page nothing", async () => {
    const wc = await velmoPage();
    const facts = await run<unknown[]>(wc, `new Promise((done) => {
      const f = document.createElement("iframe");
      f.srcdoc = "<p>Rahmen</p>";
      setTimeout(() => done(["kein load"]), 3000);
      f.onload = () => { const w = f.contentWindow; done(["velmoDesktop" in w, "__VELMO_DESKTOP__" in w, w.alert.name, String(w.alert).includes("[native code]"), w.fetch === window.fetch, typeof w.PublicKeyCredential]); };
      document.body.appendChild(f);
    })`);
    expect(facts).toEqual([false, false, "alert", true, false, "function"]);
  });

  it("suppresses the automatic passkey suggestion in mode \"on\" and removes passkeys in mode \"off\"", async () => {
    const on = await velmoPage("on");
    const facts = await run<unknown[]>(on, `(async () => {
      const settled = (p) => Promise.race([p.then(() => "erfüllt", (e) => "abgelehnt: " + (e && e.name ? e.name : e)), new Promise((f) => setTimeout(() => f("offen"), 300))]);
      const key = { challenge: new Uint8Array(16), timeout: 1000 };
      const c = new AbortController();
      const pending = navigator.credentials.get({ publicKey: key, mediation: "conditional", signal: c.signal });
      const beforeAbort = await settled(pending);
      c.abort("weg");
      const afterAbort = await pending.catch((e) => e);
      return [
        await PublicKeyCredential.isConditionalMediationAvailable(),
        await settled(navigator.credentials.get({ publicKey: key, mediation: "conditional" })),
        beforeAbort, afterAbort,
        await settled(navigator.credentials.create({ publicKey: key, mediation: "conditional" })),
      ];
    })()`);
    expect(facts).toEqual([false, "offen", "offen", "weg", "abgelehnt: NotAllowedError"]);

    const off = await velmoPage("off");
    expect(await run(off, `(async () => ["PublicKeyCredential" in window, await navigator.credentials.get({ publicKey: {} }).catch((e) => e.name + ": " + e.message)])()`)).toEqual([
      false,
      "NotSupportedError: Passkeys are not available.",
    ]);
  });

  it("observes the Domvex stream through the EventSource subclass", async () => {
    const link = new URL(demo.control.signInLink(OWN).url);
    const token = new URLSearchParams(link.hash.slice(1)).get("access_token") ?? "";
    const ticket = (await (await fetch(`${demo.urls.instance}api/domvex/ticket`, { method: "POST", headers: { authorization: `Bearer ${token}` } })).json()) as { url: string };
    const wc = await view();
    await wc.loadURL(ticket.url);
    await until(() => of("domvex:stream-state").length > 0, "the stream opening");
    expect(of("domvex:stream-state")).toEqual([{ state: "open" }]);
    expect(await run(wc, `[Object.getOwnPropertyDescriptor(window, "EventSource").enumerable, "velmoDesktop" in window]`)).toEqual([false, false]);
    demo.control.domvexEvent({ severity: "info", title: "Nur zur Info" });
    demo.control.domvexEvent({ severity: "critical", title: "Ausfall", detail: "Server 3" });
    await until(() => of("domvex:event").length > 0, "the critical event");
    await sleep(200);
    expect(of("domvex:event")).toMatchObject([{ severity: "critical", title: "Ausfall", detail: "Server 3" }]);
    demo.control.domvexStream("schliessen");
    await until(() => of("domvex:stream-state").some((s) => (s as { state: string }).state === "closed"), "the stream closed for good", 10_000);
  });
});
