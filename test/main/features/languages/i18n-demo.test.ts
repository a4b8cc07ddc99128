// The language packs of the running application against the demo instance over real HTTP: the
// packs come from its origin or from a gateway company's folder, the page's report brings a
// missing pack, and the demo's control makes catalogs and packs fail.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebContentsView } from "electron";
import { netState, sendFromFrame, sentTo, settle, showPage, type StandinContents } from "../../../../standin/control";
import { start as startDemo, type DemoInstance } from "../../../../dev/demo-instance/server";
import { start, type Booted } from "../../boot-helpers";

const ELM = "5d1f2a3b-7c4e-4f60-9a8b-1c2d3e4f5a6b";

let demo: DemoInstance;
let i18n: typeof import("../../../../src/main/features/languages/i18n");
let core: typeof import("../../../../src/main/base/i18n-core");

interface Seen {
  path: string;
  sprache: string | null;
}

beforeAll(async () => {
  demo = await startDemo();
});
afterAll(() => demo.stop());
beforeEach(() => control("zuruecksetzen", {}));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  netState.online = true;
});

async function control(name: string, body: unknown): Promise<void> {
  const answer = await fetch(`${demo.urls.control}${name}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  expect(answer.status).toBe(200);
}

async function seen(part: string): Promise<Seen[]> {
  const all = (await (await fetch(`${demo.urls.control}anfragen?seit=0`)).json()) as Seen[];
  return all.filter((r) => r.path.includes(part));
}

async function boot(instanceUrl: string): Promise<Booted> {
  const b = await start({ user: { instanceUrl } });
  i18n = await import("../../../../src/main/features/languages/i18n");
  core = await import("../../../../src/main/base/i18n-core");
  return b;
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!check() && performance.now() < end) {
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(check()).toBe(true);
}

const stand = (view: { webContents: unknown }) => view.webContents as StandinContents;

describe("against the demo instance", () => {
  it("keeps English chosen offline; ten minutes later the page's report downloads it and every own page and title turns English", async () => {
    const b = await boot(demo.urls.instance);
    const [win] = b.window.AppWindow.all();
    if (!win) throw new Error("no window");
    showPage(stand(win.velmoView), demo.urls.instance + "archiv");
    win.updateTitle();
    const own = new WebContentsView().webContents as unknown as StandinContents;
    showPage(own, "velmo-desktop://app/settings.html");
    const title = () => win.window.getTitle();
    expect(title()).toMatch(/^Archiv\b/);

    vi.useFakeTimers({ toFake: ["Date"] });
    netState.online = false;
    expect(await i18n.chooseLanguage("en")).toMatchObject({ ok: true, downloaded: false });
    expect([b.settings.get("sprache"), core.sprache()]).toEqual(["en", "de"]);
    netState.online = true;

    vi.advanceTimersByTime(core.FAILED_RETRY_MS);
    sendFromFrame(stand(win.velmoView), "velmo:language-report", ["en"]);
    await until(() => core.sprache() === "en");
    expect(title()).toMatch(/^Archive\b/);
    expect(JSON.parse(sentTo(own, "velmo-intern:i18n:changed").at(-1)?.args[0] as string)).toMatchObject({ code: "en", locale: "en-GB", texte: { Archiv: "Archive" } });
    // Asked while German showed: no language header yet; the catalog asked now carries it.
    expect(await seen("sprachen/apps/")).toEqual([expect.objectContaining({ path: "/sprachen/apps/en-windows.json", sprache: null })]);
    expect((await i18n.languageList()).sprachen.find((r) => r.code === "en")).toMatchObject({ installiert: true, veraltet: false });
    expect(await seen("sprachen/index.json")).toEqual([expect.objectContaining({ sprache: "en" })]);

    // The application's other requests to the instance go the same way.
    const errors = await import("../../../../src/main/window/window-errors");
    const firma = await import("../../../../src/main/features/company/firma");
    expect(await errors.probe(demo.urls.instance + "archiv")).toBe(true);
    expect(await firma.checkVelmo({ velmo: demo.urls.instance })).toEqual({ ok: true });
    expect((await seen("/api/")).filter((r) => /health|konto-konfig/.test(r.path)).map((r) => [r.path, r.sprache])).toEqual([
      ["/api/health", "en"],
      ["/api/konto-konfig", "en"],
    ]);
  });

  it("takes a gateway company's catalog and packs from its folder, and Polish from the page's report", async () => {
    const company = `${demo.urls.gateway}w/${ELM}/`;
    const b = await boot(company);
    const [win] = b.window.AppWindow.all();
    if (!win) throw new Error("no window");
    showPage(stand(win.velmoView), demo.urls.gateway + "posteingang");
    sendFromFrame(stand(win.velmoView), "velmo:language-report", ["pl"]);
    await until(() => core.sprache() === "pl");
    expect(b.settings.get("sprache")).toBe("pl");
    await i18n.languageList();
    expect((await seen("/sprachen/")).map((r) => r.path)).toEqual([`/w/${ELM}/sprachen/apps/pl-windows.json`, `/w/${ELM}/sprachen/index.json`]);
  });

  it("a failing catalog gives the list's message; a pack that declares 3 MiB or fails changes nothing; a new version is fetched", async () => {
    await boot(demo.urls.instance);
    await control("sprachen", { katalog: 500 });
    expect((await i18n.languageList()).fehler).toBe("Die Liste der Sprachen ist gerade nicht erreichbar.");
    await control("sprachen", { katalog: null, paket: { code: "tr", status: "zu-gross" } });
    expect(await i18n.downloadPack("tr", demo.urls.instance, true)).toEqual({ ok: false, error: "too large" });
    await control("sprachen", { paket: { code: "tr", status: 404 } });
    expect(await i18n.chooseLanguage("tr", undefined, true)).toEqual({ ok: true, downloaded: false, error: "HTTP 404" });
    expect(core.sprache()).toBe("de");
    await control("sprachen", { paket: { code: "tr", status: 200 } });
    expect(await i18n.chooseLanguage("tr", undefined, true)).toEqual({ ok: true, downloaded: true, error: null });
    const first = core.activePack()?.version;
    expect(await i18n.refreshPackIfOutdated(undefined, true)).toBe(false);
    await control("sprachen", { neueVersion: "tr" });
    expect(await i18n.refreshPackIfOutdated(undefined, true)).toBe(true);
    expect(core.activePack()?.version).toBe(`${first}.1`);
    expect((await seen("sprachen/apps/tr")).map((r) => r.sprache)).toEqual([null, null, null, "tr"]);
  });

  it("gives up on a pack that hangs after 10000 ms", async () => {
    await boot(demo.urls.instance);
    await control("sprachen", { paket: { code: "en", status: "haengen" } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const download = i18n.downloadPack("en", demo.urls.instance);
    // Held by the server from here on.
    for (let i = 0; i < 500 && (await seen("en-windows")).length === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(await seen("en-windows")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(core.FETCH_TIMEOUT_MS - 1);
    expect(await Promise.race([download, Promise.resolve("waiting")])).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(await download).toEqual({ ok: false, error: "no answer within 10000 ms" });
  });
});
