import { describe, expect, it } from "vitest";
import { isLanguageCode } from "../../src/common/language";
import { fuellen, pluralRules, translatePlural, translateText } from "../../src/common/texte";

describe("isLanguageCode", () => {
  it.each([
    ["en", true],
    ["tr", true],
    ["pt-BR", true],
    ["fil", true],
    ["abc-DE", true],
    ["EN", false],
    ["pt-br", false],
    ["pt-BRA", false],
    ["pt_BR", false],
    ["abcd-DE", false],
    ["e", false],
    ["", false],
    [" en", false],
    [null, false],
    [42, false],
  ])("%j → %s", (value, expected) => {
    expect(isLanguageCode(value)).toBe(expected);
  });
});

describe("fuellen", () => {
  it.each([
    ["Besprechung in {app}", { app: "Zoom" }, "Besprechung in Zoom"],
    ["Besprechung in {app}", {}, "Besprechung in {app}"],
    ["{a}{b}{a}", { a: 1, b: "x" }, "1x1"],
    ["leer: [{x}] [{y}]", { x: null, y: undefined }, "leer: [] []"],
    ["{name} sagt", { name: "{name} {andere}", andere: "nein" }, "{name} {andere} sagt"],
    ["{toString} {constructor}", {}, "{toString} {constructor}"],
    ["{a-b} {} { a } {ä}", { "a-b": 1, "": 2, " a ": 3, ä: 4 }, "{a-b} {} { a } {ä}"],
    ["{n_1}", { n_1: true }, "true"],
  ])("%s", (text, values, expected) => {
    expect(fuellen(text, values)).toBe(expected);
  });

  it("gives the text back unchanged without a record and never throws", () => {
    expect(fuellen("a {x}")).toBe("a {x}");
    expect(fuellen("a {x}", "x")).toBe("a {x}");
    expect(fuellen(12)).toBe("12");
    const hostile = { get x(): string {
      throw new Error("getter");
    }, y: { toString: () => { throw new Error("text"); } } };
    expect(fuellen("[{x}] [{y}]", hostile)).toBe("[] []");
  });
});

describe("choosing a translation", () => {
  const rulesOf = (locale: string) => () => pluralRules(locale);

  it("takes a non-empty text entry, else the German text", () => {
    expect(translateText("Meeting in {app}", "Besprechung in {app}", { app: "Teams" })).toBe("Meeting in Teams");
    expect(translateText("", "Besprechung", {})).toBe("Besprechung");
    expect(translateText({ other: "x" }, "Besprechung")).toBe("Besprechung");
  });

  it.each([
    // entry, locale, count, expected
    [{ one: "{n} waits", other: "{n} wait" }, "en", 1, "1 waits"],
    [{ one: "{n} waits", other: "{n} wait" }, "en", 0, "0 wait"],
    [{ other: "{n} wait" }, "en", 1, "1 wait"],
    [{ one: "{n} plik", few: "{n} pliki", many: "{n} plików", other: "{n} pliku" }, "pl", 3, "3 pliki"],
    [{ one: "{n} plik", few: "{n} pliki", many: "{n} plików", other: "{n} pliku" }, "pl", 5, "5 plików"],
    [{ one: "{n} plik", few: "{n} pliki", many: "{n} plików", other: "{n} pliku" }, "pl", 1.5, "1.5 pliku"],
    [{ one: "{n} plik", few: "{n} pliki" }, "pl", NaN, "NaN warten"],
    [{ one: "nur eins" }, "en", 1, "nur eins"],
    [{ one: "nur eins" }, "en", 2, "2 warten"],
    [{ few: "{n} ein paar" }, "kein-tag!", 3, "3 warten"],
    ["kein Plural", "en", 1, "1 wartet"],
    [undefined, "en", 1.5, "1.5 warten"],
  ])("%j in %s for %s", (entry, locale, count, expected) => {
    expect(translatePlural(entry, count, "{n} wartet", "{n} warten", rulesOf(locale))).toBe(expected);
  });

  it("always fills n with the count, over an n of the values", () => {
    expect(translatePlural(undefined, 2, "{n} von {max}", "{n} von {max}", rulesOf("de"), { n: 99, max: 5 })).toBe("2 von 5");
  });

  it("asks for plural rules only when a category is needed", () => {
    let asked = 0;
    const rules = () => {
      asked++;
      return pluralRules("en");
    };
    translatePlural(undefined, 2, "a", "b", rules);
    translatePlural({ other: "x" }, Infinity, "a", "b", rules);
    expect(asked).toBe(0);
    translatePlural({ other: "x" }, 2, "a", "b", rules);
    expect(asked).toBe(1);
  });

  it("uses German rules for a locale that cannot be used", () => {
    for (const locale of ["", "no locale", "x-private", 5, "zz"]) {
      expect(pluralRules(locale).resolvedOptions().locale).toMatch(/^de/);
    }
    expect(pluralRules("pl-PL").resolvedOptions().pluralCategories).toContain("few");
  });
});
