// The real update client, set up by the updater, against the demo's feed through the stand-in's
// net.request: the installed build at 1.1.0 checks at start and downloads a newer version.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { app } from "electron";
import * as control from "../../../../standin/control";
import { start as startDemo, type DemoInstance } from "../../../../dev/demo-instance/server";
import { installerName } from "../../../../dev/demo-instance/updates";
import { start } from "../../boot-helpers";
import { recordsOf, logRecords } from "../../log-records";

let demo: DemoInstance;
// Off Windows the client's signature check runs its Windows command line through the shell, whose
// "chcp 65001 >NUL" leaves a file "NUL" in the working folder: let that be a scratch folder.
const home = process.cwd();
let scratch = "";
beforeAll(async () => {
  demo = await startDemo();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-updater-cwd-"));
  process.chdir(scratch);
});
afterAll(() => {
  process.chdir(home);
  fs.rmSync(scratch, { recursive: true, force: true });
  return demo.stop();
});
afterEach(() => vi.unstubAllEnvs());

async function feed(settings: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${demo.urls.control}zuruecksetzen`, { method: "POST" });
  expect(res.ok).toBe(true);
  const set = await fetch(`${demo.urls.control}update`, { method: "POST", body: JSON.stringify(settings) });
  expect(set.ok).toBe(true);
}

async function bootInstalled() {
  let cache = "";
  const booted = await start({
    packaged: true,
    user: { instanceUrl: "https://firma.example/" },
    before: () => {
      cache = path.join(app.getPath("home"), "Cache");
      vi.stubEnv("XDG_CACHE_HOME", cache);
      const resources = (process as { resourcesPath?: string }).resourcesPath!;
      fs.writeFileSync(path.join(resources, "app-update.yml"), `provider: generic\nurl: ${demo.urls.updates}\nupdaterCacheDirName: zarno-velmo-updater\npublisherName:\n  - Mirodyne GmbH\n`);
    },
  });
  const records = (msg: string) => recordsOf(booted.userData(), msg);
  return { ...booted, cache: path.join(cache, "zarno-velmo-updater"), records };
}

async function menuAnswer(): Promise<Record<string, unknown>> {
  control.answerDialogsWith("messageBox", { response: 0 });
  control.clickMenuItem(["&Hilfe", "Nach Updates suchen"]);
  await vi.waitFor(() => expect(control.dialogsAsked("messageBox")).toHaveLength(1), { timeout: 10_000 });
  return control.dialogsAsked("messageBox")[0]!.options;
}

describe("the update client against the demo's feed", () => {
  // first in this file: the worker has not loaded the client yet
  it("a development run never loads the client", async () => {
    const { createRequire } = await import("node:module");
    const client = createRequire(import.meta.url).resolve("electron-updater/out/NsisUpdater");
    const { userData } = await start({ user: { instanceUrl: "https://firma.example/" } });
    const updater = await import("../../../../src/main/features/updates/updater");
    expect(updater.startUpdater()).toBe(false);
    await updater.checkForUpdates();
    expect(Object.keys(createRequire(import.meta.url).cache)).not.toContain(client);
    expect(control.netRequests).toEqual([]);
    expect(logRecords(userData()).filter((r) => r.area === "updater")).toEqual([]);
  });

  it("downloads a newer version unasked at start and logs it; the menu says it is coming", async () => {
    await feed({ version: "1.2.0" });
    const { records, cache, userData } = await bootInstalled();
    await vi.waitFor(() => expect(records("Update geladen")).toMatchObject([{ level: "info", area: "updater", data: { version: "1.2.0" } }]), { timeout: 15_000 });
    expect(fs.readFileSync(path.join(cache, "pending", installerName("1.2.0")), "utf8")).toMatch(/^Zarno Velmo 1\.2\.0/);
    // through the updater's own session, the block map first (missing), then the whole file
    const asked = control.netRequests.map((r) => [r.partition, new URL(r.url).pathname]);
    expect(asked).toEqual(expect.arrayContaining([["electron-updater", "/latest-linux.yml"], ["electron-updater", `/${installerName("1.2.0")}.blockmap`], ["electron-updater", `/${installerName("1.2.0")}`]]));
    expect(records("Update fehlgeschlagen")).toEqual([]);
    // the Windows installer's client itself, not the one the module's default picks for this system
    const { createRequire } = await import("node:module");
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    expect(loaded).toContain(createRequire(import.meta.url).resolve("electron-updater/out/NsisUpdater"));
    expect(loaded).not.toContain(createRequire(import.meta.url).resolve("electron-updater/out/AppImageUpdater"));
    expect(await menuAnswer()).toMatchObject({ type: "info", message: "Version 1.2.0 wird geladen.", detail: "Das Update wird beim Beenden von Zarno Velmo installiert." });
    // no query, token or cookie of the feed in the log
    expect(logRecords(userData()).map((r) => r.msg).join("\n")).not.toMatch(/noCache=/);
  });

  it("at quit the client starts the downloaded installer; the demo's cannot run, and that is logged", async () => {
    await feed({ version: "1.2.0" });
    const { records } = await bootInstalled();
    await vi.waitFor(() => expect(records("Update geladen")).toHaveLength(1), { timeout: 15_000 });
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      app.quit();
      // past the quit grace a page's last input may ask for
      await vi.advanceTimersByTimeAsync(10_000);
    } finally {
      vi.useRealTimers();
    }
    expect(control.appState.ended).not.toBeNull();
    await vi.waitFor(() => expect(records("Update fehlgeschlagen")).toMatchObject([{ level: "warn", data: { error: expect.stringMatching(/ENOENT|EACCES/) } }]), { timeout: 10_000 });
  });

  it("the same version is no update", async () => {
    await feed({ version: "1.1.0" });
    const { records } = await bootInstalled();
    expect(await menuAnswer()).toMatchObject({ type: "info", message: "Zarno Velmo ist aktuell.", detail: "Installierte Version: 1.1.0" });
    expect(records("Update geladen")).toEqual([]);
    expect(records("Suche fehlgeschlagen")).toEqual([]);
  });

  it("a feed answering 503 is a failed check, logged at start and told by the menu", async () => {
    await feed({ status: 503 });
    const { records } = await bootInstalled();
    await vi.waitFor(() => expect(records("Suche fehlgeschlagen")).toHaveLength(1), { timeout: 10_000 });
    expect(records("Update fehlgeschlagen")[0]).toMatchObject({ level: "warn", area: "updater", data: { error: expect.stringContaining("503") } });
    expect(await menuAnswer()).toMatchObject({ type: "warning", message: "Die Suche nach Updates ist fehlgeschlagen.", detail: "Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut." });
    expect(records("Suche fehlgeschlagen")).toHaveLength(2);
  });

  it("an installer whose checksum does not match is refused and not kept", async () => {
    await feed({ sha512Falsch: true });
    const { records, cache } = await bootInstalled();
    await vi.waitFor(() => expect(records("Update fehlgeschlagen")).toMatchObject([{ level: "warn", data: { error: expect.stringContaining("sha512 checksum mismatch") } }]), { timeout: 15_000 });
    expect(records("Update geladen")).toEqual([]);
    expect(fs.existsSync(path.join(cache, "pending", installerName("1.2.0")))).toBe(false);
  });
});
