import { describe, expect, it } from "vitest";
import { handoffUrl, healthUrl, isHealthy, isTyping, reloadsInPlace, startPlan } from "../../../../src/main/features/domvex/domvex-core";

const INSTANCE = "https://velmo.example.de/";
const FOLDER = "https://gw.example.de/w/elm/";
const DV = "https://dv.example.de/";

describe("addresses", () => {
  it.each([
    [INSTANCE, INSTANCE + "domvex"],
    [FOLDER, FOLDER + "domvex"],
    ["http://localhost:4100/", "http://localhost:4100/domvex"],
    ["", null],
    ["kein Link", null],
    [null, null],
  ])("hand-off page of %s", (instance, expected) => {
    expect(handoffUrl(instance)).toBe(expected);
  });

  it.each([
    [DV, DV + "api/health"],
    [INSTANCE + "domvex/", INSTANCE + "domvex/api/health"],
    [FOLDER + "domvex/", FOLDER + "domvex/api/health"],
    ["", null],
    [42, null],
  ])("health address of %s", (domvex, expected) => {
    expect(healthUrl(domvex)).toBe(expected);
  });
});

describe("start plan", () => {
  it.each([
    ["signed out, even with a session", INSTANCE, DV, true, { url: INSTANCE + "domvex" }],
    ["no Domvex address", INSTANCE, null, false, { url: INSTANCE + "domvex" }],
    ["no instance, signed out", "", DV, true, { url: DV }],
    ["no instance, no Domvex", "", null, false, { url: null }],
    ["signed in: by the session cookie", INSTANCE, DV, false, { sessionOf: DV, withSession: DV, without: INSTANCE + "domvex" }],
    ["a flag that is not true counts as signed in", FOLDER, FOLDER + "domvex/", "ja", { sessionOf: FOLDER + "domvex/", withSession: FOLDER + "domvex/", without: FOLDER + "domvex" }],
  ])("%s", (_, instance, domvex, signedOut, expected) => {
    expect(startPlan(instance, domvex, signedOut)).toEqual(expected);
  });
});

describe("bringing Domvex back", () => {
  it.each([
    [200, true],
    [204, false],
    [503, false],
    [301, false],
    ["200", false],
    [null, false],
  ])("status %s healthy: %s", (status, expected) => {
    expect(isHealthy(status)).toBe(expected);
  });

  it.each([
    [INSTANCE + "domvex/lage", INSTANCE + "domvex/", true],
    [INSTANCE + "domvex/", INSTANCE + "domvex/", true],
    [DV + "meldungen/4?filter=x", DV, true],
    [DV + "api/auth/ticket", DV, false],
    [DV + "api/stream", DV, false],
    [DV + "apis/neu", DV, true],
    [INSTANCE + "domvex", INSTANCE + "domvex/", false],
    ["chrome-error://chromewebdata/", DV, false],
    ["", DV, false],
    [DV + "lage", null, false],
  ])("%s is reloaded in place: %s", (url, domvex, expected) => {
    expect(reloadsInPlace(url, domvex)).toBe(expected);
  });

  it("takes only a plain true as typing", () => {
    expect([true, false, "true", 1, null, undefined, {}].map(isTyping)).toEqual([true, false, false, false, false, false, false]);
  });
});
