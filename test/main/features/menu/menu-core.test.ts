import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { targetFromDeeplink } from "../../../../src/main/base/deeplink";
import { inDomvex, withinBase } from "../../../../src/main/base/instance";
import { keptForPage, linkTarget, LINK_TEXT_MAX } from "../../../../src/main/features/menu/menu-core";
import { hostile } from "../../hostile";

const own = { instance: "https://firma.example/", domvex: "https://firma.example/domvex/" };
const folder = { instance: "https://gateway.example/w/elm/", domvex: "https://gateway.example/w/elm/domvex/" };
const separate = { instance: "https://firma.example/", domvex: "https://domvex.example/" };

describe("linkTarget", () => {
  it.each([
    ["an instance page", "https://firma.example/archiv/5", own, { kind: "velmo", url: "https://firma.example/archiv/5" }],
    ["the scheme in any case", "HTTPS://FIRMA.example/archiv", own, { kind: "velmo", url: "https://firma.example/archiv" }],
    ["host-like text gets https", "firma.example/poststelle?x=1", own, { kind: "velmo", url: "https://firma.example/poststelle?x=1" }],
    ["a path", "/posteingang/3#n", own, { kind: "velmo", url: "https://firma.example/posteingang/3#n" }],
    ["a path lands below the company folder", "/archiv", folder, { kind: "velmo", url: "https://gateway.example/w/elm/archiv" }],
    ["a page of the company folder", "https://gateway.example/w/elm/chat", folder, { kind: "velmo", url: "https://gateway.example/w/elm/chat" }],
    ["Domvex below the instance", "https://firma.example/domvex/lager", own, { kind: "domvex", url: "https://firma.example/domvex/lager" }],
    ["Domvex on its own origin", "https://domvex.example/touren", separate, { kind: "domvex", url: "https://domvex.example/touren" }],
    ["Domvex host-like", "domvex.example/touren", separate, { kind: "domvex", url: "https://domvex.example/touren" }],
    ["the hand-off page is an instance page", "https://firma.example/domvex", own, { kind: "velmo", url: "https://firma.example/domvex" }],
    ["a link of the own scheme", "mirodyne-velmo://archiv/5", own, { kind: "deeplink", url: "mirodyne-velmo://archiv/5" }],
    ["the own scheme in any case", "MIRODYNE-VELMO://domvex", own, { kind: "deeplink", url: "MIRODYNE-VELMO://domvex" }],
  ])("%s", (_name, text, addresses, expected) => {
    expect(linkTarget(text, addresses)).toEqual(expected);
  });

  it.each([
    ["another host", "https://andere.example/archiv", own],
    ["another company's folder", "https://gateway.example/w/baeckerei/archiv", folder],
    ["host-like text of another host", "archiv.example", own],
    ["Domvex without a Domvex address", "https://domvex.example/touren", { instance: own.instance, domvex: null }],
    ["text with a space", "https://firma.example/ archiv", own],
    ["text with a tab", "/archiv\t", own],
    ["a protocol-relative address", "//firma.example/archiv", own],
    ["a bare word", "archiv", own],
    ["a link of the own scheme without a target", "mirodyne-velmo://open?url=https://andere.example/", own],
    ["another scheme", "javascript:alert(1)", own],
    ["a file path", "file:///C:/Windows", own],
    ["empty text", "", own],
    ["text that is too long", "/" + "a".repeat(LINK_TEXT_MAX), own],
    ["no instance", "/archiv", { instance: "", domvex: null }],
  ])("nothing for %s", (_name, text, addresses) => {
    expect(linkTarget(text, addresses)).toBeNull();
  });

  it("survives hostile input", () => {
    for (const value of [hostile, null, undefined, 42, {}, ["/archiv"], { toString: () => "/archiv" }]) {
      expect(linkTarget(value, own)).toBeNull();
      expect(() => linkTarget("/archiv", value)).not.toThrow();
    }
  });

  it("gives only instance pages, Domvex pages or links with a target", async () => {
    const piece = fc.constantFrom("https://", "http://", "mirodyne-velmo://", "/", "//", "firma.example", "gateway.example", "domvex.example", "w/elm/", "w/andere/", "domvex/", "archiv", "..", "%2e", "@", ":", "?", "#", "\\", ".", "x", " ", "open?url=");
    const text = fc.oneof(fc.array(piece, { maxLength: 8 }).map((p) => p.join("")), fc.string(), fc.webUrl());
    const addresses = fc.constantFrom(own, folder, separate, { instance: own.instance, domvex: null });
    await fc.assert(
      fc.property(text, addresses, (t, a) => {
        const target = linkTarget(t, a);
        if (target === null) return true;
        if (target.kind === "deeplink") return targetFromDeeplink(target.url, a.instance, a.domvex) !== null;
        if (target.kind === "domvex") return a.domvex !== null && inDomvex(target.url, a.domvex);
        return withinBase(target.url, a.instance);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("keys kept for the page", () => {
  it.each([
    ["F3", true],
    ["Shift+F3", true],
    ["Escape", true],
    ["Esc", true],
    ["Enter", true],
    ["Space", true],
    ["Ctrl+Enter", true],
    ["CmdOrCtrl+Return", true],
    ["Ctrl+Alt+Q", true],
    ["Alt+Ctrl+Shift+E", true],
    ["AltGr+7", true],
    ["Ctrl+F", false],
    ["F5", false],
    ["Alt+Left", false],
    ["Ctrl+Shift+1", false],
    ["Ctrl+Plus", false],
    ["Ctrl++", false],
  ])("%s: %s", (accelerator, kept) => {
    expect(keptForPage(accelerator)).toBe(kept);
  });
});
