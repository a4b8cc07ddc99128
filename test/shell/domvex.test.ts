// Domvex in the shell: the signed-in page's "Domvex" link goes through the instance's hand-off
// page (one ticket), Domvex shows under the application's bar, the bar's "Zurück zum Velmo"
// brings the instance page back, and a later start's `mirodyne-velmo://domvex` shows Domvex again
// without a new ticket.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn, signInOnPage, type ViewState } from "./spawn";
import { shellSuite } from "./suite";

const suite = shellSuite("domvex");
const { state } = suite;

const domvexBase = () => suite.env.VELMO_DOMVEX!;
const tickets = (since: number) => suite.demo.control.requests(since).filter((r) => r.method === "POST" && r.path === "/api/domvex/ticket");
/** Loads of Domvex's own page and of its sign-in links. */
const domvexLoads = (since: number) => suite.demo.control.requests(since).filter((r) => r.method === "GET" && /^\/domvex\/(api\/auth\/.*)?$/.test(r.path));

/** The views of the first window, bottom to top (only the shown ones). */
const views = async (): Promise<ViewState[]> => (await state()).windows[0]?.views ?? [];
const barOf = (list: ViewState[]) => list.find((v) => v.url.startsWith("velmo-desktop://app/bar"));
const domvexOf = (list: ViewState[]) => list.find((v) => v.url.startsWith(domvexBase()));
const velmoOf = (list: ViewState[]) => list.find((v) => v.url.startsWith(suite.demo.urls.instance) && !v.url.startsWith(domvexBase()));

/** Domvex shown below the bar, with its page signed in; the instance page out of sight. */
async function domvexShown(what: string): Promise<ViewState> {
  return eventually(async () => {
    const list = await views();
    const domvex = domvexOf(list);
    const bar = barOf(list);
    if (!domvex || !bar || velmoOf(list) || new URL(domvex.url).pathname !== "/domvex/") return undefined;
    // Its page asked Domvex who is signed in and holds the live connection.
    if (!(await shownIn(suite.base, domvex.contents, { text: "Connected" }))) return undefined;
    expect(domvex.bounds.y).toBe(bar.bounds.y + bar.bounds.height);
    expect(domvex.bounds.width).toBe(bar.bounds.width);
    return domvex;
  }, 30_000, what);
}

describe("Domvex in the shell", { timeout: 150_000 }, () => {
  it("opens from the page's link through the hand-off, with one ticket, under the application's bar", async () => {
    const login = await eventually(async () => {
      const v = velmoOf(await views());
      return v?.title === "Anmelden bei Demo GmbH · Velmo" ? v : undefined;
    }, 30_000, "the sign-in page");
    await signInOnPage(suite.base, login.contents, "anna.berger@demo.example");
    const overview = await eventually(async () => {
      const v = velmoOf(await views());
      return v?.title.startsWith("Guten Tag") && (await shownIn(suite.base, v.contents, { text: "Domvex" })) ? v : undefined;
    }, 20_000, "the overview with its Domvex link");
    // The instance page has the whole window: the bar belongs to Domvex.
    expect(barOf(await views())).toBeUndefined();

    const since = Date.now();
    await clickIn(suite.base, overview.contents, { text: "Domvex" });
    const domvex = await domvexShown("Domvex signed in under the bar");
    expect(tickets(since)).toHaveLength(1);
    // The ticket was loaded once, by the Domvex view, and its session cookie made the page.
    const loads = domvexLoads(since).map((r) => r.path.replace(/auth\/.*/, "auth/…"));
    expect(loads).toEqual(["/domvex/api/auth/…", "/domvex/"]);
    expect(domvex.url).toBe(domvexBase());
    const { windows } = await state();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.title).toContain("Domvex");
    expect(await shownIn(suite.base, barOf(await views())!.contents, { text: "Zurück zum Velmo" })).toBe(true);
    await screenshotViewer(suite.base, "domvex-open");
  });

  it("goes back to the instance page with the bar's \"Zurück zum Velmo\", which was not loaded again", async () => {
    const since = Date.now();
    const bar = barOf(await views())!;
    await clickIn(suite.base, bar.contents, { text: "Zurück zum Velmo" });
    const page = await eventually(async () => {
      const list = await views();
      const v = velmoOf(list);
      return v && !domvexOf(list) && v.title.startsWith("Guten Tag") ? v : undefined;
    }, 15_000, "the instance page instead of Domvex");
    expect(await shownIn(suite.base, page.contents, { text: "Domvex" })).toBe(true);
    expect(barOf(await views())).toBeUndefined();
    expect((await state()).windows[0]!.title).not.toContain("Domvex");
    const pageLoads = suite.demo.control.requests(since).filter((r) => r.server === "instance" && r.method === "GET" && !r.path.startsWith("/api/") && !r.path.startsWith("/_velmo/") && !r.path.startsWith("/domvex/api/"));
    expect(pageLoads).toEqual([]);
    await screenshotViewer(suite.base, "domvex-back-to-velmo");
  });

  it("shows Domvex again on a later start's mirodyne-velmo://domvex, with no new ticket", async () => {
    const since = Date.now();
    const later = suite.startAgain(["mirodyne-velmo://domvex"]);
    expect((await later.exited).code).toBe(0);
    await domvexShown("Domvex again after the link");
    // Shown again, not reopened: no ticket, no load of Domvex's page.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(tickets(since)).toEqual([]);
    expect(domvexLoads(since)).toEqual([]);
    expect((await state()).windows).toHaveLength(1);
    await screenshotViewer(suite.base, "domvex-again-by-link");
    // No ticket in the log or the terminal, though the hand-off's addresses carry one.
    const log = fs.readFileSync((await state()).logFile, "utf8");
    for (const text of [log, suite.shell.output(), later.output()]) expect(text).not.toMatch(/api\/auth\/[A-Za-z0-9_-]/);
  });
});
