import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fc from "fast-check";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

type LogModule = typeof import("../../../src/main/base/log");

const LIMIT = 1_048_576;
let home: string;
let mod: LogModule;

async function fresh(options: { packaged?: boolean; userData?: string | null } = {}): Promise<LogModule> {
  vi.resetModules();
  mod = await import("../../../src/main/base/log");
  mod.setLogPlatform({ isPackaged: () => options.packaged ?? true, userDataDir: () => (options.userData === undefined ? home : options.userData) });
  return mod;
}

function logFile(name = "mirodyne-velmo.log"): string {
  return path.join(home, "logs", name);
}

function lines(name?: string): Record<string, unknown>[] {
  return fs
    .readFileSync(logFile(name), "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-log-"));
  await fresh();
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe("records", () => {
  it("writes one compact JSON line per call, keys in order, addresses redacted", () => {
    expect(mod.initLog(home)).toBe(path.join(home, "logs"));
    mod.log.info("main", "Start bei https://h.de/w/acme/?ticket=geheim", { version: "1.1.0", cookie: "c" });
    mod.log.warn("window", "ohne Daten");
    mod.log.error("bridge", "mit null", null);
    const text = fs.readFileSync(logFile(), "utf8");
    expect(text).not.toContain("\r");
    expect(text).not.toContain("geheim");
    const raw = text.split("\n");
    expect(raw).toHaveLength(4);
    expect(raw[3]).toBe("");
    expect(raw[0]).toMatch(/^\{"t":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","level":"info","area":"main","msg":"Start bei https:\/\/h\.de\/w\/acme\/","data":\{"version":"1\.1\.0","cookie":"\[entfernt\]"\}\}$/);
    const [, second, third] = lines();
    expect(Object.keys(second!)).toEqual(["t", "level", "area", "msg"]);
    expect(third).toMatchObject({ level: "error", area: "bridge", msg: "mit null", data: null });
  });

  it("turns missing or odd area and message into text", () => {
    mod.initLog(home);
    const writeAny = mod.log.info as (...args: unknown[]) => void;
    writeAny();
    writeAny(42, { toString: () => "als Text" });
    expect(lines().map((r) => [r.area, r.msg])).toEqual([["", ""], ["42", "als Text"]]);
  });

  it("never throws, whatever it is given", async () => {
    mod.initLog(home);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const hostile = { get boom(): never { throw new Error("x"); }, toString(): never { throw new Error("y"); } };
    await fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.constant(hostile), fc.constant(cyclic)), fc.anything(), fc.anything(), (area, message, data) => {
        for (const write of [mod.log.info, mod.log.warn, mod.log.error] as ((...args: unknown[]) => void)[]) {
          expect(() => write(area, message, data)).not.toThrow();
        }
      }),
      { numRuns: 200 },
    );
    expect(Object.isFrozen(mod.log)).toBe(true);
  });
});

describe("before the log folder is known", () => {
  it("holds the first 500 lines and writes them in order once started", () => {
    for (let i = 0; i < 600; i++) mod.log.info("main", "Zeile " + i);
    mod.initLog(home);
    const written = lines();
    expect(written).toHaveLength(500);
    expect(written.map((r) => r.msg)).toEqual(Array.from({ length: 500 }, (_, i) => "Zeile " + i));
    mod.log.info("main", "danach");
    expect(lines().at(-1)?.msg).toBe("danach");
  });

  it("keeps holding lines when the folder cannot be made, and writes them later", async () => {
    const blocker = path.join(home, "datei");
    fs.writeFileSync(blocker, "x");
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    mod.log.info("main", "vorher");
    expect(mod.initLog(blocker)).toBe(path.join(blocker, "logs"));
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]?.[0])).toMatch(/^\[log\] cannot open the log folder: /);
    mod.log.info("main", "dazwischen");
    mod.initLog(home);
    expect(lines().map((r) => r.msg)).toEqual(["vorher", "dazwischen"]);
  });

  it("takes the user data folder and the build kind from the platform", async () => {
    mod.setLogPlatform(null);
    const { app } = await import("electron");
    app.setPath("userData", home);
    (app as { isPackaged: boolean }).isPackaged = true;
    const out = vi.spyOn(console, "log");
    expect(mod.logDir()).toBe(path.join(home, "logs"));
    expect(mod.initLog()).toBe(path.join(home, "logs"));
    mod.log.info("main", "Start");
    expect(lines().map((r) => r.msg)).toEqual(["Start"]);
    expect(out).not.toHaveBeenCalled();
  });

  it("answers the log folder from the user data folder, or null", async () => {
    expect(mod.logDir()).toBe(path.join(home, "logs"));
    await fresh({ userData: null });
    expect(mod.logDir()).toBeNull();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(mod.initLog()).toBeNull();
    await fresh();
    expect(mod.initLog()).toBe(path.join(home, "logs"));
    expect(mod.logDir()).toBe(path.join(home, "logs"));
  });
});

describe("rotation", () => {
  function fill(name: string, bytes: number): void {
    fs.mkdirSync(path.join(home, "logs"), { recursive: true });
    fs.writeFileSync(logFile(name), "x".repeat(bytes));
  }

  it("moves the file on when the next line would pass 1 MiB, keeping three files", () => {
    fill("mirodyne-velmo.log", LIMIT - 500);
    fill("mirodyne-velmo.1.log", 10);
    fill("mirodyne-velmo.2.log", 20);
    mod.initLog(home);
    mod.log.info("main", "y".repeat(1000));
    expect(fs.statSync(logFile("mirodyne-velmo.1.log")).size).toBe(LIMIT - 500);
    expect(fs.statSync(logFile("mirodyne-velmo.2.log")).size).toBe(10);
    expect(lines()).toHaveLength(1);
    expect(fs.readdirSync(path.join(home, "logs")).sort()).toEqual(["mirodyne-velmo.1.log", "mirodyne-velmo.2.log", "mirodyne-velmo.log"]);
  });

  it("writes a line of exactly the room left without rotating, and counts bytes, not characters", () => {
    mod.initLog(home);
    mod.log.info("a", "ü");
    const first = fs.statSync(logFile()).size;
    const line = Buffer.byteLength(fs.readFileSync(logFile(), "utf8"));
    expect(first).toBe(line);
    fill("mirodyne-velmo.log", LIMIT - line);
    mod.initLog(home);
    mod.log.info("a", "ü");
    expect(fs.statSync(logFile()).size).toBe(LIMIT);
    expect(fs.existsSync(logFile("mirodyne-velmo.1.log"))).toBe(false);
    mod.log.info("a", "ü");
    expect(fs.statSync(logFile()).size).toBe(line);
  });

  it("writes a line longer than 1 MiB into an empty file without rotating", () => {
    fill("mirodyne-velmo.log", 0);
    mod.initLog(home);
    mod.log.info("main", "z".repeat(LIMIT + 10));
    expect(fs.existsSync(logFile("mirodyne-velmo.1.log"))).toBe(false);
    expect(fs.statSync(logFile()).size).toBeGreaterThan(LIMIT);
  });

  it("empties the file in place when it cannot be moved, and goes on", () => {
    // Both older names are folders with content, so neither rename can succeed.
    for (const name of ["mirodyne-velmo.1.log", "mirodyne-velmo.2.log"]) {
      fs.mkdirSync(logFile(name), { recursive: true });
      fs.writeFileSync(path.join(logFile(name), "belegt"), "x");
    }
    fs.writeFileSync(logFile(), "x".repeat(LIMIT - 10));
    mod.initLog(home);
    mod.log.info("main", "nach dem Leeren");
    mod.log.info("main", "weiter");
    expect(lines().map((r) => r.msg)).toEqual(["nach dem Leeren", "weiter"]);
  });

  it("ignores a failing truncate as well", () => {
    const real = fs;
    mod.setLogPlatform({
      userDataDir: () => home,
      isPackaged: () => true,
      fs: {
        mkdirSync: (d, o) => real.mkdirSync(d, o),
        statSync: (f) => real.statSync(f),
        appendFileSync: (f, d, e) => real.appendFileSync(f, d, e),
        renameSync: () => {
          throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
        },
        truncateSync: () => {
          throw new Error("EPERM");
        },
      },
    });
    fill("mirodyne-velmo.log", LIMIT - 10);
    mod.initLog(home);
    mod.log.info("main", "trotzdem");
    const text = fs.readFileSync(logFile(), "utf8");
    expect(text.startsWith("x".repeat(LIMIT - 10))).toBe(true);
    expect(text).toMatch(/"msg":"trotzdem"\}\n$/);
  });
});

describe("a failing file", () => {
  it("stops writing after one console line, until the log is started again", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    fs.mkdirSync(logFile(), { recursive: true }); // the file's name is taken by a folder
    mod.initLog(home);
    mod.log.info("main", "eins");
    mod.log.error("main", "zwei");
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]?.[0])).toMatch(/^\[log\] writing the log failed: \S/);
    fs.rmSync(logFile(), { recursive: true });
    mod.log.info("main", "verworfen");
    expect(fs.existsSync(logFile())).toBe(false);
    mod.initLog(home);
    mod.log.info("main", "wieder da");
    expect(lines().map((r) => r.msg)).toEqual(["wieder da"]);
  });
});

describe("console copy", () => {
  it("prints area, message and data in a development run, each level on its stream", async () => {
    await fresh({ packaged: false });
    const out = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
    mod.log.info("main", "Start", { a: 1 });
    mod.log.warn("tray", "Warnung bei https://h.de/?x");
    mod.log.error("updater", "Fehler", new Error("kaputt"));
    expect(out.mock.calls).toEqual([['[main] Start {"a":1}']]);
    expect(warn.mock.calls).toEqual([["[tray] Warnung bei https://h.de/"]]);
    expect(err.mock.calls).toEqual([['[updater] Fehler {"name":"Error","message":"kaputt"}']]);
  });

  it("prints nothing in an installed build", async () => {
    const spies = [vi.spyOn(console, "log"), vi.spyOn(console, "warn"), vi.spyOn(console, "error")];
    mod.initLog(home);
    mod.log.error("main", "still");
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it("survives a console that throws", async () => {
    await fresh({ packaged: false });
    vi.spyOn(console, "log").mockImplementation(() => {
      throw new Error("EPIPE");
    });
    mod.initLog(home);
    expect(() => mod.log.info("main", "trotzdem")).not.toThrow();
    expect(lines().map((r) => r.msg)).toEqual(["trotzdem"]);
  });
});

describe("a disk that fails under the log", () => {
  const CODES = ["ENOSPC", "EPERM", "EBUSY", "EACCES"];
  const refused = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

  /** The real file operations, with the append failing after `part` of the line reached the disk. */
  function failingAppend(code: string, part: number) {
    mod.setLogPlatform({
      isPackaged: () => true,
      fs: {
        ...fs,
        appendFileSync: (f, d, e) => {
          if (d.includes("voll")) {
            fs.appendFileSync(f, d.slice(0, Math.floor(d.length * part)), e);
            throw refused(code);
          }
          fs.appendFileSync(f, d, e);
        },
      },
    });
  }

  it.each(CODES.flatMap((code) => [0, 0.5].map((part) => ({ code, part }))))(
    "an append refused with $code after $part of its line leaves only whole lines, one console line, and the next start goes on",
    async ({ code, part }) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
      failingAppend(code, part);
      mod.initLog(home);
      mod.log.info("main", "davor");
      expect(() => mod.log.warn("main", "Platte voll")).not.toThrow();
      mod.log.info("main", "danach");
      expect(errors.mock.calls).toEqual([[`[log] writing the log failed: ${code}: refused`]]);
      await fresh();
      mod.initLog(home);
      mod.log.info("main", "nächster Start");
      expect(lines().map((r) => r.msg)).toEqual(["davor", "nächster Start"]);
    },
  );

  it.each(CODES)("a rotation whose renames are refused with %s empties the file in place and keeps the older files", (code) => {
    fs.mkdirSync(path.join(home, "logs"), { recursive: true });
    fs.writeFileSync(logFile(), "x".repeat(LIMIT - 10) + "\n");
    fs.writeFileSync(logFile("mirodyne-velmo.1.log"), "eins\n");
    mod.setLogPlatform({
      isPackaged: () => true,
      fs: {
        ...fs,
        renameSync: () => {
          throw refused(code);
        },
      },
    });
    mod.initLog(home);
    mod.log.info("main", "nach der Drehung");
    expect(lines().map((r) => r.msg)).toEqual(["nach der Drehung"]);
    expect(fs.readFileSync(logFile("mirodyne-velmo.1.log"), "utf8")).toBe("eins\n");
  });
});
