import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcMain, ipcRenderer, WebContentsView } from "electron";
import { attachRenderer, mainWorld, resetStandin, settle, showPage, type StandinContents as WebContents } from "../../standin/control";
import { INTERNAL_CHANNELS } from "../../src/common/ipc-internal";
import type { VelmoDesktop } from "../../src/preload/internal";

// The preload runs against the stand-in's renderer side; the main process's side is played by
// ipcMain listeners and handlers that record what arrives.
const OWN_PAGE = "velmo-desktop://app/titel.html";

const state = {
  sent: [] as Array<{ channel: string; args: unknown[] }>,
  invoked: [] as Array<{ channel: string; args: unknown[] }>,
  syncAnswer: (): unknown => undefined,
  invokeAnswer: (_channel: string): unknown => undefined,
};
let contents: WebContents;

function mainProcess(): void {
  state.sent = [];
  state.invoked = [];
  state.syncAnswer = () => undefined;
  state.invokeAnswer = () => undefined;
  for (const channel of Object.values(INTERNAL_CHANNELS.send)) {
    ipcMain.on(channel, (event, ...args: unknown[]) => {
      // Every message must come from the page's main frame, as the main process will check.
      expect(event.senderFrame?.url).toBe(contents.getURL());
      state.sent.push({ channel, args });
    });
  }
  for (const channel of Object.values(INTERNAL_CHANNELS.invoke)) {
    ipcMain.handle(channel, (_event, ...args: unknown[]) => {
      state.invoked.push({ channel, args });
      return state.invokeAnswer(channel);
    });
  }
  ipcMain.on(INTERNAL_CHANNELS.sync.i18nGet, (event) => {
    event.returnValue = state.syncAnswer();
  });
}

/** What the main process sends to the page, delivered as the platform does. */
async function emit(channel: string, ...args: unknown[]): Promise<void> {
  contents.send(channel, ...args);
  await settle();
}

/** `null`: a preload without any page address. */
async function load(href: string | null = OWN_PAGE): Promise<VelmoDesktop | undefined> {
  const view = new WebContentsView({ webPreferences: { sandbox: true, contextIsolation: true } });
  contents = view.webContents as unknown as WebContents;
  showPage(contents, href ?? "about:blank");
  attachRenderer(contents);
  vi.resetModules();
  vi.stubGlobal("location", href === null ? undefined : { href });
  await import("../../src/preload/internal");
  return mainWorld().velmoDesktop as VelmoDesktop | undefined;
}

async function api(): Promise<VelmoDesktop> {
  const desk = await load();
  if (!desk) throw new Error("velmoDesktop not exposed");
  return desk;
}

beforeEach(() => {
  resetStandin({ ready: true });
  mainProcess();
});
afterEach(() => vi.unstubAllGlobals());

describe("exposure", () => {
  it.each([
    ["velmo-desktop://app/titel.html", true],
    ["velmo-desktop://app/prompt.html?x=1", true],
    ["velmo-desktop://app", false],
    ["velmo-desktop://other/titel.html", false],
    ["https://app/titel.html", false],
    ["https://velmo.example/velmo-desktop://app/", false],
    ["file:///C:/app/titel.html", false],
    [null, false],
  ])("%s exposes the object: %s", async (href, exposed) => {
    const desk = await load(href);
    expect(desk !== undefined).toBe(exposed);
  });

  it("exposes every group of the page API", async () => {
    const desk = await api();
    expect(Object.keys(desk).sort()).toEqual(["aufnahme", "bar", "besprechung", "bildschirm", "error", "find", "i18n", "prompt", "ready", "settings", "sprachen", "titel"]);
    expect(Object.isFrozen(desk.find)).toBe(true);
  });
});

describe("messages as sent", () => {
  const long = (n: number, c = "x") => c.repeat(n);
  type Case = [string, (d: VelmoDesktop) => void, Array<{ channel: string; args: unknown[] }>];
  const cases: Case[] = [
    ["ready", (d) => d.ready(), [{ channel: "velmo-intern:ready", args: [] }]],
    ["menu of the title strip", (d) => d.titel.menu(), [{ channel: "velmo-intern:titel:menu", args: [] }]],
    ["bar action reload", (d) => d.bar.action("reload"), [{ channel: "velmo-intern:bar:action", args: ["reload"] }]],
    ["bar action close is not sent", (d) => d.bar.action("close"), []],
    ["bar action that is no text", (d) => d.bar.action({ toString: () => "reload" }), []],
    ["find query defaults", (d) => d.find.query("rech"), [{ channel: "velmo-intern:find:query", args: [{ text: "rech", forward: true, findNext: false }] }]],
    ["find query backwards, new search", (d) => d.find.query("rech", false, true), [{ channel: "velmo-intern:find:query", args: [{ text: "rech", forward: false, findNext: true }] }]],
    ["find query cut to 1000", (d) => d.find.query(long(1500)), [{ channel: "velmo-intern:find:query", args: [{ text: long(1000), forward: true, findNext: false }] }]],
    ["find query without text", (d) => d.find.query(undefined, 0, "ja"), [{ channel: "velmo-intern:find:query", args: [{ text: "", forward: false, findNext: true }] }]],
    ["prompt done without argument", (d) => d.prompt.done(), [{ channel: "velmo-intern:prompt:done", args: [null] }]],
    ["prompt done with a number", (d) => d.prompt.done(42), [{ channel: "velmo-intern:prompt:done", args: ["42"] }]],
    ["prompt done text cut", (d) => d.prompt.done(long(100_005)), [{ channel: "velmo-intern:prompt:done", args: [long(100_000)] }]],
    ["prompt done record without user name", (d) => d.prompt.done({ password: "geheim" }), [{ channel: "velmo-intern:prompt:done", args: [{ username: "", password: "geheim" }] }]],
    ["prompt done credentials cut", (d) => d.prompt.done({ username: long(2000, "u"), password: 1234 }), [{ channel: "velmo-intern:prompt:done", args: [{ username: long(1024, "u"), password: "1234" }] }]],
    ["resize 0", (d) => d.prompt.resize(0), []],
    ["resize negative", (d) => d.prompt.resize(-20), []],
    ["resize not a number", (d) => d.prompt.resize("120"), []],
    ["resize NaN", (d) => d.prompt.resize(Number.NaN), []],
    ["resize infinite", (d) => d.prompt.resize(Number.POSITIVE_INFINITY), []],
    ["resize rounds below one to nothing", (d) => d.prompt.resize(0.3), []],
    ["resize 5000 gives 2000", (d) => d.prompt.resize(5000), [{ channel: "velmo-intern:prompt:resize", args: [2000] }]],
    ["resize rounds", (d) => d.prompt.resize(170.6), [{ channel: "velmo-intern:prompt:resize", args: [171] }]],
    ["meeting panel resize", (d) => d.besprechung.resize(5000), [{ channel: "velmo-intern:besprechung:resize", args: [2000] }]],
    ["meeting action unknown", (d) => d.besprechung.action("explode"), []],
    ["meeting action stop", (d) => d.besprechung.action("stop"), [{ channel: "velmo-intern:besprechung:action", args: ["stop"] }]],
    ["meeting start", (d) => d.besprechung.start({ title: long(300), informed: "true" }), [{ channel: "velmo-intern:besprechung:start", args: [{ title: long(200), informed: false }] }]],
    ["meeting start informed", (d) => d.besprechung.start({ title: "Jour fixe", informed: true }), [{ channel: "velmo-intern:besprechung:start", args: [{ title: "Jour fixe", informed: true }] }]],
    ["recorder status", (d) => d.aufnahme.status({ mikrofon: long(30), fehler: long(300) }), [{ channel: "velmo-intern:aufnahme:status", args: [{ mikrofon: long(20), andere: "", fehler: long(200) }] }]],
    ["piece that is not a record", (d) => d.aufnahme.stueck("wav"), []],
    ["piece whose wav is no text", (d) => d.aufnahme.stueck({ quelle: "ich", beginn: 1, wav: 5 }), []],
    ["piece whose wav is too long", (d) => d.aufnahme.stueck({ quelle: "ich", beginn: 1, wav: long(2_000_001) }), []],
    ["piece", (d) => d.aufnahme.stueck({ quelle: "andere-quelle", beginn: 1700000000000, wav: "UklGRg==" }), [{ channel: "velmo-intern:aufnahme:stueck", args: [{ quelle: "andere-que", beginn: 1700000000000, wav: "UklGRg==" }] }]],
    ["piece without a usable start", (d) => d.aufnahme.stueck({ quelle: "ich", beginn: "gestern", wav: "UklGRg==" }), [{ channel: "velmo-intern:aufnahme:stueck", args: [{ quelle: "ich", beginn: Number.NaN, wav: "UklGRg==" }] }]],
    ["levels", (d) => d.aufnahme.pegel({ ich: 0.5, andere: "laut" }), [{ channel: "velmo-intern:aufnahme:pegel", args: [{ ich: 0.5, andere: 0 }] }]],
    ["recorder finished", (d) => d.aufnahme.fertig(), [{ channel: "velmo-intern:aufnahme:fertig", args: [] }]],
    ["screen choice cancelled", (d) => d.bildschirm.done("screen:1"), [{ channel: "velmo-intern:bildschirm:done", args: [null] }]],
    ["screen choice", (d) => d.bildschirm.done({ id: long(300), audio: 1 }), [{ channel: "velmo-intern:bildschirm:done", args: [{ id: long(200), audio: false }] }]],
    ["error cover retry", (d) => d.error.retry(), [{ channel: "velmo-intern:error:retry", args: [] }]],
    ["error cover settings", (d) => d.error.openSettings(), [{ channel: "velmo-intern:error:openSettings", args: [] }]],
    ["find close", (d) => d.find.close(), [{ channel: "velmo-intern:find:close", args: [] }]],
    ["log folder", (d) => d.settings.openLogs(), [{ channel: "velmo-intern:settings:openLogs", args: [] }]],
  ];
  it.each(cases)("%s", async (_name, act, expected) => {
    const desk = await api();
    act(desk);
    expect(state.sent).toEqual(expected);
  });

  it("never throws into the page when sending fails", async () => {
    const desk = await api();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    contents.close();
    await settle();
    expect(() => desk.find.query("x")).not.toThrow();
    expect(() => desk.ready()).not.toThrow();
    await expect(desk.prompt.init()).resolves.toBeNull();
    expect(state.sent).toEqual([]);
    expect(error).toHaveBeenCalledTimes(3);
  });
});

describe("settings patch", () => {
  async function sentPatch(patch: unknown): Promise<unknown> {
    const desk = await api();
    await desk.settings.set(patch);
    const call = state.invoked.find((c) => c.channel === "velmo-intern:settings:set");
    return call?.args[0];
  }

  it("looks at the first 32 entries only", async () => {
    const patch = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]));
    const sent = (await sentPatch(patch)) as Record<string, number>;
    expect(Object.keys(sent)).toEqual(Array.from({ length: 32 }, (_, i) => `k${i}`));
  });

  it("dropped entries still count towards the 32", async () => {
    const patch: Record<string, unknown> = { a: [1] };
    for (let i = 0; i < 32; i++) patch[`k${i}`] = true;
    const sent = (await sentPatch(patch)) as Record<string, unknown>;
    expect(Object.keys(sent)).toHaveLength(31);
    expect(sent).not.toHaveProperty("k31");
  });

  it("keeps null, booleans, finite numbers and cut texts", async () => {
    const sent = await sentPatch({
      notifications: false,
      zoom: 1.25,
      sprache: null,
      passkeys: "o".repeat(3000),
      liste: ["a"],
      satz: { a: 1 },
      nan: Number.NaN,
      inf: Number.POSITIVE_INFINITY,
      fn: () => 1,
      nichts: undefined,
      ["k".repeat(65)]: true,
      ["k".repeat(64)]: true,
    });
    expect(sent).toEqual({ notifications: false, zoom: 1.25, sprache: null, passkeys: "o".repeat(2048), ["k".repeat(64)]: true });
  });

  it.each([[null], [undefined], ["notifications"], [[true, false]], [42]])("%j becomes the empty patch", async (patch) => {
    expect(await sentPatch(patch)).toEqual({});
  });
});

describe("answers", () => {
  it("passes the main process's answer through", async () => {
    const desk = await api();
    state.invokeAnswer = (channel) => Promise.resolve(channel === "velmo-intern:prompt:init" ? { title: "Frage", message: "Name?" } : null);
    await expect(desk.prompt.init()).resolves.toEqual({ title: "Frage", message: "Name?" });
  });

  it.each([
    ["prompt.init", (d: VelmoDesktop) => d.prompt.init(), null],
    ["settings.get", (d: VelmoDesktop) => d.settings.get(), null],
    ["sprachen.list", (d: VelmoDesktop) => d.sprachen.list(), null],
    ["bildschirm.init", (d: VelmoDesktop) => d.bildschirm.init(), null],
    ["settings.clearSiteData", (d: VelmoDesktop) => d.settings.clearSiteData(), { ok: false, message: "Nicht erlaubt." }],
    ["sprachen.enable", (d: VelmoDesktop) => d.sprachen.enable("en"), { ok: false, message: "Nicht erlaubt." }],
    ["settings.set", (d: VelmoDesktop) => d.settings.set({}), { ok: false, errors: { _: "Nicht erlaubt." } }],
  ])("%s answers a refusal when the request fails", async (_name, ask, refused) => {
    const desk = await api();
    vi.spyOn(console, "error").mockImplementation(() => {});
    state.invokeAnswer = () => Promise.reject(new Error("No handler registered"));
    await expect(ask(desk)).resolves.toEqual(refused);
  });

  it("answers a refusal when the main process has no handler", async () => {
    const desk = await api();
    vi.spyOn(console, "error").mockImplementation(() => {});
    ipcMain.removeHandler(INTERNAL_CHANNELS.invoke.sprachenDownload);
    await expect(desk.sprachen.download("en")).resolves.toEqual({ ok: false, message: "Nicht erlaubt." });
  });

  it.each([
    ["en", "en"],
    ["pt-BR", "pt-BR"],
    ["EN", ""],
    ["pt_BR", ""],
    [7, ""],
    [undefined, ""],
  ])("language code %j is sent as %j", async (code, sent) => {
    const desk = await api();
    await desk.sprachen.download(code);
    await desk.sprachen.remove(code);
    expect(state.invoked).toEqual([
      { channel: "velmo-intern:sprachen:download", args: [sent] },
      { channel: "velmo-intern:sprachen:remove", args: [sent] },
    ]);
  });
});

describe("page texts", () => {
  const GERMAN = { code: "de", locale: "de-DE", texte: {} };

  it.each([
    ["a usable record", { code: "en", locale: "en-GB", texte: { Neu: "New" } }, { code: "en", locale: "en-GB", texte: { Neu: "New" } }],
    ["a code in the wrong case", { code: "DE", locale: "de-DE", texte: {} }, GERMAN],
    ["no code", { locale: "fr-FR" }, { code: "de", locale: "fr-FR", texte: {} }],
    ["a long locale", { code: "en", locale: "x".repeat(50) }, { code: "en", locale: "x".repeat(35), texte: {} }],
    ["texts that are a list", { code: "en", texte: ["a"] }, { code: "en", locale: "de-DE", texte: {} }],
    [
      "entries of every kind",
      { code: "pl", locale: "pl-PL", texte: { Zahl: 5, Leer: "", "{n} Einträge": { one: "{n} wpis", few: "{n} wpisy", several: "x", other: 3 }, Liste: ["a"] } },
      { code: "pl", locale: "pl-PL", texte: { Leer: "", "{n} Einträge": { one: "{n} wpis", few: "{n} wpisy" } } },
    ],
    ["nothing", undefined, GERMAN],
    ["a list", ["en"], GERMAN],
  ])("%s", async (_name, answer, expected) => {
    const desk = await api();
    state.syncAnswer = () => answer;
    expect(desk.i18n.get()).toEqual(expected);
  });

  it("never takes __proto__", async () => {
    const desk = await api();
    state.syncAnswer = () => JSON.parse('{"code":"en","texte":{"__proto__":{"polluted":"yes"},"Ja":"Yes"}}');
    const texts = desk.i18n.get();
    expect(Object.keys(texts.texte)).toEqual(["Ja"]);
    expect(Object.getPrototypeOf(texts.texte)).toBe(Object.prototype);
    expect((texts.texte as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("gives German when the main process sets no answer", async () => {
    const desk = await api();
    vi.spyOn(console, "error").mockImplementation(() => {});
    ipcMain.removeAllListeners(INTERNAL_CHANNELS.sync.i18nGet);
    expect(desk.i18n.get()).toEqual(GERMAN);
  });

  it("gives German when the synchronous request fails", async () => {
    const desk = await api();
    vi.spyOn(console, "error").mockImplementation(() => {});
    state.syncAnswer = () => {
      throw new Error("no answer");
    };
    expect(desk.i18n.get()).toEqual(GERMAN);
  });
});

describe("subscriptions", () => {
  it("a callback that throws keeps receiving later messages", async () => {
    const desk = await api();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: unknown[] = [];
    desk.titel.onState((state: unknown) => {
      seen.push(state);
      throw new Error("page fault");
    });
    await emit("velmo-intern:titel:state", { title: "Archiv", focused: true });
    await emit("velmo-intern:titel:state", { title: "Posteingang", focused: false });
    expect(seen).toEqual([
      { title: "Archiv", focused: true },
      { title: "Posteingang", focused: false },
    ]);
    expect(error).toHaveBeenCalledTimes(2);
  });

  it("hands the callback the payload alone and ends on request", async () => {
    const desk = await api();
    const callback = vi.fn();
    const end = desk.find.onResult(callback);
    await emit("velmo-intern:find:result", { active: 1, total: 3 });
    end();
    await emit("velmo-intern:find:result", { active: 2, total: 3 });
    expect(callback.mock.calls).toEqual([[{ active: 1, total: 3 }]]);
  });

  it("a callback that is not a function subscribes nothing", async () => {
    const desk = await api();
    const end = desk.bar.onState("not a function");
    expect(ipcRenderer.listenerCount("velmo-intern:bar:state")).toBe(0);
    expect(() => end()).not.toThrow();
  });

  it("the recorder's stop carries no argument", async () => {
    const desk = await api();
    const callback = vi.fn();
    desk.aufnahme.onStop(callback);
    await emit("velmo-intern:aufnahme:stop", "ignored");
    expect(callback.mock.calls).toEqual([[]]);
  });

  it("a language switch hands over the re-checked texts", async () => {
    const desk = await api();
    const callback = vi.fn();
    desk.i18n.onChange(callback);
    await emit("velmo-intern:i18n:changed", JSON.stringify({ code: "EN", locale: "en-US", texte: { Ja: "Yes", Nein: 0 } }));
    await emit("velmo-intern:i18n:changed", '{"code":"en","texte":');
    await emit("velmo-intern:i18n:changed", { code: "en", locale: "en-GB", texte: { Ja: "Yes" } });
    expect(callback.mock.calls).toEqual([
      [{ code: "de", locale: "en-US", texte: { Ja: "Yes" } }],
      [{ code: "de", locale: "de-DE", texte: {} }],
      [{ code: "de", locale: "de-DE", texte: {} }],
    ]);
  });

  it.each([
    ["titel.onState", "velmo-intern:titel:state", (d: VelmoDesktop, cb: (p: unknown) => void) => d.titel.onState(cb)],
    ["bar.onState", "velmo-intern:bar:state", (d: VelmoDesktop, cb: (p: unknown) => void) => d.bar.onState(cb)],
    ["find.onFocus", "velmo-intern:find:focus", (d: VelmoDesktop, cb: (p: unknown) => void) => d.find.onFocus(cb)],
    ["error.onState", "velmo-intern:error:state", (d: VelmoDesktop, cb: (p: unknown) => void) => d.error.onState(cb)],
    ["besprechung.onState", "velmo-intern:besprechung:state", (d: VelmoDesktop, cb: (p: unknown) => void) => d.besprechung.onState(cb)],
  ])("%s listens on its channel", async (_name, channel, subscribe) => {
    const desk = await api();
    const callback = vi.fn();
    subscribe(desk, callback);
    await emit(channel, "payload");
    expect(callback).toHaveBeenCalledWith("payload");
  });
});
