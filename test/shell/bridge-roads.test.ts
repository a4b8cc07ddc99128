// What the instance and Domvex pages tell the application, in the shell against the demo: with
// no window focused, two notifications become two toasts and a flashing window; the inbox count
// reaches the tray tooltip; a toast's click opens its link; the page's confirm is the
// application's own box; a Domvex stream closed for good brings its page back at the first check.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { answerInPanel, clickIn, type DialogState, eventually, ROOT, screenshotViewer, shownIn, withViewerPage } from "./spawn";
import { shellSuite } from "./suite";

// The page asks for its notifications every second instead of every 15 s; the inbox starts empty.
const suite = shellSuite("bridge-roads", {
  prepare: (demo) => {
    demo.control.setPollMs(1_000);
    demo.control.setOpen(0);
  },
});
const { velmo } = suite;

interface Toast {
  index: number;
  title: string;
  body: string;
  state: string;
}
interface PanelWindow {
  id: number;
  focused: boolean;
  flashing: boolean;
  visible: boolean;
  views: Array<{ contents: number; url: string; title: string }>;
}
interface Panel {
  windows: PanelWindow[];
  toasts: Toast[];
  trays: Array<{ index: number; toolTip: string }>;
  dialogs: DialogState[];
}
const panel = () => suite.state() as unknown as Promise<Panel>;

/** A call of the demo's control API, as from a terminal. */
async function demoCall(pathname: string, body: unknown): Promise<unknown> {
  const res = await fetch(new URL(pathname, suite.demo.urls.control), { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return res.json();
}

/** A picture of the viewer with one section of the panel scrolled into sight. */
async function screenshotPanel(name: string, selector: string): Promise<void> {
  await withViewerPage(suite.base, async (page) => {
    await page.waitForFunction(() => [...document.querySelectorAll(".view")].every((v) => v.querySelector("img")?.getAttribute("src")), undefined, { timeout: 15_000 }).catch(() => {});
    await page.locator(selector).scrollIntoViewIfNeeded();
    const dir = path.join(ROOT, "test-output", "screenshots", "shell");
    fs.mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `${name}.png`) });
  });
}

const domvexBase = () => suite.env.VELMO_DOMVEX!;
const domvexView = async () => (await panel()).windows[0]?.views.find((v) => v.url.startsWith(domvexBase()));
/** Loads of Domvex's page itself, not its API or files. */
const domvexLoads = (since: number) => suite.demo.control.requests(since).filter((r) => r.method === "GET" && r.path.startsWith("/domvex/") && !r.path.startsWith("/domvex/api/") && !/\.\w+$/.test(r.path));

describe("the pages' messages in the shell", { timeout: 120_000 }, () => {
  it("shows two notifications as two toasts and flashes the window while no window has the focus", async () => {
    await suite.signIn("anna.berger@demo.example");
    await eventually(async () => ((await velmo())?.title.startsWith("Guten Tag") ? true : undefined), 20_000, "the overview after signing in");

    // A click on the desktop beside the window: another program has the focus now.
    await withViewerPage(suite.base, async (page) => {
      const desk = (await page.locator("#desktop").boundingBox())!;
      await page.mouse.click(desk.x + desk.width - 12, desk.y + desk.height - 12);
    });
    await eventually(async () => ((await panel()).windows.every((w) => !w.focused) ? true : undefined), 5_000, "no window focused");

    await demoCall("benachrichtigung", { titel: "Neue Post", text: "Rechnung 2024-17 eingegangen", link: "/posteingang" });
    await demoCall("benachrichtigung", { titel: "Frist läuft ab", text: "Lageplan bis Freitag prüfen", link: "/archiv" });
    const toasts = await eventually(async () => {
      const shown = (await panel()).toasts.filter((t) => t.state === "shown");
      return shown.length >= 2 ? shown : undefined;
    }, 15_000, "two toasts");
    expect(toasts.map((t) => [t.title, t.body])).toEqual([
      ["Neue Post", "Rechnung 2024-17 eingegangen"],
      ["Frist läuft ab", "Lageplan bis Freitag prüfen"],
    ]);
    const [win] = (await panel()).windows;
    expect(win).toMatchObject({ focused: false, flashing: true, visible: true });
    // Each notification once, also after more polls.
    await new Promise((r) => setTimeout(r, 2_500));
    expect((await panel()).toasts).toHaveLength(2);
    await screenshotViewer(suite.base, "bridge-two-toasts");
  });

  it("puts the inbox count into the tray tooltip", async () => {
    expect((await panel()).trays.map((t) => t.toolTip)).toEqual(["Zarno Velmo"]);
    await demoCall("posteingang", { offen: 3 });
    const tooltip = await eventually(async () => {
      const tip = (await panel()).trays[0]?.toolTip ?? "";
      return /\b3\b/.test(tip) ? tip : undefined;
    }, 15_000, "the count in the tray tooltip");
    expect(tooltip).toMatch(/^Zarno Velmo: /);
    await screenshotPanel("bridge-tray-count", "#h-tray");
  });

  it("opens a toast's link on its click", async () => {
    const before = (await velmo())!;
    const toast = (await panel()).toasts.find((t) => t.title === "Frist läuft ab")!;
    await withViewerPage(suite.base, async (page) => {
      await page.locator("#toasts").getByRole("button", { name: new RegExp(`^Mitteilung ${toast.title}:`) }).click({ timeout: 15_000 });
    });
    const archive = await eventually(async () => {
      const v = await velmo();
      return v && new URL(v.url).pathname === "/archiv" ? v : undefined;
    }, 15_000, "the toast's link in the window");
    expect(archive.contents).toBe(before.contents);
    const after = await panel();
    expect(after.toasts.find((t) => t.index === toast.index)?.state).toBe("clicked");
    // Brought to the front: focused, and flashing no more.
    expect(after.windows[0]).toMatchObject({ focused: true, flashing: false });
    await screenshotViewer(suite.base, "bridge-toast-click");
  });

  it("asks the page's confirm in the application's own box; cancelled, the page reads the refusal", async () => {
    await clickIn(suite.base, (await velmo())!.contents, { text: "Übersicht" });
    const page = await eventually(async () => {
      const v = await velmo();
      return v && new URL(v.url).pathname === "/" && (await shownIn(suite.base, v.contents, { text: "Rückfrage stellen" })) ? v : undefined;
    }, 15_000, "the overview with its dialogs");
    // The page waits in its confirm until the box is answered: the click's answer may wait as well.
    const click = clickIn(suite.base, page.contents, { text: "Rückfrage stellen" });
    click.catch(() => undefined);
    const [asked] = (await eventually(async () => {
      const open = (await panel()).dialogs.filter((d) => d.message === "Möchten Sie fortfahren?" && !d.answered);
      return open.length > 0 ? open : undefined;
    }, 15_000, "the page's question in the panel")) as [DialogState];
    expect(asked).toMatchObject({ kind: "messageBox", title: "Zarno Velmo", buttons: ["OK", "Abbrechen"], defaultId: 0, cancelId: 1, window: (await panel()).windows[0]!.id });
    await screenshotViewer(suite.base, "bridge-confirm-box");
    await answerInPanel(suite.base, "Zarno Velmo", "Abbrechen");
    await click;
    await eventually(async () => ((await shownIn(suite.base, page.contents, { text: "Abgelehnt." })) ? true : undefined), 10_000, "the page's refusal");
    expect(await shownIn(suite.base, page.contents, { text: "Bestätigt." })).toBe(false);
    await screenshotViewer(suite.base, "bridge-confirm-declined");
  });

  it("reloads Domvex's page at the first check after its stream closed for good", async () => {
    await clickIn(suite.base, (await velmo())!.contents, { text: "Domvex" });
    const shown = await eventually(async () => {
      const v = await domvexView();
      return v && v.title !== "" ? v : undefined;
    }, 30_000, "Domvex's page in the window");
    // Its live connection is up before it is closed.
    await eventually(() => (suite.demo.control.requests(0).some((r) => r.path === "/domvex/api/stream") ? true : undefined), 15_000, "Domvex's stream");
    await new Promise((r) => setTimeout(r, 1_000));

    const closedAt = Date.now();
    await demoCall("domvex/stream", { aktion: "schliessen" });
    // Not at once: the watch waits for its first check.
    await new Promise((r) => setTimeout(r, 8_000));
    expect(domvexLoads(closedAt)).toEqual([]);
    const reload = await eventually(() => domvexLoads(closedAt)[0], 22_000, "Domvex's page loaded again");
    // The first check comes 15 s after the page saw its stream end (a reconnection a second
    // later is refused); a second one would come 15 s after that.
    const after = reload.time - closedAt;
    expect(after).toBeGreaterThanOrEqual(14_000);
    expect(after).toBeLessThan(28_000);
    expect(suite.demo.control.requests(closedAt).filter((r) => r.path === "/domvex/api/health" && r.time <= reload.time)).toHaveLength(1);
    // The watch brought it back, not the page itself.
    expect(fs.readFileSync((await suite.state()).logFile, "utf8")).toContain("Domvex ist wieder erreichbar, Seite wird neu geladen");
    await demoCall("domvex/stream", { aktion: "oeffnen" });
    const back = await eventually(async () => {
      const v = await domvexView();
      return v && v.title !== "" ? v : undefined;
    }, 15_000, "Domvex's page back");
    expect(back.contents).toBe(shown.contents);
    await screenshotViewer(suite.base, "bridge-domvex-reloaded");
  });
});
