import { describe, expect, it } from "vitest";
import { chromiumAvailable, ownPageSuite } from "./harness";

const open = ownPageSuite("titel", { viewport: { width: 900, height: 32 } });

describe.skipIf(!chromiumAvailable)("title strip", () => {
  it("reports ready and shows the window title, dimmed while the window has no focus", async () => {
    const { page, calls, push, screenshot } = await open();
    expect(await calls("ready")).toHaveLength(1);
    await push("titel.onState", { title: "Archiv (Mustermann GmbH)", focused: true });
    const title = page.locator("#title");
    await expect.poll(() => title.textContent()).toBe("Archiv (Mustermann GmbH)");
    expect(await page.title()).toBe("Archiv (Mustermann GmbH)");
    const focusedColor = await title.evaluate((el) => getComputedStyle(el).color);
    await screenshot("titel-fokus");

    await push("titel.onState", { title: "Archiv (Mustermann GmbH)", focused: false });
    expect(await title.evaluate((el) => getComputedStyle(el).color)).not.toBe(focusedColor);
    await screenshot("titel-ohne-fokus");

    // An empty title leaves the document title as it was.
    await push("titel.onState", { title: "", focused: true });
    expect(await title.textContent()).toBe("");
    expect(await page.title()).toBe("Archiv (Mustermann GmbH)");
  });

  it("cuts a long title with an ellipsis and keeps the window buttons' 150 px free", async () => {
    const { page, push, screenshot } = await open();
    await push("titel.onState", { title: "Sehr langer Titel einer Seite ".repeat(12), focused: true });
    const box = await page.locator("#title").evaluate((el) => ({ right: el.getBoundingClientRect().right, clipped: el.scrollWidth > el.clientWidth, overflow: getComputedStyle(el).textOverflow, wrap: getComputedStyle(el).whiteSpace }));
    expect(box).toMatchObject({ clipped: true, overflow: "ellipsis", wrap: "nowrap" });
    expect(box.right).toBeLessThanOrEqual(900 - 150);
    const drag = await page.evaluate(() => ({
      strip: getComputedStyle(document.querySelector(".titel")!).getPropertyValue("-webkit-app-region"),
      menu: getComputedStyle(document.getElementById("menu")!).getPropertyValue("-webkit-app-region"),
    }));
    expect(drag).toEqual({ strip: "drag", menu: "no-drag" });
    await screenshot("titel-lang");
  });

  it("opens the menu from its button", async () => {
    const { page, calls } = await open();
    const button = page.getByRole("button", { name: "Menü (Alt)" });
    expect(await button.getAttribute("title")).toBe("Menü (Alt)");
    await button.click();
    await button.focus();
    await page.keyboard.press("Enter");
    expect(await calls("titel.menu")).toHaveLength(2);
  });

  it.each([
    ["Alt alone", ["Alt"], 1],
    ["Alt with a held key's repeats", ["Alt", "Alt*", "Alt*"], 1],
    ["Alt together with another key", ["Alt", "f"], 0],
    ["Alt after Ctrl was pressed in between", ["Alt", "Control"], 0],
  ])("%s", async (_name, downs, menus) => {
    const { page, calls } = await open();
    await page.evaluate((keys) => {
      for (const key of keys) window.dispatchEvent(new KeyboardEvent("keydown", { key: key.replace("*", ""), repeat: key.endsWith("*"), altKey: true, bubbles: true }));
      window.dispatchEvent(new KeyboardEvent("keyup", { key: "Alt", bubbles: true }));
    }, downs);
    expect(await calls("titel.menu")).toHaveLength(menus);
  });

  it("a real Alt press and release opens the menu, Alt+F does not", async () => {
    const { page, calls } = await open();
    await page.keyboard.press("Alt");
    expect(await calls("titel.menu")).toHaveLength(1);
    await page.keyboard.down("Alt");
    await page.keyboard.press("f");
    await page.keyboard.up("Alt");
    expect(await calls("titel.menu")).toHaveLength(1);
  });

  it("follows a language switch and is readable in the dark theme", async () => {
    const { page, push, screenshot } = await open({ colorScheme: "dark" });
    await push("titel.onState", { title: "Posteingang (Mustermann GmbH)", focused: true });
    await push("i18n.onChange", { code: "en", locale: "en-GB", texte: { "Menü (Alt)": "Menu (Alt)" } });
    await expect.poll(() => page.getByRole("button", { name: "Menu (Alt)" }).count()).toBe(1);
    expect(await page.locator("#menu").getAttribute("title")).toBe("Menu (Alt)");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    await page.keyboard.press("Tab");
    await screenshot("titel-dunkel-fokusring");
  });
});
