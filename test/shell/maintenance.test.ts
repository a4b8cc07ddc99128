// The instance goes into maintenance while a person works: the next full load of the page gets
// the server's 503 answer, which the application covers with its error page (counting down to
// the next health probe) instead of leaving the server's page; once the instance is back, the
// next probe brings the page again, still signed in.
import { describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn } from "./spawn";
import { shellSuite } from "./suite";

const COVER = "velmo-desktop://app/error.html";

/** Loads of the chat page (the demo records paths without their query). */
const chatLoads = (since: number) => suite.demo.control.requests(since).filter((r) => r.server === "instance" && r.method === "GET" && r.path === "/chat");

const suite = shellSuite("maintenance");
const { state, velmo } = suite;

/** The seconds the cover counts down to now, if it shows a count. */
async function countShown(contents: number): Promise<number | undefined> {
  for (let n = 1; n <= 40; n++) if (await shownIn(suite.base, contents, { text: `Neuer Versuch in ${n} s` })) return n;
  return undefined;
}

describe("a maintenance answer in the shell", { timeout: 150_000 }, () => {
  it("covers the page on the next full load, counts down, probes and brings the page back", async () => {
    await suite.signIn("anna.berger@demo.example");
    const overview = await eventually(async () => {
      const v = await velmo();
      return v?.title.startsWith("Guten Tag") ? v : undefined;
    }, 20_000, "the overview after signing in");
    await clickIn(suite.base, overview.contents, { text: "Chat" });
    await eventually(async () => ((await velmo())?.url.endsWith("/chat") ? true : undefined), 15_000, "the chat route");

    suite.demo.control.setPage("fehler");
    suite.demo.control.setHealth("velmo", 503);
    // Without a menu the application has no reload key yet; a link from outside to the chat's
    // meetings makes the full load (same route, another query: the page reads its query only at start).
    const since = Date.now();
    const later = suite.startAgain(["mirodyne-velmo://chat?ansicht=besprechungen"]);
    expect((await later.exited).code).toBe(0);

    const cover = await eventually(async () => {
      const views = (await state()).windows[0]?.views ?? [];
      const c = views.find((v) => v.url === COVER);
      return c && c.title === "Zarno Velmo ist nicht erreichbar" ? c : undefined;
    }, 30_000, "the error cover over the page");
    expect(chatLoads(since)).toHaveLength(1);
    // Above the page, not instead of it; the cover is the last and so the top view.
    const views = (await state()).windows[0]!.views;
    expect(views.at(-1)!.url).toBe(COVER);
    expect(views.some((v) => v.url.startsWith(`${suite.demo.urls.instance}chat`))).toBe(true);
    expect(await shownIn(suite.base, cover.contents, { text: "Fehlercode 503" })).toBe(true);
    expect(await shownIn(suite.base, cover.contents, { text: `${new URL(suite.demo.urls.instance).host} antwortet nicht.` })).toBe(true);

    // Counting down to the first probe after 5 s.
    const first = await eventually(async () => {
      const n = await countShown(cover.contents);
      return n !== undefined && n >= 2 ? n : undefined;
    }, 10_000, "a count on the cover");
    expect(first).toBeLessThanOrEqual(5);
    const picture = screenshotViewer(suite.base, "maintenance-cover");
    picture.catch(() => undefined);
    await eventually(async () => {
      const n = await countShown(cover.contents);
      return n !== undefined && n < first ? true : undefined;
    }, 10_000, "the count going down");

    // The probe comes, still in maintenance; the next one waits longer (10 s).
    await eventually(() => (suite.demo.control.requests(since).some((r) => r.path.startsWith("/api/health")) ? true : undefined), 30_000, "a health probe after the count down");
    await picture;
    await eventually(async () => {
      const n = await countShown(cover.contents);
      return n !== undefined && n > 5 ? true : undefined;
    }, 15_000, "a longer count after the failed probe");
    const waiting = Date.now();
    // The probe failed: the page was not loaded again.
    expect(chatLoads(since)).toHaveLength(1);

    suite.demo.control.setPage("normal");
    suite.demo.control.setHealth("velmo", 200);
    const back = await eventually(async () => {
      const all = (await state()).windows[0]?.views ?? [];
      const page = all.find((v) => v.url.startsWith(suite.demo.urls.instance));
      return page && page.url.endsWith("/chat?ansicht=besprechungen") && !all.some((v) => v.url === COVER) ? page : undefined;
    }, 60_000, "the page back without the cover");
    // Not loaded again before the probe said the instance answers.
    expect(suite.demo.control.requests(waiting).some((r) => r.path.startsWith("/api/health"))).toBe(true);
    // Still signed in: the maintenance ended no session.
    await eventually(async () => ((await shownIn(suite.base, back.contents, { text: "Anna Berger" })) ? true : undefined), 10_000, "the signed-in person on the page");
    expect(back.title).not.toMatch(/Wartung|gewartet/);
    await screenshotViewer(suite.base, "maintenance-recovered");
  });
});
