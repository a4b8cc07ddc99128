import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import * as fs from "node:fs";
import * as path from "node:path";
import { redactData, redactText, redactUrl } from "../../../src/main/base/log-core";

const INVALID = "[ungültige Adresse]";

function parseOrNull(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

describe("redactUrl", () => {
  it.each([
    ["https://velmo.example.de/w/acme/post?ticket=abc#frag", "https://velmo.example.de/w/acme/post"],
    ["HTTPS://User:Pw@Velmo.Example.DE:8443/a/../b?x", "https://velmo.example.de:8443/b"],
    ["http://host:80/x", "http://host/x"],
    ["https://host:443", "https://host/"],
    ["wss://chat.example.de/socket?token=1", "wss://chat.example.de/socket"],
    ["https://bücher.example/x?y", "https://xn--bcher-kva.example/x"],
    ["file:///C:/Users/anna/Dokument.pdf?x", "file:///C:/Users/anna/Dokument.pdf"],
    ["velmo-desktop://app/titel.html?x#y", "velmo-desktop://app/titel.html"],
    ["mirodyne-velmo://open/post/1?ticket=9", "mirodyne-velmo://open/post/1"],
    ["mirodyne-velmo:open?ticket=9", "mirodyne-velmo:open"],
    ["blob:null/1234-5678?x#y", "blob:null/1234-5678"],
    ["blob:https://velmo.example.de/uuid-1?x#y", "blob:https://velmo.example.de/uuid-1"],
    ["blob:kein adresse", "blob:" + INVALID],
    ["data:text/html;base64,PGgxPmdlaGVpbTwvaDE+", "data:text/html,…"],
    ["data:,geheim", "data:,…"],
    ["data:" + "a".repeat(150) + ",x", "data:" + "a".repeat(100) + ",…"],
    ["about:blank?x#y", "about:blank"],
    ["https://velmo.example.de/domvex/api/auth/ticket/Geheim123?t=1", "https://velmo.example.de/domvex/api/auth/…"],
    ["https://domvex.example/API/Auth/Geheim123", "https://domvex.example/API/Auth/…"],
    ["https://domvex.example/api/%61uth/Geheim123", "https://domvex.example/api/auth/…"],
    ["blob:https://domvex.example/api/auth/Geheim123", "blob:https://domvex.example/api/auth/…"],
    ["https://velmo.example.de/api/authors/1", "https://velmo.example.de/api/authors/1"],
    ["mailto:anna@example.de?subject=geheim", "mailto:…"],
    ["javascript:alert(document.cookie)", "javascript:…"],
    ["ms-settings:privacy-microphone", "ms-settings:…"],
    ["nicht eine Adresse", INVALID],
    ["https://xn--ß.de/", INVALID],
    ["http://a:99999/", INVALID],
  ])("%s", (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });

  it.each([
    ["https://velmo.example.de/domvex/api/auth/TICKET-geheim?x", "https://velmo.example.de/domvex/api/auth/…"],
    ["https://dv.example.de/api/auth/ticket/GEHEIM", "https://dv.example.de/api/auth/…"],
    ["http://localhost:4100/w/elm/domvex/API/Auth/GEHEIM", "http://localhost:4100/w/elm/domvex/API/Auth/…"],
    ["https://velmo.example.de/api/auth/", "https://velmo.example.de/api/auth/"],
    ["https://velmo.example.de/api/authx/kein-ticket", "https://velmo.example.de/api/authx/kein-ticket"],
    ["https://[::1]:8080/domvex/api/auth/GEHEIM", "https://[::1]:8080/domvex/api/auth/…"],
    ["blob:https://velmo.example.de/api/auth/GEHEIM", "blob:https://velmo.example.de/api/auth/…"],
  ])("cuts a sign-in link after its route: %s", (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
    expect(redactUrl(new URL(input))).toBe(expected);
    expect(redactText(`geladen: ${input} fertig`)).toBe(`geladen: ${expected} fertig`);
  });

  it("keeps a ticket out of a long path too", () => {
    const deep = "https://h.de/" + "p".repeat(320) + "/api/auth/GEHEIM";
    expect(redactUrl(deep)).toBe("https://h.de/" + "p".repeat(299) + "…");
    expect(redactData({ url: "https://h.de/x/api/auth/GEHEIM?t=1", nested: ["siehe https://h.de/api/auth/GEHEIM"] })).toEqual({
      url: "https://h.de/x/api/auth/…",
      nested: ["siehe https://h.de/api/auth/…"],
    });
  });

  it("cuts paths at 300 characters and takes parsed URLs as they are", () => {
    const long = "https://h.de/" + "p".repeat(400);
    expect(redactUrl(long)).toBe("https://h.de/" + "p".repeat(299) + "…");
    expect(redactUrl(new URL("https://a:b@h.de/x?q#f"))).toBe("https://h.de/x");
    expect(redactUrl(42)).toBe(INVALID);
    expect(redactUrl(null)).toBe(INVALID);
  });

  it("gives for every string of the URL Standard's corpus what the parsed URL gives", () => {
    const file = path.join(__dirname, "..", "..", "..", "..", "shared", "testdata", "urltestdata.json");
    const corpus = (JSON.parse(fs.readFileSync(file, "utf8")) as unknown[]).filter(
      (entry): entry is { input: string } => typeof entry === "object" && entry !== null,
    );
    expect(corpus.length).toBeGreaterThan(500);
    for (const { input } of corpus) {
      const parsed = parseOrNull(input);
      expect(redactUrl(input), input).toBe(parsed === null ? INVALID : redactUrl(parsed));
    }
  });

  it("agrees with the parser on generated addresses", async () => {
    const part = fc.string({ unit: fc.constantFrom(..."aZ09-._~%2eE:@/?#!$&'()*+,;=\\ xn\t".split("")), maxLength: 30 });
    await fc.assert(
      fc.property(fc.constantFrom("http://", "https://", "HTTP://", "ws://", "wss://", "mirodyne-velmo://", "velmo-desktop://", "blob:https://", "blob:http://", "blob:"), part, part, (scheme, host, rest) => {
        const text = scheme + host + rest;
        const parsed = parseOrNull(text);
        expect(redactUrl(text)).toBe(parsed === null ? INVALID : redactUrl(parsed));
      }),
      { numRuns: 3000 },
    );
  });
});

// The rule in its plainest form, to hold the scanner against.
const REFERENCE = /\b(?:https?|wss?|ftp|file|blob|data|about|velmo-desktop|mirodyne-velmo|mailto|tel|callto|sips?|msteams|javascript|vbscript|search-ms|ms-[a-z-]+):[^\s"'<>]+/gi;

describe("redactText", () => {
  it.each([
    ["Seite https://h.de/w/acme/a?ticket=geheim#x geladen", "Seite https://h.de/w/acme/a geladen"],
    ["zwei: http://a.de/1?x und 'mailto:b@c.de' <tel:+4912345>", "zwei: http://a.de/1 und 'mailto:…' <tel:…>"],
    ["Fehler bei HTTPS://A.DE/x, dann ?y", "Fehler bei https://a.de/x, dann ?y"],
    ["bei https://a.de/x?y, weiter", "bei https://a.de/x weiter"],
    ["xhttp://a.de/?q bleibt, foo-https://a.de/?q nicht", "xhttp://a.de/?q bleibt, foo-https://a.de/ nicht"],
    ["öffne search-ms:query=x und ms-settings:privacy", "öffne search-ms:… und ms-settings:…"],
    ["nur https: ohne Rest und uhr 12:30", "nur https: ohne Rest und uhr 12:30"],
    ['"https://a.de/x?y"', '"https://a.de/x"'],
    ["kaputt https://[::1/x", "kaputt " + INVALID],
  ])("%s", (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it("converts any value to text", () => {
    expect(redactText(undefined)).toBe("");
    expect(redactText(12)).toBe("12");
    expect(redactText(new Error("bei https://a.de/?x"))).toBe("Error: bei https://a.de/");
  });

  it("replaces exactly the stretches that the plain rule finds", async () => {
    const unit = fc.constantFrom(..."ahtpsmiloxd-_:/?#. \"'<>1".split(""), "http", "https:", "ms-", "mailto", "search-ms", "\n", "ä");
    await fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
        expect(redactText(text)).toBe(text.replace(REFERENCE, (found) => redactUrl(found)));
      }),
      { numRuns: 5000 },
    );
  });
});

describe("redactData", () => {
  it("handles texts, numbers and addresses", () => {
    const long = "x".repeat(2500) + " https://a.de/?geheim";
    expect(redactData(long)).toBe("x".repeat(2000) + "…");
    expect(redactData(null)).toBeNull();
    expect(redactData(undefined)).toBeNull();
    expect(redactData(3.5)).toBe(3.5);
    expect(redactData(false)).toBe(false);
    expect(redactData(12345678901234567890n)).toBe("12345678901234567890");
    expect(redactData("mailto:anna@example.de")).toBe("mailto:…");
    expect(redactData("javascript:alert(1)")).toBe("javascript:…");
    // A whole address is reduced as one, even with a quote in it.
    expect(redactData("https://a.de/x'y?ticket=1")).toBe("https://a.de/x'y");
    expect(redactData("siehe https://a.de/x?ticket=1")).toBe("siehe https://a.de/x");
    expect(redactData(new URL("https://a.de/x?y"))).toBe("https://a.de/x");
    expect(redactData(Symbol("s"))).toBe("Symbol(s)");
  });

  it("writes errors as name, message and code only, at any depth", () => {
    const withCode = Object.assign(new TypeError("fehlt: https://a.de/?ticket=1"), { code: 404, token: "x", cause: new Error("c") });
    expect(redactData(withCode)).toEqual({ name: "TypeError", message: "fehlt: https://a.de/", code: "404" });
    expect(Object.keys(redactData(new Error("m")) as object)).toEqual(["name", "message"]);
    expect(redactData({ a: { b: { c: { d: new Error("tief") } } } })).toEqual({ a: { b: { c: { d: { name: "Error", message: "tief" } } } } });
  });

  it("removes the values of sensitive keys, whatever they are", () => {
    const out = redactData({ ticket: "t", accessToken: { x: 1 }, Cookie: ["c"], sessionId: 7, KENNWORT: null, firma: "acme" });
    expect(out).toEqual({ ticket: "[entfernt]", accessToken: "[entfernt]", Cookie: "[entfernt]", sessionId: "[entfernt]", KENNWORT: "[entfernt]", firma: "acme" });
    // The value of a removed key is never read.
    const guarded = { get password(): string {
      throw new Error("read");
    } };
    expect(redactData(guarded)).toEqual({ password: "[entfernt]" });
  });

  it("stops at depth four and at 50 elements or properties", () => {
    const nested = { l1: { l2: { l3: { text: "vierte Ebene", l5: { tief: 1 } } } } };
    expect(redactData(nested)).toEqual({ l1: { l2: { l3: { text: "vierte Ebene", l5: "[…]" } } } });
    expect(redactData({ x: 1 }, 4)).toBe("[…]");
    const list = redactData(Array.from({ length: 60 }, (_, i) => i)) as number[];
    expect(list).toEqual(Array.from({ length: 50 }, (_, i) => i));
    const record = Object.fromEntries(Array.from({ length: 60 }, (_, i) => ["k" + i, i]));
    expect(Object.keys(redactData(record) as object)).toEqual(Object.keys(record).slice(0, 50));
    const cyclic: Record<string, unknown> = { name: "c" };
    cyclic.self = cyclic;
    expect(JSON.stringify(redactData(cyclic))).toBe('{"name":"c","self":{"name":"c","self":{"name":"c","self":{"name":"c","self":"[…]"}}}}');
  });

  it("keeps keys as they are without touching the prototype", () => {
    const raw = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as object;
    const out = redactData(raw) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  it("writes dates, maps, sets and byte buffers by their content", () => {
    expect(redactData(new Date(Date.UTC(2026, 2, 4, 8, 15, 30, 123)))).toBe("2026-03-04T08:15:30.123Z");
    expect(redactData(new Date(NaN))).toBeNull();
    expect(redactData(new Map<unknown, unknown>([["token", "x"], [1, "https://a.de/?y"]]))).toEqual({ token: "[entfernt]", 1: "https://a.de/" });
    expect(redactData(new Set(["a", "b"]))).toEqual(["a", "b"]);
    expect(Object.keys(redactData(new Uint8Array(100_000)) as object)).toHaveLength(50);
  });

  it("marks values that cannot be read", () => {
    const odd = { get boom(): string {
      throw new Error("getter");
    }, ok: 1 };
    expect(redactData(odd)).toEqual({ boom: "[unlesbar]", ok: 1 });
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    expect(redactData(proxy)).toBe("[unlesbar]");
    expect(redactData({ inner: proxy })).toEqual({ inner: "[unlesbar]" });
  });
});

describe("any value", () => {
  const errorWithOddProperties = fc.anything().map((extra) => {
    const error = new Error("x");
    Object.defineProperty(error, "message", { get: () => { throw new Error("message"); } });
    Object.defineProperty(error, "name", { value: extra });
    (error as unknown as { code: unknown }).code = extra;
    return error;
  });
  const throwingGetter = fc.string().map((key) => Object.defineProperty({}, key, { enumerable: true, get: () => { throw new Error("g"); } }));
  const cyclic = fc.anything().map((inner) => {
    const record: Record<string, unknown> = { inner };
    record.self = [record];
    return record;
  });
  const url = fc.webUrl({ withQueryParameters: true, withFragments: true }).map((text) => new URL(text));
  const any = fc.oneof(fc.anything({ withBigInt: true, withDate: true, withMap: true, withSet: true, withTypedArray: true, withSparseArray: true, withNullPrototype: true }), errorWithOddProperties, throwingGetter, cyclic, url, fc.webUrl({ withQueryParameters: true }));

  it("never throws and always gives something JSON can write", async () => {
    await fc.assert(
      fc.property(any, fc.anything(), (value, depth) => {
        expect(typeof redactUrl(value)).toBe("string");
        expect(typeof redactText(value)).toBe("string");
        const out = redactData(value, depth as number);
        expect(() => JSON.stringify(out)).not.toThrow();
        expect(JSON.parse(JSON.stringify({ v: out }) )).toBeTypeOf("object");
      }),
      { numRuns: 1500 },
    );
  });

  it("never lets a query or fragment through", async () => {
    // In running text an address ends at a quote or angle bracket, so the bases hold none.
    const secretUrl = fc
      .webUrl()
      .filter((base) => !/["'<>]/.test(base))
      .map((base) => base.replace(/[?#].*$/, "") + "?q=GEHEIM#GEHEIM");
    const record = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: "small" },
        secretUrl,
        secretUrl.map((u) => "Text mit " + u + " darin"),
        fc.array(tie("node"), { maxLength: 4 }),
        fc.dictionary(fc.string({ maxLength: 5 }), tie("node"), { maxKeys: 4 }),
      ),
    })).node;
    await fc.assert(
      fc.property(record, (value) => {
        expect(JSON.stringify(redactData(value)) ?? "").not.toContain("GEHEIM");
      }),
      { numRuns: 1000 },
    );
  });
});
