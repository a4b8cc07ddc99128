// Clearing the sign-in in the shell, as a person does it from the viewer: signed in through the
// page's form, "Türkçe" on the page's "Konto" page turns the application Turkish; the settings
// window's "Anmeldedaten löschen", its question answered, brings the sign-in back in Turkish.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn, typeIn, withViewerPage } from "./spawn";
import { shellSuite } from "./suite";

const suite = shellSuite("clear-signin-roads");
const { state, velmo } = suite;

const SETTINGS_PAGE = "velmo-desktop://app/settings.html";
const TURKISH_SIGN_IN = "Demo GmbH oturumu aç";
const title = async () => (await state()).windows[0]?.title ?? "";
const settingsView = async () => (await state()).windows.flatMap((w) => w.views).find((v) => v.url === SETTINGS_PAGE);
const savedLanguage = (): unknown => {
  try {
    return (JSON.parse(fs.readFileSync(path.join(suite.env.VELMO_USER_DATA!, "settings.json"), "utf8")) as { sprache?: unknown }).sprache;
  } catch {
    return undefined;
  }
};

describe("clearing the sign-in in the shell", { timeout: 120_000 }, () => {
  it("after Turkish was chosen on the page, clearing shows the instance's sign-in again, in Turkish", async () => {
    await suite.signIn("anna.berger@demo.example");
    const page = await eventually(async () => {
      const v = await velmo();
      return v && (await shownIn(suite.base, v.contents, { text: "Konto" })) && v.title.includes("Anna Berger") ? v : undefined;
    }, 20_000, "Anna Berger's overview");
    await clickIn(suite.base, page.contents, { text: "Konto" });
    await eventually(async () => ((await velmo())?.url.endsWith("/konto") ? true : undefined), 15_000, "the account page");
    // The page's own language switch: the label focuses the list without opening it, a letter picks Türkçe.
    await eventually(async () => ((await shownIn(suite.base, page.contents, { selector: 'label[for="sprache"]' })) ? true : undefined), 15_000, "the language list");
    await new Promise((resolve) => setTimeout(resolve, 500));
    await clickIn(suite.base, page.contents, { selector: 'label[for="sprache"]' });
    await typeIn(suite.base, page.contents, "T");
    await eventually(async () => (savedLanguage() === "tr" && /^Hesap \(/.test(await title()) ? true : undefined), 30_000, "the application in Turkish");

    // The panel's menu speaks Turkish now: "Einstellungen…" is "Ayarlar…".
    await withViewerPage(suite.base, async (viewer) => {
      await viewer.locator("#appmenu").getByRole("button", { name: "Ayarlar…", exact: true }).first().click({ timeout: 15_000 });
    });
    const settings = await eventually(async () => {
      const v = await settingsView();
      return v && (await shownIn(suite.base, v.contents, { selector: "#company:not(:empty)" })) ? v : undefined;
    }, 15_000, "the settings window");
    await clickIn(suite.base, settings.contents, { selector: "#clear" });
    // It asks first; nothing is cleared before the answer.
    await eventually(async () => ((await shownIn(suite.base, settings.contents, { selector: "#clear-question:not([hidden]) #clear-confirm" })) ? true : undefined), 10_000, "the question");
    expect((await velmo())?.url.endsWith("/konto")).toBe(true);
    const since = Date.now();
    await clickIn(suite.base, settings.contents, { selector: "#clear-confirm" });

    await eventually(async () => ((await shownIn(suite.base, settings.contents, { selector: "#clear-status:not(.error) #clear-status-text:not(:empty)" })) ? true : undefined), 15_000, "the cleared note");
    // The page lost its stored texts with its site data: loaded with "?sprache=tr", it fetches them again.
    const signIn = await eventually(async () => {
      const v = await velmo();
      return v && v.title === `${TURKISH_SIGN_IN} · Velmo` && (await shownIn(suite.base, v.contents, { selector: "#email" })) ? v : undefined;
    }, 20_000, "the instance's sign-in in Turkish");
    const paths = suite.demo.control.requests(since).map((r) => r.path);
    expect(paths).toContain("/sprachen/tr.json");
    expect(await shownIn(suite.base, signIn.contents, { text: "Anna Berger" })).toBe(false);
    expect(savedLanguage()).toBe("tr");
    const log = fs.readFileSync(path.join(suite.env.VELMO_USER_DATA!, "logs", "mirodyne-velmo.log"), "utf8");
    expect(log).toContain("Anmeldedaten gelöscht");
    await screenshotViewer(suite.base, "clear-signin-turkish");
  });
});
