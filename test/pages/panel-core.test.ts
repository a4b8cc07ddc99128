import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { elapsedText, meterPercent, readState } from "../../src/pages/besprechung/panel-core";

const T0 = 1_700_000_000_000;

describe("meter fill", () => {
  it.each([
    [-35, 50],
    [-70, 0],
    [-60, 0],
    [-10, 100],
    [0, 100],
    [-59.6, 1],
    [-120, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    ["-35", 0],
    [undefined, 0],
  ])("level %s fills %i %%", (level, percent) => {
    expect(meterPercent(level)).toBe(percent);
  });
});

describe("elapsed time", () => {
  it.each([
    ["just started", T0, T0, "0:00"],
    ["under a second", T0, T0 + 999, "0:00"],
    ["59 s", T0, T0 + 59_000, "0:59"],
    ["60 s", T0, T0 + 60_000, "1:00"],
    ["ten minutes and change", T0, T0 + 605_400, "10:05"],
    ["59:59", T0, T0 + 3_599_999, "59:59"],
    ["one hour", T0, T0 + 3_600_000, "1:00:00"],
    ["over a day", T0, T0 + 25 * 3_600_000 + 61_000, "25:01:01"],
    ["no start", null, T0, "0:00"],
    ["a start in the future", T0 + 5_000, T0, "0:00"],
    ["a start that is no number", "gestern", T0, "0:00"],
    ["no clock", T0, Number.NaN, "0:00"],
  ])("%s", (_name, startedAt, now, expected) => {
    expect(elapsedText(startedAt, now)).toBe(expected);
  });

  it("never throws and always reads as m:ss or h:mm:ss", async () => {
    await fc.assert(
      fc.property(fc.anything(), fc.anything(), (a, b) => {
        expect(elapsedText(a, b)).toMatch(/^(\d+:[0-5]\d|\d+:[0-5]\d:[0-5]\d)$/);
      }),
    );
    await fc.assert(
      fc.property(fc.double(), fc.double(), (a, b) => {
        expect(elapsedText(a, b)).toMatch(/^(\d{1,2}:[0-5]\d|\d+:[0-5]\d:[0-5]\d)$/);
      }),
    );
  });

  it("meter fill never throws and stays a whole percentage", async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.double(), fc.anything()), (level) => {
        const p = meterPercent(level);
        expect(Number.isInteger(p) && p >= 0 && p <= 100).toBe(true);
      }),
    );
  });
});

describe("reading a pushed state", () => {
  it("takes a well-formed state as it is", () => {
    const state = { phase: "recording", appName: "Teams", title: "Wochenrunde", startedAt: T0, levelMe: -30, levelOthers: -45.5, pending: 2, systemProblem: "Die anderen werden nicht aufgenommen, nur Ihr Mikrofon.", seemsOver: true, message: null, empty: false };
    expect(readState(state)).toEqual(state);
  });

  it("makes anything unreadable a quiet idle state", () => {
    const idle = { phase: "idle", appName: null, title: "", startedAt: null, levelMe: -120, levelOthers: -120, pending: 0, systemProblem: null, seemsOver: false, message: null, empty: false };
    expect(readState(null)).toEqual(idle);
    expect(readState([1, 2])).toEqual(idle);
    expect(readState({ phase: "toString", levelMe: Number.NaN, pending: -3, seemsOver: "ja", empty: 1, appName: "", message: "  " })).toEqual(idle);
  });

  it("holds levels within −120 … 0, counts whole, cuts texts and clears control characters", () => {
    const read = readState({ phase: "done", levelMe: 12, levelOthers: -500, pending: 2.7, title: "x".repeat(300), message: "a\nb\u0000c" });
    expect([read.levelMe, read.levelOthers, read.pending, read.title.length, read.message]).toEqual([0, -120, 2, 120, "a b c"]);
    // Cut by code points: no half surrogate pair at the end.
    expect(readState({ title: "😀".repeat(130) }).title).toBe("😀".repeat(120));
  });

  it("ignores inherited fields and never throws", async () => {
    const inherited = Object.create({ phase: "failed", message: "geerbt" }) as object;
    expect(readState(inherited).phase).toBe("idle");
    const hostile = new Proxy({}, { get: () => { throw new Error("nope"); }, getOwnPropertyDescriptor: () => { throw new Error("nope"); } });
    expect(readState(hostile).phase).toBe("idle");
    await fc.assert(fc.property(fc.anything(), (value) => void readState(value)));
  });
});
