import { afterEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../../standin/control";
import { INSTANCE, start, type Booted } from "../boot-helpers";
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
