import { describe, expect, it } from "vitest";
import { encodePng } from "../../standin/engine/png";
import { chromiumAvailable, ownPageSuite, type OpenOptions, type OwnPage as Opened } from "./harness";

const openPage = ownPageSuite("bildschirm");

/** A 320 × 180 preview: a desktop colour with a window drawn on it. */
function preview(desk: [number, number, number], win: [number, number, number], at = { x: 40, y: 30, w: 200, h: 110 }): string {
  const width = 320;
  const height = 180;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x >= at.x && x < at.x + at.w && y >= at.y && y < at.y + at.h;
      const bar = inside && y < at.y + 12;
      const [r, g, b] = bar ? [30, 40, 60] : inside ? win : desk;
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return `data:image/png;base64,${encodePng({ width, height, data }).toString("base64")}`;
}

const SCREEN_1 = { id: "screen:1:0", kind: "screen", name: "Screen 1", screenNo: 1, thumbnail: preview([42, 95, 158], [244, 241, 234]) };
const SCREEN_2 = { id: "screen:2:0", kind: "screen", name: "Screen 2", screenNo: 2, thumbnail: preview([21, 38, 65], [255, 253, 248], { x: 150, y: 50, w: 140, h: 100 }) };
const EDITOR = { id: "window:301:0", kind: "window", name: "Notizen.txt - Editor", screenNo: 0, thumbnail: preview([255, 255, 255], [236, 236, 236], { x: 0, y: 0, w: 320, h: 180 }) };
const TABLE = { id: "window:302:0", kind: "window", name: "Angebot 2024.xlsx - Tabelle", screenNo: 0, thumbnail: "" };
const CONFIG = { audioPossible: true, sources: [SCREEN_1, SCREEN_2, EDITOR, TABLE] };

async function open(config: unknown = CONFIG, options: OpenOptions = {}): Promise<Opened> {
  const opened = await openPage({ viewport: { width: 720, height: 560 }, answers: { "bildschirm.init": config }, ...options });
  await expect.poll(async () => (await opened.page.locator("#form").isVisible()) || (await opened.calls("bildschirm.done")).length > 0).toBe(true);
  return opened;
}

const done = async (calls: Opened["calls"]) => (await calls("bildschirm.done")).map((c) => c.args[0]);
const focused = (page: Opened["page"]) => page.evaluate(() => document.activeElement?.getAttribute("title") ?? document.activeElement?.id ?? "");

describe.skipIf(!chromiumAvailable)("screen picker", () => {
  it("groups screens and windows with names, tooltips and previews; nothing chosen with two screens; the first card focused", async () => {
    const { page, calls, screenshot } = await open();
    expect((await calls()).map((c) => c.op).filter((op) => op === "ready" || op === "bildschirm.init")).toEqual(["ready", "bildschirm.init"]);
    expect(await page.title()).toBe("Bildschirm freigeben");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Was möchten Sie freigeben?");
    const screens = page.getByRole("group", { name: "Ganzer Bildschirm" }).getByRole("radio");
    const windows = page.getByRole("group", { name: "Fenster" }).getByRole("radio");
    expect(await screens.allTextContents()).toEqual(["Bildschirm 1", "Bildschirm 2"]);
    expect(await windows.allTextContents()).toEqual(["Notizen.txt - Editor", "Angebot 2024.xlsx - Tabelle"]);
    expect(await page.getByRole("radiogroup", { name: "Was möchten Sie freigeben?" }).getByRole("radio").count()).toBe(4);
    expect(await windows.first().getAttribute("title")).toBe("Notizen.txt - Editor");
    // Previews that loaded, and a drawn placeholder where there is none.
    const images = await page.locator(".card img").evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
    expect(images).toEqual([320, 320, 320]);
    expect(await windows.nth(1).locator("svg").count()).toBe(1);
    expect(await page.getByRole("radio", { checked: true }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Freigeben" }).isDisabled()).toBe(true);
    expect(await focused(page)).toBe("Bildschirm 1");
    const sound = page.getByRole("checkbox", { name: "Computerton mitsenden" });
    expect([await sound.isVisible(), await sound.isChecked()]).toEqual([true, false]);
    await screenshot("bildschirm");
  });

  it("one screen: chosen from the start and Freigeben enabled; no windows: their heading hidden; no sound asked: no box", async () => {
    const { page, calls, screenshot } = await open({ audioPossible: false, sources: [SCREEN_1] });
    expect(await page.getByRole("radio", { name: "Bildschirm 1" }).isChecked()).toBe(true);
    expect(await page.getByRole("button", { name: "Freigeben" }).isEnabled()).toBe(true);
    expect(await page.getByRole("heading", { name: "Fenster" }).isVisible()).toBe(false);
    expect(await page.getByRole("checkbox").isVisible()).toBe(false);
    await screenshot("bildschirm-ein-bildschirm");
    await page.keyboard.press("Enter");
    expect(await done(calls)).toEqual([{ id: "screen:1:0", audio: false }]);
  });

  it("one screen among windows is chosen at once; a single window too", async () => {
    const { page } = await open({ audioPossible: false, sources: [SCREEN_1, EDITOR] });
    expect(await page.getByRole("radio", { checked: true }).getAttribute("title")).toBe("Bildschirm 1");
    const single = await open({ audioPossible: false, sources: [EDITOR] });
    expect(await single.page.getByRole("radio", { checked: true }).getAttribute("title")).toBe("Notizen.txt - Editor");
    expect(await single.page.getByRole("heading", { name: "Ganzer Bildschirm" }).isVisible()).toBe(false);
  });

  it("a click chooses across both groups; Freigeben answers with the id and the sound box, once", async () => {
    const { page, calls } = await open();
    await page.getByRole("radio", { name: "Bildschirm 2" }).click();
    await page.getByRole("radio", { name: "Notizen.txt - Editor" }).click();
    expect(await page.getByRole("radio", { checked: true }).allTextContents()).toEqual(["Notizen.txt - Editor"]);
    await page.getByRole("checkbox", { name: "Computerton mitsenden" }).check();
    await page.getByRole("button", { name: "Freigeben" }).click();
    await page.getByRole("button", { name: "Freigeben" }).click();
    await page.getByRole("button", { name: "Abbrechen" }).click();
    await page.keyboard.press("Escape");
    expect(await done(calls)).toEqual([{ id: "window:301:0", audio: true }]);
  });

  it("a double click answers at once; Freigeben does nothing while no card is chosen", async () => {
    const { page, calls } = await open();
    await page.evaluate(() => (document.getElementById("form") as HTMLFormElement).requestSubmit());
    expect(await done(calls)).toEqual([]);
    await page.getByRole("radio", { name: "Angebot 2024.xlsx - Tabelle" }).dblclick();
    expect(await done(calls)).toEqual([{ id: "window:302:0", audio: false }]);
  });

  it("keyboard: arrows move the choice through both groups, Home and End, one tab stop, Enter answers", async () => {
    const { page, calls } = await open();
    const keys: Array<[string, string]> = [
      ["ArrowRight", "Bildschirm 2"],
      ["ArrowDown", "Notizen.txt - Editor"],
      ["End", "Angebot 2024.xlsx - Tabelle"],
      ["ArrowRight", "Angebot 2024.xlsx - Tabelle"],
      ["Home", "Bildschirm 1"],
      ["ArrowLeft", "Bildschirm 1"],
      ["ArrowDown", "Bildschirm 2"],
    ];
    for (const [key, expected] of keys) {
      await page.keyboard.press(key);
      expect([key, await focused(page), await page.getByRole("radio", { checked: true }).getAttribute("title")]).toEqual([key, expected, expected]);
    }
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      order.push(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    expect(order).toEqual(["audio", "share", "cancel"]);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("Bildschirm 2");
    await page.keyboard.press("Space");
    await page.keyboard.press("Enter");
    expect(await done(calls)).toEqual([{ id: "screen:2:0", audio: false }]);
  });

  it("Escape cancels, but not while an input method composes", async () => {
    const { page, calls } = await open();
    await page.evaluate(() => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, isComposing: true })));
    expect(await done(calls)).toEqual([]);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    expect(await done(calls)).toEqual([null]);
  });

  it.each([
    ["no configuration", null],
    ["a text", "screen:1:0"],
    ["no source list", { audioPossible: true }],
    ["only unusable sources", { audioPossible: true, sources: [{ id: "screen:1:0", kind: "tab" }, { kind: "window", name: "x" }, null, 7] }],
  ])("answers cancel at once for %s", async (_name, config) => {
    const { page, calls } = await open(config);
    expect(await done(calls)).toEqual([null]);
    expect(await page.locator("#form").isVisible()).toBe(false);
  });

  it("markup in a window name is text; a preview that is no image data is not shown", async () => {
    const hostile = { id: "window:9:0", kind: "window", name: '<img src=x onerror="window.pwned=1">Bericht', screenNo: 0, thumbnail: "javascript:alert(1)" };
    const { page } = await open({ audioPossible: false, sources: [SCREEN_1, hostile] });
    expect(await page.getByRole("radio", { name: '<img src=x onerror="window.pwned=1">Bericht' }).count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await page.locator(".card img").count()).toBe(1);
  });

  it("translates its texts and names the screens again after a language switch", async () => {
    const texte = { "Bildschirm {n}": "Screen {n}", "Was möchten Sie freigeben?": "What do you want to share?", Freigeben: "Share", "Bildschirm freigeben": "Share screen" };
    const { page, push } = await open(CONFIG);
    await push("i18n.onChange", { code: "en", locale: "en-GB", texte });
    expect(await page.getByRole("radio").first().textContent()).toBe("Screen 1");
    expect(await page.getByRole("button", { name: "Share" }).count()).toBe(1);
    expect(await page.title()).toBe("Share screen");
  });

  it("dark", async () => {
    const { page, screenshot } = await open(CONFIG, { colorScheme: "dark" });
    await page.getByRole("radio", { name: "Bildschirm 1" }).click();
    await screenshot("bildschirm-dunkel");
  });
});
