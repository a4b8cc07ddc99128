import { beforeEach, describe, expect, it } from "vitest";
import * as fc from "fast-check";
import {
  MAX_ENTRIES,
  activePack,
  describePack,
  gebietsschema,
  gewaehlteSprache,
  languageHeaders,
  languageRows,
  packCodeOf,
  packFileName,
  parseCatalog,
  setLanguage,
  sprache,
  t,
  tn,
  validatePack,
  type LanguagePack,
} from "../../../src/main/base/i18n-core";

function pack(code: string, texte: Record<string, unknown>, extra: Record<string, unknown> = {}): LanguagePack {
  const checked = validatePack({ code, version: "v1", ...extra, texte }, code);
  if (checked === null) throw new Error("test pack rejected");
  return checked;
}

beforeEach(() => {
  setLanguage("de", null);
});

describe("validatePack", () => {
  it.each([
    ["another code", { code: "fr", texte: {} }, "en"],
    ["texts as a list", { code: "en", texte: ["a"] }, "en"],
    ["no texts", { code: "en" }, "en"],
    ["German", { code: "de", texte: {} }, "de"],
    ["a code that is none", { code: "EN", texte: {} }, "EN"],
    ["a list", [{ code: "en", texte: {} }], "en"],
    ["text", '{"code":"en","texte":{}}', "en"],
  ])("rejects %s", (_name, raw, expected) => {
    expect(validatePack(raw, expected)).toBeNull();
  });

  it("keeps valid entries and drops malformed ones without spoiling the pack", () => {
    const checked = validatePack(
      {
        code: "en",
        texte: {
          Datei: "File",
          leer: "",
          lang: "x".repeat(8001),
          grenze: "x".repeat(8000),
          "": "empty key",
          ["k".repeat(4001)]: "long key",
          zahl: 5,
          liste: ["a"],
          "{n} Dateien": { one: "{n} file", other: "{n} files", wrong: "x", few: 3 },
          nurFew: { few: "ein paar", other: "" },
          keineForm: { other: "", one: 1 },
        },
      },
      "en",
    );
    expect(checked?.texte).toEqual({
      Datei: "File",
      grenze: "x".repeat(8000),
      "{n} Dateien": { one: "{n} file", other: "{n} files" },
      nurFew: { few: "ein paar" },
    });
  });

  it("skips a __proto__ key and gives texts without a prototype", () => {
    const raw = JSON.parse('{"code":"en","texte":{"__proto__":{"other":"x"},"a":"b"}}') as unknown;
    const checked = validatePack(raw, "en")!;
    expect(Object.keys(checked.texte)).toEqual(["a"]);
    expect(Object.getPrototypeOf(checked.texte)).toBeNull();
    setLanguage("en", checked);
    expect(t("constructor")).toBe("constructor");
    expect(t("toString")).toBe("toString");
  });

  it("keeps the first 20000 entries", () => {
    const texte: Record<string, string> = {};
    for (let i = 0; i < MAX_ENTRIES + 50; i++) texte["Text " + i] = "text " + i;
    texte["Text 3"] = ""; // a skipped entry does not count
    const keys = Object.keys(validatePack({ code: "en", texte }, "en")!.texte);
    expect(keys).toHaveLength(MAX_ENTRIES);
    expect(keys.at(-1)).toBe("Text " + MAX_ENTRIES);
  });

  it.each([
    [{ name: "Englisch", eigenname: "English", locale: "en-gb", version: "abc" }, { name: "Englisch", eigenname: "English", locale: "en-GB", version: "abc" }],
    [{ name: "Englisch" }, { name: "Englisch", eigenname: "Englisch", locale: "en", version: "" }],
    [{ name: "", eigenname: "" }, { name: "en", eigenname: "en" }],
    [{ name: "N".repeat(150), version: "v".repeat(80) }, { name: "N".repeat(100), eigenname: "N".repeat(100), version: "v".repeat(64) }],
    [{ locale: "en-" + "x".repeat(33) }, { locale: "en" }],
    [{ locale: "kein tag" }, { locale: "en" }],
    [{ locale: 5, name: 7 }, { locale: "en", name: "en" }],
    [{ locale: "EN-latn-us" }, { locale: "en-Latn-US" }],
  ])("describes the language from %j", (fields, expected) => {
    expect(validatePack({ code: "en", texte: {}, ...fields }, "en")).toMatchObject({ code: "en", ...expected });
  });
});

describe("parseCatalog", () => {
  it("takes valid, non-German languages, the first of each code, at most 60", () => {
    const sprachen: unknown[] = [
      "en",
      null,
      { code: "de", name: "Deutsch" },
      { code: "EN" },
      { code: "en", name: "Englisch", groesse: 1200, vollstaendig: 99.6, apps: { windows: { version: "w1", groesse: 300 } } },
      { code: "en", name: "zweites Englisch" },
      { code: "tr", groesse: -1, vollstaendig: 250, apps: { windows: { version: "" } } },
      { code: "pl", groesse: "12", vollstaendig: "90", apps: { web: { version: "x" } } },
      { code: "fr", vollstaendig: -3, groesse: Infinity, apps: { windows: { version: "f".repeat(70), groesse: NaN } } },
    ];
    const entries = parseCatalog({ sprachen });
    expect(entries.map((e) => e.code)).toEqual(["en", "tr", "pl", "fr"]);
    expect(entries[0]).toEqual({ code: "en", name: "Englisch", eigenname: "Englisch", locale: "en", version: "", groesse: 1200, vollstaendig: 100, windows: { version: "w1", groesse: 300 } });
    expect(entries[1]).toMatchObject({ groesse: 0, vollstaendig: 100, windows: null });
    expect(entries[2]).toMatchObject({ groesse: 0, vollstaendig: 0, windows: null });
    expect(entries[3]).toMatchObject({ groesse: 0, vollstaendig: 0, windows: { version: "f".repeat(64), groesse: 0 } });
  });

  it("stops at 60 languages and answers no entries for anything else", () => {
    const codes: string[] = [];
    for (const a of "abcdefgh") for (const b of "abcdefgh") codes.push(a + b);
    const entries = parseCatalog({ sprachen: codes.filter((c) => c !== "de").map((code) => ({ code })) });
    expect(entries).toHaveLength(60);
    for (const raw of [null, [], { sprachen: {} }, { sprachen: "en" }, "x"]) expect(parseCatalog(raw)).toEqual([]);
  });
});

describe("setLanguage", () => {
  it("reports whether the choice or the shown texts changed", () => {
    const en1 = pack("en", { Datei: "File" });
    expect(setLanguage("en", en1)).toBe(true);
    expect(setLanguage("en", pack("en", { Datei: "File" }))).toBe(false);
    expect(setLanguage("en", pack("en", { Datei: "File!" }, { version: "v2" }))).toBe(true);
    expect(t("Datei")).toBe("File!");
    expect(setLanguage("en", null)).toBe(true);
    expect([sprache(), gewaehlteSprache()]).toEqual(["de", "en"]);
    // From one missing pack to another: German shows both times, yet the choice changed.
    expect(setLanguage("fr", null)).toBe(true);
    expect(setLanguage("fr", undefined)).toBe(false);
  });

  it("shows German for German, for an invalid code and for a pack of another language", () => {
    const en = pack("en", { Datei: "File" }, { locale: "en-GB" });
    for (const [code, given] of [["de", en], ["EN", en], ["fr", en]] as const) {
      setLanguage(code, given);
      expect([sprache(), activePack(), gebietsschema(), t("Datei")]).toEqual(["de", null, "de-DE", "Datei"]);
    }
    expect(gewaehlteSprache()).toBe("fr");
    setLanguage("EN", en);
    expect(gewaehlteSprache()).toBe("de");
    setLanguage("en", en);
    expect([sprache(), activePack(), gebietsschema(), t("Datei")]).toEqual(["en", en, "en-GB", "File"]);
  });

  it("checks a pack it did not make itself", () => {
    expect(setLanguage("en", { code: "en", version: "x", texte: { Datei: "File", kaputt: 5 } })).toBe(true);
    expect(activePack()).toMatchObject({ code: "en", name: "en", texte: { Datei: "File" } });
    setLanguage("en", { code: "en", texte: "kaputt" });
    expect(sprache()).toBe("de");
  });
});

describe("t and tn", () => {
  it("translates exactly the German text and fills placeholders", () => {
    setLanguage("en", pack("en", { "Besprechung in {app}": "Meeting in {app}", "{n} warten": { one: "{n} waits" } }));
    expect(t("Besprechung in {app}", { app: "Zoom" })).toBe("Meeting in Zoom");
    expect(t("Besprechung in {app}", {})).toBe("Meeting in {app}");
    expect(t("besprechung in {app}", { app: "Zoom" })).toBe("besprechung in Zoom");
    // A plural entry is no translation for `t`.
    expect(t("{n} warten")).toBe("{n} warten");
  });

  it("gives the German singular for exactly 1 and the plural otherwise without a pack", () => {
    expect([0, 1, 2, 1.5].map((n) => tn(n, "{n} wartet", "{n} warten"))).toEqual(["0 warten", "1 wartet", "2 warten", "1.5 warten"]);
  });

  it("uses the plural forms of the active locale and new rules after a switch", () => {
    setLanguage("en", pack("en", { "{n} warten": { other: "{n} waiting" } }));
    expect(tn(1, "{n} wartet", "{n} warten")).toBe("1 waiting");
    const pl = { one: "{n} plik", few: "{n} pliki", many: "{n} plików", other: "{n} pliku" };
    setLanguage("en", pack("en", { "{n} Dateien": pl }, { version: "v2" }));
    expect(tn(3, "{n} Datei", "{n} Dateien")).toBe("3 pliku");
    setLanguage("pl", pack("pl", { "{n} Dateien": pl }));
    expect([1, 3, 5].map((n) => tn(n, "{n} Datei", "{n} Dateien", { n: "nie" }))).toEqual(["1 plik", "3 pliki", "5 plików"]);
  });
});

describe("languageHeaders", () => {
  it("adds the header only while another language shows and none is given", () => {
    const given = { Accept: "application/json" };
    expect(languageHeaders(given)).toEqual(given);
    expect(languageHeaders(given)).not.toBe(given);
    expect(languageHeaders()).toEqual({});
    setLanguage("tr", null);
    expect(languageHeaders()).toEqual({});
    setLanguage("tr", pack("tr", {}));
    expect(languageHeaders(given)).toEqual({ Accept: "application/json", "X-Velmo-Sprache": "tr" });
    expect(given).toEqual({ Accept: "application/json" });
    expect(languageHeaders({ "x-velmo-sprache": "en" })).toEqual({ "x-velmo-sprache": "en" });
    expect(languageHeaders([["a", "b"]])).toEqual({ "X-Velmo-Sprache": "tr" });
  });
});

describe("pack file names", () => {
  it.each([
    ["en-windows.json", "en"],
    ["pt-BR-windows.json", "pt-BR"],
    ["de-windows.json", null],
    ["EN-windows.json", null],
    ["en-windows.json.4242.tmp", null],
    ["en-mac.json", null],
    ["-windows.json", null],
    ["../en-windows.json", null],
  ])("%s is the pack of %s", (name, code) => {
    expect(packCodeOf(name)).toBe(code);
  });

  it("name exactly the packs of language codes other than German, and read back to their code", async () => {
    expect([packFileName("pt-BR"), packFileName("de"), packFileName("en/../x"), packFileName(7)]).toEqual(["pt-BR-windows.json", null, null, null]);
    await fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^[a-z]{2,3}(-[A-Z]{2})?$/)), (code) => {
        const name = packFileName(code);
        if (name !== null) expect(packCodeOf(name)).toBe(code);
        const back = packCodeOf(code + "-windows.json");
        expect(back === null || back === code).toBe(true);
      }),
    );
  });
});

describe("languageRows", () => {
  const entry = (code: string, version: string, groesse = 500) => ({ code, name: "N " + code, eigenname: "E " + code, locale: code, version: "web", groesse: 9, vollstaendig: 80, windows: { version, groesse } });
  const stored = (code: string, version: string, groesse: number) => ({ code, version, name: "S " + code, eigenname: "SE " + code, locale: code, groesse });

  it("gives the catalog's rows with what is stored of them, then the stored packs it does not list", () => {
    const rows = languageRows([stored("tr", "2", 0), stored("en", "1", 1234), stored("pt-BR", "3", 77)], [entry("en", "2"), entry("tr", "2", 900)]);
    expect(rows.map((r) => [r.code, r.name, r.groesse, r.vollstaendig, r.installiert, r.veraltet])).toEqual([
      ["en", "N en", 1234, 80, true, true],
      // A file size of 0 (vanished meanwhile) gives the catalog's size.
      ["tr", "N tr", 900, 80, true, false],
      ["pt-BR", "S pt-BR", 77, 100, true, false],
    ]);
    expect(languageRows([], [entry("pl", "1")])).toEqual([{ code: "pl", name: "N pl", eigenname: "E pl", locale: "pl", groesse: 500, vollstaendig: 80, installiert: false, veraltet: false }]);
  });
});

describe("any value", () => {
  const hostile = fc.constant(
    new Proxy(
      {},
      {
        get: () => {
          throw new Error("get");
        },
        ownKeys: () => {
          throw new Error("keys");
        },
      },
    ),
  );
  const cyclic = fc.anything().map((inner) => {
    const record: Record<string, unknown> = { code: "en", texte: { inner } };
    record.self = record;
    (record.texte as Record<string, unknown>).self = record;
    return record;
  });
  const getter = fc.string().map((key) => Object.defineProperty({ code: "en" }, "texte", { enumerable: true, get: () => ({ [key]: Object.defineProperty({}, "one", { get: () => { throw new Error("g"); } }) }) }));
  const any = fc.oneof(fc.anything({ withBigInt: true, withMap: true, withNullPrototype: true, withSparseArray: true }), hostile, cyclic, getter, fc.constantFrom("en", "de", "pt-BR"));

  it("listing takes exactly the parsed packs a switch would take", async () => {
    const code = fc.constantFrom("en", "de", "pt-BR", "EN", 1);
    const raw = fc.oneof(fc.jsonValue(), fc.record({ code, texte: fc.oneof(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue())) }, { requiredKeys: [] }));
    await fc.assert(
      fc.property(raw, code, (a, b) => {
        const parsed: unknown = JSON.parse(JSON.stringify(a) ?? "null");
        expect(describePack(parsed, b) === null).toBe(validatePack(parsed, b) === null);
      }),
      { numRuns: 2000 },
    );
  });

  it("never throws from any operation", async () => {
    await fc.assert(
      fc.property(any, any, any, any, (a, b, c, d) => {
        validatePack(a, b);
        describePack(a, b);
        parseCatalog(a);
        parseCatalog({ sprachen: [a, b, c] });
        setLanguage(a, b);
        setLanguage("en", a);
        languageHeaders(a);
        expect(Array.isArray(languageRows(a, b))).toBe(true);
        languageRows([a, b], [c, d]);
        packFileName(a);
        packCodeOf(a);
        expect(typeof t(a as string, b as Record<string, unknown>)).toBe("string");
        expect(typeof tn(a as number, b as string, c as string, d as Record<string, unknown>)).toBe("string");
        expect(typeof sprache() + typeof gebietsschema() + typeof gewaehlteSprache()).toBe("stringstringstring");
        activePack();
      }),
      { numRuns: 1000 },
    );
  });
});
