// Every file the running application writes, through a file system that fails at each step of the
// write with each of the errors Windows gives for a full disk or a held or locked file: the old
// file stays whole, no temporary file is left, the application logs the writer's warning and
// carries on, and its next write (the disk has room again) puts the new file down whole.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { app } from "electron";
import * as control from "../../../standin/control";
import type { StandinContents } from "../../../standin/control";
import { start, type Booted } from "../boot-helpers";
import { ERRORS, STEPS, faultySeam } from "../fault-fs";
import { logRecords, type LogRecord } from "../log-records";

const INSTANCE = "https://firma.example/";
const BLOB = `blob:${INSTANCE}3f2a9c4e-1b7d-4e8a-9c21-5d6e7f809a1b`;

let booted: Booted;
let appData: string;
let seam: typeof import("../../../src/main/base/fs-retry");
let companion: typeof import("../../../src/main/features/companion-signin/app-signin");
let i18n: typeof import("../../../src/main/features/languages/i18n");
let downloads: typeof import("../../../src/main/features/downloads/downloads");
let win: import("../../../src/main/window/window").AppWindow;
let packVersion = 1;
let kept = Buffer.from("%PDF-1.4 first");

/** What one writer needs: its file, a first version of it, and one attempt to write a new one. */
interface Writer {
  name: string;
  file: () => string;
  setUp: () => Promise<void>;
  /** Runs before each attempt, while the disk still works. */
  before?: (n: number) => void;
  /** One write while the fault holds; gives what the application told its caller. */
  attempt: (n: number) => Promise<unknown>;
  /** What a failed attempt leaves with the caller, and the log record it must write. */
  failed: { told: (n: number) => unknown; record: { level: LogRecord["level"]; area: string; msg: string } };
  /** The new file after a write that worked. */
  whole: (text: string, n: number) => void;
}

const userData = () => app.getPath("userData");
const zoomOf = (n: number) => 1 + n / 1000;
const companyFile = () => path.join(appData, "Velmo", "velmo.json");
const packFile = () => path.join(userData(), "sprachen", "en-windows.json");
const chosenFile = () => path.join(booted.userData(), "gewaehlt", "Vertrag.pdf");
const pack = (version: number) => ({ code: "en", name: "English", eigenname: "English", locale: "en-GB", version: String(version), texte: { Suchen: `Search ${version}` } });

const ended = () => logRecords(userData()).filter((r) => r.area === "downloads" && /^Download (abgeschlossen|fehlgeschlagen)$/.test(r.msg)).length;

/** A download of the blob whose bytes the application kept, to its end. */
async function savedKept(filename: string): Promise<void> {
  const before = ended();
  const velmo = win.velmoView.webContents as unknown as StandinContents;
  control.startDownload(velmo.session, velmo, { url: BLOB, filename });
  await vi.waitFor(async () => {
    await control.settle();
    expect(ended()).toBe(before + 1);
  });
}

const WRITERS: Writer[] = [
  {
    name: "settings.json",
    file: () => path.join(userData(), "settings.json"),
    setUp: async () => void booted.settings.set({ zoom: zoomOf(0) }),
    attempt: async (n) => booted.settings.set({ zoom: zoomOf(n) }),
    failed: {
      told: () => ({ ok: false, errors: { _: "Die Einstellungen konnten nicht gespeichert werden." } }),
      record: { level: "error", area: "settings", msg: "Einstellungen konnten nicht gespeichert werden" },
    },
    whole: (text, n) => {
      expect(JSON.parse(text)).toMatchObject({ instanceUrl: INSTANCE, zoom: zoomOf(n) });
      expect(booted.settings.get("zoom")).toBe(zoomOf(n));
    },
  },
  {
    name: "the window state",
    file: () => path.join(userData(), "settings.json"),
    setUp: async () => undefined,
    attempt: async (n) => {
      win.window.setBounds({ x: 40 + n, y: 30, width: 900, height: 640 });
      win.saveState();
      return booted.settings.get("windowState");
    },
    failed: {
      // The run goes on with the bounds it has; the file keeps the last ones written.
      told: (n) => ({ x: 40 + n, y: 30, width: 900, height: 640, maximized: false }),
      record: { level: "error", area: "settings", msg: "Einstellungen konnten nicht gespeichert werden" },
    },
    whole: (text, n) => expect(JSON.parse(text).windowState).toEqual({ x: 40 + n, y: 30, width: 900, height: 640, maximized: false }),
  },
  {
    name: "velmo.json",
    file: companyFile,
    setUp: async () => void fs.mkdirSync(path.dirname(companyFile()), { recursive: true }),
    // The companion apps' file names another company, so the application sets its own.
    before: (n) => fs.writeFileSync(companyFile(), JSON.stringify({ server: `https://frueher-${n}.example`, notiz: "bleibt" }, null, 2) + "\n"),
    attempt: async () => companion.writeCompanyFile(false),
    failed: { told: () => false, record: { level: "warn", area: "velmosuite", msg: "velmo.json nicht geschrieben" } },
    whole: (text) => expect(JSON.parse(text)).toEqual({ server: "https://firma.example", notiz: "bleibt" }),
  },
  {
    name: "a language pack",
    file: packFile,
    setUp: async () => {
      fs.mkdirSync(path.dirname(packFile()), { recursive: true });
      fs.writeFileSync(packFile(), JSON.stringify(pack(packVersion)));
      control.routeNetFetch(async () => new Response(JSON.stringify(pack(++packVersion)), { status: 200, headers: { "Content-Type": "application/json" } }));
    },
    attempt: async () => i18n.downloadPack("en", INSTANCE, true),
    failed: {
      told: () => ({ ok: false, error: expect.stringMatching(/refused/) }),
      record: { level: "warn", area: "i18n", msg: "Sprachpaket nicht geladen" },
    },
    whole: (text) => expect(JSON.parse(text)).toEqual(pack(packVersion)),
  },
  {
    name: "a kept download saved over the file the user chose",
    file: chosenFile,
    setUp: async () => {
      fs.mkdirSync(path.dirname(chosenFile()), { recursive: true });
      fs.writeFileSync(chosenFile(), "%PDF-1.4 the user's older file");
      booted.settings.set({ askWhereToSave: true });
      downloads.registerDownloadHooks({ getCachedBlob: () => kept });
    },
    attempt: async (n) => {
      kept = Buffer.from(`%PDF-1.4 kept ${n} `.repeat(50));
      const before = control.dialogsAsked("messageBox").length;
      control.answerNextDialog("saveDialog", chosenFile());
      await savedKept("Vertrag.pdf");
      return control.dialogsAsked("messageBox").slice(before).map((d) => d.options.message);
    },
    failed: {
      told: () => ["Der Download ist fehlgeschlagen: Vertrag.pdf"],
      record: { level: "warn", area: "downloads", msg: "Speichern fehlgeschlagen" },
    },
    whole: (text) => expect(text).toBe(kept.toString()),
  },
];

beforeAll(async () => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-faults-appdata-"));
  booted = await start({ windows: true, user: { instanceUrl: INSTANCE }, env: { APPDATA: appData } });
  seam = await import("../../../src/main/base/fs-retry");
  companion = await import("../../../src/main/features/companion-signin/app-signin");
  i18n = await import("../../../src/main/features/languages/i18n");
  downloads = await import("../../../src/main/features/downloads/downloads");
  win = booted.window.AppWindow.all()[0]!;
  win.reveal();
});

afterAll(() => {
  seam?.setAtomicFs(null);
  vi.unstubAllEnvs();
  fs.rmSync(appData, { recursive: true, force: true });
});

const listing = (file: string) => fs.readdirSync(path.dirname(file)).sort();

describe.each(WRITERS)("$name", (writer) => {
  let n = 0;
  beforeAll(async () => {
    await writer.setUp();
    // A first version written without faults, which every failed write must leave as it is.
    n++;
    writer.before?.(n);
    await writer.attempt(n);
    writer.whole(fs.readFileSync(writer.file(), "utf8"), n);
  });

  it.each(STEPS.flatMap((step) => ERRORS.map((code) => ({ step, code }))))("fails at $step with $code: the old file stays whole", async ({ step, code }) => {
    n++;
    writer.before?.(n);
    const before = fs.readFileSync(writer.file(), "utf8");
    const files = listing(writer.file());
    const records = logRecords(userData()).length;
    const fault = faultySeam({ step, code });
    seam.setAtomicFs(fault.seam);
    let told: unknown;
    try {
      told = await writer.attempt(n);
    } finally {
      seam.setAtomicFs(null);
    }
    expect(fault.failures()).toBeGreaterThan(0);
    expect(told).toEqual(writer.failed.told(n));
    expect(fs.readFileSync(writer.file(), "utf8")).toBe(before);
    expect(listing(writer.file())).toEqual(files);
    const written = logRecords(userData()).slice(records);
    expect(written).toContainEqual(expect.objectContaining({ ...writer.failed.record, data: expect.objectContaining({ error: expect.stringContaining(`${code}: ${step} refused`) }) }));
    // A lock is waited out a few times before the write gives up; a full disk is not.
    expect(fault.waits).toEqual(step === "rename" && code !== "ENOSPC" ? [25, 50, 75, 100] : []);
  });

  it("writes the new file whole once the disk takes it again, also past a rename held once", async () => {
    n++;
    writer.before?.(n);
    const files = listing(writer.file());
    const fault = faultySeam({ step: "rename", code: "EBUSY", times: 1 });
    seam.setAtomicFs(fault.seam);
    try {
      await writer.attempt(n);
    } finally {
      seam.setAtomicFs(null);
    }
    expect(fault.waits).toEqual([25]);
    writer.whole(fs.readFileSync(writer.file(), "utf8"), n);
    expect(listing(writer.file())).toEqual(files);
  });
});

describe("a kept download saved to a free name in the Downloads folder", () => {
  const folder = () => app.getPath("downloads");

  beforeAll(() => {
    booted.settings.set({ askWhereToSave: false });
    downloads.registerDownloadHooks({ getCachedBlob: () => Buffer.from("%PDF-1.4 frei") });
  });

  it.each(STEPS.flatMap((step) => ERRORS.map((code) => ({ step, code }))))("fails at $step with $code: no file at all", async ({ step, code }) => {
    fs.mkdirSync(folder(), { recursive: true });
    const records = logRecords(userData()).length;
    seam.setAtomicFs(faultySeam({ step, code }).seam);
    try {
      await savedKept("Frei.pdf");
    } finally {
      seam.setAtomicFs(null);
    }
    expect(fs.readdirSync(folder())).toEqual([]);
    expect(logRecords(userData()).slice(records)).toContainEqual(
      expect.objectContaining({ level: "warn", area: "downloads", msg: "Speichern fehlgeschlagen", data: { name: "Frei.pdf", error: expect.stringContaining(code) } }),
    );
  });

  it("never takes over a file that appeared under the free name while the bytes were written", async () => {
    fs.rmSync(folder(), { recursive: true, force: true });
    fs.mkdirSync(folder(), { recursive: true });
    const real = faultySeam({ step: "open", code: "ENOSPC", times: 0 }).seam;
    const records = logRecords(userData()).length;
    seam.setAtomicFs({
      ...real,
      async: {
        ...real.async!,
        // Another program saves a file of the same name just before ours is placed.
        link: async (from, to) => {
          fs.writeFileSync(to, "fremd");
          await fs.promises.link(from, to);
        },
      },
    });
    try {
      await savedKept("Frei.pdf");
    } finally {
      seam.setAtomicFs(null);
    }
    expect(fs.readdirSync(folder())).toEqual(["Frei.pdf"]);
    expect(fs.readFileSync(path.join(folder(), "Frei.pdf"), "utf8")).toBe("fremd");
    expect(logRecords(userData()).slice(records)).toContainEqual(expect.objectContaining({ msg: "Speichern fehlgeschlagen", data: expect.objectContaining({ error: expect.stringContaining("EEXIST") }) }));
  });
});
