import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, nativeImage } from "electron";
import { activateToast, appState, clickMenuItem, clickTray, focusElsewhere, settle, toastsShown, traysCreated } from "../../../../standin/control";
import type { StandinMenu, StandinTray, StandinWindow } from "../../../../standin/control";
import { boot, flush, INSTANCE, type Harness } from "../../window-harness";
import { INSTANCE as FIRMA, start } from "../../boot-helpers";

let h: Harness;
let tray: typeof import("../../../../src/main/features/tray/tray");

async function setup(options: { windows?: boolean; build?: Record<string, unknown> } = {}): Promise<void> {
  h = await boot(options);
  tray = await import("../../../../src/main/features/tray/tray");
  const features = await import("../../../../src/main/app/features");
  features.installFeatures();
}

beforeEach(async () => {
  vi.useFakeTimers();
  await setup();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const icon = () => traysCreated()[0] as StandinTray;
const rows = (menu: StandinMenu | null) => menu!.items.map((i) => (i.type === "separator" ? "-" : `${i.label}${i.enabled ? "" : " (aus)"}`));

describe("the tray icon", () => {
  it("is made once from tray.ico on Windows, with the product name, a tooltip set earlier and the menu in order", () => {
    tray.setTrayTooltip("Zarno Velmo: 2 offen im Posteingang");
    const made = tray.createTray();
    expect(tray.createTray()).toBe(made);
    expect(traysCreated()).toHaveLength(1);
    expect(String(icon().image)).toMatch(/dist[\\/]assets[\\/]tray\.ico$/);
    expect(icon().toolTip).toBe("Zarno Velmo: 2 offen im Posteingang");
    expect(rows(icon().contextMenu)).toEqual(["Zarno Velmo öffnen", "Neues Fenster", "-", "Posteingang", "Poststelle", "Archiv", "-", "Einstellungen…", "-", "Beenden"]);
  });

  it("on other systems uses app.png at 16 px with a 32 px variant", async () => {
    await setup({ windows: false });
    tray.createTray();
    const image = icon().image as { getSize(): { width: number; height: number }; representations: Array<{ scaleFactor: number; size: object }> };
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    expect(image.representations).toEqual([{ scaleFactor: 2, size: { width: 32, height: 32 } }]);
  });

  it("cuts the tooltip to 127 characters and names the product for an empty text", () => {
    tray.createTray();
    tray.setTrayTooltip("x".repeat(200));
    expect(icon().toolTip).toHaveLength(127);
    tray.setTrayTooltip("");
    expect(icon().toolTip).toBe("Zarno Velmo");
  });

  it("before a company is known enables only open, settings and quit; the jumps follow the instance without a restart", async () => {
    await setup({ build: { instanceUrl: "" } });
    tray.createTray();
    expect(rows(icon().contextMenu)).toEqual(["Zarno Velmo öffnen", "Neues Fenster (aus)", "-", "Posteingang (aus)", "Poststelle (aus)", "Archiv (aus)", "-", "Einstellungen…", "-", "Beenden"]);
    h.settings.set({ instanceUrl: INSTANCE });
    expect(rows(icon().contextMenu).filter((r) => r.endsWith("(aus)"))).toEqual([]);
  });

  it("jumps to the inbox below the company folder, revealing the window and leaving Domvex", async () => {
    await setup({ build: { instanceUrl: "https://gw.example/w/acme/", domvexUrl: "https://gw.example/w/acme/domvex/" } });
    tray.createTray();
    const win = h.W.AppWindow.create();
    await flush();
    win.showDomvex();
    (win.window as unknown as StandinWindow).hide();
    const navigate = vi.spyOn(win, "navigate");
    icon().openContextMenu();
    clickMenuItem(["Posteingang"]);
    expect(navigate.mock.calls).toEqual([["https://gw.example/w/acme/posteingang"]]);
    expect([win.mode, win.window.isVisible()]).toEqual(["velmo", true]);
  });

  it("a double-click on the icon of a hidden window shows it once", async () => {
    tray.createTray();
    const win = h.W.AppWindow.create();
    await flush();
    const frame = win.window as unknown as StandinWindow;
    frame.hide();
    const shows = vi.fn();
    frame.on("show", shows);
    clickTray(icon(), "click");
    clickTray(icon(), "double-click");
    expect([shows.mock.calls.length, frame.isVisible(), frame.isFocused()]).toEqual([1, true, true]);
  });

  it("on a first start reveals the setup window that exists", async () => {
    await setup({ build: { instanceUrl: "" } });
    tray.createTray();
    const { BaseWindow } = await import("electron");
    const setupWindow = new BaseWindow({ show: false });
    clickTray(icon());
    expect([setupWindow.isVisible(), setupWindow.isFocused(), h.W.AppWindow.all()]).toEqual([true, true, []]);
  });

  it("opens a new window, the settings window through its hook, and quits", async () => {
    await setup();
    const openSettings = vi.fn();
    tray.registerTrayHooks({ openSettingsWindow: openSettings });
    tray.createTray();
    icon().openContextMenu();
    clickMenuItem(["Neues Fenster"]);
    expect(h.W.AppWindow.all()).toHaveLength(1);
    icon().openContextMenu();
    clickMenuItem(["Einstellungen…"]);
    expect(openSettings).toHaveBeenCalledTimes(1);
    const quit = vi.spyOn(app, "quit");
    icon().openContextMenu();
    clickMenuItem(["Beenden"]);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe("the hint after the first close", () => {
  it("shows a quiet information balloon on Windows and says so", () => {
    tray.createTray();
    expect(tray.showTrayHint()).toBe(true);
    expect(icon().balloons).toEqual([{ iconType: "info", title: "Zarno Velmo", content: "Zarno Velmo läuft im Infobereich weiter. Beenden über das Symbol im Infobereich.", noSound: true }]);
  });

  it("is not shown without an icon or off Windows, so the window keeps asking", async () => {
    expect(tray.showTrayHint()).toBe(false);
    await setup({ windows: false });
    tray.createTray();
    expect(tray.showTrayHint()).toBe(false);
    expect(icon().balloons).toEqual([]);
    // The window's close keeps the setting off for a later close that can show it.
    const win = h.W.AppWindow.create();
    await flush();
    win.close();
    expect(h.settings.get("trayHintShown")).toBe(false);
  });

  it("logs a balloon the system refuses", () => {
    tray.createTray();
    vi.spyOn(icon(), "displayBalloon").mockImplementation(() => {
      throw new Error("kein Infobereich");
    });
    expect(tray.showTrayHint()).toBe(false);
    expect(h.logged("Hinweis nicht angezeigt", "warn")).toHaveLength(1);
  });
});

describe("without an icon", () => {
  it("logs its failure, and every tray operation does nothing", async () => {
    await setup({ windows: false });
    const real = nativeImage.createFromPath.bind(nativeImage);
    vi.spyOn(nativeImage, "createFromPath").mockImplementation(() => real("/nicht/da/app.png"));
    expect(tray.createTray()).toBeNull();
    expect(h.logged("Symbol im Infobereich nicht erstellt", "warn")).toHaveLength(1);
    expect(traysCreated()).toEqual([]);
    tray.setTrayTooltip("x");
    tray.rebuildTrayMenu();
    expect(tray.showTrayHint()).toBe(false);
    tray.destroyTray();
  });
});

describe("in the running application", () => {
  it("the tray exists from the start, follows the count, gives a language switch a new menu, and goes at the quit", async () => {
    vi.useRealTimers();
    const b = await start({ windows: true, user: { instanceUrl: FIRMA } });
    const N = await import("../../../../src/main/features/notifications/notifications");
    const P = await import("../../../../src/main/features/notifications/notify-payload");
    const made = traysCreated()[0]!;
    const win = b.window.AppWindow.all()[0]!;
    focusElsewhere();
    N.received(win.velmoView.webContents, P.sanitizeNotificationPayload({ status: 200, body: { posteingang_offen: 3, neu: [{ id: "1", titel: "A" }, { id: "2", titel: "B" }] } }, FIRMA));
    expect(made.toolTip).toBe("Zarno Velmo: 3 offen im Posteingang");
    expect([toastsShown().length, (win.window as unknown as StandinWindow).taskbar.flashing]).toEqual([2, true]);
    const menuBefore = made.contextMenu;
    b.startup.onLanguageSwitched();
    expect(made.contextMenu).not.toBe(menuBefore);
    app.quit();
    await settle();
    expect(made.isDestroyed()).toBe(true);
    expect(appState.records.quitAttempts.at(-1)?.result).toBe("quit");
  });

  it("a cold start from a toast opens its link in the first window, and no second one", async () => {
    vi.useRealTimers();
    const b = await start({ windows: true, user: { instanceUrl: FIRMA }, before: () => activateToast({ arguments: "type=velmo&link=https%3A%2F%2Ffirma.example%2Farchiv" }) });
    const win = b.window.AppWindow.all()[0]!;
    const navigate = vi.spyOn(win, "navigate");
    // The activation waits for the first window on a short real clock: wait for it, however busy the machine.
    await vi.waitFor(() => expect(navigate.mock.calls).toEqual([["https://firma.example/archiv"]]), { timeout: 10_000 });
    expect(b.window.AppWindow.all()).toHaveLength(1);
  });
});
