// The company lookup over real HTTP against the demo instance's directory and instances.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { start as startDemo, type DemoInstance } from "../../../../dev/demo-instance/server";
import { start, type Booted } from "../../boot-helpers";
import { recordsOf } from "../../log-records";

type Firma = typeof import("../../../../src/main/features/company/firma");

const ELM_FOLDER = "5d1f2a3b-7c4e-4f60-9a8b-1c2d3e4f5a6b";
const JONAS = "jonas.keller@stadtwerke-elm.example";

let demo: DemoInstance;

beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  await demo.stop();
});

afterEach(async () => {
  await control("zuruecksetzen", {});
  vi.unstubAllEnvs();
});

/** A call of the demo's control API, over HTTP as a test script would make it. */
async function control(call: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(demo.urls.control + call, body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  expect(answer.ok).toBe(true);
  return (await answer.json().catch(() => null)) as unknown;
}

async function booted(): Promise<{ b: Booted; f: Firma }> {
  const b = await start({ env: { VELMO_PELMARK: demo.urls.directory } });
  return { b, f: await import("../../../../src/main/features/company/firma") };
}

const firmaAt = (velmo: string) => ({ name: null, velmo, domvex: null, firmencode: null });

describe("against the demo directory", () => {
  it.each([
    [400, "invalid", undefined, null],
    [404, "unknown", undefined, null],
    [429, "tooMany", "90", ["Zu viele Suchen", { retryAfter: "90" }]],
    [500, "offline", undefined, ["Pelmark antwortet nicht wie erwartet", { status: 500 }]],
  ] as const)("status %i gives %s", async (status, reason, retryAfter, record) => {
    const { b, f } = await booted();
    await control("verzeichnis", { status, ...(retryAfter ? { retryAfter } : {}) });
    expect(await f.searchCompanies(JONAS)).toMatchObject({ ok: false, reason });
    if (record) expect(recordsOf(b.userData(), record[0], "info").map((r) => r.data)).toEqual([record[1]]);
  });

  it("finds Jonas Keller's company on the gateway's https address, by e-mail and by company code", async () => {
    const { f } = await booted();
    const elm = { name: "Stadtwerke Elm", velmo: `${demo.urls.gatewayHttps}w/${ELM_FOLDER}/`, domvex: `${demo.urls.gatewayHttps}w/${ELM_FOLDER}/domvex/`, firmencode: "ELM123" };
    expect(await f.searchCompanies(JONAS)).toEqual({ ok: true, email: JONAS, firmen: [elm] });
    expect(await f.searchCompanies(" elm-123 ")).toEqual({ ok: true, email: null, firmen: [elm] });
    // The instance on its own origin is named on http only, which is no usable company.
    expect(await f.searchCompanies("DEMO42")).toMatchObject({ ok: false, reason: "unknown" });
  });
});

describe("against the demo instances", () => {
  it("finds an instance ready on its own origin and below a gateway folder, and not while it is serviced", async () => {
    const { f } = await booted();
    expect(await f.checkVelmo(firmaAt(demo.urls.instance))).toEqual({ ok: true });
    expect(await f.checkVelmo(firmaAt(`${demo.urls.gateway}w/${ELM_FOLDER}/`))).toEqual({ ok: true });
    await control("bereit", { bereit: false });
    expect(await f.checkVelmo(firmaAt(demo.urls.instance))).toMatchObject({ ok: false, reason: "notReady" });
  });

  it("sends the language header with the readiness check and none with the search", async () => {
    const { f } = await booted();
    const { setLanguage } = await import("../../../../src/main/base/i18n-core");
    setLanguage("en", { code: "en", texte: { Archiv: "Archive" } });
    const since = Date.now() - 1;
    await f.searchCompanies(JONAS);
    await f.checkVelmo(firmaAt(`${demo.urls.gateway}w/${ELM_FOLDER}/`));
    const received = (await control(`anfragen?seit=${since}`)) as Array<{ server: string; method: string; path: string; sprache: string | null }>;
    expect(received.map(({ server, method, path, sprache }) => ({ server, method, path, sprache }))).toEqual([
      { server: "directory", method: "POST", path: "/api/app/firma-suchen", sprache: null },
      { server: "gateway", method: "GET", path: `/w/${ELM_FOLDER}/api/konto-konfig`, sprache: "en" },
    ]);
  });
});
