import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nativeImage } from "electron";
import { activateToast, clickToast, dismissToast, failToast, focusElsewhere, pageRecord, setNotificationsSupported, showPage, shellRecords, taskbarOf, toastsShown, traysCreated, userFocus } from "../../../../standin/control";
import type { StandinToast, StandinWindow } from "../../../../standin/control";
import { boot, contentsOf, flush, INSTANCE, type Harness } from "../../window-harness";

let h: Harness;
let N: typeof import("../../../../src/main/features/notifications/notifications");
let P: typeof import("../../../../src/main/features/notifications/notify-payload");
let tray: typeof import("../../../../src/main/features/tray/tray");
let menuRebuilds: number;
let signOutMarks: number;

async function setup(options: { windows?: boolean; user?: Record<string, unknown> } = {}): Promise<void> {
  h = await boot(options);
  N = await import("../../../../src/main/features/notifications/notifications");
  P = await import("../../../../src/main/features/notifications/notify-payload");
  tray = await import("../../../../src/main/features/tray/tray");
  const features = await import("../../../../src/main/app/features");
  features.installFeatures();
  menuRebuilds = 0;
  signOutMarks = 0;
  N.registerNotificationHooks({ rebuildMenu: () => void menuRebuilds++, markSignedOut: () => void signOutMarks++ });
  tray.createTray();
  N.initNotifications();
}

beforeEach(async () => {
  vi.useFakeTimers();
  await setup();
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(url?: string) {
  const win = h.W.AppWindow.create(url);
  await flush();
  return win;
}

const frame = (win: { window: unknown }) => win.window as StandinWindow;
const velmo = (win: { velmoView: { webContents: Electron.WebContents } }) => win.velmoView.webContents;

interface Item {
  id: string | number;
  titel?: string;
  text?: string;
  link?: string;
}

function report(items: Item[], extra: { status?: number; offen?: number; domvex?: boolean } = {}) {
  const body: Record<string, unknown> = { neu: items };
  if (extra.offen !== undefined) body.posteingang_offen = extra.offen;
  if (extra.domvex !== undefined) body.domvex = extra.domvex;
  return P.sanitizeNotificationPayload({ status: extra.status ?? 200, body }, h.settings.get("instanceUrl"));
}

const items = (from: number, n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: `n${from + i}`, titel: `Titel ${from + i}`, text: `Text ${from + i}`, link: `/posteingang/${from + i}` }));
const titles = (toasts: StandinToast[]) => toasts.map((t) => /<text>([^<]*)<\/text>/.exec(t.toastXml)?.[1]);
const tooltip = () => traysCreated()[0]!.toolTip;

describe("a poll report", () => {
  it("toasts the fresh items oldest first, flashes the unfocused window until it gets focus, and sets badge and tooltip", async () => {
    const win = await open();
    focusElsewhere();
    // The poll lists the newest first.
    N.received(velmo(win), report([{ id: 2, titel: "Zweite", text: "B & C", link: "/archiv/2" }, { id: 1, titel: "", text: "" }], { offen: 3 }));
    const toasts = toastsShown();
    expect(titles(toasts)).toEqual(["Zarno Velmo", "Zweite"]);
    expect(toasts[0]!.toastXml).toBe(`<toast launch="type=velmo" activationType="foreground"><visual><binding template="ToastGeneric"><text>Zarno Velmo</text></binding></visual></toast>`);
    expect(toasts[1]!.toastXml).toContain("<text>B &amp; C</text>");
    expect(P.parseLaunch(toasts[1]!.launchArguments())).toEqual({ type: "velmo", link: `${INSTANCE}archiv/2` });
    expect(taskbarOf(win.window).flashing).toBe(true);
    expect(taskbarOf(win.window).overlay).toMatchObject({ description: "3 offen im Posteingang" });
    expect(taskbarOf(win.window).overlay!.image?.source).toMatch(/badge[\\/]3\.png$/);
    expect(tooltip()).toBe("Zarno Velmo: 3 offen im Posteingang");
    expect(N.badgeCount()).toBe(3);

    userFocus(win.window);
    expect(taskbarOf(win.window).flashing).toBe(false);
    // The same ids never toast again.
    focusElsewhere();
    N.received(velmo(win), report([{ id: 2, titel: "Zweite" }, { id: 3, titel: "Dritte" }]));
    expect(titles(toastsShown().slice(2))).toEqual(["Dritte"]);
  });

  it.each([
    [5, 5],
    [6, 1],
  ])("with %i fresh items gives %i toasts (above five one summary to the inbox)", async (fresh, shown) => {
    const win = await open();
    focusElsewhere();
    N.received(velmo(win), report(items(1, fresh)));
    expect(toastsShown()).toHaveLength(shown);
    if (shown === 1) {
      expect(titles(toastsShown())).toEqual(["Zarno Velmo"]);
      expect(toastsShown()[0]!.toastXml).toContain("<text>6 neue Benachrichtigungen</text>");
      expect(P.parseLaunch(toastsShown()[0]!.launchArguments())).toEqual({ type: "velmo", link: `${INSTANCE}posteingang` });
    } else {
      expect(titles(toastsShown())).toEqual(["Titel 5", "Titel 4", "Titel 3", "Titel 2", "Titel 1"]);
    }
  });

  it("shows nothing while a Velmo window is focused or toasts are off, and those ids stay seen", async () => {
    const win = await open();
    expect(win.isVelmoVisibleAndFocused()).toBe(true);
    N.received(velmo(win), report(items(1, 2)));
    h.settings.set({ notifications: false });
    focusElsewhere();
    N.received(velmo(win), report(items(3, 1)));
    h.settings.set({ notifications: true });
    N.received(velmo(win), report(items(1, 4)));
    expect(titles(toastsShown())).toEqual(["Titel 4"]);
    expect(taskbarOf(win.window).flashing).toBe(true);
  });

  it("is silent after input in the sending page, until that page loads a new document", async () => {
    const win = await open();
    focusElsewhere();
    const page = velmo(win);
    N.noteActivity(page);
    N.received(page, report(items(1, 1)));
    expect(toastsShown()[0]!.toastXml).toContain(`<audio silent="true"/>`);
    page.emit("did-navigate-in-page");
    expect(N.hasActivitySinceLoad(page)).toBe(true);
    page.emit("did-navigate");
    N.received(page, report(items(2, 1)));
    expect(toastsShown()[1]!.toastXml).not.toContain("audio");
  });

  it("signed out (401, 403, 423): clears badge and seen sets, marks Domvex once per episode; 500 changes nothing", async () => {
    const win = await open();
    focusElsewhere();
    const page = velmo(win);
    N.received(page, report(items(1, 1), { offen: 4, domvex: true }));
    expect([N.domvexEntitled(), menuRebuilds]).toEqual([true, 1]);
    N.received(page, report([], { status: 500, offen: 9 }));
    expect(N.badgeCount()).toBe(4);
    N.received(page, report([], { status: 401 }));
    N.received(page, report([], { status: 423 }));
    expect([N.badgeCount(), taskbarOf(win.window).overlay, tooltip(), signOutMarks]).toEqual([0, null, "Zarno Velmo", 1]);
    expect([N.domvexEntitled(), menuRebuilds]).toEqual([null, 2]);
    // After the next sign-in the same notifications toast again; a new episode marks again.
    N.received(page, report(items(1, 1), { offen: 1 }));
    expect(toastsShown()).toHaveLength(2);
    N.received(page, report([], { status: 403 }));
    expect(signOutMarks).toBe(2);
  });

  it("without the taskbar badge setting drops the overlay but keeps the count in the tooltip; 12 shows the 9plus image", async () => {
    const win = await open();
    N.received(velmo(win), report([], { offen: 12 }));
    expect(taskbarOf(win.window).overlay).toMatchObject({ description: "12 offen im Posteingang" });
    expect(taskbarOf(win.window).overlay!.image?.source).toMatch(/9plus\.png$/);
    h.settings.set({ taskbarBadge: false });
    expect(taskbarOf(win.window).overlay).toBeNull();
    expect(tooltip()).toBe("Zarno Velmo: 12 offen im Posteingang");
  });

  it("puts the overlay back when a window returns from the tray, and logs a missing image once", async () => {
    const win = await open();
    N.received(velmo(win), report([], { offen: 2 }));
    frame(win).hide();
    frame(win).setOverlayIcon(null, "");
    win.reveal();
    expect(taskbarOf(win.window).overlay).toMatchObject({ description: "2 offen im Posteingang" });

    const real = nativeImage.createFromPath.bind(nativeImage);
    vi.spyOn(nativeImage, "createFromPath").mockImplementation((file: string) => real(file.endsWith("7.png") ? "/nicht/da.png" : file));
    N.received(velmo(win), report([], { offen: 7 }));
    N.received(velmo(win), report([], { offen: 7 }));
    expect(taskbarOf(win.window).overlay).toBeNull();
    expect(h.logged("Badge-Bild fehlt", "warn").map((r) => r.data)).toEqual([{ bild: "7" }]);
  });

  it("resets count, entitlement and seen ids when the instance changes", async () => {
    const win = await open();
    focusElsewhere();
    N.received(velmo(win), report(items(1, 1), { offen: 5, domvex: true }));
    h.settings.set({ instanceUrl: "https://andere.example/" });
    expect([N.badgeCount(), N.domvexEntitled(), tooltip()]).toEqual([0, null, "Zarno Velmo"]);
  });
});

describe("in another language", () => {
  it("the demo's Polish pack gives the summary's plural, the tooltip and the Domvex texts after a switch", async () => {
    const { appPack } = await import("../../../../dev/demo-instance/packs");
    const i18n = await import("../../../../src/main/base/i18n-core");
    h.settings.set({ domvexUrl: `${INSTANCE}domvex/` });
    const win = await open();
    focusElsewhere();
    N.received(velmo(win), report([], { offen: 5 }));
    i18n.setLanguage("pl", appPack("pl"));
    const { onLanguageSwitched } = await import("../../../../src/main/app/startup-reactions");
    onLanguageSwitched();
    expect(tooltip()).toBe("Zarno Velmo: 5 otwartych w skrzynce odbiorczej");
    expect(traysCreated()[0]!.contextMenu!.items[0]!.label).toBe("Otwórz Zarno Velmo");
    N.received(velmo(win), report(items(1, 6)));
    N.domvexEvent(velmo(win), { id: "e", severity: "critical", title: "Late", detail: "FleetGO sync failed" });
    expect(titles(toastsShown())).toEqual(["Zarno Velmo", "Domvex: Opóźniony"]);
    expect(toastsShown()[0]!.toastXml).toContain("<text>6 nowych powiadomień</text>");
    expect(toastsShown()[1]!.toastXml).toContain("<text>Synchronizacja z FleetGO nie powiodła się</text>");
  });
});

describe("toasts on screen", () => {
  it("keeps at most 50 for a later click, drops clicked, cancelled and failed ones, keeps timed-out ones", async () => {
    const toasts = await import("../../../../src/main/features/notifications/toasts");
    const win = await open();
    focusElsewhere();
    for (let i = 0; i < 11; i++) N.received(velmo(win), report(items(i * 5, 5)));
    expect(toastsShown()).toHaveLength(55);
    expect(toasts.liveToasts()).toHaveLength(50);
    expect(toasts.liveToasts()[0]).toBe(toastsShown()[5]);
    const [a, b, c, d] = toastsShown().slice(-4) as [StandinToast, StandinToast, StandinToast, StandinToast];
    dismissToast(a, "timedOut");
    dismissToast(b, "userCanceled");
    failToast(c, "0x80070490");
    clickToast(d);
    expect(toasts.liveToasts()).toHaveLength(47);
    expect(toasts.liveToasts()).toContain(a);
    expect(h.logged("Benachrichtigung nicht angezeigt", "warn").map((r) => r.data)).toEqual([{ error: "0x80070490" }]);
  });

  it("a click reveals the window in Velmo mode and opens the link, once although Windows also reports the activation", async () => {
    const win = await open();
    focusElsewhere();
    N.received(velmo(win), report([{ id: 1, titel: "Neu", link: "/archiv/7" }]));
    win.showDomvex();
    frame(win).hide();
    const navigate = vi.spyOn(win, "navigate");
    clickToast(toastsShown()[0]!);
    expect(navigate.mock.calls).toEqual([[`${INSTANCE}archiv/7`]]);
    expect([frame(win).isVisible(), win.mode]).toEqual([true, "velmo"]);
    // The same launch string from the Action Center 2 s later acts again.
    vi.advanceTimersByTime(2_000);
    activateToast({ arguments: toastsShown()[0]!.launchArguments() });
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it("does nothing where the platform cannot show toasts", async () => {
    const win = await open();
    focusElsewhere();
    setNotificationsSupported(false);
    N.received(velmo(win), report(items(1, 2), { offen: 1 }));
    expect(toastsShown()).toEqual([]);
    expect(taskbarOf(win.window).flashing).toBe(true);
  });
});

describe("activation from the Action Center", () => {
  const launch = (link: string) => `type=velmo&link=${encodeURIComponent(link)}`;

  it("waits up to 5 s for the first window, then opens one at the link", async () => {
    activateToast({ arguments: launch(`${INSTANCE}poststelle`) });
    vi.advanceTimersByTime(4_900);
    expect(h.W.AppWindow.all()).toHaveLength(0);
    vi.advanceTimersByTime(200);
    await flush();
    expect(h.W.AppWindow.all().map((w) => velmo(w).getURL())).toEqual([`${INSTANCE}poststelle`]);
  });

  it("acts in the first window once it exists", async () => {
    activateToast({ arguments: launch("/archiv") });
    const win = await open();
    const navigate = vi.spyOn(win, "navigate");
    vi.advanceTimersByTime(100);
    expect(navigate.mock.calls).toEqual([[`${INSTANCE}archiv`]]);
    expect(h.W.AppWindow.all()).toHaveLength(1);
  });

  it.each([
    ["a link of another origin", launch("https://fremd.example/x")],
    ["unreadable text", "%%%type=velmo&&link"],
    ["an unknown type", "type=reply&link=%2Farchiv"],
  ])("with %s opens nothing and only brings the window forward", async (_name, text) => {
    const win = await open();
    frame(win).hide();
    const navigate = vi.spyOn(win, "navigate");
    activateToast({ arguments: text });
    expect(navigate).not.toHaveBeenCalled();
    expect(frame(win).isVisible()).toBe(true);
  });

  it("shows a downloaded file only when it is an existing file at an absolute path", async () => {
    await open();
    const file = path.join(h.home, "Rechnung.pdf");
    fs.writeFileSync(file, "%PDF");
    for (const target of [file, "Rechnung.pdf", path.join(h.home, "weg.pdf"), h.home]) activateToast({ arguments: P.launchString("download", { file: target }) });
    expect(shellRecords.shownInFolder).toEqual([file]);
  });
});

describe("Domvex events and downloads", () => {
  const event = (id: string, title = "Late", detail = "") => ({ id, severity: "warning" as const, title, detail });

  it("toast translated, never twice for an id, not while Domvex is shown and focused; a click shows Domvex in that window", async () => {
    h.settings.set({ domvexUrl: `${INSTANCE}domvex/` });
    const win = await open();
    focusElsewhere();
    const page = velmo(win);
    N.domvexEvent(page, event("e1"));
    N.domvexEvent(page, event("e1"));
    N.domvexEvent(page, { id: "e2", severity: "warning", title: "", detail: "" });
    expect(titles(toastsShown())).toEqual(["Domvex: Verspätet", "Domvex"]);
    expect(taskbarOf(win.window).flashing).toBe(false);
    expect(P.parseLaunch(toastsShown()[0]!.launchArguments())).toEqual({ type: "domvex" });
    clickToast(toastsShown()[0]!);
    expect([win.mode, win.window.isFocused()]).toEqual(["domvex", true]);
    N.domvexEvent(page, event("e3"));
    expect(toastsShown()).toHaveLength(2);
  });

  it("a finished download toasts silently with the file name; a click on a moved file does nothing", async () => {
    const file = path.join(h.home, "Bericht.pdf");
    fs.writeFileSync(file, "x");
    N.downloadFinished(file);
    const toast = toastsShown()[0]!;
    expect(toast.toastXml).toContain("<text>Download abgeschlossen</text><text>Bericht.pdf</text>");
    expect(toast.toastXml).toContain(`<audio silent="true"/>`);
    fs.rmSync(file);
    clickToast(toast);
    expect(shellRecords.shownInFolder).toEqual([]);
  });
});

describe("nudge", () => {
  it("every minute dispatches the poll event in the first Velmo page of the instance, one window a tick", async () => {
    const elsewhere = await open();
    const page = await open();
    const last = await open();
    showPage(contentsOf(elsewhere.velmoView), "https://fremd.example/");
    const before = pageRecord(velmo(page)).executed.length;
    const lastBefore = pageRecord(velmo(last)).executed.length;
    vi.advanceTimersByTime(60_000);
    const executed = pageRecord(velmo(page)).executed.slice(before).map((e) => e.code);
    expect(executed).toEqual([`if (document.visibilityState !== "visible") globalThis.dispatchEvent(new Event("mirodyne:notifs"));`]);
    expect(pageRecord(velmo(last)).executed.length).toBe(lastBefore);
    expect(pageRecord(velmo(elsewhere)).executed.filter((e) => e.code.includes("mirodyne:notifs"))).toEqual([]);
    N.stopNudge();
    vi.advanceTimersByTime(60_000);
    expect(pageRecord(velmo(page)).executed.length).toBe(before + 1);
  });
});

describe("other systems", () => {
  it("toast from title, body and silent flag, set no overlay and register no activation", async () => {
    await setup({ windows: false });
    const win = await open();
    focusElsewhere();
    N.received(velmo(win), report([{ id: 1, titel: "Hallo", text: "Welt" }], { offen: 2 }));
    const toast = toastsShown()[0]!;
    expect([toast.toastXml, toast.title, toast.body, toast.silent]).toEqual(["", "Hallo", "Welt", false]);
    expect(taskbarOf(win.window).overlay).toBeNull();
    expect(tooltip()).toBe("Zarno Velmo: 2 offen im Posteingang");
    const navigate = vi.spyOn(win, "navigate");
    activateToast({ arguments: "type=velmo&link=%2Farchiv" });
    expect(navigate).not.toHaveBeenCalled();
    clickToast(toast);
    expect(frame(win).isFocused()).toBe(true);
  });
});
