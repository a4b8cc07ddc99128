import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import {
  COMPANY_KEYS,
  DEFAULTS,
  SETTING_KEYS,
  changedKeys,
  copyValue,
  effectiveDomvex,
  mergeSettings,
  reconcile,
  validateSetting,
  withoutRetiredCompany,
  type SettingsValues,
} from "../../../src/main/base/settings-core";

const BAD = "Ungültiger Wert.";
const ADDRESS = "Bitte eine gültige Adresse eingeben (nur https).";
const GW = "https://velmo.mirodyne.de/w/abc-123/";

const ok = (value: unknown) => ({ ok: true, value });
const fail = (error: string) => ({ ok: false, error });

describe("validating one key", () => {
  it.each<[string, unknown, unknown]>([
    ["zoom", 7, ok(3)],
    ["zoom", 0.333333, ok(0.5)],
    ["zoom", 1.23456, ok(1.235)],
    ["zoom", -1, ok(0.5)],
    ["zoom", "1", fail(BAD)],
    ["zoom", Number.NaN, fail(BAD)],
    ["zoom", Number.POSITIVE_INFINITY, fail(BAD)],
    ["instanceUrl", "  firma.example/poststelle?x=1#y ", ok("https://firma.example/")],
    ["instanceUrl", "velmo.mirodyne.de/w/abc-123/archiv/4", ok(GW)],
    ["instanceUrl", "   ", ok("")],
    ["instanceUrl", "http://firma.example", fail(ADDRESS)],
    ["instanceUrl", "intranet", fail(ADDRESS)],
    ["instanceUrl", 42, fail(ADDRESS)],
    ["domvexUrl", null, ok(null)],
    ["domvexUrl", " ", ok("")],
    ["domvexUrl", "firma.example/Domvex/start", ok("https://firma.example/domvex/")],
    ["domvexUrl", "domvex.firma.example", ok("https://domvex.firma.example/")],
    ["domvexUrl", "ftp://x.example", fail(ADDRESS)],
    ["domvexUrl", false, fail(ADDRESS)],
    ["notifications", false, ok(false)],
    ["notifications", "true", fail(BAD)],
    ["devTools", 1, fail(BAD)],
    ["passkeys", "off", ok("off")],
    ["passkeys", "OFF", fail(BAD)],
    ["lastUrl", "https://firma.example/archiv/3?token=x#top", ok("https://firma.example/archiv/3")],
    ["lastUrl", "https://max@firma.example/archiv", fail(BAD)],
    ["lastUrl", "https://:pw@firma.example/archiv", fail(BAD)],
    ["lastUrl", "ftp://firma.example/archiv", fail(BAD)],
    ["lastUrl", "https://firma.example/" + "a".repeat(4100), fail(BAD)],
    ["lastUrl", "not a url", fail(BAD)],
    ["lastUrl", null, ok(null)],
    ["updateUrl", "", ok(null)],
    ["updateUrl", "https://updates.example/velmo/?channel=beta#x", ok("https://updates.example/velmo/")],
    ["updateUrl", "http://updates.example/", fail(ADDRESS)],
    ["updateUrl", "https://u:p@updates.example/", fail(ADDRESS)],
    ["updateUrl", 3, fail(ADDRESS)],
    ["sprache", "pt-BR", ok("pt-BR")],
    ["sprache", "PT", fail(BAD)],
    ["sprache", "deu-DEU", fail(BAD)],
    ["firmencode", " ab-12 cd ", ok("AB12CD")],
    ["firmencode", "AB12C", fail(BAD)],
    ["firmencode", null, ok(null)],
    ["firmaName", "  Muster \n GmbH ", ok("Muster GmbH")],
    ["firmaName", "x".repeat(121), fail(BAD)],
    ["firmaName", "   ", fail(BAD)],
  ])("%s = %j", (key, value, expected) => {
    expect(validateSetting(key, value)).toEqual(expected);
  });

  it("names an unknown key, also one of Object's own names", () => {
    expect(validateSetting("farbe", 1)).toEqual(fail("Unbekannte Einstellung: farbe"));
    expect(validateSetting("__proto__", {})).toEqual(fail("Unbekannte Einstellung: __proto__"));
    expect(validateSetting("toString", "x")).toEqual(fail("Unbekannte Einstellung: toString"));
  });

  it.each<[string, unknown, unknown]>([
    ["rounded, maximized only when exactly true", { x: -10.4, y: 20.6, width: 800.5, height: 600, maximized: "true" }, ok({ x: -10, y: 21, width: 801, height: 600, maximized: false })],
    ["maximized", { x: 0, y: 0, width: 100, height: 100_000, maximized: true }, ok({ x: 0, y: 0, width: 100, height: 100_000, maximized: true })],
    ["50 px wide", { x: 0, y: 0, width: 50, height: 600 }, fail(BAD)],
    ["x = 200,000", { x: 200_000, y: 0, width: 800, height: 600 }, fail(BAD)],
    ["height as text", { x: 0, y: 0, width: 800, height: "600" }, fail(BAD)],
    ["array", [0, 0, 800, 600], fail(BAD)],
    ["null", null, ok(null)],
  ])("window state: %s", (_name, value, expected) => {
    expect(validateSetting("windowState", value)).toEqual(expected);
  });
});

describe("merging the layers", () => {
  it("gives the built-in defaults for nothing, and a fresh record each time", () => {
    const a = mergeSettings();
    expect(a).toEqual({ values: { ...DEFAULTS }, locked: [] });
    a.values.zoom = 2;
    expect(mergeSettings().values.zoom).toBe(1);
  });

  it("falls back to the table's default for an invalid given default", () => {
    const { values } = mergeSettings({ zoom: "big", notifications: false, sprache: "xx-YYY" });
    expect(values.zoom).toBe(1);
    expect(values.notifications).toBe(false);
    expect(values.sprache).toBe("de");
  });

  it("lets later layers win and skips invalid values and unknown keys", () => {
    const { values } = mergeSettings(
      undefined,
      { instanceUrl: "firma.example", zoom: 1.5 },
      { values: { zoom: 2, taskbarBadge: "no", farbe: "rot" } },
      { zoom: 1.25, passkeys: "maybe" },
    );
    expect(values.instanceUrl).toBe("https://firma.example/");
    expect(values.zoom).toBe(1.25);
    expect(values.taskbarBadge).toBe(true);
    expect(values.passkeys).toBe("on");
    expect(values).not.toHaveProperty("farbe");
  });

  it("keeps the user layer off locked keys; unknown names in the list are ignored", () => {
    const presets = { values: { instanceUrl: "firma.example" }, locked: ["instanceUrl", "farbe", 7, "instanceUrl", "zoom"] };
    const { values, locked } = mergeSettings(undefined, {}, presets, { instanceUrl: "andere.example", zoom: 2 });
    expect(values.instanceUrl).toBe("https://firma.example/");
    expect(values.zoom).toBe(1);
    expect(locked).toEqual(["instanceUrl", "zoom"]);
  });

  it("takes updateUrl from the machine presets but never from the user", () => {
    expect(mergeSettings(undefined, {}, {}, { updateUrl: "https://evil.example/" }).values.updateUrl).toBeNull();
    const presets = { values: { updateUrl: "https://updates.example/feed" } };
    expect(mergeSettings(undefined, {}, presets, { updateUrl: "https://evil.example/" }).values.updateUrl).toBe("https://updates.example/feed");
  });

  it("ignores layers that are not records", () => {
    expect(mergeSettings([1], "x", { values: [1], locked: "instanceUrl" }, null)).toEqual({ values: { ...DEFAULTS }, locked: [] });
  });

  it("reconciles the result", () => {
    const { values } = mergeSettings(undefined, {}, {}, { instanceUrl: GW, lastUrl: "https://velmo.mirodyne.de/archiv", domvexUrl: GW });
    expect(values.lastUrl).toBe(GW + "archiv");
  });
});

describe("reconciling", () => {
  const base = (over: Partial<SettingsValues>): SettingsValues => ({ ...DEFAULTS, ...over });

  it.each<[string, Partial<SettingsValues>, string | null]>([
    ["bare page below a company gets its folder", { instanceUrl: GW, lastUrl: "https://velmo.mirodyne.de/archiv/7" }, GW + "archiv/7"],
    ["page of the instance stays", { instanceUrl: "https://firma.example/", lastUrl: "https://firma.example/chat" }, "https://firma.example/chat"],
    ["no instance", { instanceUrl: "", lastUrl: "https://firma.example/chat" }, null],
    ["other origin", { instanceUrl: "https://firma.example/", lastUrl: "https://other.example/chat" }, null],
    ["other company", { instanceUrl: GW, lastUrl: "https://velmo.mirodyne.de/w/other/chat" }, null],
    ["hand-off page", { instanceUrl: "https://firma.example/", lastUrl: "https://firma.example/domvex" }, null],
    ["hand-off page below the folder", { instanceUrl: GW, lastUrl: GW + "Domvex/" }, null],
    ["page of the Domvex address", { instanceUrl: "https://firma.example/", domvexUrl: "https://firma.example/domvex/", lastUrl: "https://firma.example/domvex/board" }, null],
    ["API address", { instanceUrl: GW, lastUrl: GW + "api/konto" }, null],
  ])("last page: %s", (_name, over, expected) => {
    expect(reconcile(base(over)).lastUrl).toBe(expected);
  });

  it("turns a Domvex address equal to the instance off", () => {
    expect(reconcile(base({ instanceUrl: "https://firma.example/", domvexUrl: "https://firma.example/" })).domvexUrl).toBe("");
    expect(reconcile(base({ instanceUrl: "https://firma.example/", domvexUrl: "https://firma.example/domvex/" })).domvexUrl).toBe("https://firma.example/domvex/");
  });

  it("does not change its argument", () => {
    const v = base({ instanceUrl: "", lastUrl: "https://firma.example/chat" });
    reconcile(v);
    expect(v.lastUrl).toBe("https://firma.example/chat");
  });
});

describe("Domvex address in effect", () => {
  it.each<[string, unknown, string | null]>([
    ["not a record", "x", null],
    ["none named", { instanceUrl: "https://firma.example/", domvexUrl: null }, null],
    ["off", { instanceUrl: "https://firma.example/", domvexUrl: "" }, null],
    ["below the instance", { instanceUrl: "https://firma.example/", domvexUrl: "https://firma.example/domvex/" }, "https://firma.example/domvex/"],
    ["own origin", { instanceUrl: "https://firma.example/", domvexUrl: "https://domvex.example/" }, "https://domvex.example/"],
    ["the instance itself", { instanceUrl: "https://firma.example/", domvexUrl: "https://firma.example/" }, null],
    ["the gateway's whole origin", { instanceUrl: GW, domvexUrl: "https://velmo.mirodyne.de/" }, null],
    ["below the company", { instanceUrl: GW, domvexUrl: GW + "domvex/" }, GW + "domvex/"],
  ])("%s", (_name, values, expected) => {
    expect(effectiveDomvex(values)).toBe(expected);
  });
});

describe("company on a retired address", () => {
  const company = { instanceUrl: "https://firma.example/", domvexUrl: null, firmaName: "Muster", firmencode: "AB12CD", lastUrl: "https://firma.example/chat", zoom: 1.5 };

  it("gives back the very same layer when nothing is to be forgotten", () => {
    for (const instanceUrl of ["https://firma.example/", GW, "https://kanzlei-roth.mirodyne.de/", "https://mirodyne.de.example/"]) {
      const layer = { ...company, instanceUrl };
      expect(withoutRetiredCompany(layer)).toBe(layer);
    }
    const odd = [1, 2];
    expect(withoutRetiredCompany(odd)).toBe(odd);
    expect(withoutRetiredCompany(null)).toBeNull();
  });

  it.each([
    ["a retired host", { instanceUrl: "https://velmo.pardune.de/" }],
    ["a retired host without scheme, upper case, trailing dot", { instanceUrl: "APP.Pardune-Velmo.DE./poststelle" }],
    ["a host below the retired domain", { instanceUrl: "https://alt.mirodyne.de/" }],
    ["only the Domvex address retired", { domvexUrl: "https://domvex.mirodyne.de/" }],
  ])("drops all five company keys for %s and keeps the rest", (_name, over) => {
    const layer = { ...company, ...over };
    const out = withoutRetiredCompany(layer) as Record<string, unknown>;
    expect(out).not.toBe(layer);
    for (const key of COMPANY_KEYS) expect(out).not.toHaveProperty(key);
    expect(out.zoom).toBe(1.5);
    expect(layer.firmaName).toBe("Muster");
  });
});

const boom = () => {
  throw new Error("hostile");
};
/** An object whose every inspection throws. */
const hostile = new Proxy({}, { get: boom, getPrototypeOf: boom, ownKeys: boom, has: boom, getOwnPropertyDescriptor: boom });

describe("never throws", () => {
  it("for an object whose every inspection throws", () => {
    for (const x of [hostile, { values: hostile, locked: hostile }, { instanceUrl: hostile }]) {
      for (const key of [...SETTING_KEYS, x]) expect(validateSetting(key, x).ok).toBe(false);
      expect(mergeSettings(x, x, x, x)).toEqual({ values: { ...DEFAULTS }, locked: [] });
      expect(effectiveDomvex(x)).toBeNull();
      expect(withoutRetiredCompany(x)).toBe(x);
      reconcile(x);
      copyValue(x);
      expect(changedKeys(x, DEFAULTS)).toEqual(expect.any(Array));
    }
  });

  const anything = fc.anything({ withObjectString: true, withNullPrototype: true, withMap: true, withSet: true, withBigInt: true, withBoxedValues: true });
  const keys = fc.oneof(fc.constantFrom(...SETTING_KEYS), fc.string(), anything);
  const urlish = fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string().map((s) => "https://velmo.mirodyne.de/w/" + s));
  const layer = fc.oneof(
    anything,
    fc.dictionary(fc.constantFrom(...SETTING_KEYS), fc.oneof(anything, urlish)),
    fc.record({ values: fc.dictionary(fc.constantFrom(...SETTING_KEYS), fc.oneof(anything, urlish)), locked: fc.array(fc.oneof(fc.constantFrom(...SETTING_KEYS), anything)) }),
  );

  it("for any key, value or layer; and every merged value is valid as it stands", async () => {
    await fc.assert(
      fc.property(keys, fc.oneof(anything, urlish, fc.double()), layer, layer, layer, (key, value, a, b, c) => {
        validateSetting(key, value);
        effectiveDomvex(a);
        withoutRetiredCompany(a);
        reconcile(a);
        copyValue(a);
        changedKeys(a, b);
        const { values } = mergeSettings(a, b, c, a);
        for (const k of SETTING_KEYS) {
          expect(validateSetting(k, values[k])).toEqual({ ok: true, value: values[k] });
        }
      }),
      { numRuns: 300 },
    );
  });
});
