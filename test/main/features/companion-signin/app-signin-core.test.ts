import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import {
  APP_SIGNIN_APPS,
  answerIn,
  approve,
  companyFile,
  isLoopback,
  isReturn,
  proofMatches,
  requestFromUrl,
  serverText,
  stripApproval,
} from "../../../../src/main/features/companion-signin/app-signin-core";

const RETURN = "http://127.0.0.1:51234/velmo-anmeldung";

function link(overrides: Record<string, string | null> = {}): string {
  const q: Record<string, string | null> = {
    "app-anmeldung": "1",
    app: "velmoquill",
    challenge: "c+h/a=l",
    redirect: RETURN,
    state: "abcDEF12._~-",
    ...overrides,
  };
  const u = new URL("https://firma.example/velmosuite/verbinden");
  for (const [k, v] of Object.entries(q)) if (v !== null) u.searchParams.append(k, v);
  return u.href;
}

describe("return address", () => {
  it.each([
    [RETURN, true],
    ["http://localhost:1024/velmo-anmeldung", true],
    ["http://localhost:65535/velmo-anmeldung", true],
    ["http://localhost:80/velmo-anmeldung", false],
    ["http://localhost:1023/velmo-anmeldung", false],
    ["http://localhost:65536/velmo-anmeldung", false],
    ["http://localhost:05000/velmo-anmeldung", false],
    ["https://localhost:5000/velmo-anmeldung", false],
    ["http://[::1]:5000/velmo-anmeldung", false],
    ["http://127.0.0.2:5000/velmo-anmeldung", false],
    ["http://localhost:5000/velmo-anmeldung/", false],
    ["http://localhost:5000/velmo-anmeldung?x=1", false],
    ["http://localhost:5000/velmo-anmeldung#x", false],
    ["http://LOCALHOST:5000/velmo-anmeldung", false],
    [" http://localhost:5000/velmo-anmeldung", false],
    ["http://localhost:5000/velmo-anmeldung\n", false],
    ["http://user@localhost:5000/velmo-anmeldung", false],
  ])("%s -> %s", (text, expected) => {
    expect(isLoopback(text)).toBe(expected);
  });
});

describe("sign-in request", () => {
  it("reads every field and keeps the challenge as written", () => {
    expect(requestFromUrl(link({ still: "1" }))).toEqual({
      app: "velmoquill",
      challenge: "c+h/a=l",
      redirect: RETURN,
      state: "abcDEF12._~-",
      still: true,
    });
    expect(requestFromUrl(link({ still: "true" }))?.still).toBe(false);
    expect(requestFromUrl(new URL(link()))?.still).toBe(false);
    for (const id of Object.keys(APP_SIGNIN_APPS)) expect(requestFromUrl(link({ app: id }))?.app).toBe(id);
  });

  it.each([
    ["no marker", { "app-anmeldung": null }],
    ["marker not 1", { "app-anmeldung": "true" }],
    ["unknown app", { app: "velmoword" }],
    ["app in other case", { app: "VelmoQuill" }],
    ["empty challenge", { challenge: "" }],
    ["no redirect", { redirect: null }],
    ["redirect to the web", { redirect: "http://evil.example:5000/velmo-anmeldung" }],
    ["redirect with closing slash", { redirect: RETURN + "/" }],
    ["state of 7", { state: "abcdefg" }],
    ["state of 257", { state: "a".repeat(257) }],
    ["state with slash", { state: "abcd/efgh" }],
    ["state with percent", { state: "abcd%efgh" }],
  ])("%s is no request", (_name, overrides) => {
    expect(requestFromUrl(link(overrides))).toBeNull();
  });

  it("accepts a state of 8 and of 256 characters", () => {
    expect(requestFromUrl(link({ state: "a".repeat(8) }))).not.toBeNull();
    expect(requestFromUrl(link({ state: "a".repeat(256) }))).not.toBeNull();
  });

  it("refuses a second copy of a deciding key, which the page might read instead", () => {
    const twice = link() + "&redirect=" + encodeURIComponent("http://localhost:6000/velmo-anmeldung");
    expect(requestFromUrl(twice)).toBeNull();
    expect(requestFromUrl(link() + "&state=zzzzzzzzzz")).toBeNull();
  });

  it("is none for what is not an address", () => {
    for (const x of [null, undefined, 42, "", "not a url", "javascript:alert(1)?app-anmeldung=1", {}]) {
      expect(requestFromUrl(x)).toBeNull();
    }
  });
});

describe("approval mark", () => {
  it("removes every mark, also encoded ones, and keeps the rest byte for byte", () => {
    const raw = "https://firma.example/x?geprueft=1&a=%7E+b&geprueft&gepr%75eft=0&z=1#frag";
    expect(stripApproval(raw)).toBe("https://firma.example/x?a=%7E+b&z=1#frag");
    expect(stripApproval("https://firma.example/x?geprueft=1")).toBe("https://firma.example/x");
    expect(stripApproval("https://firma.example/x")).toBe("https://firma.example/x");
    expect(stripApproval("https://firma.example/x?geprueftx=1")).toBe("https://firma.example/x?geprueftx=1");
  });

  it("puts exactly one mark at the end of the query, before the fragment", () => {
    expect(approve("https://firma.example/x?geprueft=0&a=1#f")).toBe("https://firma.example/x?a=1&geprueft=1#f");
    expect(approve("https://firma.example/x")).toBe("https://firma.example/x?geprueft=1");
    const twice = approve(approve(link()));
    expect(new URL(twice!).searchParams.getAll("geprueft")).toEqual(["1"]);
  });

  it("a link that brings its own mark is the same request once stripped", () => {
    const smuggled = link() + "&geprueft=1";
    const clean = stripApproval(smuggled);
    expect(new URL(clean!).searchParams.has("geprueft")).toBe(false);
    expect(requestFromUrl(clean)).toEqual(requestFromUrl(link()));
  });

  it("is none for what does not parse", () => {
    expect(stripApproval("nope")).toBeNull();
    expect(approve(17)).toBeNull();
  });
});

describe("return and answer", () => {
  const request = requestFromUrl(link())!;

  it("recognises the return address with any query or fragment", () => {
    expect(isReturn(RETURN + "?ticket=abc", request)).toBe(true);
    expect(isReturn(RETURN + "#x", request)).toBe(true);
    expect(isReturn(RETURN + "/", request)).toBe(false);
    expect(isReturn("http://127.0.0.1:51235/velmo-anmeldung?ticket=abc", request)).toBe(false);
    expect(isReturn("http://user@127.0.0.1:51234/velmo-anmeldung", request)).toBe(false);
    expect(isReturn(RETURN, null)).toBe(false);
  });

  it.each([
    ["?ticket=t1", { ticket: "t1" }],
    ["?ticket=t1&fehler=x", { ticket: "t1" }],
    ["?ticket=&fehler=nicht_angemeldet", { fehler: "nicht_angemeldet" }],
    ["?fehler=", { fehler: "" }],
    ["?ticket=", null],
    ["", null],
  ])("%s", (query, expected) => {
    expect(answerIn(RETURN + query)).toEqual(expected);
  });
});

describe("proof file", () => {
  const request = requestFromUrl(link())!;
  const now = 1_700_000_000_000;
  const proof = (over: Record<string, unknown> = {}) => ({
    app: request.app,
    challenge: request.challenge,
    redirect: request.redirect,
    state: request.state,
    erstellt: now / 1000,
    ...over,
  });

  it.each([
    ["made just now", {}, true],
    ["900 s old", { erstellt: now / 1000 - 900 }, true],
    ["901 s old", { erstellt: now / 1000 - 901 }, false],
    ["60 s ahead", { erstellt: now / 1000 + 60 }, true],
    ["61 s ahead", { erstellt: now / 1000 + 61 }, false],
    ["time as text", { erstellt: String(now / 1000) }, false],
    ["time not finite", { erstellt: Number.NaN }, false],
    ["other app", { app: "velmoplot" }, false],
    ["other challenge", { challenge: "x" }, false],
    ["other redirect", { redirect: "http://localhost:5000/velmo-anmeldung" }, false],
    ["other state", { state: "zzzzzzzz" }, false],
  ])("%s -> %s", (_name, over, expected) => {
    expect(proofMatches(request, proof(over), now)).toBe(expected);
  });

  it("counts nothing that is not a record", () => {
    expect(proofMatches(request, [proof()], now)).toBe(false);
    expect(proofMatches(request, null, now)).toBe(false);
    expect(proofMatches(null, proof(), now)).toBe(false);
    expect(proofMatches(request, proof(), "now")).toBe(false);
  });
});

describe("company file", () => {
  const facts = { instanceUrl: "https://gateway.example/w/abc/", firmencode: "AB12CD", firmaName: "Muster GmbH" };

  it("names the server without closing slashes", () => {
    expect(serverText("https://gateway.example/w/abc/")).toBe("https://gateway.example/w/abc");
    expect(serverText("https://firma.example///")).toBe("https://firma.example");
    expect(serverText(null)).toBe("");
  });

  it("writes a fresh file with server, code and name", () => {
    expect(companyFile(null, facts, true)).toEqual({ server: "https://gateway.example/w/abc", firmencode: "AB12CD", firma: "Muster GmbH" });
    expect(companyFile([1, 2], facts, false)).toEqual({ server: "https://gateway.example/w/abc", firmencode: "AB12CD", firma: "Muster GmbH" });
  });

  it("leaves a file that names a server alone at start", () => {
    expect(companyFile({ server: "https://old.example" }, facts, true)).toBeNull();
    expect(companyFile({ server: "" }, facts, true)).not.toBeNull();
  });

  it("rewrites after a company change, keeping foreign keys and dropping a code the settings lack", () => {
    const existing = { server: "https://old.example", firmencode: "ZZ99ZZ", firma: "Alt", theme: { dark: true } };
    expect(companyFile(existing, { instanceUrl: "https://neu.example/", firmencode: null, firmaName: null }, false)).toEqual({
      server: "https://neu.example",
      theme: { dark: true },
    });
    expect(existing.firmencode).toBe("ZZ99ZZ");
  });

  it("does not rewrite for a change of the name alone", () => {
    const existing = { server: "https://gateway.example/w/abc", firmencode: "AB12CD", firma: "Alt" };
    expect(companyFile(existing, facts, false)).toBeNull();
    expect(companyFile({ server: "https://gateway.example/w/abc" }, { ...facts, firmencode: null }, false)).toBeNull();
    expect(companyFile({ server: "https://gateway.example/w/abc" }, facts, false)).not.toBeNull();
  });

  it("has nothing to write without an instance address", () => {
    expect(companyFile(null, { instanceUrl: "" }, false)).toBeNull();
    expect(companyFile(null, null, false)).toBeNull();
  });

  it("keeps a __proto__ key of the file as a plain key", () => {
    const existing = JSON.parse('{"server":"https://old.example","__proto__":{"polluted":true}}') as unknown;
    const next = companyFile(existing, facts, false)!;
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

const boom = () => {
  throw new Error("hostile");
};
/** An object whose every inspection throws. */
const hostile = new Proxy({}, { get: boom, getPrototypeOf: boom, ownKeys: boom, has: boom, getOwnPropertyDescriptor: boom });

describe("never throws", () => {
  it("for an object whose every inspection throws", () => {
    const req = requestFromUrl(link());
    for (const x of [hostile, [hostile], { redirect: hostile }]) {
      expect(isLoopback(x)).toBe(false);
      expect(requestFromUrl(x)).toBeNull();
      expect(stripApproval(x)).toBeNull();
      expect(approve(x)).toBeNull();
      expect(isReturn(x, x)).toBe(false);
      expect(isReturn(RETURN, x)).toBe(false);
      expect(answerIn(x)).toBeNull();
      expect(proofMatches(x, x, x)).toBe(false);
      expect(proofMatches(req, x, Date.now())).toBe(false);
      expect(serverText(x)).toBe("");
      expect(companyFile(x, x, x)).toBeNull();
      expect(companyFile(hostile, { instanceUrl: "https://a.example/" }, false)).toEqual({ server: "https://a.example" });
    }
  });

  const anything = fc.anything({ withObjectString: true, withNullPrototype: true, withMap: true, withSet: true, withBigInt: true });
  const urlish = fc.oneof(
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.string().map((s) => "https://firma.example/?" + s),
    fc.string().map((s) => "http://localhost:" + s),
    fc.string(),
  );

  it("for any input", async () => {
    await fc.assert(
      fc.property(fc.oneof(urlish, anything), anything, fc.oneof(fc.double(), anything), (a, b, c) => {
        isLoopback(a);
        requestFromUrl(a);
        stripApproval(a);
        approve(a);
        isReturn(a, b);
        answerIn(a);
        proofMatches(b, c, a);
        proofMatches(requestFromUrl(link()), b, c);
        serverText(a);
        companyFile(a, b, c);
        companyFile(b, { instanceUrl: a }, false);
      }),
      { numRuns: 400 },
    );
  });

  it("approval is idempotent and leaves exactly one mark", async () => {
    await fc.assert(
      fc.property(urlish, (u) => {
        const once = approve(u);
        if (once === null) return;
        expect(approve(once)).toBe(once);
        expect(new URL(once).searchParams.getAll("geprueft")).toEqual(["1"]);
        expect(new URL(stripApproval(once)!).searchParams.has("geprueft")).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});
