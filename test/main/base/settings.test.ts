import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawnSync } from "node:child_process";

const logged = vi.hoisted(() => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() }));
vi.mock("../../../src/main/base/log", () => ({ log: logged }));

import { Settings, processRunning, writeFileAtomic, type SettingsFs, type SettingsOptions } from "../../../src/main/base/settings";

const GW = "https://velmo.mirodyne.de/w/abc-123/";
let root: string;
let userDir: string;
let programData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-settings-"));
  userDir = path.join(root, "user");
  programData = path.join(root, "programdata");
  fs.mkdirSync(userDir, { recursive: true });
  for (const fn of Object.values(logged)) fn.mockReset();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const userFile = () => path.join(userDir, "settings.json");
const readUser = (): Record<string, unknown> => JSON.parse(fs.readFileSync(userFile(), "utf8")) as Record<string, unknown>;
const writeUser = (content: unknown) => fs.writeFileSync(userFile(), typeof content === "string" ? content : JSON.stringify(content));
function writePresets(content: unknown, folder = "Zarno Velmo") {
  fs.mkdirSync(path.join(programData, folder), { recursive: true });
  fs.writeFileSync(path.join(programData, folder, "presets.json"), typeof content === "string" ? content : JSON.stringify(content));
}
const leftovers = () => fs.readdirSync(userDir).filter((f) => f.endsWith(".tmp"));

/** A store on the temp folders; no manifest, no environment unless given. */
function store(opts: SettingsOptions & { programData?: string | null; build?: Record<string, unknown> | null } = {}): Settings {
  const { programData: given, build = {}, ...options } = opts;
  const pd = "programData" in opts ? given : programData;
  return new Settings({ env: {}, platform: "linux", appDir: root, pid: 4242, sleep: () => undefined, ...options }).configure(userDir, pd, build).load();
}

function messages(fn: ReturnType<typeof vi.fn>): string[] {
  return fn.mock.calls.map((c) => String(c[1]));
}

describe("loading", () => {
  it("reads a file saved by Notepad with a byte-order mark", () => {
    writeUser("\uFEFF" + JSON.stringify({ zoom: 1.5 }));
    expect(store().get("zoom")).toBe(1.5);
  });

  it("starts with the defaults from a file that is an array, broken or missing; logs only what is not missing", () => {
    writeUser("[1,2]");
    expect(store().all().zoom).toBe(1);
    writeUser("{ zoom: ");
    expect(store().get("zoom")).toBe(1);
    expect(logged.warn).toHaveBeenCalledWith("settings", "Datei nicht lesbar", expect.objectContaining({ file: userFile() }));
    logged.warn.mockReset();
    fs.rmSync(userFile());
    store();
    expect(logged.warn).not.toHaveBeenCalled();
  });

  it("applies machine presets with their locks, and logs them", () => {
    writePresets({ values: { instanceUrl: "firma.example", zoom: 1.25 }, locked: ["instanceUrl", "nope"] });
    writeUser({ instanceUrl: "https://andere.example/", zoom: 2 });
    const s = store();
    expect(s.get("instanceUrl")).toBe("https://firma.example/");
    expect(s.get("zoom")).toBe(2);
    expect(s.isLocked("instanceUrl")).toBe(true);
    expect(s.lockedKeys()).toEqual(["instanceUrl"]);
    expect(logged.info).toHaveBeenCalledWith("settings", "Vorgaben der IT geladen", { locked: ["instanceUrl"] });
  });

  it("reads presets left in the first release's folder, but not when the current one is broken", () => {
    writePresets({ values: { zoom: 2 } }, "Pardune Velmo");
    expect(store().get("zoom")).toBe(2);
    writePresets("{broken");
    expect(store().get("zoom")).toBe(1);
  });

  it("starts despite broken presets", () => {
    writePresets("\u0000\u0001");
    writeUser({ zoom: 1.5 });
    const s = store();
    expect(s.get("zoom")).toBe(1.5);
    expect(s.lockedKeys()).toEqual([]);
    expect(messages(logged.warn)).toContain("Datei nicht lesbar");
  });

  it("finds the machine-wide folder in the environment on Windows only; null means none", () => {
    writePresets({ values: { zoom: 2 } });
    expect(store({ programData: undefined, platform: "win32", env: { ProgramData: programData } }).get("zoom")).toBe(2);
    expect(store({ programData: undefined, platform: "win32", env: { PROGRAMDATA: programData } }).get("zoom")).toBe(2);
    expect(store({ programData: undefined, platform: "linux", env: { ProgramData: programData } }).get("zoom")).toBe(1);
    expect(store({ programData: null }).get("zoom")).toBe(1);
    expect(store({ programData }).get("zoom")).toBe(2);
  });

  it("takes the build layer from the manifest and the environment, skipping blank variables", () => {
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ velmoDesktop: { instanceUrl: "firma.example", domvexUrl: null, updateUrl: "https://upd.example/", zoom: 2 } }));
    let s = store({ build: null });
    expect(s.get("instanceUrl")).toBe("https://firma.example/");
    expect(s.get("updateUrl")).toBe("https://upd.example/");
    expect(s.get("zoom")).toBe(1);
    s = store({ build: null, env: { VELMO_INSTANCE: "  andere.example ", VELMO_DOMVEX: " " } });
    expect(s.get("instanceUrl")).toBe("https://andere.example/");
    expect(s.get("domvexUrl")).toBeNull();
    // Given build defaults replace both the manifest and the environment.
    s = store({ build: { instanceUrl: "dritte.example" }, env: { VELMO_INSTANCE: "andere.example" } });
    expect(s.get("instanceUrl")).toBe("https://dritte.example/");
  });

  it("forgets a company saved on a retired address, in the file too", () => {
    writeUser({ instanceUrl: "https://firma.example/", domvexUrl: "https://alt.mirodyne.de/", firmaName: "Muster", lastUrl: "https://firma.example/chat", zoom: 1.5 });
    const s = store();
    expect(s.get("instanceUrl")).toBe("");
    expect(s.get("firmaName")).toBeNull();
    expect(readUser()).toEqual({ zoom: 1.5 });
    expect(logged.info).toHaveBeenCalledWith("settings", "Firma auf einer früheren Adresse vergessen", { keys: ["instanceUrl", "domvexUrl", "firmaName", "lastUrl"] });
  });

  it("forgets the retired company in memory when the file cannot be written", () => {
    writeUser({ instanceUrl: "https://velmo.pardune.de/", zoom: 1.5 });
    const failing: SettingsFs = { ...fs, renameSync: () => { throw Object.assign(new Error("nope"), { code: "EIO" }); } };
    const s = store({ fs: failing });
    expect(s.get("instanceUrl")).toBe("");
    expect(s.get("zoom")).toBe(1.5);
    expect(readUser()).toEqual({ instanceUrl: "https://velmo.pardune.de/", zoom: 1.5 });
    expect(logged.warn).toHaveBeenCalledWith("settings", "Einstellungen ohne die frühere Adresse nicht gespeichert", { keys: ["instanceUrl"], error: "nope" });
  });
});

const MIB = 1_048_576;
const asideFile = () => path.join(userDir, "settings.json.unlesbar");
const bytesOf = (file: string) => fs.readFileSync(file);
/** A valid settings object padded with spaces to exactly `size` bytes. */
function paddedJson(size: number): Buffer {
  const json = JSON.stringify({ zoom: 1.5 });
  return Buffer.from(json + " ".repeat(size - json.length));
}

describe("an unreadable settings file", () => {
  const KINDS: [string, Buffer][] = [
    ["truncated JSON", Buffer.from('{\n  "zoom": 1.5,\n  "firmaName": "Mus')],
    // What NTFS can leave after a power loss.
    ["NUL bytes", Buffer.alloc(512)],
    ["UTF-16", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(JSON.stringify({ zoom: 1.5 }), "utf16le")])],
    ["valid JSON over 1 MiB", paddedJson(MIB + 1)],
    ["an empty file", Buffer.alloc(0)],
    ["an array", Buffer.from('[{"zoom": 1.5}]')],
    ["null", Buffer.from("null")],
    ["a text", Buffer.from('"zoom"')],
  ];

  it.each(KINDS)("%s gives the defaults, is set aside once at the next save, and its bytes survive", (_, bytes) => {
    fs.writeFileSync(userFile(), bytes);
    fs.writeFileSync(asideFile(), "an older unreadable file");
    const s = store();
    expect(s.get("zoom")).toBe(1);
    // Loading alone touches nothing.
    expect(bytesOf(userFile()).equals(bytes)).toBe(true);

    expect(s.set({ notifications: false })).toEqual({ ok: true, errors: {} });
    expect(readUser()).toEqual({ notifications: false });
    expect(bytesOf(asideFile()).equals(bytes)).toBe(true);
    expect(logged.warn).toHaveBeenCalledWith("settings", "Einstellungsdatei beiseitegelegt", { file: userFile(), to: asideFile() });
    expect(leftovers()).toEqual([]);

    // Later saves write the fresh file as usual and leave the set-aside one alone.
    logged.warn.mockReset();
    expect(s.set({ zoom: 2 }).ok).toBe(true);
    expect(readUser()).toEqual({ notifications: false, zoom: 2 });
    expect(bytesOf(asideFile()).equals(bytes)).toBe(true);
    expect(logged.warn).not.toHaveBeenCalled();
    // And the next start reads the fresh file.
    expect(store().get("zoom")).toBe(2);
  });

  it("reads a file of exactly 1 MiB, and never reads a larger one into memory", () => {
    const read: string[] = [];
    const spy: SettingsFs = { ...fs, readFileSync: ((p: string, o?: unknown) => (read.push(p), fs.readFileSync(p, o as BufferEncoding))) as SettingsFs["readFileSync"] };
    fs.writeFileSync(userFile(), paddedJson(MIB));
    const s = store({ fs: spy });
    expect(s.get("zoom")).toBe(1.5);
    s.set({ notifications: false });
    expect(readUser()).toEqual({ zoom: 1.5, notifications: false });
    expect(fs.existsSync(asideFile())).toBe(false);

    read.length = 0;
    fs.writeFileSync(userFile(), paddedJson(MIB + 1));
    expect(store({ fs: spy }).get("zoom")).toBe(1);
    expect(read).not.toContain(userFile());
    expect(logged.warn).toHaveBeenCalledWith("settings", "Datei nicht lesbar", expect.objectContaining({ file: userFile() }));
  });

  it("sets aside neither a readable nor a missing file, nor one that vanished before the save", () => {
    writeUser({ zoom: 1.5 });
    store().set({ zoom: 2 });
    fs.rmSync(userFile());
    store().set({ zoom: 2 });
    writeUser("{ broken");
    const s = store();
    fs.rmSync(userFile());
    expect(s.set({ notifications: false }).ok).toBe(true);
    expect(readUser()).toEqual({ notifications: false });
    expect(fs.existsSync(asideFile())).toBe(false);
    expect(messages(logged.warn)).not.toContain("Einstellungsdatei beiseitegelegt");
  });

  it("keeps the unreadable file when it cannot be set aside, and tries again at the next save", () => {
    const bytes = Buffer.from("{ broken");
    fs.writeFileSync(userFile(), bytes);
    let held = true;
    const locked: SettingsFs = {
      ...fs,
      renameSync: (from, to) => {
        if (held && to === asideFile()) throw Object.assign(new Error("denied"), { code: "EACCES" });
        fs.renameSync(from, to);
      },
    };
    const s = store({ fs: locked });
    expect(s.set({ zoom: 2 })).toEqual({ ok: false, errors: { _: "Die Einstellungen konnten nicht gespeichert werden." } });
    expect(logged.error).toHaveBeenCalledWith("settings", "Einstellungen konnten nicht gespeichert werden", { error: "denied" });
    expect(s.get("zoom")).toBe(2);
    expect(bytesOf(userFile()).equals(bytes)).toBe(true);
    expect(fs.existsSync(asideFile())).toBe(false);
    expect(leftovers()).toEqual([]);

    held = false;
    expect(s.set({ notifications: false }).ok).toBe(true);
    expect(readUser()).toEqual({ zoom: 2, notifications: false });
    expect(bytesOf(asideFile()).equals(bytes)).toBe(true);
  });
});

describe("temporary files left behind", () => {
  const put = (names: string[]) => { for (const n of names) fs.writeFileSync(path.join(userDir, n), "{"); };

  it("are removed at loading when their process has ended; those of running processes, of this one and other names stay", () => {
    const stay = ["settings.json.200.tmp", "settings.json.4242.tmp", "settings.json.x1.tmp", "settings.json.100.tmp.bak", "settings.json.tmp", "presets.json.100.tmp", "settings.json.-5.tmp", "Settings.json.100.tmp"];
    put(["settings.json.100.tmp", "settings.json.300.tmp", ...stay]);
    fs.mkdirSync(path.join(userDir, "sub"));
    put(["sub/settings.json.100.tmp"]);
    const asked: number[] = [];
    const running = (pid: number) => (asked.push(pid), pid === 200);
    writeUser({ zoom: 1.5 });
    expect(store({ processRunning: running }).get("zoom")).toBe(1.5);
    expect(fs.readdirSync(userDir).sort()).toEqual([...stay, "settings.json", "sub"].sort());
    expect(fs.readdirSync(path.join(userDir, "sub"))).toEqual(["settings.json.100.tmp"]);
    // This process is never asked about: its own file is never another's leftover.
    expect(asked.sort()).toEqual([100, 200, 300]);
    expect(logged.info).toHaveBeenCalledWith("settings", "Temporäre Dateien beendeter Prozesse entfernt", { folder: userDir, removed: 2 });
  });

  it("that cannot be removed are logged and do not stop loading", () => {
    put(["settings.json.100.tmp"]);
    writeUser({ zoom: 1.5 });
    const stuck: SettingsFs = { ...fs, unlinkSync: () => { throw Object.assign(new Error("in use"), { code: "EBUSY" }); } };
    expect(store({ fs: stuck, processRunning: () => false }).get("zoom")).toBe(1.5);
    expect(logged.warn).toHaveBeenCalledWith("settings", "Temporäre Datei nicht entfernt", { file: path.join(userDir, "settings.json.100.tmp"), error: "in use" });
    // A first start without a folder is no failure.
    fs.rmSync(userDir, { recursive: true });
    logged.warn.mockReset();
    store({ processRunning: () => false });
    expect(logged.warn).not.toHaveBeenCalled();
  });

  it("belong to an ended process only when the system says there is none", () => {
    expect(processRunning(process.pid)).toBe(true);
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    expect(processRunning(ended)).toBe(false);
    // Another user's process cannot be signalled, but it runs.
    const kill = vi.spyOn(process, "kill").mockImplementation(() => { throw Object.assign(new Error("denied"), { code: "EPERM" }); });
    try {
      expect(processRunning(ended)).toBe(true);
    } finally {
      kill.mockRestore();
    }
  });
});

describe("reading values", () => {
  it("hands out copies", () => {
    const s = store();
    s.set({ windowState: { x: 1, y: 2, width: 300, height: 200, maximized: false } });
    const state = s.get("windowState")!;
    state.width = 5;
    s.all().windowState!.height = 7;
    expect(s.get("windowState")).toEqual({ x: 1, y: 2, width: 300, height: 200, maximized: false });
    expect(s.get("farbe")).toBeUndefined();
  });
});

describe("changing settings", () => {
  it("applies the valid keys of a patch and reports the others", () => {
    const s = store();
    const result = s.set({ zoom: 2, farbe: "rot" });
    expect(result).toEqual({ ok: false, errors: { farbe: "Unbekannte Einstellung: farbe" } });
    expect(s.get("zoom")).toBe(2);
    expect(readUser()).toEqual({ zoom: 2 });
    expect(fs.readFileSync(userFile(), "utf8")).toBe('{\n  "zoom": 2\n}\n');
  });

  it.each<[string, unknown, Record<string, string>]>([
    ["not a record", [1], { _: "Ungültige Einstellungen." }],
    ["null", null, { _: "Ungültige Einstellungen." }],
    ["invalid value", { notifications: "ja" }, { notifications: "Ungültiger Wert." }],
    ["bad address", { instanceUrl: "http://firma.example" }, { instanceUrl: "Bitte eine gültige Adresse eingeben (nur https)." }],
    ["empty instance", { instanceUrl: "  " }, { instanceUrl: "Bitte eine Velmo-Adresse eingeben." }],
    ["admin-only key", { updateUrl: "https://upd.example/" }, { updateUrl: "Diese Einstellung kann nur Ihre IT festlegen." }],
  ])("refuses %s", (_name, patch, errors) => {
    const s = store();
    expect(s.set(patch)).toEqual({ ok: false, errors });
    expect(fs.existsSync(userFile())).toBe(false);
  });

  it("refuses a locked key", () => {
    writePresets({ values: { zoom: 1.5 }, locked: ["zoom"] });
    const s = store();
    expect(s.set({ zoom: 2 })).toEqual({ ok: false, errors: { zoom: "Von Ihrer IT festgelegt" } });
    expect(s.get("zoom")).toBe(1.5);
  });

  it("skips a __proto__ key without an error and without touching prototypes", () => {
    const s = store();
    expect(s.set(JSON.parse('{"__proto__":{"polluted":1},"zoom":2}'))).toEqual({ ok: true, errors: {} });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readUser()).toEqual({ zoom: 2 });
  });

  it("a new company clears the last page in the file, then tells 'changed' and 'instance-changed'", () => {
    writeUser({ instanceUrl: "https://alt.example/", lastUrl: "https://alt.example/chat" });
    const s = store();
    const events: unknown[] = [];
    s.on("changed", (keys) => events.push(["changed", keys]));
    s.on("instance-changed", (next, previous) => events.push(["instance-changed", next, previous]));
    expect(s.set({ instanceUrl: "neu.example/poststelle" }).ok).toBe(true);
    expect(readUser()).toEqual({ instanceUrl: "https://neu.example/", lastUrl: null });
    expect(events).toEqual([
      ["changed", ["instanceUrl", "lastUrl"]],
      ["instance-changed", "https://neu.example/", "https://alt.example/"],
    ]);
  });

  it("keeps the last page when the instance named is the one in force", () => {
    writeUser({ lastUrl: "https://firma.example/chat" });
    const s = store({ build: { instanceUrl: "firma.example" } });
    expect(s.set({ instanceUrl: "https://firma.example/" })).toEqual({ ok: true, errors: {} });
    expect(s.get("lastUrl")).toBe("https://firma.example/chat");
    expect(readUser()).toEqual({ lastUrl: "https://firma.example/chat" });
  });

  it("refuses a Domvex address equal to the instance and keeps the previous one", () => {
    writeUser({ instanceUrl: "https://firma.example/", domvexUrl: "https://domvex.example/" });
    const s = store();
    expect(s.set({ domvexUrl: "firma.example" })).toEqual({ ok: false, errors: { domvexUrl: "Die Domvex-Adresse muss sich von der Velmo-Adresse unterscheiden." } });
    expect(s.get("domvexUrl")).toBe("https://domvex.example/");
    expect(readUser().domvexUrl).toBe("https://domvex.example/");
  });

  it("writes nothing and tells nothing for the value in force", () => {
    writeUser({ zoom: 1.5 });
    const renames = vi.fn(fs.renameSync);
    const s = store({ fs: { ...fs, renameSync: renames } });
    const changed = vi.fn();
    s.on("changed", changed);
    const before = fs.statSync(userFile()).mtimeMs;
    expect(s.set({ zoom: 1.5, notifications: true })).toEqual({ ok: true, errors: {} });
    expect(changed).not.toHaveBeenCalled();
    expect(renames).not.toHaveBeenCalled();
    expect(fs.statSync(userFile()).mtimeMs).toBe(before);
    expect(readUser()).toEqual({ zoom: 1.5 });
  });

  it("stores the last page with the company folder, and drops one outside the instance", () => {
    writeUser({ instanceUrl: GW });
    const s = store();
    s.set({ lastUrl: "https://velmo.mirodyne.de/archiv/3?ticket=geheim" });
    expect(readUser().lastUrl).toBe(GW + "archiv/3");
    s.set({ lastUrl: "https://velmo.mirodyne.de/w/other/archiv" });
    expect(readUser().lastUrl).toBeNull();
    expect(s.get("lastUrl")).toBeNull();
  });

  it("keeps telling the other listeners when one fails, and stops telling after unsubscribing", () => {
    const s = store();
    const second = vi.fn();
    s.on("changed", () => {
      throw new Error("kaputt");
    });
    const off = s.on("changed", second);
    expect(s.set({ zoom: 2 }).ok).toBe(true);
    expect(second).toHaveBeenCalledWith(["zoom"]);
    expect(logged.error).toHaveBeenCalledWith("settings", expect.stringContaining("changed"), expect.anything());
    off();
    s.set({ zoom: 3 });
    expect(second).toHaveBeenCalledTimes(1);
  });
});

type Step = "mkdirSync" | "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync";
const STEPS: Step[] = ["mkdirSync", "openSync", "writeSync", "fsyncSync", "closeSync", "renameSync"];

/** Real file operations, with one step failing while `armed`; after a crash every call fails. */
function faultyFs(step: Step, mode: "fail" | "crash") {
  const state = { armed: true, dead: false, calls: [] as string[] };
  const wrap = <K extends keyof SettingsFs>(name: K): SettingsFs[K] =>
    ((...args: unknown[]) => {
      state.calls.push(name);
      if (state.dead) throw new Error("process gone");
      if (state.armed && name === step) {
        if (mode === "crash") state.dead = true;
        throw Object.assign(new Error(`${name} failed`), { code: "EIO" });
      }
      return (fs[name] as (...a: unknown[]) => unknown)(...args);
    }) as SettingsFs[K];
  const impl: SettingsFs = {
    readFileSync: fs.readFileSync,
    statSync: fs.statSync,
    readdirSync: fs.readdirSync,
    mkdirSync: wrap("mkdirSync"),
    openSync: wrap("openSync"),
    writeSync: wrap("writeSync"),
    fsyncSync: wrap("fsyncSync"),
    closeSync: wrap("closeSync"),
    renameSync: wrap("renameSync"),
    unlinkSync: wrap("unlinkSync"),
  };
  return { impl, state };
}

describe("writing the file", () => {
  it.each(STEPS)("a failing %s loses no setting and leaves the old file whole", (step) => {
    writeUser({ zoom: 1.5, firmaName: "Muster" });
    const { impl, state } = faultyFs(step, "fail");
    const s = store({ fs: impl });
    const result = s.set({ zoom: 2 });
    expect(result).toEqual({ ok: false, errors: { _: "Die Einstellungen konnten nicht gespeichert werden." } });
    expect(logged.error).toHaveBeenCalledWith("settings", "Einstellungen konnten nicht gespeichert werden", expect.anything());
    expect(s.get("zoom")).toBe(2);
    expect(readUser()).toEqual({ zoom: 1.5, firmaName: "Muster" });
    expect(leftovers()).toEqual([]);
    // The next write carries the change that could not be saved.
    state.armed = false;
    expect(s.set({ notifications: false }).ok).toBe(true);
    expect(readUser()).toEqual({ zoom: 2, firmaName: "Muster", notifications: false });
  });

  it.each(STEPS)("a crash at %s never leaves a half-written settings.json", (step) => {
    writeUser({ zoom: 1.5 });
    const before = fs.readFileSync(userFile(), "utf8");
    const { impl } = faultyFs(step, "crash");
    store({ fs: impl }).set({ zoom: 2, windowState: { x: 0, y: 0, width: 800, height: 600 } });
    const after = fs.readFileSync(userFile(), "utf8");
    expect(after).toBe(before);
    // A later start reads the old file as if nothing had happened.
    expect(store().get("zoom")).toBe(1.5);
  });

  it("writes through a temporary file named after the target in the same folder", () => {
    const opened: string[] = [];
    const spy: SettingsFs = { ...fs, openSync: ((p: string, f: string) => (opened.push(p), fs.openSync(p, f))) as SettingsFs["openSync"] };
    store({ fs: spy }).set({ zoom: 2 });
    expect(opened).toEqual([path.join(userDir, "settings.json.4242.tmp")]);
    expect(leftovers()).toEqual([]);
  });

  it("creates a missing folder", () => {
    const nested = path.join(root, "a", "b", "settings.json");
    writeFileAtomic(nested, "{}\n", { sleep: () => undefined });
    expect(fs.readFileSync(nested, "utf8")).toBe("{}\n");
  });

  it("retries a rename that Windows holds, with growing waits", () => {
    let left = 3;
    const sleeps: number[] = [];
    const held: SettingsFs = {
      ...fs,
      renameSync: (a, b) => {
        if (left-- > 0) throw Object.assign(new Error("busy"), { code: ["EPERM", "EBUSY", "EACCES"][left % 3] });
        fs.renameSync(a, b);
      },
    };
    expect(store({ fs: held, sleep: (ms) => sleeps.push(ms) }).set({ zoom: 2 }).ok).toBe(true);
    expect(sleeps).toEqual([25, 50, 75]);
    expect(readUser()).toEqual({ zoom: 2 });
  });

  it("gives up after four retries and removes the temporary file", () => {
    const sleeps: number[] = [];
    let attempts = 0;
    const held: SettingsFs = { ...fs, renameSync: () => { attempts++; throw Object.assign(new Error("busy"), { code: "EBUSY" }); } };
    expect(store({ fs: held, sleep: (ms) => sleeps.push(ms) }).set({ zoom: 2 }).ok).toBe(false);
    expect(attempts).toBe(5);
    expect(sleeps).toEqual([25, 50, 75, 100]);
    expect(leftovers()).toEqual([]);
  });

  it("does not retry other errors", () => {
    const sleeps: number[] = [];
    const broken: SettingsFs = { ...fs, renameSync: () => { throw Object.assign(new Error("gone"), { code: "ENOSPC" }); } };
    expect(store({ fs: broken, sleep: (ms) => sleeps.push(ms) }).set({ zoom: 2 }).ok).toBe(false);
    expect(sleeps).toEqual([]);
  });
});

describe("the company", () => {
  it("is the user's when only the user named it", () => {
    writeUser({ instanceUrl: GW });
    expect(store().companyFromUser()).toBe(true);
    expect(store({ build: { instanceUrl: "firma.example" } }).companyFromUser()).toBe(false);
    writePresets({ values: { instanceUrl: " firma.example " } });
    expect(store().companyFromUser()).toBe(false);
    writePresets({ values: { instanceUrl: "  " } });
    expect(store().companyFromUser()).toBe(true);
    fs.rmSync(userFile());
    expect(store().companyFromUser()).toBe(false);
  });

  it("is forgotten with all its keys; other settings stay; no 'instance-changed'", () => {
    writeUser({ instanceUrl: GW, domvexUrl: GW + "domvex/", firmaName: "Muster", firmencode: "AB12CD", lastUrl: GW + "chat", zoom: 1.5 });
    const s = store();
    const events: string[] = [];
    s.on("changed", (keys) => events.push("changed:" + keys.join(",")));
    s.on("instance-changed", () => events.push("instance-changed"));
    expect(s.forgetCompany()).toBe(true);
    expect(readUser()).toEqual({ zoom: 1.5 });
    expect(s.get("instanceUrl")).toBe("");
    expect(events).toEqual(["changed:instanceUrl,domvexUrl,lastUrl,firmencode,firmaName"]);
  });

  it("is not forgotten when the IT locked the instance", () => {
    writePresets({ values: { instanceUrl: "firma.example" }, locked: ["instanceUrl"] });
    writeUser({ firmaName: "Muster", zoom: 1.5 });
    const s = store();
    expect(s.forgetCompany()).toBe(false);
    expect(s.get("firmaName")).toBe("Muster");
    expect(readUser()).toEqual({ firmaName: "Muster", zoom: 1.5 });
  });

  it("is forgotten in memory when the file cannot be written", () => {
    writeUser({ instanceUrl: GW, zoom: 1.5 });
    const broken: SettingsFs = { ...fs, openSync: () => { throw Object.assign(new Error("full"), { code: "ENOSPC" }); } };
    const s = store({ fs: broken });
    expect(s.forgetCompany()).toBe(true);
    expect(s.get("zoom")).toBe(1.5);
    expect(messages(logged.error)).toContain("Einstellungen konnten nicht gespeichert werden");
  });
});

describe("the shared store", () => {
  it("loads once; a second call keeps what the first loaded", async () => {
    vi.resetModules();
    const mod = await import("../../../src/main/base/settings");
    writeUser({ zoom: 1.5 });
    expect(mod.initSettings(userDir, null, {})).toBe(mod.settings);
    writeUser({ zoom: 2 });
    mod.initSettings(userDir, null, {});
    expect(mod.settings.get("zoom")).toBe(1.5);
  });

  it("holds the defaults before it is loaded", async () => {
    vi.resetModules();
    const mod = await import("../../../src/main/base/settings");
    expect(mod.settings.get("notifications")).toBe(true);
    expect(mod.settings.get("instanceUrl")).toBe("");
  });
});
