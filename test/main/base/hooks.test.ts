import { beforeEach, describe, expect, it, vi } from "vitest";

const logged = vi.hoisted(() => [] as Array<{ area: string; msg: string; data?: unknown }>);
vi.mock("../../../src/main/base/log", () => ({ log: { info: vi.fn(), warn: vi.fn(), error: (area: string, msg: string, data?: unknown) => void logged.push({ area, msg, data }) } }));

let hooks: typeof import("../../../src/main/base/hooks");
interface Steps {
  ping: (n: number) => number;
  pong: () => void;
}

beforeEach(async () => {
  vi.resetModules();
  logged.length = 0;
  hooks = await import("../../../src/main/base/hooks");
});

describe("hook registry", () => {
  it("runs a registered step, leaves out a missing one and lists it", () => {
    const r = hooks.createHooks<Steps>("probe", { ping: true, pong: true });
    const seen: number[] = [];
    expect(r.call("ping", 1)).toBe(false);
    expect(r.unregistered()).toEqual(["ping", "pong"]);
    r.register({ ping: (n) => (seen.push(n), n) });
    expect(r.call("ping", 2)).toBe(true);
    expect(seen).toEqual([2]);
    expect(r.get("pong")).toBeUndefined();
    expect(hooks.unregisteredHooks()).toEqual(["probe.pong"]);
    r.register({ ping: null });
    expect(r.unregistered()).toEqual(["ping", "pong"]);
  });

  it("refuses a step it does not declare", () => {
    const r = hooks.createHooks<Steps>("probe", { ping: true, pong: true });
    expect(() => r.register({ pinq: () => 1 } as never)).toThrow(/unknown hook "pinq" of probe/);
  });

  it("passes a failure on from call, logs it from safe", () => {
    const r = hooks.createHooks<Steps>("probe", { ping: true, pong: true });
    r.register({ pong: () => { throw new Error("kaputt"); } });
    expect(() => r.call("pong")).toThrow("kaputt");
    expect(() => r.safe("pong")).not.toThrow();
    expect(logged).toEqual([{ area: "probe", msg: "Folgeschritt fehlgeschlagen", data: { hook: "pong", error: "kaputt" } }]);
  });
});
