import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, session, type BrowserWindow, type WebContents } from "electron";
import * as control from "../../../../standin/control";

interface Logged {
  records: Array<{ level: string; area: string; msg: string; data?: unknown }>;
  dir: string | null;
}
const logged = vi.hoisted((): Logged => ({ records: [], dir: "/logs" }));
vi.mock("../../../../src/main/base/log", () => {
  const write = (level: string) => (area: string, msg: string, data?: unknown) => void logged.records.push({ level, area, msg, data });
  return { log: { info: write("info"), warn: write("warn"), error: write("error") }, logDir: () => logged.dir };
});

type Page = WebContents & control.StandinContents;
type Module = typeof import("../../../../src/main/features/settings-window/settings-window");
let sw: Module;
let dialogs: typeof import("../../../../src/main/web/dialogs");
let store: typeof import("../../../../src/main/base/settings");
const CH = {
  get: "velmo-intern:settings:get",
  set: "velmo-intern:settings:set",
  clear: "velmo-intern:settings:clearSiteData",
  logs: "velmo-intern:settings:openLogs",
  list: "velmo-intern:sprachen:list",
  download: "velmo-intern:sprachen:download",
  enable: "velmo-intern:sprachen:enable",
  remove: "velmo-intern:sprachen:remove",
};
const realPlatform = process.platform;

async function boot(build: Record<string, unknown> = { instanceUrl: "https://firma.example/", domvexUrl: "https://firma.example/domvex/" }, presets?: unknown): Promise<void> {
  vi.resetModules();
  control.resetStandin({ ready: true });
  logged.records.length = 0;
  logged.dir = "/logs";
  const userData = app.getPath("userData");
  let programData: string | null = null;
  if (presets !== undefined) {
    // Machine presets are read on Windows only.
    Object.defineProperty(process, "platform", { value: "win32" });
    programData = path.join(userData, "programdata");
    fs.mkdirSync(path.join(programData, "Zarno Velmo"), { recursive: true });
    fs.writeFileSync(path.join(programData, "Zarno Velmo", "presets.json"), JSON.stringify(presets));
  }
  store = await import("../../../../src/main/base/settings");
  store.initSettings(userData, programData, build);
  dialogs = await import("../../../../src/main/web/dialogs");
  sw = await import("../../../../src/main/features/settings-window/settings-window");
  dialogs.installDialogs();
  sw.installSettingsWindow();
  sw.installSettingsWindow();
  control.scriptPage("velmo-desktop://app/*", { status: 200 });
}

beforeEach(() => boot());
afterEach(() => {
  Object.defineProperty(process, "platform", { value: realPlatform });
  vi.useRealTimers();
});

const userFile = () => path.join(app.getPath("userData"), "settings.json");
const saved = (): Record<string, unknown> => (fs.existsSync(userFile()) ? (JSON.parse(fs.readFileSync(userFile(), "utf8")) as Record<string, unknown>) : {});

async function openPage(): Promise<{ win: BrowserWindow & { options: Electron.BrowserWindowConstructorOptions }; page: Page }> {
  const win = sw.openSettingsWindow() as BrowserWindow & { options: Electron.BrowserWindowConstructorOptions };
  await control.settle();
  return { win, page: win.webContents as unknown as Page };
}

describe("the window", () => {
  it("is one: opened twice it is brought back, restored and focused; closing forgets it", async () => {
    const { win } = await openPage();
    expect(win.options).toMatchObject({ width: 560, height: 680, minWidth: 460, minHeight: 420, show: false, title: "Einstellungen", backgroundColor: "#F4F1EA" });
    expect(win.options.parent).toBeUndefined();
    expect(win.options.modal).toBeFalsy();
    expect(win.isVisible()).toBe(true);
    win.minimize();
    expect(sw.openSettingsWindow()).toBe(win);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    win.close();
    await control.settle();
    expect(sw.settingsWindow()).toBeNull();
    const again = sw.openSettingsWindow();
    expect(again).not.toBe(win);
  });

  it("a page that does not load is logged", async () => {
    control.scriptPage("velmo-desktop://app/settings.html", { fail: { code: -6, description: "ERR_FILE_NOT_FOUND" } });
    await openPage();
    expect(logged.records.some((r) => r.level === "warn" && r.area === "dialogs" && r.msg === "Einstellungen nicht geladen")).toBe(true);
  });
});

describe("snapshot and changes", () => {
  it("the snapshot has every value, the locks, version, platform and log folder", async () => {
    const { page } = await openPage();
    const snap = (await control.invokeFromFrame(page, CH.get)) as Record<string, unknown>;
    expect(snap).toEqual({ values: store.settings.all(), locked: [], version: app.getVersion(), platform: realPlatform, logFolder: "/logs" });
    logged.dir = null;
    expect(sw.settingsSnapshot().logFolder).toBe("");
  });

  it.each([
    ["no record", "zoom", { _: "Ungültige Einstellungen." }],
    ["a list", [true], { _: "Ungültige Einstellungen." }],
    ["an address", { instanceUrl: "https://andere.example/" }, { instanceUrl: "Diese Einstellung kann hier nicht geändert werden." }],
  ])("%s is refused and nothing saved", (_name, patch, errors) => {
    expect(sw.applySettingsPatch(patch)).toEqual({ ok: false, errors });
    expect(saved()).toEqual({});
  });

  it("a patch of zoom and askWhereToSave saves the latter and still fails", async () => {
    const { page } = await openPage();
    expect(await control.invokeFromFrame(page, CH.set, [{ zoom: 1.5, askWhereToSave: true }])).toEqual({ ok: false, errors: { zoom: "Diese Einstellung kann hier nicht geändert werden." } });
    expect(saved()).toEqual({ askWhereToSave: true });
    expect(store.settings.get("zoom")).toBe(1);
  });

  it("a valid change succeeds; the store's own error wins for its key", async () => {
    const { page } = await openPage();
    expect(await control.invokeFromFrame(page, CH.set, [{ passkeys: "off" }])).toEqual({ ok: true, errors: {} });
    const bad = (await control.invokeFromFrame(page, CH.set, [{ passkeys: "vielleicht" }])) as { ok: boolean; errors: Record<string, string> };
    expect(bad.ok).toBe(false);
    expect(bad.errors.passkeys).toBeTruthy();
    expect(bad.errors.passkeys).not.toBe("Diese Einstellung kann hier nicht geändert werden.");
    expect(saved()).toEqual({ passkeys: "off" });
  });

  it("a key locked by the machine presets is in the snapshot's locks; a forced change is refused, nothing saved", async () => {
    await boot({ instanceUrl: "https://firma.example/" }, { values: { askWhereToSave: true }, locked: ["askWhereToSave"] });
    const { page } = await openPage();
    expect(((await control.invokeFromFrame(page, CH.get)) as { locked: string[] }).locked).toEqual(["askWhereToSave"]);
    expect(await control.invokeFromFrame(page, CH.set, [{ askWhereToSave: false }])).toEqual({ ok: false, errors: { askWhereToSave: "Von Ihrer IT festgelegt" } });
    expect(saved()).toEqual({});
    expect(store.settings.get("askWhereToSave")).toBe(true);
  });

  it("opens the log folder, and nothing without one", async () => {
    const { page } = await openPage();
    const dir = fs.mkdtempSync(path.join(app.getPath("temp"), "logs-"));
    logged.dir = dir;
    control.sendFromFrame(page, CH.logs);
    await control.settle();
    logged.dir = null;
    control.sendFromFrame(page, CH.logs);
    await control.settle();
    expect(control.shellRecords.openedPaths).toEqual([dir]);
  });
});

describe("who may ask", () => {
  it("only the settings window's own page, main frame; others get the refusals, translated", async () => {
    const { setLanguage } = await import("../../../../src/main/base/i18n-core");
    setLanguage("en", { code: "en", version: "1", name: "English", eigenname: "English", locale: "en-GB", texte: { "Nicht erlaubt.": "Not allowed." } });
    const { page } = await openPage();
    const sub = { isMainFrame: false, frameUrl: "velmo-desktop://app/settings.html" };
    expect(await control.invokeFromFrame(page, CH.get, [], sub)).toBeNull();
    expect(await control.invokeFromFrame(page, CH.list, [], sub)).toBeNull();
    expect(await control.invokeFromFrame(page, CH.set, [{ askWhereToSave: true }], sub)).toEqual({ ok: false, errors: { _: "Not allowed." } });
    // Another own page in a window of its own.
    const { BrowserWindow } = await import("electron");
    const other = new BrowserWindow({ show: false });
    await other.loadURL("velmo-desktop://app/prompt.html");
    for (const channel of [CH.clear, CH.download, CH.enable, CH.remove]) {
      expect(await control.invokeFromFrame(other.webContents as unknown as Page, channel, channel === CH.clear ? [] : ["en"])).toEqual({ ok: false, message: "Not allowed." });
    }
    expect(await control.invokeFromFrame(other.webContents as unknown as Page, CH.get)).toBeNull();
    control.sendFromFrame(page, CH.logs, [], sub);
    await control.settle();
    expect(control.shellRecords.openedPaths).toEqual([]);
    expect(saved()).toEqual({});
    setLanguage("de");
  });
});

describe("languages", () => {
  function packs() {
    const hooks = {
      languageList: vi.fn(() => Promise.resolve({ aktuell: "de", gebietsschema: "de-DE", gesperrt: false, sprachen: [], fehler: null })),
      downloadPack: vi.fn((..._args: unknown[]) => Promise.resolve({ ok: false, error: "HTTP 404" })),
      chooseLanguage: vi.fn((..._args: unknown[]) => Promise.resolve({ ok: true, downloaded: true, error: null })),
      removePack: vi.fn(() => Promise.resolve({ ok: false, message: "Die eingeschaltete Sprache kann nicht entfernt werden." })),
    };
    sw.registerSettingsWindowHooks(hooks);
    return { hooks };
  }

  it("list, download (forced, from the instance), switch on with reload, remove", async () => {
    const { hooks } = packs();
    const { page } = await openPage();
    expect(await control.invokeFromFrame(page, CH.list)).toMatchObject({ aktuell: "de", sprachen: [] });
    expect(await control.invokeFromFrame(page, CH.download, ["en"])).toEqual({ ok: false, message: "Das Sprachpaket ließ sich nicht laden. Bitte versuchen Sie es noch einmal." });
    hooks.downloadPack.mockResolvedValueOnce({ ok: true, pack: {} } as never);
    expect(await control.invokeFromFrame(page, CH.download, ["en"])).toEqual({ ok: true, message: "" });
    expect(await control.invokeFromFrame(page, CH.download, ["de"])).toMatchObject({ ok: false });
    expect(hooks.downloadPack.mock.calls).toEqual([
      ["en", "https://firma.example/", true],
      ["en", "https://firma.example/", true],
    ]);
    expect(await control.invokeFromFrame(page, CH.enable, ["tr"])).toEqual({ ok: true, message: "" });
    expect(hooks.chooseLanguage.mock.calls).toEqual([["tr", "https://firma.example/", true]]);
    expect(await control.invokeFromFrame(page, CH.remove, ["tr"])).toEqual({ ok: false, message: "Die eingeschaltete Sprache kann nicht entfernt werden." });
    hooks.removePack.mockResolvedValueOnce({ ok: false } as never);
    expect(await control.invokeFromFrame(page, CH.remove, ["pl"])).toEqual({ ok: false, message: "Das Sprachpaket konnte nicht entfernt werden." });
  });

  it.each([
    ["its own message", { ok: false, downloaded: false, error: null, message: "Von Ihrer IT festgelegt" }, "Von Ihrer IT festgelegt"],
    ["superseded", { ok: false, downloaded: true, error: null, superseded: true }, "Die Sprache konnte nicht eingeschaltet werden."],
  ])("switching on that fails gives %s and reloads nothing", async (_name, result, message) => {
    const { hooks } = packs();
    hooks.chooseLanguage.mockResolvedValueOnce(result);
    const { page } = await openPage();
    expect(await control.invokeFromFrame(page, CH.enable, ["en"])).toEqual({ ok: false, message });
  });
});

describe("clearing the stored sign-in", () => {
  function windows() {
    const done: string[] = [];
    const win = (name: string) => ({
      closeDomvex: () => done.push(`${name} closeDomvex`),
      reload: () => done.push(`${name} reload`),
      reloadWithLanguage: (code: string) => done.push(`${name} reload ${code}`),
    });
    const signedOut = vi.fn();
    const markSignedOut = vi.fn();
    dialogs.registerDialogHooks({ appWindows: () => [win("a"), win("b")], signedOut, markSignedOut });
    return { done, signedOut, markSignedOut };
  }
  const cleared = () => (session.defaultSession as unknown as control.StandinSession).cleared;

  it("with Domvex below the instance origin clears one origin and reloads with the chosen language", async () => {
    store.settings.set({ sprache: "tr" });
    const { done, signedOut, markSignedOut } = windows();
    const { page } = await openPage();
    expect(await control.invokeFromFrame(page, CH.clear)).toEqual({ ok: true, message: "Gelöscht. Bitte melden Sie sich neu an." });
    expect(cleared()).toEqual([{ kind: "storage", options: { origin: "https://firma.example" } }, { kind: "auth" }]);
    expect(markSignedOut).toHaveBeenCalledTimes(1);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(done).toEqual(["a closeDomvex", "a reload tr", "b closeDomvex", "b reload tr"]);
    expect(logged.records).toContainEqual({ level: "info", area: "dialogs", msg: "Anmeldedaten gelöscht", data: { origins: ["https://firma.example"] } });
  });

  it("Domvex on its own host: both origins; German reloads plainly", async () => {
    await boot({ instanceUrl: "https://firma.example/w/elm/", domvexUrl: "https://domvex.example/" });
    const { done } = windows();
    expect(await dialogs.clearSiteData()).toMatchObject({ ok: true });
    expect(cleared().map((c) => c.options?.origin ?? c.kind)).toEqual(["https://firma.example", "https://domvex.example", "auth"]);
    expect(done).toEqual(["a closeDomvex", "a reload", "b closeDomvex", "b reload"]);
  });

  it("a failure is logged and answered", async () => {
    windows();
    vi.spyOn(session.defaultSession, "clearStorageData").mockRejectedValueOnce(new Error("kaputt"));
    expect(await dialogs.clearSiteData()).toEqual({ ok: false, message: "Die Anmeldedaten konnten nicht gelöscht werden." });
    expect(logged.records.some((r) => r.level === "error" && r.msg === "Anmeldedaten nicht gelöscht")).toBe(true);
  });
});
