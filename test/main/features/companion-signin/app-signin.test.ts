import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseWindow, BrowserWindow } from "electron";
import { pageNavigates, pageOpensWindow, scriptPage } from "../../../../standin/control";
import type { StandinContents } from "../../../../standin/control";
import { logRecords } from "../../log-records";
import { boot, contentsOf, flush, INSTANCE, type Harness } from "../../window-harness";

type Module = typeof import("../../../../src/main/features/companion-signin/app-signin");

const RETURN = "http://127.0.0.1:51234/velmo-anmeldung";
const STATE = "st4te-abc.DEF_~";
const NOW_S = 1_760_000_000;
const REQUEST = { app: "velmoquill", challenge: "c+h/a=l", redirect: RETURN, state: STATE };

let h: Harness;
let m: Module;
let appData: string;

function requestUrl(extra: Record<string, string> = {}, page = "velmosuite/verbinden"): string {
  const u = new URL(INSTANCE + page);
  u.searchParams.set("app-anmeldung", "1");
  for (const [k, v] of Object.entries({ ...REQUEST, ...extra })) u.searchParams.set(k, v);
  return u.href;
}

const proofDir = () => path.join(appData, "Velmo", "anmeldung-anfragen");
const companyPath = () => path.join(appData, "Velmo", "velmo.json");

function writeProof(content: unknown, state = STATE): void {
  fs.mkdirSync(proofDir(), { recursive: true });
  fs.writeFileSync(path.join(proofDir(), `${state}.json`), typeof content === "string" ? content : JSON.stringify(content));
}

function hiddenWindows(): BrowserWindow[] {
  return BaseWindow.getAllWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow && !w.isDestroyed());
}

function signInLog() {
  return logRecords(h.home)
    .filter((r) => r.area === "velmosuite")
    .map(({ level, area, msg, data }) => ({ level, area, msg, data }));
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_S * 1000);
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-appdata-"));
  vi.stubEnv("APPDATA", appData);
  h = await boot();
  m = await import("../../../../src/main/features/companion-signin/app-signin");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe("a link's target", () => {
  it("is left to the caller when it is no sign-in request, also with a return address off the loopback", () => {
    expect(m.handleAppSignIn(INSTANCE + "posteingang")).toBe(false);
    expect(m.handleAppSignIn(requestUrl({ redirect: "https://127.0.0.1:51234/velmo-anmeldung" }))).toBe(false);
    expect(m.handleAppSignIn(requestUrl({ redirect: "http://attacker.example:51234/velmo-anmeldung" }))).toBe(false);
    expect(signInLog()).toEqual([]);
    expect(h.W.AppWindow.all()).toEqual([]);
  });

  it("with a matching fresh proof loads the approved address afresh in the focused window", async () => {
    writeProof({ ...REQUEST, erstellt: NOW_S - 900 });
    const win = h.W.AppWindow.create(INSTANCE + "archiv");
    await flush();
    const load = vi.spyOn(win, "loadVelmo");
    const navigate = vi.spyOn(win, "navigate");
    const reveal = vi.spyOn(win, "reveal");
    expect(m.handleAppSignIn(requestUrl({ geprueft: "1" }))).toBe(true);
    expect(reveal).toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    const loaded = load.mock.calls[0]![0];
    expect(loaded).toBe(requestUrl() + "&geprueft=1");
    expect(signInLog()).toEqual([{ level: "info", area: "velmosuite", msg: "Anmeldung einer VelmoSuite-App", data: { app: "velmoquill", verified: true, silent: false } }]);
  });

  const fresh = { ...REQUEST, erstellt: NOW_S };
  it.each<[string, () => void]>([
    ["missing", () => undefined],
    ["not JSON", () => writeProof("{ app: velmoquill")],
    ["a folder", () => fs.mkdirSync(path.join(proofDir(), `${STATE}.json`), { recursive: true })],
    ["901 s old", () => writeProof({ ...fresh, erstellt: NOW_S - 901 })],
    ["61 s in the future", () => writeProof({ ...fresh, erstellt: NOW_S + 61 })],
    ["of another app", () => writeProof({ ...fresh, app: "velmoplot" })],
    ["of another challenge", () => writeProof({ ...fresh, challenge: "c+h/a=L" })],
    ["of another return address", () => writeProof({ ...fresh, redirect: "http://127.0.0.1:51235/velmo-anmeldung" })],
    ["of another state", () => writeProof({ ...fresh, state: "other-state" })],
    ["with its time as text", () => writeProof({ ...fresh, erstellt: String(NOW_S) })],
  ])("with a proof file %s is not verified: a new window shows it without approval, silent or not", async (_name, arrange) => {
    arrange();
    const link = requestUrl({ still: "1", geprueft: "1" });
    expect(m.handleAppSignIn(link)).toBe(true);
    await flush();
    const wins = h.W.AppWindow.all();
    expect(wins).toHaveLength(1);
    expect(wins[0]!.shown).toBe(true);
    expect(contentsOf(wins[0]!.velmoView).getURL()).toBe(requestUrl({ still: "1" }));
    expect(hiddenWindows()).toEqual([]);
    expect(signInLog()[0]!.data).toEqual({ app: "velmoquill", verified: false, silent: true });
  });

  it("drops a sign-in token in the fragment and trusts such a request not even with its proof", async () => {
    writeProof({ ...REQUEST, erstellt: NOW_S });
    expect(m.handleAppSignIn(requestUrl({ still: "1" }) + "#access_token=fremd")).toBe(true);
    await flush();
    expect(h.W.AppWindow.all().map((w) => contentsOf(w.velmoView).getURL())).toEqual([requestUrl({ still: "1" })]);
    expect(hiddenWindows()).toEqual([]);
    expect(signInLog()[0]!.data).toMatchObject({ verified: false });
  });

  it("counts a proof made 60 s ahead of this computer's clock", () => {
    writeProof({ ...REQUEST, erstellt: NOW_S + 60 });
    m.handleAppSignIn(requestUrl());
    expect(signInLog()[0]!.data).toMatchObject({ verified: true });
  });
});

describe("the hidden sign-in", () => {
  async function silent(page?: string): Promise<{ win: BrowserWindow; wc: StandinContents }> {
    writeProof({ ...REQUEST, erstellt: NOW_S });
    expect(m.handleAppSignIn(requestUrl({ still: "1" }, page))).toBe(true);
    await flush();
    const [win] = hiddenWindows();
    expect(win).toBeDefined();
    return { win: win!, wc: win!.webContents as unknown as StandinContents };
  }
  const ended = () => signInLog().filter((r) => r.msg === "Stille Anmeldung beendet");

  it("loads the approved address in a window never shown, with the content view's preferences", async () => {
    const { win, wc } = await silent();
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 720 });
    expect(wc.getURL()).toBe(requestUrl({ still: "1" }) + "&geprueft=1");
    const prefs = (wc as unknown as { webPreferences: Record<string, unknown> }).webPreferences;
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(String(prefs.preload)).toMatch(/content\.js$/);
    expect(h.W.AppWindow.all()).toEqual([]);
    expect(m.hiddenSignInCount()).toBe(1);
  });

  it("lets the page move inside the instance, refuses other sites and every new window", async () => {
    const { wc } = await silent();
    expect((await pageNavigates(wc, INSTANCE + "anmelden")).outcome).toBe("committed");
    const away = await pageNavigates(wc, "https://other.example/phish");
    expect([away.outcome, away.vetoedBy]).toEqual(["vetoed", "will-frame-navigate"]);
    // Domvex is no page of the instance here, even below it.
    scriptPage(INSTANCE + "weiter", { redirects: ["https://domvex.example/"] });
    const redirected = await pageNavigates(wc, INSTANCE + "weiter");
    expect([redirected.outcome, redirected.vetoedBy]).toEqual(["vetoed", "will-redirect"]);
    expect(pageOpensWindow(wc, { url: INSTANCE + "popup" }).action).toBe("deny");
    expect(wc.getURL()).toBe(INSTANCE + "anmelden");
    expect(ended()).toEqual([]);
  });

  it("ends 2 s after the page reached the return address, with one record and no ticket in the log", async () => {
    const { win, wc } = await silent();
    const answer = await pageNavigates(wc, `${RETURN}?ticket=vt_geheim123&state=${STATE}`);
    expect(answer.outcome).toBe("committed");
    await pageNavigates(wc, `${RETURN}?ticket=vt_zweites&state=${STATE}`);
    vi.advanceTimersByTime(1999);
    expect(win.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(win.isDestroyed()).toBe(true);
    expect(m.hiddenSignInCount()).toBe(0);
    expect(ended()).toEqual([{ level: "info", area: "velmosuite", msg: "Stille Anmeldung beendet", data: { app: "velmoquill", outcome: "connected" } }]);
    expect(fs.readFileSync(path.join(h.home, "logs", "mirodyne-velmo.log"), "utf8")).not.toMatch(/vt_|challenge|c\+h/);
    vi.advanceTimersByTime(60_000);
    expect(ended()).toHaveLength(1);
  });

  it("takes the answer from a redirect to the return address, whose failed load does not count", async () => {
    const { win, wc } = await silent();
    scriptPage(INSTANCE + "verbinden", { redirects: [`${RETURN}?fehler=nicht_angemeldet&state=${STATE}`] });
    scriptPage(RETURN + "*", { fail: { code: -102 } });
    await pageNavigates(wc, INSTANCE + "verbinden");
    await flush();
    expect(win.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(2000);
    await flush();
    expect(ended().map((r) => (r.data as { outcome: string }).outcome)).toEqual(["nicht_angemeldet"]);
  });

  it.each([
    ["without ticket or reason", `${RETURN}?state=${STATE}`, "no answer"],
    ["with an empty ticket and an empty reason", `${RETURN}?ticket=&fehler=`, "no answer"],
  ])("counts a return %s as no answer", async (_name, url, outcome) => {
    const { wc } = await silent();
    await pageNavigates(wc, url);
    vi.advanceTimersByTime(2000);
    expect(ended().map((r) => (r.data as { outcome: string }).outcome)).toEqual([outcome]);
  });

  it("ends after 60 s when the page never answers, also when its answer came too late to wait for", async () => {
    const { win, wc } = await silent();
    vi.advanceTimersByTime(59_000);
    await pageNavigates(wc, `${RETURN}?ticket=vt_spaet`);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(win.isDestroyed()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(ended().map((r) => r.data)).toEqual([{ app: "velmoquill", outcome: "timed out" }]);
  });

  it("ends at once when the approved address fails to load, with one record", async () => {
    scriptPage(/verbinden/, { fail: { code: -105 } });
    writeProof({ ...REQUEST, erstellt: NOW_S });
    m.handleAppSignIn(requestUrl({ still: "1" }));
    expect(m.hiddenSignInCount()).toBe(1);
    await flush();
    expect(m.hiddenSignInCount()).toBe(0);
    expect(hiddenWindows()).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(ended().map((r) => r.data)).toEqual([{ app: "velmoquill", outcome: "failed: ERR_NAME_NOT_RESOLVED" }]);
  });

  it("runs several sign-ins side by side, each ending on its own", async () => {
    const first = await silent();
    writeProof({ ...REQUEST, state: "zweite-anfrage", erstellt: NOW_S }, "zweite-anfrage");
    m.handleAppSignIn(requestUrl({ still: "1", state: "zweite-anfrage" }));
    await flush();
    expect(m.hiddenSignInCount()).toBe(2);
    await pageNavigates(first.wc, `${RETURN}?ticket=vt_1`);
    vi.advanceTimersByTime(2000);
    await flush();
    expect(m.hiddenSignInCount()).toBe(1);
    expect(hiddenWindows()).toHaveLength(1);
    expect(hiddenWindows()[0]).not.toBe(first.win);
  });
});

describe("the company file", () => {
  const written = () => JSON.parse(fs.readFileSync(companyPath(), "utf8")) as Record<string, unknown>;
  function existing(content: unknown): void {
    fs.mkdirSync(path.dirname(companyPath()), { recursive: true });
    fs.writeFileSync(companyPath(), typeof content === "string" ? content : JSON.stringify(content));
  }

  it("names the server without its closing slash, the code and the name, two-space indented with a closing line feed", () => {
    h.settings.set({ instanceUrl: "https://velmo.mirodyne.de/w/stadtwerke-elm/", firmencode: "SWE123", firmaName: "Stadtwerke Elm" });
    expect(m.writeCompanyFile(true)).toBe(true);
    expect(fs.readFileSync(companyPath(), "utf8")).toBe('{\n  "server": "https://velmo.mirodyne.de/w/stadtwerke-elm",\n  "firmencode": "SWE123",\n  "firma": "Stadtwerke Elm"\n}\n');
    expect(fs.readdirSync(path.dirname(companyPath()))).toEqual(["velmo.json"]);
    expect(signInLog().map((r) => [r.level, r.msg, r.data])).toEqual([["info", "velmo.json geschrieben", { server: "https://velmo.mirodyne.de/w/stadtwerke-elm" }]]);
  });

  it("stays untouched at start when it names a server already, and when only the name changed", () => {
    existing({ server: "https://alt.example", firmencode: "ALT123" });
    expect(m.writeCompanyFile(true)).toBe(false);
    expect(written()).toEqual({ server: "https://alt.example", firmencode: "ALT123" });
    existing({ server: "https://velmo.example.de", firma: "Alt" });
    h.settings.set({ firmaName: "Neu GmbH" });
    expect(m.writeCompanyFile(false)).toBe(false);
    expect(written()).toEqual({ server: "https://velmo.example.de", firma: "Alt" });
    expect(signInLog()).toEqual([]);
  });

  it("after a company change keeps other keys and drops a code the settings no longer hold", () => {
    existing({ server: "https://alt.example", firmencode: "ALT123", firma: "Alt", proxy: { an: true }, version: 3 });
    expect(m.writeCompanyFile(false)).toBe(true);
    expect(written()).toEqual({ server: "https://velmo.example.de", proxy: { an: true }, version: 3 });
  });

  it.each([
    ["broken JSON", "{ server: "],
    ["a list", '["https://alt.example"]'],
    ["empty", ""],
  ])("counts a file with %s as empty", (_name, content) => {
    existing(content);
    expect(m.writeCompanyFile(true)).toBe(true);
    expect(written()).toEqual({ server: "https://velmo.example.de" });
  });

  it("is not written while the gateway's start page is shown, nor without an instance", () => {
    h.settings.set({ instanceUrl: "https://velmo.mirodyne.de/" });
    expect(m.writeCompanyFile(false)).toBe(false);
    h.settings.set({ instanceUrl: "" });
    expect(m.writeCompanyFile(false)).toBe(false);
    expect(fs.existsSync(companyPath())).toBe(false);
  });

  it("leaves the old file and no temporary file behind when the rename fails", () => {
    // A folder in the file's place makes the rename fail the way a held file would after its retries.
    fs.mkdirSync(path.join(companyPath(), "belegt"), { recursive: true });
    expect(m.writeCompanyFile(false)).toBe(false);
    expect(fs.readdirSync(path.dirname(companyPath()))).toEqual(["velmo.json"]);
    expect(fs.readdirSync(companyPath())).toEqual(["belegt"]);
    const [record] = signInLog();
    expect([record?.level, record?.msg]).toEqual(["warn", "velmo.json nicht geschrieben"]);
    expect(String((record?.data as { error?: unknown }).error)).not.toBe("");
  });

  it("lives in the platform's application data folder when APPDATA is not set", async () => {
    vi.stubEnv("APPDATA", "");
    const { app } = await import("electron");
    expect(m.sharedVelmoFolder()).toBe(path.join(app.getPath("appData"), "Velmo"));
  });
});
