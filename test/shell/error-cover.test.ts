// A failed load in the shell: the error cover (an own page, with its texts from the synchronous
// record) counts down, probes the instance's health and recovers once it answers again.
import { describe, expect, it } from "vitest";
import { eventually, screenshotViewer } from "./spawn";
import { shellSuite } from "./suite";

const suite = shellSuite("error", {
  // The instance breaks off every page load and reports itself unhealthy before the app starts.
  prepare: (demo) => {
    demo.control.setPage("abbruch");
    demo.control.setHealth("velmo", 503);
  },
});
const { state } = suite;

describe("a failed load in the shell", { timeout: 120_000 }, () => {
  it("covers the page with the error page, probes on its count and recovers when the instance answers", async () => {
    // Until the page's script set its heading as title, the title is the address, then the markup's.
    await eventually(async () => {
      const win = (await state()).windows[0];
      expect(win?.visible).toBe(true);
      const cover = win!.views.find((v) => v.url === "velmo-desktop://app/error.html");
      expect(cover).toBeDefined();
      // The title is the page's heading, made from the texts the page got synchronously.
      expect(cover!.title).not.toMatch(/^$|^Zarno Velmo$|velmo-desktop|https?:/);
      return cover;
    }, 30_000, "the error cover with its texts in a shown window");
    // Each failed probe lengthens the wait for the next one (5, 10, 20, 40 s …): the instance gets
    // well at the first probe seen, not after the picture, which may take a while on a busy machine.
    const since = Date.now();
    const picture = screenshotViewer(suite.base, "error-cover");
    picture.catch(() => undefined);
    await eventually(() => (suite.demo.control.requests(since).some((r) => r.path.startsWith("/api/health")) ? true : undefined), 30_000, "a health probe after the count down");
    suite.demo.control.setHealth("velmo", 200);
    suite.demo.control.setPage("normal");
    await picture;

    await eventually(async () => {
      const views = (await state()).windows[0]?.views ?? [];
      const page = views.find((v) => v.url.startsWith(suite.demo.urls.instance));
      return page && page.title.includes("Velmo") && !views.some((v) => v.url.endsWith("/error.html")) ? true : undefined;
    }, 60_000, "the instance page back without the cover");
    await screenshotViewer(suite.base, "error-recovered");
  });
});
