import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { appLinkTarget, buildContextMenuTemplate, escapeMenuLabel, linkCopyText, type MenuItem } from "../../../../src/main/features/menu/context-menu-core";
import { hostile } from "../../hostile";

const CAPS = { instance: "https://firma.example/", domvex: "https://firma.example/domvex/", devTools: false };
const SEP = "—";

/** The menu as labels, a separator as a dash, disabled entries in brackets. */
function labels(menu: MenuItem[]): string[] {
  return menu.map((item) => ("type" in item ? SEP : item.enabled ? item.label : `[${item.label}]`));
}

const flags = (on: string[]) => Object.fromEntries(["canUndo", "canRedo", "canCut", "canCopy", "canPaste", "canSelectAll"].map((f) => [f, on.includes(f)]));

describe("buildContextMenuTemplate", () => {
  it("shows nothing on empty page area, or only Untersuchen with developer tools", () => {
    const facts = { isEditable: false, selectionText: "   ", linkURL: "", mediaType: "none", x: 1, y: 2 };
    expect(buildContextMenuTemplate(facts, CAPS)).toEqual([]);
    expect(buildContextMenuTemplate(facts, { ...CAPS, devTools: true })).toEqual([{ id: "inspect", label: "Untersuchen", enabled: true }]);
  });

  it("puts at most six suggestions before the dictionary entry and the editing groups", () => {
    const menu = buildContextMenuTemplate(
      { misspelledWord: "Biro", dictionarySuggestions: ["Büro", "", 7, "B&O", "a", "b", "c", "d", "e"], isEditable: true, editFlags: flags(["canPaste", "canSelectAll"]) },
      CAPS,
    );
    expect(labels(menu)).toEqual([
      "Büro", "B&O", "a", "b", "c", "d", "Zum Wörterbuch hinzufügen", SEP,
      "[Rückgängig]", "[Wiederholen]", SEP,
      "[Ausschneiden]", "[Kopieren]", "Einfügen", "Als Text einfügen", "Alles auswählen",
    ]);
    expect(menu[1]).toEqual({ id: "suggestion:B&O", label: "B&O", enabled: true });
    expect(menu[6]).toMatchObject({ id: "addToDictionary" });
  });

  it("enables each editing entry by its own flag", () => {
    const menu = buildContextMenuTemplate({ isEditable: true, editFlags: flags(["canUndo", "canCut", "canCopy"]) }, CAPS);
    expect(labels(menu)).toEqual(["Rückgängig", "[Wiederholen]", SEP, "Ausschneiden", "Kopieren", "[Einfügen]", "[Als Text einfügen]", "[Alles auswählen]"]);
    expect(menu.filter((m) => !("type" in m)).map((m) => ("id" in m ? m.id : ""))).toEqual(["undo", "redo", "cut", "copy", "paste", "pasteAsText", "selectAll"]);
  });

  it("offers Kopieren for a selection on a link, then the link group", () => {
    expect(labels(buildContextMenuTemplate({ selectionText: "Rechnung", linkURL: "https://firma.example/archiv/3" }, CAPS))).toEqual([
      "Kopieren", SEP, "Link öffnen", "Link in neuem Fenster öffnen", "Link-Adresse kopieren",
    ]);
  });

  it.each([
    ["an instance page", "https://firma.example/archiv", ["Link öffnen", "Link in neuem Fenster öffnen", "Link-Adresse kopieren"]],
    ["an instance API address", "https://firma.example/api/dateien/1", ["Link-Adresse kopieren"]],
    ["the hand-off page", "https://firma.example/domvex", ["Link öffnen", "Link in neuem Fenster öffnen", "Link-Adresse kopieren"]],
    ["a Domvex page", "https://firma.example/domvex/vorfall/2", ["Link öffnen", "Link-Adresse kopieren"]],
    ["another site", "https://example.org/", ["Link im Browser öffnen", "Link-Adresse kopieren"]],
    ["a mailto link with subject", "mailto:anna%40firma.example?subject=Hallo", ["Link im Browser öffnen", "E-Mail-Adresse kopieren"]],
    ["a tel link", "tel:+49301234", ["Link im Browser öffnen", "Link-Adresse kopieren"]],
    ["a bare mailto", "mailto:", []],
    ["a script link", "javascript:alert(1)", []],
    ["a blob", "blob:https://firma.example/1b2c", []],
    ["a data URL", "data:text/html,<b>x</b>", []],
    ["a file URL", "file:///C:/Windows/win.ini", []],
    ["a site with user and password", "https://u:p@example.org/", ["Link-Adresse kopieren"]],
    ["text that does not parse", "http://[::1", []],
  ])("a link to %s", (_name, linkURL, expected) => {
    expect(labels(buildContextMenuTemplate({ linkURL }, CAPS))).toEqual(expected);
  });

  it("offers image entries by contents and address", () => {
    const image = (srcURL: string, hasImageContents = true) => labels(buildContextMenuTemplate({ mediaType: "image", srcURL, hasImageContents }, CAPS));
    expect(image("data:image/png;base64,AAAA")).toEqual(["Bild kopieren", "Bild speichern unter…"]);
    expect(image("HTTPS://firma.example/a.png", false)).toEqual(["Bild speichern unter…"]);
    expect(image("file:///C:/a.png")).toEqual(["Bild kopieren"]);
    expect(labels(buildContextMenuTemplate({ mediaType: "video", srcURL: "https://x/a.mp4" }, CAPS))).toEqual([]);
  });

  it("separates all groups in their order", () => {
    const menu = buildContextMenuTemplate(
      { misspelledWord: "x", isEditable: true, editFlags: flags([]), linkURL: "https://example.org/", mediaType: "image", srcURL: "https://example.org/a.png", hasImageContents: true },
      { ...CAPS, devTools: true },
    );
    expect(labels(menu).filter((l) => l === SEP)).toHaveLength(5);
    expect(labels(menu).at(-1)).toBe("Untersuchen");
  });
});

describe("appLinkTarget", () => {
  it.each([
    ["https://FIRMA.example:443/archiv", CAPS, { kind: "velmo", url: "https://firma.example/archiv" }],
    ["https://firma.example/domvex/start", CAPS, { kind: "domvex", url: "https://firma.example/domvex/start" }],
    ["https://firma.example/domvex", CAPS, { kind: "velmo", url: "https://firma.example/domvex" }],
    ["https://firma.example/domvex/start", { instance: CAPS.instance, domvex: null }, { kind: "velmo", url: "https://firma.example/domvex/start" }],
    ["https://domvex.example/x", { instance: CAPS.instance, domvex: "https://domvex.example/" }, { kind: "domvex", url: "https://domvex.example/x" }],
    ["http://firma.example/archiv", CAPS, null],
    ["mailto:a@firma.example", CAPS, null],
    ["https://gateway.example/w/other/x", { instance: "https://gateway.example/w/acme/" }, null],
    ["https://gateway.example/archiv", { instance: "https://gateway.example/w/acme/" }, { kind: "velmo", url: "https://gateway.example/archiv" }],
    ["https://firma.example/archiv", {}, null],
    ["https://firma.example/archiv", null, null],
  ])("%s", (link, caps, expected) => {
    expect(appLinkTarget(link, caps)).toEqual(expected);
  });
});

describe("helpers for the acting layer", () => {
  it("doubles ampersands for Windows menus", () => {
    expect(escapeMenuLabel("B&O & Co")).toBe("B&&O && Co");
  });

  it.each([
    ["mailto:anna%40firma.example?subject=Hallo", "anna@firma.example"],
    ["MAILTO:a.b@firma.example#x", "a.b@firma.example"],
    ["mailto:bad%E0", "bad%E0"],
    ["https://firma.example/a?b=1", "https://firma.example/a?b=1"],
  ])("copies %s as %s", (link, text) => {
    expect(linkCopyText(link)).toBe(text);
  });
});

it("never throws and never leaves a separator at an edge or twice in a row", async () => {
  const facts = fc.record(
    {
      misspelledWord: fc.oneof(fc.string(), fc.anything()),
      dictionarySuggestions: fc.oneof(fc.array(fc.anything()), fc.anything()),
      isEditable: fc.oneof(fc.boolean(), fc.anything()),
      editFlags: fc.oneof(fc.dictionary(fc.constantFrom("canUndo", "canRedo", "canCut", "canCopy", "canPaste", "canSelectAll"), fc.anything()), fc.anything()),
      selectionText: fc.oneof(fc.string(), fc.anything()),
      linkURL: fc.oneof(fc.webUrl(), fc.string(), fc.constantFrom("mailto:x", "tel:1", "javascript:x", "blob:https://firma.example/x"), fc.anything()),
      mediaType: fc.constantFrom("image", "none", "video", 3),
      hasImageContents: fc.anything(),
      srcURL: fc.oneof(fc.webUrl(), fc.anything()),
    },
    { requiredKeys: [] },
  );
  await fc.assert(
    fc.property(fc.oneof(facts, fc.anything()), fc.oneof(fc.constant(CAPS), fc.anything()), (f, caps) => {
      const menu = labels(buildContextMenuTemplate(f, caps));
      expect(menu[0]).not.toBe(SEP);
      expect(menu.at(-1)).not.toBe(SEP);
      expect(menu.join("|")).not.toContain(`${SEP}|${SEP}`);
      appLinkTarget(f, caps);
      linkCopyText(f);
    }),
  );
});

it("holds up against values whose inspection throws", () => {
  expect(buildContextMenuTemplate(hostile, hostile)).toEqual([]);
  expect(labels(buildContextMenuTemplate({ linkURL: "https://example.org/", editFlags: hostile, isEditable: true }, CAPS))).toEqual([]);
  expect(appLinkTarget("https://firma.example/", hostile)).toBeNull();
  expect([escapeMenuLabel(hostile), linkCopyText(hostile)]).toEqual(["", ""]);
});
