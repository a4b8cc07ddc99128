// A language pack from the settings window in the shell, as a person gets it from the viewer: on
// the archive, "Herunterladen" and then "Einschalten" on English fetch the pack once; the settings
// page and the window title turn English at once, and the archive loads again in English.
import { describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn, withViewerPage } from "./spawn";
import { shellSuite } from "./suite";

const suite = shellSuite("language-pack-roads");
const { state, velmo } = suite;

const SETTINGS_PAGE = "velmo-desktop://app/settings.html";
const title = async () => (await state()).windows[0]?.title ?? "";
const settingsView = async () => (await state()).windows.flatMap((w) => w.views).find((v) => v.url === SETTINGS_PAGE);
/** The instance's answers for a path since a moment (the app's pack and the page's own pack). */
const requestsFor = (since: number, path: string) => suite.demo.control.requests(since).filter((r) => r.path === path);

describe("a language pack from the settings window in the shell", { timeout: 120_000 }, () => {
  it("downloads English once, switches it on, turns the settings page, title and archive English", async () => {
    await suite.signIn("anna.berger@demo.example");
    const overview = await eventually(async () => {
      const v = await velmo();
      return v && v.title.includes("Anna Berger") && (await shownIn(suite.base, v.contents, { text: "Archiv" })) ? v : undefined;
    }, 20_000, "Anna Berger's overview");
    await clickIn(suite.base, overview.contents, { text: "Archiv" });
    await eventually(async () => ((await velmo())?.url.endsWith("/archiv") && /^Archiv \(/.test(await title()) ? true : undefined), 15_000, "the archive");

    await withViewerPage(suite.base, async (page) => {
      await page.locator("#appmenu").getByRole("button", { name: "Einstellungen…", exact: true }).first().click({ timeout: 15_000 });
    });
    const settings = await eventually(settingsView, 15_000, "the settings window");
    const since = Date.now();
    await clickIn(suite.base, settings.contents, { selector: 'li[data-code="en"] button[data-action="download:en"]' });
    // Downloaded, the row offers to switch it on; German stays until then.
    await clickIn(suite.base, settings.contents, { selector: 'li[data-code="en"] button[data-action="enable:en"]' });

    await eventually(async () => ((await shownIn(suite.base, settings.contents, { text: "Settings" })) && (await settingsView())?.title === "Settings" ? true : undefined), 15_000, "the settings page in English");
    expect(await shownIn(suite.base, settings.contents, { text: "Einstellungen" })).toBe(false);
    await eventually(async () => (/^Archive \(/.test(await title()) ? true : undefined), 15_000, "the English window title");

    // The archive loads again with "?sprache=en": the page fetches its own English texts, then shows them.
    const archive = await eventually(async () => {
      const v = await velmo();
      return v && new URL(v.url).pathname === "/archiv" && requestsFor(since, "/sprachen/en.json").length > 0 && (await shownIn(suite.base, v.contents, { selector: 'html[lang="en"]' })) ? v : undefined;
    }, 20_000, "the archive reloaded in English");
    expect(await shownIn(suite.base, archive.contents, { text: "Archive" })).toBe(true);
    // Its report of "en" finds the pack on the computer: no second download, however long it is given.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(requestsFor(since, "/sprachen/apps/en-windows.json")).toHaveLength(1);
    expect(/^Archive \(/.test(await title())).toBe(true);
    await screenshotViewer(suite.base, "language-pack-english");
  });
});
