import fs from "node:fs";
import https from "node:https";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spkiHash } from "./certificate";
import { start, type DemoInstance } from "./server";
import { COMPANIES, DEMO_PASSWORD, OWN } from "./state";

// What the desktop application relies on of the outside world, over real HTTP.

let demo: DemoInstance;
const lines: string[] = [];
const ELM = COMPANIES[1]!;
const SOMMER = COMPANIES[2]!;

beforeAll(async () => {
  demo = await start({ log: (l) => lines.push(l) });
});
afterAll(() => demo.stop());
beforeEach(() => {
  demo.control.reset();
  lines.length = 0;
});

const get = (url: string, init: RequestInit = {}) => fetch(url, { redirect: "manual", ...init });
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: "POST", redirect: "manual", headers: { "Content-Type": "application/json", ...headers }, body: typeof body === "string" ? body : JSON.stringify(body) });

async function signIn(base: string, email = "anna.berger@demo.example"): Promise<string> {
  const r = await post(`${base}auth/v1/token?grant_type=password`, { email, password: DEMO_PASSWORD });
  expect(r.status).toBe(200);
  return ((await r.json()) as { access_token: string }).access_token;
}
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const elmBase = () => `${demo.urls.gateway}w/${ELM.folder}/`;

describe("gateway", () => {
  it("redirects a page below a company folder to the bare path and chooses the company by cookie", async () => {
    const r = await get(`${elmBase()}archiv?ansicht=2`);
    expect(r.status).toBe(302);
    expect(r.headers.get("location")).toBe("/archiv?ansicht=2");
    const cookie = r.headers.get("set-cookie")!;
    expect(cookie).toMatch(new RegExp(`^zarno_ws=${ELM.folder};.*Path=/`));

    const page = await get(`${demo.urls.gateway}archiv`, { headers: { cookie: cookie.split(";")[0]! } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`content="${ELM.name}"`);
  });

  it("answers a company's API in place, below its folder and at the bare path by cookie", async () => {
    const token = await signIn(elmBase(), "jonas.keller@stadtwerke-elm.example");
    expect((await get(`${elmBase()}api/notifications`, { headers: bearer(token) })).status).toBe(200);
    const bare = await get(`${demo.urls.gateway}api/notifications`, { headers: { ...bearer(token), cookie: `zarno_ws=${ELM.folder}` } });
    expect(bare.status).toBe(200);
    // The same token is no session of the other company.
    expect((await get(`${demo.urls.gateway}w/${SOMMER.folder}/api/notifications`, { headers: bearer(token) })).status).toBe(401);
    // An unknown company folder is nobody's.
    expect((await get(`${demo.urls.gateway}w/unbekannt/api/health`)).status).toBe(404);
  });

  it("shows the start page without a company and continues to the company found by e-mail and password", async () => {
    const start = await get(demo.urls.gateway);
    const html = await start.text();
    expect(html).toMatch(/type="email"/);
    expect(html).toMatch(/type="password"/);

    const ok = await post(`${demo.urls.gateway}api/app/anmelden`, { email: "jonas.keller@stadtwerke-elm.example", password: DEMO_PASSWORD });
    expect(ok.status).toBe(200);
    const answer = (await ok.json()) as { firma: string; access_token: string };
    expect(answer.firma).toBe(ELM.folder);
    expect((await get(`${elmBase()}auth/v1/user`, { headers: bearer(answer.access_token) })).status).toBe(200);

    const several = await post(`${demo.urls.gateway}api/app/anmelden`, { email: "lea.wolf@beratung.example", password: DEMO_PASSWORD });
    expect(several.status).toBe(409);
    expect(((await several.json()) as { firmen: unknown[] }).firmen).toHaveLength(2);
    expect((await post(`${demo.urls.gateway}api/app/anmelden`, { email: "jonas.keller@stadtwerke-elm.example", password: "falsch" })).status).toBe(401);
  });
});

describe("instance", () => {
  it("keeps its intranet page behind HTTP Basic authentication with the company's people", async () => {
    const basic = (user: string, password: string) => ({ Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}` });
    const asked = await get(`${demo.urls.instance}intranet`);
    expect(asked.status).toBe(401);
    expect(asked.headers.get("www-authenticate")).toMatch(/^Basic realm="Intranet [^"]+"/);
    expect((await get(`${demo.urls.instance}intranet`, { headers: basic("anna.berger@demo.example", "falsch") })).status).toBe(401);
    expect((await get(`${demo.urls.instance}intranet`, { headers: basic("jonas.keller@stadtwerke-elm.example", DEMO_PASSWORD) })).status).toBe(401);
    const page = await get(`${demo.urls.instance}intranet`, { headers: basic("anna.berger@demo.example", DEMO_PASSWORD) });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Angemeldet als Anna Berger.");
  });

  it.each(["/", "/konto", "/domvex", "/chat?ansicht=besprechungen&besprechung=0f8fad5b-d9cb-469f-a165-70867728950e", "/scrivel/angebot-2025", "/verwaltung/zeiten"])(
    "serves the page at %s",
    async (path) => {
      const r = await get(demo.urls.instance + path.slice(1));
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await r.text()).toContain("/_velmo/app.mjs");
    },
  );

  it("answers the notification poll with items, open count and Domvex entitlement", async () => {
    const base = demo.urls.instance;
    expect((await get(`${base}api/notifications`)).status).toBe(401);
    const token = await signIn(base);
    demo.control.notify({ id: "n-1", art: "posteingang", titel: "Neue Post", text: "Rechnung", link: "/posteingang" });
    demo.control.notify({ id: "n-2", art: "frist", titel: "Frist", text: "Freitag", link: "/archiv" });
    demo.control.setOpen(7, OWN);
    demo.control.setDomvexAccess(false, OWN);

    const first = await (await get(`${base}api/notifications`, { headers: bearer(token) })).json();
    // The newest first, as the instance lists them.
    expect(first).toEqual({
      neu: [
        { id: "n-2", art: "frist", titel: "Frist", text: "Freitag", link: "/archiv" },
        { id: "n-1", art: "posteingang", titel: "Neue Post", text: "Rechnung", link: "/posteingang" },
      ],
      posteingang_offen: 7,
      domvex: false,
    });
    // Each notification reaches a session once.
    expect(((await (await get(`${base}api/notifications`, { headers: bearer(token) })).json()) as { neu: unknown[] }).neu).toEqual([]);
  });

  it.each([401, 403, 423])("answers %i to a session that was signed out", async (status) => {
    const token = await signIn(demo.urls.instance);
    expect(demo.control.signOut(status).sitzungen).toBe(1);
    expect((await get(`${demo.urls.instance}api/notifications`, { headers: bearer(token) })).status).toBe(status);
  });

  it("signs out at auth/v1/logout whatever the session, and the token is gone", async () => {
    const token = await signIn(demo.urls.instance);
    expect((await post(`${demo.urls.instance}auth/v1/logout`, "", bearer(token))).status).toBe(204);
    expect((await post(`${demo.urls.instance}auth/v1/logout`, "")).status).toBe(204);
    expect((await get(`${demo.urls.instance}api/notifications`, { headers: bearer(token) })).status).toBe(401);
  });

  it("reports health and readiness, and fails them on request", async () => {
    const base = elmBase();
    expect((await get(`${base}api/health`)).status).toBe(200);
    const konfig = (await (await get(`${base}api/konto-konfig`)).json()) as { anonKey: string };
    expect(konfig.anonKey).toMatch(/\S/);
    demo.control.setHealth("velmo", 503);
    demo.control.setReady(false);
    expect((await get(`${base}api/health`)).status).toBe(503);
    expect((await get(`${base}api/konto-konfig`)).status).toBe(503);
  });

  it("serves API files as downloads or inline documents", async () => {
    const pdf = await get(`${demo.urls.instance}api/dateien/1`);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    expect(pdf.headers.get("content-disposition")).toMatch(/^attachment; filename="Rechnung 2024-17.pdf"/);
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe("%PDF-");
    expect((await get(`${demo.urls.instance}api/dateien/3`)).headers.get("content-disposition")).toMatch(/^inline/);
    expect((await get(`${demo.urls.instance}api/dateien/99`)).status).toBe(404);
  });

  it("records the language header of requests", async () => {
    await get(`${elmBase()}sprachen/index.json`, { headers: { "X-Velmo-Sprache": "tr" } });
    const seen = demo.control.requests().find((r) => r.path.endsWith("/sprachen/index.json"));
    expect(seen).toMatchObject({ server: "gateway", sprache: "tr" });
  });

  it("issues a companion app ticket only to a session", async () => {
    const body = { app: "velmoquill", challenge: "c-1", state: "state-123" };
    expect((await post(`${demo.urls.instance}api/app-anmeldung`, body)).status).toBe(401);
    const token = await signIn(demo.urls.instance);
    const r = await post(`${demo.urls.instance}api/app-anmeldung`, body, bearer(token));
    expect(((await r.json()) as { ticket: string }).ticket).toMatch(/^vt_/);
  });
});

describe("meeting recordings", () => {
  const wav = (bytes: number) => {
    const b = Buffer.alloc(bytes);
    b.write("RIFF", 0, "latin1");
    b.write("WAVE", 8, "latin1");
    return b.toString("base64");
  };
  const api = (path: string) => `${demo.urls.instance}api/aufnahmen${path}`;
  const listed = async () => ((await (await get(demo.urls.control + "aufnahmen")).json()) as { aufnahmen: Array<Record<string, unknown>> }).aufnahmen;

  it("keeps what the page hook sends per person: the pieces in order with source, start and size; the control lists them", async () => {
    const anna = await signIn(demo.urls.instance);
    const r = await post(api(""), { titel: "  Besprechung   in Zoom ", app: "Zoom" }, bearer(anna));
    expect(r.status).toBe(201);
    const { id } = (await r.json()) as { id: string };
    for (const [quelle, beginn, bytes] of [["ich", 1_700_000_000_000, 44], ["andere", 1_700_000_000_500, 1000], ["ich", 1_700_000_004_000, 12]] as const) {
      expect((await post(api(`/${id}/stuecke`), { quelle, beginn, wav: wav(bytes) }, bearer(anna))).status).toBe(204);
    }
    const [rec] = await listed();
    expect(rec).toMatchObject({ firma: OWN, id, email: "anna.berger@demo.example", titel: "Besprechung in Zoom", app: "Zoom", beendet: false });
    expect(rec!.stuecke).toEqual([{ quelle: "ich", beginn: 1_700_000_000_000, bytes: 44 }, { quelle: "andere", beginn: 1_700_000_000_500, bytes: 1000 }, { quelle: "ich", beginn: 1_700_000_004_000, bytes: 12 }]);

    expect(((await (await get(api(""), { headers: bearer(anna) })).json()) as { aufnahmen: Array<{ id: string; stuecke: unknown[] }> }).aufnahmen.map((a) => [a.id, a.stuecke.length])).toEqual([[id, 3]]);
    // Another person of a company neither sees nor feeds someone else's recording.
    const elm = (path: string) => `${elmBase()}api/aufnahmen${path}`;
    const jonas = await signIn(elmBase(), "jonas.keller@stadtwerke-elm.example");
    const lea = await signIn(elmBase(), "lea.wolf@beratung.example");
    const theirs = ((await (await post(elm(""), { titel: "Jonas", app: "" }, bearer(jonas))).json()) as { id: string }).id;
    expect(((await (await get(elm(""), { headers: bearer(lea) })).json()) as { aufnahmen: unknown[] }).aufnahmen).toEqual([]);
    expect((await post(elm(`/${theirs}/stuecke`), { quelle: "ich", beginn: 1, wav: wav(20) }, bearer(lea))).status).toBe(404);
    expect((await post(elm(`/${id}/stuecke`), { quelle: "ich", beginn: 1, wav: wav(20) }, bearer(jonas))).status).toBe(404);
    expect((await listed()).map((a) => [a.firma, a.titel, (a.stuecke as unknown[]).length])).toEqual([[OWN, "Besprechung in Zoom", 3], [ELM.key, "Jonas", 0]]);

    expect(await (await post(api(`/${id}/beenden`), {}, bearer(anna))).json()).toEqual({ leer: false });
    expect((await post(api(`/${id}/stuecke`), { quelle: "ich", beginn: 1, wav: wav(20) }, bearer(anna))).status).toBe(409);
    const empty = ((await (await post(api(""), { titel: "Leer", app: "" }, bearer(anna))).json()) as { id: string }).id;
    expect(await (await post(api(`/${empty}/beenden`), {}, bearer(anna))).json()).toEqual({ leer: true });
  });

  it.each([
    ["a source other than ich and andere", { quelle: "niemand", beginn: 1, wav: "UklGRgAAAABXQVZF" }, 400],
    ["a start with a fraction", { quelle: "ich", beginn: 1.5, wav: "UklGRgAAAABXQVZF" }, 400],
    ["text that is no Base64", { quelle: "ich", beginn: 1, wav: "UklG Rg==" }, 400],
    ["Base64 that is no WAV file", { quelle: "ich", beginn: 1, wav: Buffer.from("kein Klang, nur Text").toString("base64") }, 400],
    ["a WAV longer than the application sends", { quelle: "ich", beginn: 1, wav: "A".repeat(2_000_004) }, 400],
  ])("refuses %s and keeps nothing", async (_what, piece, status) => {
    const token = await signIn(demo.urls.instance);
    const { id } = (await (await post(api(""), { titel: "T", app: "" }, bearer(token))).json()) as { id: string };
    expect((await post(api(`/${id}/stuecke`), piece, bearer(token))).status).toBe(status);
    expect((await listed())[0]!.stuecke).toEqual([]);
  });

  it("needs a session and a title; an unknown recording is 404", async () => {
    expect((await post(api(""), { titel: "T" })).status).toBe(401);
    const token = await signIn(demo.urls.instance);
    expect(await (await post(api(""), { titel: "   " }, bearer(token))).json()).toEqual({ fehler: "titel_fehlt" });
    expect((await post(api("/00000000-0000-0000-0000-000000000000/beenden"), {}, bearer(token))).status).toBe(404);
    expect((await post(api("/kein-id/stuecke"), {}, bearer(token))).status).toBe(404);
    expect((await get(api("/x/stuecke"), { headers: bearer(token) })).status).toBe(405);
    demo.control.signOut(423);
    expect((await post(api(""), { titel: "T" }, bearer(token))).status).toBe(423);
  });

  it("ends a recording quiet for longer than the control's ruheMs: its next piece gets 409; a failure asked for answers with its message", async () => {
    const token = await signIn(demo.urls.instance);
    const { id } = (await (await post(api(""), { titel: "Ruhe", app: "" }, bearer(token))).json()) as { id: string };
    expect((await post(demo.urls.control + "aufnahme", { ruheMs: 200 })).status).toBe(200);
    expect((await post(api(`/${id}/stuecke`), { quelle: "ich", beginn: 1, wav: wav(20) }, bearer(token))).status).toBe(204);
    await new Promise((r) => setTimeout(r, 350));
    expect((await listed())[0]!.beendet).toBe(true);
    expect((await post(api(`/${id}/stuecke`), { quelle: "ich", beginn: 2, wav: wav(20) }, bearer(token))).status).toBe(409);
    expect((await listed())[0]!.stuecke).toHaveLength(1);

    demo.control.setRecording({ fehler: { starten: "voruebergehend:503:Velmo ist überlastet.", stueck: "kaputt" } });
    const refused = await post(api(""), { titel: "T" }, bearer(token));
    expect([refused.status, await refused.json()]).toEqual([503, { fehler: "vorgegeben", meldung: "voruebergehend:503:Velmo ist überlastet." }]);
    expect((await post(api(`/${id}/stuecke`), {}, bearer(token))).status).toBe(500);
  });
});

describe("page modes", () => {
  it("fails, breaks off and holds page loads while the API keeps answering", async () => {
    demo.control.setPage("fehler");
    expect((await get(demo.urls.instance)).status).toBe(503);
    expect((await get(`${demo.urls.instance}api/health`)).status).toBe(200);

    demo.control.setPage("abbruch");
    await expect(get(demo.urls.instance)).rejects.toThrow();

    demo.control.setPage("haengen");
    let settled = false;
    const held = get(`${demo.urls.instance}archiv`).then((r) => ((settled = true), r));
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    demo.control.setPage("normal");
    expect((await held).status).toBe(200);
  });
});

describe("Domvex", () => {
  async function ticketUrl(base = demo.urls.instance, email?: string): Promise<string> {
    const token = await signIn(base, email);
    const r = await post(`${base}api/domvex/ticket`, "", bearer(token));
    expect(r.status).toBe(200);
    return ((await r.json()) as { url: string }).url;
  }

  it.each([
    ["below the instance", () => `${demo.urls.instance}domvex/`, () => ticketUrl()],
    ["on its own origin", () => demo.urls.domvex, async () => (await ticketUrl()).replace(`${demo.urls.instance}domvex/`, demo.urls.domvex)],
    ["below a gateway company", () => `${elmBase()}domvex/`, () => ticketUrl(elmBase(), "jonas.keller@stadtwerke-elm.example")],
  ])("signs in once with a ticket %s and ends on its start page", async (_where, base, ticket) => {
    const url = await ticket();
    const path = new URL(base()).pathname;
    expect(url.startsWith(`${new URL(base()).origin}${path}api/auth/`) || url.startsWith(`${demo.urls.instance}domvex/api/auth/`)).toBe(true);
    const first = await get(url);
    expect(first.status).toBe(302);
    expect(first.headers.get("location")).toBe(path);
    expect(first.headers.get("set-cookie")).toMatch(/^dv_session=[^;]+;/);
    const again = await get(url);
    expect(again.headers.get("location")).toMatch(new RegExp(`^${path}\\?anmeldung=`));
    expect(again.headers.get("set-cookie")).toBeNull();
  });

  it("refuses a ticket without Domvex entitlement", async () => {
    demo.control.setDomvexAccess(false, OWN);
    const token = await signIn(demo.urls.instance);
    expect((await post(`${demo.urls.instance}api/domvex/ticket`, "", bearer(token))).status).toBe(403);
  });

  it("reports its health and fails it on request", async () => {
    expect((await get(`${demo.urls.domvex}api/health`)).status).toBe(200);
    demo.control.setHealth("domvex", 503);
    expect((await get(`${demo.urls.instance}domvex/api/health`)).status).toBe(503);
  });

  async function session(): Promise<string> {
    const r = await get(await ticketUrl());
    return r.headers.get("set-cookie")!.split(";")[0]!;
  }

  /** Reads server-sent events until `count` have arrived. */
  async function readEvents(res: Response, count: number): Promise<Array<{ event: string; data: unknown }>> {
    const reader = res.body!.getReader();
    const out: Array<{ event: string; data: unknown }> = [];
    let buffer = "";
    while (out.length < count) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += new TextDecoder().decode(value);
      let end: number;
      while ((end = buffer.indexOf("\n\n")) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event && data) out.push({ event, data: JSON.parse(data) });
      }
    }
    await reader.cancel();
    return out;
  }

  it("streams events and sign-outs to a session, and closes the stream for good on request", async () => {
    expect((await get(`${demo.urls.instance}domvex/api/stream`)).status).toBe(401);
    const cookie = await session();
    const stream = await get(`${demo.urls.instance}domvex/api/stream`, { headers: { cookie } });
    expect(stream.status).toBe(200);
    expect(stream.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reading = readEvents(stream, 2);
    await expect.poll(() => demo.control.status().domvexStream.verbindungen).toBe(1);
    demo.control.domvexEvent({ id: "e-1", severity: "critical", title: "FleetGO sync failed", detail: "x" });
    demo.control.domvexSignOut();
    expect(await reading).toEqual([
      { event: "event", data: { id: "e-1", severity: "critical", title: "FleetGO sync failed", detail: "x" } },
      { event: "auth", data: { signedOut: true } },
    ]);
    // The sign-out ended the session.
    expect((await get(`${demo.urls.instance}domvex/api/stream`, { headers: { cookie } })).status).toBe(401);

    const cookie2 = await session();
    const open = await get(`${demo.urls.domvex}api/stream`, { headers: { cookie: cookie2 } });
    demo.control.domvexStream("schliessen");
    await open.text(); // ends
    expect((await get(`${demo.urls.domvex}api/stream`, { headers: { cookie: cookie2 } })).status).toBe(503);
    demo.control.domvexStream("oeffnen");
    const back = await get(`${demo.urls.domvex}api/stream`, { headers: { cookie: cookie2 } });
    expect(back.status).toBe(200);
    await back.body!.cancel();
  });
});

describe("company directory", () => {
  const search = (body: unknown) => post(`${demo.urls.directory}api/app/firma-suchen`, body);

  it.each([
    [{ email: "a@b.c" }, 400],
    ["kein json", 400],
    [{ email: "unbekannt@nirgends.example" }, 404],
    [{ email: "QQQ999" }, 404],
  ])("answers %j with %i", async (body, status) => {
    expect((await search(body)).status).toBe(status);
  });

  it("finds companies by e-mail address and by company code", async () => {
    const byMail = (await (await search({ email: " jonas.keller@stadtwerke-elm.example " })).json()) as { firmen: unknown[] };
    // Gateway companies by their https address, which is all the application takes.
    const secureBase = `${demo.urls.gatewayHttps}w/${ELM.folder}/`;
    expect(byMail.firmen).toEqual([{ name: ELM.name, velmo: secureBase, domvex: `${secureBase}domvex/`, firmencode: ELM.firmencode }]);
    const byCode = (await (await search({ email: "som-456" })).json()) as { firmen: Array<{ domvex: unknown }> };
    expect(byCode.firmen).toEqual([expect.objectContaining({ name: SOMMER.name, domvex: null })]);
    expect(((await (await search({ email: "lea.wolf@beratung.example" })).json()) as { firmen: unknown[] }).firmen).toHaveLength(2);
  });

  it("answers a given status on request, 429 with retry-after", async () => {
    demo.control.setDirectory(429, { retryAfter: "90" });
    const r = await search({ email: "jonas.keller@stadtwerke-elm.example" });
    expect(r.status).toBe(429);
    expect(r.headers.get("retry-after")).toBe("90");
    demo.control.setDirectory(502);
    expect((await search({ email: "jonas.keller@stadtwerke-elm.example" })).status).toBe(502);
    demo.control.setDirectory(null);
    expect((await search({ email: "jonas.keller@stadtwerke-elm.example" })).status).toBe(200);
  });

  it("limits searches per minute with 429 and retry-after", async () => {
    const answers = [];
    for (let i = 0; i < 31; i++) answers.push((await search({ email: "unbekannt@nirgends.example" })).status);
    expect(answers.slice(0, 30).every((s) => s === 404)).toBe(true);
    const limited = await search({ email: "unbekannt@nirgends.example" });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
  });
});

describe("https", () => {
  /** A request over https that trusts the given certificate (PEM) or the system's only. */
  const secure = (url: string, ca?: string, body?: unknown) =>
    new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = https.request(url, { method: text ? "POST" : "GET", ca, headers: text ? { "Content-Type": "application/json" } : {} }, (res) => {
        let data = "";
        res.on("data", (c: Buffer) => (data += c.toString("utf8")));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) as unknown }));
      });
      req.on("error", reject);
      req.end(text);
    });

  it("serves the gateway and the directory on loopback https with the certificate made at start", async () => {
    expect(demo.urls.gatewayHttps).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(demo.urls.directoryHttps).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const { pem, certFile, spki } = demo.certificate;
    expect(fs.readFileSync(certFile, "utf8")).toBe(pem);
    expect(spkiHash(pem)).toBe(spki);
    expect(spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    const health = await secure(`${demo.urls.gatewayHttps}w/${ELM.folder}/api/health`, pem);
    expect(health).toEqual({ status: 200, json: { status: "ok" } });
    const found = await secure(`${demo.urls.directoryHttps}api/app/firma-suchen`, pem, { email: "ELM-123" });
    expect(found.status).toBe(200);
    expect((found.json as { firmen: Array<{ velmo: string }> }).firmen.map((f) => f.velmo)).toEqual([`${demo.urls.gatewayHttps}w/${ELM.folder}/`]);
    // A client that does not trust exactly this certificate is refused.
    await expect(secure(`${demo.urls.gatewayHttps}api/health`)).rejects.toThrow(/self.signed/i);
  });

  it("names its own https addresses to a page loaded over https, the http ones over http", async () => {
    const token = await signIn(elmBase(), "jonas.keller@stadtwerke-elm.example");
    const plain = (await (await get(`${elmBase()}api/demo-konfig`, { headers: bearer(token) })).json()) as { basis: string };
    expect(plain.basis).toBe(elmBase());
    const overHttps = await secure(`${demo.urls.gatewayHttps}w/${ELM.folder}/api/demo-konfig`, demo.certificate.pem);
    expect(overHttps.json).toMatchObject({ basis: `${demo.urls.gatewayHttps}w/${ELM.folder}/`, domvex: `${demo.urls.gatewayHttps}w/${ELM.folder}/domvex/` });
  });

  it("removes key and certificate when it stops", async () => {
    const other = await start();
    const folder = other.certificate.certFile.replace(/[\\/]cert\.pem$/, "");
    expect(fs.readdirSync(folder).sort()).toEqual(["cert.pem", "key.pem"]);
    await other.stop();
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe("control API", () => {
  const call = (path: string, body?: unknown) => (body === undefined ? get(demo.urls.control + path) : post(demo.urls.control + path, body));

  it("steers the simulators over HTTP and logs one line per call", async () => {
    const token = await signIn(demo.urls.instance);
    expect((await call("benachrichtigung", { titel: "Über HTTP", link: "/archiv" })).status).toBe(200);
    expect((await call("posteingang", { offen: 2 })).status).toBe(200);
    const poll = (await (await get(`${demo.urls.instance}api/notifications`, { headers: bearer(token) })).json()) as { neu: Array<{ titel: string }>; posteingang_offen: number };
    expect(poll.neu.map((n) => n.titel)).toEqual(["Über HTTP"]);
    expect(poll.posteingang_offen).toBe(2);

    expect((await call("abmelden", { status: 423 })).status).toBe(200);
    expect((await get(`${demo.urls.instance}api/notifications`, { headers: bearer(token) })).status).toBe(423);

    const link = (await (await call("anmeldelink", { pfad: "/archiv" })).json()) as { url: string; token: string };
    expect(link.url).toBe(`${demo.urls.instance}archiv#access_token=${link.token}`);
    expect((await get(`${demo.urls.instance}api/notifications`, { headers: bearer(link.token) })).status).toBe(200);

    expect(lines).toHaveLength(4);
    expect(lines.every((l) => /^\[steuerung\] \S+/.test(l) && !l.includes("\n"))).toBe(true);
  });

  it.each([
    ["abmelden", { status: 500 }],
    ["seite", { modus: "kaputt" }],
    ["gesundheit", { ziel: "velmo", status: "krank" }],
    ["benachrichtigung", { firma: "niemand" }],
    ["aufnahme", { fehler: { abspielen: "x" } }],
  ])("refuses a bad %s call with 400 and changes nothing", async (path, body) => {
    const before = demo.control.status();
    const r = await call(path, body);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { fehler: string }).fehler).toMatch(/\S/);
    expect(demo.control.status()).toEqual(before);
  });

  it("lists its calls at its root and answers 404 to an unknown one", async () => {
    expect(Object.keys(((await (await call("")).json()) as { steuerung: object }).steuerung)).toContain("POST /benachrichtigung");
    expect((await call("gibt-es-nicht", {})).status).toBe(404);
  });
});
