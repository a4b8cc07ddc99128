import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { decideNavigation, decideNewWindow, externalTarget, isDomvexHandoff, isExternalAllowed, type PolicyContext, type ViewKind } from "../../../src/main/base/policy";
import { withinBase } from "../../../src/main/base/instance";
import { corpusInputs, throwers } from "../url-corpus";

const FIRMA = "https://firma.example/";
const DVX = "https://firma.example/domvex/";
const MS = "https://login.microsoftonline.com/common/oauth2/authorize?client_id=1";

const ctx = (over: Partial<PolicyContext> = {}): PolicyContext => ({ instance: FIRMA, domvex: DVX, view: "velmo", ...over });
const nav = (url: string, over?: Partial<PolicyContext>) => decideNavigation(url, ctx(over)).outcome;
const win = (url: string, over?: Partial<PolicyContext>) => decideNewWindow(url, ctx(over)).outcome;

describe("navigation of a main frame", () => {
  // url, velmo view, domvex view, document window
  it.each([
    ["https://firma.example/archiv", "allow", "to-velmo", "to-velmo"],
    ["https://FIRMA.example:443/archiv", "allow", "to-velmo", "to-velmo"],
    ["https://user:pw@firma.example/archiv", "allow", "to-velmo", "to-velmo"],
    ["https://firma.example/archiv?q=" + "x".repeat(17000), "allow", "to-velmo", "to-velmo"],
    ["http://firma.example/archiv", "external", "external", "external"],
    ["https://firma.example/domvex", "show-domvex", "allow", "show-domvex"],
    ["https://firma.example/Domvex//", "show-domvex", "allow", "show-domvex"],
    ["https://firma.example/DOMVEX/", "show-domvex", "allow", "show-domvex"],
    ["https://firma.example/domvex/start", "show-domvex", "allow", "show-domvex"],
    [MS, "begin-auth", "external", "external"],
    ["https://login.microsoftonline.com:443/x", "begin-auth", "external", "external"],
    ["https://LOGIN.microsoft.com/x", "begin-auth", "external", "external"],
    ["https://login.microsoftonline.com:444/x", "external", "external", "external"],
    ["http://login.microsoftonline.com/x", "external", "external", "external"],
    ["https://login.microsoftonline.com.evil.example/x", "external", "external", "external"],
    ["https://other.example/", "external", "external", "external"],
    ["https://user:pw@other.example/", "block", "block", "block"],
    ["https://other.example/?q=" + "x".repeat(16400), "block", "block", "block"],
    ["tel:+4930123456", "external", "external", "external"],
    ["mailto:anna@firma.example", "external", "external", "external"],
    ["mailto:", "block", "block", "block"],
    ["javascript:alert(1)", "block", "block", "block"],
    ["file:///C:/Windows/win.ini", "block", "block", "block"],
    ["ftp://firma.example/x", "block", "block", "block"],
    ["about:blank", "allow", "allow", "allow"],
    ["about:srcdoc", "block", "block", "block"],
    ["blob:https://firma.example/8a7e", "allow", "allow", "allow"],
    ["blob:https://other.example/8a7e", "block", "block", "block"],
    ["data:text/html,<b>x</b>", "allow", "allow", "allow"],
    ["mirodyne-velmo://archiv", "deeplink", "deeplink", "deeplink"],
    ["MIRODYNE-VELMO:posteingang", "deeplink", "deeplink", "deeplink"],
    ["not a url", "block", "block", "block"],
  ])("%s", (url, velmo, domvex, document) => {
    expect([nav(url), nav(url, { view: "domvex" }), nav(url, { view: "document" })]).toEqual([velmo, domvex, document]);
  });

  it("normalises the URL it answers with and gives none for unparsable text", () => {
    expect(decideNavigation("HTTPS://Firma.Example:443/a/../archiv", ctx())).toEqual({ outcome: "allow", url: "https://firma.example/archiv" });
    expect(decideNavigation(new URL("https://other.example/x"), ctx())).toEqual({ outcome: "external", url: "https://other.example/x" });
    expect(decideNavigation("http://[", ctx())).toEqual({ outcome: "block", url: null });
    expect(decideNewWindow("", ctx())).toEqual({ outcome: "block", url: null });
  });

  it("with Domvex off the hand-off page stays with the instance", () => {
    expect(nav("https://firma.example/domvex", { domvex: null })).toBe("allow");
    expect(nav("https://firma.example/domvex", { domvex: null, view: "document" })).toBe("to-velmo");
    expect(nav("https://firma.example/domvex/start", { domvex: null })).toBe("allow");
  });

  it("Domvex on an origin of its own", () => {
    const own = { domvex: "https://domvex.firma.example/" };
    expect(nav("https://domvex.firma.example/ereignisse", own)).toBe("show-domvex");
    expect(nav("https://domvex.firma.example/ereignisse", { ...own, view: "domvex" })).toBe("allow");
    expect(nav("https://firma.example/domvex/", own)).toBe("show-domvex");
  });

  it("during a sign-in excursion", () => {
    const auth = { authActive: true };
    expect(nav("https://idp.other.example/saml", auth)).toBe("allow");
    expect(nav("http://idp.other.example/saml", auth)).toBe("block");
    expect(nav("mailto:help@other.example", auth)).toBe("block");
    expect(nav("tel:+4930123", auth)).toBe("block");
    expect(nav("https://firma.example/archiv", auth)).toBe("allow");
    expect(nav("https://firma.example/domvex", auth)).toBe("show-domvex");
    expect(nav("mirodyne-velmo://archiv", auth)).toBe("deeplink");
    // Only the Velmo view has excursions.
    expect(nav("https://idp.other.example/saml", { ...auth, view: "domvex" })).toBe("external");
    expect(nav("https://idp.other.example/saml", { ...auth, view: "document" })).toBe("external");
  });

  it("on a shared address another company is foreign and bare paths are ours", () => {
    const shared = { instance: "https://gateway.example/w/id/", domvex: "https://gateway.example/w/id/domvex/" };
    expect(nav("https://gateway.example/w/other/archiv", shared)).toBe("external");
    expect(nav("https://gateway.example/archiv", shared)).toBe("allow");
    expect(nav("https://gateway.example/w/id/domvex", shared)).toBe("show-domvex");
    expect(nav("https://gateway.example/w/id/domvex/x", shared)).toBe("show-domvex");
    expect(nav("https://gateway.example/w/other/domvex", shared)).toBe("external");
  });

  it("without an instance address nothing is an instance page", () => {
    expect(nav("https://firma.example/archiv", { instance: "", domvex: null })).toBe("external");
    expect(nav("blob:https://firma.example/1", { instance: "", domvex: null })).toBe("block");
    expect(win("https://firma.example/archiv", { instance: "", domvex: null })).toBe("external");
  });

  it("a missing or broken context is treated as the Velmo view without addresses", () => {
    expect(decideNavigation("https://other.example/", undefined).outcome).toBe("external");
    expect(decideNavigation(MS, null).outcome).toBe("begin-auth");
    expect(decideNavigation("https://firma.example/", { instance: 7, domvex: {}, view: "bogus" }).outcome).toBe("external");
  });
});

describe("new windows", () => {
  it.each([
    ["https://firma.example/archiv", "app-window", "to-velmo", "app-window"],
    ["https://firma.example/api/dateien/1", "block", "block", "block"],
    ["https://firma.example/API", "block", "block", "block"],
    ["https://firma.example/domvex", "show-domvex", "show-domvex", "show-domvex"],
    ["https://firma.example/domvex/start", "show-domvex", "show-domvex", "show-domvex"],
    ["about:blank", "document-window", "document-window", "document-window"],
    ["about:srcdoc", "block", "block", "block"],
    ["blob:https://firma.example/8a7e", "document-window", "document-window", "document-window"],
    ["blob:https://other.example/8a7e", "block", "block", "block"],
    ["data:text/html,x", "block", "block", "block"],
    ["mirodyne-velmo://archiv", "deeplink", "deeplink", "deeplink"],
    [MS, "external", "external", "external"],
    ["https://other.example/hilfe", "external", "external", "external"],
    ["tel:+4930123", "external", "external", "external"],
    ["javascript:alert(1)", "block", "block", "block"],
  ])("%s", (url, velmo, domvex, document) => {
    expect([win(url), win(url, { view: "domvex" }), win(url, { view: "document" })]).toEqual([velmo, domvex, document]);
  });

  it("a company's API path and the hand-off without Domvex", () => {
    const shared = { instance: "https://gateway.example/w/id/", domvex: null };
    expect(win("https://gateway.example/w/id/api/dateien/1", shared)).toBe("block");
    expect(win("https://gateway.example/api/dateien/1", shared)).toBe("block");
    expect(win("https://gateway.example/w/id/domvex", shared)).toBe("app-window");
    expect(win("https://gateway.example/w/other/archiv", shared)).toBe("external");
  });

  it("the sign-in excursion plays no part", () => {
    expect(win("https://idp.other.example/", { authActive: true })).toBe("external");
  });
});

describe("externalTarget", () => {
  it.each([
    ["the parser's text of a web address", "https://Other.example/a b?x=1", "https://other.example/a%20b?x=1"],
    ["a mail link as it is", "mailto:anna@firma.example?subject=Hallo%20Welt&body=Gr%C3%BC%C3%9Fe", "mailto:anna@firma.example?subject=Hallo%20Welt&body=Gr%C3%BC%C3%9Fe"],
    ["a mail link without its attachment", "mailto:anna@firma.example?subject=x&attach=C:%5Cgeheim.txt", "mailto:anna@firma.example?subject=x"],
    ["every key but the five, in any case and encoding", "mailto:a@b.example?ATTACHMENT=x&Cc=c@b.example&%61ttach=y&bcc=d@b.example&To=e@b.example&file=z&BODY=b", "mailto:a@b.example?Cc=c@b.example&bcc=d@b.example&To=e@b.example&BODY=b"],
    ["a mail link left with no key", "mailto:a@b.example?attach=x", "mailto:a@b.example"],
    ["a key that does not decode", "mailto:a@b.example?%E0=x&subject=y", "mailto:a@b.example?subject=y"],
    ["other schemes with their query", "tel:+49?attach=x", "tel:+49?attach=x"],
  ])("gives %s", (_name, url, want) => {
    expect(externalTarget(url)).toBe(want);
  });

  it.each([["javascript:alert(1)"], ["file:///C:/x"], ["mailto:"], [42]])("refuses %s", (url) => {
    expect(externalTarget(url)).toBeNull();
  });
});

describe("isExternalAllowed", () => {
  it.each([
    ["https://other.example/", true],
    ["http://other.example/x?y#z", true],
    ["mailto:anna@firma.example", true],
    ["tel:+49", true],
    ["callto:anna", true],
    ["sip:anna@firma.example", true],
    ["sips:anna@firma.example", true],
    ["msteams:/l/meetup-join/1", true],
    ["MAILTO:anna@firma.example", true],
    ["mailto:", false],
    ["tel:", false],
    ["https://user@other.example/", false],
    ["https://:pw@other.example/", false],
    ["ftp://other.example/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/plain,x", false],
    ["ms-settings:privacy", false],
    ["https://other.example/" + "x".repeat(16384 - 22), true],
    ["https://other.example/" + "x".repeat(16384 - 21), false],
    ["no url", false],
  ])("%s is %s", (url, allowed) => {
    expect(isExternalAllowed(url)).toBe(allowed);
  });

  it("takes parsed URLs and refuses other values", () => {
    expect(isExternalAllowed(new URL("https://other.example/"))).toBe(true);
    expect(isExternalAllowed(42)).toBe(false);
    expect(isExternalAllowed(null)).toBe(false);
  });
});

describe("isDomvexHandoff", () => {
  it.each([
    ["https://firma.example/domvex", FIRMA, DVX, true],
    ["https://firma.example/DomVex?x=1", FIRMA, DVX, true],
    ["https://firma.example/domvex/", FIRMA, DVX, false],
    ["https://firma.example/domvex/", FIRMA, "https://domvex.firma.example/", true],
    ["https://firma.example/domvex///", FIRMA, undefined, true],
    ["https://firma.example/domvexx", FIRMA, undefined, false],
    ["http://firma.example/domvex", FIRMA, undefined, false],
    ["https://other.example/domvex", FIRMA, undefined, false],
    ["https://gateway.example/w/id/domvex", "https://gateway.example/w/id/", undefined, true],
    ["https://gateway.example/domvex", "https://gateway.example/w/id/", undefined, true],
    ["https://gateway.example/w/other/domvex", "https://gateway.example/w/id/", undefined, false],
    ["https://firma.example/domvex", "", undefined, false],
  ])("%s on %s with %s is %s", (url, instance, domvex, handoff) => {
    expect(isDomvexHandoff(url, instance, domvex)).toBe(handoff);
  });
});

const VIEWS: ViewKind[] = ["velmo", "domvex", "document"];
const INSTANCES = [FIRMA, "https://gateway.example/w/id/", "http://localhost:5173/", ""];
const DOMVEXES = [DVX, "https://domvex.firma.example/", "https://gateway.example/w/id/domvex/", null];

describe("URL Standard corpus", () => {
  it("no decision throws, and every external URL may go to the system", () => {
    const inputs = corpusInputs();
    const bad: string[] = [];
    function* calls(): Generator<[string, () => unknown]> {
      for (const url of inputs) {
        for (const view of VIEWS) {
          for (const instance of INSTANCES) {
            for (const domvex of DOMVEXES) {
              const c = { instance, domvex, view, authActive: view === "velmo" };
              yield [`${String(url)} ${JSON.stringify(c)}`, () => {
                for (const d of [decideNavigation(url, c), decideNewWindow(url, c), decideNavigation(url, { ...c, authActive: false })]) {
                  if (d.outcome === "external" && !isExternalAllowed(d.url)) bad.push(String(url));
                }
              }];
            }
          }
        }
        yield [`isExternalAllowed(${String(url)})`, () => isExternalAllowed(url)];
        yield [`isDomvexHandoff(${String(url)})`, () => isDomvexHandoff(url, FIRMA, DVX)];
      }
    }
    expect(throwers(calls())).toEqual([]);
    expect(bad).toEqual([]);
  });
});

const hostLike = fc.constantFrom("firma.example", "FIRMA.example:443", "firma.example:444", "other.example", "firma.example.evil.example", "gateway.example", "login.microsoftonline.com", "xn--mller-kva.example", "user:pw@firma.example", "[::1]", "localhost:5173");
const pathLike = fc.array(fc.constantFrom("/", "w", "id", "other", "domvex", "DOMVEX", "api", "archiv", "..", ".", "%2e", "%2F", "\\", "?x=1", "#f", "%zz"), { maxLength: 8 }).map((p) => p.join(""));
const urlLike = fc.oneof(
  fc.tuple(fc.constantFrom("https://", "http://", "HTTPS://", "blob:https://", "//", ""), hostLike, pathLike).map(([s, h, p]) => s + h + p),
  fc.webUrl({ withFragments: true, withQueryParameters: true }),
  fc.string(),
  fc.constantFrom("about:blank", "about:srcdoc", "data:,x", "mailto:", "mailto:a@b.example", "tel:1", "javascript:x", "mirodyne-velmo://a", "file:///x"),
);
const contextLike = fc.record({
  instance: fc.constantFrom(...INSTANCES, "garbage"),
  domvex: fc.constantFrom(...DOMVEXES, "", "garbage"),
  view: fc.constantFrom<ViewKind | undefined>("velmo", "domvex", "document", undefined),
  authActive: fc.boolean(),
});

describe("properties", () => {
  it("nothing throws for any input or context", async () => {
    await fc.assert(
      fc.property(fc.oneof(urlLike, fc.anything()), fc.oneof(contextLike, fc.anything()), (url, context) => {
        decideNavigation(url, context);
        decideNewWindow(url, context);
        isExternalAllowed(url);
        isDomvexHandoff(url, context, context);
      }),
      { numRuns: 1000 },
    );
  });

  it("the Velmo view never allows an http(s) page off the instance outside an excursion", async () => {
    await fc.assert(
      fc.property(urlLike, contextLike, (url, c) => {
        const d = decideNavigation(url, { ...c, view: "velmo", authActive: false });
        if (d.outcome !== "allow" || d.url === null) return;
        const u = new URL(d.url);
        if (u.protocol === "http:" || u.protocol === "https:") expect(withinBase(u, c.instance)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it("external only ever carries a URL that may go to the system", async () => {
    await fc.assert(
      fc.property(urlLike, contextLike, (url, c) => {
        for (const d of [decideNavigation(url, c), decideNewWindow(url, c)]) {
          if (d.outcome === "external") expect(isExternalAllowed(d.url)).toBe(true);
          if (d.url !== null) expect(d.url).toBe(new URL(url).href);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
