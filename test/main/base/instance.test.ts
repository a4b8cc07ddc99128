import { describe, expect, it, vi } from "vitest";
import * as fc from "fast-check";

// A language that can switch at run time, to show that titles are made when they are read.
const lang = vi.hoisted(() => ({ pack: null as Record<string, string> | null }));
vi.mock("../../../src/main/base/i18n-core", () => ({
  t: (text: string) => lang.pack?.[text] ?? text,
  tn: (n: number, one: string, many: string) => (n === 1 ? one : many),
  fuellen: (text: string) => text,
  sprache: () => (lang.pack ? "en" : "de"),
}));

import * as inst from "../../../src/main/base/instance";
import { corpusInputs, loadCorpus, throwers } from "../url-corpus";
import {
  blobOrigin,
  displayName,
  domvexRoute,
  emailFromFragment,
  gatewayCompany,
  GO_MENU,
  inDomvex,
  inPageForm,
  isApiUrl,
  isGatewayStart,
  isLocalHost,
  normalizeDomvex,
  normalizeInstance,
  onVelmo,
  originOf,
  resolveInInstance,
  sameOrigin,
  sectionTitle,
  SECTIONS,
  velmoBase,
  velmoFolder,
  velmoPath,
  withCompanyPath,
  withinBase,
} from "../../../src/main/base/instance";

const GW = "https://gateway.example/w/id/";
const FIRMA = "https://firma.example/";

describe("typed addresses", () => {
  it.each([
    ["firma.example", FIRMA, FIRMA],
    ["  firma.example/poststelle?x=1#y ", FIRMA, FIRMA],
    ["gateway.example/w/id/poststelle", "https://gateway.example/", GW],
    ["gateway.example/w/id", "https://gateway.example/", GW],
    ["gateway.example/w/Ab-9C/x", "https://gateway.example/", "https://gateway.example/w/Ab-9C/"],
    ["gateway.example/W/id/", "https://gateway.example/", "https://gateway.example/"],
    ["gateway.example/w/" + "a".repeat(65) + "/", "https://gateway.example/", "https://gateway.example/"],
    ["gateway.example/w/a_b/", "https://gateway.example/", "https://gateway.example/"],
    ["gateway.example/w/%61/", "https://gateway.example/", "https://gateway.example/"],
    ["https://firma.example:443/", FIRMA, FIRMA],
    ["https://firma.example:444", "https://firma.example:444/", "https://firma.example:444/"],
    ["https://user:secret@firma.example/x", FIRMA, FIRMA],
    ["firma.example.", FIRMA, FIRMA],
    ["FIRMA.Example", FIRMA, FIRMA],
    ["müller.example", "https://xn--mller-kva.example/", "https://xn--mller-kva.example/"],
    ["localhost:5173", "https://localhost:5173/", "https://localhost:5173/"],
    ["http://localhost:5173", "http://localhost:5173/", "http://localhost:5173/"],
    ["http://app.localhost", "http://app.localhost/", "http://app.localhost/"],
    ["http://[::1]:3000", "http://[::1]:3000/", "http://[::1]:3000/"],
    ["http://127.0.0.1:8080/w/id/", "http://127.0.0.1:8080/", "http://127.0.0.1:8080/w/id/"],
  ])("%s", (typed, origin, base) => {
    expect(normalizeInstance(typed)).toBe(origin);
    expect(velmoBase(typed)).toBe(base);
  });

  it.each([
    "firma.example..",
    "intranet",
    "http://firma.example",
    "http://127.0.0.2",
    "http://0.0.0.0",
    "https://[fd00::1]",
    "ftp://firma.example",
    "firma .example",
    "firma.example\t/x",
    "",
    "   ",
    "https://",
    "a".repeat(250) + ".example",
    "javascript:alert(1)",
  ])("refuses %j", (typed) => {
    expect(normalizeInstance(typed)).toBeNull();
    expect(velmoBase(typed)).toBeNull();
    expect(normalizeDomvex(typed)).toBeNull();
  });

  it("answers null for values that are not text", () => {
    for (const v of [undefined, null, 42, {}, [], new URL(FIRMA)]) {
      expect(normalizeInstance(v)).toBeNull();
      expect(velmoBase(v)).toBeNull();
    }
  });

  it.each([
    ["localhost", true],
    [" LocalHost:5173 ", true],
    ["localhost.", true],
    ["dev.app.localhost:3000", true],
    ["127.0.0.1", true],
    ["[::1]:3000", true],
    ["::1", true],
    ["127.0.0.2", false],
    ["0.0.0.0", false],
    ["192.168.1.10", false],
    ["localhost.example", false],
    ["notlocalhost", false],
  ])("isLocalHost(%j) is %s", (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });

  it.each([
    ["domvex.firma.example", "https://domvex.firma.example/"],
    ["firma.example/Domvex/start", "https://firma.example/domvex/"],
    ["firma.example/domvex", "https://firma.example/domvex/"],
    ["gateway.example/w/id/domvex", "https://gateway.example/w/id/domvex/"],
    ["firma.example/domvexx", FIRMA],
    ["gateway.example/w/id/", "https://gateway.example/"],
    ["gateway.example/w/id/archiv", "https://gateway.example/"],
  ])("normalizeDomvex(%j)", (typed, address) => {
    expect(normalizeDomvex(typed)).toBe(address);
  });

  it("velmoFolder", () => {
    expect(velmoFolder(GW)).toBe("/w/id/");
    expect(velmoFolder(FIRMA)).toBe("/");
    expect(velmoFolder("not a url")).toBe("/");
    expect(velmoFolder(undefined)).toBe("/");
  });
});

describe("pages of the instance", () => {
  it.each([
    ["https://gateway.example/w/id/archiv", true, "/archiv"],
    ["https://gateway.example/w/id", true, "/"],
    ["https://gateway.example/w/ID/Archiv", true, "/archiv"],
    ["https://gateway.example/archiv", true, "/archiv"],
    ["https://gateway.example/", true, "/"],
    ["https://GATEWAY.example:443/w/id/x?y#z", true, "/x"],
    ["https://gateway.example/w/other/archiv", false, null],
    ["https://gateway.example/w/idx/archiv", false, null],
    ["https://gateway.example/W/other/archiv", true, "/w/other/archiv"],
    ["https://gateway.example/w/id/Caf%C3%A9", true, "/café"],
    ["https://gateway.example/w/id/100%zz", true, "/100%zz"],
    ["http://gateway.example/w/id/", false, null],
    ["https://gateway.example:444/w/id/", false, null],
    ["https://gateway.example.evil.example/w/id/", false, null],
    ["blob:https://gateway.example/1234", false, null],
  ])("%s", (url, within, route) => {
    expect(withinBase(url, GW)).toBe(within);
    expect(withinBase(new URL(url), new URL(GW))).toBe(within);
    expect(velmoPath(url, GW)).toBe(route);
  });

  it("a base without company folder takes every path of its origin", () => {
    expect(withinBase("https://firma.example/w/other/x", FIRMA)).toBe(true);
    expect(velmoPath("https://firma.example/w/other/X", FIRMA)).toBe("/w/other/x");
    expect(velmoPath("https://elsewhere.example/A%20B")).toBe("/a b");
    expect(velmoPath("mailto:a@b.example")).toBeNull();
    expect(withinBase(FIRMA, "")).toBe(false);
  });

  it.each([
    ["https://gateway.example/archiv?q=1#x", "https://gateway.example/w/id/archiv?q=1#x"],
    ["https://gateway.example/", "https://gateway.example/w/id/"],
    ["https://gateway.example/w/id/archiv", "https://gateway.example/w/id/archiv"],
    ["https://gateway.example/w/other/archiv", "https://gateway.example/w/other/archiv"],
    ["https://other.example/archiv", "https://other.example/archiv"],
    ["not a url", "not a url"],
  ])("withCompanyPath(%s)", (url, result) => {
    expect(withCompanyPath(url, GW)).toBe(result);
  });

  it("withCompanyPath leaves URLs alone on a base without folder", () => {
    expect(withCompanyPath("https://firma.example/archiv", FIRMA)).toBe("https://firma.example/archiv");
  });

  it.each([
    ["https://gateway.example/w/id/poststelle?x=1", "https://gateway.example/archiv", "https://gateway.example/poststelle?x=1"],
    ["https://gateway.example/w/id", "https://gateway.example/archiv", "https://gateway.example/"],
    ["https://gateway.example/W/ID/chat#a", "https://gateway.example/archiv", "https://gateway.example/chat#a"],
    ["https://gateway.example/chat", "https://gateway.example/archiv", "https://gateway.example/chat"],
    ["https://gateway.example/poststelle", "https://gateway.example/w/id/archiv", "https://gateway.example/w/id/poststelle"],
    ["https://gateway.example/w/id/x", "https://other.example/", "https://gateway.example/w/id/x"],
    ["https://gateway.example/w/id/x", "nonsense", "https://gateway.example/w/id/x"],
  ])("inPageForm(%s) while %s is shown", (url, current, result) => {
    expect(inPageForm(url, current, GW)).toBe(result);
  });

  it.each([
    ["https://firma.example/API/x", undefined, true],
    ["https://firma.example/api", undefined, true],
    ["https://firma.example/apix", undefined, false],
    ["https://gateway.example/w/id/api/x", GW, true],
    ["https://gateway.example/w/id/api/x", undefined, false],
    ["https://gateway.example/w/id/apix", GW, false],
    ["https://gateway.example/w/other/api/x", GW, false],
  ])("isApiUrl(%s, %s) is %s", (url, base, api) => {
    expect(isApiUrl(url, base)).toBe(api);
  });
});

describe("resolving on the instance", () => {
  it.each([
    ["/posteingang", "https://gateway.example/w/id/posteingang"],
    ["posteingang?q=x", "https://gateway.example/w/id/posteingang?q=x"],
    ["w/id/archiv", "https://gateway.example/w/id/archiv"],
    ["/W/ID/archiv", "https://gateway.example/W/ID/archiv"],
    ["/w/id", "https://gateway.example/w/id"],
    ["/w/idx", "https://gateway.example/w/id/w/idx"],
    ["", "https://gateway.example/w/id/"],
    ["  ", "https://gateway.example/w/id/"],
    ["?tab=2", "https://gateway.example/w/id/?tab=2"],
    ["#top", "https://gateway.example/w/id/#top"],
    ["/a/./b/../c", "https://gateway.example/w/id/a/c"],
    // Climbing out of the folder lands on a bare path, which the gateway serves for this company.
    ["/../../etc", "https://gateway.example/etc"],
    ["\\x", "https://gateway.example/w/id//x"],
    ["https://gateway.example/archiv", "https://gateway.example/archiv"],
    ["https://gateway.example/w/id/x", "https://gateway.example/w/id/x"],
  ])("%j", (text, url) => {
    expect(resolveInInstance(text, GW)).toBe(url);
  });

  it.each([
    "//other.example/x",
    "\\\\other.example/x",
    "/\\other.example/x",
    "\\/other.example/x",
    "/../w/other/x",
    "javascript:alert(1)",
    "blob:https://gateway.example/1",
    "https://gateway.example/w/other/x",
    "https://other.example/",
    "http://gateway.example/w/id/",
  ])("refuses %j", (text) => {
    expect(resolveInInstance(text, GW)).toBeNull();
  });

  it("needs a base and text", () => {
    expect(resolveInInstance("/x", "")).toBeNull();
    expect(resolveInInstance("/x", "mailto:a@b.example")).toBeNull();
    expect(resolveInInstance(42, FIRMA)).toBeNull();
    expect(resolveInInstance("archiv", FIRMA)).toBe("https://firma.example/archiv");
  });
});

describe("origins and display", () => {
  it("origins", () => {
    expect(originOf("https://User:pw@FIRMA.example:443/x?y")).toBe("https://firma.example");
    expect(originOf("http://firma.example:8080/")).toBe("http://firma.example:8080");
    expect(originOf("data:text/plain,x")).toBeNull();
    expect(originOf("nonsense")).toBeNull();
    expect(sameOrigin("https://firma.example/a", "https://FIRMA.example:443/b")).toBe(true);
    expect(sameOrigin("data:,a", "data:,a")).toBe(false);
    expect(blobOrigin("blob:https://firma.example/8a7e")).toBe("https://firma.example");
    expect(blobOrigin("blob:null/8a7e")).toBeNull();
    expect(blobOrigin("https://firma.example/")).toBeNull();
  });

  it.each([
    ["https://xn--mller-kva.example/", "müller.example"],
    [normalizeInstance("bücher.müller.example:8443") ?? "", "bücher.müller.example:8443"],
    ["https://firma.example:443/", "firma.example"],
    ["http://[::1]:3000/", "[::1]:3000"],
    ["https://xn--ß.example/", "https://xn--ß.example/"],
    ["not a url", "not a url"],
    ["mailto:a@b.example", "mailto:a@b.example"],
  ])("displayName(%s)", (address, shown) => {
    expect(displayName(address)).toBe(shown);
  });

  it("displayName of a value that is not text is empty", () => {
    expect(displayName(undefined)).toBe("");
  });
});

describe("sections", () => {
  it.each([
    ["https://gateway.example/w/id/verwaltung/zeiten/3", "Zeiten"],
    ["https://gateway.example/w/id/verwaltung/zeitenx", "Verwaltung"],
    ["https://gateway.example/verwaltung/board-audit", "Board-Audit"],
    ["https://gateway.example/w/id/Workflow/1", "Planner"],
    ["https://gateway.example/w/id/verwaltung/datev", "DATEV"],
    ["https://gateway.example/w/id/", null],
    ["https://gateway.example/w/id/unbekannt", null],
    ["https://gateway.example/w/other/archiv", null],
  ])("%s", (url, title) => {
    expect(sectionTitle(url, GW)).toBe(title);
  });

  it("needs a base", () => {
    expect(sectionTitle("https://firma.example/archiv", "")).toBeNull();
    expect(sectionTitle("https://firma.example/archiv", undefined)).toBeNull();
  });

  it("titles follow a language switch, brand titles stay", () => {
    const url = "https://firma.example/poststelle";
    expect(sectionTitle(url, FIRMA)).toBe("Poststelle");
    lang.pack = { Poststelle: "Mail room", Startseite: "Home", Scrivel: "wrong" };
    try {
      expect(sectionTitle(url, FIRMA)).toBe("Mail room");
      expect(GO_MENU[0]?.title).toBe("Home");
      expect(sectionTitle("https://firma.example/scrivel", FIRMA)).toBe("Scrivel");
    } finally {
      lang.pack = null;
    }
    expect(sectionTitle(url, FIRMA)).toBe("Poststelle");
  });

  it("lists are frozen, ordered most specific first, and carry the menu accelerators", () => {
    expect(Object.isFrozen(SECTIONS) && SECTIONS.every((s) => Object.isFrozen(s))).toBe(true);
    expect(Object.isFrozen(GO_MENU)).toBe(true);
    SECTIONS.forEach((s, i) => {
      expect(s.path).toBe(s.path.toLowerCase());
      // No later entry may be shadowed by an earlier, shorter prefix.
      for (const earlier of SECTIONS.slice(0, i)) expect(s.path.startsWith(earlier.path + "/")).toBe(false);
    });
    expect(GO_MENU.map((g) => [g.path, g.accelerator ?? null])).toEqual([
      ["/", null],
      ["/poststelle", "Ctrl+1"],
      ["/posteingang", "Ctrl+2"],
      ["/archiv", "Ctrl+3"],
      ["/planner", "Ctrl+4"],
      ["/chat", "Ctrl+5"],
      ["/konto", null],
    ]);
  });
});

describe("gateway and fragments", () => {
  it("gatewayCompany", () => {
    const gw = "https://gateway.example/";
    expect(gatewayCompany("https://gateway.example/w/Ab12/start#email=a%40b.example", gw)).toBe("https://gateway.example/w/Ab12/");
    expect(gatewayCompany("https://gateway.example/w/Ab12", gw)).toBe("https://gateway.example/w/Ab12/");
    expect(gatewayCompany("https://gateway.example/start", gw)).toBeNull();
    expect(gatewayCompany("https://other.example/w/id/", gw)).toBeNull();
    expect(gatewayCompany("http://gateway.example/w/id/", gw)).toBeNull();
  });

  it("isGatewayStart", () => {
    expect(isGatewayStart("https://gateway.example/", "https://gateway.example/")).toBe(true);
    expect(isGatewayStart("gateway.example/anmelden?x=1", "https://gateway.example/")).toBe(true);
    expect(isGatewayStart("https://gateway.example/w/id/", "https://gateway.example/")).toBe(false);
    expect(isGatewayStart("https://firma.example/", "https://gateway.example/")).toBe(false);
    expect(isGatewayStart("", "https://gateway.example/")).toBe(false);
    expect(isGatewayStart(null, "https://gateway.example/")).toBe(false);
  });

  it.each([
    ["https://g.example/w/id/#email=anna.berg%40firma.example", "anna.berg@firma.example"],
    ["https://g.example/#x=1&email=a@b.c", "a@b.c"],
    ["https://g.example/#email=" + "a".repeat(241) + "@firma.example", null],
    ["https://g.example/#email=" + "a".repeat(240) + "@firma.example", "a".repeat(240) + "@firma.example"],
    ["https://g.example/#email=anna%40firma", null],
    ["https://g.example/#email=anna%40.firma", null],
    ["https://g.example/#email=anna%40firma.", null],
    ["https://g.example/#email=anna+berg%40firma.example", null],
    ["https://g.example/#email=a%40b%40c.example", null],
    ["https://g.example/", null],
    ["https://g.example/?email=a%40b.example", null],
  ])("emailFromFragment(%s)", (url, email) => {
    expect(emailFromFragment(url)).toBe(email);
  });
});

describe("Domvex", () => {
  it.each([
    ["https://firma.example/domvex/", "https://firma.example/domvex/Api/Auth", "/api/auth"],
    ["https://firma.example/domvex/", "https://firma.example/DOMVEX/", "/"],
    ["https://firma.example/domvex/", "https://firma.example/domvex", null],
    ["https://firma.example/domvex/", "https://firma.example/poststelle", null],
    ["https://firma.example/domvex/", "https://other.example/domvex/x", null],
    ["https://gateway.example/w/id/domvex/", "https://gateway.example/domvex/x", "/x"],
    ["https://gateway.example/w/id/domvex/", "https://gateway.example/w/ID/domvex/x", "/x"],
    ["https://gateway.example/w/id/domvex/", "https://gateway.example/w/other/domvex/x", null],
    ["https://gateway.example/w/id/domvex/", "https://gateway.example/w/id/domvex", null],
    ["https://domvex.firma.example/", "https://domvex.firma.example/", "/"],
    ["https://domvex.firma.example/", "https://domvex.firma.example/Ereignisse/1", "/ereignisse/1"],
  ])("domvexRoute with %s of %s", (dvx, url, route) => {
    expect(domvexRoute(url, dvx)).toBe(route);
    expect(inDomvex(url, dvx)).toBe(route !== null);
  });

  it("onVelmo is the instance without Domvex", () => {
    expect(onVelmo("https://firma.example/domvex/x", FIRMA, "https://firma.example/domvex/")).toBe(false);
    expect(onVelmo("https://firma.example/domvex", FIRMA, "https://firma.example/domvex/")).toBe(true);
    expect(onVelmo("https://firma.example/domvex/x", FIRMA)).toBe(true);
    expect(onVelmo("https://firma.example/domvex/x", FIRMA, null)).toBe(true);
    expect(onVelmo("https://other.example/", FIRMA)).toBe(false);
  });
});

// Every operation, called on anything, answers instead of throwing.
type Op = (...args: unknown[]) => unknown;
const OPS = Object.entries(inst as Record<string, unknown>).filter((e): e is [string, Op] => typeof e[1] === "function");

describe("URL Standard corpus", () => {
  const corpus = loadCorpus();

  it("no operation throws on any entry, with or without its base", () => {
    const inputs = corpusInputs();
    const others = [undefined, GW, FIRMA, "https://firma.example/domvex/"];
    function* calls(): Generator<[string, () => unknown]> {
      for (const a of inputs) {
        for (const [name, op] of OPS) {
          for (const b of [...others, a]) yield [`${name}(${String(a)}, ${String(b)})`, () => op(a, b, b)];
          yield [`${name}(${GW}, ${String(a)})`, () => op(GW, a, a)];
        }
      }
    }
    expect(throwers(calls())).toEqual([]);
  });

  it("originOf agrees with the corpus wherever it names an origin", () => {
    let checked = 0;
    for (const e of corpus) {
      if (e.origin === undefined) continue;
      const expected = e.origin === "null" ? null : e.origin;
      expect(originOf(new URL(e.input, e.base ?? undefined)), e.input).toBe(expected);
      if (e.base === null) expect(originOf(e.input), e.input).toBe(expected);
      checked++;
    }
    expect(checked).toBeGreaterThan(300);
  });
});

const urlLike = fc.oneof(
  fc.webUrl({ withFragments: true, withQueryParameters: true }),
  fc.string(),
  fc.constantFrom(GW, FIRMA, "https://gateway.example/w/other/x", "blob:https://firma.example/1", "//x", "\\\\x", "/../w/other"),
  fc.tuple(fc.constantFrom("https://gateway.example", "https://firma.example", ""), fc.array(fc.constantFrom("/", "w", "id", "..", ".", "%2e", "\\", "?", "#", "W", "ID", "api", "domvex", "%zz", "x")))
    .map(([o, parts]) => o + parts.join("")),
);
const anything = fc.oneof(urlLike, fc.anything(), fc.integer(), fc.constant(undefined), fc.constant(null));

describe("properties", () => {
  it("nothing throws for any input", async () => {
    await fc.assert(
      fc.property(anything, anything, anything, (a, b, c) => {
        for (const [, op] of OPS) op(a, b, c);
      }),
      { numRuns: 300 },
    );
  });

  it("velmoBase is idempotent and its result is its own normalisation", async () => {
    await fc.assert(
      fc.property(urlLike, (text) => {
        const base = velmoBase(text);
        if (base === null) return;
        expect(velmoBase(base)).toBe(base);
        expect(normalizeInstance(base)).toBe(normalizeInstance(text));
        expect(withinBase(base, base)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it("an address reads the same as text and as a parsed URL", async () => {
    const label = fc.constantFrom("firma", "FIRMA", "example", "xn--mller-kva", "xn--zz", "0x1f", "0x", "12", "09", "a-b", "", "localhost", "gateway");
    const address = fc
      .tuple(
        fc.constantFrom("https://", "http://"),
        fc.array(label, { minLength: 1, maxLength: 4 }),
        fc.constantFrom("", ":0", ":80", ":443", ":8080", ":08080", ":65535", ":65536", ":99999"),
        fc.array(fc.constantFrom("w", "id", "W", "ID", "domvex", ".", "..", "%41", "a_b", ""), { maxLength: 4 }),
      )
      .map(([scheme, labels, port, segments]) => scheme + labels.join(".") + port + "/" + segments.map((x) => x + "/").join(""));
    const pages = ["https://firma.example/w/id/x", "http://localhost/domvex/x", "https://gateway.example/w/ID/domvex/a", "http://firma.example:8080/", "https://12.0.0.9/x"];
    await fc.assert(
      fc.property(address, (text) => {
        const parsed = inst.parseUrl(text);
        if (!parsed) return;
        expect(inst.isHttpAddress(text)).toBe(inst.isHttpAddress(parsed));
        expect(velmoFolder(text)).toBe(velmoFolder(parsed));
        for (const page of [...pages, parsed.href + "x", parsed.href.replace("/w/", "/W/")]) {
          expect(withinBase(page, text)).toBe(withinBase(page, parsed));
          expect(velmoPath(page, text)).toBe(velmoPath(page, parsed));
          expect(domvexRoute(page, text)).toBe(domvexRoute(page, parsed));
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("gatewayCompany answers a target's text as the parser reads it", () => {
    // Every way a text can differ from what the parser makes of it, against gateways with and
    // without a port and on an IPv4 address; the parsed URL is the parser's answer.
    const gateways = ["https://gateway.example/", "http://localhost:8080/", "http://localhost:808/", "https://127.0.0.1/", "http://gateway/"].map((g) => new URL(g));
    const schemes = ["https://", "http://", "HTTPS://", "https:/", "https:///", " https://", "https:\\", "ht\ttps://", "ws://"];
    const hosts = [
      "gateway.example", "GATEWAY.example", "gateway.example.", "gateway..example", ".gateway.example", "gate\tway.example", "gate%77ay.example",
      "user@gateway.example", "gateway.example:443", "gateway.example:0443", "gateway.example:", "gateway.example:8080", "xn--zz.example",
      "gateway", "gateway:80", "localhost:8080", "localhost:08080", "localhost:0808", "localhost:80", "LOCALHOST:8080", "127.0.0.1", "127.1", "0x7f.0.0.1", "2130706433",
      "127.0.0.1.", "1a.example", "other.example",
    ];
    const paths = [
      "", "/", "/w/Ab12/", "/w/Ab12", "/w/", "/w", "/W/Ab12/", "/a/../w/Ab12/", "/./w/Ab12/", "/%2e/w/Ab12/", "/a/%2E%2e/w/Ab12/", "/a\\..\\w/Ab12/", "/.w/Ab12/",
      "\\w\\Ab12\\", "/\\w/Ab12/", "/\tw/Ab12/", "/w/\nAb12/", "/ w/Ab12/", "/w/Ab 12/", "/w/Äb12/", "/w/Ab12 ", "/hilfe/x.pdf", "/anmelden", "?/w/Ab12/", "#/w/Ab12/",
    ];
    const tails = ["", "?q=/w/x/", "#email=a%40b.example", " "];
    let companies = 0;
    for (const gateway of gateways)
      for (const scheme of schemes)
        for (const host of hosts)
          for (const path of paths)
            for (const tail of tails) {
              const text = scheme + host + path + tail;
              const expected = gatewayCompany(inst.parseUrl(text), gateway);
              if (expected !== null) companies++;
              expect(gatewayCompany(text, gateway), text).toBe(expected);
            }
    expect(companies).toBeGreaterThan(100);
  });

  it("whatever resolveInInstance gives lies within the base", async () => {
    await fc.assert(
      fc.property(urlLike, fc.constantFrom(GW, FIRMA, "http://localhost:5173/w/Q-1/"), (text, base) => {
        const url = resolveInInstance(text, base);
        if (url !== null) expect(withinBase(url, base)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
