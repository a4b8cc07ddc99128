// The Velmo page shares a screen in the shell: the application's own picker offers the display
// and no window of the application; "Freigeben" gives the page a stream, and the page still
// takes the next click.
import { describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn } from "./spawn";
import { shellSuite } from "./suite";

const PICKER = "velmo-desktop://app/bildschirm.html";

const suite = shellSuite("screen-share");
const { state, velmo } = suite;

describe("a screen share in the shell", { timeout: 90_000 }, () => {
  it("opens the picker with the display and no window of the application; Freigeben gives the page a stream", async () => {
    await suite.signIn("anna.berger@demo.example");
    const page = await eventually(async () => {
      const v = await velmo();
      return v?.title.startsWith("Guten Tag") ? v : undefined;
    }, 20_000, "the overview after signing in");

    await clickIn(suite.base, page.contents, { text: "Bildschirm teilen" });
    const picker = await eventually(async () => {
      const { windows } = await state();
      const win = windows.find((w) => w.views.some((v) => v.url === PICKER));
      return win && win.visible ? win : undefined;
    }, 15_000, "the screen picker");
    expect(picker.title).toBe("Bildschirm freigeben");
    const view = picker.views.find((v) => v.url === PICKER)!;
    await eventually(async () => ((await shownIn(suite.base, view.contents, { text: "Bildschirm 1" })) ? true : undefined), 10_000, "the display's card");
    expect(await shownIn(suite.base, view.contents, { text: "Notizen.txt - Editor" })).toBe(true);
    const own = (await state()).windows.filter((w) => w.id !== picker.id).map((w) => w.title);
    expect(own.length).toBeGreaterThan(0);
    for (const title of own) expect(await shownIn(suite.base, view.contents, { text: title })).toBe(false);
    // The sound of the computer is Windows-only: no box in the shell.
    expect(await shownIn(suite.base, view.contents, { text: "Computerton mitsenden" })).toBe(false);
    await screenshotViewer(suite.base, "screen-share-picker");

    await clickIn(suite.base, view.contents, { text: "Freigeben" });
    await eventually(async () => ((await shownIn(suite.base, page.contents, { text: "Freigabe läuft." })) ? true : undefined), 15_000, "the stream on the page");
    expect((await state()).windows.some((w) => w.views.some((v) => v.url === PICKER))).toBe(false);
    await screenshotViewer(suite.base, "screen-share-stream");

    await clickIn(suite.base, page.contents, { text: "Archiv" });
    await eventually(async () => ((await velmo())?.url.endsWith("/archiv") ? true : undefined), 10_000, "the archive after the next click");
  });
});
