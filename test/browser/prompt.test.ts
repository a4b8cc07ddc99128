import { describe, expect, it } from "vitest";
import { chromiumAvailable, ownPageSuite, type OpenOptions, type OwnPage as Opened } from "./harness";

const openPage = ownPageSuite("prompt");
const CONFIG = { title: "velmo.example.de", message: "Wie soll die Mappe heißen?", defaultValue: "Neue Mappe", okLabel: "OK", cancelLabel: "Abbrechen" };

async function open(config: unknown = CONFIG, options: OpenOptions = {}): Promise<Opened> {
  const opened = await openPage({ viewport: { width: 460, height: 170 }, answers: { "prompt.init": config }, ...options });
  await expect.poll(async () => (await opened.page.locator("#form").isVisible()) || (await opened.calls("prompt.done")).length > 0).toBe(true);
  // Screenshots show the window at the height the page asks for, as the main process sizes it.
  const asked = (await opened.calls("prompt.resize")).at(-1)?.args[0];
  if (typeof asked === "number") await opened.page.setViewportSize({ width: 460, height: Math.min(600, Math.max(100, asked)) });
  return opened;
}

const done = async (calls: Opened["calls"]) => (await calls("prompt.done")).map((c) => c.args[0]);

describe.skipIf(!chromiumAvailable)("text prompt", () => {
  it("reports ready, asks for its configuration and shows the field with its text selected", async () => {
    const { page, calls, screenshot } = await open();
    const ops = (await calls()).map((c) => c.op);
    expect(ops.filter((op) => op === "ready" || op === "prompt.init")).toEqual(["ready", "prompt.init"]);
    expect(await page.title()).toBe("velmo.example.de");
    const field = page.getByRole("textbox", { name: "Wie soll die Mappe heißen?" });
    expect(await field.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.value, el.selectionStart, el.selectionEnd])).toEqual([true, "Neue Mappe", 0, 10]);
    await screenshot("prompt");
  });

  it("asks for the height of its content and button row", async () => {
    const { page, calls } = await open();
    await expect.poll(async () => (await calls("prompt.resize")).length).toBeGreaterThanOrEqual(2);
    const asked = (await calls("prompt.resize")).map((c) => c.args[0] as number);
    const height = await page.locator("#form").evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
    expect(asked.at(-1)).toBe(height);
    const buttonsBottom = await page.getByRole("button", { name: "OK" }).evaluate((el) => el.getBoundingClientRect().bottom);
    expect(height).toBeGreaterThan(buttonsBottom);
  });

  it.each([
    ["Enter", async (p: Opened["page"]) => p.keyboard.press("Enter"), "Neue Mappe 2"],
    ["the OK button", async (p: Opened["page"]) => p.getByRole("button", { name: "OK" }).click(), "Neue Mappe 2"],
    ["the cancel button", async (p: Opened["page"]) => p.getByRole("button", { name: "Abbrechen" }).click(), null],
    ["Escape", async (p: Opened["page"]) => p.keyboard.press("Escape"), null],
  ])("%s answers, and only the first answer counts", async (_name, act, expected) => {
    const { page, calls } = await open();
    await page.keyboard.press("End");
    await page.keyboard.type(" 2");
    await act(page);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "OK" }).click();
    expect(await done(calls)).toEqual([expected]);
  });

  it("Escape during an input-method composition does not cancel", async () => {
    const { page, calls } = await open();
    await page.evaluate(() => document.getElementById("field")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, isComposing: true })));
    expect(await done(calls)).toEqual([]);
  });

  it("Tab goes from the field to OK and to cancel", async () => {
    const { page } = await open();
    const order: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press("Tab");
      order.push(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    expect(order).toEqual(["ok", "cancel"]);
  });

  it("without a configuration it answers null at once and shows nothing", async () => {
    const { page, calls } = await open(null);
    await expect.poll(() => done(calls)).toEqual([null]);
    expect(await page.locator("#form").isVisible()).toBe(false);
  });

  it("an empty message is hidden and the field is named Eingabe; own labels and the default title", async () => {
    const { page, screenshot } = await open({ title: "", message: "", defaultValue: "", okLabel: "Speichern", cancelLabel: "Verwerfen" });
    expect(await page.title()).toBe("Zarno Velmo");
    expect(await page.locator("#message").isVisible()).toBe(false);
    expect(await page.getByRole("textbox", { name: "Eingabe" }).count()).toBe(1);
    expect(await page.getByRole("button").allTextContents()).toEqual(["Speichern", "Verwerfen"]);
    await screenshot("prompt-ohne-nachricht");
  });

  it("a long message wraps inside the window", async () => {
    const { page, screenshot } = await open({ ...CONFIG, message: "Bitte geben Sie einen Namen für die neue Mappe ein. Er erscheint in der Übersicht und im Archiv.\nZeile zwei." });
    const overflow = await page.locator("#message").evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(overflow).toBe(false);
    await screenshot("prompt-lange-nachricht");
  });

  it("follows a language switch: default labels change, the main process's texts stay", async () => {
    const { page, push, screenshot } = await open({ title: "", message: "Name der Mappe", defaultValue: "", okLabel: "", cancelLabel: "" }, { colorScheme: "dark" });
    expect(await page.getByRole("button").allTextContents()).toEqual(["OK", "Abbrechen"]);
    await push("i18n.onChange", { code: "fr", locale: "fr-FR", texte: { Abbrechen: "Annuler", OK: "Valider", "Name der Mappe": "Nom" } });
    await expect.poll(() => page.getByRole("button").allTextContents()).toEqual(["Valider", "Annuler"]);
    expect(await page.locator("#message").textContent()).toBe("Name der Mappe");
    await screenshot("prompt-franzoesisch-dunkel");
  });
});
