// Plain page addresses are read without the URL parser. Whatever the reading gives must be
// exactly the parser's answer, and every rule must answer for text as it does for the parsed URL
// (a URL object always takes the parser's road).
import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { decideNavigation, decideNewWindow, type PolicyContext } from "../../../src/main/base/policy";
import { domvexRoute, isApiUrl, onVelmo, parseUrl, readUrl, velmoPath, withinBase } from "../../../src/main/base/instance";

const FIELDS = ["href", "protocol", "username", "password", "host", "hostname", "port", "pathname"] as const;

// Each piece holds the common form and the odd ones the parser rewrites or refuses.
const scheme = fc.constantFrom("https://", "http://", "https://", "http://", "HTTPS://", "Http://", "https:", "https:/", "https:///", "https:\\\\", "ht\ttps://", " https://", "\nhttp://", "blob:https://", "ws://", "mailto:");
const userinfo = fc.constantFrom("", "", "", "", "user@", "u:p@", ":@", "@", "u%40@");
const host = fc.constantFrom(
  "gateway.example", "gateway.example", "firma.example", "localhost", "login.microsoftonline.com",
  "GATEWAY.example", "gateway.example.", ".gateway.example", "gateway..example", "gate\tway.example", "gateway.example\n", "gate%77ay.example",
  "xn--mller-kva.example", "xn--zz.example", "müller.example", "ＧＡＴＥＷＡＹ.example", "[::1]", "[0:0::1]", "[::1", "127.0.0.1", "127.1", "0x7f.0.0.1", "2130706433",
  "example.0x", "example.0xg", "example.12", "12.example", "a-.example", "-a.example", "ab--cd.example", "x".repeat(64) + ".example", "ex_ample.example", "",
  "gateway.example.evil.example", "a b.example",
);
const port = fc.constantFrom("", "", "", ":", ":0", ":00", ":443", ":80", ":0443", ":8080", ":08080", ":65535", ":65536", ":123456", ":99999999", ":8a");
const segment = fc.constantFrom(
  "w", "id", "W", "ID", "archiv", "domvex", "api", "0f8e2c1a-7b3d", "", ".", "..", "%2e", "%2E", ".%2e", "%2e.", "a.b", ".well-known", "..x",
  "%41", "%zz", "é", "a b", "a\tb", "a\nb", "a\\b", "{x}", "a^b", "a|b", "[x]", "'", '"', "<", ">", "`", "~", "!$&()*+,;=:@", "\u0000", "\u007f",
);
const separator = fc.constantFrom("/", "/", "/", "\\", "//");
const query = fc.constantFrom("", "", "?", "?a=b", "?a=%20&b=%zz", "?x='y'", "?é", "?a b", "?a\tb", "??", "?a=/w/x/", '?"', "?`", "?\\", "?{}|^[]");
const fragment = fc.constantFrom("", "", "#", "#a", "#a#b", "#é", "#a b", "#`", "#?x", "#'", '#"', "#<", "#email=a%40b.example");
const tail = fc.constantFrom("", "", "", " ", "\t", "\n", "\u0000");

const pieced = fc
  .tuple(scheme, userinfo, host, port, fc.array(fc.tuple(separator, segment), { maxLength: 5 }), query, fragment, tail)
  .map(([s, u, h, p, path, q, f, t]) => s + u + h + p + path.map(([sep, seg]) => sep + seg).join("") + q + f + t);
// Mostly the common form, so that the direct reading is reached often, with one odd piece at most.
const nearlyPlain = fc
  .tuple(
    fc.constantFrom("https://", "http://"),
    fc.constantFrom("gateway.example", "localhost", "firma.example", "a-b.c-d.example", "xn--mller-kva.example", "xn--zz.example", "xn--a.example", "example.12", "example.0x1", "1.2.3.4", "Gateway.example"),
    fc.constantFrom("", "", ":8080", ":1", ":65535", ":443", ":80", ":0", ":08080", ":65536"),
    fc.array(fc.constantFrom("w", "id", "W", "archiv", "domvex", "api", "a.b", "x~y", "!$&()*+,;=:@"), { maxLength: 4 }),
    fc.constantFrom("", "?a=b", "?a=%20", "?a=/w/id/"),
    fc.constantFrom("", "#a", "#x?y"),
    fc.tuple(fc.nat(60), segment),
  )
  .map(([s, h, p, path, q, f, [at, odd]]) => {
    const text = s + h + p + "/" + path.join("/") + q + f;
    const cut = s.length + (at % (text.length - s.length + 1));
    return at % 3 === 0 ? text : text.slice(0, cut) + odd + text.slice(cut);
  });
const address = fc.oneof(
  { weight: 4, arbitrary: nearlyPlain },
  { weight: 4, arbitrary: pieced },
  { weight: 1, arbitrary: fc.webUrl({ withFragments: true, withQueryParameters: true }) },
  { weight: 1, arbitrary: fc.string() },
);

const BASES = [
  "https://gateway.example/w/id/",
  "https://gateway.example/",
  "http://localhost:8080/w/ID/",
  "https://xn--mller-kva.example/",
  "http://[::1]:8080/w/id/",
  "https://127.0.0.1/",
  "https://gateway.example/w/id/domvex/",
];

describe("reading plain page addresses", () => {
  it("a reading without the parser gives exactly the parser's parts", async () => {
    let plain = 0;
    await fc.assert(
      fc.property(address, (text) => {
        const read = readUrl(text);
        if (read === null || read instanceof URL) return;
        plain++;
        const parsed = parseUrl(text);
        expect(parsed, text).not.toBeNull();
        for (const field of FIELDS) expect(read[field], `${field} of ${JSON.stringify(text)}`).toBe(parsed![field]);
      }),
      { numRuns: 5000 },
    );
    // The generator must reach the direct reading often, or the property says little.
    expect(plain).toBeGreaterThan(300);
  });

  it("the rules answer for text as for its parsed URL", async () => {
    await fc.assert(
      fc.property(address, fc.constantFrom(...BASES), fc.constantFrom(...BASES), (text, base, domvex) => {
        const parsed = parseUrl(text);
        const label = `${JSON.stringify(text)} on ${base}`;
        expect(withinBase(text, base), label).toBe(parsed ? withinBase(parsed, base) : false);
        expect(velmoPath(text, base), label).toBe(parsed ? velmoPath(parsed, base) : null);
        expect(isApiUrl(text, base), label).toBe(parsed ? isApiUrl(parsed, base) : false);
        expect(domvexRoute(text, domvex), label).toBe(parsed ? domvexRoute(parsed, domvex) : null);
        expect(onVelmo(text, base, domvex), label).toBe(parsed ? onVelmo(parsed, base, domvex) : false);
      }),
      { numRuns: 3000 },
    );
  });

  it("navigation and window decisions for text are those for its parsed URL", async () => {
    const context = fc.record({
      instance: fc.constantFrom(...BASES, ""),
      domvex: fc.constantFrom(...BASES, null),
      view: fc.constantFrom("velmo", "domvex", "document"),
      authActive: fc.boolean(),
    }) as fc.Arbitrary<PolicyContext>;
    await fc.assert(
      fc.property(address, context, (text, c) => {
        const parsed = parseUrl(text);
        const blocked = { outcome: "block", url: null };
        expect(decideNavigation(text, c), JSON.stringify(text)).toEqual(parsed ? decideNavigation(parsed, c) : blocked);
        expect(decideNewWindow(text, c), JSON.stringify(text)).toEqual(parsed ? decideNewWindow(parsed, c) : blocked);
      }),
      { numRuns: 3000 },
    );
  });

  it("a reading answers the same after other addresses were asked", () => {
    // The last readings of the addresses are kept: asking about others in between changes nothing.
    const page = "https://gateway.example/w/id/archiv";
    for (const base of [...BASES, ...[...BASES].reverse()]) {
      expect(withinBase(page, base)).toBe(withinBase(new URL(page), base));
      expect(velmoPath(page, base)).toBe(velmoPath(new URL(page), base));
    }
    expect(withinBase(page, "https://gateway.example/w/other/")).toBe(false);
    expect(withinBase(page, "https://gateway.example/w/id/")).toBe(true);
    expect(withinBase(page, "not an address")).toBe(false);
  });
});
