import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { netErrorOf, toAppUrl, toPageUrl, translateDeep } from "../../standin/engine/urls";

const OWN = new Set(["velmo-desktop"]);

describe("own schemes through the virtual origin", () => {
  it.each([
    ["velmo-desktop://app/titel.html", "https://app.velmo-desktop.localhost/titel.html"],
    ["velmo-desktop://app/bar.html?x=1#f", "https://app.velmo-desktop.localhost/bar.html?x=1#f"],
    ["VELMO-DESKTOP://app/", "https://app.velmo-desktop.localhost/"],
  ])("%s ↔ %s", (app, page) => {
    expect(toPageUrl(app, OWN)).toBe(page);
    expect(toAppUrl(page, OWN)).toBe(app.replace("VELMO-DESKTOP", "velmo-desktop"));
  });

  it.each([
    "https://example.com/velmo-desktop.localhost",
    "https://app.other.localhost/x",
    "http://app.velmo-desktop.localhost/x",
    "https://app.velmo-desktop.localhost:8443/x",
    "https://velmo-desktop.localhost/",
    "mirodyne-velmo://archiv",
    "about:blank",
    "not a url",
  ])("leaves %s alone in both directions", (url) => {
    expect(toAppUrl(url, OWN)).toBe(url);
    expect(toPageUrl(url, OWN)).toBe(url);
  });

  it("a scheme without a handler is not translated", () => {
    expect(toPageUrl("velmo-desktop://app/x.html", new Set())).toBe("velmo-desktop://app/x.html");
  });

  it("any own-scheme URL comes back unchanged after a round trip", async () => {
    const segment = fc.stringMatching(/^[a-z0-9._~-]{0,8}$/);
    await fc.assert(
      fc.property(fc.stringMatching(/^[a-z][a-z0-9-]{0,10}$/), fc.array(segment, { maxLength: 4 }), fc.option(segment), (host, parts, query) => {
        const app = `velmo-desktop://${host}/${parts.join("/")}${query === null ? "" : `?${query}`}`;
        expect(toAppUrl(toPageUrl(app, OWN), OWN)).toBe(app);
      }),
    );
  });

  it("translates strings inside message arguments, not other values", () => {
    const args = [{ url: "https://app.velmo-desktop.localhost/a.html", n: 1, list: ["https://app.velmo-desktop.localhost/b.html", null] }, "https://x.test/"];
    expect(translateDeep(args, OWN)).toEqual([{ url: "velmo-desktop://app/a.html", n: 1, list: ["velmo-desktop://app/b.html", null] }, "https://x.test/"]);
    expect(translateDeep(translateDeep(args, OWN), OWN, false)).toEqual(args);
  });
});

describe("Chromium's net errors", () => {
  it.each([
    ["net::ERR_CONNECTION_REFUSED", -102, "ERR_CONNECTION_REFUSED"],
    ["net::ERR_NAME_NOT_RESOLVED", -105, "ERR_NAME_NOT_RESOLVED"],
    ["net::ERR_ABORTED", -3, "ERR_ABORTED"],
    ["net::ERR_CERT_AUTHORITY_INVALID", -202, "ERR_CERT_AUTHORITY_INVALID"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_FAILED"],
    ["", -2, "ERR_FAILED"],
  ])("%s → %i", (text, code, description) => {
    expect(netErrorOf(text)).toEqual({ code, description });
  });
});
