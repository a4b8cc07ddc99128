// The application menu in the shell, as a person uses it from the viewer: "Gehe zu › Archiv" in
// the panel changes the page's route without loading it again; "Velmo-Link öffnen…" (Ctrl+L)
// with another host's link says so and loads nothing; F5 and the hidden row's Ctrl+R reload.
import { describe, expect, it } from "vitest";
import { answerInPanel, clickIn, type DialogState, eventually, screenshotViewer, typeIn, viewerAction, withViewerPage } from "./spawn";
import { shellSuite } from "./suite";

const suite = shellSuite("menu-roads");
const { state, velmo } = suite;

const PROMPT = "velmo-desktop://app/prompt.html";
const FOREIGN = "https://velmo.andere-firma.example/archiv";

/** Loads of instance pages, not the page's own requests. */
const documentLoads = (since: number) => suite.demo.control.requests(since).filter((r) => r.server === "instance" && r.method === "GET" && !/^\/(api|auth|sprachen|_velmo|domvex)\//.test(r.path) && !/\.\w+$/.test(r.path));

/** A key pressed in a view with Ctrl (2) or nothing held, down and up; where the viewer sent it. */
async function press(contents: number, key: string, code: string, modifiers: number): Promise<unknown> {
  const send = async (type: "keyDown" | "keyUp") => {
    const res = await fetch(new URL("api/input", suite.base), { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ contents, event: { type, key, code, text: "", keyCode: 0, modifiers } }) });
    return ((await res.json()) as { to?: string }).to;
  };
  const to = await send("keyDown");
  await send("keyUp");
  return to;
}

/** The main window takes the focus, as a click on its title bar gives it. */
async function focusMain(): Promise<void> {
  const main = (await state()).windows[0]!;
  expect((await viewerAction(suite.base, { kind: "window-focus", id: main.id })).status).toBe(200);
  // The panel's state says which window has the focus.
  const focused = async () => ((await state()).windows as Array<{ id: number; focused?: boolean }>).find((w) => w.id === main.id)?.focused;
  await eventually(async () => ((await focused()) ? true : undefined), 5_000, "the main window focused");
}

describe("the application menu in the shell", { timeout: 120_000 }, () => {
  it("goes to the archive from the panel's menu without loading the page again", async () => {
    await suite.signIn("anna.berger@demo.example");
    const overview = await eventually(async () => {
      const v = await velmo();
      return v?.title.startsWith("Guten Tag") ? v : undefined;
    }, 20_000, "the overview after signing in");
    await focusMain();

    const since = Date.now();
    await withViewerPage(suite.base, async (page) => {
      const go = page.locator("#appmenu").getByRole("group", { name: "Gehe zu", exact: true });
      await go.getByRole("button", { name: "Archiv", exact: true }).click({ timeout: 15_000 });
    });
    const archive = await eventually(async () => {
      const v = await velmo();
      return v && new URL(v.url).pathname === "/archiv" ? v : undefined;
    }, 15_000, "the archive route");
    // The same page, its route changed: no document was loaded.
    expect(archive.contents).toBe(overview.contents);
    expect(documentLoads(since)).toEqual([]);
    expect((await state()).windows).toHaveLength(1);
    await screenshotViewer(suite.base, "menu-go-archive");
  });

  it("refuses another host's link from \"Velmo-Link öffnen…\" (Ctrl+L) and loads nothing", async () => {
    const before = (await velmo())!;
    const since = Date.now();
    expect(await press(before.contents, "l", "KeyL", 2)).toBe("menu");
    const prompt = await eventually(async () => (await state()).windows.flatMap((w) => w.views).find((v) => v.url === PROMPT), 10_000, "the link prompt");
    await clickIn(suite.base, prompt.contents, { selector: "#field" });
    await typeIn(suite.base, prompt.contents, FOREIGN);
    await clickIn(suite.base, prompt.contents, { text: "Öffnen" });

    const [said] = (await eventually(async () => {
      const open = (await state()).dialogs.filter((d) => d.message === "Dieser Link gehört nicht zu Ihrem Velmo." && !d.answered);
      return open.length > 0 ? open : undefined;
    }, 10_000, "the refusal in the panel")) as [DialogState];
    expect(said).toMatchObject({ kind: "messageBox", title: "Velmo-Link öffnen", buttons: ["OK"] });
    // The prompt is gone, the page stays where it was.
    expect((await state()).windows.flatMap((w) => w.views).some((v) => v.url === PROMPT)).toBe(false);
    await screenshotViewer(suite.base, "menu-foreign-link");
    await answerInPanel(suite.base, "Velmo-Link öffnen", "OK");
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await velmo()).toMatchObject({ contents: before.contents, url: before.url });
    expect(documentLoads(since)).toEqual([]);
    expect((await state()).windows).toHaveLength(1);
    expect((await state()).external).toEqual([]);
  });

  // Two reloads back to back in real Chromium: on a heavily loaded machine the second key can
  // come while the first reload's page still settles; a second attempt shows whether it is that.
  it("reloads the page with F5 and with Ctrl+R, the hidden row's key", { retry: 2 }, async () => {
    await focusMain();
    const page = (await velmo())!;
    const path = new URL(page.url).pathname;
    for (const [key, code, modifiers] of [["F5", "F5", 0], ["r", "KeyR", 2]] as const) {
      const since = Date.now();
      expect(await press(page.contents, key, code, modifiers)).toBe("menu");
      await eventually(() => (documentLoads(since).some((r) => r.path === path) ? true : undefined), 15_000, `a reload by ${key}`);
      // Loaded again in the same view, and signed in still.
      await eventually(async () => {
        const v = await velmo();
        return v?.contents === page.contents && new URL(v.url).pathname === path && v.title !== "" && !v.title.startsWith("Anmelden") ? true : undefined;
      }, 15_000, `the page back after ${key}`);
      expect(documentLoads(since).filter((r) => r.path === path)).toHaveLength(1);
      // The reloaded page settles before the next key.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await screenshotViewer(suite.base, "menu-reloaded");
  });
});
