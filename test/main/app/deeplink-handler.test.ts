import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dialogsAsked, settle, type AskedDialog } from "../../../standin/control";
import { EXE, INSTANCE, start, type Booted } from "../boot-helpers";
import { recordsOf } from "../log-records";
import type { AppWindow } from "../../../src/main/window/window";

type Handler = typeof import("../../../src/main/app/deeplink-handler");
type Win = AppWindow;

const DOMVEX = INSTANCE + "domvex/";

afterEach(() => {
  vi.unstubAllEnvs();
});

async function running(user: Record<string, unknown> = { instanceUrl: INSTANCE, domvexUrl: DOMVEX }): Promise<{ b: Booted; h: Handler; win: Win }> {
  const b = await start({ user });
  const h = await import("../../../src/main/app/deeplink-handler");
  return { b, h, win: b.window.AppWindow.all()[0]! };
}

async function withoutWindows(b: Booted): Promise<void> {
  for (const w of b.window.AppWindow.all()) w.destroy();
  await settle();
  expect(b.window.AppWindow.all()).toEqual([]);
}

describe("handleDeeplink", () => {
  it.each([
    ["a page below the host", "mirodyne-velmo://posteingang", INSTANCE + "posteingang"],
    ["the scheme in any case", "MIRODYNE-VELMO://archiv", INSTANCE + "archiv"],
    ["a path given to open", "mirodyne-velmo://open?url=%2Farchiv", INSTANCE + "archiv"],
  ])("opens %s in the focused window", async (_name, link, target) => {
    const { h, win } = await running();
    const navigate = vi.spyOn(win, "navigate");
    const reveal = vi.spyOn(win, "reveal");
    expect(h.handleDeeplink(link)).toBe(true);
    expect(reveal).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith(target);
  });

  it("opens a new window at the target when none is open", async () => {
    const { b, h } = await running();
    await withoutWindows(b);
    expect(h.handleDeeplink("mirodyne-velmo://posteingang")).toBe(true);
    await settle();
    expect(b.window.AppWindow.all().map((w) => w.velmoView.webContents.getURL())).toEqual([INSTANCE + "posteingang"]);
  });

  it("lands below the company folder on the shared gateway", async () => {
    const { h, win } = await running({ instanceUrl: "https://velmo.mirodyne.de/w/id/" });
    const navigate = vi.spyOn(win, "navigate");
    expect(h.handleDeeplink("mirodyne-velmo://poststelle")).toBe(true);
    expect(navigate).toHaveBeenCalledWith("https://velmo.mirodyne.de/w/id/poststelle");
  });

  it.each(["mirodyne-velmo://domvex", "mirodyne-velmo://domvex/", "mirodyne-velmo://domvex?x=1"])("shows the Domvex view for %s", async (link) => {
    const { h, win } = await running();
    const navigate = vi.spyOn(win, "navigate");
    expect(h.handleDeeplink(link)).toBe(true);
    expect(win.mode).toBe("domvex");
    expect(win.domvexView).not.toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    ["leaves the instance", "mirodyne-velmo://open?url=https%3A%2F%2Fother.example%2F"],
    ["names another host after two slashes", "mirodyne-velmo:////other.example/x"],
    ["is very long", "mirodyne-velmo://open?url=https%3A%2F%2Fother.example%2F" + "x".repeat(3000)],
  ])("only brings the window forward for a link that %s, and logs it cut", async (_name, link) => {
    const { b, h, win } = await running();
    const navigate = vi.spyOn(win, "navigate");
    const reveal = vi.spyOn(win, "reveal");
    expect(h.handleDeeplink(link)).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
    expect(reveal).toHaveBeenCalled();
    const warned = recordsOf(b.userData(), "Link gehört nicht zur Velmo-Adresse", "warn");
    expect(warned).toHaveLength(1);
    expect(warned[0]!.area).toBe("deeplink");
    expect(String((warned[0]!.data as { link: string }).link).length).toBeLessThanOrEqual(2000);
  });

  it("logs a refused link without its query, also when a blank sits in it", async () => {
    const { b, h } = await running();
    expect(h.handleDeeplink("mirodyne-velmo://open?url=https://other.example/?q=a b&ticket=geheim-123#token=xyz")).toBe(false);
    const warned = recordsOf(b.userData(), "Link gehört nicht zur Velmo-Adresse", "warn");
    expect(warned.map((r) => r.data)).toEqual([{ link: "mirodyne-velmo://open" }]);
  });

  it("does nothing while no instance address is set", async () => {
    const { b, h, win } = await running({});
    b.settings.forgetCompany();
    const navigate = vi.spyOn(win, "navigate");
    expect(h.handleDeeplink("mirodyne-velmo://archiv")).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
    expect(b.window.AppWindow.all()).toHaveLength(1);
  });
});

describe("handleArgv", () => {
  it("opens one more window for --neues-fenster, and follows only the link when there is one", async () => {
    const { b, h, win } = await running();
    expect(h.handleArgv(["C:\\x.exe", "--neues-fenster"], { deeplink: null })).toBe(true);
    expect(b.window.AppWindow.all()).toHaveLength(2);

    const focused = vi.spyOn(b.window.AppWindow, "focused").mockReturnValue(win);
    const go = vi.spyOn(win, "navigate");
    expect(h.handleArgv(["C:\\x.exe", "--neues-fenster", "mirodyne-velmo://archiv"], null)).toBe(true);
    expect(focused).toHaveBeenCalled();
    expect(go).toHaveBeenCalledWith(INSTANCE + "archiv");
    expect(b.window.AppWindow.all()).toHaveLength(2);
  });

  it.each([
    ["the record's link over the command line's", ["mirodyne-velmo://poststelle"], { deeplink: "mirodyne-velmo://archiv" }, INSTANCE + "archiv"],
    ["the command line's when the record holds no link", ["mirodyne-velmo://poststelle"], { deeplink: "https://evil.example/" }, INSTANCE + "poststelle"],
    ["the command line's without a record", ["  mirodyne-velmo://poststelle  "], undefined, INSTANCE + "poststelle"],
  ])("takes %s", async (_name, args, record, target) => {
    const { h, win } = await running();
    const go = vi.spyOn(win, "navigate");
    expect(h.handleArgv(["C:\\x.exe", ...args], record)).toBe(true);
    expect(go).toHaveBeenCalledWith(target);
  });

  it("without a link brings the focused window forward, or opens one", async () => {
    const { b, h, win } = await running();
    const reveal = vi.spyOn(win, "reveal");
    expect(h.handleArgv(["C:\\x.exe"], { deeplink: null })).toBe(true);
    expect(reveal).toHaveBeenCalled();
    expect(b.window.AppWindow.all()).toHaveLength(1);

    await withoutWindows(b);
    expect(h.handleArgv("not a list", 42)).toBe(true);
    expect(b.window.AppWindow.all()).toHaveLength(1);
  });

  it("does nothing during the first-start set-up", async () => {
    const { b, h } = await running({});
    b.settings.forgetCompany();
    expect(h.handleArgv(["C:\\x.exe", "--neues-fenster"], { deeplink: "mirodyne-velmo://archiv" })).toBe(false);
    expect(b.window.AppWindow.all()).toHaveLength(1);
  });
});

describe("sign-in links from outside", () => {
  const TOKEN = "va_fremdeSitzung0123456789";
  const QUESTION = {
    type: "question",
    title: "Anmeldung über Link",
    message: "Dieser Link meldet Sie bei firma.example an.",
    detail: "Fahren Sie nur fort, wenn Sie die Anmeldung selbst angefordert haben.",
    buttons: ["Anmelden", "Abbrechen"],
    defaultId: 0,
    cancelId: 1,
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const boxes = (): AskedDialog[] => dialogsAsked("messageBox");
  async function answer(box: AskedDialog, button: number): Promise<void> {
    box.respond(button);
    await settle();
  }
  const logText = (b: Booted): string => {
    const file = path.join(b.userData(), "logs", "mirodyne-velmo.log");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };

  it.each([
    ["the start page", `mirodyne-velmo:///#access_token=${TOKEN}`, `${INSTANCE}#access_token=${TOKEN}`],
    ["a route", `mirodyne-velmo://archiv#access_token=${TOKEN}`, `${INSTANCE}archiv#access_token=${TOKEN}`],
    ["a page given to open", `mirodyne-velmo://open?url=%2Farchiv%23x%3D1%26access_token%3D${TOKEN}`, `${INSTANCE}archiv#x=1&access_token=${TOKEN}`],
  ])("asks over the window before a later start's link to %s, and loads it on Anmelden", async (_name, link, target) => {
    const { b, h, win } = await running();
    const navigate = vi.spyOn(win, "navigate");
    const reveal = vi.spyOn(win, "reveal");
    expect(h.handleArgv([EXE, link], { deeplink: link })).toBe(true);
    expect(reveal).toHaveBeenCalled();
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]!.window).toBe(win.window);
    expect(boxes()[0]!.options).toMatchObject(QUESTION);
    await settle();
    expect(navigate).not.toHaveBeenCalled();

    await answer(boxes()[0]!, 0);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(target);
    expect(logText(b)).not.toContain(TOKEN);
  });

  it("loads nothing on Abbrechen and logs the refusal without the fragment", async () => {
    const { b, h, win } = await running();
    await settle();
    const before = win.velmoView.webContents.getURL();
    const navigate = vi.spyOn(win, "navigate");
    const loads = vi.spyOn(win.velmoView.webContents, "loadURL");
    expect(h.handleOutsideDeeplink(`mirodyne-velmo://archiv#access_token=${TOKEN}`)).toBe(true);
    await answer(boxes()[0]!, 1);
    expect(navigate).not.toHaveBeenCalled();
    expect(loads).not.toHaveBeenCalled();
    expect(win.velmoView.webContents.getURL()).toBe(before);
    expect(b.window.AppWindow.all()).toHaveLength(1);
    const refused = recordsOf(b.userData(), "Anmeldelink abgelehnt");
    expect(refused.map((r) => ({ level: r.level, area: r.area, data: r.data }))).toEqual([{ level: "info", area: "deeplink", data: { target: INSTANCE + "archiv" } }]);
    expect(logText(b)).not.toContain(TOKEN);
    expect(logText(b)).not.toContain("access_token");
  });

  it("names the host as the user reads it", async () => {
    const { h } = await running({ instanceUrl: "https://xn--bckerei-5wa.example:8443/w/id/" });
    h.handleOutsideDeeplink(`mirodyne-velmo://#access_token=${TOKEN}`);
    expect(boxes()[0]!.options.message).toBe("Dieser Link meldet Sie bei bäckerei.example:8443 an.");
  });

  it("asks each link on its own, and a link that is asked already only once", async () => {
    const { b, h, win } = await running();
    const navigate = vi.spyOn(win, "navigate");
    const reveal = vi.spyOn(win, "reveal");
    const first = `mirodyne-velmo://archiv#access_token=${TOKEN}`;
    const second = `mirodyne-velmo://poststelle#access_token=${TOKEN}2`;
    h.handleOutsideDeeplink(first);
    h.handleOutsideDeeplink(second);
    h.handleOutsideDeeplink(first);
    expect(boxes()).toHaveLength(2);
    expect(reveal).toHaveBeenCalledTimes(3);

    await answer(boxes()[1]!, 0);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(`${INSTANCE}poststelle#access_token=${TOKEN}2`);
    await answer(boxes()[0]!, 1);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(recordsOf(b.userData(), "Anmeldelink abgelehnt")).toHaveLength(1);

    // answered, the same link asks again
    h.handleOutsideDeeplink(first);
    expect(boxes()).toHaveLength(3);
  });

  it.each([
    ["the window is gone", (_b: Booted, win: Win) => win.destroy()],
    ["another instance is set", (b: Booted) => expect(b.settings.set({ instanceUrl: "https://andere.example/" })).toMatchObject({ ok: true })],
  ])("loads nothing when %s by the answer", async (_name, meanwhile) => {
    const { b, h, win } = await running();
    const navigate = vi.spyOn(win, "navigate");
    h.handleOutsideDeeplink(`mirodyne-velmo://archiv#access_token=${TOKEN}`);
    meanwhile(b, win);
    await settle();
    const windows = b.window.AppWindow.all();
    const create = vi.spyOn(b.window.AppWindow, "create");
    await answer(boxes()[0]!, 0);
    expect(navigate.mock.calls.map((c) => c[0]).join(" ")).not.toContain(TOKEN);
    expect(create).not.toHaveBeenCalled();
    expect(b.window.AppWindow.all()).toEqual(windows);
    expect(windows.map((w) => w.velmoView.webContents.getURL()).join(" ")).not.toContain(TOKEN);
  });

  it("without a window asks the application and opens a window at the target on Anmelden", async () => {
    const { b, h } = await running();
    await withoutWindows(b);
    expect(h.handleArgv([EXE], { deeplink: `mirodyne-velmo://archiv#access_token=${TOKEN}` })).toBe(true);
    expect(boxes()[0]!.window).toBeNull();
    expect(b.window.AppWindow.all()).toEqual([]);
    await answer(boxes()[0]!, 0);
    expect(b.window.AppWindow.all().map((w) => w.velmoView.webContents.getURL())).toEqual([`${INSTANCE}archiv#access_token=${TOKEN}`]);
  });

  it("keeps the token out of the log when loading it fails", async () => {
    const { b, h, win } = await running();
    vi.spyOn(win, "navigate").mockImplementation((url) => {
      throw new Error(`cannot load ${url}`);
    });
    h.handleOutsideDeeplink(`mirodyne-velmo://archiv#access_token=${TOKEN}`);
    await answer(boxes()[0]!, 0);
    expect(recordsOf(b.userData(), "Link nicht geöffnet", "error")).toHaveLength(1);
    expect(logText(b)).not.toContain(TOKEN);
  });

  it("opens links without a token, and the application's own token links, without a question", async () => {
    const { h, win } = await running();
    const navigate = vi.spyOn(win, "navigate");
    expect(h.handleOutsideDeeplink("mirodyne-velmo://archiv#treffer")).toBe(true);
    expect(h.handleDeeplink(`mirodyne-velmo://archiv#access_token=${TOKEN}`)).toBe(true);
    expect(h.handleOutsideDeeplink("mirodyne-velmo://domvex#access_token=x")).toBe(true);
    expect(navigate.mock.calls).toEqual([[INSTANCE + "archiv#treffer"], [`${INSTANCE}archiv#access_token=${TOKEN}`]]);
    expect(win.mode).toBe("domvex");
    expect(boxes()).toEqual([]);
  });
});
