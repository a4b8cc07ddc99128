import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BaseWindow, BrowserWindow, contextBridge, dialog, ipcMain, ipcRenderer, Menu, Notification, protocol, session, WebContentsView } from "electron";
import * as control from "../../standin/control";

type Contents = control.StandinContents;

function newView(): { view: WebContentsView; wc: Contents } {
  const view = new WebContentsView();
  return { view, wc: view.webContents as unknown as Contents };
}

/** Records the names (and the URL where there is one) of navigation events of a page. */
function recordEvents(wc: Contents): string[] {
  const seen: string[] = [];
  const names = [
    "did-start-loading", "did-start-navigation", "will-frame-navigate", "will-navigate", "will-redirect", "did-redirect-navigation",
    "did-navigate", "did-frame-navigate", "did-navigate-in-page", "page-title-updated", "dom-ready", "did-fail-provisional-load",
    "did-fail-load", "did-frame-finish-load", "did-finish-load", "did-stop-loading",
  ];
  for (const name of names) wc.on(name, () => seen.push(name));
  return seen;
}

beforeEach(() => control.resetStandin({ ready: true }));
afterEach(() => vi.useRealTimers());

describe("module stand-in", () => {
  it("is what tests get for the module electron, and it fails loudly on what it does not model", () => {
    expect(app.getName()).toBe("Zarno Velmo");
    expect(control.appState.getVersion()).toBe(app.getVersion());
    expect(() => (app as unknown as { setBadgeCount(n: number): void }).setBadgeCount(3)).toThrow("not modelled in the stand-in: app.setBadgeCount");
    const win = new BaseWindow({ show: false });
    expect(() => (win as unknown as { setVibrancy(v: string): void }).setVibrancy("menu")).toThrow("not modelled in the stand-in: BaseWindow.setVibrancy");
  });

  it("refuses platform objects before ready and privileged schemes after it", () => {
    control.resetStandin();
    expect(() => new BaseWindow()).toThrow(/before app is ready/);
    protocol.registerSchemesAsPrivileged([{ scheme: "velmo-desktop", privileges: { standard: true, secure: true } }]);
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "other" }])).toThrow(/twice/);
    control.becomeReady();
    control.resetStandin({ ready: true });
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "velmo-desktop" }])).toThrow(/before app is ready/);
  });
});

describe("navigation", () => {
  it("fires the page-initiated sequence, and loadURL skips the will-navigate pair", async () => {
    const { wc } = newView();
    control.scriptPage("https://a.test/start", { title: "Start" });
    const seen = recordEvents(wc);
    await wc.loadURL("https://a.test/start");
    expect(seen).toEqual(["did-start-loading", "did-start-navigation", "did-navigate", "did-frame-navigate", "page-title-updated", "dom-ready", "did-frame-finish-load", "did-finish-load", "did-stop-loading"]);
    seen.length = 0;
    control.scriptPage("https://a.test/next", { redirects: ["https://a.test/final"] });
    const outcome = await control.pageNavigates(wc, "https://a.test/next");
    expect(outcome).toMatchObject({ outcome: "committed", url: "https://a.test/final" });
    expect(seen.slice(0, 6)).toEqual(["did-start-loading", "did-start-navigation", "will-frame-navigate", "will-navigate", "will-redirect", "did-redirect-navigation"]);
    expect(wc.getURL()).toBe("https://a.test/final");
    expect(wc.navigationHistory.length()).toBe(2);
    expect(wc.getTitle()).toBe("https://a.test/final");
  });

  it.each([
    ["will-navigate", "https://b.test/"],
    ["will-frame-navigate", "https://b.test/"],
    ["will-redirect", "https://a.test/redirecting"],
  ])("a veto in %s keeps the page where it was", async (vetoIn, target) => {
    const { wc } = newView();
    control.showPage(wc, "https://a.test/home", { title: "Home" });
    control.scriptPage("https://a.test/redirecting", { redirects: ["https://b.test/"] });
    wc.on(vetoIn, (e: Electron.Event) => e.preventDefault());
    const failures: number[] = [];
    wc.on("did-fail-load", () => failures.push(1));
    const outcome = await control.pageNavigates(wc, target);
    expect(outcome).toMatchObject({ outcome: "vetoed", vetoedBy: vetoIn });
    expect(wc.getURL()).toBe("https://a.test/home");
    expect(wc.getTitle()).toBe("Home");
    expect(wc.isLoading()).toBe(false);
    expect(failures).toEqual([]);
  });

  it("reports a failed load, commits the error page and rejects loadURL with the net error", async () => {
    const { wc } = newView();
    control.scriptPage("https://down.test/*", { fail: { code: -105 } });
    const seen = recordEvents(wc);
    const failed: unknown[] = [];
    wc.on("did-fail-load", (_e: unknown, code: number, text: string, url: string, main: boolean) => failed.push([code, text, url, main]));
    await expect(wc.loadURL("https://down.test/x")).rejects.toMatchObject({ errno: -105, code: "ERR_NAME_NOT_RESOLVED" });
    expect(failed).toEqual([[-105, "ERR_NAME_NOT_RESOLVED", "https://down.test/x", true]]);
    expect(seen.slice(-4)).toEqual(["did-fail-load", "did-frame-finish-load", "did-finish-load", "did-stop-loading"]);
    expect(wc.getURL()).toBe("https://down.test/x");
  });

  it("aborts a load that another load replaces, and lets a hanging server answer later", async () => {
    const { wc } = newView();
    control.scriptPage("https://slow.test/", { hang: true });
    const first = wc.loadURL("https://slow.test/");
    await control.settle();
    expect(wc.isLoading()).toBe(true);
    const stops: string[] = [];
    wc.on("did-stop-loading", () => stops.push(wc.getURL()));
    const second = wc.loadURL("https://a.test/");
    await expect(first).rejects.toMatchObject({ errno: -3 });
    await second;
    expect(wc.getURL()).toBe("https://a.test/");
    expect(stops).toEqual(["https://a.test/"]);

    const third = wc.loadURL("https://slow.test/");
    await control.settle();
    control.answerLoad(wc, { status: 503 });
    const statuses: number[] = [];
    wc.on("did-navigate", (_e: unknown, _url: string, status: number) => statuses.push(status));
    await third;
    expect(statuses).toEqual([503]);
  });

  it("keeps loading while the application's clock is frozen", async () => {
    vi.useFakeTimers();
    const { wc } = newView();
    const loaded = wc.loadURL("https://a.test/");
    await control.settle();
    await loaded;
    expect(wc.getURL()).toBe("https://a.test/");
  });

  it("reports fragments and pushState as in-page navigations with history entries", async () => {
    const { wc } = newView();
    await wc.loadURL("https://a.test/app");
    const seen = recordEvents(wc);
    await wc.loadURL("https://a.test/app#inbox");
    control.pageNavigatesInPage(wc, "https://a.test/app/archive");
    control.pageNavigatesInPage(wc, "https://a.test/app/archive?x=1", true);
    expect(seen).toEqual(["did-start-navigation", "did-navigate-in-page", "did-start-navigation", "did-navigate-in-page", "did-start-navigation", "did-navigate-in-page"]);
    expect(wc.navigationHistory.getAllEntries().map((e) => e.url)).toEqual(["https://a.test/app", "https://a.test/app#inbox", "https://a.test/app/archive?x=1"]);
    wc.navigationHistory.goBack();
    await control.settle();
    expect(wc.getURL()).toBe("https://a.test/app#inbox");
    expect(wc.navigationHistory.canGoForward()).toBe(true);
  });

  it("asks the session's scheme handler for its pages and takes the title from the document", async () => {
    const { wc } = newView();
    protocol.handle("velmo-desktop", (request) => {
      const name = new URL(request.url).pathname;
      if (name !== "/titel.html") return new Response("missing", { status: 404 });
      return new Response("<html><head><title>Titelleiste</title></head></html>", { headers: { "content-type": "text/html" } });
    });
    await wc.loadURL("velmo-desktop://app/titel.html");
    expect(wc.getTitle()).toBe("Titelleiste");
    const response = await control.protocolRequest("velmo-desktop://app/nope.html");
    expect(response.status).toBe(404);
  });

  it("asks a page with a beforeunload handler before it closes, and keeps it without a decision", async () => {
    const { wc } = newView();
    control.showPage(wc, "https://a.test/editor", { beforeUnload: true });
    wc.close({ waitForBeforeUnload: true });
    await control.settle();
    expect(wc.isDestroyed()).toBe(false);
    wc.once("will-prevent-unload", (e: Electron.Event) => e.preventDefault());
    wc.close({ waitForBeforeUnload: true });
    await control.settle();
    expect(wc.isDestroyed()).toBe(true);
  });
});

describe("windows and views", () => {
  it("stacks child views bottom to top; adding a child again moves it", () => {
    const win = new BaseWindow({ show: false });
    const [a, b, c] = [newView().view, newView().view, newView().view];
    win.contentView.addChildView(a);
    win.contentView.addChildView(b);
    win.contentView.addChildView(c, 1);
    expect(win.contentView.children).toEqual([a, c, b]);
    win.contentView.addChildView(a);
    expect(win.contentView.children).toEqual([c, b, a]);
    win.contentView.removeChildView(b);
    expect(win.contentView.children).toEqual([c, a]);
  });

  it("keeps the views' pages alive after the window closed", () => {
    const win = new BaseWindow();
    const { view, wc } = newView();
    win.contentView.addChildView(view);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(wc.isDestroyed()).toBe(false);
    expect(control.leakedContents()).toEqual([wc]);
  });

  it("moves the focus between windows with blur before focus, and hides without focus", () => {
    const first = new BaseWindow();
    const second = new BaseWindow();
    const seen: string[] = [];
    for (const [name, w] of [["first", first], ["second", second]] as const) {
      w.on("focus", () => seen.push(`${name}:focus`));
      w.on("blur", () => seen.push(`${name}:blur`));
      w.on("hide", () => seen.push(`${name}:hide`));
    }
    expect(BaseWindow.getFocusedWindow()).toBe(second);
    first.focus();
    second.hide();
    expect(seen).toEqual(["second:blur", "first:focus", "second:hide"]);
    second.focus();
    expect(BaseWindow.getFocusedWindow()).toBe(first);
  });

  it("reports a page focused only while its window has the focus, a window's own page as a view's", () => {
    const own = new BrowserWindow();
    const host = new BaseWindow();
    const { view, wc } = newView();
    host.contentView.addChildView(view);
    for (const [win, contents] of [[own, own.webContents as unknown as Contents], [host, wc]] as const) {
      win.focus();
      contents.focus();
      expect(contents.isFocused()).toBe(true);
      control.focusElsewhere();
      expect(contents.isFocused()).toBe(false);
    }
  });

  it("maximizes to the work area, shows a hidden window doing so, and restores the normal bounds", () => {
    control.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }]);
    const win = new BaseWindow({ show: false, x: 2000, y: 100, width: 800, height: 600 });
    win.maximize();
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 1920, y: 0, width: 1280, height: 984 });
    expect(win.getNormalBounds()).toEqual({ x: 2000, y: 100, width: 800, height: 600 });
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 2000, y: 100, width: 800, height: 600 });
  });
});

describe("application lifetime", () => {
  it("delivers a second start with its argv, folder and data, and refuses the lock to a second process", () => {
    expect(app.requestSingleInstanceLock({ deeplink: "mirodyne-velmo://archiv" })).toBe(true);
    const seen: unknown[] = [];
    app.on("second-instance", (_e, argv, cwd, data) => seen.push([argv, cwd, data]));
    control.secondInstance(["DerirOriva.exe", "--neues-fenster"], "C:\\Users\\x", { deeplink: null });
    expect(seen).toEqual([[["DerirOriva.exe", "--neues-fenster"], "C:\\Users\\x", { deeplink: null }]]);

    control.resetStandin();
    control.otherInstanceRunning();
    expect(app.requestSingleInstanceLock({ deeplink: "x" })).toBe(false);
    expect(() => control.secondInstance([], "C:\\")).toThrow(/does not hold/);
  });

  it("quits through before-quit, the windows and will-quit; each can stop it", () => {
    const win = new BaseWindow();
    const order: string[] = [];
    let keepWindow = true;
    app.on("before-quit", () => order.push("before-quit"));
    win.on("close", (e) => {
      order.push("close");
      if (keepWindow) e.preventDefault();
    });
    win.on("closed", () => order.push("closed"));
    app.on("will-quit", () => order.push("will-quit"));
    app.on("quit", () => order.push("quit"));
    app.on("window-all-closed", () => order.push("window-all-closed"));
    app.quit();
    expect(order).toEqual(["before-quit", "close"]);
    expect(control.appState.ended).toBeNull();
    keepWindow = false;
    order.length = 0;
    app.quit();
    expect(order).toEqual(["before-quit", "close", "closed", "will-quit", "quit"]);
    expect(control.appState.ended).toEqual({ exitCode: 0 });
  });

  it("quits by itself when the last window closes and nobody listens for window-all-closed", () => {
    const win = new BaseWindow();
    win.close();
    expect(control.appState.ended).toEqual({ exitCode: 0 });
  });
});

describe("messages from frames", () => {
  it("gives the main process the sender frame with its URL and parent", () => {
    const { wc } = newView();
    control.showPage(wc, "https://a.test/app");
    const frames: Array<[string, string | null]> = [];
    ipcMain.on("ping", (event) => frames.push([event.senderFrame!.url, event.senderFrame!.parent?.url ?? null]));
    control.sendFromFrame(wc, "ping", []);
    control.sendFromFrame(wc, "ping", [], { isMainFrame: false, frameUrl: "https://ads.test/frame" });
    expect(frames).toEqual([["https://a.test/app", null], ["https://ads.test/frame", "https://a.test/app"]]);
    expect(() => control.sendFromFrame(wc, "ping", [], { frameUrl: "https://elsewhere.test/" })).toThrow(/navigate the page there first/);
  });

  it("answers synchronous messages through returnValue and fails when none was set", () => {
    const { wc } = newView();
    control.showPage(wc, "https://a.test/");
    ipcMain.on("sync", (event, n: number) => {
      if (n > 0) event.returnValue = { double: n * 2 };
    });
    expect(control.sendSyncFromFrame(wc, "sync", [21])).toEqual({ double: 42 });
    expect(() => control.sendSyncFromFrame(wc, "sync", [0])).toThrow(/would hang/);
  });

  it("answers invoke with the handler's result and reports a missing or failing handler", async () => {
    const { wc } = newView();
    control.showPage(wc, "velmo-desktop://app/settings.html");
    ipcMain.handle("get", (event, key: string) => ({ key, from: event.senderFrame?.url }));
    await expect(control.invokeFromFrame(wc, "get", ["zoom"])).resolves.toEqual({ key: "zoom", from: "velmo-desktop://app/settings.html" });
    await expect(control.invokeFromFrame(wc, "nope")).rejects.toThrow(/No handler registered for 'nope'/);
    ipcMain.handle("boom", () => {
      throw new Error("kaputt");
    });
    await expect(control.invokeFromFrame(wc, "boom")).rejects.toThrow(/kaputt/);
    expect(() => ipcMain.handle("get", () => null)).toThrow(/second handler/);
  });
});

describe("dialogs", () => {
  it("needs an answer ahead for a synchronous box and keeps an asynchronous one open until answered", async () => {
    expect(() => dialog.showMessageBoxSync({ message: "Wirklich?", buttons: ["Ja", "Nein"] })).toThrow(/no answer scripted/);
    control.answerNextDialog("messageBoxSync", 1);
    expect(dialog.showMessageBoxSync({ message: "Wirklich?", buttons: ["Ja", "Nein"] })).toBe(1);
    const pending = dialog.showMessageBox({ message: "Verlassen?", buttons: ["Verlassen", "Bleiben"], cancelId: 1 });
    const open = control.dialogsAsked("messageBox")[0]!;
    expect(open.answered).toBe(false);
    expect(() => open.respond(5)).toThrow(/not a button/);
    open.respond(0);
    await expect(pending).resolves.toEqual({ response: 0, checkboxChecked: false });
  });
});

describe("menus, tray and toasts", () => {
  it("toggles checkboxes, keeps one radio of a group and refuses disabled items", () => {
    const clicked: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: "Ansicht", submenu: [
        { label: "Menüleiste", type: "checkbox", checked: true, click: (item) => clicked.push(`bar:${item.checked}`) },
        { type: "separator" },
        { label: "Klein", type: "radio", checked: true },
        { label: "Groß", type: "radio" },
        { label: "Drucken", enabled: false },
      ] },
    ]);
    Menu.setApplicationMenu(menu);
    control.clickMenuItem(["Ansicht", "Menüleiste"]);
    control.clickMenuItem(["Ansicht", "Groß"]);
    expect(clicked).toEqual(["bar:false"]);
    expect(menu.items[0]!.submenu!.items.filter((i) => i.type === "radio").map((i) => i.checked)).toEqual([false, true]);
    expect(() => control.clickMenuItem(["Ansicht", "Drucken"])).toThrow(/disabled/);
    expect(() => control.clickMenuItem(["Ansicht", "Zoom"])).toThrow(/no menu item "Ansicht > Zoom"/);
  });

  it("clicks in an open pop-up, closing it with its callback, and runs edit roles on the focused page", () => {
    const { wc } = newView();
    wc.focus();
    let closed = 0;
    Menu.buildFromTemplate([{ role: "copy", label: "Kopieren" }]).popup({ callback: () => closed++ });
    control.clickMenuItem(["Kopieren"]);
    expect(wc.editCommands).toEqual(["copy"]);
    expect(closed).toBe(1);
    expect(control.popupsShown()[0]!.open).toBe(false);
  });

  it("hands a toast click to the click event and to the activation handler, and keeps a cold start for it", () => {
    const seen: string[] = [];
    const toast = new Notification({ toastXml: '<toast launch="a=1&amp;b=2"><visual/></toast>' });
    toast.on("click", () => seen.push("click"));
    toast.show();
    control.activateToast({ arguments: "cold=1" });
    Notification.handleActivation((details) => seen.push(details.arguments));
    (toast as unknown as control.StandinToast).userClick();
    expect(seen).toEqual(["cold=1", "click", "a=1&b=2"]);
    expect(() => (toast as unknown as control.StandinToast).dismiss()).toThrow(/not on screen/);
  });

  it("tells an entry that the user disabled in the task manager from one that is off", () => {
    app.setLoginItemSettings({ openAtLogin: true, args: ["--autostart"] });
    control.appState.loginItems.get("--autostart")!.enabled = false;
    expect(app.getLoginItemSettings({ args: ["--autostart"] })).toMatchObject({ openAtLogin: true, executableWillLaunchAtLogin: false });
    expect(app.getLoginItemSettings({ args: [] }).openAtLogin).toBe(false);
  });
});

describe("pages that open windows, and the preload's side", () => {
  it("follows the open handler: deny opens nothing, allow creates the window and reports it", async () => {
    const { wc } = newView();
    control.showPage(wc, "https://a.test/");
    const created: string[] = [];
    wc.on("did-create-window", (_win, details) => created.push(details.url));
    wc.setWindowOpenHandler((d) => (d.url.endsWith(".pdf") ? { action: "allow", overrideBrowserWindowOptions: { width: 900 } } : { action: "deny" }));
    expect(control.pageOpensWindow(wc, { url: "https://x.test/" })).toEqual({ action: "deny", window: null });
    const { window } = control.pageOpensWindow(wc, { url: "blob:https://a.test/1.pdf" });
    expect(window!.getBounds().width).toBe(900);
    expect(created).toEqual(["blob:https://a.test/1.pdf"]);
    await control.settle();
    expect(window!.webContents.getURL()).toBe("blob:https://a.test/1.pdf");
  });

  it("connects ipcRenderer to ipcMain both ways and copies what crosses the bridge", async () => {
    const { wc } = newView();
    control.showPage(wc, "velmo-desktop://app/find.html");
    control.attachRenderer(wc);
    ipcMain.on("hello", (event, text: string) => event.sender.send("echo", text.toUpperCase()));
    const heard: string[] = [];
    ipcRenderer.on("echo", (_e, text: string) => heard.push(text));
    ipcRenderer.send("hello", "hallo");
    await control.settle();
    expect(heard).toEqual(["HALLO"]);
    expect(() => wc.send("bad", () => 1)).toThrow(/could not be cloned/);

    const secret = "preload-only";
    contextBridge.exposeInMainWorld("api", { answer: () => 42, nested: { list: [1, 2] } });
    expect(() => contextBridge.exposeInMainWorld("api", {})).toThrow(/existing property/);
    const world = control.mainWorld() as { api: { answer(): number; nested: { list: number[] } } };
    expect(world.api.answer()).toBe(42);
    expect(Object.isFrozen(world.api)).toBe(true);
    expect(() => contextBridge.executeInMainWorld({ func: () => secret })).toThrow(/secret is not defined/);
    expect(contextBridge.executeInMainWorld({ func: (n: number) => (window as unknown as { api: object }).api !== undefined && n + 1, args: [1] })).toBe(2);
  });

  it("is one platform also after a module reset and for CommonJS packages", async () => {
    vi.resetModules();
    const again = await import("electron");
    expect(again.app).toBe(app);
    const { createRequire } = await import("node:module");
    expect((createRequire(import.meta.url)("electron") as { app: unknown }).app).toBe(app);
  });
});

describe("downloads", () => {
  it("takes a save path only inside will-download and writes the file when it completes", async () => {
    const { wc } = newView();
    const ses = session.defaultSession as unknown as control.StandinSession;
    const target = path.join(app.getPath("downloads"), "Bericht.pdf");
    ses.on("will-download", (_e: Electron.Event, item: Electron.DownloadItem) => item.setSavePath(target));
    const item = control.startDownload(ses, wc, { url: "https://a.test/files/1", filename: "Bericht.pdf", totalBytes: 4 });
    item.setSavePath("/elsewhere/x.pdf");
    const states: string[] = [];
    item.on("done", (_e: unknown, state: string) => states.push(state));
    item.progress(2);
    item.finish("completed", "%PDF");
    expect(states).toEqual(["completed"]);
    expect(fs.readFileSync(target, "utf8")).toBe("%PDF");
  });
});
