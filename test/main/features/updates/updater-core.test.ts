import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkMessage, clientLogText, LOG_TEXT_MAX, signedDescription, updateFeed } from "../../../../src/main/features/updates/updater-core";

describe("updateFeed", () => {
  it.each([
    ["https://updates.example/velmo/", "https://updates.example/velmo/"],
    ["HTTPS://Updates.Example/", "HTTPS://Updates.Example/"],
    ["https://x", "https://x"],
    ["https://", null],
    ["https:// ", null],
    ["https://a b", null],
    ["https://a\tb", null],
    ["http://updates.example/", null],
    [" https://updates.example/", null],
    ["ftp://updates.example/", null],
    [42, null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (value, want) => {
    expect(updateFeed(value)).toBe(want);
  });

  it("takes any value without throwing", async () => {
    await fc.assert(fc.property(fc.anything(), (value) => {
      const feed = updateFeed(value);
      return feed === null || (typeof feed === "string" && /^https:\/\//i.test(feed));
    }));
  });
});

describe("clientLogText (the client's log sink)", () => {
  it.each([
    ["Checking for update", "Checking for update"],
    [{ version: "1.2.0" }, '{"version":"1.2.0"}'],
    [undefined, "undefined"],
    [10n, "10n"],
    [() => 1, "[function]"],
  ])("%s gives %s", (value, want) => {
    expect(clientLogText(value)).toBe(want);
  });

  it("takes any value without throwing, also hostile ones, and never gives more than 500 characters", async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const hostile = new Proxy({}, { get: () => { throw new Error("boom"); }, getPrototypeOf: () => { throw new Error("boom"); } });
    for (const value of [circular, hostile, Object.create(null), Symbol("s"), { toJSON: () => { throw new Error("x"); } }]) {
      expect(typeof clientLogText(value)).toBe("string");
    }
    await fc.assert(fc.property(fc.anything({ withBigInt: true, withMap: true, withSet: true, withTypedArray: true, withSparseArray: true, withNullPrototype: true }), (value) => {
      const text = clientLogText(value);
      return typeof text === "string" && text.length <= LOG_TEXT_MAX;
    }));
  });
});

describe("signedDescription", () => {
  it.each([
    [{ provider: "generic", publisherName: ["Mirodyne GmbH"] }, true],
    [{ publisherName: "CN=Mirodyne GmbH, O=Mirodyne GmbH" }, true],
    [{ publisherName: ["Mirodyne GmbH", " "] }, false],
    [{ publisherName: [] }, false],
    [{ publisherName: null }, false],
    [{ publisherName: "" }, false],
    [{ provider: "generic", url: "https://u.example/" }, false],
    [Object.create({ publisherName: "geerbt" }), false],
    [["publisherName"], false],
    ["publisherName: x", false],
    [null, false],
  ])("%j: %j", (description, want) => {
    expect(signedDescription(description)).toBe(want);
  });
});

describe("checkMessage", () => {
  it.each([
    [{ kind: "checked", available: true, version: "1.2.0" }, "info", "Version {version} wird geladen.", { version: "1.2.0" }],
    [{ kind: "checked", available: false, version: "1.2.0" }, "info", "Zarno Velmo ist aktuell.", { version: "1.1.0" }],
    [{ kind: "checked", available: true, version: " " }, "warning", "Die Suche nach Updates ist fehlgeschlagen.", {}],
    [{ kind: "failed" }, "warning", "Die Suche nach Updates ist fehlgeschlagen.", {}],
    [{ kind: "setup-failed" }, "warning", "Die Suche nach Updates ist fehlgeschlagen.", {}],
  ] as const)("%j", (outcome, type, message, values) => {
    expect(checkMessage(outcome, "1.1.0")).toMatchObject({ type, message, values });
  });
});
