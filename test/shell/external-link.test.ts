// Links of the instance page that leave it: one to another host, opened in a new window without
// an opener (the open handler), and a mailto: link (the navigation's events): the application
// hands them to the system and the page stays where it was.
import { describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer } from "./spawn";
import { shellSuite } from "./suite";

const HELP = "https://example.org/velmo-hilfe";

const suite = shellSuite("external");
const { state, velmo } = suite;

describe("a link to another host in the shell", { timeout: 90_000 }, () => {
  it("is handed to the system while the instance page stays where it was", async () => {
    await suite.signIn("anna.berger@demo.example");
    const page = await eventually(async () => {
      const v = await velmo();
      return v?.title.startsWith("Guten Tag") ? v : undefined;
    }, 20_000, "the overview after signing in");

    const since = Date.now();
    // By its address: the list item around the link has the same text.
    await clickIn(suite.base, page.contents, { text: "Hilfe im Internet" });
    await eventually(async () => ((await state()).external.includes(HELP) ? true : undefined), 15_000, "the help address handed to the system");

    const { windows, external } = await state();
    expect(external.filter((url) => url === HELP)).toHaveLength(1);
    expect(windows).toHaveLength(1);
    expect(windows[0]!.views.find((v) => v.contents === page.contents)).toMatchObject({ url: page.url, title: page.title });
    // The page did not load again: the click stayed inside it.
    expect(suite.demo.control.requests(since).filter((r) => r.method === "GET" && !r.path.startsWith("/api/") && !r.path.startsWith("/_velmo/"))).toEqual([]);
    await screenshotViewer(suite.base, "external-link");
  });

  it("hands a mailto: link of the page to the system as the application's policy decides, and the page stays", async () => {
    const MAIL = "mailto:support@demo.example?subject=Velmo";
    const page = (await velmo())!;
    const since = Date.now();
    await clickIn(suite.base, page.contents, { text: "E-Mail an den Support" });
    await eventually(async () => ((await state()).external.includes(MAIL) ? true : undefined), 15_000, "the mail address handed to the system");
    const { windows } = await state();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.views.find((v) => v.contents === page.contents)).toMatchObject({ url: page.url, title: page.title });
    expect(suite.demo.control.requests(since).filter((r) => r.method === "GET" && !r.path.startsWith("/api/") && !r.path.startsWith("/_velmo/"))).toEqual([]);
    await screenshotViewer(suite.base, "external-mailto");
  });
});
