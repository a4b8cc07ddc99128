// Jonas Keller signs in and out at a gateway company: the sign-out in the Velmo page is detected
// ("Abmeldung erkannt"). The company comes from the build here, so the window stays with the
// page's own sign-in: only a company the user chose goes back to the gateway's start page.
import { describe, expect, it } from "vitest";
import { COMPANIES } from "../../dev/demo-instance/state";
import { clickIn, eventually, screenshotViewer, shownIn, typeIn } from "./spawn";
import { shellSuite } from "./suite";

const ELM = COMPANIES.find((c) => c.name === "Stadtwerke Elm")!;

const suite = shellSuite("signout", {
  env: (demo) => ({ VELMO_INSTANCE: `${demo.urls.gateway}w/${ELM.folder}/`, VELMO_DOMVEX: `${demo.urls.gateway}w/${ELM.folder}/domvex/` }),
});
const { state, velmo } = suite;

describe("a sign-out at a gateway company in the shell", { timeout: 120_000 }, () => {
  it("Jonas Keller signs in at his company", async () => {
    const login = await eventually(async () => {
      const v = await velmo();
      return v?.title === "Anmelden bei Stadtwerke Elm · Velmo" ? v : undefined;
    }, 30_000, "the company's sign-in page");
    await clickIn(suite.base, login.contents, { selector: "#email" });
    await typeIn(suite.base, login.contents, "jonas.keller@stadtwerke-elm.example");
    await clickIn(suite.base, login.contents, { selector: "#passwort" });
    await typeIn(suite.base, login.contents, "velmo-demo", "Enter");
    await eventually(async () => {
      const v = await velmo();
      return v?.title === "Guten Tag, Jonas Keller · Velmo" && (await shownIn(suite.base, v.contents, { text: "Jonas Keller" })) ? v : undefined;
    }, 20_000, "Jonas Keller's overview");
    expect((await state()).log.some((l) => l.includes("Abmeldung erkannt"))).toBe(false);
  });

  it("his sign-out is detected once; the build's company keeps its window on the page's sign-in", async () => {
    const before = (await state()).windows[0]!;
    const signedIn = (await velmo())!;
    await clickIn(suite.base, signedIn.contents, { text: "Abmelden" });
    await eventually(async () => ((await state()).log.some((l) => l.includes("Abmeldung erkannt")) ? true : undefined), 15_000, "the sign-out detected");
    const page = await eventually(async () => {
      const v = await velmo();
      return v?.title === "Anmelden bei Stadtwerke Elm · Velmo" ? v : undefined;
    }, 15_000, "the page's own sign-in");
    // Longer than the return to the start page would wait.
    await new Promise((r) => setTimeout(r, 2_500));
    const { windows, log } = await state();
    expect(windows.map((w) => w.id)).toEqual([before.id]);
    expect((await velmo())?.contents).toBe(page.contents);
    expect(log.filter((l) => l.includes("Abmeldung erkannt"))).toHaveLength(1);
    expect(log.some((l) => l.includes("Abgemeldet: zurück zur Startseite"))).toBe(false);
    await screenshotViewer(suite.base, "signout-detected");
  });
});
