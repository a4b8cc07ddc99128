// A development run in the shell: no update client, no check, and no "Nach Updates suchen" in the
// help menu of the panel.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { eventually, screenshotViewer, type ViewerState } from "./spawn";
import { shellSuite } from "./suite";

interface MenuShot {
  label: string;
  submenu: MenuShot[] | null;
}

const suite = shellSuite("updates-dev");

describe("updates in a development run of the shell", { timeout: 120_000 }, () => {
  it("offers no check, asks no feed and logs nothing of the updater", async () => {
    const state = await eventually(async () => {
      const s = (await suite.state()) as ViewerState & { appMenu: MenuShot[] | null };
      return s.appMenu?.some((m) => m.label === "&Hilfe") && s.log.some((line) => line.includes("Erste Velmo-Seite") || line.includes("[main]")) ? s : undefined;
    }, 30_000, "the help menu and the start's log");
    const help = state.appMenu!.find((m) => m.label === "&Hilfe")!;
    expect(help.submenu!.map((i) => i.label)).toContain("Über Zarno Velmo");
    expect(help.submenu!.map((i) => i.label)).not.toContain("Nach Updates suchen");
    await screenshotViewer(suite.base, "updates-dev-help-menu", '.sub:text-is("Hilfe")');
    const records = fs.readFileSync(state.logFile, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as { area: string });
    expect(records.length).toBeGreaterThan(0);
    expect(records.filter((r) => r.area === "updater")).toEqual([]);
    expect(suite.demo.control.requests().filter((r) => r.server === "updates")).toEqual([]);
  });
});
