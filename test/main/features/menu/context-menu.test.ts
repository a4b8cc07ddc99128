// The right-click menu of a booted application's views and of document windows, on the stand-in.
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, type ContextMenuParams } from "electron";
import * as control from "../../../../standin/control";
import type { StandinContents } from "../../../../standin/control";
import { start } from "../../boot-helpers";
import { recordsOf } from "../../log-records";

const INSTANCE = "https://firma.example/";
const DOMVEX = "https://firma.example/domvex/";

afterEach(() => vi.unstubAllEnvs());

async function boot(options: { windows?: boolean; packaged?: boolean } = {}) {
  const booted = await start({ windows: options.windows ?? true, packaged: options.packaged ?? true, user: { instanceUrl: INSTANCE, domvexUrl: DOMVEX } });
  const contextMenu = await import("../../../../src/main/features/menu/context-menu");
  const AppWindow = booted.window.AppWindow;
  const first = AppWindow.all()[0]!;
  return { ...booted, contextMenu, AppWindow, first, velmo: first.velmoView.webContents as unknown as StandinContents };
}

/** Right-clicks the page; the labels of the menu shown ("---" for separators), or null when none. */
function rightClick(contents: StandinContents, params: Partial<ContextMenuParams>): string[] | null {
  const before = control.popupsShown().length;
  control.contextMenu(contents, params);
  const shown = control.popupsShown();
  if (shown.length === before) return null;
  return (shown.at(-1)!.menu).items.map((item) => (item.type === "separator" ? "---" : item.enabled ? item.label : `${item.label} (aus)`));
}

describe("context menu of a content view", () => {
  it("is shown over the owning window, at the click's frame and input kind, once per right-click", async () => {
    const { velmo, first, contextMenu } = await boot();
    contextMenu.attachContextMenu(first, velmo as never);
    expect(rightClick(velmo, { linkURL: "https://firma.example/archiv/3", menuSourceType: "keyboard" })).toEqual(["Link öffnen", "Link in neuem Fenster öffnen", "Link-Adresse kopieren"]);
    const popups = control.popupsShown();
    expect(popups).toHaveLength(1);
    expect(popups[0]!.options).toMatchObject({ window: first.window, frame: velmo.mainFrame, sourceType: "keyboard" });
  });

  it("shows nothing on empty page area; Untersuchen where developer tools are allowed", async () => {
    let { velmo } = await boot();
    expect(rightClick(velmo, {})).toBeNull();
    ({ velmo } = await boot({ packaged: false }));
    expect(rightClick(velmo, { x: 12, y: 34 })).toEqual(["Untersuchen"]);
    control.clickMenuItem(["Untersuchen"]);
    expect(control.pageRecord(velmo).editCommands).toContain("inspectElement:12,34");
  });

  it("opens instance links in the window or a new one, and the hand-off link as the Domvex view at its start", async () => {
    const { velmo, first, AppWindow } = await boot();
    rightClick(velmo, { linkURL: "https://firma.example/archiv/3" });
    control.clickMenuItem(["Link in neuem Fenster öffnen"]);
    await control.settle();
    expect(AppWindow.all().map((w) => w.velmoView.webContents.getURL())).toEqual([INSTANCE, "https://firma.example/archiv/3"]);

    rightClick(velmo, { linkURL: "https://firma.example/domvex" });
    control.clickMenuItem(["Link öffnen"]);
    await control.settle();
    // At its start: where that is, the Domvex start decides (not the link).
    expect(first.mode).toBe("domvex");
    expect(first.domvexView).not.toBeNull();
    expect(velmo.getURL()).toBe(INSTANCE);
    expect(control.pageRecord(velmo).executed).toEqual([]);

    const domvex = first.domvexView!.webContents as unknown as StandinContents;
    rightClick(domvex, { linkURL: "https://firma.example/archiv/9" });
    control.clickMenuItem(["Link öffnen"]);
    await control.settle();
    expect(first.mode).toBe("velmo");
    expect(control.pageRecord(velmo).executed.map((e) => e.code).join("\n")).toContain('"/archiv/9"');
  });

  it("hands other links to the system and copies a mail link's bare address", async () => {
    const { velmo } = await boot();
    const mail = "mailto:anna%20berger@demo.example?subject=Rechnung";
    expect(rightClick(velmo, { linkURL: mail })).toEqual(["Link im Browser öffnen", "E-Mail-Adresse kopieren"]);
    control.clickMenuItem(["E-Mail-Adresse kopieren"]);
    await control.settle();
    expect(control.clipboardContents()).toBe("anna berger@demo.example");
    rightClick(velmo, { linkURL: "https://andere.example/seite" });
    control.clickMenuItem(["Link im Browser öffnen"]);
    await control.settle();
    expect(control.shellRecords.openedExternal.map((o) => o.url)).toEqual(["https://andere.example/seite"]);
  });

  it("spelling: six suggestions replace the word, the word goes to the word list; then the edit groups", async () => {
    const { velmo } = await boot();
    const labels = rightClick(velmo, {
      misspelledWord: "Rechnug",
      dictionarySuggestions: ["Rechnung", "Rechnungen", "Rechen", "Recht", "Rechnen", "Rechnet", "R7", "R8", "R9"],
      isEditable: true,
      editFlags: { canUndo: true, canRedo: false, canCut: false, canCopy: false, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: true },
    });
    expect(labels).toEqual([
      "Rechnung", "Rechnungen", "Rechen", "Recht", "Rechnen", "Rechnet", "Zum Wörterbuch hinzufügen", "---",
      "Rückgängig", "Wiederholen (aus)", "---",
      "Ausschneiden (aus)", "Kopieren (aus)", "Einfügen", "Als Text einfügen", "Alles auswählen",
    ]);
    control.clickMenuItem(["Rechnung"]);
    expect(control.pageRecord(velmo).editCommands).toEqual(["replaceMisspelling:Rechnung"]);
    rightClick(velmo, { misspelledWord: "Velmoo", dictionarySuggestions: [] });
    control.clickMenuItem(["Zum Wörterbuch hinzufügen"]);
    expect((velmo.session).dictionaryWords).toEqual(["Velmoo"]);
    rightClick(velmo, { isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: true, canCopy: true, canPaste: true, canDelete: true, canSelectAll: true, canEditRichly: true } });
    control.clickMenuItem(["Als Text einfügen"]);
    expect(control.pageRecord(velmo).editCommands.at(-1)).toBe("pasteAndMatchStyle");
  });

  it("images: copies the image at the click, saves it through the session's downloads", async () => {
    const { velmo } = await boot();
    expect(rightClick(velmo, { mediaType: "image", hasImageContents: true, srcURL: "data:image/png;base64,AAAA", x: 5, y: 6 })).toEqual(["Bild kopieren", "Bild speichern unter…"]);
    expect(rightClick(velmo, { mediaType: "image", hasImageContents: true, srcURL: "file:///C:/bild.png" })).toEqual(["Bild kopieren"]);
    rightClick(velmo, { mediaType: "image", hasImageContents: true, srcURL: "https://firma.example/bild.png", x: 5, y: 6 });
    control.clickMenuItem(["Bild kopieren"]);
    expect(control.clipboardImage()).toEqual({ contentsId: velmo.id, x: 5, y: 6 });
    const downloads: string[] = [];
    velmo.session.on("will-download", (_event: unknown, item: { getURL(): string }) => downloads.push(item.getURL()));
    rightClick(velmo, { mediaType: "image", hasImageContents: true, srcURL: "https://firma.example/bild.png" });
    control.clickMenuItem(["Bild speichern unter…"]);
    await control.settle();
    expect(downloads).toEqual(["https://firma.example/bild.png"]);
  });

  it.each([
    [true, "Fisch && Chips"],
    [false, "Fisch & Chips"],
  ])("an ampersand of a suggestion shows as itself on Windows (%s)", async (windows, label) => {
    const { velmo } = await boot({ windows });
    expect(rightClick(velmo, { misspelledWord: "Fisch&Chps", dictionarySuggestions: ["Fisch & Chips"] })![0]).toBe(label);
  });

  it("a failing action is logged with its entry and where it came from", async () => {
    const { velmo, userData } = await boot();
    vi.spyOn(velmo, "copy").mockImplementation(() => {
      throw new Error("kaputt");
    });
    rightClick(velmo, { selectionText: "Hallo" });
    control.clickMenuItem(["Kopieren"]);
    expect(recordsOf(userData(), "Aktion fehlgeschlagen", "warn").map((r) => r.data)).toEqual([expect.objectContaining({ id: "copy", document: false })]);
  });
});

describe("context menu of a document window", () => {
  it("is shown over the document's own window; Link öffnen goes to the focused application window", async () => {
    const { contextMenu, first, velmo } = await boot();
    const doc = new BrowserWindow({ show: true });
    const page = doc.webContents as unknown as StandinContents;
    contextMenu.attachContextMenu("document", doc.webContents);
    contextMenu.attachContextMenu("document", doc.webContents);
    expect(rightClick(page, { linkURL: "https://firma.example/posteingang/2" })).toEqual(["Link öffnen", "Link in neuem Fenster öffnen", "Link-Adresse kopieren"]);
    expect(control.popupsShown()).toHaveLength(1);
    expect(control.popupsShown()[0]!.options.window).toBe(doc);
    control.clickMenuItem(["Link öffnen"]);
    await control.settle();
    expect(first.window.isFocused()).toBe(true);
    expect(control.pageRecord(velmo).executed.map((e) => e.code).join("\n")).toContain('"/posteingang/2"');
  });
});
