// The updater on the stand-in, with a double of the update client: when it is active, how it is
// set up, when it checks and what the menu command says.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, Menu } from "electron";
import * as control from "../../../../standin/control";
import { start } from "../../boot-helpers";
import { recordsOf, logRecords } from "../../log-records";
import type { UpdateCheck, UpdateClientOptions } from "../../../../src/main/features/updates/update-client";

const SIGNED = "provider: generic\nurl: https://updates.example/velmo/\nupdaterCacheDirName: zarno-velmo-updater\npublisherName:\n  - Mirodyne GmbH\n";

interface Double {
  made: UpdateClientOptions[];
  checks: number;
  /** how the next checks answer */
  answer: () => Promise<UpdateCheck>;
  /** the set-up throws this many times */
  failSetUps: number;
}
const double: Double = { made: [], checks: 0, answer: async () => ({ available: false, version: "1.1.0" }), failSetUps: 0 };

vi.mock("../../../../src/main/features/updates/update-client", async (original) => {
  const real = await original<typeof import("../../../../src/main/features/updates/update-client")>();
  return {
    ...real,
    createUpdateClient(options: UpdateClientOptions) {
      if (double.failSetUps > 0) {
        double.failSetUps--;
        throw new Error("app-update.yml kaputt");
      }
      double.made.push(options);
      return {
        check: () => {
          double.checks++;
          return double.answer();
        },
      };
    },
  };
});

function resources(): string {
  return (process as { resourcesPath?: string }).resourcesPath!;
}

async function boot(options: { description?: string | null; portable?: boolean; packaged?: boolean } = {}) {
  const booted = await start({
    packaged: options.packaged ?? true,
    user: { instanceUrl: "https://firma.example/" },
    before: () => {
      if (options.description !== null) fs.writeFileSync(path.join(resources(), "app-update.yml"), options.description ?? SIGNED);
      if (options.portable) vi.stubEnv("PORTABLE_EXECUTABLE_FILE", "C:\\Temp\\Zarno Velmo.exe");
    },
  });
  const updater = await import("../../../../src/main/features/updates/updater");
  return { ...booted, updater, records: (msg: string) => recordsOf(booted.userData(), msg) };
}

function helpItems(): string[] {
  const help = Menu.getApplicationMenu()!.items.find((i) => i.label === "&Hilfe")!;
  return help.submenu!.items.map((i) => i.label);
}

async function menuAnswer(): Promise<Record<string, unknown>> {
  control.answerDialogsWith("messageBox", { response: 0 });
  const before = control.dialogsAsked("messageBox").length;
  control.clickMenuItem(["&Hilfe", "Nach Updates suchen"]);
  await vi.waitFor(() => expect(control.dialogsAsked("messageBox").length).toBe(before + 1));
  return control.dialogsAsked("messageBox").at(-1)!.options;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  Object.assign(double, { made: [], checks: 0, failSetUps: 0, answer: async () => ({ available: false, version: "1.1.0" }) });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe("when updates are active", () => {
  it.each<[string, { description?: string | null; portable?: boolean; packaged?: boolean }]>([
    ["a development run", { packaged: false }],
    ["a portable build", { portable: true }],
    ["an installed build without a description", { description: null }],
    ["a description that names no publisher (the client would run an unchecked download)", { description: "provider: generic\nurl: https://updates.example/velmo/\n" }],
    ["a description with a blank publisher", { description: "provider: generic\nurl: https://u.example/\npublisherName: ['  ']\n" }],
    ["a broken description", { description: "provider: [generic\n  url: :" }],
  ])("%s never checks and hides the menu command", async (_name, options) => {
    const { updater, userData } = await boot(options);
    expect(updater.updatesEnabled()).toBe(false);
    expect(updater.startUpdater()).toBe(false);
    await updater.checkForUpdates();
    expect(double.made).toEqual([]);
    expect(control.dialogsAsked("messageBox")).toEqual([]);
    expect(helpItems()).not.toContain("Nach Updates suchen");
    if (typeof options.description === "string") expect(logRecords(userData()).filter((r) => r.area === "updater" && r.level === "warn")).toHaveLength(1);
    else expect(logRecords(userData()).filter((r) => r.area === "updater")).toEqual([]);
  });

  it("an installed build with a signed feed checks at start, then every six hours, until stopped; the timer keeps nobody alive", async () => {
    const spy = vi.spyOn(globalThis, "setInterval");
    const { updater } = await boot();
    expect(updater.updatesEnabled()).toBe(true);
    expect(helpItems()).toContain("Nach Updates suchen");
    expect(double.made).toHaveLength(1);
    expect(double.checks).toBe(1);
    // the start-up's call already ran: a second one shares the set-up and the schedule
    expect(updater.startUpdater()).toBe(true);
    expect(double.made).toHaveLength(1);
    expect(double.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(updater.CHECK_INTERVAL_MS - 1);
    expect(double.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(double.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(updater.CHECK_INTERVAL_MS);
    expect(double.checks).toBe(3);
    const timer = spy.mock.results.find((r, i) => spy.mock.calls[i]![1] === updater.CHECK_INTERVAL_MS)!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    updater.stopUpdater();
    await vi.advanceTimersByTimeAsync(3 * updater.CHECK_INTERVAL_MS);
    expect(double.checks).toBe(3);
  });

  it.each([
    ["http://updates.example/velmo/", null],
    ["https://updates.example/velmo/", "https://updates.example/velmo/"],
  ])("a machine preset feed %s gives the client %s", async (preset, feed) => {
    // the start-up's set-up fails, so the next one reads the presets loaded below
    double.failSetUps = 1;
    const { updater, settings, userData } = await boot();
    const programData = path.join(app.getPath("home"), "ProgramData");
    fs.mkdirSync(path.join(programData, "Zarno Velmo"), { recursive: true });
    fs.writeFileSync(path.join(programData, "Zarno Velmo", "presets.json"), JSON.stringify({ values: { updateUrl: preset } }));
    settings.configure(userData(), programData).load();
    expect(updater.startUpdater()).toBe(true);
    expect(double.made.at(-1)!.feed).toBe(feed);
  });
});

describe("failures stay in the log", () => {
  it("a set-up that throws answers false, is tried again at the next call, and the menu says so", async () => {
    double.failSetUps = 2;
    const { updater, records } = await boot();
    expect(records("Updater nicht gestartet")).toMatchObject([{ level: "warn", area: "updater", data: { error: expect.stringContaining("app-update.yml kaputt") } }]);
    expect(records("Updates nicht gestartet")).toEqual([]);
    expect(await menuAnswer()).toMatchObject({ type: "warning", message: "Die Suche nach Updates ist fehlgeschlagen.", detail: "Bitte versuchen Sie es später erneut." });
    expect(records("Updater nicht gestartet")).toHaveLength(2);
    expect(updater.startUpdater()).toBe(true);
    expect(double.made).toHaveLength(1);
  });

  it("a start-up whose updater throws goes on, with a warning of its own", async () => {
    const module = "../../../../src/main/features/updates/updater";
    vi.doMock(module, async (original) => ({
      ...(await original<typeof import("../../../../src/main/features/updates/updater")>()),
      startUpdater: () => {
        throw new Error("kaputt");
      },
    }));
    try {
      const { userData, window } = await start({ packaged: true, user: { instanceUrl: "https://firma.example/" } });
      expect(recordsOf(userData(), "Updates nicht gestartet")).toMatchObject([{ level: "warn", area: "main", data: { error: expect.stringContaining("kaputt") } }]);
      expect(window.appWindows.all()).toHaveLength(1);
    } finally {
      vi.doUnmock(module);
    }
  });

  it("a failed check reported twice (an error event and a rejection) is logged as both, with no unhandled rejection", async () => {
    double.answer = async () => {
      const error = new Error("net::ERR_INTERNET_DISCONNECTED");
      double.made.at(-1)!.onError(error);
      throw error;
    };
    const { records } = await boot();
    await vi.waitFor(() => expect(records("Suche fehlgeschlagen")).toHaveLength(1));
    expect(records("Update fehlgeschlagen")).toMatchObject([{ level: "warn", area: "updater", data: { error: expect.stringContaining("ERR_INTERNET_DISCONNECTED") } }]);
    expect(await menuAnswer()).toMatchObject({ type: "warning", message: "Die Suche nach Updates ist fehlgeschlagen.", detail: "Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut." });
    expect(records("Suche fehlgeschlagen")).toHaveLength(2);
    expect(control.toastsShown()).toEqual([]);
  });
});

describe("the menu command", () => {
  it.each([
    [{ available: true, version: "1.2.0" }, "info", "Version 1.2.0 wird geladen.", "Das Update wird beim Beenden von Zarno Velmo installiert."],
    [{ available: false, version: "1.1.0" }, "info", "Zarno Velmo ist aktuell.", "Installierte Version: 1.1.0"],
  ])("answers %j with one OK message over the focused window", async (found, type, message, detail) => {
    await boot();
    double.answer = async () => found;
    const options = await menuAnswer();
    expect(options).toEqual({ type, title: "Zarno Velmo", message, detail, buttons: ["OK"], defaultId: 0, cancelId: 0, noLink: true });
    expect(control.dialogsAsked("messageBox").at(-1)!.window).not.toBeNull();
    // the menu shares the one set-up
    expect(double.made).toHaveLength(1);
  });

  it("a finished download is logged with its version; the client's own messages keep their level, debug dropped, cut to 500", async () => {
    const { records, userData } = await boot();
    const made = double.made[0]!;
    made.onDownloaded("1.2.0");
    made.sink.info("Checking for update");
    made.sink.warn("x".repeat(800));
    made.sink.error(new Error("kaputt"));
    made.sink.debug("leise");
    expect(records("Update geladen")).toMatchObject([{ level: "info", area: "updater", data: { version: "1.2.0" } }]);
    const own = logRecords(userData()).filter((r) => r.area === "updater" && r.msg !== "Update geladen");
    expect(own.map((r) => [r.level, r.msg.length])).toEqual([["info", 19], ["warn", 500], ["error", expect.any(Number)]]);
    expect(own[2]!.msg).toMatch(/^Error: kaputt/);
  });
});
