// A sign-in link from outside at a gateway company: the application asks before the link loads.
// "Abbrechen" keeps the signed-in person's page; "Anmelden" loads the link and the other account
// shows. The link's token reaches neither the log nor the terminal.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { COMPANIES } from "../../dev/demo-instance/state";
import { answerInPanel, type DialogState, eventually, screenshotViewer, shownIn, signInOnPage } from "./spawn";
import { shellSuite } from "./suite";

const ELM = COMPANIES.find((c) => c.name === "Stadtwerke Elm")!;
const TITLE = "Anmeldung über Link";

const suite = shellSuite("signin-link", {
  env: (demo) => ({ VELMO_INSTANCE: `${demo.urls.gateway}w/${ELM.folder}/`, VELMO_DOMVEX: `${demo.urls.gateway}w/${ELM.folder}/domvex/` }),
});
const { state, velmo } = suite;

/** The open sign-in question, once the panel holds it. */
const question = () =>
  eventually(async () => {
    const open = (await state()).dialogs.filter((d) => d.title === TITLE && !d.answered);
    return open.length > 0 ? open : undefined;
  }, 20_000, "the sign-in question in the panel");

/** Page loads, not the page's own requests. */
const documentLoads = (since: number) => suite.demo.control.requests(since).filter((r) => r.method === "GET" && !/^\/(w\/[^/]+\/)?(api|auth|sprachen|_velmo)\//.test(r.path));

describe("a sign-in link from outside in the shell", { timeout: 150_000 }, () => {
  let token = "";
  const handed: Array<{ output(): string }> = [];

  it("asks first; cancelled, the signed-in person's page stays", async () => {
    const login = await eventually(async () => {
      const v = await velmo();
      return v?.title === "Anmelden bei Stadtwerke Elm · Velmo" ? v : undefined;
    }, 30_000, "the company's sign-in page");
    await signInOnPage(suite.base, login.contents, "lea.wolf@beratung.example");
    const page = await eventually(async () => {
      const v = await velmo();
      return v?.title === "Guten Tag, Lea Wolf · Velmo" && (await shownIn(suite.base, v.contents, { text: "Lea Wolf" })) ? v : undefined;
    }, 20_000, "Lea Wolf's overview");

    // Jonas Keller's session, as a web page could hand it to the system.
    ({ token } = suite.demo.control.signInLink(ELM.key, "/archiv"));
    const link = `mirodyne-velmo://archiv#access_token=${token}`;
    const since = Date.now();
    const later = suite.startAgain([link]);
    handed.push(later);
    expect((await later.exited).code).toBe(0);
    const [asked] = (await question()) as [DialogState];
    const { windows } = await state();
    expect(asked).toMatchObject({
      kind: "messageBox",
      window: windows[0]!.id,
      message: `Dieser Link meldet Sie bei ${new URL(suite.demo.urls.gateway).host} an.`,
      buttons: ["Anmelden", "Abbrechen"],
      defaultId: 0,
      cancelId: 1,
    });
    // The question waits: nothing loaded meanwhile.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(documentLoads(since)).toEqual([]);
    await screenshotViewer(suite.base, "signin-link-question");

    await answerInPanel(suite.base, TITLE, "Abbrechen");
    // The answer is in; give a wrongly loading link the time to show.
    await new Promise((r) => setTimeout(r, 1_500));
    expect((await state()).dialogs.find((d) => d.index === asked.index)).toMatchObject({ answered: true, answer: { response: 1 } });
    expect(await velmo()).toMatchObject({ contents: page.contents, url: page.url, title: "Guten Tag, Lea Wolf · Velmo" });
    expect(await shownIn(suite.base, page.contents, { text: "Lea Wolf" })).toBe(true);
    expect(documentLoads(since)).toEqual([]);
  });

  it("asks again for the same link, once while it asks; signed in, the other account shows", async () => {
    const link = `mirodyne-velmo://archiv#access_token=${token}`;
    for (let i = 0; i < 2; i++) {
      const later = suite.startAgain([link]);
      handed.push(later);
      expect((await later.exited).code).toBe(0);
    }
    await question();
    await new Promise((r) => setTimeout(r, 1_000));
    expect((await state()).dialogs.filter((d) => d.title === TITLE && !d.answered)).toHaveLength(1);
    await answerInPanel(suite.base, TITLE, "Anmelden");

    const page = await eventually(async () => {
      const v = await velmo();
      return v && new URL(v.url).pathname === "/archiv" && (await shownIn(suite.base, v.contents, { text: "Jonas Keller" })) ? v : undefined;
    }, 20_000, "Jonas Keller's archive");
    expect(await shownIn(suite.base, page.contents, { text: "Lea Wolf" })).toBe(false);
    // The page took the token out of its address.
    expect(page.url).not.toContain(token);
    expect((await state()).windows).toHaveLength(1);
    await screenshotViewer(suite.base, "signin-link-other-account");
  });

  it("leaves the token out of the log and the terminal", async () => {
    const { logFile } = await state();
    const log = fs.readFileSync(logFile, "utf8");
    // The refusal was logged: this is the run's log, not an empty file.
    expect(log).toContain("Anmeldelink abgelehnt");
    expect(log).not.toContain(token);
    expect(handed).toHaveLength(3);
    for (const run of [suite.shell, ...handed]) expect(run.output()).not.toContain(token);
  });
});
