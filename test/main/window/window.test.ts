import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BaseWindow, Menu } from "electron";
import { answerNextDialog, appState, focusElsewhere, popupsShown, sendFromFrame, setBeforeUnload, setDisplays, sentTo, settle, zOrder } from "../../../standin/control";
import type { StandinView, StandinWindow } from "../../../standin/control";
import { boot, contentsOf, flush, INSTANCE, type Harness } from "../window-harness";
import { cascadedBounds, computeLayout, restoredBounds } from "../../../src/main/window/window-layout";

let h: Harness;

beforeEach(async () => {
  vi.useFakeTimers();
  h = await boot();
});

afterEach(() => {
  vi.useRealTimers();
});

function platformWindow(w: { window: unknown }): StandinWindow {
  return w.window as StandinWindow;
}

async function open(url?: string, show = true) {
  const win = h.W.AppWindow.create(url, show);
  await flush();
  return win;
}

describe("layout rules", () => {
  it.each([
    ["plain", { fullScreen: false, barWanted: false }, { title: 32, contentY: 32, barY: 32, findY: 40 }],
    ["bar wanted", { fullScreen: false, barWanted: true }, { title: 32, contentY: 72, barY: 32, findY: 80 }],
    ["full screen with bar", { fullScreen: true, barWanted: true }, { title: 0, contentY: 40, barY: 0, findY: 48 }],
  ])("%s", (_name, flags, want) => {
    const l = computeLayout({ width: 1000, height: 700, titleStrip: true, ...flags });
    expect(l.title).toEqual({ x: 0, y: 0, width: 1000, height: want.title });
    expect(l.content).toEqual({ x: 0, y: want.contentY, width: 1000, height: 700 - want.contentY });
    expect(l.bar).toEqual({ x: 0, y: want.barY, width: 1000, height: 40 });
    expect(l.find).toEqual({ x: 1000 - 360 - 8, y: want.findY, width: 360, height: 44 });
  });

  it("keeps the find overlay inside a narrow window and never gives negative sizes", () => {
    expect(computeLayout({ width: 100, height: 20, titleStrip: true, fullScreen: false, barWanted: true }).find).toEqual({ x: 8, y: 80, width: 84, height: 44 });
    const tiny = computeLayout({ width: 10, height: 10, titleStrip: true, fullScreen: false, barWanted: true });
    expect(tiny.find.width).toBe(0);
    expect(tiny.content.height).toBe(0);
  });

  it("has no title strip without the Windows frame", () => {
    expect(computeLayout({ width: 800, height: 600, titleStrip: false, fullScreen: false, barWanted: false }).content).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });
});

describe("restored and cascaded bounds", () => {
  const work = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  it.each([
    ["usable state", { x: 100, y: 50, width: 1000, height: 700, maximized: true }, { x: 100, y: 50, width: 1000, height: 700, maximized: true }],
    ["too small, rounded", { x: 10.4, y: 10.6, width: 300, height: 200, maximized: "yes" }, { x: 10, y: 11, width: 640, height: 420, maximized: false }],
    ["title bar on an unplugged display", { x: 2500, y: 100, width: 1000, height: 700, maximized: false }, null],
    ["only 100 px of the title bar visible", { x: 1820, y: 100, width: 1000, height: 700 }, null],
    ["title bar above the screen", { x: 100, y: -20, width: 1000, height: 700 }, null],
    ["not a number", { x: 100, y: Number.NaN, width: 1000, height: 700 }, null],
    ["no state", null, null],
  ])("%s", (_name, state, want) => {
    expect(restoredBounds(state, work)).toEqual(want);
  });

  it("moves a further window 24 px, or into the work area's corner near the edge", () => {
    const area = { x: 0, y: 0, width: 1920, height: 1040 };
    expect(cascadedBounds({ x: 100, y: 100, width: 800, height: 600 }, area)).toEqual({ x: 124, y: 124, width: 800, height: 600, maximized: false });
    expect(cascadedBounds({ x: 1100, y: 400, width: 800, height: 600 }, area)).toEqual({ x: 24, y: 24, width: 800, height: 600, maximized: false });
  });
});

describe("creating a window", () => {
  it("stacks the Velmo view under the title strip, loads the start page and shows at DOM ready", async () => {
    const win = await open();
    const w = platformWindow(win);
    expect(zOrder(w)).toEqual([win.velmoView, win.titleView]);
    expect(contentsOf(win.velmoView).getURL()).toBe(INSTANCE);
    expect(contentsOf(win.titleView).getURL()).toBe("velmo-desktop://app/titel.html");
    expect(w.isVisible()).toBe(true);
    expect(w.options).toMatchObject({ minWidth: 640, minHeight: 420, backgroundColor: "#152641", titleBarStyle: "hidden", titleBarOverlay: { color: "#152641", symbolColor: "#F4F1EA", height: 32 } });
    const { width, height } = w.getContentBounds();
    expect(win.velmoView.getBounds()).toEqual({ x: 0, y: 32, width, height: height - 32 });
    expect(win.titleView.getBounds()).toEqual({ x: 0, y: 0, width, height: 32 });
    expect(h.W.AppWindow.all()).toEqual([win]);
  });

  it("opens a remembered page of the instance, but not one of another company or the Domvex hand-off", async () => {
    const cases: Array<[string | undefined, string | null, string]> = [
      [undefined, INSTANCE + "archiv", INSTANCE + "archiv"],
      [INSTANCE + "chat", INSTANCE + "archiv", INSTANCE + "chat"],
      [INSTANCE + "domvex", null, INSTANCE],
      ["https://other.example.de/x", null, INSTANCE],
    ];
    for (const [url, last, want] of cases) {
      h.settings.set({ lastUrl: last });
      expect(h.W.startUrl(url)).toBe(want);
    }
    h.settings.set({ lastUrl: null });
    const w = await boot({ build: { instanceUrl: "https://velmo.mirodyne.de/w/firma-a/" }, user: { lastUrl: "https://velmo.mirodyne.de/w/firma-b/archiv" } });
    expect(w.W.startUrl()).toBe("https://velmo.mirodyne.de/w/firma-a/");
  });

  it("shows by the fallback when the page is slow, but never a window created hidden", async () => {
    const { scriptPage } = await import("../../../standin/control");
    scriptPage(INSTANCE + "*", { hang: true });
    const shown = h.W.AppWindow.create(undefined, true);
    const hidden = h.W.AppWindow.create(undefined, false);
    await settle();
    expect(platformWindow(shown).isVisible()).toBe(false);
    vi.advanceTimersByTime(1499);
    expect(platformWindow(shown).isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(platformWindow(shown).isVisible()).toBe(true);
    expect(platformWindow(hidden).isVisible()).toBe(false);
  });

  it("restores saved bounds and maximizes at the first reveal; a second window cascades", async () => {
    h = await boot({ user: { windowState: { x: 200, y: 100, width: 1000, height: 700, maximized: true } } });
    const first = await open();
    const w = platformWindow(first);
    expect(w.isMaximized()).toBe(true);
    expect(w.getNormalBounds()).toEqual({ x: 200, y: 100, width: 1000, height: 700 });
    const second = await open();
    expect(platformWindow(second).getBounds()).toEqual({ x: 224, y: 124, width: 1000, height: 700 });
    expect(platformWindow(second).isMaximized()).toBe(false);
  });

  it("opens at the default size when the saved display is gone", async () => {
    h = await boot({ user: { windowState: { x: 3000, y: 100, width: 1000, height: 700, maximized: false } } });
    setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }]);
    const win = await open();
    expect(platformWindow(win).getBounds()).toMatchObject({ width: 1280, height: 820 });
  });
});

describe("layout in the window", () => {
  it("puts the bar above the content views and below the title strip, the find overlay on top", async () => {
    const win = await open();
    win.beginAuth("https://login.microsoftonline.com/common/oauth2");
    win.openFind();
    const w = platformWindow(win);
    expect(zOrder(w)).toEqual([win.velmoView, win.barView, win.titleView, win.findView]);
    const { width, height } = w.getContentBounds();
    expect(win.barView!.getBounds()).toEqual({ x: 0, y: 32, width, height: 40 });
    expect(win.velmoView.getBounds()).toEqual({ x: 0, y: 72, width, height: height - 72 });
    expect(win.findView!.getBounds()).toEqual({ x: width - 368, y: 80, width: 360, height: 44 });
    expect((win.findView as unknown as StandinView).backgroundColor).toBe("#00000000");
  });

  it("in full screen the title strip has height 0 and the bar sits at the top", async () => {
    const win = await open();
    win.beginAuth("https://login.microsoftonline.com/x");
    win.toggleFullScreen();
    expect(win.titleView.getVisible()).toBe(false);
    expect(win.barView!.getBounds().y).toBe(0);
    expect(win.velmoView.getBounds().y).toBe(40);
  });

  it("follows a resize", async () => {
    const win = await open();
    platformWindow(win).userSetBounds({ width: 900, height: 600 });
    expect(win.velmoView.getBounds()).toEqual({ x: 0, y: 32, width: 900, height: 568 });
  });

  it("keeps the native title bar and draws no strip on other systems", async () => {
    h = await boot({ windows: false });
    const win = await open();
    expect(platformWindow(win).options.titleBarStyle).toBeUndefined();
    expect(win.titleView.getVisible()).toBe(false);
    expect(win.velmoView.getBounds().y).toBe(0);
  });
});

describe("focus and reveal", () => {
  it("answers focused: platform focus, else last focused, else newest", async () => {
    const a = await open();
    const b = await open();
    expect(h.W.AppWindow.focused()).toBe(b);
    platformWindow(a).userFocus();
    expect(h.W.AppWindow.focused()).toBe(a);
    focusElsewhere();
    expect(h.W.AppWindow.focused()).toBe(a);
    expect(h.W.AppWindow.fromWebContents(b.velmoView.webContents)).toBe(b);
    expect(h.W.AppWindow.fromWebContents(b.titleView.webContents)).toBeNull();
  });

  it("reveals a minimized or hidden window and focuses its content", async () => {
    const win = await open();
    const w = platformWindow(win);
    w.minimize();
    win.reveal();
    expect(w.isMinimized()).toBe(false);
    w.hide();
    win.reveal();
    expect(w.isVisible() && w.isFocused()).toBe(true);
    expect(contentsOf(win.velmoView).isFocused()).toBe(true);
  });

  it("brings a window to the front with a short always-on-top, also at the next show", async () => {
    const win = await open(undefined, false);
    const w = platformWindow(win);
    win.bringToFront();
    expect(w.alwaysOnTopChanges).toEqual([]);
    win.reveal();
    expect(w.alwaysOnTopChanges).toEqual([true]);
    vi.advanceTimersByTime(400);
    expect(w.alwaysOnTopChanges).toEqual([true, false]);
  });
});

describe("closing", () => {
  it("hides the last window to the tray and shows the hint only once", async () => {
    const hint = vi.fn(() => true);
    h.hooks.registerWindowHooks({ showTrayHint: hint });
    const win = await open();
    const w = platformWindow(win);
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    expect(hint).toHaveBeenCalledTimes(1);
    expect(h.settings.get("trayHintShown")).toBe(true);
    win.reveal();
    w.close();
    expect(hint).toHaveBeenCalledTimes(1);
  });

  it("keeps the hint for a later close when none could show (no icon, not Windows)", async () => {
    const hint = vi.fn(() => false);
    h.hooks.registerWindowHooks({ showTrayHint: hint });
    const win = await open();
    win.close();
    expect(h.settings.get("trayHintShown")).toBe(false);
    win.reveal();
    win.close();
    expect(hint).toHaveBeenCalledTimes(2);
  });

  it("logs a failing tray hint and still counts it as shown", async () => {
    h.hooks.registerWindowHooks({
      showTrayHint: () => {
        throw new Error("kein Infobereich");
      },
    });
    const win = await open();
    win.close();
    expect(h.logged("Hinweis im Infobereich nicht gezeigt", "warn")).toHaveLength(1);
    expect(h.settings.get("trayHintShown")).toBe(true);
  });

  it("closes for real when tray mode is off: pages first, then the window, then the application quits", async () => {
    h.settings.set({ keepRunningInTray: false });
    const win = await open();
    const velmo = contentsOf(win.velmoView);
    win.close();
    expect(velmo.closeCalls).toEqual([{ waitForBeforeUnload: true }]);
    await flush();
    expect(platformWindow(win).isDestroyed()).toBe(true);
    expect(win.destroyed).toBe(true);
    expect(h.W.AppWindow.all()).toEqual([]);
    expect(contentsOf(win.titleView).isDestroyed()).toBe(true);
    expect(appState.ended).not.toBeNull();
  });

  it("does not quit when the last window is destroyed to be replaced", async () => {
    h.settings.set({ keepRunningInTray: false });
    appState.on("window-all-closed", () => undefined);
    const win = await open();
    win.saveState();
    win.destroy();
    await flush();
    expect(win.destroyed).toBe(true);
    expect(appState.ended).toBeNull();
  });

  it("closes a further window for real while another stays", async () => {
    const a = await open();
    const b = await open();
    b.close();
    await flush();
    expect(b.destroyed).toBe(true);
    expect(h.W.AppWindow.all()).toEqual([a]);
    expect(appState.ended).toBeNull();
  });

  it("keeps the window and drops the quit when the page's leave question is answered Bleiben", async () => {
    h.settings.set({ keepRunningInTray: false });
    const win = await open();
    setBeforeUnload(contentsOf(win.velmoView), true);
    h.W.AppWindow.quitting = true;
    answerNextDialog("messageBoxSync", 1);
    win.close();
    await flush();
    expect(win.destroyed).toBe(false);
    expect(win.closing).toBe(false);
    expect(h.W.AppWindow.quitting).toBe(false);
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(contentsOf(win.velmoView).isDestroyed()).toBe(false);
    // The next close asks again.
    answerNextDialog("messageBoxSync", 0);
    win.close();
    await flush();
    expect(win.destroyed).toBe(true);
  });

  it("gives the window a new Velmo view when the Velmo page left and the Domvex page was kept", async () => {
    h = await boot({ build: { domvexUrl: INSTANCE + "domvex/" }, user: { keepRunningInTray: false, lastUrl: INSTANCE + "archiv" } });
    const win = await open();
    win.showDomvex(INSTANCE + "domvex/board");
    await flush();
    const oldVelmo = contentsOf(win.velmoView);
    setBeforeUnload(contentsOf(win.domvexView), true);
    answerNextDialog("messageBoxSync", 1);
    win.close();
    await flush();
    expect(oldVelmo.isDestroyed()).toBe(true);
    expect(win.destroyed).toBe(false);
    const velmo = contentsOf(win.velmoView);
    expect(velmo.isDestroyed()).toBe(false);
    expect(velmo.getURL()).toBe(INSTANCE + "archiv");
    expect(zOrder(platformWindow(win))[0]).toBe(win.velmoView);
    expect(win.mode).toBe("domvex");
    // The window's commands work again.
    win.showVelmo();
    win.navigate(INSTANCE + "chat", { fullLoad: true });
    await flush();
    expect(velmo.getURL()).toBe(INSTANCE + "chat");
  });

  it("closes a page that hangs in closing without asking after 10 s", async () => {
    const a = await open();
    const b = await open();
    const velmo = contentsOf(b.velmoView);
    // The page never finishes its own close (its renderer hangs).
    velmo.close = (opts) => void velmo.closeCalls.push(opts);
    b.close();
    vi.advanceTimersByTime(9_999);
    expect(velmo.closeCalls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(velmo.closeCalls).toEqual([{ waitForBeforeUnload: true }, undefined]);
    velmo.destroyNow();
    await flush();
    expect(b.destroyed).toBe(true);
    expect(a.destroyed).toBe(false);
  });

  it("closes for real while quitting, and a session end marks the quit and saves the state", async () => {
    const win = await open();
    platformWindow(win).emit("session-end", {});
    expect(h.W.AppWindow.quitting).toBe(true);
    expect(h.settings.get("windowState")).toMatchObject({ maximized: false });
    win.close();
    await flush();
    expect(win.destroyed).toBe(true);
  });
});

describe("window state and last page", () => {
  it("saves the normal bounds 500 ms after the last resize, not while minimized", async () => {
    const win = await open();
    const w = platformWindow(win);
    w.userSetBounds({ x: 50, y: 60, width: 900, height: 600 });
    vi.advanceTimersByTime(499);
    expect(h.settings.get("windowState")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(h.settings.get("windowState")).toEqual({ x: 50, y: 60, width: 900, height: 600, maximized: false });
    w.maximize();
    vi.advanceTimersByTime(500);
    expect(h.settings.get("windowState")).toEqual({ x: 50, y: 60, width: 900, height: 600, maximized: true });
    w.minimize();
    w.userSetBounds({ width: 1000 });
    win.saveState();
    expect(h.settings.get("windowState")).toMatchObject({ width: 900, maximized: true });
  });

  it("writes the last page a second after the last hand-over, with the company folder, and at once on a state save", async () => {
    h = await boot({ build: { instanceUrl: "https://velmo.mirodyne.de/w/firma-a/" } });
    const win = await open();
    win.onDidNavigateInPage("velmo", "https://velmo.mirodyne.de/archiv?ticket=1#x");
    vi.advanceTimersByTime(600);
    win.onDidNavigateInPage("velmo", "https://velmo.mirodyne.de/w/firma-a/chat");
    vi.advanceTimersByTime(999);
    expect(h.settings.get("lastUrl")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(h.settings.get("lastUrl")).toBe("https://velmo.mirodyne.de/w/firma-a/chat");
    win.onDidNavigateInPage("velmo", "https://velmo.mirodyne.de/archiv?x=1");
    win.saveState();
    expect(h.settings.get("lastUrl")).toBe("https://velmo.mirodyne.de/w/firma-a/archiv");
  });

  it("drops a held page of the previous instance", async () => {
    const win = await open();
    win.onDidNavigateInPage("velmo", INSTANCE + "archiv");
    h.settings.set({ instanceUrl: "https://neu.example.de/" });
    vi.advanceTimersByTime(1000);
    expect(h.settings.get("lastUrl")).toBeNull();
  });
});

describe("own pages that fail to load", () => {
  it("logs the page name and leaves the view empty", async () => {
    const { scriptPage } = await import("../../../standin/control");
    scriptPage("velmo-desktop://app/titel.html", { fail: { code: -6 } });
    await open();
    expect(h.logged("Interne Seite nicht geladen", "warn")[0]?.data).toMatchObject({ page: "titel" });
  });
});

describe("zoom and menu", () => {
  it.each([
    ["zoomIn", 1.0, 1.1],
    ["zoomIn", 3.0, 3.0],
    ["zoomIn", 1.05, 1.1],
    ["zoomOut", 1.0, 0.9],
    ["zoomOut", 0.5, 0.5],
    ["resetZoom", 2.5, 1.0],
  ] as const)("%s from %s gives %s on every content view", async (op, from, want) => {
    h.settings.set({ zoom: from });
    const a = await open();
    const b = await open();
    a[op]();
    expect(h.settings.get("zoom")).toBe(want);
    for (const win of [a, b]) expect(contentsOf(win.velmoView).getZoomFactor()).toBe(want);
  });

  it("hides the native menu strip and pops the application menu up below the title strip", async () => {
    const win = await open();
    const w = platformWindow(win);
    expect(w.isMenuBarVisible()).toBe(false);
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: "Datei" }]));
    win.popupMenu();
    expect(popupsShown().at(-1)?.options).toMatchObject({ window: w, x: 4, y: 32 });
    w.setFullScreen(true);
    win.popupMenu();
    expect(popupsShown().at(-1)?.options).toMatchObject({ x: 4, y: 0 });
  });

  it("tells whether Velmo is visible and focused", async () => {
    const win = await open();
    expect(win.isVelmoVisibleAndFocused()).toBe(true);
    focusElsewhere();
    expect(win.isVelmoVisibleAndFocused()).toBe(false);
    platformWindow(win).userFocus();
    win.beginAuth("https://login.microsoftonline.com/x");
    expect(win.isVelmoVisibleAndFocused()).toBe(false);
  });
});

describe("messages of the own pages", () => {
  it("answers a page's ready with its state, and acts only on messages of the right page's main frame", async () => {
    const win = await open();
    const titel = contentsOf(win.titleView);
    sendFromFrame(titel, "velmo-intern:ready");
    expect(sentTo(titel, "velmo-intern:titel:state").at(-1)?.args).toEqual([{ title: win.window.getTitle(), focused: true }]);

    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: "Datei" }]));
    sendFromFrame(titel, "velmo-intern:titel:menu", [], { isMainFrame: false, frameUrl: "velmo-desktop://app/titel.html" });
    sendFromFrame(contentsOf(win.velmoView), "velmo-intern:titel:menu");
    expect(popupsShown()).toHaveLength(0);
    sendFromFrame(titel, "velmo-intern:titel:menu");
    expect(popupsShown()).toHaveLength(1);

    // A bar action from the title strip is ignored.
    const reloads = vi.spyOn(contentsOf(win.velmoView), "reload");
    sendFromFrame(titel, "velmo-intern:bar:action", ["reload"]);
    expect(reloads).not.toHaveBeenCalled();
  });

  it("routes bar actions and find messages to the window", async () => {
    const win = await open();
    win.beginAuth("https://login.microsoftonline.com/x");
    const bar = contentsOf(win.barView);
    await settle();
    const reloads = vi.spyOn(contentsOf(win.velmoView), "reload");
    sendFromFrame(bar, "velmo-intern:bar:action", ["reload"]);
    expect(reloads).toHaveBeenCalledTimes(1);
    sendFromFrame(bar, "velmo-intern:ready");
    expect(sentTo(bar, "velmo-intern:bar:state").at(-1)?.args).toEqual([{ mode: "auth", host: "login.microsoftonline.com", canGoBack: false }]);

    win.endAuth();
    await settle();
    win.openFind();
    await settle();
    const find = contentsOf(win.findView);
    sendFromFrame(find, "velmo-intern:find:query", [{ text: "x".repeat(1200), forward: false, findNext: true }]);
    const request = contentsOf(win.velmoView).findRequests.at(-1)!;
    expect(request.text).toHaveLength(1000);
    expect(request.options).toEqual({ forward: false, findNext: true });
    sendFromFrame(find, "velmo-intern:ready");
    expect(sentTo(find, "velmo-intern:find:focus").at(-1)?.args).toEqual(["x".repeat(1000)]);
    sendFromFrame(find, "velmo-intern:find:close");
    expect(win.findOpen).toBe(false);
  });

  it("logs a failing handler in the window area and carries on", async () => {
    const win = await open();
    win.popupMenu = () => {
      throw new Error("kaputt");
    };
    sendFromFrame(contentsOf(win.titleView), "velmo-intern:titel:menu");
    expect(h.logged("Nachricht einer eigenen Seite nicht verarbeitet", "error")[0]?.data).toMatchObject({ message: "velmo-intern:titel:menu" });
  });
});

describe("mouse buttons and links", () => {
  it("goes back and forward with the mouse's side buttons and copies the shareable link", async () => {
    const { clipboardContents, pageNavigates } = await import("../../../standin/control");
    const win = await open();
    await pageNavigates(contentsOf(win.velmoView), INSTANCE + "archiv");
    await flush();
    platformWindow(win).emit("app-command", {}, "browser-backward");
    await flush();
    expect(contentsOf(win.velmoView).getURL()).toBe(INSTANCE);
    platformWindow(win).emit("app-command", {}, "browser-forward");
    await flush();
    expect(contentsOf(win.velmoView).getURL()).toBe(INSTANCE + "archiv");
    win.copyLink();
    await flush();
    expect(clipboardContents()).toBe(INSTANCE + "archiv");
  });
});

describe("quit after the last window", () => {
  it("quits when the last window closed during a quit", async () => {
    const win = await open();
    h.W.AppWindow.quitting = true;
    app.quit();
    await flush();
    expect(win.destroyed).toBe(true);
    expect(appState.ended).not.toBeNull();
    expect(BaseWindow.getAllWindows()).toEqual([]);
  });
});
