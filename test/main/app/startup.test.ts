import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { app, session, WebContentsView } from "electron";
import {
  answerNextDialog,
  appState,
  attachWebview,
  becomeReady,
  crashReporterState,
  dialogsAsked,
  pageNavigates,
  pageOpensWindow,
  privilegedSchemes,
  secondInstance,
  setBeforeUnload,
  settle,
  showPage,
  type StandinContents,
} from "../../../standin/control";
import { INSTANCE, start, type Booted } from "../boot-helpers";
import { recordsOf } from "../log-records";

// Renaming the old roaming folder fails while `error` is set; everything else renames as usual.
const renameFault = vi.hoisted(() => ({ error: null as Error | null }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const renameSync: typeof actual.renameSync = (from, to) => {
    if (renameFault.error && /Roaming[\\/]Pardune Velmo$/.test(String(from))) throw renameFault.error;
    actual.renameSync(from, to);
  };
  return { ...actual, default: { ...actual, renameSync }, renameSync };
});

const OTHER_COMPANY = "https://velmo.mirodyne.de/w/andere/posteingang";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

function velmoUrl(b: Booted, index = 0): string {
  return b.window.AppWindow.all()[index]!.velmoView.webContents.getURL();
}

/** Windows folders of the stand-in's temporary home, for the Windows paths. */
function windowsFolders(): { roaming: string; local: string } {
  const home = app.getPath("home");
  const roaming = path.join(home, "AppData", "Roaming");
  const local = path.join(home, "AppData", "Local");
  fs.mkdirSync(local, { recursive: true });
  vi.stubEnv("APPDATA", roaming);
  vi.stubEnv("LOCALAPPDATA", local);
  return { roaming, local };
}

describe("before readiness", () => {
  it("on Windows sets the identity, takes over the old folders, and starts every early step", async () => {
    let folders = { roaming: "", local: "" };
    const b = await start({
      windows: true,
      argv: ["mirodyne-velmo://archiv"],
      before: () => {
        folders = windowsFolders();
        fs.mkdirSync(path.join(folders.roaming, "Pardune Velmo"), { recursive: true });
        fs.writeFileSync(path.join(folders.roaming, "Pardune Velmo", "settings.json"), JSON.stringify({ instanceUrl: INSTANCE, zoom: 1.5 }));
        fs.mkdirSync(path.join(folders.local, "Pardune Velmo"), { recursive: true });
      },
    });
    expect(appState.records.appUserModelId).toBe("com.mirodynevelmo.windows");
    expect(appState.records.toastActivatorCLSID).toBe("{EAA44A8D-F4DD-41FA-A6C7-38C917CF901A}");
    expect(appState.records.lockRequests).toEqual([{ deeplink: "mirodyne-velmo://archiv" }]);
    expect(appState.records.sandboxEnabled).toBe(true);
    expect(appState.records.switches).toContainEqual({ name: "lang", value: "de", beforeReady: true });
    expect(crashReporterState.started).toEqual({ uploadToServer: false });
    expect(privilegedSchemes()?.map((s) => s.scheme)).toEqual(["velmo-desktop"]);
    expect(app.getPath("sessionData")).toBe(path.join(folders.local, "Zarno Velmo", "Sitzung"));
    // the taken-over settings are the ones in force
    expect(b.settings.get("zoom")).toBe(1.5);
    expect(velmoUrl(b)).toBe(INSTANCE + "archiv");
    expect(b.startup.folderMoveResults().map((r) => r.result)).toEqual(["moved", "moved"]);
    const started = recordsOf(b.userData(), "Start", "info");
    expect(started).toHaveLength(1);
    expect(started[0]!.data).toMatchObject({ version: app.getVersion() });
    expect(recordsOf(b.userData(), "Datenordner von 1.0.0", "info")).toHaveLength(2);
  });

  it("works on in the old folders when the roaming one cannot be renamed", async () => {
    let folders = { roaming: "", local: "" };
    const b = await start({
      windows: true,
      before: () => {
        folders = windowsFolders();
        fs.mkdirSync(path.join(folders.roaming, "Pardune Velmo"), { recursive: true });
        fs.mkdirSync(path.join(folders.local, "Pardune Velmo"), { recursive: true });
        fs.mkdirSync(path.join(folders.local, "Zarno Velmo"), { recursive: true });
        renameFault.error = Object.assign(new Error("denied"), { code: "ENOTEMPTY" });
      },
    });
    renameFault.error = null;
    expect(b.userData()).toBe(path.join(folders.roaming, "Pardune Velmo"));
    // the local folders were both there: nothing moved, the new one is used
    expect(app.getPath("sessionData")).toBe(path.join(folders.local, "Zarno Velmo", "Sitzung"));
    const warned = recordsOf(b.userData(), "Datenordner von 1.0.0", "warn");
    expect(warned.map((r) => r.data)).toEqual([
      { result: "failed", from: path.join(folders.roaming, "Pardune Velmo"), to: path.join(folders.roaming, "Zarno Velmo"), error: "ENOTEMPTY" },
    ]);
    expect(recordsOf(b.userData(), "Datenordner von 1.0.0", "info").map((r) => (r.data as { result: string }).result)).toEqual(["both"]);
  });

  it("elsewhere leaves identity and folders to the platform", async () => {
    const before = { userData: "" };
    const b = await start({ before: () => (before.userData = app.getPath("userData")) });
    expect(appState.records.appUserModelId).toBeNull();
    expect(b.userData()).toBe(before.userData);
    expect(app.getPath("sessionData")).toBe(before.userData);
    expect(b.startup.folderMoveResults()).toEqual([]);
  });

  it("quits at once when another process holds the lock, handing over the link", async () => {
    const b = await start({ otherRunning: true, argv: ["--x", "  MIRODYNE-VELMO://archiv "], notReady: true });
    await b.done;
    expect(appState.records.lockRequests).toEqual([{ deeplink: "MIRODYNE-VELMO://archiv" }]);
    expect(appState.ended).toEqual({ exitCode: 0 });
    becomeReady();
    await settle();
    expect(b.window.AppWindow.all()).toEqual([]);
    expect(appState.records.sandboxEnabled).toBe(false);
  });

  it("ends with exit code 1 and a record when the ready sequence fails", async () => {
    const b = await start({
      user: { instanceUrl: INSTANCE },
      // the scheme is taken already, so serving it fails
      before: () => app.once("ready", () => session.defaultSession.protocol.handle("velmo-desktop", () => new Response(""))),
    });
    expect(appState.ended).toEqual({ exitCode: 1 });
    const failed = recordsOf(b.userData(), "Start fehlgeschlagen", "error");
    expect(failed).toHaveLength(1);
    expect(String((failed[0]!.data as { error: string }).error)).toContain("Failed to register protocol");
  });
});

describe("broken files", () => {
  it.each([
    ["a settings file that is no JSON", "{ kaputt"],
    ["a window state that is no rectangle", JSON.stringify({ windowState: { x: "a", y: null, width: -5 }, zoom: "riesig" })],
  ])("never keep the application from starting: %s", async (_name, text) => {
    const b = await start({
      env: { VELMO_INSTANCE: INSTANCE },
      before: () => {
        fs.mkdirSync(app.getPath("userData"), { recursive: true });
        fs.writeFileSync(path.join(app.getPath("userData"), "settings.json"), text);
      },
    });
    expect(appState.ended).toBeNull();
    expect(b.window.AppWindow.all()).toHaveLength(1);
    expect(velmoUrl(b)).toBe(INSTANCE);
    expect(b.window.AppWindow.all()[0]!.window.getBounds()).toMatchObject({ width: 1280, height: 820 });
  });
});

describe("global guards", () => {
  it("refuses guest views, file and javascript navigations and new windows for every page", async () => {
    await start({ user: { instanceUrl: INSTANCE } });
    const view = new WebContentsView({ webPreferences: {} });
    const page = view.webContents as unknown as StandinContents;
    showPage(page, "https://elsewhere.example/");
    expect(attachWebview(page)).toBe(true);
    for (const url of ["file:///C:/Windows/win.ini", "FILE:///etc/passwd", "JavaScript:alert(1)"]) {
      expect((await pageNavigates(page, url)).outcome).toBe("vetoed");
    }
    expect((await pageNavigates(page, "https://elsewhere.example/next")).outcome).toBe("committed");
    expect(pageOpensWindow(page, { url: "https://elsewhere.example/popup" }).action).toBe("deny");
  });
});

describe("first window", () => {
  it.each([
    ["the remembered page of the instance", [], { lastUrl: INSTANCE + "archiv" }, INSTANCE + "archiv"],
    ["the instance for a page of another company", [], { instanceUrl: "https://velmo.mirodyne.de/w/firma/", lastUrl: OTHER_COMPANY }, "https://velmo.mirodyne.de/w/firma/"],
    ["the link's page over the remembered one", ["mirodyne-velmo://poststelle/12"], { lastUrl: INSTANCE + "archiv" }, INSTANCE + "poststelle/12"],
    ["the remembered page for a link that leaves the instance", ["mirodyne-velmo://open?url=https%3A%2F%2Fother.example%2F"], { lastUrl: INSTANCE + "archiv" }, INSTANCE + "archiv"],
  ])("opens %s", async (_name, argv, user, expected) => {
    const b = await start({ argv, user: { instanceUrl: INSTANCE, ...user } });
    expect(b.window.AppWindow.all()).toHaveLength(1);
    expect(velmoUrl(b)).toBe(expected);
  });

  it("opens hidden with --autostart and no link, and the show fallback keeps it hidden", async () => {
    const b = await start({ argv: ["--autostart"], user: { instanceUrl: INSTANCE } });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.window.AppWindow.all()[0]!.window.isVisible()).toBe(false);
  });

  it("opens visible on the link's page with --autostart and a link", async () => {
    const b = await start({ argv: ["--autostart", "mirodyne-velmo://archiv"], user: { instanceUrl: INSTANCE } });
    await vi.advanceTimersByTimeAsync(2_000);
    const win = b.window.AppWindow.all()[0]!;
    expect(win.window.isVisible()).toBe(true);
    expect(velmoUrl(b)).toBe(INSTANCE + "archiv");
  });

  it.each([
    ["Anmelden", 0, INSTANCE + "poststelle#access_token=va_fremd"],
    ["Abbrechen", 1, INSTANCE + "archiv"],
  ])("opens the remembered page for a sign-in link and asks over it; %s decides", async (_name, button, expected) => {
    const b = await start({ argv: ["mirodyne-velmo://poststelle#access_token=va_fremd"], user: { instanceUrl: INSTANCE, lastUrl: INSTANCE + "archiv" } });
    const win = b.window.AppWindow.all()[0]!;
    expect(velmoUrl(b)).toBe(INSTANCE + "archiv");
    expect(win.window.isVisible()).toBe(true);
    const [box, ...more] = dialogsAsked("messageBox");
    expect(more).toEqual([]);
    expect(box!.window).toBe(win.window);
    expect(box!.options).toMatchObject({ title: "Anmeldung über Link", message: "Dieser Link meldet Sie bei firma.example an.", buttons: ["Anmelden", "Abbrechen"], defaultId: 0, cancelId: 1 });
    box!.respond(button);
    await settle();
    expect(velmoUrl(b)).toBe(expected);
    expect(recordsOf(b.userData(), "Anmeldelink abgelehnt")).toHaveLength(button);
  });

  it("switches the window to Domvex for the Domvex link", async () => {
    const b = await start({ argv: ["mirodyne-velmo://domvex"], user: { instanceUrl: INSTANCE, domvexUrl: INSTANCE + "domvex/" } });
    const win = b.window.AppWindow.all()[0]!;
    expect(win.mode).toBe("domvex");
    expect(win.domvexView).not.toBeNull();
  });

  it("brings the window of a first start in front of the others, only then", async () => {
    // A true first start shows the gateway's start page, which loads and shows at once.
    const first = await start({ packaged: true });
    const win = first.window.AppWindow.all()[0]!;
    expect(win.velmoView.webContents.getURL()).toBe("https://velmo.mirodyne.de/");
    expect(win.window.isVisible()).toBe(true);
    expect((win.window as unknown as { alwaysOnTopChanges: boolean[] }).alwaysOnTopChanges).toEqual([true]);
    await vi.advanceTimersByTimeAsync(400);
    expect(win.window.isAlwaysOnTop()).toBe(false);

    const later = await start({ user: { instanceUrl: INSTANCE } });
    await vi.advanceTimersByTimeAsync(2_000);
    expect((later.window.AppWindow.all()[0]!.window as unknown as { alwaysOnTopChanges: boolean[] }).alwaysOnTopChanges).toEqual([]);
  });
});

describe("later starts", () => {
  it("hand the link of the additional record to the running window", async () => {
    const b = await start({ user: { instanceUrl: INSTANCE } });
    const win = b.window.AppWindow.all()[0]!;
    const reveal = vi.spyOn(win, "reveal");
    const navigate = vi.spyOn(win, "navigate");
    // Windows may reorder the arguments; the record names the link for sure
    secondInstance([EXE_PATH, "mirodyne-velmo://poststelle"], "C:\\", { deeplink: "mirodyne-velmo://archiv" });
    expect(reveal).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith(INSTANCE + "archiv");
  });

  it("do nothing while the first-start set-up is open", async () => {
    const b = await start();
    // as between forgetting the company and choosing the next one
    b.settings.forgetCompany();
    secondInstance([EXE_PATH, "--neues-fenster"]);
    expect(b.window.AppWindow.all()).toHaveLength(1);
  });

  it("log a failed hand-over and carry on", async () => {
    const b = await start({ user: { instanceUrl: INSTANCE } });
    vi.spyOn(b.window.AppWindow, "focused").mockImplementation(() => {
      throw new Error("kaputt");
    });
    expect(() => secondInstance([EXE_PATH])).not.toThrow();
    expect(recordsOf(b.userData(), "Zweiter Start nicht verarbeitet", "error").map((r) => r.data)).toEqual([{ error: "kaputt" }]);
  });
});

const EXE_PATH = "C:\\Programme\\Zarno Velmo\\DerirOriva.exe";

describe("quit grace", () => {
  async function withInputAgo(ms: number): Promise<Booted> {
    const b = await start({ user: { instanceUrl: INSTANCE, keepRunningInTray: false } });
    const typedAt = Date.now() - ms;
    b.startup.registerStartupHooks({ lastInputAt: () => typedAt });
    return b;
  }

  it("postpones a quit right after typing by the rest of the grace plus 20 ms", async () => {
    const b = await withInputAgo(500);
    app.quit();
    expect(appState.records.quitAttempts).toEqual([{ result: "prevented-before-quit" }]);
    expect(b.window.AppWindow.quitting).toBe(true);
    await vi.advanceTimersByTimeAsync(1_519);
    expect(appState.records.quitAttempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(appState.records.quitAttempts.length).toBeGreaterThan(1);
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(appState.ended).toEqual({ exitCode: 0 });
    expect(b.window.AppWindow.all()).toEqual([]);
  });

  it("lets a quit long after typing go on at once", async () => {
    const b = await withInputAgo(3_000);
    app.quit();
    expect(appState.records.quitAttempts[0]?.result).not.toBe("prevented-before-quit");
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(appState.ended).toEqual({ exitCode: 0 });
    expect(b.window.AppWindow.all()).toEqual([]);
  });

  it("replaces a pending delayed quit with the later request", async () => {
    await withInputAgo(500);
    app.quit();
    await vi.advanceTimersByTimeAsync(1_000);
    app.quit();
    // the second request waits only the rest: still ends 1,520 ms after the first
    await vi.advanceTimersByTimeAsync(519);
    expect(appState.records.quitAttempts.map((a) => a.result)).toEqual(["prevented-before-quit", "prevented-before-quit"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(appState.records.quitAttempts.length).toBeGreaterThan(2);
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(appState.records.quitAttempts.filter((a) => a.result === "prevented-before-quit")).toHaveLength(2);
    expect(appState.ended).toEqual({ exitCode: 0 });
  });

  it("drops the pending delayed quit when a later request goes on at once, so a kept page is not asked again", async () => {
    const b = await withInputAgo(500);
    app.quit();
    // past the grace, just before the delayed quit: this request goes on, and the page stays
    await vi.advanceTimersByTimeAsync(1_510);
    const velmo = b.window.AppWindow.all()[0]!.velmoView.webContents as unknown as StandinContents;
    setBeforeUnload(velmo, true);
    answerNextDialog("messageBoxSync", 1);
    app.quit();
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(dialogsAsked("messageBoxSync")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(dialogsAsked("messageBoxSync")).toHaveLength(1);
    expect(appState.ended).toBeNull();
    expect(b.window.AppWindow.all()).toHaveLength(1);
  });
});

describe("settings changes", () => {
  it("apply menu bar and zoom to every window and close Domvex only when the Domvex address alone changed", async () => {
    const b = await start({ user: { instanceUrl: INSTANCE, domvexUrl: "https://dv.example/" } });
    const { AppWindow } = b.window;
    AppWindow.create();
    const menuBar = vi.spyOn(AppWindow.prototype, "applyMenuBarSetting");
    const closeDomvex = vi.spyOn(AppWindow.prototype, "closeDomvex");
    const reset = vi.spyOn(AppWindow.prototype, "resetForInstance");

    b.settings.set({ showMenuBar: false, zoom: 1.25 });
    expect(menuBar).toHaveBeenCalledTimes(2);
    for (const win of AppWindow.all()) expect(win.velmoView.webContents.getZoomFactor()).toBe(1.25);

    expect(b.settings.get("domvexSignedOut")).toBe(false);
    b.settings.set({ domvexUrl: "https://dv2.example/" });
    expect(closeDomvex).toHaveBeenCalledTimes(2);
    expect(reset).not.toHaveBeenCalled();
    expect(b.settings.get("domvexSignedOut")).toBe(true);

    closeDomvex.mockClear();
    b.settings.set({ domvexSignedOut: false });
    b.settings.set({ instanceUrl: "https://neu.example/", domvexUrl: "https://dv3.example/" });
    expect(closeDomvex.mock.contexts.filter((c) => c === undefined)).toEqual([]);
    expect(reset).toHaveBeenCalledTimes(2);
    expect(recordsOf(b.userData(), "Velmo-Adresse geändert", "info")).toHaveLength(1);
    expect(b.settings.get("domvexSignedOut")).toBe(true);
    const file = JSON.parse(fs.readFileSync(path.join(b.userData(), "settings.json"), "utf8")) as Record<string, unknown>;
    expect(file.domvexSignedOut).toBe(true);
  });

  it("keep the windows' pages when the gateway's start page hands over to a company", async () => {
    const b = await start({ user: { instanceUrl: "https://velmo.mirodyne.de/", domvexUrl: "https://dv.example/" } });
    const reset = vi.spyOn(b.window.AppWindow.prototype, "resetForInstance");
    const title = vi.spyOn(b.window.AppWindow.prototype, "updateTitle");
    b.settings.set({ instanceUrl: "https://velmo.mirodyne.de/w/acme/" });
    expect(reset).not.toHaveBeenCalled();
    expect(title).toHaveBeenCalled();
    expect(recordsOf(b.userData(), "Firma von der Startseite übernommen", "info")).toHaveLength(1);
    expect(b.settings.get("domvexSignedOut")).toBe(false);
  });

  it("ask for a newer language pack 15 s after the start and, forced, after an instance change", async () => {
    const b = await start({ user: { instanceUrl: INSTANCE } });
    const asked: Array<{ force: boolean }> = [];
    b.startup.registerStartupHooks({ refreshPackIfOutdated: (o) => void asked.push(o) });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(asked).toEqual([{ force: false }]);
    b.startup.registerStartupHooks({ refreshPackIfOutdated: (o) => (asked.push(o), Promise.reject(new Error("offline"))) });
    b.settings.set({ instanceUrl: "https://neu.example/" });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([{ force: false }, { force: true }]);
  });
});

describe("Windows integration of an installed build", () => {
  it("sets the jump list and repairs the scheme entry", async () => {
    await start({ windows: true, packaged: true, user: { instanceUrl: INSTANCE } });
    const exe = app.getPath("exe");
    expect(appState.records.userTasks).toEqual([
      { program: exe, arguments: "mirodyne-velmo://posteingang", title: "Posteingang", description: "Posteingang öffnen", iconPath: exe, iconIndex: 0 },
      { program: exe, arguments: "mirodyne-velmo://poststelle", title: "Poststelle", description: "Poststelle öffnen", iconPath: exe, iconIndex: 0 },
      { program: exe, arguments: "mirodyne-velmo://archiv", title: "Archiv", description: "Archiv öffnen", iconPath: exe, iconIndex: 0 },
      { program: exe, arguments: "--neues-fenster", title: "Neues Fenster", description: "Ein weiteres Fenster öffnen", iconPath: exe, iconIndex: 0 },
    ]);
    expect(appState.records.protocolClients.has("mirodyne-velmo")).toBe(true);
  });

  it("writes the login item only when it differs from the setting", async () => {
    const b = await start({ windows: true, packaged: true, user: { instanceUrl: INSTANCE } });
    expect(appState.records.loginItemWrites).toEqual([]);
    b.settings.set({ startWithWindows: true });
    expect(appState.records.loginItemWrites).toEqual([{ openAtLogin: true, args: ["--autostart"] }]);
    b.settings.set({ startWithWindows: false });
    expect(appState.records.loginItemWrites.at(-1)).toEqual({ openAtLogin: false, args: ["--autostart"] });
  });

  it("leaves a login item alone that matches, even one the user disabled", async () => {
    await start({
      windows: true,
      packaged: true,
      user: { instanceUrl: INSTANCE, startWithWindows: true },
      before: () => appState.loginItems.set("--autostart", { args: ["--autostart"], openAtLogin: true, enabled: false }),
    });
    expect(appState.records.loginItemWrites).toEqual([]);
    expect(appState.loginItems.get("--autostart")?.enabled).toBe(false);
  });

  it("does none of it in a development run", async () => {
    await start({ windows: true, user: { instanceUrl: INSTANCE, startWithWindows: true } });
    expect(appState.records.userTasks).toBeNull();
    expect(appState.records.loginItemWrites).toEqual([]);
    expect(appState.records.protocolClients.size).toBe(0);
  });
});

describe("return to the start page", () => {
  it("after a sign-out in a company the user chose: new window on the start, company and cookie gone", async () => {
    const b = await start({ user: { instanceUrl: "https://velmo.mirodyne.de/w/acme/", firmaName: "Acme", keepRunningInTray: false } });
    const old = b.window.AppWindow.all()[0]!;
    await session.defaultSession.cookies.set({ url: "https://velmo.mirodyne.de/", name: "zarno_ws", value: "acme" });
    const back = b.startup.backToStartPage();
    void b.startup.backToStartPage();
    await vi.advanceTimersByTimeAsync(1_499);
    expect(old.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await back;
    await settle();
    expect(old.destroyed).toBe(true);
    expect(appState.ended).toBeNull();
    const now = b.window.AppWindow.all();
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(old);
    expect(b.settings.get("instanceUrl")).toBe("https://velmo.mirodyne.de/");
    expect(now[0]!.velmoView.webContents.getURL()).toBe("https://velmo.mirodyne.de/");
    expect(b.settings.get("firmaName")).toBeNull();
    expect(await session.defaultSession.cookies.get({ url: "https://velmo.mirodyne.de/", name: "zarno_ws" })).toEqual([]);
    expect(recordsOf(b.userData(), "Abgemeldet: zurück zur Startseite", "info")).toHaveLength(1);
  });

  it.each([
    ["an instance named by the build", { env: { VELMO_INSTANCE: "https://velmo.mirodyne.de/w/acme/" } }],
    ["the gateway's start page itself", { user: { instanceUrl: "https://velmo.mirodyne.de/" } }],
  ])("does nothing for %s", async (_name, options) => {
    const b = await start(options);
    const old = b.window.AppWindow.all()[0]!;
    await b.startup.backToStartPage();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(old.destroyed).toBe(false);
    expect(recordsOf(b.userData(), "Abgemeldet: zurück zur Startseite")).toEqual([]);
  });
});
