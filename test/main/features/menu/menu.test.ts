// The application menu of a booted application on the stand-in, read back as the platform holds it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, Menu } from "electron";
import * as control from "../../../../standin/control";
import type { StandinContents, StandinMenu } from "../../../../standin/control";
import { start } from "../../boot-helpers";
import { recordsOf } from "../../log-records";

const INSTANCE = "https://firma.example/";
const DOMVEX = "https://firma.example/domvex/";
const PROMPT_DONE = "velmo-intern:prompt:done";

afterEach(() => vi.unstubAllEnvs());

async function boot(options: { windows?: boolean; packaged?: boolean; user?: Record<string, unknown> } = {}) {
  const booted = await start({ windows: options.windows ?? true, packaged: options.packaged ?? true, user: { instanceUrl: INSTANCE, ...options.user } });
  const menu = await import("../../../../src/main/features/menu/menu");
  const hooks = await import("../../../../src/main/features/menu/menu-hooks");
  const dialogs = await import("../../../../src/main/web/dialogs");
  const i18n = await import("../../../../src/main/base/i18n-core");
  const AppWindow = booted.window.AppWindow;
  const first = AppWindow.all()[0]!;
  return { ...booted, menu, hooks, dialogs, i18n, AppWindow, first, velmo: (w = first) => w.velmoView.webContents as unknown as StandinContents };
}

function appMenu(): StandinMenu {
  const menu = Menu.getApplicationMenu() as unknown as StandinMenu | null;
  if (!menu) throw new Error("no application menu");
  return menu;
}

type Row = string;
/** One line per item: label (or "(verborgen)"), accelerator, role, and "aus" when disabled. */
function rows(menu: StandinMenu): Record<string, Row[]> {
  return Object.fromEntries(
    menu.items.map((top) => [
      top.label,
      top.submenu!.items.map((item) => {
        if (item.type === "separator") return "---";
        const parts = [item.visible ? item.label : `(verborgen)${item.label}`];
        if (item.accelerator) parts.push(item.accelerator);
        if (item.role) parts.push(`=${item.role}`);
        if (!item.enabled) parts.push("aus");
        return parts.join(" ");
      }),
    ]),
  );
}

function allItems(menu: StandinMenu): StandinMenu["items"] {
  return menu.items.flatMap((item) => (item.submenu ? [item, ...allItems(item.submenu)] : [item]));
}

async function answerPrompt(dialogs: { openPrompts(): ReadonlyMap<unknown, { window: unknown; config: unknown }> }, answer: string | null) {
  await control.settle();
  const open = [...dialogs.openPrompts().values()];
  expect(open).toHaveLength(1);
  const prompt = open[0]!;
  const page = (prompt.window as { webContents: StandinContents }).webContents;
  if (answer === null) (prompt.window as { close(): void }).close();
  else control.sendFromFrame(page, PROMPT_DONE, [answer]);
  await control.settle();
  return prompt.config as { title: string; message: string; defaultValue: string; okLabel: string; cancelLabel: string };
}

describe("application menu", () => {
  it("is built at start with the whole template: labels, keys, roles, hidden rows and states (Windows)", async () => {
    await boot();
    expect(rows(appMenu())).toEqual({
      "&Datei": [
        "Neues Fenster Ctrl+N",
        "Velmo-Link öffnen… Ctrl+L",
        "Fenster schließen Ctrl+W",
        "---",
        "Link kopieren Ctrl+Shift+C",
        "Im Browser öffnen",
        "Downloads-Ordner öffnen",
        "---",
        "Besprechung transkribieren…",
        "---",
        "Drucken… Ctrl+P aus",
        "---",
        "Einstellungen… Ctrl+,",
        "---",
        "Beenden",
      ],
      "&Bearbeiten": [
        "Rückgängig =undo",
        "Wiederholen =redo",
        "---",
        "Ausschneiden =cut",
        "Kopieren =copy",
        "Einfügen =paste",
        "Als Text einfügen Ctrl+Shift+V =pasteAndMatchStyle",
        "Löschen =delete",
        "Alles auswählen =selectAll",
        "---",
        "Suchen… Ctrl+F",
      ],
      "&Ansicht": [
        "Neu laden F5",
        "(verborgen) Ctrl+R",
        "Ohne Cache neu laden Ctrl+Shift+R",
        "(verborgen) Ctrl+F5",
        "---",
        "Originalgröße Ctrl+0",
        "(verborgen) Ctrl+num0",
        "Vergrößern Ctrl+Plus",
        "(verborgen) Ctrl+=",
        "(verborgen) Ctrl+numadd",
        "Verkleinern Ctrl+-",
        "(verborgen) Ctrl+numsub",
        "---",
        "Vollbild F11",
        "(verborgen)Entwicklerwerkzeuge Ctrl+Shift+I aus",
      ],
      "&Gehe zu": [
        "Zurück Alt+Left",
        "Vorwärts Alt+Right",
        "Startseite Alt+Home",
        "---",
        "Startseite",
        "Poststelle Ctrl+1",
        "Posteingang Ctrl+2",
        "Archiv Ctrl+3",
        "Planner Ctrl+4",
        "Chat Ctrl+5",
        "Konto",
        "---",
        "Zarno Velmo Ctrl+Shift+1",
        "(verborgen)Domvex Ctrl+Shift+2 aus",
      ],
      "&Hilfe": ["Über Zarno Velmo", "Protokolldateien öffnen", "Windows-Standorteinstellungen öffnen"],
    });
  });

  it("on other systems has no Windows settings entry; a development build shows the developer tools", async () => {
    await boot({ windows: false, packaged: false });
    const read = rows(appMenu());
    expect(read["&Hilfe"]).toEqual(["Über Zarno Velmo", "Protokolldateien öffnen"]);
    expect(read["&Ansicht"]!.at(-1)).toBe("Entwicklerwerkzeuge Ctrl+Shift+I");
  });

  it("binds no key the page keeps, and every key once", async () => {
    const { menu } = await boot({ user: { domvexUrl: DOMVEX } });
    const keys = allItems(appMenu()).flatMap((item) => (item.accelerator ? [item.accelerator] : []));
    expect(keys.filter((k) => menu.keptForPage(k))).toEqual([]);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("hidden rows carry their command: Ctrl+= zooms in like Vergrößern, Ctrl+R reloads", async () => {
    const { settings, velmo } = await boot();
    const hiddenItem = (accelerator: string) => allItems(appMenu()).find((i) => !i.visible && i.accelerator === accelerator)!;
    hiddenItem("Ctrl+=").activate(undefined, {} as KeyboardEvent);
    expect(settings.get("zoom")).toBeGreaterThan(1);
    const before = velmo().navigationHistory.length();
    hiddenItem("Ctrl+R").activate(undefined, {} as KeyboardEvent);
    await control.settle();
    expect(velmo().navigationHistory.length()).toBe(before);
    expect(velmo().getURL()).toBe(INSTANCE);
  });

  it("opens as the window's pop-up once built", async () => {
    const { first } = await boot();
    first.popupMenu();
    const shown = control.popupsShown().at(-1)!;
    expect(shown.menu).toBe(appMenu());
    expect(shown.options.window).toBe(first.window);
  });

  it("keeps the previous menu when building fails", async () => {
    const { menu, userData } = await boot();
    const before = appMenu();
    const spy = vi.spyOn(Menu, "buildFromTemplate").mockImplementationOnce(() => {
      throw new Error("kaputt");
    });
    expect(menu.rebuildMenu()).toBe(before);
    spy.mockRestore();
    expect(Menu.getApplicationMenu()).toBe(before);
    expect(recordsOf(userData(), "Menü konnte nicht erstellt werden", "error")).toHaveLength(1);
  });
});

describe("state of print and Domvex", () => {
  it("prints on the document editor only, also below a company folder, and in a focused document window", async () => {
    const { velmo, hooks, first } = await boot({ user: { instanceUrl: "https://gateway.example/w/elm/" } });
    const print = () => appMenu().getMenuItemById("print")!;
    await control.pageNavigates(velmo(), "https://gateway.example/w/elm/archiv/1");
    expect(print().enabled).toBe(false);
    await control.pageNavigates(velmo(), "https://gateway.example/w/elm/scrivel/7");
    expect(print().enabled).toBe(true);
    control.clickMenuItem(["&Datei", "Drucken…"]);
    expect(control.pageRecord(velmo()).printCalls).toEqual([{ printBackground: true }]);

    await control.pageNavigates(velmo(), "https://gateway.example/w/elm/posteingang");
    let doc: BrowserWindow | null = null;
    hooks.registerMenuHooks({ isDocumentWindow: (w) => w === doc });
    doc = new BrowserWindow({ show: true });
    await control.settle();
    expect(print().enabled).toBe(true);
    control.clickMenuItem(["&Datei", "Drucken…"]);
    expect(control.pageRecord(doc.webContents).printCalls).toEqual([{ printBackground: true }]);
    expect(control.pageRecord(velmo()).printCalls).toHaveLength(1);
    control.userFocus(first.window);
    expect(print().enabled).toBe(false);
  });

  it("Domvex: hidden without an address, shown but off until the page reports the entitlement, off again after it is withdrawn", async () => {
    const { menu, hooks, settings, first } = await boot();
    expect(appMenu().getMenuItemById("domvex")!.visible).toBe(false);
    settings.set({ domvexUrl: DOMVEX });
    const item = () => appMenu().getMenuItemById("domvex")!;
    expect(item()).toMatchObject({ visible: true, enabled: false });
    let entitled: boolean | null = true;
    hooks.registerMenuHooks({ domvexEntitled: () => entitled });
    menu.refreshMenuState();
    expect(item().enabled).toBe(true);
    control.clickMenuItem(["&Gehe zu", "Domvex"]);
    expect(first.mode).toBe("domvex");
    entitled = null;
    menu.refreshMenuState();
    expect(item().enabled).toBe(false);
  });
});

describe("commands", () => {
  it("Poststelle without a window opens one at the mail room; Link kopieren without a window does nothing", async () => {
    const { AppWindow, first } = await boot();
    first.destroy();
    await control.settle();
    expect(AppWindow.all()).toHaveLength(0);
    control.clickMenuItem(["&Datei", "Link kopieren"]);
    expect(control.clipboardContents()).toBe("");
    expect(AppWindow.all()).toHaveLength(0);
    control.clickMenuItem(["&Gehe zu", "Poststelle"]);
    await control.settle();
    expect(AppWindow.all()).toHaveLength(1);
    expect(AppWindow.all()[0]!.velmoView.webContents.getURL()).toBe(INSTANCE + "poststelle");
  });

  it("Fenster schließen closes only the focused document window; with nothing focused nothing", async () => {
    const { first } = await boot();
    const doc = new BrowserWindow({ show: true });
    control.userFocus(doc);
    control.clickMenuItem(["&Datei", "Fenster schließen"]);
    await control.settle();
    expect(doc.isDestroyed()).toBe(true);
    expect(first.destroyed).toBe(false);
    control.focusElsewhere();
    control.clickMenuItem(["&Datei", "Fenster schließen"]);
    await control.settle();
    expect(first.destroyed).toBe(false);
  });

  it("Suchen… opens the find overlay of the focused window", async () => {
    const { first } = await boot();
    control.clickMenuItem(["&Bearbeiten", "Suchen…"]);
    expect((first as unknown as { findOpen: boolean }).findOpen).toBe(true);
  });

  it("the Windows location settings go to the system as they are", async () => {
    await boot();
    control.clickMenuItem(["&Hilfe", "Windows-Standorteinstellungen öffnen"]);
    await control.settle();
    expect(control.shellRecords.openedExternal).toEqual([{ url: "ms-settings:privacy-location" }]);
  });

  it("entries of features that are not there stay disabled; once registered they act; updates appear only when enabled", async () => {
    const { menu, hooks } = await boot();
    const calls: string[] = [];
    hooks.registerMenuHooks({
      openSettingsWindow: () => calls.push("settings"),
      openDownloadsFolder: () => calls.push("downloads"),
      offerMeeting: () => calls.push("meeting"),
      checkForUpdates: () => calls.push("updates"),
    });
    expect(appMenu().getMenuItemById("updates")).toBeNull();
    hooks.registerMenuHooks({ updatesEnabled: () => true });
    menu.rebuildMenu();
    control.clickMenuItem(["&Datei", "Einstellungen…"]);
    control.clickMenuItem(["&Datei", "Downloads-Ordner öffnen"]);
    control.clickMenuItem(["&Datei", "Besprechung transkribieren…"]);
    control.clickMenuItem(["&Hilfe", "Nach Updates suchen"]);
    expect(calls).toEqual(["settings", "downloads", "meeting", "updates"]);
  });

  it("the about box names the version and the company, no address", async () => {
    const { menu } = await boot({ user: { firmaName: "Stadtwerke Elm" } });
    control.answerNextDialog("messageBox", 0);
    await menu.showAbout();
    const box = control.dialogsAsked("messageBox").at(-1)!;
    expect(box.options).toMatchObject({ type: "info", title: "Über Zarno Velmo", message: "Zarno Velmo für Windows", buttons: ["OK"] });
    const detail = String((box.options as { detail: string }).detail).split("\n");
    expect(detail[0]).toMatch(/^Version \d+\.\d+\.\d+/);
    expect(detail.at(-1)).toBe("Verbunden mit Stadtwerke Elm");
    expect(detail.join("\n")).not.toContain("firma.example");
  });
});

describe("labels", () => {
  const pack = (code: string) => ({ code, name: code, eigenname: code, locale: code, version: "1", texte: { "&Datei": "&File", "Link kopieren": "Copy & share link", Poststelle: "Mail room" } });

  it.each([
    [true, "Copy && share link"],
    [false, "Copy & share link"],
  ])("follow the language at the next rebuild; an ampersand of a text shows as itself on Windows (%s)", async (windows, copyLabel) => {
    const { i18n, startup } = await boot({ windows });
    i18n.setLanguage("en", pack("en"));
    startup.onLanguageSwitched();
    const read = rows(appMenu());
    expect(read["&File"]).toContain(`${copyLabel} Ctrl+Shift+C`);
    expect(read["&Gehe zu"]).toEqual(expect.arrayContaining(["Mail room Ctrl+1", "Planner Ctrl+4", "Zarno Velmo Ctrl+Shift+1"]));
    i18n.setLanguage("de");
  });

  it("are rebuilt when an address or a setting that shapes the menu changes", async () => {
    const { settings } = await boot();
    const before = appMenu();
    settings.set({ zoom: 1.25 });
    expect(appMenu()).toBe(before);
    settings.set({ devTools: true });
    expect(appMenu()).not.toBe(before);
    expect(appMenu().getMenuItemById("devTools")).toMatchObject({ visible: true, enabled: true });
  });
});

describe("Velmo-Link öffnen…", () => {
  it("offers the clipboard's link, opens an instance page in the window", async () => {
    const { dialogs, velmo } = await boot();
    control.setClipboardContents("  https://firma.example/archiv/5 ");
    control.clickMenuItem(["&Datei", "Velmo-Link öffnen…"]);
    const config = await answerPrompt(dialogs, " /archiv/5 ");
    expect(config).toMatchObject({ title: "Velmo-Link öffnen", message: "Fügen Sie einen Link aus Zarno Velmo ein.", defaultValue: "https://firma.example/archiv/5", okLabel: "Öffnen", cancelLabel: "Abbrechen" });
    await control.settle();
    const executed = control.pageRecord(velmo()).executed.map((e) => e.code).join("\n");
    expect(executed).toContain('history.pushState(null, "", "/archiv/5")');
  });

  it("refuses another host's link with the company named, and does not pre-fill text with a space", async () => {
    const { dialogs, velmo } = await boot({ user: { firmaName: "Stadtwerke Elm" } });
    control.setClipboardContents("https://firma.example/archiv 5");
    control.answerNextDialog("messageBox", 0);
    control.clickMenuItem(["&Datei", "Velmo-Link öffnen…"]);
    const config = await answerPrompt(dialogs, "https://andere.example/archiv");
    expect(config.defaultValue).toBe("");
    await control.settle();
    expect(control.dialogsAsked("messageBox").at(-1)!.options).toMatchObject({ type: "info", message: "Dieser Link gehört nicht zu Ihrem Velmo.", detail: "Verbunden mit Stadtwerke Elm", buttons: ["OK"] });
    expect(control.pageRecord(velmo()).executed).toEqual([]);
    expect(velmo().getURL()).toBe(INSTANCE);
  });

  it("hands a link of the own scheme on as one from outside; a Domvex page goes to the Domvex view", async () => {
    const { dialogs, first, hooks } = await boot({ user: { domvexUrl: DOMVEX } });
    const outside: string[] = [];
    hooks.registerMenuHooks({ openOutsideDeeplink: (link) => outside.push(link) });
    control.clickMenuItem(["&Datei", "Velmo-Link öffnen…"]);
    await answerPrompt(dialogs, "mirodyne-velmo://posteingang/3");
    expect(outside).toEqual(["mirodyne-velmo://posteingang/3"]);

    control.clickMenuItem(["&Datei", "Velmo-Link öffnen…"]);
    await answerPrompt(dialogs, "https://firma.example/domvex/touren");
    expect(first.mode).toBe("domvex");
    expect(first.domvexView!.webContents.getURL()).toBe("https://firma.example/domvex/touren");
  });

  it("a cancelled question does nothing", async () => {
    const { dialogs, velmo } = await boot();
    control.clickMenuItem(["&Datei", "Velmo-Link öffnen…"]);
    await answerPrompt(dialogs, null);
    expect(control.dialogsAsked("messageBox")).toEqual([]);
    expect(control.pageRecord(velmo()).executed).toEqual([]);
  });
});
