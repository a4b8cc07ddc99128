import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { app } from "electron";
import { becomeReady, fetchRequests, pageNavigates, routeNetFetch, secondInstance, settle } from "../../../../standin/control";
import { start, type Booted } from "../../boot-helpers";
import { contentsOf } from "../../window-harness";
import { logRecords, recordsOf } from "../../log-records";

type Firma = typeof import("../../../../src/main/features/company/firma");

const GATEWAY = "https://velmo.mirodyne.de/";
const SEARCH = "https://pelmark.mirodyne.cloud/api/app/firma-suchen";
const ELM = GATEWAY + "w/5d1f2a3b-7c4e-4f60-9a8b-1c2d3e4f5a6b/";
const SOMMER = GATEWAY + "w/9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b/";
const JONAS = "jonas.keller@stadtwerke-elm.example";
const ELM_ENTRY = { name: "Stadtwerke  Elm", velmo: ELM, domvex: ELM + "domvex/", firmencode: "elm-123" };
const SOMMER_ENTRY = { name: "Bäckerei Sommer", velmo: SOMMER, domvex: null };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });

/** The directory and the instances' readiness checks, answered by the given functions. */
function route(search: (body: unknown) => Response | Promise<Response>, ready: (url: string) => Response | Promise<Response> = () => json(200, { anonKey: "k" })): void {
  routeNetFetch(async (request) => {
    if (request.url === SEARCH) return search(await request.json());
    if (request.url.endsWith("/api/konto-konfig")) return ready(request.url);
    throw new TypeError("net::ERR_NAME_NOT_RESOLVED");
  });
}

const never = () => new Promise<Response>(() => undefined);

async function booted(options: Parameters<typeof start>[0] = {}): Promise<{ b: Booted; f: Firma }> {
  const b = await start(options);
  return { b, f: await import("../../../../src/main/features/company/firma") };
}

/** The whole log as text, for what must never be in it. */
function logText(b: Booted): string {
  return fs.readFileSync(path.join(b.userData(), "logs", "mirodyne-velmo.log"), "utf8");
}

/** The store loaded again with machine presets of the IT (read on Windows only at a start). */
function presets(b: Booted, content: unknown): void {
  const programData = path.join(app.getPath("home"), "ProgramData");
  fs.mkdirSync(path.join(programData, "Zarno Velmo"), { recursive: true });
  fs.writeFileSync(path.join(programData, "Zarno Velmo", "presets.json"), JSON.stringify(content));
  b.settings.configure(b.userData(), programData).load();
}

describe("searchCompanies", () => {
  it.each([
    ["nothing typed", "   ", "empty"],
    ["no text", 42, "empty"],
    ["a one-letter top label", "jonas@stadtwerke-elm.e", "invalid"],
    ["a code of five", "ELM12", "invalid"],
  ])("refuses %s without asking the directory", async (_name, typed, reason) => {
    const { f } = await booted();
    fetchRequests.length = 0;
    expect(await f.searchCompanies(typed)).toMatchObject({ ok: false, reason });
    expect(fetchRequests).toEqual([]);
  });

  it("posts the address in the body only, without the language header, and gives the usable companies", async () => {
    const { f } = await booted();
    const { setLanguage } = await import("../../../../src/main/base/i18n-core");
    setLanguage("en", { code: "en", texte: { Archiv: "Archive" } });
    const bodies: unknown[] = [];
    route((body) => (bodies.push(body), json(200, { firmen: [ELM_ENTRY, { ...ELM_ENTRY, name: "Doppelt" }, { velmo: "http://alt.example/" }, SOMMER_ENTRY] })));
    fetchRequests.length = 0;

    const found = await f.searchCompanies(`  ${JONAS} `);
    expect(found).toEqual({
      ok: true,
      email: JONAS,
      firmen: [
        { name: "Stadtwerke Elm", velmo: ELM, domvex: ELM + "domvex/", firmencode: "ELM123" },
        { name: "Bäckerei Sommer", velmo: SOMMER, domvex: null, firmencode: null },
      ],
    });
    expect(bodies).toEqual([{ email: JONAS }]);
    const [sent] = fetchRequests;
    expect(sent).toMatchObject({ url: SEARCH, method: "POST", headers: { "content-type": "application/json", accept: "application/json" } });
    expect(Object.keys(sent!.headers).map((h) => h.toLowerCase())).not.toContain("x-velmo-sprache");

    // A code typed with blanks, hyphens and small letters is the same code; no e-mail comes back.
    expect(await f.searchCompanies(" elm-1 23 ")).toMatchObject({ ok: true, email: null });
    expect(bodies[1]).toEqual({ email: "ELM123" });
  });

  it.each([
    [400, {}, {}, "invalid", null],
    [404, {}, {}, "unknown", null],
    [429, {}, { "Retry-After": "120" }, "tooMany", ["Zu viele Suchen", { retryAfter: "120" }]],
    [500, {}, {}, "offline", ["Pelmark antwortet nicht wie erwartet", { status: 500 }]],
    [200, { firmen: [] }, {}, "unknown", null],
    [200, { firmen: [{ velmo: "http://alt.example/" }] }, {}, "unknown", null],
  ] as const)("status %i %j gives %s", async (status, body, headers, reason, record) => {
    const { b, f } = await booted();
    route(() => json(status, body, headers));
    const result = await f.searchCompanies(JONAS);
    expect(result).toMatchObject({ ok: false, reason });
    expect(result.ok ? "" : result.message).not.toBe("");
    if (record) expect(recordsOf(b.userData(), record[0], "info").map((r) => r.data)).toEqual([record[1]]);
  });

  it("counts an answer that is no JSON as no company, and a refused connection as offline", async () => {
    const { b, f } = await booted();
    route(() => new Response("<html>Wartung</html>", { status: 200 }));
    expect(await f.searchCompanies(JONAS)).toMatchObject({ ok: false, reason: "unknown" });
    route(() => Promise.reject(new TypeError("net::ERR_CONNECTION_REFUSED")));
    expect(await f.searchCompanies(JONAS)).toMatchObject({ ok: false, reason: "offline" });
    expect(recordsOf(b.userData(), "Pelmark nicht erreichbar", "info").map((r) => r.data)).toEqual([{ error: "TypeError" }]);
    expect(logText(b)).not.toContain(JONAS);
  });

  it.each([
    ["never answers", never],
    ["sends its headers and then nothing", () => new Response(new ReadableStream({ start: () => undefined }), { status: 200 })],
  ])("gives up after 15 s on a directory that %s", async (_name, answer) => {
    const { b, f } = await booted();
    route(answer);
    let result: unknown = null;
    void f.searchCompanies(JONAS).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ ok: false, reason: "offline" });
    expect(recordsOf(b.userData(), "Pelmark nicht erreichbar", "info").map((r) => r.data)).toEqual([{ error: "TimeoutError" }]);
  });
});

describe("checkVelmo", () => {
  it("asks below the company folder, with the language header, and wants a public key", async () => {
    const { f } = await booted();
    const { setLanguage } = await import("../../../../src/main/base/i18n-core");
    setLanguage("tr", { code: "tr", texte: { Archiv: "Arşiv" } });
    const firma = { name: "Stadtwerke Elm", velmo: ELM, domvex: null, firmencode: null };
    const answers = [json(200, { anonKey: "abc" }), json(200, { anonKey: " " }), json(503, { anonKey: "abc" }), new Response("kein json")];
    route(never, () => answers.shift()!);
    fetchRequests.length = 0;
    expect(await f.checkVelmo(firma)).toEqual({ ok: true });
    expect(fetchRequests[0]).toMatchObject({ url: ELM + "api/konto-konfig", method: "GET", headers: { accept: "application/json", "x-velmo-sprache": "tr" } });
    for (let i = 0; i < 3; i++) expect(await f.checkVelmo(firma)).toMatchObject({ ok: false, reason: "notReady" });
    expect(await f.checkVelmo(null)).toMatchObject({ ok: false, reason: "notReady" });
  });

  it("gives up after 15 s on an instance that never answers", async () => {
    const { f } = await booted();
    route(never, never);
    let result: unknown = null;
    void f.checkVelmo({ name: null, velmo: ELM, domvex: null, firmencode: null }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(result).toMatchObject({ ok: false, reason: "notReady" });
  });
});

describe("applyCompany", () => {
  const elm = { name: "Stadtwerke Elm", velmo: ELM, domvex: null, firmencode: "ELM123" };

  it("sets the company up, Domvex off when the directory names none, and writes the company file", async () => {
    const { b, f } = await booted({ user: { instanceUrl: "https://alt.example/", domvexUrl: "https://alt.example/domvex/" } });
    const written = vi.fn();
    f.registerFirmaHooks({ writeCompanyFile: written });
    expect(f.applyCompany(elm)).toEqual({ ok: true });
    expect(b.settings.all()).toMatchObject({ instanceUrl: ELM, domvexUrl: "", firmaName: "Stadtwerke Elm", firmencode: "ELM123" });
    expect(written).toHaveBeenCalledTimes(1);
    expect(recordsOf(b.userData(), "Firma eingerichtet", "info").map((r) => r.data)).toEqual([{ name: "Stadtwerke Elm" }]);
  });

  it("leaves what the IT fixed as it is, and fails when the IT fixed the instance", async () => {
    const fixed = await booted();
    presets(fixed.b, { values: { domvexUrl: "https://dv.example/", firmencode: "ELM123" }, locked: ["domvexUrl", "firmencode"] });
    expect(fixed.f.applyCompany({ ...elm, domvex: ELM + "domvex/", firmencode: null })).toEqual({ ok: true });
    expect(fixed.b.settings.all()).toMatchObject({ instanceUrl: ELM, domvexUrl: "https://dv.example/", firmencode: "ELM123" });

    const locked = await booted();
    presets(locked.b, { values: { instanceUrl: "https://it.example/" }, locked: ["instanceUrl"] });
    expect(locked.f.applyCompany(elm)).toMatchObject({ ok: false, reason: "locked", message: "Ihre IT hat die Firma für dieses Gerät festgelegt." });
    expect(locked.f.startAtGateway()).toBe(false);
    expect(locked.b.settings.get("instanceUrl")).toBe("https://it.example/");
  });

  it("fails as not ready when the settings refuse the company", async () => {
    const { b, f } = await booted();
    expect(f.applyCompany({ ...elm, velmo: "kein Ort" })).toMatchObject({ ok: false, reason: "notReady" });
    expect(recordsOf(b.userData(), "Firma nicht gespeichert", "warn").map((r) => r.data)).toEqual([{ keys: ["instanceUrl"] }]);
    expect(b.settings.get("instanceUrl")).toBe(GATEWAY);
  });
});

describe("the IT's company code at a first start", () => {
  it("sets up the one company it names and opens the window there, with its name in the title", async () => {
    const b = await start({ user: { firmencode: "ELM123" }, before: () => route(() => json(200, { firmen: [ELM_ENTRY] })) });
    const win = b.window.AppWindow.all()[0]!;
    expect(b.settings.all()).toMatchObject({ instanceUrl: ELM, firmaName: "Stadtwerke Elm", domvexUrl: ELM + "domvex/" });
    expect(win.velmoView.webContents.getURL()).toBe(ELM);
    expect(win.window.getTitle()).toContain("(Stadtwerke Elm)");
    expect(fetchRequests.map((r) => r.url)).toEqual([SEARCH, ELM + "api/konto-konfig"]);
  });

  it.each([
    ["two companies answer", () => route(() => json(200, { firmen: [ELM_ENTRY, SOMMER_ENTRY] })), "mehrere"],
    ["the instance is not ready", () => route(() => json(200, { firmen: [ELM_ENTRY] }), () => json(503, {})), "notReady"],
    ["the directory refuses", () => route(() => json(429, {})), "tooMany"],
  ])("opens the start page when %s", async (_name, answers, reason) => {
    const b = await start({ user: { firmencode: "ELM123" }, before: answers });
    expect(b.settings.get("instanceUrl")).toBe(GATEWAY);
    expect(b.window.AppWindow.all()[0]!.velmoView.webContents.getURL()).toBe(GATEWAY);
    expect(recordsOf(b.userData(), "Firma der IT nicht eingerichtet, die Startseite fragt", "info").map((r) => r.data)).toEqual([{ reason }]);
  });

  it("holds the first window until the directory has answered or 15 s have passed", async () => {
    const b = await start({ user: { firmencode: "ELM123" }, notReady: true, before: () => route(never) });
    becomeReady();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(b.window.AppWindow.all()).toEqual([]);
    // a later start meanwhile has nothing to open yet
    secondInstance(["DerirOriva.exe", "mirodyne-velmo://archiv"]);
    expect(b.window.AppWindow.all()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await b.done;
    await settle();
    expect(b.window.AppWindow.all().map((w) => w.velmoView.webContents.getURL())).toEqual([GATEWAY]);
  });

  it("is asked again on the return to the start page after a sign-out", async () => {
    const { b } = await booted({ user: { instanceUrl: SOMMER, firmaName: "Bäckerei Sommer" } });
    presets(b, { values: { firmencode: "ELM123" } });
    route(() => json(200, { firmen: [ELM_ENTRY] }));
    const back = b.startup.backToStartPage();
    await vi.advanceTimersByTimeAsync(1_500);
    await back;
    await settle();
    expect(b.settings.all()).toMatchObject({ instanceUrl: ELM, firmaName: "Stadtwerke Elm" });
    expect(b.window.AppWindow.all().map((w) => w.velmoView.webContents.getURL())).toEqual([ELM]);
  });

  it("is not asked once an instance is set", async () => {
    const b = await start({ user: { firmencode: "ELM123", instanceUrl: "https://eigen.example/" }, before: () => route(() => json(200, { firmen: [ELM_ENTRY] })) });
    expect(fetchRequests).toEqual([]);
    expect(b.settings.get("instanceUrl")).toBe("https://eigen.example/");
  });
});

describe("the gateway's start page", () => {
  const TARGET = ELM + "anmelden#email=" + encodeURIComponent(JONAS);

  it("hands over the company of a page below its folder, keeps the page and looks the name up", async () => {
    let answer: (r: Response) => void = () => undefined;
    const { b, f } = await booted();
    route(() => new Promise<Response>((resolve) => (answer = resolve)));
    const written = vi.fn();
    f.registerFirmaHooks({ writeCompanyFile: written });
    const win = b.window.AppWindow.all()[0]!;
    const reset = vi.spyOn(win, "resetForInstance");
    expect(f.onGatewayStart()).toBe(true);

    const outcome = await pageNavigates(contentsOf(win.velmoView), TARGET);
    expect(outcome.outcome).toBe("committed");
    expect(win.velmoView.webContents.getURL()).toBe(TARGET);
    expect(b.settings.all()).toMatchObject({ instanceUrl: ELM, firmaName: null });
    expect(f.onGatewayStart()).toBe(false);
    expect(reset).not.toHaveBeenCalled();
    expect(written).toHaveBeenCalledTimes(1);
    expect(recordsOf(b.userData(), "Firma über die Startseite", "info")).toHaveLength(1);

    answer(json(200, { firmen: [SOMMER_ENTRY, ELM_ENTRY] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(b.settings.all()).toMatchObject({ instanceUrl: ELM, firmaName: "Stadtwerke Elm", firmencode: "ELM123", domvexUrl: ELM + "domvex/" });
    expect(win.window.getTitle()).toContain("(Stadtwerke Elm)");
    expect(written).toHaveBeenCalledTimes(2);
    // The address served the lookup and is kept nowhere.
    expect(fs.readFileSync(path.join(b.userData(), "settings.json"), "utf8")).not.toContain("jonas");
    expect(logText(b)).not.toContain("jonas");
  });

  it("does not let a late name overwrite a company chosen meanwhile", async () => {
    let answer: (r: Response) => void = () => undefined;
    const { b } = await booted();
    route(() => new Promise<Response>((resolve) => (answer = resolve)));
    await pageNavigates(contentsOf(b.window.AppWindow.all()[0]!.velmoView), TARGET);
    b.settings.set({ instanceUrl: SOMMER, firmaName: "Bäckerei Sommer" });
    answer(json(200, { firmen: [ELM_ENTRY] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(b.settings.all()).toMatchObject({ instanceUrl: SOMMER, firmaName: "Bäckerei Sommer", firmencode: null });
  });

  it("takes nothing over without a company folder of the gateway, and leaves the name alone when the lookup finds no match", async () => {
    const { b, f } = await booted();
    route(() => json(200, { firmen: [SOMMER_ENTRY] }));
    for (const url of ["https://andere.example/w/5d1f2a3b-7c4e-4f60-9a8b-1c2d3e4f5a6b/", GATEWAY + "hilfe", GATEWAY + "w/"]) expect(f.adoptGatewayCompany(url)).toBe(false);
    expect(b.settings.get("instanceUrl")).toBe(GATEWAY);

    expect(f.adoptGatewayCompany(TARGET)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.settings.all()).toMatchObject({ instanceUrl: ELM, firmaName: null });
    // Once a company is in force nothing more is taken over.
    expect(f.adoptGatewayCompany(SOMMER)).toBe(false);
    expect(b.settings.get("instanceUrl")).toBe(ELM);
  });

  it("stays at the start page when the company cannot be saved", async () => {
    const { b, f } = await booted();
    vi.spyOn(b.settings, "set").mockReturnValue({ ok: false, errors: { _: "kaputt" } });
    expect(f.adoptGatewayCompany(TARGET)).toBe(false);
    expect(recordsOf(b.userData(), "Firma der Startseite nicht gespeichert", "warn").map((r) => r.data)).toEqual([{ keys: ["_"] }]);
  });

  it("is taken over by nothing while the IT fixes the instance", async () => {
    const { b, f } = await booted();
    presets(b, { values: { instanceUrl: GATEWAY }, locked: ["instanceUrl"] });
    expect(f.adoptGatewayCompany(TARGET)).toBe(false);
    expect(b.settings.get("instanceUrl")).toBe(GATEWAY);
  });
});

describe("addresses of a development run", () => {
  it.each([
    ["http://127.0.0.1:4711/", "http://127.0.0.1:4711/"],
    [" https://gateway.example ", "https://gateway.example/"],
    ["http://gateway.example/", null],
    ["https://gateway.example/w/abc/", null],
    ["https://user@gateway.example/", null],
    ["127.0.0.1:4711", null],
  ])("%j as an origin is %j", async (value, expected) => {
    const { originFromEnv } = await import("../../../../src/main/base/addresses");
    expect(originFromEnv(value)).toBe(expected);
  });

  it("take the variables unpackaged only, and say once when one is unusable", async () => {
    const env = { VELMO_GATEWAY: "http://127.0.0.1:4711/", VELMO_PELMARK: "http://127.0.0.1:4712/" };
    const dev = await booted({ env });
    expect(dev.b.settings.get("instanceUrl")).toBe("http://127.0.0.1:4711/");
    routeNetFetch((request) => json(404, { url: request.url }));
    await dev.f.searchCompanies(JONAS);
    expect(fetchRequests.at(-1)!.url).toBe("http://127.0.0.1:4712/api/app/firma-suchen");

    const shipped = await booted({ env, packaged: true });
    expect(shipped.b.settings.get("instanceUrl")).toBe(GATEWAY);

    const wrong = await booted({ env: { VELMO_GATEWAY: "http://gateway.example/" } });
    wrong.f.onGatewayStart();
    expect(wrong.b.settings.get("instanceUrl")).toBe(GATEWAY);
    expect(logRecords(wrong.b.userData()).filter((r) => r.msg === "Adresse aus der Umgebung nicht verwendet")).toHaveLength(1);
  });
});
