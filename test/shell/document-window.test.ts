// Document windows in the shell: the signed-in page's "Bericht als PDF öffnen" builds a PDF in
// the page and opens its blob address; the application grants a window of its own, titled
// "Dokument", in which Chromium's viewer shows the PDF. "Zeiten exportieren" opens an empty
// window and puts the built file into it: the window becomes a download and closes, the file
// lands in the Downloads folder.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn, tempFolder, viewerAction, type WindowState } from "./spawn";
import { shellSuite } from "./suite";

// The shell's runner takes ~/Downloads when it exists: a home of the road's own.
const home = tempFolder("document-window-home");
const downloads = path.join(home, "Downloads");
fs.mkdirSync(downloads);
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const suite = shellSuite("document-window", { env: { HOME: home } });
const { state, velmo } = suite;

describe("a document window in the shell", { timeout: 120_000 }, () => {
  it("opens the page's blob PDF in a window \"Dokument\" that shows it", async () => {
    await suite.signIn("anna.berger@demo.example");
    const overview = await eventually(async () => {
      const v = await velmo();
      return v?.title.startsWith("Guten Tag") && (await shownIn(suite.base, v.contents, { text: "Bericht als PDF öffnen" })) ? v : undefined;
    }, 20_000, "the overview with its documents");
    const main = (await state()).windows[0]!;

    await clickIn(suite.base, overview.contents, { text: "Bericht als PDF öffnen" });
    const origin = new URL(suite.demo.urls.instance).origin;
    const doc = await eventually<WindowState>(async () => {
      const w = (await state()).windows.find((x) => x.id !== main.id);
      return w?.visible && w.views[0]?.url.startsWith(`blob:${origin}/`) ? w : undefined;
    }, 20_000, "a second window with the blob address");
    // Chromium's viewer gives the PDF no title of its own (the page's title is its address): the window keeps "Dokument".
    expect(doc.title).toBe("Dokument");
    expect(doc.views).toHaveLength(1);
    expect(doc.views[0]!.title).toBe(doc.views[0]!.url);
    // The instance page stays where it was, in its own window.
    expect(await velmo()).toMatchObject({ contents: overview.contents, url: overview.url });

    // The viewer's picture of the document: the PDF's white page on the viewer's grey, not an empty page.
    const { decodePng } = await import("../../standin/engine/png");
    await screenshotViewer(suite.base, "document-window-pdf");
    await eventually(async () => {
      const res = await fetch(new URL(`api/window/${doc.id}.png`, suite.base));
      if (res.status !== 200) return undefined;
      const png = decodePng(Buffer.from(await res.arrayBuffer()));
      const colours = new Set<string>();
      for (let y = 0; y < png.height; y += 16) for (let x = 0; x < png.width; x += 16) {
        const i = (y * png.width + x) * 4;
        colours.add(`${png.data[i]! >> 4},${png.data[i + 1]! >> 4},${png.data[i + 2]! >> 4}`);
      }
      return colours.size > 2 ? true : undefined;
    }, 15_000, "a picture of the document window with the PDF on it");
    // The browser's own PDF viewer is no link that goes to the system.
    expect((await state()).external).toEqual([]);

    // Closed from its frame, the window goes; the instance page's window stays.
    expect((await viewerAction(suite.base, { kind: "window-close", id: doc.id })).status).toBe(200);
    await eventually(async () => ((await state()).windows.every((w) => w.id !== doc.id) ? true : undefined), 10_000, "the document window closed");
    expect((await state()).windows.map((w) => w.id)).toEqual([main.id]);
  });

  it("closes an empty window that became a download; the file lands in the Downloads folder", async () => {
    const overview = (await velmo())!;
    const before = (await state()).windows.map((w) => w.id);
    const windowsSeen = new Set<number>();
    let watching = true;
    // The window may go quickly: note every window that showed meanwhile.
    const watch = (async () => {
      while (watching) {
        for (const w of (await state()).windows) windowsSeen.add(w.id);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await clickIn(suite.base, overview.contents, { text: "Zeiten exportieren" });
    const saved = await eventually(() => {
      const names = fs.readdirSync(downloads);
      return names.length === 1 ? { name: names[0]!, text: fs.readFileSync(path.join(downloads, names[0]!), "utf8") } : undefined;
    }, 20_000, "the file in the Downloads folder");
    const windows = await eventually(async () => {
      const now = await state();
      return now.windows.length === before.length ? now.windows : undefined;
    }, 10_000, "the download's window closed");
    watching = false;
    await watch;
    expect(windows.map((w) => w.id)).toEqual(before);
    // It was a window of its own, not one of the open ones.
    expect([...windowsSeen].filter((id) => !before.includes(id))).toHaveLength(1);
    expect(saved.text).toBe("Datum;Beginn;Ende\r\n02.06.2025;08:00;16:30\r\n03.06.2025;07:45;15:15\r\n");
    await eventually(async () => ((await state()) as unknown as { toasts?: Array<{ title: string }> }).toasts?.some((t) => t.title === "Download abgeschlossen") || undefined, 10_000, "the toast of the finished download");
    await screenshotViewer(suite.base, "document-window-download-saved");
    // The instance page stayed.
    expect(await velmo()).toMatchObject({ contents: overview.contents, url: overview.url });
  });
});
