// A first start at the shared gateway: Jonas Keller signs in on the start page and later signs
// out in the Velmo page. The sign-out is detected ("Abmeldung erkannt"), and 1.5 s later the
// start page replaces the window, ready for the next person.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn, signInOnPage, type ViewState } from "./spawn";
import { shellSuite } from "./suite";

const suite = shellSuite("signout", { firstStart: true });
const { state } = suite;

/** The start page in the one shown window, or undefined. */
async function startPage(): Promise<{ windowId: number; view: ViewState } | undefined> {
  const shown = (await state()).windows.filter((w) => w.visible);
  const view = shown[0]?.views.find((v) => v.url === suite.demo.urls.gatewayHttps);
  return shown.length === 1 && view?.title === "Anmelden · Zarno Velmo" && (await shownIn(suite.base, view.contents, { selector: "#email" })) ? { windowId: shown[0]!.id, view } : undefined;
}

/** When the application first logged a message, in ms since 1970. */
function loggedAt(file: string, msg: string): number | undefined {
  const records = fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  const record = records.find((r) => r.msg === msg);
  return typeof record?.t === "string" ? Date.parse(record.t) : undefined;
}

describe("a sign-out after a first start at the gateway in the shell", { timeout: 150_000 }, () => {
  let first: { windowId: number; view: ViewState };

  it("Jonas Keller signs in on the gateway's start page", async () => {
    first = await eventually(startPage, 30_000, "the gateway's start page");
    await signInOnPage(suite.base, first.view.contents, "jonas.keller@stadtwerke-elm.example");
    await eventually(async () => {
      const view = (await state()).windows[0]?.views.find((v) => v.contents === first.view.contents);
      return view?.title === "Guten Tag, Jonas Keller · Velmo" && (await shownIn(suite.base, view.contents, { text: "Jonas Keller" })) ? view : undefined;
    }, 30_000, "Jonas Keller's overview");
    expect((await state()).log.some((l) => l.includes("Abmeldung erkannt"))).toBe(false);
  });

  it("his sign-out is detected, and after 1.5 s the start page replaces the window", async () => {
    await clickIn(suite.base, first.view.contents, { text: "Abmelden" });
    const back = await eventually(async () => {
      const page = await startPage();
      return page && page.windowId !== first.windowId ? page : undefined;
    }, 20_000, "the start page in a new window");
    expect(back.view.url).toBe(suite.demo.urls.gatewayHttps);
    const { logFile, log } = await state();
    expect(log.filter((l) => l.includes("Abmeldung erkannt"))).toHaveLength(1);
    const detected = loggedAt(logFile, "Abmeldung erkannt");
    const returned = loggedAt(logFile, "Abgemeldet: zurück zur Startseite");
    expect(returned! - detected!).toBeGreaterThanOrEqual(1_500);
    await screenshotViewer(suite.base, "signout-start-page");
  });
});
