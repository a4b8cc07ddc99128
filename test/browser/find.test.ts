import { describe, expect, it } from "vitest";
import { chromiumAvailable, ownPageSuite, type OpenOptions, type OwnPage as Opened } from "./harness";

const open = ownPageSuite("find", { viewport: { width: 360, height: 44 } });

const lastQuery = async (calls: Opened["calls"]) => (await calls("find.query")).at(-1)?.args;

/** The field focused as after Ctrl+F, with the text typed in. */
async function typed(text: string, options: OpenOptions = {}): Promise<Opened> {
  const opened = await open(options);
  await opened.push("find.onFocus", "");
  await opened.page.keyboard.type(text);
  return opened;
}

async function counter(page: Opened["page"]) {
  return page.evaluate(() => ({
    shown: document.getElementById("count-shown")!.textContent,
    spoken: document.getElementById("count-spoken")!.textContent,
    noHits: document.getElementById("count")!.classList.contains("no-hits"),
  }));
}

describe.skipIf(!chromiumAvailable)("find overlay", () => {
  it("names its field and buttons; previous and next wait for a text", async () => {
    const { page, calls, screenshot } = await open();
    expect(await calls("ready")).toHaveLength(1);
    const field = page.getByRole("textbox", { name: "Auf der Seite suchen" });
    expect(await field.getAttribute("placeholder")).toBe("Auf der Seite suchen");
    expect(await field.getAttribute("name")).toBe("Suchbegriff");
    const prev = page.getByRole("button", { name: "Vorheriger Treffer" });
    const next = page.getByRole("button", { name: "Nächster Treffer" });
    const close = page.getByRole("button", { name: "Suche schließen" });
    expect([await prev.getAttribute("title"), await next.getAttribute("title"), await close.getAttribute("title")]).toEqual([
      "Vorheriger Treffer (Umschalt+Eingabe)",
      "Nächster Treffer (Eingabe)",
      "Schließen (Esc)",
    ]);
    expect([await prev.isDisabled(), await next.isDisabled(), await close.isDisabled()]).toEqual([true, true, false]);
    await screenshot("find-leer");
    await field.fill("a");
    expect([await prev.isDisabled(), await next.isDisabled()]).toEqual([false, false]);
  });

  it("typing starts a new search forward for each input", async () => {
    const { calls } = await typed("rech");
    expect((await calls("find.query")).map((c) => c.args)).toEqual([
      ["r", true, true],
      ["re", true, true],
      ["rec", true, true],
      ["rech", true, true],
    ]);
  });

  it.each([
    ["Enter", "Enter", [true, false]],
    ["Shift+Enter", "Shift+Enter", [false, false]],
    ["F3", "F3", [true, false]],
    ["Shift+F3", "Shift+F3", [false, false]],
  ])("%s steps through the running search", async (_name, key, [forward, findNext]) => {
    const { page, calls } = await typed("rech");
    await page.keyboard.press(key);
    expect(await lastQuery(calls)).toEqual(["rech", forward, findNext]);
  });

  it("F3 steps also while the focus is on a button, and the buttons step", async () => {
    const { page, calls } = await typed("rech");
    await page.getByRole("button", { name: "Suche schließen" }).focus();
    await page.keyboard.press("Shift+F3");
    expect(await lastQuery(calls)).toEqual(["rech", false, false]);
    await page.getByRole("button", { name: "Nächster Treffer" }).click();
    expect(await lastQuery(calls)).toEqual(["rech", true, false]);
    await page.getByRole("button", { name: "Vorheriger Treffer" }).click();
    expect(await lastQuery(calls)).toEqual(["rech", false, false]);
  });

  it("with an empty field, stepping does nothing and emptying clears the search", async () => {
    const { page, calls } = await typed("r");
    await page.keyboard.press("Backspace");
    expect(await lastQuery(calls)).toEqual(["", true, true]);
    const before = (await calls("find.query")).length;
    await page.keyboard.press("Enter");
    await page.keyboard.press("F3");
    expect(await calls("find.query")).toHaveLength(before);
  });

  it("Escape and the close button close find", async () => {
    const { page, calls } = await typed("rech");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Suche schließen" }).click();
    expect(await calls("find.close")).toHaveLength(2);
  });

  it.each([
    ["hits", { active: 2, total: 14 }, { shown: "2/14", spoken: "Treffer 2 von 14", noHits: false }],
    ["no hits", { active: 0, total: 0 }, { shown: "0/0", spoken: "Keine Treffer", noHits: true }],
    ["fractions and an active number above the total", { active: 20, total: 5.7 }, { shown: "5/5", spoken: "Treffer 5 von 5", noHits: false }],
    ["a negative active number", { active: -3, total: 4 }, { shown: "0/4", spoken: "Treffer 0 von 4", noHits: false }],
    ["a total that is no number", { active: 1, total: "7" }, { shown: "0/0", spoken: "Keine Treffer", noHits: true }],
  ])("a result with %s", async (_name, result, expected) => {
    const { page, push } = await typed("rech");
    await push("find.onResult", result);
    expect(await counter(page)).toEqual(expected);
  });

  it("a result arriving after the field was emptied shows no count", async () => {
    const { page, push } = await typed("r");
    await push("find.onResult", { active: 1, total: 3 });
    await page.keyboard.press("Backspace");
    await push("find.onResult", { active: 1, total: 3 });
    expect(await counter(page)).toEqual({ shown: "", spoken: "", noHits: false });
  });

  it("searches during an input-method composition only when it ends", async () => {
    const { page, calls } = await open();
    await page.evaluate(() => {
      const field = document.getElementById("field") as HTMLInputElement;
      field.focus();
      field.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
      field.value = "に";
      field.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true, data: "に" }));
      field.value = "日本";
      field.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true, data: "日本" }));
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, isComposing: true }));
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, isComposing: true }));
    });
    expect(await calls("find.query")).toEqual([]);
    expect(await calls("find.close")).toEqual([]);
    await page.evaluate(() => document.getElementById("field")!.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "日本" })));
    expect(await calls("find.query")).toEqual([{ op: "find.query", args: ["日本", true, true] }]);
  });

  it("Ctrl+F, typing, Escape, Ctrl+F again: the text is selected and searched again", async () => {
    const { page, push, calls, screenshot } = await typed("rech");
    await push("find.onResult", { active: 1, total: 3 });
    await page.keyboard.press("Escape");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const before = (await calls("find.query")).length;
    await push("find.onFocus", "rech");
    const field = page.locator("#field");
    expect(await field.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.value, el.selectionStart, el.selectionEnd])).toEqual([true, "rech", 0, 4]);
    const after = await calls("find.query");
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)?.args).toEqual(["rech", true, true]);
    await push("find.onResult", { active: 1, total: 3 });
    await screenshot("find-treffer");
  });

  it("a focus request fills an empty field with the last query", async () => {
    const { page, push, calls } = await open();
    await push("find.onFocus", "Rechnung");
    expect(await page.locator("#field").inputValue()).toBe("Rechnung");
    expect(await lastQuery(calls)).toEqual(["Rechnung", true, true]);
    expect(await page.getByRole("button", { name: "Nächster Treffer" }).isDisabled()).toBe(false);
  });

  it("a focus request without a last query leaves the field empty and sends nothing", async () => {
    const { page, push, calls } = await open();
    await push("find.onFocus", "");
    expect(await page.locator("#field").evaluate((el) => document.activeElement === el)).toBe(true);
    expect(await calls("find.query")).toEqual([]);
  });

  it("follows a language switch; the no-hits state in the dark theme", async () => {
    const { page, push, screenshot } = await typed("Quittung", { colorScheme: "dark" });
    await push("find.onResult", { active: 0, total: 0 });
    await push("i18n.onChange", { code: "en", locale: "en-GB", texte: { "Keine Treffer": "No matches", "Auf der Seite suchen": "Find on page", "Suche schließen": "Close search" } });
    await expect.poll(async () => (await counter(page)).spoken).toBe("No matches");
    expect(await page.getByRole("textbox", { name: "Find on page" }).getAttribute("placeholder")).toBe("Find on page");
    expect(await page.getByRole("button", { name: "Close search" }).count()).toBe(1);
    await screenshot("find-keine-treffer-dunkel");
  });
});
