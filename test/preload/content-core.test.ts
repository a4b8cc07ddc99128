import { describe, expect, it } from "vitest";
import { createActivityGate, createReportLimits, pageKind, parseContentArgs, type ContentArgs } from "../../src/preload/content-core";

const argv = (values: Record<string, string>) => ["chromium", ...Object.entries(values).map(([k, v]) => `--${k}=${v}`)];

describe("parseContentArgs", () => {
  it.each([
    [{ "velmo-origin": "https://gateway.example/w/abc/", "velmo-path": "/w/abc/" }, { velmoOrigin: "https://gateway.example", velmoPath: "/w/abc/" }],
    [{ "velmo-origin": "kein url", "velmo-path": "/w/a b/" }, { velmoOrigin: "", velmoPath: "/" }],
    [{ "velmo-origin": "data:text/plain,x", "velmo-path": "/" + "a/".repeat(9) }, { velmoOrigin: "", velmoPath: "/" }],
    [{ "velmo-path": "/" + "a".repeat(198) + "/" }, { velmoPath: "/" + "a".repeat(198) + "/" }],
    [{ "velmo-path": "/" + "a".repeat(199) + "/" }, { velmoPath: "/" }],
    [{ "velmo-path": "w/abc/" }, { velmoPath: "/" }],
  ])("validates origin and company folder: %j", (values, expected) => {
    expect(parseContentArgs(argv(values), true)).toMatchObject(expected);
  });

  it.each([
    ["https://gateway.example/w/ABC/Dom%56ex", { origin: "https://gateway.example", path: "/w/abc/domvex/" }],
    ["https://domvex.example", { origin: "https://domvex.example", path: "/" }],
    ["https://domvex.example/%E0%A4%A/", { origin: "https://domvex.example", path: "/%e0%a4%a/" }],
    ["mailto:domvex@example.com", null],
    ["", null],
  ])("reads the Domvex address %s", (url, expected) => {
    expect(parseContentArgs(argv({ "domvex-url": url }), true).domvex).toEqual(expected);
  });

  it.each([
    ["on", false, "on"],
    ["off", true, "off"],
    ["hide", true, "hide"],
    ["ON", true, "on"],
    ["", false, "hide"],
  ])("passkey mode %j (Windows %s) is %s", (mode, windows, expected) => {
    expect(parseContentArgs(argv({ "velmo-passkeys": mode }), windows).passkeys).toBe(expected);
  });

  it("cuts the version and survives anything as argv", () => {
    expect(parseContentArgs(argv({ "velmo-desktop-version": "1".repeat(50) }), true).version).toHaveLength(40);
    expect(parseContentArgs(null as unknown as string[], false)).toEqual({ velmoOrigin: "", velmoPath: "/", domvex: null, passkeys: "hide", version: "" });
    expect(parseContentArgs([1, {}, "--velmo-path=/x/"], false).velmoPath).toBe("/x/");
  });
});

describe("pageKind", () => {
  const gateway: ContentArgs = parseContentArgs(argv({ "velmo-origin": "https://gw.example", "velmo-path": "/w/abc/", "domvex-url": "https://gw.example/w/abc/domvex/" }), true);
  const own: ContentArgs = parseContentArgs(argv({ "velmo-origin": "https://velmo.example", "velmo-path": "/", "domvex-url": "https://domvex.example/" }), true);
  it.each([
    [gateway, "https://gw.example/w/abc/archiv", "velmo"],
    [gateway, "https://gw.example/archiv", "velmo"],
    [gateway, "https://gw.example/W/ABC/archiv", "velmo"],
    [gateway, "https://gw.example/w/other/archiv", "other"],
    [gateway, "https://gw.example/w/abc/domvex/lage", "domvex"],
    [gateway, "https://gw.example/domvex/lage", "domvex"],
    [gateway, "https://gw.example/domvex", "domvex"],
    [gateway, "https://gw.example/domvexe", "velmo"],
    [gateway, "https://gw.example/w/other/domvex/lage", "other"],
    [gateway, "https://login.example/authorize", "other"],
    [own, "https://velmo.example/w/x/archiv", "velmo"],
    [own, "https://domvex.example/", "domvex"],
    [own, "https://domvex.example/%zz", "domvex"],
    [own, "about:blank", "other"],
    [own, "kaputt", "other"],
    [own, 42, "other"],
  ])("%#: %s is %s", (args, url, kind) => {
    expect(pageKind(url, args)).toBe(kind);
  });

  it("knows no Velmo page without an instance origin", () => {
    expect(pageKind("https://velmo.example/", parseContentArgs([], true))).toBe("other");
  });
});

describe("report limits", () => {
  it("sends a code once within 2 s, at most ten within a minute, and valid codes only", () => {
    const limits = createReportLimits();
    const at = (code: unknown, ms: number) => limits.sprache(code, ms);
    expect([at("de", 0), at("de", 1999), at("de", 2000)]).toEqual([true, false, true]);
    expect(["DE", "de-de", "de-DEU", "deutsch", 5, ""].map((c) => at(c, 3000))).toEqual([false, false, false, false, false, false]);
    const codes = ["en", "tr", "pl", "fr", "it", "es", "nl", "da", "sv"];
    expect(codes.map((c, i) => at(c, 4000 + i))).toEqual([true, true, true, true, true, true, true, true, false]);
    // The first two reports (0 and 2000 ms) leave the window.
    expect([at("sv", 60_000), at("fi", 61_999), at("no", 62_000)]).toEqual([true, false, true]);
  });

  it("lets a meeting request through once per 2 s", () => {
    const limits = createReportLimits();
    expect([0, 1999, 2000, 2500, 4000].map((t) => limits.besprechung(t))).toEqual([true, false, true, false, true]);
  });

  it("reports activity at once, then once more no earlier than the last input", () => {
    const gate = createActivityGate(1000);
    expect(gate.input(0)).toBe("now");
    expect(gate.input(300)).toBe(700);
    expect(gate.input(900)).toBeNull();
    gate.fired(1000);
    expect(gate.input(1500)).toBe(500);
    gate.fired(2000);
    expect(gate.input(3500)).toBe("now");
  });
});
