import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import {
  FIRMA_FEHLER,
  checkUrl,
  emailAdresse,
  firmaFromAnswer,
  firmaName,
  firmenFromAnswer,
  firmencode,
  isVelmoAnswer,
  searchResult,
  searchUrl,
  suchbegriff,
} from "../../../src/main/base/firma-core";

const UUID = "3f2b8c1e-9d4a-4b7e-8f00-1a2b3c4d5e6f";
const GW = "https://velmo.mirodyne.de";

describe("typed input", () => {
  it.each<[unknown, string | null]>([
    [" ab-12 cd ", "AB12CD"],
    ["a\tb1-2c\nd", "AB12CD"],
    ["AB12C", null],
    ["AB12CDE", null],
    ["AB_12C", null],
    ["ÄB12CD", null],
    [123456, null],
  ])("company code %j -> %j", (text, expected) => {
    expect(firmencode(text)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ["  max@firma.example ", "max@firma.example"],
    ["Max.Muster+tag@sub.firma.example", "Max.Muster+tag@sub.firma.example"],
    ["max@firma.e", null],
    ["max@.firma.example", null],
    ["max@firma", null],
    ["max@@firma.example", null],
    ["ma x@firma.example", null],
    ["@firma.example", null],
    ["x".repeat(65) + "@firma.example", null],
    ["x".repeat(64) + "@firma.example", "x".repeat(64) + "@firma.example"],
    ["a@" + "b".repeat(250) + ".de", null],
    ["a@" + "b".repeat(249) + ".de", "a@" + "b".repeat(249) + ".de"],
    [null, null],
  ])("e-mail %j -> %j", (text, expected) => {
    expect(emailAdresse(text)).toBe(expected);
  });

  it("takes an e-mail address first, else a company code", () => {
    expect(suchbegriff(" max@firma.example")).toEqual({ suchtext: "max@firma.example", email: "max@firma.example" });
    expect(suchbegriff("ab12-cd")).toEqual({ suchtext: "AB12CD", email: null });
    expect(suchbegriff("max@firma")).toBeNull();
    expect(suchbegriff("")).toBeNull();
  });

  it.each<[unknown, string | null]>([
    ["  Muster \t\n GmbH  ", "Muster GmbH"],
    ["x".repeat(120), "x".repeat(120)],
    ["x".repeat(121), null],
    [" \n ", null],
    [{}, null],
  ])("company name %j -> %j", (text, expected) => {
    expect(firmaName(text)).toBe(expected);
  });
});

describe("one company of the answer", () => {
  it("keeps the company folder and reads code and name", () => {
    expect(firmaFromAnswer({ name: " Muster  GmbH ", velmo: `${GW}/w/${UUID}`, domvex: `${GW}/w/${UUID}/domvex/`, firmencode: "ab12cd" })).toEqual({
      firmencode: "AB12CD",
      name: "Muster GmbH",
      velmo: `${GW}/w/${UUID}/`,
      domvex: `${GW}/w/${UUID}/domvex/`,
    });
  });

  it.each<[string, unknown]>([
    ["http address", { name: "A", velmo: "http://firma.example/" }],
    ["no address", { name: "A" }],
    ["address not text", { name: "A", velmo: 5 }],
    ["array", [{ velmo: "https://firma.example/" }]],
    ["null", null],
  ])("none for %s", (_name, entry) => {
    expect(firmaFromAnswer(entry)).toBeNull();
  });

  it.each<[string, string | null, string | null]>([
    ["equal to the instance", "https://firma.example/", null],
    ["the bare origin of a company folder", `${GW}/`, null],
    ["not https", "http://domvex.example/", null],
    ["own origin", "https://domvex.example/", "https://domvex.example/"],
    ["not text", null, null],
  ])("Domvex %s", (_name, domvex, expected) => {
    const velmo = domvex === `${GW}/` ? `${GW}/w/${UUID}/` : "https://firma.example/";
    expect(firmaFromAnswer({ name: "A", velmo, domvex })?.domvex).toBe(expected);
  });

  it("gives no code and no name for unusable ones, and stays usable", () => {
    expect(firmaFromAnswer({ velmo: "firma.example", firmencode: "X", name: "" })).toEqual({ firmencode: null, name: null, velmo: "https://firma.example/", domvex: null });
  });
});

describe("the answer's companies", () => {
  it("skips unusable entries and repeated addresses", () => {
    const firmen = firmenFromAnswer({
      firmen: [{ name: "A", velmo: "https://a.example/" }, { name: "A2", velmo: "a.example/poststelle" }, { velmo: "http://b.example/" }, "x", { name: "C", velmo: "https://c.example/" }],
    });
    expect(firmen.map((f) => f.name)).toEqual(["A", "C"]);
  });

  it("stops at 50", () => {
    const firmen = Array.from({ length: 60 }, (_, i) => ({ name: `F${i}`, velmo: `https://f${i}.example/` }));
    const out = firmenFromAnswer({ firmen });
    expect(out).toHaveLength(50);
    expect(out[49]?.name).toBe("F49");
  });

  it("has none without a list", () => {
    expect(firmenFromAnswer({ firmen: {} })).toEqual([]);
    expect(firmenFromAnswer(null)).toEqual([]);
  });
});

describe("search result", () => {
  const one = { firmen: [{ name: "A", velmo: "https://a.example/" }] };

  it.each<[unknown, unknown, string]>([
    [400, one, "invalid"],
    [404, one, "unknown"],
    [429, null, "tooMany"],
    [200, { firmen: [] }, "unknown"],
    [200, { firmen: [{ velmo: "http://a.example/" }] }, "unknown"],
    [200, "oops", "unknown"],
    [500, one, "offline"],
    [0, null, "offline"],
    ["200", one, "offline"],
  ])("status %j with %j gives %s", (status, json, reason) => {
    expect(searchResult(status, json)).toEqual({ ok: false, reason, message: FIRMA_FEHLER[reason as keyof typeof FIRMA_FEHLER] });
  });

  it("succeeds with the usable companies", () => {
    expect(searchResult(200, one)).toEqual({ ok: true, firmen: [{ firmencode: null, name: "A", velmo: "https://a.example/", domvex: null }] });
  });

  it("speaks to people, not technicians", () => {
    for (const text of Object.values(FIRMA_FEHLER)) {
      expect(text).not.toMatch(/server|url|ip\b|–|—/i);
    }
  });
});

describe("addresses and readiness", () => {
  it("puts the search below the directory's address and the check below the company folder", () => {
    expect(searchUrl("https://pelmark.example/dienst/")).toBe("https://pelmark.example/dienst/api/app/firma-suchen");
    expect(searchUrl()).toMatch(/^https:\/\/.+\/api\/app\/firma-suchen$/);
    expect(checkUrl(`${GW}/w/${UUID}/`)).toBe(`${GW}/w/${UUID}/api/konto-konfig`);
    expect(checkUrl("nope")).toBeNull();
  });

  it.each<[unknown, unknown, boolean]>([
    [200, { anonKey: "pk_123" }, true],
    [200, { anonKey: "" }, false],
    [200, { anonKey: 5 }, false],
    [200, [{ anonKey: "x" }], false],
    [503, { anonKey: "pk_123" }, false],
  ])("status %j with %j -> %s", (status, json, expected) => {
    expect(isVelmoAnswer(status, json)).toBe(expected);
  });
});

const boom = () => {
  throw new Error("hostile");
};
/** An object whose every inspection throws. */
const hostile = new Proxy({}, { get: boom, getPrototypeOf: boom, ownKeys: boom, has: boom, getOwnPropertyDescriptor: boom });

describe("never throws", () => {
  it("for an object whose every inspection throws", () => {
    for (const x of [hostile, [hostile], { firmen: [hostile] }, { firmen: hostile }]) {
      expect(firmencode(x)).toBeNull();
      expect(emailAdresse(x)).toBeNull();
      expect(suchbegriff(x)).toBeNull();
      expect(firmaName(x)).toBeNull();
      expect(firmaFromAnswer(x)).toBeNull();
      expect(firmenFromAnswer(x)).toEqual([]);
      expect(searchResult(200, x)).toMatchObject({ ok: false, reason: "unknown" });
      expect(searchUrl(x)).toBeNull();
      expect(checkUrl(x)).toBeNull();
      expect(isVelmoAnswer(200, x)).toBe(false);
    }
  });

  const anything = fc.anything({ withObjectString: true, withNullPrototype: true, withMap: true, withSet: true, withBigInt: true });
  const entry = fc.record({ name: fc.oneof(fc.string(), anything), velmo: fc.oneof(fc.webUrl(), fc.string(), anything), domvex: fc.oneof(fc.webUrl(), fc.string(), anything), firmencode: fc.oneof(fc.string(), anything) }, { requiredKeys: [] });

  it("for any input", async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.string(), anything), fc.oneof(fc.integer(), anything), fc.array(fc.oneof(entry, anything)), (a, status, list) => {
        firmencode(a);
        emailAdresse(a);
        suchbegriff(a);
        firmaName(a);
        firmaFromAnswer(a);
        firmenFromAnswer(a);
        searchResult(status, a);
        const r = searchResult(200, { firmen: list });
        if (r.ok) for (const f of r.firmen) expect(f.velmo.startsWith("https://")).toBe(true);
        searchUrl(a);
        checkUrl(a);
        isVelmoAnswer(status, a);
      }),
      { numRuns: 300 },
    );
  });
});
