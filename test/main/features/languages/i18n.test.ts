// The language packs on the stand-in: real files in a temporary user data folder, requests
// answered by a route, the clock faked where time matters.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebContentsView, app, type WebContents } from "electron";
import { netState, resetStandin, routeNetFetch, sentTo, settle, showPage, type StandinContents } from "../../../../standin/control";
import { recordsOf } from "../../log-records";

const INSTANCE = "https://velmo.example.de/";
const GATEWAY_COMPANY = "https://gateway.example.de/w/5d1f2a3b/";

let home: string;
let settings: typeof import("../../../../src/main/base/settings").settings;
let core: typeof import("../../../../src/main/base/i18n-core");
let i18n: typeof import("../../../../src/main/features/languages/i18n");
let requests: string[];
let route: (url: string, request: Request) => Response | Promise<Response>;

const folder = () => path.join(home, "sprachen");
const logged = (msg: string, level?: "info" | "warn" | "error") => recordsOf(home, msg, level);

function packOf(code: string, version = "1", texte: Record<string, unknown> = { Suchen: `Suchen-${code}`, Archiv: `Archiv-${code}` }) {
  return { code, name: `Name ${code}`, eigenname: `Eigen ${code}`, locale: code === "en" ? "en-GB" : code, version, texte };
}

function catalogOf(entries: Array<{ code: string; version: string; groesse?: number }>) {
  return { sprachen: entries.map((e) => ({ code: e.code, name: `Name ${e.code}`, eigenname: `Eigen ${e.code}`, locale: e.code, version: "web", groesse: 10, vollstaendig: 87, apps: { windows: { version: e.version, groesse: e.groesse ?? 500 } } })) };
}

const json = (body: unknown, init: ResponseInit = {}) => new Response(JSON.stringify(body), { status: 200, headers: { "Content-Type": "application/json" }, ...init });

/** Answers the instance's language files from `files` (path below the base to body). */
function serve(files: Record<string, unknown>): void {
  route = (url) => {
    const rel = url.replace(/^https:\/\/[^/]+\/(w\/[^/]+\/)?/, "");
    return Object.hasOwn(files, rel) ? json(files[rel]) : json({ fehler: "nein" }, { status: 404 });
  };
}

function storeFile(name: string, content: unknown): void {
  fs.mkdirSync(folder(), { recursive: true });
  fs.writeFileSync(path.join(folder(), name), typeof content === "string" ? content : JSON.stringify(content));
}

async function setup(options: { user?: Record<string, unknown>; presets?: Record<string, unknown> } = {}): Promise<void> {
  vi.resetModules();
  resetStandin({ ready: true });
  home = app.getPath("userData");
  const log = await import("../../../../src/main/base/log");
  log.setLogPlatform({ isPackaged: () => true });
  log.initLog(home);
  let programData: string | null = null;
  if (options.presets) {
    programData = path.join(home, "..", "programdata-" + path.basename(home));
    fs.mkdirSync(path.join(programData, "Zarno Velmo"), { recursive: true });
    fs.writeFileSync(path.join(programData, "Zarno Velmo", "presets.json"), JSON.stringify(options.presets));
  }
  const s = await import("../../../../src/main/base/settings");
  s.initSettings(home, programData, { instanceUrl: INSTANCE });
  if (options.user) s.settings.set(options.user);
  settings = s.settings;
  core = await import("../../../../src/main/base/i18n-core");
  i18n = await import("../../../../src/main/features/languages/i18n");
  requests = [];
  serve({});
  routeNetFetch(async (request) => {
    requests.push(request.url);
    return route(request.url, request);
  });
}

function ownPage(): StandinContents {
  const wc = new WebContentsView().webContents as unknown as StandinContents;
  showPage(wc, "velmo-desktop://app/settings.html");
  return wc;
}

function velmoView(url = INSTANCE + "archiv"): WebContents & StandinContents {
  const wc = new WebContentsView().webContents as unknown as WebContents & StandinContents;
  showPage(wc, url);
  return wc;
}

/** Waits (in real time, the clock may be faked) until `done` holds, or lets work run for 150 ms. */
async function settleAll(done: () => boolean = () => false): Promise<void> {
  const end = performance.now() + (done() ? 0 : 150);
  while (performance.now() < end) {
    await settle();
    await new Promise((resolve) => setImmediate(resolve));
    if (done()) return;
  }
}

/** Waits until the shown language is `code`; fails after 2 s. */
async function shows(code: string): Promise<void> {
  const end = performance.now() + 2000;
  while (core.sprache() !== code && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
  expect(core.sprache()).toBe(code);
}

afterEach(() => {
  vi.useRealTimers();
  netState.online = true;
});

describe("the store", () => {
  beforeEach(() => setup());

  it("lists only well-named, usable packs, sorted, with their file sizes; skips the rest with a warning", () => {
    storeFile("pt-BR-windows.json", packOf("pt-BR"));
    storeFile("en-windows.json", packOf("en", "7"));
    storeFile("de-windows.json", packOf("de"));
    storeFile("EN-windows.json", packOf("en"));
    storeFile("fr-windows.json.4242.tmp", packOf("fr"));
    storeFile("tr-windows.json", packOf("pl"));
    storeFile("pl-windows.json", "{ halb");
    i18n.initI18n(home);
    const listed = i18n.storedPacks();
    expect(listed.map((p) => [p.code, p.version])).toEqual([
      ["en", "7"],
      ["pt-BR", "1"],
    ]);
    expect(listed[0]?.groesse).toBe(fs.statSync(path.join(folder(), "en-windows.json")).size);
    expect(logged("Sprachpaket nicht lesbar", "warn").map((r) => (r.data as { sprache?: string } | undefined)?.sprache).sort()).toEqual(["pl", "tr"]);
    expect(i18n.storedPack("fr")).toBeNull();
    expect(logged("Sprachpaket nicht lesbar")).toHaveLength(2);
  });

  it("removes a pack, also one already gone, but never the language in use", async () => {
    storeFile("en-windows.json", packOf("en"));
    storeFile("tr-windows.json", packOf("tr"));
    settings.set({ sprache: "tr" });
    i18n.initI18n(home);
    expect(await i18n.removePack("en")).toEqual({ ok: true });
    expect(await i18n.removePack("en")).toEqual({ ok: true });
    expect(fs.existsSync(path.join(folder(), "en-windows.json"))).toBe(false);
    expect(await i18n.removePack("tr")).toEqual({ ok: false, message: "Die eingeschaltete Sprache kann nicht entfernt werden." });
    expect(await i18n.removePack("de")).toEqual({ ok: false });
    expect(await i18n.removePack("../x")).toEqual({ ok: false });
    vi.spyOn(fs.promises, "rm").mockRejectedValueOnce(Object.assign(new Error("gesperrt"), { code: "EPERM" }));
    storeFile("pl-windows.json", packOf("pl"));
    expect(await i18n.removePack("pl")).toEqual({ ok: false, message: "Das Sprachpaket konnte nicht entfernt werden." });
    expect(logged("Sprachpaket nicht entfernt", "warn")[0]?.data).toMatchObject({ sprache: "pl" });
    expect(logged("Sprachpaket entfernt", "info")).toHaveLength(2);
  });
});

describe("writing a pack", () => {
  beforeEach(async () => {
    await setup({ user: { sprache: "en" } });
    i18n.initI18n(home);
    serve({ "sprachen/apps/en-windows.json": packOf("en") });
  });

  const leftovers = () => (fs.existsSync(folder()) ? fs.readdirSync(folder()) : []);
  const fail = (code: string) => Object.assign(new Error(code), { code });

  it.each([
    ["creating the folder", () => vi.spyOn(fs.promises, "mkdir").mockRejectedValueOnce(fail("EACCES"))],
    [
      "writing the temporary file",
      async () =>
        (await import("../../../../src/main/base/fs-retry")).setAtomicFs({
          async: {
            ...fs.promises,
            open: async (file: fs.PathLike, flags?: string | number) => Object.assign(await fs.promises.open(file, flags), { writeFile: () => Promise.reject(fail("ENOSPC")) }),
          },
        }),
    ],
    ["renaming, a foreign error", () => vi.spyOn(fs.promises, "rename").mockRejectedValueOnce(fail("EXDEV"))],
    ["renaming, held five times", () => vi.spyOn(fs.promises, "rename").mockRejectedValue(fail("EBUSY"))],
  ])("a failure while %s leaves no file, keeps German and remembers the failure", async (_step, breakIt) => {
    await breakIt();
    const result = await i18n.downloadPack("en", INSTANCE);
    expect(result.ok).toBe(false);
    expect(leftovers()).toEqual([]);
    expect(core.sprache()).toBe("de");
    expect(logged("Sprachpaket nicht geladen", "warn")[0]?.data).toMatchObject({ sprache: "en", base: INSTANCE });
    expect(await i18n.downloadPack("en", INSTANCE)).toEqual({ ok: false, error: "failed recently" });
  });

  it("tries a held rename again after 25, 50, 75 and 100 ms without holding up the event loop", async () => {
    const real = fs.promises.rename.bind(fs.promises);
    const rename = vi.spyOn(fs.promises, "rename");
    for (let i = 0; i < 4; i++) rename.mockRejectedValueOnce(fail(["EPERM", "EBUSY", "EACCES", "EBUSY"][i]!));
    rename.mockImplementation(real);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const calls = async (n: number) => {
      const end = performance.now() + 2000;
      while (rename.mock.calls.length < n && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
      return rename.mock.calls.length;
    };
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 1);
    const download = i18n.downloadPack("en", INSTANCE);
    expect(await calls(1)).toBe(1);
    for (const [i, wait] of [25, 50, 75, 100].entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(rename.mock.calls.length).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await calls(i + 2)).toBe(i + 2);
    }
    vi.useRealTimers();
    clearInterval(ticker);
    expect((await download).ok).toBe(true);
    expect(rename).toHaveBeenCalledTimes(5);
    expect(leftovers()).toEqual(["en-windows.json"]);
    expect(core.sprache()).toBe("en");
    expect(ticks).toBeGreaterThan(0);
  });
});

describe("fetching", () => {
  beforeEach(async () => {
    await setup();
    i18n.initI18n(home);
  });

  function stream(bytes: number, pulled: { n: number }, declared?: number): Response {
    const piece = new TextEncoder().encode("x".repeat(64 * 1024));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled.n++;
        if (sent >= bytes) return controller.close();
        sent += piece.byteLength;
        controller.enqueue(piece);
      },
    });
    return new Response(body, { status: 200, headers: declared === undefined ? {} : { "Content-Length": String(declared) } });
  }

  it("drops a pack that declares more than its limit unread, and one that sends more without saying so", async () => {
    const pulled = { n: 0 };
    route = () => stream(3 * 1024 * 1024, pulled, 3 * 1024 * 1024);
    expect(await i18n.fetchJson(INSTANCE + "p", core.MAX_PACK_BYTES)).toEqual({ ok: false, error: "too large" });
    expect(pulled.n).toBeLessThanOrEqual(1);
    pulled.n = 0;
    route = () => stream(10 * 1024 * 1024, pulled);
    expect(await i18n.fetchJson(INSTANCE + "p", core.MAX_PACK_BYTES)).toEqual({ ok: false, error: "too large" });
    // Read up to the limit and not much further.
    expect(pulled.n).toBeLessThan(40);
  });

  it.each([
    ["a status outside 2xx", () => json({}, { status: 503 }), "HTTP 503"],
    ["a cut-off body", () => new Response('{"code":"en","texte":{'), /JSON/],
    ["an offline network", () => Promise.reject(new TypeError("net::ERR_INTERNET_DISCONNECTED")), "net::ERR_INTERNET_DISCONNECTED"],
  ])("fails on %s with an error text", async (_case, answer, error) => {
    route = answer;
    const result = await i18n.fetchJson(INSTANCE + "p", 1000);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
  });

  it("gives up after 10000 ms on a server that never answers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    route = () => new Promise<Response>(() => undefined);
    const result = i18n.fetchJson(INSTANCE + "p", 1000);
    await vi.advanceTimersByTimeAsync(core.FETCH_TIMEOUT_MS);
    expect(await result).toEqual({ ok: false, error: "no answer within 10000 ms" });
  });

  it("sends the language header while the texts are not German, and asks without caching", async () => {
    storeFile("en-windows.json", packOf("en"));
    settings.set({ sprache: "en" });
    const seen: Request[] = [];
    routeNetFetch((request) => (seen.push(request), Promise.resolve(json({}))));
    await i18n.fetchJson(INSTANCE + "sprachen/index.json", 1000);
    await i18n.instanceFetch(INSTANCE + "api/health", { headers: new Headers({ Accept: "text/plain" }) });
    expect(seen.map((r) => [r.headers.get("x-velmo-sprache"), r.cache])).toEqual([
      ["en", "no-store"],
      ["en", "default"],
    ]);
    expect(seen[1]?.headers.get("accept")).toBe("text/plain");
  });
});

describe("downloads and choices", () => {
  beforeEach(async () => {
    await setup();
    i18n.initI18n(home);
    serve({ "sprachen/apps/en-windows.json": packOf("en", "2"), "sprachen/apps/pl-windows.json": packOf("pl"), "sprachen/apps/fr-windows.json": packOf("fr") });
  });

  it("shares one request between callers, refuses foreign packs, and switches the language in use at once", async () => {
    const own = ownPage();
    const switched = vi.fn();
    const off = i18n.onLanguageChanged(switched);
    settings.set({ sprache: "en" });
    // Chosen but not at hand: still German.
    expect(switched.mock.calls).toEqual([["de"]]);
    switched.mockClear();
    const [a, b] = await Promise.all([i18n.downloadPack("en", INSTANCE), i18n.downloadPack("en", INSTANCE + "archiv")]);
    expect(a).toBe(b);
    expect(requests).toEqual([INSTANCE + "sprachen/apps/en-windows.json"]);
    expect(core.t("Suchen")).toBe("Suchen-en");
    expect(switched.mock.calls).toEqual([["en"]]);
    expect(sentTo(own, "velmo-intern:i18n:changed").map((m) => (JSON.parse(m.args[0] as string) as { code: string }).code)).toEqual(["de", "en"]);
    expect(logged("Sprachpaket geladen", "info")[0]?.data).toMatchObject({ sprache: "en", version: "2", texte: 2 });
    expect(logged("Sprache eingestellt", "info").at(-1)?.data).toMatchObject({ gewaehlt: "en", texte: "en", version: "2" });
    off();

    route = () => json(packOf("tr"));
    expect(await i18n.downloadPack("pl", INSTANCE)).toEqual({ ok: false, error: "not a language pack" });
    expect(fs.existsSync(path.join(folder(), "pl-windows.json"))).toBe(false);
    expect(await i18n.downloadPack("de", INSTANCE)).toEqual({ ok: false, error: "unknown language" });
    expect(await i18n.downloadPack("en", "kein url ::")).toEqual({ ok: false, error: "unknown language" });
  });

  it("a listener that fails is logged and the others still hear the switch", async () => {
    storeFile("en-windows.json", packOf("en"));
    const later = vi.fn();
    i18n.onLanguageChanged(() => {
      throw new Error("kaputt");
    });
    i18n.onLanguageChanged(later);
    settings.set({ sprache: "en" });
    expect(later).toHaveBeenCalledWith("en");
    expect(logged("Fehler beim Umstellen der Sprache", "error")).toHaveLength(1);
  });

  it("of two quick choices the later wins, whatever order their downloads finish in", async () => {
    const gates: Record<string, () => void> = {};
    route = (url) => {
      const code = /apps\/(\w+)-windows/.exec(url)![1]!;
      return new Promise((resolve) => (gates[code] = () => resolve(json(packOf(code)))));
    };
    const fr = i18n.chooseLanguage("fr", undefined, true);
    const pl = i18n.chooseLanguage("pl", undefined, true);
    await settleAll();
    gates.pl!();
    expect(await pl).toEqual({ ok: true, downloaded: true, error: null });
    gates.fr!();
    expect(await fr).toMatchObject({ ok: false, superseded: true });
    expect([settings.get("sprache"), core.sprache()]).toEqual(["pl", "pl"]);
  });

  it("keeps an offline choice and shows German; the page's report ten minutes later brings the pack", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    netState.online = false;
    const chosen = await i18n.chooseLanguage("en");
    expect(chosen).toEqual({ ok: true, downloaded: false, error: "net::ERR_INTERNET_DISCONNECTED" });
    expect([settings.get("sprache"), core.sprache()]).toEqual(["en", "de"]);
    netState.online = true;
    const view = velmoView();
    i18n.pageLanguageReport(view, "en");
    await settleAll();
    expect(core.sprache()).toBe("de");
    vi.advanceTimersByTime(core.FAILED_RETRY_MS);
    i18n.pageLanguageReport(view, "en");
    await shows("en");
  });

  it("refuses a locked language with its note, and a code that is none without an error", async () => {
    await setup({ presets: { values: { sprache: "de" }, locked: ["sprache"] } });
    i18n.initI18n(home);
    expect(await i18n.chooseLanguage("en")).toEqual({ ok: false, downloaded: false, error: null, message: "Von Ihrer IT festgelegt" });
    expect(await i18n.chooseLanguage("english")).toEqual({ ok: false, downloaded: false, error: null });
    expect((await i18n.languageList()).gesperrt).toBe(true);
    expect(requests).toEqual([INSTANCE + "sprachen/index.json"]);
  });
});

describe("the page's reports", () => {
  beforeEach(async () => {
    await setup();
    i18n.initI18n(home);
    serve({ "sprachen/apps/tr-windows.json": packOf("tr"), "sprachen/apps/en-windows.json": packOf("en"), "sprachen/index.json": catalogOf([{ code: "tr", version: "1" }]) });
    vi.useFakeTimers({ toFake: ["Date"] });
  });

  it("a page loaded for Turkish that first says German and then Turkish stays Turkish; German after the wait switches back", async () => {
    storeFile("tr-windows.json", packOf("tr"));
    settings.set({ sprache: "tr" });
    const view = velmoView(INSTANCE + "archiv?sprache=tr");
    i18n.expectPageLanguage(view, "tr");
    i18n.pageLanguageReport(view, "de");
    i18n.pageLanguageReport(view, "tr");
    await settleAll();
    expect(core.sprache()).toBe("tr");
    vi.advanceTimersByTime(core.EXPECT_MS);
    i18n.pageLanguageReport(view, "de");
    await shows("de");
    expect(settings.get("sprache")).toBe("de");
    expect(logged("Sprache der Seite übernommen", "info").map((r) => (r.data as { sprache?: string } | undefined)?.sprache)).toEqual(["de"]);
  });

  it("ignores the 13th report of a view within a minute, reports of gone views and bad codes", async () => {
    const view = velmoView();
    for (let i = 0; i < 12; i++) i18n.pageLanguageReport(view, "de");
    i18n.pageLanguageReport(view, "en");
    await settleAll();
    expect(settings.get("sprache")).toBe("de");
    vi.advanceTimersByTime(core.REPORT_WINDOW_MS);
    const gone = velmoView();
    gone.close();
    await settle();
    expect(gone.isDestroyed()).toBe(true);
    i18n.pageLanguageReport(gone, "en");
    i18n.pageLanguageReport(view, "EN");
    i18n.pageLanguageReport(view, { toString: () => "en" });
    await settleAll();
    expect(settings.get("sprache")).toBe("de");
    i18n.pageLanguageReport(view, "en");
    await shows("en");
  });

  it("a gateway company's packs and catalog come from its folder, also for its page at a bare path", async () => {
    settings.set({ instanceUrl: GATEWAY_COMPANY });
    const view = velmoView("https://gateway.example.de/archiv");
    i18n.pageLanguageReport(view, "tr");
    await shows("tr");
    // Behind the gateway the company's page may sit at a bare path: still the company's folder.
    expect(requests).toEqual([GATEWAY_COMPANY + "sprachen/apps/tr-windows.json"]);
    requests.length = 0;
    const inside = velmoView(GATEWAY_COMPANY + "posteingang");
    i18n.pageLanguageReport(inside, "en");
    await shows("en");
    expect(requests).toEqual([GATEWAY_COMPANY + "sprachen/apps/en-windows.json"]);
    requests.length = 0;
    await i18n.languageList();
    expect(requests).toEqual([GATEWAY_COMPANY + "sprachen/index.json"]);
  });
});

describe("version check and language list", () => {
  beforeEach(async () => {
    await setup();
    i18n.initI18n(home);
  });

  it("downloads a newer pack of the language in use, at most every 30 minutes unforced", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    storeFile("tr-windows.json", packOf("tr", "1"));
    settings.set({ sprache: "tr" });
    serve({ "sprachen/index.json": catalogOf([{ code: "tr", version: "1" }]) });
    expect(await i18n.refreshPackIfOutdated()).toBe(false);
    serve({ "sprachen/index.json": catalogOf([{ code: "tr", version: "2" }]), "sprachen/apps/tr-windows.json": packOf("tr", "2", { Suchen: "Ara" }) });
    expect(await i18n.refreshPackIfOutdated()).toBe(false);
    expect(await i18n.refreshPackIfOutdated(undefined, true)).toBe(true);
    expect(core.t("Suchen")).toBe("Ara");
    vi.advanceTimersByTime(core.REFRESH_INTERVAL_MS);
    route = () => json({}, { status: 500 });
    expect(await i18n.refreshPackIfOutdated()).toBe(false);
    expect(logged("Sprachpaket nicht geprüft", "info")[0]?.data).toMatchObject({ sprache: "tr", error: "HTTP 500" });
  });

  it("lists the catalog's languages with what is stored, then stored packs it does not know; offline the stored ones with the message", async () => {
    storeFile("en-windows.json", packOf("en", "1"));
    storeFile("pt-BR-windows.json", packOf("pt-BR", "3"));
    serve({ "sprachen/index.json": { sprachen: [...catalogOf([{ code: "pl", version: "1" }, { code: "en", version: "2" }]).sprachen, { code: "fr", name: "Französisch" }] } });
    const size = fs.statSync(path.join(folder(), "en-windows.json")).size;
    const list = await i18n.languageList();
    expect(list).toMatchObject({ aktuell: "de", gebietsschema: "de-DE", gesperrt: false, fehler: null });
    expect(list.sprachen.map((r) => [r.code, r.groesse, r.vollstaendig, r.installiert, r.veraltet])).toEqual([
      ["pl", 500, 87, false, false],
      ["en", size, 87, true, true],
      ["pt-BR", fs.statSync(path.join(folder(), "pt-BR-windows.json")).size, 100, true, false],
    ]);
    // Within 15 s the catalog is not asked again.
    await i18n.languageList();
    expect(requests).toHaveLength(1);

    await setup();
    storeFile("en-windows.json", packOf("en", "1"));
    storeFile("pt-BR-windows.json", packOf("pt-BR", "3"));
    i18n.initI18n(home);
    netState.online = false;
    const offline = await i18n.languageList();
    expect(offline.fehler).toBe("Die Liste der Sprachen ist gerade nicht erreichbar.");
    expect(offline.sprachen.map((r) => [r.code, r.vollstaendig, r.installiert, r.veraltet])).toEqual([
      ["en", 100, true, false],
      ["pt-BR", 100, true, false],
    ]);
    expect(logged("Sprachkatalog nicht erreichbar", "info")).toHaveLength(1);
  });

  it("starts with the stored pack of the chosen language active and forgets the catalog at an instance change", async () => {
    storeFile("en-windows.json", packOf("en"));
    settings.set({ sprache: "en" });
    await setup();
    storeFile("en-windows.json", packOf("en"));
    settings.set({ sprache: "en" });
    expect(core.sprache()).toBe("de");
    i18n.initI18n(home);
    expect(core.sprache()).toBe("en");
    serve({ "sprachen/index.json": catalogOf([]) });
    await i18n.loadCatalog(INSTANCE);
    settings.set({ instanceUrl: "https://anders.example.de/" });
    settings.set({ instanceUrl: INSTANCE });
    await i18n.loadCatalog(INSTANCE);
    expect(requests).toHaveLength(2);
    expect(await i18n.loadCatalog("")).toEqual({ ok: false, error: "no Velmo address" });
  });
});
