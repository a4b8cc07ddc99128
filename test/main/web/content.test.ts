import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BaseWindow, WebContentsView, type WebContents } from "electron";
import * as control from "../../../standin/control";

const logged = vi.hoisted(() => [] as Array<{ level: string; area: string; msg: string; data?: unknown }>);
vi.mock("../../../src/main/base/log", () => {
  const write = (level: string) => (area: string, msg: string, data?: unknown) => void logged.push({ level, area, msg, data });
  return { log: { info: write("info"), warn: write("warn"), error: write("error") } };
});

type Page = WebContents & control.StandinContents;
type Content = typeof import("../../../src/main/web/content") & typeof import("../../../src/main/web/web-preferences") & typeof import("../../../src/main/web/external");
let content: Content;
let platform: typeof import("../../../src/main/base/platform");
let settings: typeof import("../../../src/main/base/settings")["settings"];

async function boot(build: Record<string, unknown> = { instanceUrl: "https://gateway.example/w/abc/", domvexUrl: "https://domvex.example/" }) {
  vi.resetModules();
  control.resetStandin({ ready: true });
  logged.length = 0;
  const store = await import("../../../src/main/base/settings");
  store.initSettings(app.getPath("userData"), null, build);
  settings = store.settings;
  platform = await import("../../../src/main/base/platform");
  content = { ...(await import("../../../src/main/web/content")), ...(await import("../../../src/main/web/web-preferences")), ...(await import("../../../src/main/web/external")) };
}

beforeEach(() => boot());
afterEach(() => {
  platform.setPlatformForTests(null);
  control.setPackaged(false);
});

/** A window that records what the wiring asks of it. */
function fakeWindow() {
  return {
    destroyed: false,
    authActive: false,
    window: new BaseWindow({ show: false }),
    isCurrentContent: () => true,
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

const HARDENED = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

describe("preferences", () => {
  it("of a content view: hardened, spellchecking, throttled, content page script with the address arguments", () => {
    platform.setPlatformForTests("win32");
    const prefs = content.contentWebPreferences("velmo");
    expect(prefs).toMatchObject({ ...HARDENED, spellcheck: true, backgroundThrottling: true, devTools: true });
    expect(prefs.preload).toMatch(/[\\/]dist[\\/]preload[\\/]content\.js$/);
    expect(prefs.additionalArguments).toEqual([
      "--velmo-origin=https://gateway.example",
      "--velmo-path=/w/abc/",
      "--domvex-url=https://domvex.example/",
      "--velmo-passkeys=on",
      "--velmo-desktop-version=" + app.getVersion(),
    ]);
  });

  it.each([
    ["win32", "off", "off"],
    ["win32", "on", "on"],
    ["linux", "on", "hide"],
    ["darwin", "off", "hide"],
  ] as const)("passkeys argument on %s with the setting %s is %s", (system, setting, expected) => {
    platform.setPlatformForTests(system);
    settings.set({ passkeys: setting });
    expect(content.contentWebPreferences("domvex").additionalArguments).toContain("--velmo-passkeys=" + expected);
  });

  it("without an instance and with Domvex off: empty origin, root path, empty Domvex address", async () => {
    await boot({ instanceUrl: "", domvexUrl: null });
    expect(content.contentArguments().slice(0, 3)).toEqual(["--velmo-origin=", "--velmo-path=/", "--domvex-url="]);
  });

  it("developer tools: the setting or a development build for content, only a development build for own pages", () => {
    control.setPackaged(true);
    expect(content.contentWebPreferences("velmo").devTools).toBe(false);
    expect(content.internalWebPreferences().devTools).toBe(false);
    settings.set({ devTools: true });
    expect(content.devToolsAllowed()).toBe(true);
    expect(content.contentWebPreferences("velmo").devTools).toBe(true);
    expect(content.internalWebPreferences().devTools).toBe(false);
    control.setPackaged(false);
    expect(content.internalWebPreferences().devTools).toBe(true);
  });

  it("of own pages: hardened, no spellchecking, own-pages script", () => {
    const prefs = content.internalWebPreferences();
    expect(prefs).toMatchObject({ ...HARDENED, spellcheck: false });
    expect(prefs.preload).toMatch(/[\\/]dist[\\/]preload[\\/]internal\.js$/);
    expect(prefs.additionalArguments).toBeUndefined();
  });

  it("a new content view carries them, the paper background, and its wiring", () => {
    const view = content.createContentView(fakeWindow(), "velmo");
    const wc = view.webContents as unknown as Page;
    expect(wc.webPreferences).toMatchObject({ ...HARDENED, spellcheck: true });
    expect((view as unknown as { backgroundColor: string }).backgroundColor).toBe("#F4F1EA");
    expect(wc.windowOpenHandler).not.toBeNull();
  });
});

describe("policy context", () => {
  it("reads the addresses at every question and grants the sign-in excursion to the Velmo view only", () => {
    expect(content.policyContext("velmo", true)).toEqual({ instance: "https://gateway.example/w/abc/", domvex: "https://domvex.example/", view: "velmo", authActive: true });
    expect(content.policyContext("domvex", true).authActive).toBe(false);
    expect(content.policyContext("document").authActive).toBe(false);
    settings.set({ domvexUrl: "" });
    expect(content.policyContext("velmo").domvex).toBeNull();
  });
});

describe("opening outside", () => {
  it("hands only allowed URLs to the system, in the parser's form", () => {
    expect(content.openExternalSafe("https://Example.org/a b")).toBe(true);
    expect(content.openExternalSafe("mailto:anna@example.org")).toBe(true);
    expect(content.openExternalSafe("mailto:anna@example.org?subject=Hallo&attach=C:%5Cx")).toBe(true);
    for (const refused of ["https://user:pw@example.org/", "file:///C:/x", "javascript:alert(1)", "mailto:", "https://example.org/" + "a".repeat(16400), 42]) {
      expect(content.openExternalSafe(refused)).toBe(false);
    }
    expect(control.shellRecords.openedExternal.map((o: { url: string }) => o.url)).toEqual(["https://example.org/a%20b", "mailto:anna@example.org", "mailto:anna@example.org?subject=Hallo"]);
    expect(logged.filter((r) => r.msg === "Externer Link abgelehnt" && r.level === "warn")).toHaveLength(6);
  });

  it("logs a failure the system reports later, and still answers true", async () => {
    control.shellFailures.openExternal = "kein Browser";
    expect(content.openExternalSafe("https://example.org/")).toBe(true);
    await control.settle();
    await new Promise((r) => setImmediate(r));
    expect(logged).toContainEqual({ level: "warn", area: "content", msg: "Externer Link nicht geöffnet", data: { url: "https://example.org/", error: "kein Browser" } });
  });
});

describe("settings pages, folders and files", () => {
  it("opens only the fixed settings pages of Windows, never a page's address", () => {
    for (const page of content.SYSTEM_SETTINGS_PAGES) expect(content.openSystemSettings(page)).toBe(true);
    for (const refused of ["ms-settings:", "ms-settings:privacy-microphone ", "https://example.org/", "ms-settings:windowsupdate", null]) {
      expect(content.openSystemSettings(refused)).toBe(false);
    }
    expect(control.shellRecords.openedExternal.map((o: { url: string }) => o.url)).toEqual([...content.SYSTEM_SETTINGS_PAGES]);
  });

  it("opens an existing folder only, never a file (openPath would run it); shows an existing file only", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-open-"));
    try {
      const file = path.join(dir, "setup.exe");
      fs.writeFileSync(file, "MZ");
      expect(await content.openFolderSafe(dir)).toBe("");
      for (const refused of [file, path.join(dir, "fehlt"), "relativ", "", `${dir}\0`, 7]) expect(await content.openFolderSafe(refused)).toBe("Kein Ordner");
      control.shellFailures.openPath = "Zugriff verweigert";
      expect(await content.openFolderSafe(dir)).toBe("Zugriff verweigert");
      expect(control.shellRecords.openedPaths).toEqual([dir, dir]);

      expect(content.showFileSafe(file)).toBe(true);
      for (const refused of [dir, path.join(dir, "fehlt.pdf"), "setup.exe", null]) expect(content.showFileSafe(refused)).toBe(false);
      expect(control.shellRecords.shownInFolder).toEqual([file]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("own pages", () => {
  it("never navigate, never open windows and never embed guest views; loading them stays possible", async () => {
    const wc = new WebContentsView({ webPreferences: content.internalWebPreferences() }).webContents as unknown as Page;
    content.guardInternalContents(wc);
    content.guardInternalContents(wc);
    control.scriptPage("velmo-desktop://app/*", { status: 200 });
    await wc.loadURL("velmo-desktop://app/bar.html");
    expect((await control.pageNavigates(wc, "https://evil.example/")).outcome).toBe("vetoed");
    expect((await control.pageNavigates(wc, "velmo-desktop://app/error.html")).outcome).toBe("vetoed");
    expect(control.pageOpensWindow(wc, { url: "velmo-desktop://app/bar.html" }).action).toBe("deny");
    const attach = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    wc.emit("will-attach-webview", attach, {}, {});
    expect(attach.defaultPrevented).toBe(true);
    expect(wc.getURL()).toBe("velmo-desktop://app/bar.html");
    expect(wc.listenerCount("will-navigate")).toBe(1);
  });
});
