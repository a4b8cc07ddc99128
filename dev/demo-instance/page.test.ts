import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chromiumAvailable, closeBrowser, openUrl, type OpenedUrl } from "../../test/browser/harness";
import { signInRequestUrl, startCompanionListener, writeProofFile, type CompanionListener } from "./companion";
import { start, type DemoInstance } from "./server";
import { COMPANIES, OWN } from "./state";

// The instance page in real Chromium, with a stand-in for the desktop application's page API
// that records what the page hands to it.

let demo: DemoInstance;
let opened: OpenedUrl | null = null;

beforeAll(async () => {
  demo = await start();
});
afterAll(async () => {
  await closeBrowser();
  await demo.stop();
});
beforeEach(() => {
  demo.control.reset();
  demo.control.setPollMs(200);
});
afterEach(async () => {
  await opened?.close();
  opened = null;
});

type Report = { kind: "sprache" | "besprechung" | "poll"; payload: unknown };

/**
 * Stand-in for the content page API: `velmoDesktop`, the marker and the poll observation. What the
 * page hands over is kept in the tab's session storage, so that it outlives the page's reloads.
 */
const SHIM = `(() => {
  const melden = (kind, payload) => {
    try {
      const list = JSON.parse(sessionStorage.getItem("__shim") || "[]");
      list.push({ kind, payload });
      sessionStorage.setItem("__shim", JSON.stringify(list));
    } catch {}
  };
  Object.defineProperty(window, "velmoDesktop", { value: Object.freeze({
    sprache: (code) => melden("sprache", typeof code === "string" ? code : ""),
    besprechung: () => melden("besprechung", null),
  }) });
  Object.defineProperty(window, "__VELMO_DESKTOP__", { value: Object.freeze({ shell: "windows", version: "1.1.0" }) });
  const eigen = window.fetch;
  window.fetch = function (input, init) {
    const antwort = eigen.apply(this, arguments);
    try {
      const methode = String((init && init.method) || (input instanceof Request ? input.method : "GET")).toUpperCase();
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (methode === "GET" && url.origin === location.origin && url.pathname === "/api/notifications") {
        antwort.then(async (r) => melden("poll", { status: r.status, body: r.ok ? await r.clone().json() : null })).catch(() => {});
      }
    } catch {}
    return antwort;
  };
})();`;

/** Lets a test hide the page: headless pages are always visible otherwise. */
const VISIBILITY = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, "hidden", { get: () => hidden, configurable: true });
  Object.defineProperty(Document.prototype, "visibilityState", { get: () => (hidden ? "hidden" : "visible"), configurable: true });
  window.__verbergen = (h) => { hidden = h; document.dispatchEvent(new Event("visibilitychange")); };
})();`;

async function openPage(url: string, options: { shim?: boolean } = {}): Promise<{ page: Page; reports: () => Promise<Report[]> }> {
  opened = await openUrl(url, { viewport: { width: 1200, height: 800 }, initScripts: options.shim === false ? [VISIBILITY] : [SHIM, VISIBILITY] });
  const page = opened.page;
  return { page, reports: () => page.evaluate(() => JSON.parse(sessionStorage.getItem("__shim") ?? "[]") as Report[]) };
}

const signedIn = (pfad = "", firma = OWN) => demo.control.signInLink(firma, pfad).url;
const polls = (reports: Report[]) => reports.filter((r) => r.kind === "poll").map((r) => r.payload as { status: number; body: { neu: Array<{ id: string }> } | null });
const kinds = (reports: Report[], kind: Report["kind"]) => reports.filter((r) => r.kind === kind).map((r) => r.payload);

describe.skipIf(!chromiumAvailable)("instance page", () => {
  it("reports its language, its polls and meeting requests to the page API", async () => {
    const { page, reports } = await openPage(signedIn());
    await expect.poll(async () => polls(await reports()).length).toBeGreaterThan(0);
    expect(kinds(await reports(), "sprache")).toEqual(["de"]);
    expect(page.url()).toBe(demo.urls.instance);

    demo.control.notify({ id: "n-42", titel: "Neue Post", text: "Rechnung eingegangen" });
    await expect.poll(async () => polls(await reports()).some((p) => p.status === 200 && p.body?.neu.some((n) => n.id === "n-42"))).toBe(true);
    await page.getByText("Rechnung eingegangen").waitFor();

    await page.getByRole("button", { name: "Besprechung transkribieren" }).click();
    expect(kinds(await reports(), "besprechung")).toHaveLength(1);

    await opened!.screenshot("demo-instanz-uebersicht");
    expect(opened!.errors).toEqual([]);
  });

  it("polls a hidden page only when nudged", async () => {
    const { page, reports } = await openPage(signedIn());
    await expect.poll(async () => polls(await reports()).length).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { __verbergen(h: boolean): void }).__verbergen(true));
    await page.waitForTimeout(100);
    const before = polls(await reports()).length;
    await page.waitForTimeout(600);
    expect(polls(await reports()).length).toBe(before);
    await page.evaluate(() => window.dispatchEvent(new Event("mirodyne:notifs")));
    await expect.poll(async () => polls(await reports()).length).toBe(before + 1);
  });

  it("drops its session when a poll says signed out", async () => {
    const { page, reports } = await openPage(signedIn());
    await expect.poll(async () => polls(await reports()).length).toBeGreaterThan(0);
    demo.control.signOut(423);
    await expect.poll(async () => polls(await reports()).some((p) => p.status === 423 && p.body === null)).toBe(true);
    await page.getByRole("button", { name: "Anmelden", exact: true }).waitFor();
  });

  it("takes the language of ?sprache=, fetches its pack and drops the parameter", async () => {
    const { page, reports } = await openPage(`${demo.urls.instance}archiv?sprache=tr&x=1`);
    await expect.poll(async () => kinds(await reports(), "sprache")).toEqual(["de", "tr"]);
    expect(page.url()).toBe(`${demo.urls.instance}archiv?x=1`);
    expect(await page.getAttribute("html", "lang")).toBe("tr");
    await page.getByRole("link", { name: "Genel bakış" }).waitFor();
  });

  it("shows the route of a pushed history entry on popstate, and reads tokens only at its start", async () => {
    const { page } = await openPage(signedIn());
    await page.evaluate(() => {
      history.pushState(null, "", "/verwaltung/zeiten");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Zeiten");
    await page.evaluate(() => {
      history.pushState(null, "", "/archiv#access_token=fremd");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Archiv");
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.startsWith("velmo.sitzung"))?.[1]);
    expect(stored).not.toBe("fremd");
  });

  it("signs out with a POST to auth/v1/logout and forgets its session", async () => {
    const { page } = await openPage(signedIn());
    const logout = page.waitForRequest((r) => r.url() === `${demo.urls.instance}auth/v1/logout` && r.method() === "POST");
    await page.getByRole("banner").getByRole("button", { name: "Abmelden" }).click();
    await logout;
    await page.getByLabel("E-Mail-Adresse").waitFor();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("velmo.sitzung")))).toEqual([]);
  });

  it("offers alert, confirm and prompt, a leave guard and a blob PDF in a new window", async () => {
    const { page } = await openPage(signedIn());
    const answers: string[] = [];
    page.on("dialog", (d) => {
      answers.push(d.type());
      if (d.type() === "prompt") void d.accept("Projekte");
      else if (d.type() === "confirm") void d.dismiss();
      else void d.accept();
    });
    const result = page.locator("#dialog-titel + .knoepfe + .ergebnis");
    await page.getByRole("button", { name: "Hinweis zeigen" }).click();
    await page.getByRole("button", { name: "Rückfrage stellen" }).click();
    await expect(result.textContent()).resolves.toBe("Abgelehnt.");
    await page.getByRole("button", { name: "Eingabe erfragen" }).click();
    await expect(result.textContent()).resolves.toBe("Antwort: Projekte");

    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Bericht als PDF öffnen" }).click();
    expect((await popup).url()).toMatch(/^blob:http:\/\/localhost:\d+\//);

    await page.getByRole("link", { name: "Scrivel" }).click();
    await page.getByRole("link", { name: "Protokoll Mai" }).click();
    await page.getByLabel("Text des Dokuments").fill("geändert");
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => answers).toEqual(["alert", "confirm", "prompt", "beforeunload"]);
  });

  it("is usable by keyboard: skip link, then the sections", async () => {
    const { page } = await openPage(signedIn());
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Zum Inhalt springen");
    const archiv = page.getByRole("navigation", { name: "Hauptnavigation" }).getByRole("link", { name: "Archiv" });
    await archiv.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Archiv");
    expect(await archiv.getAttribute("aria-current")).toBe("page");
    const unnamed = await page.evaluate(() => [...document.querySelectorAll("button, a, input, select, textarea")].filter((el) => !(el.textContent?.trim() || el.getAttribute("aria-label") || (el.id && document.querySelector(`label[for="${el.id}"]`)))).length);
    expect(unnamed).toBe(0);
  });

  it("signs in with a passkey it registered, checked by the server", async () => {
    demo.control.setPollMs(600_000); // no poll may sign the page out under the test's hands
    const { page } = await openPage(signedIn("konto"));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    await cdp.send("WebAuthn.addVirtualAuthenticator", { options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true } });
    await page.getByRole("button", { name: "Passkey einrichten" }).click();
    await page.getByText("Passkey eingerichtet.").waitFor();
    const signOut = page.getByRole("banner").getByRole("button", { name: "Abmelden" });
    const passkeyAnswer = () => page.waitForResponse((r) => r.url().endsWith("/auth/v1/passkey/anmelden"));

    // The sign-in form offers the passkey by itself (the authenticator answers at once here).
    let answer = passkeyAnswer();
    await signOut.click();
    expect((await answer).status()).toBe(200);
    await signOut.waitFor();

    // A server that does not know the passkey refuses the very same assertion.
    demo.control.reset();
    demo.control.setPollMs(600_000);
    answer = passkeyAnswer();
    await signOut.click();
    expect((await answer).status()).toBe(400);
    await page.getByText("Der Passkey wurde nicht angenommen.").waitFor();
  });

  it("sends what the meeting page hook gets to the instance, answers with markers, and shows the meeting from the server", async () => {
    const { page } = await openPage(signedIn());
    const hook = (op: string, arg: unknown) =>
      page.evaluate(
        async ([o, a]) => {
          try {
            return { ok: await (window as unknown as Record<string, Record<string, (x: unknown) => Promise<unknown>>>).mirodyneAufnahme![o]!(a) };
          } catch (e) {
            return { fehler: (e as Error).message };
          }
        },
        [op, arg] as const,
      );
    const wav = Buffer.from("RIFF\0\0\0\0WAVEfmt ").toString("base64");
    const listed = () => demo.control.recordings().aufnahmen;
    const started = (await hook("starten", { titel: "Besprechung in Zoom", app: "Zoom" })) as { ok: { id: string } };
    const id = started.ok.id;
    expect(await hook("stueck", { id, quelle: "ich", beginn: 1_700_000_000_000, wav })).toEqual({ ok: undefined });
    expect(await hook("stueck", { id, quelle: "andere", beginn: 1_700_000_001_000, wav })).toEqual({ ok: undefined });
    expect(await hook("stueck", { id, quelle: "niemand", beginn: 1, wav })).toEqual({ fehler: "dauerhaft:400:Dieses Stück ist unbrauchbar." });
    expect(listed()[0]!.stuecke).toEqual([{ quelle: "ich", beginn: 1_700_000_000_000, bytes: 16 }, { quelle: "andere", beginn: 1_700_000_001_000, bytes: 16 }]);
    expect(await hook("beenden", { id })).toEqual({ ok: { leer: false } });
    expect(await hook("stueck", { id, quelle: "ich", beginn: Date.now(), wav })).toEqual({ fehler: "dauerhaft:409:Velmo hat die Aufnahme beendet." });
    expect(await hook("starten", { titel: "  ", app: "" })).toEqual({ fehler: "dauerhaft:400:Die Besprechung braucht einen Titel." });

    // The meeting's page after a fresh load: what the server keeps, not what the page remembered.
    await page.goto(`${demo.urls.instance}chat?ansicht=besprechungen&besprechung=${id}`);
    await page.getByRole("heading", { name: "Besprechung in Zoom" }).waitFor();
    await page.getByText("Stücke: 1 von Ihnen, 1 von den anderen").waitFor();
    await page.getByText("Die Aufnahme ist beendet.").waitFor();

    demo.control.setRecording({ ruheMs: 150 });
    const quiet = ((await hook("starten", { titel: "Kurz", app: "" })) as { ok: { id: string } }).ok.id;
    await page.waitForTimeout(300);
    expect(await hook("stueck", { id: quiet, quelle: "andere", beginn: Date.now(), wav })).toEqual({ fehler: "dauerhaft:409:Velmo hat die Aufnahme beendet." });
    expect(await hook("beenden", { id: quiet })).toEqual({ ok: { leer: true } });

    demo.control.setRecording({ fehler: { starten: "voruebergehend:503:Velmo ist überlastet." } });
    expect(await hook("starten", { titel: "X", app: "" })).toEqual({ fehler: "voruebergehend:503:Velmo ist überlastet." });
    demo.control.setRecording({ fehler: { starten: null } });

    // A session the instance ended, and a page without one.
    demo.control.signOut(401);
    expect(await hook("starten", { titel: "X", app: "" })).toEqual({ fehler: "voruebergehend:401:Velmo ist nicht angemeldet." });
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    expect(await hook("starten", { titel: "X", app: "" })).toEqual({ fehler: "voruebergehend:401:Velmo ist nicht angemeldet." });
    expect(listed().map((a) => a.titel)).toEqual(["Besprechung in Zoom", "Kurz"]);
  });

  it("hands Domvex a one-time ticket and shows its live events", async () => {
    const { page } = await openPage(signedIn("domvex"));
    await page.waitForURL(`${demo.urls.instance}domvex/`);
    await expect.poll(() => page.locator("#verbindung").textContent()).toBe("Connected");
    expect((await page.context().cookies(`${demo.urls.instance}domvex/`)).map((c) => c.name)).toContain("dv_session");
    demo.control.domvexEvent({ beispiel: 0 });
    await page.getByText("Late to depart").waitFor();
  });
});

describe.skipIf(!chromiumAvailable)("gateway start page", () => {
  it("continues the window to the company's folder with the e-mail address in the fragment", async () => {
    const { page } = await openPage(demo.urls.gateway);
    const seen: string[] = [];
    page.on("framenavigated", (f) => {
      if (f === page.mainFrame()) seen.push(f.url());
    });
    await opened!.screenshot("demo-instanz-startseite");
    await page.getByLabel("E-Mail-Adresse").fill("jonas.keller@stadtwerke-elm.example");
    await page.getByLabel("Passwort").fill("velmo-demo");
    await page.getByRole("button", { name: "Anmelden" }).click();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Guten Tag, Jonas Keller");
    expect(seen).toContain(`${demo.urls.gateway}#email=jonas.keller%40stadtwerke-elm.example`);
    expect((await page.context().cookies(demo.urls.gateway)).find((c) => c.name === "zarno_ws")?.value).toBe(COMPANIES[1]!.folder);
  });
});

describe.skipIf(!chromiumAvailable)("companion app sign-in", () => {
  let listener: CompanionListener;
  beforeEach(async () => {
    listener = await startCompanionListener();
  });
  afterEach(() => listener.close());

  const request = (extra: string, still = false) =>
    signInRequestUrl(demo.urls.instance, { app: "velmoquill", challenge: "chal-1", redirect: listener.returnUrl, state: "state-abc-123", still }) + extra;

  it("connects at once with the approval mark inside the application", async () => {
    const token = demo.control.signInLink().token;
    await openPage(`${request("&geprueft=1")}#access_token=${token}`);
    const answer = await listener.next();
    expect(answer.ticket).toMatch(/^vt_/);
    expect(answer.state).toBe("state-abc-123");
  });

  it("asks without the application, whatever the mark says", async () => {
    const token = demo.control.signInLink().token;
    const { page } = await openPage(`${request("&geprueft=1")}#access_token=${token}`, { shim: false });
    await page.getByRole("button", { name: "Ablehnen" }).click();
    expect((await listener.next()).fehler).toBe("abgelehnt");
  });

  it("answers a silent request while signed out with nicht_angemeldet", async () => {
    await openPage(request("", true));
    expect((await listener.next()).fehler).toBe("nicht_angemeldet");
  });

  it("writes a companion app's proof file", async () => {
    const folder = await mkdtemp(join(tmpdir(), "velmo-proof-"));
    try {
      const file = await writeProofFile({ folder, app: "velmoquill", challenge: "c", redirect: listener.returnUrl, state: "state-abc-123", erstellt: 1700000000 });
      expect(file).toBe(join(folder, "anmeldung-anfragen", "state-abc-123.json"));
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ app: "velmoquill", challenge: "c", redirect: listener.returnUrl, state: "state-abc-123", erstellt: 1700000000 });
      await expect(writeProofFile({ folder, app: "x", challenge: "c", redirect: "r", state: "../../etwas" })).rejects.toThrow();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
