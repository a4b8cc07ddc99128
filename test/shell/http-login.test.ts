// A page of the instance behind HTTP authentication in the shell: the application's own login
// prompt asks; "Abbrechen" leaves the server's refusal, and a reload within 15 s asks nothing;
// later the prompt comes again and the credentials load the page.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn, tempFolder, typeIn, type ViewState } from "./spawn";
import { shellSuite } from "./suite";

let dataDir = "";

const suite = shellSuite("http-login", {
  // The first window opens on the page that was open last: the company's intranet.
  env: (demo) => {
    dataDir = tempFolder("http-login-data");
    const userData = path.join(dataDir, "Nutzerdaten");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, "settings.json"), JSON.stringify({ lastUrl: `${demo.urls.instance}intranet` }));
    return { VELMO_USER_DATA: userData };
  },
});
const { state, velmo } = suite;
afterAll(() => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The open login prompt's page, once its window shows it. */
const loginPrompt = (timeoutMs = 20_000) =>
  eventually(async () => {
    const { windows } = await state();
    const view = windows.flatMap((w) => (w.visible ? w.views : [])).find((v) => v.url.endsWith("/login.html"));
    return view && (await shownIn(suite.base, view.contents, { selector: "#username" })) ? view : undefined;
  }, timeoutMs, "the login prompt");

const promptOpen = async () => (await state()).windows.some((w) => w.views.some((v) => v.url.endsWith("/login.html")));

async function reload(view: ViewState): Promise<void> {
  for (const type of ["keyDown", "keyUp"] as const) {
    const res = await fetch(new URL("api/input", suite.base), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ contents: view.contents, event: { type, key: "F5", code: "F5", text: "", keyCode: 116, modifiers: 0 } }),
    });
    expect(res.status).toBe(200);
  }
}

const intranetLoads = (since: number) => suite.demo.control.requests(since).filter((r) => r.method === "GET" && r.path === "/intranet");

describe("a page behind HTTP authentication in the shell", { timeout: 120_000 }, () => {
  let cancelledAt = 0;

  it("asks with the application's login prompt; cancelled, the page shows the server's refusal", async () => {
    const prompt = await loginPrompt(30_000);
    expect(await shownIn(suite.base, prompt.contents, { text: "Anmeldung erforderlich" })).toBe(true);
    await clickIn(suite.base, prompt.contents, { text: "Abbrechen" });
    cancelledAt = Date.now();
    await eventually(async () => ((await promptOpen()) ? undefined : true), 10_000, "the prompt closed");
    const page = await eventually(async () => {
      const v = await velmo();
      return v && (await shownIn(suite.base, v.contents, { text: "Das Intranet von Demo GmbH ist nur mit Anmeldung erreichbar." })) ? v : undefined;
    }, 15_000, "the server's refusal in the page");
    expect(page.url).toBe(`${suite.demo.urls.instance}intranet`);
  });

  it("a reload within 15 s of the cancel asks nothing", async () => {
    const page = (await velmo())!;
    const since = Date.now();
    await reload(page);
    await eventually(() => (intranetLoads(since).length > 0 ? true : undefined), 10_000, "the reload's request");
    // Time for a prompt to show, still well inside the 15 s.
    await new Promise((r) => setTimeout(r, 2_000));
    expect(Date.now() - cancelledAt).toBeLessThan(15_000);
    expect(await promptOpen()).toBe(false);
    expect((await state()).log.some((line) => line.includes("Anmeldedialog"))).toBe(false);
    await screenshotViewer(suite.base, "http-login-cancelled");
  });

  it("after 15 s a reload asks again, and the credentials load the page", async () => {
    await new Promise((r) => setTimeout(r, Math.max(0, cancelledAt + 15_500 - Date.now())));
    await reload((await velmo())!);
    const prompt = await loginPrompt();
    await screenshotViewer(suite.base, "http-login-prompt");
    await clickIn(suite.base, prompt.contents, { selector: "#username" });
    await typeIn(suite.base, prompt.contents, "anna.berger@demo.example");
    await clickIn(suite.base, prompt.contents, { selector: "#password" });
    await typeIn(suite.base, prompt.contents, "velmo-demo", "Enter");
    const page = await eventually(async () => {
      const v = await velmo();
      return v && (await shownIn(suite.base, v.contents, { text: "Angemeldet als Anna Berger." })) ? v : undefined;
    }, 20_000, "the intranet page signed in");
    expect(page.title).toBe("Intranet Demo GmbH");
    expect(await promptOpen()).toBe(false);
    await screenshotViewer(suite.base, "http-login-loaded");
  });
});
