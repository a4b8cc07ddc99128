// The application in the shell, in real Chromium against the demo instance: a first start, a
// route change inside the page, a later start with a link, the window closed to the tray and
// shown again. Driven through the demo's control and the viewer's API.
import { describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, viewerAction } from "./spawn";
import { shellSuite } from "./suite";

const suite = shellSuite("roads");
const { state, velmo } = suite;

describe("the application in the shell", { timeout: 60_000 }, () => {
  it("opens its window on the instance page, with a live picture", async () => {
    // The page sets its own title once its script ran; until then the title is a first one.
    const view = await eventually(async () => {
      const { windows } = await state();
      expect(windows).toHaveLength(1);
      expect(windows[0]).toMatchObject({ visible: true, title: expect.stringContaining("Zarno Velmo") });
      const v = windows[0]!.views.find((w) => w.url.startsWith(suite.demo.urls.instance));
      expect(v?.title).toBe("Anmelden bei Demo GmbH · Velmo");
      expect(v!.bounds.width).toBeGreaterThan(600);
      return v;
    }, 30_000, "the instance page in a shown window");
    const picture = await eventually(async () => {
      const res = await fetch(new URL(`api/frame/${view.contents}.jpg`, suite.base));
      return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : undefined;
    }, 15_000, "a picture of the page");
    expect(picture.subarray(0, 2).toString("hex")).toBe("ffd8");
    await screenshotViewer(suite.base, "first-start");
  });

  it("changes the instance page's route without loading the page again", async () => {
    const view = (await velmo())!;
    const since = Date.now();
    await clickIn(suite.base, view.contents, { text: "Archiv" });
    await eventually(async () => ((await velmo())?.url.endsWith("/archiv") ? true : undefined), 15_000, "the archive route");
    const documents = suite.demo.control.requests(since).filter((r) => r.method === "GET" && !r.path.startsWith("/api/") && !r.path.startsWith("/_velmo/"));
    expect(documents).toEqual([]);
  });

  it("takes a later start's link in the running instance and shows the archive", async () => {
    // Away from the archive first, so that only the link can bring it back.
    await clickIn(suite.base, (await velmo())!.contents, { text: "Chat" });
    await eventually(async () => ((await velmo())?.url.endsWith("/chat") ? true : undefined), 15_000, "the chat route");
    const later = suite.startAgain(["mirodyne-velmo://archiv"]);
    expect((await later.exited).code).toBe(0);
    expect(later.output()).toContain("An die laufende Anwendung übergeben.");
    await eventually(async () => ((await velmo())?.url.endsWith("/archiv") ? true : undefined), 15_000, "the archive after the link");
    expect((await state()).windows).toHaveLength(1);
    await screenshotViewer(suite.base, "second-start-archive");
  });

  it("closes the window to the tray and shows it again on the next start", async () => {
    const { windows } = await state();
    expect((await viewerAction(suite.base, { kind: "window-close", id: windows[0]!.id })).status).toBe(200);
    await eventually(async () => ((await state()).windows.every((w) => !w.visible) ? true : undefined), 10_000, "the window hidden");
    expect(suite.shell.child.exitCode).toBeNull();
    await screenshotViewer(suite.base, "closed-to-tray");
    const later = suite.startAgain([]);
    expect((await later.exited).code).toBe(0);
    await eventually(async () => ((await state()).windows.some((w) => w.visible) ? true : undefined), 10_000, "the window shown again");
    await screenshotViewer(suite.base, "shown-again");
  });
});
