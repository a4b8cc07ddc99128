import { afterEach, describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { setLanguage } from "../../../../src/main/base/i18n-core";
import { certificateLabel, isLogoutUrl, isTrusted, loginHost, loginKey, trustedOrigins, validExpiry } from "../../../../src/main/features/session/session-core";
import { hostile } from "../../hostile";

afterEach(() => setLanguage("de"));

describe("trusted origins", () => {
  it.each([
    ["instance and Domvex on their own hosts", "https://velmo.example.de/", "https://domvex.example.de/", ["https://velmo.example.de", "https://domvex.example.de"]],
    ["Domvex below the instance's origin", "https://gw.example/w/acme/", "https://gw.example/w/acme/domvex/", ["https://gw.example"]],
    ["no Domvex", "https://velmo.example.de/", null, ["https://velmo.example.de"]],
    ["Domvex that is the instance itself", "https://velmo.example.de/", "https://velmo.example.de/", ["https://velmo.example.de"]],
    ["a port kept", "https://velmo.example.de:8443/", "", ["https://velmo.example.de:8443"]],
    ["no instance yet", "", "https://domvex.example.de/", ["https://domvex.example.de"]],
    ["an instance that is no address", "ftp://x/", null, []],
  ])("%s", (_name, instance, domvex, expected) => {
    expect(trustedOrigins(instance, domvex)).toEqual(expected);
  });

  const origins = ["https://velmo.example.de", "https://domvex.example.de"];
  it.each([
    ["https://velmo.example.de", true],
    ["https://velmo.example.de/", true],
    ["https://velmo.example.de:443/posteingang?x=1", true],
    ["https://VELMO.example.de/", true],
    ["https://domvex.example.de/w/1/", true],
    ["http://velmo.example.de/", false],
    ["https://velmo.example.de:8443/", false],
    ["https://velmo.example.de.evil.example/", false],
    ["https://user@evil.example/velmo.example.de", false],
    ["null", false],
    ["", false],
    ["blob:https://velmo.example.de/1", true],
  ])("%s trusted: %s", (value, expected) => {
    expect(isTrusted(value, origins)).toBe(expected);
  });

  it("trusts nothing without origins", () => {
    expect(isTrusted("https://velmo.example.de/", [])).toBe(false);
    expect(isTrusted("https://velmo.example.de/", "https://velmo.example.de")).toBe(false);
  });
});

describe("logout addresses", () => {
  it.each([
    ["https://velmo.example.de/auth/v1/logout", true],
    ["https://velmo.example.de/auth/v1/logout/", true],
    ["https://gw.example/w/acme/auth/v1/logout", true],
    ["https://other.example/prefix/deep/auth/v1/logout?next=/", true],
    ["https://velmo.example.de/auth/v1/log\tout", true],
    ["https://velmo.example.de\\auth\\v1\\logout", true],
    ["https://velmo.example.de/auth/v1/logout//", false],
    ["https://velmo.example.de/auth/v1/logout/more", false],
    ["https://velmo.example.de/auth/v1/logoutx", false],
    ["https://velmo.example.de/auth/v2/logout", false],
    ["https://velmo.example.de/x?to=/auth/v1/logout", false],
    ["https://velmo.example.de/x#/auth/v1/logout", false],
    ["https://velmo.example.de/AUTH/V1/LOGOUT", false],
    ["/auth/v1/logout", false],
    ["https://velmo.example.de/posteingang", false],
  ])("%s: %s", (url, expected) => {
    expect(isLogoutUrl(url)).toBe(expected);
  });
});

describe("logins", () => {
  it("keys tell proxy from server, scheme, host, port and realm apart", () => {
    expect(loginKey({ isProxy: true, scheme: "Basic", host: "Proxy.Firma.example", port: 8080, realm: "Firma" })).toBe("proxy|basic|proxy.firma.example:8080|Firma");
    expect(loginKey({ isProxy: false, scheme: "ntlm", host: "intranet", port: 443, realm: "" })).toBe("server|ntlm|intranet:443|");
    expect(loginKey({ isProxy: "yes", host: 5, port: -1 })).toBe("server||:|");
  });

  it.each([
    ["intranet.example", 443, "intranet.example"],
    ["intranet.example", 80, "intranet.example"],
    ["intranet.example", 8443, "intranet.example:8443"],
    ["intranet.example", undefined, "intranet.example"],
    ["::1", 8080, "[::1]:8080"],
    ["[::1]", 8080, "[::1]:8080"],
  ])("%s port %s is shown as %s", (host, port, expected) => {
    expect(loginHost(host, port)).toBe(expected);
  });
});

describe("certificate labels", () => {
  const expiry = Date.UTC(2027, 2, 31, 12) / 1000;
  it.each([
    ["subject, issuer and expiry", { subjectName: "Anna Berger", issuerName: "Firma CA", validExpiry: expiry }, "Anna Berger (ausgestellt von Firma CA, gültig bis 31.03.27)"],
    ["common names when the names are missing", { subject: { commonName: "anna" }, issuer: { commonName: "CA 2" } }, "anna (ausgestellt von CA 2)"],
    ["nothing known", { validExpiry: 0 }, "Zertifikat"],
    ["no record", null, "Zertifikat"],
    ["an expiry too far for a date", { subjectName: "x", validExpiry: 1e20 }, "x"],
  ])("%s", (_name, certificate, expected) => {
    expect(certificateLabel(certificate)).toBe(expected);
  });

  it("dates follow the language pack's locale and texts its translation", () => {
    setLanguage("en", { code: "en", locale: "en-GB", texte: { "gültig bis {datum}": "valid until {datum}" } });
    expect(certificateLabel({ subjectName: "Anna", validExpiry: expiry })).toBe("Anna (valid until 31/03/2027)");
  });

  it("reads the expiry in seconds", () => {
    expect(validExpiry({ validExpiry: 86_400 })?.toISOString()).toBe("1970-01-02T00:00:00.000Z");
    expect(validExpiry({ validExpiry: Number.NaN })).toBeNull();
  });
});

const anyValue = fc.oneof(
  fc.anything(),
  fc.string(),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.record({ subjectName: fc.anything(), issuer: fc.anything(), validExpiry: fc.oneof(fc.double(), fc.integer()), host: fc.anything(), port: fc.anything(), isProxy: fc.anything() }),
);

describe("bad input", () => {
  it("a value whose every inspection throws gets the answer for nothing usable", () => {
    expect(trustedOrigins(hostile, hostile)).toEqual([]);
    expect(isTrusted(hostile, ["https://velmo.example.de"])).toBe(false);
    expect(isTrusted("https://velmo.example.de/", hostile)).toBe(false);
    expect(isLogoutUrl(hostile)).toBe(false);
    expect(loginKey(hostile)).toBe("server||:|");
    expect(loginHost(hostile, hostile)).toBe("");
    expect(certificateLabel(hostile)).toBe("Zertifikat");
    expect(certificateLabel({ subjectName: "Anna", issuer: hostile })).toBe("Zertifikat");
    expect(validExpiry(hostile)).toBeNull();
  });

  it("no rule throws, and each answers its kind", async () => {
    await fc.assert(
      fc.property(anyValue, anyValue, (a, b) => {
        expect(Array.isArray(trustedOrigins(a, b))).toBe(true);
        expect(typeof isTrusted(a, b)).toBe("boolean");
        expect(typeof isTrusted(a, ["https://velmo.example.de"])).toBe("boolean");
        expect(typeof isLogoutUrl(a)).toBe("boolean");
        expect(typeof loginKey(a)).toBe("string");
        expect(typeof loginHost(a, b)).toBe("string");
        expect(typeof certificateLabel(a)).toBe("string");
        const date = validExpiry(a);
        expect(date === null || !Number.isNaN(date.getTime())).toBe(true);
      }),
    );
  });
});
