// Companion sign-in links as the running application meets them: the first start's command
// line, a later start, the company file at start; and one road against the demo instance's real
// HTTP servers, with the companion app's own proof file and listener.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseWindow, BrowserWindow } from "electron";
import { pageNavigates, secondInstance, settle, type StandinContents } from "../../../standin/control";
import { start as startDemo } from "../../../dev/demo-instance/server";
import { signInRequestUrl, startCompanionListener, writeProofFile } from "../../../dev/demo-instance/companion";
import { INSTANCE, start } from "../boot-helpers";
import { recordsOf } from "../log-records";

const RETURN = "http://127.0.0.1:51234/velmo-anmeldung";
const REQUEST = { app: "velmopost", challenge: "xyz-123", redirect: RETURN, state: "flow-state-1" };

let appData: string;

beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-appdata-"));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  fs.rmSync(appData, { recursive: true, force: true });
});

const link = (options: { still?: boolean; geprueft?: boolean } = {}) =>
  "mirodyne-velmo://open?url=" + encodeURIComponent(signInRequestUrl(INSTANCE, { ...REQUEST, still: options.still === true }) + (options.geprueft ? "&geprueft=1" : ""));
const boot = (argv: string[] = [], user: Record<string, unknown> = {}) =>
  start({ argv, user: { instanceUrl: INSTANCE, lastUrl: INSTANCE + "archiv", ...user }, before: () => vi.stubEnv("APPDATA", appData) });
const proof = () => writeProofFile({ ...REQUEST, folder: path.join(appData, "Velmo") });
const hidden = () => BaseWindow.getAllWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow && !w.isDestroyed());

describe("companion sign-in links", () => {
  it("on the first start load the request without an approval the link brought along", async () => {
    const b = await boot([link({ geprueft: true })]);
    const wins = b.window.AppWindow.all();
    expect(wins.map((w) => w.velmoView.webContents.getURL())).toEqual([signInRequestUrl(INSTANCE, REQUEST)]);
    expect(recordsOf(b.userData(), "Anmeldung einer VelmoSuite-App")[0]?.data).toEqual({ app: "velmopost", verified: false, silent: false });
  });

  it("on the first start sign in silently beside the usual first window when proofed", async () => {
    await proof();
    const b = await boot([link({ still: true })]);
    expect(b.window.AppWindow.all().map((w) => [w.velmoView.webContents.getURL(), w.shown])).toEqual([[INSTANCE + "archiv", true]]);
    expect(hidden().map((w) => w.webContents.getURL())).toEqual([signInRequestUrl(INSTANCE, { ...REQUEST, still: true }) + "&geprueft=1"]);
  });

  it("from a later start load the approved request afresh in the focused window", async () => {
    await proof();
    const b = await boot();
    const win = b.window.AppWindow.all()[0]!;
    const load = vi.spyOn(win, "loadVelmo");
    secondInstance(["C:\\x.exe", link()], "C:\\", { deeplink: link() });
    await settle();
    expect(load).toHaveBeenCalledWith(signInRequestUrl(INSTANCE, REQUEST) + "&geprueft=1");
    expect(b.window.AppWindow.all()).toHaveLength(1);
  });

  it("leave ordinary links to the window", async () => {
    const b = await boot();
    const win = b.window.AppWindow.all()[0]!;
    const navigate = vi.spyOn(win, "navigate");
    secondInstance(["C:\\x.exe", "mirodyne-velmo://posteingang"]);
    await settle();
    expect(navigate).toHaveBeenCalledWith(INSTANCE + "posteingang");
    expect(recordsOf(b.userData(), "Anmeldung einer VelmoSuite-App")).toEqual([]);
  });
});

describe("the company file at start", () => {
  const file = () => path.join(appData, "Velmo", "velmo.json");

  it("is written when it names no server yet, and left alone when it does", async () => {
    await boot([], { firmencode: "ABC123" });
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({ server: "https://firma.example", firmencode: "ABC123" });
    fs.writeFileSync(file(), JSON.stringify({ server: "https://andere.example", eigen: 1 }));
    await boot([], { instanceUrl: "https://dritte.example/" });
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({ server: "https://andere.example", eigen: 1 });
  });
});

describe("against the demo instance", () => {
  it("a proofed silent request lets the instance's answer through to the companion app's listener", async () => {
    const demo = await startDemo();
    const listener = await startCompanionListener();
    try {
      const request = { app: "velmoquill", challenge: "demo-challenge", redirect: listener.returnUrl, state: "demo-state-42", still: true };
      const b = await start({ user: { instanceUrl: demo.urls.instance }, before: () => vi.stubEnv("APPDATA", appData) });
      // The companion app's own writer, into the folder it finds by itself.
      vi.stubEnv("APPDATA", appData);
      await writeProofFile(request);
      const signin = await import("../../../src/main/features/companion-signin/app-signin");
      const address = signInRequestUrl(demo.urls.instance, request);
      expect(signin.handleAppSignIn(address)).toBe(true);
      await settle();
      const [win] = hidden();
      const wc = win!.webContents as unknown as StandinContents;
      expect(wc.getURL()).toBe(address + "&geprueft=1");
      expect((await fetch(wc.getURL())).status).toBe(200);

      // What the instance page does once it connected the app: a ticket from the instance's own API.
      const token = (await (await fetch(demo.urls.instance + "auth/v1/token?grant_type=password", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: "anna.berger@demo.example", password: "velmo-demo" }) })).json()) as { access_token: string };
      const issued = await fetch(demo.urls.instance + "api/app-anmeldung", { method: "POST", headers: { Authorization: `Bearer ${token.access_token}`, "Content-Type": "application/json" }, body: JSON.stringify({ app: request.app, challenge: request.challenge, state: request.state }) });
      const { ticket } = (await issued.json()) as { ticket: string };
      expect(ticket).toMatch(/^vt_/);
      const answer = `${listener.returnUrl}?ticket=${encodeURIComponent(ticket)}&state=${request.state}`;
      expect((await pageNavigates(wc, answer)).outcome).toBe("committed");
      // The stand-in loads no real page: the request the navigation makes is sent from here.
      await fetch(wc.getURL());
      expect(await listener.next()).toMatchObject({ ticket, state: request.state });

      await new Promise((resolve) => setTimeout(resolve, 2100));
      await settle();
      expect(hidden()).toEqual([]);
      expect(recordsOf(b.userData(), "Stille Anmeldung beendet").map((r) => r.data)).toEqual([{ app: "velmoquill", outcome: "connected" }]);
      expect(fs.readFileSync(path.join(b.userData(), "logs", "mirodyne-velmo.log"), "utf8")).not.toContain(ticket);
    } finally {
      await listener.close();
      await demo.stop();
    }
  });
});
