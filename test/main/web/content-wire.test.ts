import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BaseWindow, WebContentsView, type WebContents } from "electron";
import * as control from "../../../standin/control";

const logged = vi.hoisted(() => [] as Array<{ level: string; area: string; msg: string; data?: unknown }>);
const links = vi.hoisted(() => ({ handled: [] as string[], fail: false }));
vi.mock("../../../src/main/base/log", () => {
  const write = (level: string) => (area: string, msg: string, data?: unknown) => void logged.push({ level, area, msg, data });
  return { log: { info: write("info"), warn: write("warn"), error: write("error") } };
});

type Page = WebContents & control.StandinContents;
type Kind = "velmo" | "domvex";
let content: typeof import("../../../src/main/web/content");
let platform: typeof import("../../../src/main/base/platform");

const INSTANCE = "https://firma.example/";
const DOMVEX = "https://firma.example/domvex/";

function fakeWindow() {
  return {
    destroyed: false,
    authActive: false,
    window: new BaseWindow({ show: true }),
    current: true,
    isCurrentContent(_kind: Kind, _contents: unknown) {
      return this.current;
    },
    beginAuth: vi.fn(),
    showDomvex: vi.fn(),
    showVelmo: vi.fn(),
    navigate: vi.fn(),
    popupMenu: vi.fn(),
    onUnloadKept: vi.fn(),
    onStartNavigation: vi.fn(),
    onDidNavigate: vi.fn(),
    onDidNavigateInPage: vi.fn(),
    updateTitle: vi.fn(),
    onFoundInPage: vi.fn(),
    onLoadFailed: vi.fn(),
    onLoadFinished: vi.fn(),
    onDomReady: vi.fn(),
    onRenderGone: vi.fn(),
    zoomIn: vi.fn(),
    zoomOut: vi.fn(),
  };
}
type Fake = ReturnType<typeof fakeWindow>;

function wired(kind: Kind = "velmo", url = INSTANCE + "posteingang"): { win: Fake; wc: Page } {
  const win = fakeWindow();
  const wc = new WebContentsView().webContents as unknown as Page;
  content.wireContent(win, kind, wc);
  control.showPage(wc, url);
  return { win, wc };
}

function messages(msg: string) {
  return logged.filter((r) => r.msg === msg);
}

/** Runs what the wiring put off to the next turn of the event loop. */
function nextTurn() {
  vi.runOnlyPendingTimers();
}

beforeEach(async () => {
  vi.resetModules();
  control.resetStandin({ ready: true });
  logged.length = 0;
  links.handled.length = 0;
  links.fail = false;
  const store = await import("../../../src/main/base/settings");
  store.initSettings(app.getPath("userData"), null, { instanceUrl: INSTANCE, domvexUrl: DOMVEX });
  platform = await import("../../../src/main/base/platform");
  content = await import("../../../src/main/web/content");
  // The link handler sits above this layer and comes in through the hook.
  content.registerContentHooks({
    handleDeeplink: (url: string) => {
      if (links.fail) throw new Error("no handler for application links");
      links.handled.push(url);
      return true;
    },
  });
  // Only the application's clock: the stand-in's pages keep running on the real loop.
  vi.useFakeTimers({ toFake: ["setImmediate", "setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  platform.setPlatformForTests(null);
});

describe("main-frame navigations", () => {
  it("go ahead inside the instance; a Microsoft sign-in starts the excursion at once", async () => {
    const { win, wc } = wired();
    expect((await control.pageNavigates(wc, "https://FIRMA.example:443/archiv")).outcome).toBe("committed");
    expect((await control.pageNavigates(wc, "https://login.microsoftonline.com/common/oauth2")).outcome).toBe("committed");
    expect(win.beginAuth).toHaveBeenCalledWith("https://login.microsoftonline.com/common/oauth2");
  });

  it("that belong elsewhere are refused, and the follow-up runs one turn later", async () => {
    const { win, wc } = wired();
    const handled = links.handled;
    expect((await control.pageNavigates(wc, "https://firma.example/domvex")).outcome).toBe("vetoed");
    expect((await control.pageNavigates(wc, "mirodyne-velmo://open?x=1")).outcome).toBe("vetoed");
    expect(win.showDomvex).not.toHaveBeenCalled();
    expect(handled).toEqual([]);
    nextTurn();
    await vi.dynamicImportSettled();
    expect(win.showDomvex).toHaveBeenCalledWith("https://firma.example/domvex");
    expect(handled).toEqual(["mirodyne-velmo://open?x=1"]);
    expect(wc.getURL()).toBe(INSTANCE + "posteingang");
  });

  it("of the Domvex view to an instance page switch back to Velmo and navigate there", async () => {
    const { win, wc } = wired("domvex", DOMVEX + "start");
    expect((await control.pageNavigates(wc, INSTANCE + "archiv")).outcome).toBe("vetoed");
    nextTurn();
    expect(win.showVelmo).toHaveBeenCalledOnce();
    expect(win.navigate).toHaveBeenCalledWith(INSTANCE + "archiv");
    expect(win.showVelmo.mock.invocationCallOrder[0]).toBeLessThan(win.navigate.mock.invocationCallOrder[0]!);
  });

  it("to another host open the browser at once; a user name before the host is blocked and logged", async () => {
    const { wc } = wired();
    expect((await control.pageNavigates(wc, "https://anderswo.example/seite")).outcome).toBe("vetoed");
    expect(control.shellRecords.openedExternal.map((o: { url: string }) => o.url)).toEqual(["https://anderswo.example/seite"]);
    expect((await control.pageNavigates(wc, "https://firma.example@evil.example/")).outcome).toBe("vetoed");
    expect(messages("Navigation blockiert")).toEqual([{ level: "info", area: "content", msg: "Navigation blockiert", data: { url: "https://firma.example@evil.example/" } }]);
    expect(messages("Externer Link abgelehnt")).toEqual([]);
  });

  it("are also decided at every server redirect", async () => {
    const { win, wc } = wired();
    control.scriptPage(INSTANCE + "weiter", { redirects: [DOMVEX + "start"] });
    const outcome = await control.pageNavigates(wc, INSTANCE + "weiter");
    expect(outcome).toMatchObject({ outcome: "vetoed", vetoedBy: "will-redirect" });
    nextTurn();
    expect(win.showDomvex).toHaveBeenCalledWith(DOMVEX + "start");
  });

  it("of a replaced page are left alone, and its deferred actions skip a destroyed window", async () => {
    const { win, wc } = wired();
    await control.pageNavigates(wc, "https://firma.example/domvex");
    win.destroyed = true;
    nextTurn();
    expect(win.showDomvex).not.toHaveBeenCalled();
    win.destroyed = false;
    win.current = false;
    await control.pageNavigates(wc, "https://firma.example/domvex");
    nextTurn();
    expect(win.showDomvex).not.toHaveBeenCalled();
  });

  it("whose follow-up fails log it as an error", async () => {
    const { win, wc } = wired();
    win.showDomvex.mockImplementation(() => {
      throw new Error("kaputt");
    });
    await control.pageNavigates(wc, "https://firma.example/domvex");
    links.fail = true;
    await control.pageNavigates(wc, "mirodyne-velmo://open");
    nextTurn();
    await vi.dynamicImportSettled();
    await Promise.resolve();
    expect(messages("Navigation nicht ausgeführt").map((r) => [r.level, (r.data as { error: string }).error])).toEqual([
      ["error", "kaputt"],
      ["error", "no handler for application links"],
    ]);
  });
});

describe("sub-frames", () => {
  it("are stopped only on the way to a local file", async () => {
    const { wc } = wired();
    const frame = control.addFrame(wc, "https://firma.example/leer");
    expect((await control.frameNavigates(wc, frame, "FILE:///C:/Windows/win.ini")).outcome).toBe("vetoed");
    expect((await control.frameNavigates(wc, frame, "https://youtube.example/embed")).outcome).toBe("committed");
    expect((await control.frameNavigates(wc, frame, "https://a.example/", { redirects: ["file:///etc/passwd"] })).outcome).toBe("vetoed");
  });
});

describe("window requests", () => {
  it("for instance pages open an application window one turn later; other hosts go to the browser", () => {
    const { wc } = wired();
    const opened: string[] = [];
    content.registerContentHooks({ openAppWindow: (url) => opened.push(url) });
    expect(control.pageOpensWindow(wc, { url: INSTANCE + "archiv" }).action).toBe("deny");
    expect(control.pageOpensWindow(wc, { url: "https://anderswo.example/" }).action).toBe("deny");
    expect(opened).toEqual([]);
    nextTurn();
    expect(opened).toEqual([INSTANCE + "archiv"]);
    expect(control.shellRecords.openedExternal.map((o: { url: string }) => o.url)).toEqual(["https://anderswo.example/"]);
  });

  it("for a file of the instance's API open nothing and are logged", () => {
    const { wc } = wired();
    expect(control.pageOpensWindow(wc, { url: INSTANCE + "api/dateien/1" }).action).toBe("deny");
    nextTurn();
    expect(messages("Neues Fenster blockiert")).toHaveLength(1);
    expect(control.shellRecords.openedExternal).toEqual([]);
  });

  it("for a document are granted with the document window's options, and the created window is handed over", () => {
    const { wc } = wired();
    const blob = "blob:https://firma.example/6d1c1f5e-0b1a-4c1e-9a53-1e2d3c4b5a69";
    expect(control.pageOpensWindow(wc, { url: blob }).action).toBe("deny");
    expect(messages("Neues Fenster blockiert")).toHaveLength(1);

    const attached: unknown[] = [];
    content.registerContentHooks({ documentWindowOptions: () => ({ width: 1000, height: 820, title: "Dokument" }), attachDocumentWindow: (w) => attached.push(w) });
    const result = control.pageOpensWindow(wc, { url: blob });
    expect(result.action).toBe("allow");
    expect(result.window?.options).toMatchObject({ width: 1000, title: "Dokument" });
    expect(attached).toEqual([result.window]);
  });

  it("are held to five hand-offs and five windows per view in ten seconds, the refusal logged once a span", () => {
    let now = 1_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    const { wc } = wired();
    const other = wired("domvex").wc;
    const opened: string[] = [];
    content.registerContentHooks({ openAppWindow: (url) => opened.push(url) });
    for (let i = 0; i < 200; i++) {
      control.pageOpensWindow(wc, { url: `https://anderswo.example/${i}` });
      control.pageOpensWindow(wc, { url: `${INSTANCE}archiv/${i}` });
    }
    // The other view has a budget of its own.
    control.pageOpensWindow(other, { url: "https://anderswo.example/domvex" });
    nextTurn();
    const handedOff = () => control.shellRecords.openedExternal.map((o: { url: string }) => o.url);
    expect(handedOff()).toEqual([0, 1, 2, 3, 4].map((i) => `https://anderswo.example/${i}`).concat("https://anderswo.example/domvex"));
    expect(opened).toEqual([0, 1, 2, 3, 4].map((i) => `${INSTANCE}archiv/${i}`));
    expect(messages("Zu viele Fenster angefordert")).toEqual([
      { level: "warn", area: "content", msg: "Zu viele Fenster angefordert", data: { view: "velmo", what: "extern" } },
      { level: "warn", area: "content", msg: "Zu viele Fenster angefordert", data: { view: "velmo", what: "fenster" } },
    ]);

    now += 10_000;
    control.pageOpensWindow(wc, { url: "https://anderswo.example/later" });
    expect(handedOff().at(-1)).toBe("https://anderswo.example/later");
  });

  it("of a replaced page are refused without any effect", () => {
    const { win, wc } = wired();
    win.current = false;
    content.registerContentHooks({ openAppWindow: () => {
      throw new Error("must not open");
    } });
    expect(control.pageOpensWindow(wc, { url: "https://anderswo.example/" }).action).toBe("deny");
    nextTurn();
    expect(control.shellRecords.openedExternal).toEqual([]);
    expect(logged).toEqual([]);
  });
});

describe("leaving a page that asks to stay", () => {
  it("goes ahead on Verlassen; Bleiben keeps the page and tells the window", async () => {
    const { win, wc } = wired();
    control.setBeforeUnload(wc, true);
    control.answerNextDialog("messageBoxSync", 1);
    expect((await control.pageNavigates(wc, INSTANCE + "archiv")).outcome).toBe("vetoed");
    expect(win.onUnloadKept).toHaveBeenCalledOnce();
    const asked = control.dialogsAsked("messageBoxSync")[0]!;
    expect(asked.window).toBe(win.window);
    expect(asked.options).toMatchObject({ message: "Diese Seite verlassen?", buttons: ["Verlassen", "Bleiben"], defaultId: 1, cancelId: 1 });

    control.answerNextDialog("messageBoxSync", 0);
    expect((await control.pageNavigates(wc, INSTANCE + "archiv")).outcome).toBe("committed");
    expect(win.onUnloadKept).toHaveBeenCalledOnce();
  });

  it("is not asked for a replaced page: it just goes", async () => {
    const { win, wc } = wired();
    win.current = false;
    control.setBeforeUnload(wc, true);
    expect((await control.pageNavigates(wc, INSTANCE + "archiv")).outcome).toBe("committed");
    expect(control.dialogsAsked()).toEqual([]);
  });
});

describe("Alt alone", () => {
  type Key = [type: "keyDown" | "keyUp", key: string, mods?: { control?: boolean; shift?: boolean; meta?: boolean; isAutoRepeat?: boolean }];
  const press = (wc: Page, keys: Key[]) => {
    for (const [type, key, mods = {}] of keys) {
      wc.emit("before-input-event", { preventDefault() {} }, { type, key, alt: key === "Alt", control: false, shift: false, meta: false, isAutoRepeat: false, ...mods });
    }
  };
  it.each<[string, Key[], number]>([
    ["Alt pressed and released", [["keyDown", "Alt"], ["keyUp", "Alt"]], 1],
    ["Alt held with repeats", [["keyDown", "Alt"], ["keyDown", "Alt", { isAutoRepeat: true }], ["keyDown", "Alt", { isAutoRepeat: true }], ["keyUp", "Alt"]], 1],
    ["Alt+Left", [["keyDown", "Alt"], ["keyDown", "ArrowLeft"], ["keyUp", "ArrowLeft"], ["keyUp", "Alt"]], 0],
    ["Ctrl+Alt", [["keyDown", "Control", { control: true }], ["keyDown", "Alt", { control: true }], ["keyUp", "Alt", { control: true }]], 0],
    ["AltGr", [["keyDown", "Alt", { control: true }], ["keyUp", "Alt"]], 0],
    ["Shift+Alt", [["keyDown", "Alt", { shift: true }], ["keyUp", "Alt"]], 0],
    ["Alt twice", [["keyDown", "Alt"], ["keyUp", "Alt"], ["keyUp", "Alt"]], 1],
  ])("%s: menu opened as often as expected", (_name, keys, times) => {
    platform.setPlatformForTests("win32");
    const { win, wc } = wired();
    press(wc, keys);
    expect(win.popupMenu).not.toHaveBeenCalled();
    nextTurn();
    expect(win.popupMenu).toHaveBeenCalledTimes(times);
  });

  it("does nothing on other systems", () => {
    platform.setPlatformForTests("linux");
    const { win, wc } = wired();
    press(wc, [["keyDown", "Alt"], ["keyUp", "Alt"]]);
    nextTurn();
    expect(win.popupMenu).not.toHaveBeenCalled();
  });
});

describe("events passed to the window", () => {
  it("arrive for the current page with view kind and details, and not at all for a replaced one", async () => {
    const { win, wc } = wired("domvex", DOMVEX + "start");
    control.scriptPage(DOMVEX + "ereignisse", { title: "Ereignisse", status: 200 });
    await control.pageNavigates(wc, DOMVEX + "ereignisse");
    control.pageNavigatesInPage(wc, DOMVEX + "ereignisse#neu");
    expect(win.onStartNavigation).toHaveBeenCalledExactlyOnceWith("domvex", DOMVEX + "ereignisse");
    expect(win.onDidNavigate).toHaveBeenCalledExactlyOnceWith("domvex", DOMVEX + "ereignisse", 200);
    expect(win.onDidNavigateInPage).toHaveBeenCalledExactlyOnceWith("domvex", DOMVEX + "ereignisse#neu");
    expect(win.updateTitle).toHaveBeenCalledOnce();
    expect(win.onDomReady).toHaveBeenCalledWith("domvex");
    expect(win.onLoadFinished).toHaveBeenCalledWith("domvex");

    control.scriptPage(DOMVEX + "weg", { fail: { code: -105 } });
    await control.pageNavigates(wc, DOMVEX + "weg");
    expect(win.onLoadFailed).toHaveBeenCalledWith("domvex", -105, "ERR_NAME_NOT_RESOLVED", DOMVEX + "weg");

    wc.emit("zoom-changed", {}, "in");
    wc.emit("zoom-changed", {}, "out");
    wc.emit("render-process-gone", {}, { reason: "crashed", exitCode: 3 });
    expect(win.zoomIn).toHaveBeenCalledOnce();
    expect(win.zoomOut).toHaveBeenCalledOnce();
    expect(win.onRenderGone).toHaveBeenCalledWith("domvex", { reason: "crashed", exitCode: 3 });

    win.current = false;
    control.pageSetsTitle(wc, "Spät");
    wc.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", DOMVEX + "weg", true);
    expect(win.updateTitle).toHaveBeenCalledOnce();
    expect(win.onLoadFailed).toHaveBeenCalledOnce();
  });

  it("a failing window handler is logged and the next event still arrives; a page-script failure is logged", () => {
    const { win, wc } = wired();
    win.updateTitle.mockImplementationOnce(() => {
      throw new Error("kaputt");
    });
    control.pageSetsTitle(wc, "Eins");
    control.pageSetsTitle(wc, "Zwei");
    expect(win.updateTitle).toHaveBeenCalledTimes(2);
    wc.emit("preload-error", {}, __filename, new Error("Syntaxfehler"));
    expect(messages("Preload-Fehler")).toEqual([{ level: "error", area: "content", msg: "Preload-Fehler", data: { view: "velmo", path: __filename, error: "Syntaxfehler" } }]);
    expect(messages("Ereignis nicht verarbeitet")).toHaveLength(1);
  });

  it("notes a preload that is not there once a run, as information", () => {
    const missing = "/app/dist/preload/gibt-es-nicht.js";
    for (const kind of ["velmo", "domvex", "velmo"] as const) wired(kind).wc.emit("preload-error", {}, missing, new Error("ENOENT"));
    expect(messages("Preload fehlt")).toEqual([{ level: "info", area: "content", msg: "Preload fehlt", data: { view: "velmo", path: missing } }]);
    expect(messages("Preload-Fehler")).toEqual([]);
  });
});
