// The application in the shell, in real Chromium against the demo instance: a first start, a
// route change inside the page, a later start with a link, the window closed to the tray and
// shown again. Driven through the demo's control and the viewer's API.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start, type DemoInstance } from "../../dev/demo-instance/server";
import { clickIn, eventually, screenshotViewer, startShell, tempFolder, viewerAction, viewerState, viewerUrl, watchViewer, type ShellRun, type ViewerState } from "./spawn";

let demo: DemoInstance;
let shell: ShellRun;
let base: string;
let watcher: { frames(): number; stop(): void };
let dir: string;
let env: Record<string, string>;

const state = () => viewerState<ViewerState>(base);
const velmo = async () => (await state()).windows[0]?.views.find((v) => v.url.startsWith(demo.urls.instance));

beforeAll(async () => {
  demo = await start();
  dir = tempFolder("roads");
  env = { VELMO_INSTANCE: demo.urls.instance, VELMO_DOMVEX: `${demo.urls.instance}domvex/`, VELMO_USER_DATA: path.join(dir, "Nutzerdaten") };
  shell = startShell([], env);
  base = await viewerUrl(shell);
  watcher = watchViewer(base);
}, 60_000);

afterAll(async () => {
  watcher?.stop();
  await shell?.end();
  await demo?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe("the application in the shell", { timeout: 60_000 }, () => {
  it("opens its window on the instance page, with a live picture", async () => {
    // The page sets its own title once its script ran; until then the title is a first one.
    const view = await eventually(async () => {
      const { windows } = await state();
      expect(windows).toHaveLength(1);
      expect(windows[0]).toMatchObject({ visible: true, title: expect.stringContaining("Zarno Velmo") });
      const v = windows[0]!.views.find((w) => w.url.startsWith(demo.urls.instance));
      expect(v?.title).toBe("Anmelden bei Demo GmbH · Velmo");
      expect(v!.bounds.width).toBeGreaterThan(600);
      return v;
    }, 30_000, "the instance page in a shown window");
    const picture = await eventually(async () => {
      const res = await fetch(new URL(`api/frame/${view.contents}.jpg`, base));
      return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : undefined;
    }, 15_000, "a picture of the page");
    expect(picture.subarray(0, 2).toString("hex")).toBe("ffd8");
    await screenshotViewer(base, "first-start");
  });

  it("changes the instance page's route without loading the page again", async () => {
    const view = (await velmo())!;
    const since = Date.now();
    await clickIn(base, view.contents, { text: "Archiv" });
    await eventually(async () => ((await velmo())?.url.endsWith("/archiv") ? true : undefined), 15_000, "the archive route");
    const documents = demo.control.requests(since).filter((r) => r.method === "GET" && !r.path.startsWith("/api/") && !r.path.startsWith("/_velmo/"));
    expect(documents).toEqual([]);
  });

  it("takes a later start's link in the running instance and shows the archive", async () => {
    // Away from the archive first, so that only the link can bring it back.
    await clickIn(base, (await velmo())!.contents, { text: "Chat" });
    await eventually(async () => ((await velmo())?.url.endsWith("/chat") ? true : undefined), 15_000, "the chat route");
    const later = startShell(["mirodyne-velmo://archiv"], env);
    expect((await later.exited).code).toBe(0);
    expect(later.output()).toContain("An die laufende Anwendung übergeben.");
    await eventually(async () => ((await velmo())?.url.endsWith("/archiv") ? true : undefined), 15_000, "the archive after the link");
    expect((await state()).windows).toHaveLength(1);
    await screenshotViewer(base, "second-start-archive");
  });

  it("closes the window to the tray and shows it again on the next start", async () => {
    const { windows } = await state();
    expect((await viewerAction(base, { kind: "window-close", id: windows[0]!.id })).status).toBe(200);
    await eventually(async () => ((await state()).windows.every((w) => !w.visible) ? true : undefined), 10_000, "the window hidden");
    expect(shell.child.exitCode).toBeNull();
    await screenshotViewer(base, "closed-to-tray");
    const later = startShell([], env);
    expect((await later.exited).code).toBe(0);
    await eventually(async () => ((await state()).windows.some((w) => w.visible) ? true : undefined), 10_000, "the window shown again");
    await screenshotViewer(base, "shown-again");
  });
});
