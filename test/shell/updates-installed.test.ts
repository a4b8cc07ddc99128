// An installed build in the shell (VELMO_SHELL_INSTALLED=1) against the demo's update feed: it
// checks at start and downloads the newer version unasked ("Update geladen" in the log), and the
// help menu's "Nach Updates suchen" answers in a message box for a newer version, the same
// version and a feed that fails.
import { describe, expect, it } from "vitest";
import { answerInPanel, eventually, screenshotViewer, viewerAction, type DialogState, type ViewerState } from "./spawn";
import { shellSuite } from "./suite";

interface MenuShot {
  label: string;
  submenu: MenuShot[] | null;
}

const suite = shellSuite("updates-installed", { env: (demo) => ({ VELMO_SHELL_INSTALLED: "1", VELMO_SHELL_FEED: demo.urls.updates }) });

async function checkThroughMenu(message: string): Promise<DialogState> {
  const state = (await suite.state()) as ViewerState & { appMenu: MenuShot[] | null };
  const help = state.appMenu!.findIndex((m) => m.label === "&Hilfe");
  const item = state.appMenu![help]!.submenu!.findIndex((i) => i.label === "Nach Updates suchen");
  expect(item).toBeGreaterThanOrEqual(0);
  const before = state.dialogs.length;
  expect((await viewerAction(suite.base, { kind: "menu", menu: "app", path: [help, item] })).status).toBe(200);
  return await eventually(async () => {
    const box = (await suite.state()).dialogs.slice(before).find((d) => !d.answered);
    return box?.message === message ? box : undefined;
  }, 20_000, `the message "${message}"`);
}

describe("updates of an installed build in the shell", { timeout: 150_000 }, () => {
  it("downloads 1.2.0 at start and answers the menu command for each state of the feed", async () => {
    await eventually(async () => ((await suite.state()).log.some((line) => line.includes("Update geladen")) ? true : undefined), 30_000, "Update geladen in the log");
    const downloaded = suite.demo.control.requests().filter((r) => r.server === "updates").map((r) => r.path);
    expect(downloaded).toEqual(expect.arrayContaining(["/latest-linux.yml", "/Zarno-Velmo-Setup-1.2.0.exe"]));
    // the log's last lines at the panel's end
    await screenshotViewer(suite.base, "updates-downloaded", "#log");

    const coming = await checkThroughMenu("Version 1.2.0 wird geladen.");
    expect(coming).toMatchObject({ title: "Zarno Velmo", detail: "Das Update wird beim Beenden von Zarno Velmo installiert.", buttons: ["OK"], defaultId: 0, cancelId: 0 });
    await screenshotViewer(suite.base, "updates-menu-coming");
    await answerInPanel(suite.base, "Zarno Velmo", "OK");

    suite.demo.control.setUpdate({ version: "1.1.0" });
    const current = await checkThroughMenu("Zarno Velmo ist aktuell.");
    expect(current.detail).toBe("Installierte Version: 1.1.0");
    await screenshotViewer(suite.base, "updates-menu-current");
    await answerInPanel(suite.base, "Zarno Velmo", "OK");

    suite.demo.control.setUpdate({ status: 503 });
    const failed = await checkThroughMenu("Die Suche nach Updates ist fehlgeschlagen.");
    expect(failed.detail).toBe("Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.");
    await screenshotViewer(suite.base, "updates-menu-failed");
    await answerInPanel(suite.base, "Zarno Velmo", "OK");
    expect((await suite.state()).log.some((line) => line.includes("Suche fehlgeschlagen"))).toBe(true);
  });
});
