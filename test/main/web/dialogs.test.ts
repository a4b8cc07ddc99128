import { beforeEach, describe, expect, it, vi } from "vitest";
import { app, BaseWindow, type BrowserWindow, type WebContents } from "electron";
import * as control from "../../../standin/control";

const logged = vi.hoisted(() => [] as Array<{ level: string; area: string; msg: string; data?: unknown }>);
vi.mock("../../../src/main/base/log", () => {
  const write = (level: string) => (area: string, msg: string, data?: unknown) => void logged.push({ level, area, msg, data });
  return { log: { info: write("info"), warn: write("warn"), error: write("error") } };
});

type Page = WebContents & control.StandinContents;
let dialogs: typeof import("../../../src/main/web/dialogs");

const INIT = "velmo-intern:prompt:init";
const DONE = "velmo-intern:prompt:done";
const RESIZE = "velmo-intern:prompt:resize";

beforeEach(async () => {
  vi.resetModules();
  control.resetStandin({ ready: true });
  logged.length = 0;
  const store = await import("../../../src/main/base/settings");
  store.initSettings(app.getPath("userData"), null, { instanceUrl: "https://firma.example/", domvexUrl: "https://firma.example/domvex/" });
  dialogs = await import("../../../src/main/web/dialogs");
  dialogs.installDialogs();
  dialogs.installDialogs();
  control.scriptPage("velmo-desktop://app/*", { status: 200 });
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function owner(bounds = { x: 100, y: 50, width: 1280, height: 820 }): BaseWindow {
  return new BaseWindow({ ...bounds, show: true });
}

/** The one open prompt, once its page has loaded. */
async function openPrompt(): Promise<{ win: BrowserWindow & { options: Electron.BrowserWindowConstructorOptions }; page: Page }> {
  await control.settle();
  const open = [...dialogs.openPrompts().values()];
  expect(open).toHaveLength(1);
  const win = open[0]!.window as BrowserWindow & { options: Electron.BrowserWindowConstructorOptions };
  return { win, page: win.webContents as unknown as Page };
}

describe("message boxes", () => {
  it("are completed: product name, one OK button, plain buttons, texts cut to 20000", async () => {
    control.answerNextDialog("messageBox", 0);
    await expect(dialogs.messageBox(null, { message: "x".repeat(30_000), detail: "d" })).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(control.dialogsAsked("messageBox")[0]).toMatchObject({
      window: null,
      options: { title: "Zarno Velmo", type: "none", buttons: ["OK"], cancelId: 0, noLink: true, message: "x".repeat(20_000), detail: "d" },
    });
  });

  it("are shown over a visible live parent only, else modal to the application", async () => {
    const visible = owner();
    const hidden = new BaseWindow({ show: false });
    const gone = { window: owner(), destroyed: true };
    control.answerDialogsWith("messageBox", 0);
    await dialogs.messageBox(visible, { message: "a" });
    await dialogs.messageBox({ window: visible }, { message: "b" });
    await dialogs.messageBox(hidden, { message: "c" });
    await dialogs.messageBox(gone, { message: "d" });
    expect(control.dialogsAsked("messageBox").map((d) => d.window)).toEqual([visible, visible, null, null]);
  });

  it("that cannot be shown answer the cancel button and are logged", async () => {
    control.answerNextDialog("messageBox", 7);
    await expect(dialogs.messageBox(null, { message: "?", buttons: ["Ja", "Nein"], cancelId: 1 })).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(dialogs.messageBoxSync(null, { message: "unbeantwortet", buttons: ["Ja", "Nein"], cancelId: 1 })).toBe(1);
    expect(logged.filter((r) => r.msg === "Meldung nicht angezeigt" && r.level === "warn")).toHaveLength(2);
  });

  it("command links only when asked for", async () => {
    control.answerDialogsWith("messageBox", 0);
    await dialogs.messageBox(null, { message: "Zertifikat", buttons: ["A", "B"], commandLinks: true });
    expect(control.dialogsAsked("messageBox")[0]!.options.noLink).toBe(false);
  });
});

describe("leave question", () => {
  it.each([
    [0, true],
    [1, false],
  ])("answer %i leaves: %s", (answer, leaves) => {
    control.answerNextDialog("messageBoxSync", answer);
    expect(dialogs.confirmLeave(owner())).toBe(leaves);
    expect(control.dialogsAsked("messageBoxSync")[0]!.options).toMatchObject({
      title: "Zarno Velmo",
      message: "Diese Seite verlassen?",
      detail: "Nicht gespeicherte Änderungen gehen möglicherweise verloren.",
      buttons: ["Verlassen", "Bleiben"],
      defaultId: 1,
      cancelId: 1,
    });
  });
});

describe("title of a page dialog", () => {
  it.each([
    ["https://firma.example/domvex/ereignisse", "Domvex"],
    ["https://firma.example/archiv", "Zarno Velmo"],
    ["https://domvex.example:8443/start", "domvex.example:8443"],
    ["https://xn--mller-kva.example/", "müller.example"],
    ["about:blank", "Zarno Velmo"],
    ["", "Zarno Velmo"],
  ])("%s: %s", (url, title) => {
    expect(dialogs.dialogTitle(url)).toBe(title);
  });
});

describe("the page's alert, confirm and prompt", () => {
  it("confirm: OK is true, Abbrechen false; alert: no icon, one OK button, answer null", async () => {
    const win = owner();
    control.answerNextDialog("messageBox", 0);
    await expect(dialogs.answerPageDialog({ type: "confirm", message: "Löschen?" }, "https://firma.example/x", { window: win })).resolves.toBe(true);
    control.answerNextDialog("messageBox", 1);
    await expect(dialogs.answerPageDialog({ type: "confirm", message: "Löschen?" }, "https://firma.example/x", { window: win })).resolves.toBe(false);
    control.answerNextDialog("messageBox", 0);
    await expect(dialogs.answerPageDialog({ type: "alert", message: 42 }, "https://domvex.example/", win)).resolves.toBeNull();
    const [confirm, , alert] = control.dialogsAsked("messageBox");
    expect(confirm).toMatchObject({ window: win, options: { type: "question", title: "Zarno Velmo", buttons: ["OK", "Abbrechen"], defaultId: 0, cancelId: 1 } });
    expect(alert!.options).toMatchObject({ type: "none", title: "domvex.example", message: "42", buttons: ["OK"] });
  });

  it("keep the preset answer for requests that are no record or of another type, and when the box fails", async () => {
    expect(await dialogs.answerPageDialog("confirm", "https://firma.example/", null)).toBeNull();
    expect(await dialogs.answerPageDialog({ type: "print" }, "https://firma.example/", null)).toBeNull();
    control.answerNextDialog("messageBox", 9);
    expect(await dialogs.answerPageDialog({ type: "confirm", message: "?" }, "https://firma.example/", null)).toBe(false);
    expect(control.dialogsAsked("messageBox")).toHaveLength(1);
  });

  it("prompt: the text prompt with the page's title, message cut to 20000 and the default value", async () => {
    const answer = dialogs.answerPageDialog({ type: "prompt", message: "m".repeat(30_000), defaultValue: "Vorgabe" }, "https://firma.example/domvex/x", owner());
    const { page } = await openPrompt();
    expect(await control.invokeFromFrame(page, INIT)).toEqual({ title: "Domvex", message: "m".repeat(20_000), defaultValue: "Vorgabe", okLabel: "OK", cancelLabel: "Abbrechen" });
    control.sendFromFrame(page, DONE, ["Antwort"]);
    await expect(answer).resolves.toBe("Antwort");
  });
});

describe("prompt windows", () => {
  it("open modal over the owner, centred and a third down, with the own-page preferences, and show when ready", async () => {
    control.setSystemDark(true);
    const parent = owner({ x: 100, y: 50, width: 1000, height: 800 });
    void dialogs.askText(parent, "Umbenennen", "Neuer Name:", "alt");
    const { win, page } = await openPrompt();
    expect(win.options).toMatchObject({
      width: 460,
      height: 170,
      useContentSize: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      parent,
      modal: true,
      x: 370,
      y: 260,
      title: "Umbenennen",
      backgroundColor: "#1B1F24",
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, spellcheck: false },
    });
    expect(page.getURL()).toBe("velmo-desktop://app/prompt.html");
    expect(win.isVisible()).toBe(true);
    expect((await control.pageNavigates(page, "https://evil.example/")).outcome).toBe("vetoed");
  });

  it("without an owner are placed by the platform, on the paper background, at least 40 px below a short owner's top", async () => {
    void dialogs.askText(null, "", "");
    let { win } = await openPrompt();
    expect(win.options).toMatchObject({ title: "Zarno Velmo", backgroundColor: "#F4F1EA" });
    expect(win.options.x).toBeUndefined();
    expect(win.options.parent).toBeUndefined();
    win.close();
    await control.settle();

    void dialogs.askText(owner({ x: 0, y: 0, width: 800, height: 200 }), "t", "m");
    ({ win } = await openPrompt());
    expect(win.options).toMatchObject({ x: 170, y: 40 });
  });

  it("an answer settles once, closes the window and gives the focus back to the owner one turn later", async () => {
    const parent = owner();
    const app = { window: parent, focusActive: vi.fn() };
    const answer = dialogs.askText(app, "t", "m");
    const { win, page } = await openPrompt();
    expect(parent.isFocused()).toBe(false);
    control.sendFromFrame(page, DONE, ["x".repeat(100_001)]);
    control.sendFromFrame(page, DONE, ["zweite"]);
    expect(await answer).toBe("x".repeat(100_000));
    expect(win.isDestroyed()).toBe(true);
    expect(dialogs.openPrompts().size).toBe(0);
    expect(app.focusActive).not.toHaveBeenCalled();
    await turn();
    expect(parent.isFocused()).toBe(true);
    expect(app.focusActive).toHaveBeenCalledOnce();
  });

  it.each([
    ["the prompt window is closed", async ({ win }: { win: BrowserWindow; parent: BaseWindow; page: Page }) => win.close()],
    ["the owner closes", async ({ parent }: { win: BrowserWindow; parent: BaseWindow; page: Page }) => parent.destroy()],
    ["the renderer goes away", async ({ page }: { win: BrowserWindow; parent: BaseWindow; page: Page }) => void page.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 })],
  ])("resolves null without refocusing when %s", async (_name, act) => {
    const parent = owner();
    const focusActive = vi.fn();
    const answer = dialogs.askText({ window: parent, focusActive }, "t", "m");
    const { win, page } = await openPrompt();
    await act({ win, parent, page });
    expect(await answer).toBeNull();
    await turn();
    expect(focusActive).not.toHaveBeenCalled();
    expect(dialogs.openPrompts().size).toBe(0);
  });

  it("resolves null when its page fails to load", async () => {
    control.scriptPage("velmo-desktop://app/prompt.html", { fail: { code: -6 } });
    await expect(dialogs.askText(null, "t", "m")).resolves.toBeNull();
    await control.settle();
    expect(dialogs.openPrompts().size).toBe(0);
  });

  it("answer only their own page's main frame; a reloaded page without entry gets null", async () => {
    const first = dialogs.askText(null, "eins", "");
    const { page } = await openPrompt();
    control.sendFromFrame(page, DONE, ["aus dem iframe"], { isMainFrame: false, frameUrl: "velmo-desktop://app/prompt.html" });
    expect(await control.invokeFromFrame(page, INIT, [], { isMainFrame: false, frameUrl: "velmo-desktop://app/prompt.html" })).toBeNull();
    control.showPage(page, "velmo-desktop://app/login.html");
    control.sendFromFrame(page, DONE, ["als login"]);
    control.showPage(page, "velmo-desktop://app/prompt.html");
    control.sendFromFrame(page, DONE, ["richtig"]);
    expect(await first).toBe("richtig");
    expect(await control.invokeFromFrame(page, INIT)).toBeNull();
  });

  it("resize the content to the prompt's width and a height of 100 to 600 px", async () => {
    void dialogs.askText(null, "t", "m");
    const { win, page } = await openPrompt();
    const sizes: number[][] = [];
    for (const height of [20, 2000, 233]) {
      control.sendFromFrame(page, RESIZE, [height]);
      sizes.push(win.getContentSize());
    }
    expect(sizes).toEqual([
      [460, 100],
      [460, 600],
      [460, 233],
    ]);
  });
});

describe("credential prompt", () => {
  it("the login page with title, host and realm; a record gives user name and password", async () => {
    const answer = dialogs.askCredentials(null, "proxy.firma.example:8080", "r".repeat(400), true);
    const { win, page } = await openPrompt();
    expect(page.getURL()).toBe("velmo-desktop://app/login.html");
    expect(win.options).toMatchObject({ width: 420, height: 280 });
    expect(await control.invokeFromFrame(page, INIT)).toEqual({ title: "Anmeldung im Firmennetz", host: "proxy.firma.example:8080", realm: "r".repeat(300), proxy: true });
    control.sendFromFrame(page, DONE, [{ username: "anna", password: "geheim" }]);
    expect(await answer).toEqual({ username: "anna", password: "geheim" });
  });

  it("anything but a record with a user name cancels; a text answer to a text prompt only", async () => {
    const credentials = dialogs.askCredentials(null);
    let { page } = await openPrompt();
    expect(await control.invokeFromFrame(page, INIT)).toMatchObject({ title: "Anmeldung erforderlich", host: "", realm: "", proxy: false });
    control.sendFromFrame(page, DONE, ["nur Text"]);
    expect(await credentials).toBeNull();
    await control.settle();

    const text = dialogs.askText(null, "t", "m");
    ({ page } = await openPrompt());
    control.sendFromFrame(page, DONE, [{ username: "anna", password: "x" }]);
    expect(await text).toBeNull();
  });
});
