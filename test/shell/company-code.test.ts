// The IT's company code at a first start: presets exist on Windows only, so the code stands in
// the user's settings.json before the start. The application finds the company in the
// directory and checks its instance, both over https, sets it up and opens its page.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { COMPANIES } from "../../dev/demo-instance/state";
import { eventually, screenshotViewer, shownIn } from "./spawn";
import { shellSuite } from "./suite";

const ELM = COMPANIES.find((c) => c.name === "Stadtwerke Elm")!;

const suite = shellSuite("company-code", {
  firstStart: true,
  prepare: (_demo, userData) => fs.writeFileSync(path.join(userData, "settings.json"), JSON.stringify({ firmencode: ELM.firmencode }, null, 2) + "\n"),
});
const { state } = suite;

describe("the IT's company code at a first start in the shell", { timeout: 150_000 }, () => {
  it("sets the company up before the first window, which opens the company's page", async () => {
    const gateway = suite.demo.urls.gatewayHttps;
    const company = `${gateway}w/${ELM.folder}/`;
    const { win, view } = await eventually(async () => {
      const win = (await state()).windows[0];
      const view = win?.views.find((v) => v.url.startsWith(gateway));
      return win && view?.title === "Anmelden bei Stadtwerke Elm · Velmo" && (await shownIn(suite.base, view.contents, { selector: "#email" })) ? { win, view } : undefined;
    }, 30_000, "the company's sign-in page");
    expect(win.title).toBe("Zarno Velmo (Stadtwerke Elm)");
    expect(view.url).toBe(gateway);
    // Found and checked before the window came: the start page was never loaded.
    const asked = suite.demo.control.requests(0).map((r) => `${r.server} ${r.method} ${r.path}`);
    expect(asked.slice(0, 3)).toEqual(["directory POST /api/app/firma-suchen", `gateway GET /w/${ELM.folder}/api/konto-konfig`, `gateway GET /w/${ELM.folder}/`]);
    const settings = JSON.parse(fs.readFileSync(path.join(suite.env.VELMO_USER_DATA!, "settings.json"), "utf8")) as Record<string, unknown>;
    expect(settings).toMatchObject({ instanceUrl: company, firmaName: "Stadtwerke Elm", firmencode: ELM.firmencode, domvexUrl: `${company}domvex/` });
    expect(JSON.parse(fs.readFileSync(path.join(suite.env.APPDATA!, "Velmo", "velmo.json"), "utf8"))).toEqual({ server: company.replace(/\/$/, ""), firmencode: ELM.firmencode, firma: "Stadtwerke Elm" });
    expect((await state()).log.join("\n")).toContain('[firma] Firma eingerichtet {"name":"Stadtwerke Elm"}');
    await screenshotViewer(suite.base, "company-code-first-start");
  });
});
