import { beforeEach, describe, expect, it, vi } from "vitest";
import { WebContentsView, type WebContents } from "electron";
import * as control from "../../../standin/control";
import { INTERNAL_CHANNELS, refusedAnswer } from "../../../src/common/ipc-internal";

const logged = vi.hoisted(() => [] as Array<{ level: string; area: string; msg: string; data?: unknown }>);
vi.mock("../../../src/main/base/log", () => {
  const write = (level: string) => (area: string, msg: string, data?: unknown) => void logged.push({ level, area, msg, data });
  return { log: { info: write("info"), warn: write("warn"), error: write("error") } };
});

type Ipc = typeof import("../../../src/main/base/ipc");
let ipc: Ipc;

const C = INTERNAL_CHANNELS;
const BAR = "velmo-desktop://app/bar.html";

/** A page as both sides see it: the application's WebContents and the stand-in's drivers. */
type Page = WebContents & control.StandinContents;

function page(url = BAR): Page {
  const wc = new WebContentsView().webContents as unknown as Page;
  control.showPage(wc, url);
  return wc;
}

beforeEach(async () => {
  vi.resetModules();
  control.resetStandin({ ready: true });
  logged.length = 0;
  ipc = await import("../../../src/main/base/ipc");
});

describe("receivers", () => {
  it("hand the listener the re-checked payload only after the sender check passed", () => {
    const seen: unknown[] = [];
    let allow = false;
    ipc.on(C.send.barAction, () => allow, (payload) => seen.push(payload));
    const wc = page();
    control.sendFromFrame(wc, C.send.barAction, ["reload"]);
    control.sendFromFrame(wc, C.send.barAction, ["auth-back"]);
    allow = true;
    control.sendFromFrame(wc, C.send.barAction, ["close"]);
    control.sendFromFrame(wc, C.send.barAction, [["reload"]]);
    control.sendFromFrame(wc, C.send.barAction, ["auth-back"]);
    expect(seen).toEqual(["auth-back"]);
    // The same refusal is noted once.
    expect(logged.filter((r) => r.msg === "Nachricht abgewiesen")).toHaveLength(1);
    expect(logged.filter((r) => r.msg === "Ungültige Nachricht verworfen")).toHaveLength(2);
  });

  it("treat a throwing sender check as a refusal and catch a throwing listener", () => {
    const wc = page();
    const listener = vi.fn(() => {
      throw new Error("kaputt");
    });
    ipc.on(C.send.ready, () => {
      throw new Error("check");
    }, listener);
    ipc.on(C.send.findClose, () => true, listener);
    expect(() => control.sendFromFrame(wc, C.send.ready)).not.toThrow();
    expect(() => control.sendFromFrame(wc, C.send.findClose)).not.toThrow();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(logged.map((r) => r.msg)).toEqual(["Absenderprüfung fehlgeschlagen", "Nachricht nicht verarbeitet"]);
  });

  it("cannot be registered without a sender check, and keep a registry until disposed", () => {
    expect(() => ipc.on(C.send.ready, undefined as unknown as () => boolean, () => undefined)).toThrow(/without a sender check/);
    const check = () => true;
    const wc = page();
    const stop = ipc.on(C.send.ready, check, () => undefined, wc);
    const stopHandle = ipc.handle(C.invoke.promptInit, check, () => null);
    expect(ipc.registeredReceivers()).toEqual([
      { channel: C.send.ready, kind: "on", check, target: wc },
      { channel: C.invoke.promptInit, kind: "handle", check, target: null },
    ]);
    stop();
    stopHandle();
    stop();
    expect(ipc.registeredReceivers()).toEqual([]);
    expect(wc.ipc.listenerCount(C.send.ready)).toBe(0);
  });

  it("registered on one page hear only that page", () => {
    const a = page();
    const b = page();
    const seen: unknown[] = [];
    ipc.on(C.send.ready, () => true, (_p, event) => seen.push(event.sender), a);
    control.sendFromFrame(b, C.send.ready);
    control.sendFromFrame(a, C.send.ready);
    expect(seen).toEqual([a]);
  });
});

describe("requests", () => {
  it("answer the refusal of the channel for a refused sender, a bad payload and a failing handler", async () => {
    const wc = page("velmo-desktop://app/settings.html");
    let allow = false;
    let fail: "throw" | "reject" | null = null;
    const handler = vi.fn(async (patch: Record<string, unknown>) => {
      if (fail === "throw") throw new Error("kaputt");
      if (fail === "reject") return Promise.reject(new Error("kaputt"));
      return { ok: true, errors: { keys: Object.keys(patch).join() } };
    });
    ipc.handle(C.invoke.settingsSet, () => allow, handler);
    const refusal = refusedAnswer(C.invoke.settingsSet);
    expect(await control.invokeFromFrame(wc, C.invoke.settingsSet, [{ zoom: 1 }])).toEqual(refusal);
    allow = true;
    expect(await control.invokeFromFrame(wc, C.invoke.settingsSet, [[1, 2]])).toEqual(refusal);
    expect(await control.invokeFromFrame(wc, C.invoke.settingsSet, [{ zoom: 1, bad: { deep: true } }])).toEqual({ ok: true, errors: { keys: "zoom" } });
    fail = "throw";
    expect(await control.invokeFromFrame(wc, C.invoke.settingsSet, [{}])).toEqual(refusal);
    fail = "reject";
    expect(await control.invokeFromFrame(wc, C.invoke.settingsSet, [{}])).toEqual(refusal);
    expect(handler).toHaveBeenCalledTimes(3);
  });

  it("synchronous: always set an answer, the fallback when refused or failing", () => {
    const wc = page();
    let mode: "refuse" | "throw" | "ok" = "refuse";
    ipc.onSync(C.sync.i18nGet, () => mode !== "refuse", () => {
      if (mode === "throw") throw new Error("kaputt");
      return { code: "en", locale: "en-GB", texte: { Ja: "Yes" } };
    });
    const german = { code: "de", locale: "de-DE", texte: {} };
    expect(control.sendSyncFromFrame(wc, C.sync.i18nGet)).toEqual(german);
    mode = "throw";
    expect(control.sendSyncFromFrame(wc, C.sync.i18nGet)).toEqual(german);
    mode = "ok";
    expect(control.sendSyncFromFrame(wc, C.sync.i18nGet)).toEqual({ code: "en", locale: "en-GB", texte: { Ja: "Yes" } });
  });
});

describe("send", () => {
  it("delivers to a live page and reports a missing or closed one without throwing", async () => {
    const wc = page();
    expect(ipc.send(wc, C.events.findResult, { active: 1, total: 3 })).toBe(true);
    expect(control.sentTo(wc, C.events.findResult).map((m) => m.args)).toEqual([[{ active: 1, total: 3 }]]);
    expect(ipc.send(null, C.events.aufnahmeStop)).toBe(false);
    wc.close();
    await control.settle();
    expect(ipc.send(wc, C.events.aufnahmeStop)).toBe(false);
  });
});

describe("sender checks", () => {
  it("count only the main frame of the expected own page of the expected page", () => {
    const wc = page(BAR + "?x=1");
    const other = page(BAR);
    const results: Record<string, boolean> = {};
    ipc.on(C.send.ready, () => true, (_p, event) => {
      results.bar = ipc.fromOwnPage(event, "bar", wc);
      results.anyOwn = ipc.fromOwnPage(event, null);
      results.list = ipc.fromOwnPage(event, ["find", "bar"]);
      results.wrongPage = ipc.fromOwnPage(event, "find");
      results.wrongContents = ipc.fromOwnPage(event, "bar", other);
    });
    control.sendFromFrame(wc, C.send.ready);
    expect(results).toEqual({ bar: true, anyOwn: true, list: true, wrongPage: false, wrongContents: false });

    const checks: boolean[] = [];
    ipc.on(C.send.findClose, (event) => (checks.push(ipc.fromOwnPage(event, null)), true), () => undefined);
    control.sendFromFrame(wc, C.send.findClose, [], { isMainFrame: false, frameUrl: BAR });
    control.sendFromFrame(wc, C.send.findClose, [], { senderGone: true });
    control.sendFromFrame(page("https://velmo-desktop.example/bar.html"), C.send.findClose);
    expect(checks).toEqual([false, false, false]);
  });

  it.each([
    ["velmo-desktop://app/bar.html", "bar"],
    ["velmo-desktop://app/find.html#x", "find"],
    ["velmo-desktop://app/assets/app.png", null],
    ["velmo-desktop://app/bar.html/x", null],
    ["velmo-desktop://other/bar.html", null],
    ["https://app/bar.html", null],
    [42, null],
  ])("name of the own page at %s is %s", (url, name) => {
    expect(ipc.internalPageName(url)).toBe(name);
  });
});

describe("payload checks", () => {
  const long = (n: number) => "x".repeat(n);
  it.each([
    [C.send.findQuery, [{ text: "rech", forward: false, findNext: true }], { text: "rech", forward: false, findNext: true }],
    [C.send.findQuery, [{ text: long(1200), forward: true, findNext: false }], { text: long(1000), forward: true, findNext: false }],
    [C.send.findQuery, [{ text: "rech", forward: "yes", findNext: false }], "refused"],
    [C.send.findQuery, ["rech"], "refused"],
    [C.send.promptDone, [], null],
    [C.send.promptDone, [long(100_001)], long(100_000)],
    [C.send.promptDone, [{ username: "anna", password: 1234 }], { username: "anna", password: "1234" }],
    [C.send.promptDone, [{ password: "geheim" }], null],
    [C.send.promptDone, [7], null],
    [C.send.promptResize, [250.4], 250],
    [C.send.promptResize, [5000], 2000],
    [C.send.promptResize, [0], "refused"],
    [C.send.promptResize, [Number.NaN], "refused"],
    [C.send.besprechungStart, [{ title: long(300), informed: "true" }], { title: long(200), informed: false }],
    [C.send.aufnahmeStueck, [{ quelle: "ich", beginn: 5, wav: "UklG" }], { quelle: "ich", beginn: 5, wav: "UklG" }],
    [C.send.aufnahmeStueck, [{ quelle: "ich", beginn: 5, wav: long(2_000_001) }], "refused"],
    [C.send.aufnahmePegel, [{ ich: 1, andere: Number.POSITIVE_INFINITY }], "refused"],
    [C.send.bildschirmDone, [{ id: "screen:1", audio: 1 }], { id: "screen:1", audio: false }],
    [C.send.bildschirmDone, [null], null],
  ])("%s, case %#", async (channel, args, expected) => {
    const { SEND_PAYLOADS, REFUSED } = await import("../../../src/main/base/ipc-payload");
    const result = (SEND_PAYLOADS as Record<string, (a: unknown[]) => unknown>)[channel]!(args);
    expect(result === REFUSED ? "refused" : result).toEqual(expected);
  });

  it("reduce a settings patch as the page script does, with no way to reach the prototype", async () => {
    const { cleanSettingsPatch } = await import("../../../src/main/base/ipc-payload");
    const raw: Record<string, unknown> = JSON.parse('{"__proto__": {"devTools": true}, "zoom": 1.5}');
    for (let i = 0; i < 40; i++) raw["k" + i] = i;
    raw[long(65)] = true;
    const patch = cleanSettingsPatch({ a: [1], b: null, c: Number.NaN, d: long(3000), ...raw }) as Record<string, unknown>;
    expect(Object.keys(patch)).toHaveLength(29);
    expect(patch).toMatchObject({ b: null, d: long(2048), zoom: 1.5 });
    expect(Object.getPrototypeOf(patch)).toBeNull();
    expect((patch as { devTools?: unknown }).devTools).toBeUndefined();
  });

  it("language codes of another form arrive as the empty text", async () => {
    const { INVOKE_PAYLOADS, REFUSED } = await import("../../../src/main/base/ipc-payload");
    const check = INVOKE_PAYLOADS["velmo-intern:sprachen:download"];
    expect([check(["en"]), check(["pt-BR"]), check(["EN"]), check(["../x"]), check([3])]).toEqual(["en", "pt-BR", "", "", REFUSED]);
  });
});

describe("content contract", () => {
  type Content = typeof import("../../../src/common/ipc-content");
  let content: Content;
  beforeEach(async () => {
    content = await import("../../../src/common/ipc-content");
  });
  const VELMO = "https://velmo.example/";

  it("answers a synchronous request when its promise settles, on every path", async () => {
    const wc = page(VELMO);
    const answers = new Map<string, () => Promise<unknown>>([
      ["ok", () => Promise.resolve("Antwort")],
      ["rejects", () => Promise.reject(new Error("kaputt"))],
      ["uncopyable", () => Promise.resolve(() => 1)],
    ]);
    let allow = true;
    ipc.contentIpc.onSyncLater(content.CONTENT_CHANNELS.sync.dialog, () => allow, (payload) => {
      const make = answers.get(payload.message);
      if (!make) throw new Error("no answer");
      return make() as Promise<string>;
    });
    const ask = (message: unknown, type: unknown = "prompt") => control.sendSyncFromFrameLater(wc, "velmo:dialog", [{ type, message, defaultValue: 7 }]);
    let settled = false;
    const pending = ask("ok").then((v) => ((settled = true), v));
    // The page waits until the dialog is answered, not a moment less.
    expect(settled).toBe(false);
    expect(await pending).toBe("Antwort");
    expect(await ask("rejects")).toBeNull();
    expect(await ask("uncopyable")).toBeNull();
    expect(await ask("throws")).toBeNull();
    expect(await ask("ok", "beep")).toBeNull();
    allow = false;
    expect(await ask("ok")).toBeNull();
    expect(logged.filter((r) => r.msg === "Anfrage nicht beantwortet")).toHaveLength(2);
  });

  it("hands receivers the payload cut again and refuses what fits nothing", () => {
    const wc = page(VELMO);
    const seen: unknown[] = [];
    for (const channel of ipc.CONTENT_RECEIVED_CHANNELS.on) ipc.contentIpc.on(channel, () => true, (payload) => seen.push([channel, payload]));
    const items = Array.from({ length: 30 }, (_, i) => ({ id: i === 0 ? 42 : "x".repeat(300), titel: null, extra: 1 }));
    const sends: Array<[string, unknown]> = [
      ["velmo:poll-report", { status: 200, body: { neu: [...items, "kein Objekt"], posteingang_offen: "3", domvex: true } }],
      ["velmo:poll-report", { status: 401.5, body: "x" }],
      ["velmo:poll-report", "kaputt"],
      ["velmo:language-report", "de-AT"],
      ["velmo:language-report", "DE"],
      ["domvex:event", { severity: "info", id: "1" }],
      ["domvex:event", { severity: "critical", title: 5 }],
      ["domvex:signed-out", { signedOut: "true" }],
      ["domvex:signed-out", { signedOut: true, more: 1 }],
      ["domvex:stream-state", { state: "closed" }],
      ["domvex:stream-state", { state: "halb" }],
    ];
    for (const [channel, payload] of sends) control.sendFromFrame(wc, channel, [payload]);
    const poll = seen[0] as [string, { status: number; body: { neu: Array<Record<string, string>>; posteingang_offen: unknown; domvex: unknown } }];
    expect(poll[1].status).toBe(200);
    expect(poll[1].body.neu).toHaveLength(20);
    expect(poll[1].body.neu[0]).toEqual({ id: "42", art: "", titel: "", text: "", link: "" });
    expect(poll[1].body.neu[1]?.id).toHaveLength(200);
    expect(poll[1].body.posteingang_offen).toBeNull();
    expect(seen.slice(1)).toEqual([
      ["velmo:poll-report", { status: 0, body: null }],
      ["velmo:language-report", "de-AT"],
      ["domvex:event", { id: "", severity: "critical", title: "5", detail: "" }],
      ["domvex:signed-out", { signedOut: true }],
      ["domvex:stream-state", { state: "closed" }],
    ]);
  });
});
