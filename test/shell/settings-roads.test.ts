// The settings window in the shell, as a person opens it from the viewer: "Einstellungen…" in the
// panel's menu opens it; a switch writes settings.json; "Öffnen" hands the log folder to the system.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn, withViewerPage } from "./spawn";
import { shellSuite } from "./suite";

const suite = shellSuite("settings-roads");
const { state } = suite;

const SETTINGS_PAGE = "velmo-desktop://app/settings.html";

describe("the settings window in the shell", { timeout: 120_000 }, () => {
  it("opens from the panel's menu, saves a switch, opens the log folder, shows the Windows-only notes", async () => {
    await eventually(async () => ((await suite.velmo())?.url ? true : undefined), 30_000, "the first window");
    await withViewerPage(suite.base, async (page) => {
      await page.locator("#appmenu").getByRole("button", { name: "Einstellungen…", exact: true }).first().click({ timeout: 15_000 });
    });
    const view = await eventually(async () => {
      const win = (await state()).windows.find((w) => w.views.some((v) => v.url === SETTINGS_PAGE));
      return win?.visible ? win.views.find((v) => v.url === SETTINGS_PAGE) : undefined;
    }, 15_000, "the settings window");
    await eventually(async () => ((await shownIn(suite.base, view.contents, { selector: "#company:not(:empty)" })) ? true : undefined), 10_000, "the filled page");
    expect(await shownIn(suite.base, view.contents, { text: "Nur unter Windows wirksam" })).toBe(true);

    await clickIn(suite.base, view.contents, { selector: '.row[data-key="askWhereToSave"] .switch' });
    const file = path.join(suite.env.VELMO_USER_DATA!, "settings.json");
    await eventually(() => (fs.existsSync(file) && (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>).askWhereToSave === true ? true : undefined), 10_000, "askWhereToSave in settings.json");

    await clickIn(suite.base, view.contents, { selector: "#open-logs" });
    const opened = await eventually(async () => {
      const list = ((await state()) as unknown as { opened: string[] }).opened;
      return list.length > 0 ? list : undefined;
    }, 10_000, "the log folder handed to the system");
    expect(opened).toEqual([path.join(suite.env.VELMO_USER_DATA!, "logs")]);
    await screenshotViewer(suite.base, "settings-window");
  });
});
