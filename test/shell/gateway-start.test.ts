// A true first start of a company's user: no instance named, the gateway's start page over
// https. Jonas Keller signs in there; the window continues below his company's folder without
// a reload, the title gains the company's name from the directory (over https, trusted by the
// demo's certificate) and the companion apps' company file names the server.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { COMPANIES } from "../../dev/demo-instance/state";
import { eventually, screenshotViewer, shownIn, signInOnPage } from "./spawn";
import { shellSuite } from "./suite";

const ELM = COMPANIES.find((c) => c.name === "Stadtwerke Elm")!;
const JONAS = "jonas.keller@stadtwerke-elm.example";

const suite = shellSuite("gateway-start", { firstStart: true });
const { state } = suite;

/** Page loads (not the pages' own requests) the gateway received. */
const documentLoads = (since: number) =>
  suite.demo.control.requests(since).filter((r) => r.server === "gateway" && r.method === "GET" && !/^\/(w\/[^/]+\/)?(api|auth|sprachen|_velmo)\//.test(r.path) && !/\.[a-z]+$/.test(r.path));

describe("a true first start at the gateway in the shell", { timeout: 150_000 }, () => {
  it("shows the gateway's start page; a sign-in continues below the company, which names the window and the company file", async () => {
    const gateway = suite.demo.urls.gatewayHttps;
    const start = await eventually(async () => {
      const view = (await state()).windows[0]?.views.find((v) => v.url.startsWith(gateway));
      return view?.title === "Anmelden · Zarno Velmo" && (await shownIn(suite.base, view.contents, { selector: "#email" })) ? view : undefined;
    }, 30_000, "the gateway's start page over https");
    expect(start.url).toBe(gateway);
    expect(fs.readFileSync(path.join(suite.env.VELMO_USER_DATA!, "settings.json"), "utf8")).toContain(`"instanceUrl": "${gateway}"`);
    await screenshotViewer(suite.base, "gateway-start-page");

    const since = Date.now();
    await signInOnPage(suite.base, start.contents, JONAS);

    const company = `${gateway}w/${ELM.folder}/`;
    const page = await eventually(async () => {
      const win = (await state()).windows[0];
      const view = win?.views.find((v) => v.contents === start.contents);
      return win?.title.includes("(Stadtwerke Elm)") && view?.title === "Guten Tag, Jonas Keller · Velmo" && (await shownIn(suite.base, view.contents, { text: "Jonas Keller" })) ? { win, view } : undefined;
    }, 30_000, "Jonas Keller's overview in a window named after his company");
    // The same view went on: into his folder, then the bare path the gateway redirects to; no reload.
    expect(page.view.url).toBe(gateway);
    expect(documentLoads(since).map((r) => r.path)).toEqual([`/w/${ELM.folder}/`, "/"]);
    const settings = JSON.parse(fs.readFileSync(path.join(suite.env.VELMO_USER_DATA!, "settings.json"), "utf8")) as Record<string, unknown>;
    expect(settings).toMatchObject({ instanceUrl: company, firmaName: "Stadtwerke Elm", firmencode: "ELM123" });

    const file = path.join(suite.env.APPDATA!, "Velmo", "velmo.json");
    const written = await eventually(() => {
      const content = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>) : null;
      return content?.firma === "Stadtwerke Elm" ? content : undefined;
    }, 10_000, "velmo.json with the company's name");
    expect(written).toEqual({ server: company.replace(/\/$/, ""), firmencode: "ELM123", firma: "Stadtwerke Elm" });
    await screenshotViewer(suite.base, "gateway-start-signed-in");
  });
});
