import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { deeplinkFromArgv, DOMVEX_TARGET, requiresFullLoad, signsIn, targetFromDeeplink } from "../../../src/main/base/deeplink";
import { withinBase } from "../../../src/main/base/instance";

const FIRMA = "https://firma.example/";
const DVX = "https://firma.example/domvex/";
const GW = "https://gateway.example/w/id/";

describe("links on a command line", () => {
  it.each([
    [["C:\\Programme\\Velmo.exe", "mirodyne-velmo://posteingang"], "mirodyne-velmo://posteingang"],
    [["app.exe", "--autostart", "  MIRODYNE-VELMO://archiv \n"], "MIRODYNE-VELMO://archiv"],
    [["app.exe", "mirodyne-velmo:a", "mirodyne-velmo:b"], "mirodyne-velmo:a"],
    [["app.exe", 42, null, { deeplink: "mirodyne-velmo:x" }, "mirodyne-velmo:x"], "mirodyne-velmo:x"],
    [["app.exe", "--neues-fenster"], null],
    [["app.exe", "https://firma.example/"], null],
    [["app.exe", "xmirodyne-velmo://a"], null],
    [["mirodyne-velmo://" + "a".repeat(8192 - 17)], "mirodyne-velmo://" + "a".repeat(8192 - 17)],
    [["mirodyne-velmo://" + "a".repeat(8192 - 16)], null],
    [[], null],
  ])("%j", (argv, link) => {
    expect(deeplinkFromArgv(argv)).toBe(link);
  });

  it("needs a list", () => {
    expect(deeplinkFromArgv("mirodyne-velmo://archiv")).toBeNull();
    expect(deeplinkFromArgv(undefined)).toBeNull();
  });
});

describe("targets of links", () => {
  it.each([
    ["mirodyne-velmo://posteingang", "https://firma.example/posteingang"],
    ["MIRODYNE-VELMO://archiv", "https://firma.example/archiv"],
    ["mirodyne-velmo://poststelle/123", "https://firma.example/poststelle/123"],
    ["mirodyne-velmo:///archiv?q=Rechnung", "https://firma.example/archiv?q=Rechnung"],
    ["mirodyne-velmo://archiv?q=a%20b#treffer", "https://firma.example/archiv?q=a%20b#treffer"],
    ["mirodyne-velmo:archiv", "https://firma.example/archiv"],
    ["mirodyne-velmo:/archiv", "https://firma.example/archiv"],
    ["mirodyne-velmo://", FIRMA],
    ["mirodyne-velmo:///", FIRMA],
    ["mirodyne-velmo://open?url=%2Farchiv", "https://firma.example/archiv"],
    ["mirodyne-velmo://open?url=https%3A%2F%2Ffirma.example%2Fchat%3Fx%3D1", "https://firma.example/chat?x=1"],
    ["mirodyne-velmo://open", "https://firma.example/open"],
    ["mirodyne-velmo://open?x=1", "https://firma.example/open?x=1"],
    ["mirodyne-velmo://domvex", DOMVEX_TARGET],
    ["mirodyne-velmo://domvex/", DOMVEX_TARGET],
    ["mirodyne-velmo://DOMVEX#x", DOMVEX_TARGET],
    ["mirodyne-velmo://domvex?x=1", DOMVEX_TARGET],
    ["mirodyne-velmo:///domvex/", "https://firma.example/domvex/"],
    ["mirodyne-velmo://domvex/ereignisse", "https://firma.example/domvex/ereignisse"],
  ])("%s", (link, target) => {
    expect(targetFromDeeplink(link, FIRMA, DVX)).toBe(target);
  });

  it.each([
    "mirodyne-velmo://open?url=https%3A%2F%2Fother.example%2F",
    "mirodyne-velmo://open?url=%2F%2Fother.example%2F",
    "mirodyne-velmo://open?url=javascript%3Aalert(1)",
    "mirodyne-velmo:////other.example/x",
    "mirodyne-velmo:///\\\\other.example/x",
    "https://firma.example/archiv",
    "mirodyne-velmox://archiv",
    "mirodyne-velmo://" + "a".repeat(8200),
    "",
  ])("no target for %s", (link) => {
    expect(targetFromDeeplink(link, FIRMA, DVX)).toBeNull();
  });

  it("lands below the company folder on a shared address", () => {
    expect(targetFromDeeplink("mirodyne-velmo://poststelle", GW)).toBe("https://gateway.example/w/id/poststelle");
    expect(targetFromDeeplink("mirodyne-velmo://", GW)).toBe(GW);
    expect(targetFromDeeplink("mirodyne-velmo://open?url=https%3A%2F%2Fgateway.example%2Fw%2Fother%2Fx", GW)).toBeNull();
    expect(targetFromDeeplink("mirodyne-velmo://open?url=%2Fw%2Fother%2Fx", GW)).toBe("https://gateway.example/w/id/w/other/x");
    expect(targetFromDeeplink("mirodyne-velmo://domvex?x=1", GW, "https://gateway.example/w/id/domvex/")).toBe(DOMVEX_TARGET);
  });

  it("needs an instance address", () => {
    expect(targetFromDeeplink("mirodyne-velmo://archiv", "")).toBeNull();
    expect(targetFromDeeplink("mirodyne-velmo://archiv", undefined)).toBeNull();
    expect(targetFromDeeplink(42, FIRMA)).toBeNull();
  });

  it("every target is a page of the instance or the Domvex view", async () => {
    const link = fc.oneof(
      fc.string().map((s) => "mirodyne-velmo:" + s),
      fc.array(fc.constantFrom("/", "\\", "open", "?url=", "domvex", "%2F", "%5C", "https:", "other.example", "w", "id", "..", "#", "%"), { maxLength: 10 }).map((p) => "mirodyne-velmo:" + p.join("")),
      fc.anything(),
    );
    await fc.assert(
      fc.property(link, fc.constantFrom(FIRMA, GW), (l, base) => {
        const t = targetFromDeeplink(l, base, DVX);
        if (t !== null && t !== DOMVEX_TARGET) expect(withinBase(t, base)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("full load or route change", () => {
  it.each([
    ["https://firma.example/archiv?board=2", "https://firma.example/archiv?board=1", true],
    ["https://firma.example/archiv", "https://firma.example/archiv?board=1", true],
    ["https://firma.example/poststelle", "https://firma.example/archiv", false],
    ["https://firma.example/poststelle?x=1", "https://firma.example/archiv", false],
    ["https://firma.example/archiv#x", "https://firma.example/archiv", false],
    ["https://firma.example/archiv#access_token=abc", "https://firma.example/archiv", true],
    ["https://firma.example/#a=1&access_token=abc", "https://firma.example/archiv", true],
    ["https://firma.example/archiv#access%5Ftoken=abc", "https://firma.example/archiv", true],
    ["https://FIRMA.example:443/poststelle", "https://firma.example/archiv", false],
    ["https://other.example/poststelle", "https://firma.example/archiv", true],
    ["https://firma.example/poststelle", "about:blank", true],
    ["https://firma.example/poststelle", "data:text/html,x", true],
    ["https://firma.example/poststelle", "not a url", true],
    ["not a url", "https://firma.example/archiv", true],
  ])("%s from %s: %s", (target, current, full) => {
    expect(requiresFullLoad(target, current)).toBe(full);
  });
});

describe("targets that sign the page in", () => {
  it.each([
    ["https://firma.example/#access_token=abc", true],
    ["https://firma.example/archiv#access_token=abc", true],
    ["https://firma.example/archiv#a=1&access_token=abc", true],
    ["https://firma.example/archiv#/x?access_token=abc", true],
    // the page reads its fragment as form data, so an encoded key signs it in as well
    ["https://firma.example/archiv#access%5Ftoken=abc", true],
    ["https://firma.example/archiv#%61ccess_token=abc", true],
    ["https://firma.example/archiv#access_token=", true],
    ["https://firma.example/archiv#access_token", false],
    ["https://firma.example/archiv#treffer", false],
    ["https://firma.example/archiv?access_token=abc", false],
    ["https://firma.example/access_token=abc", false],
    [DOMVEX_TARGET, false],
    ["not a url", false],
    [null, false],
  ])("%s: %s", (target, expected) => {
    expect(signsIn(target)).toBe(expected);
  });

  it("holds for every link form that carries the token into the target", () => {
    for (const link of ["mirodyne-velmo:///#access_token=abc", "mirodyne-velmo://archiv#access_token=abc", "mirodyne-velmo://open?url=%2Farchiv%23access_token%3Dabc"]) {
      expect(signsIn(targetFromDeeplink(link, FIRMA, DVX))).toBe(true);
    }
  });
});
