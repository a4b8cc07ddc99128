// The question the health watch asks a Domvex page before it reloads it, in a real browser.
import { afterAll, describe, expect, it } from "vitest";
import { chromiumAvailable, closeBrowser, openUrl } from "./harness";
import { TYPING_SCRIPT } from "../../src/main/features/domvex/domvex-core";

afterAll(async () => closeBrowser());

const PAGE = `
  <input id="text"> <input id="search" type="search"> <input id="box" type="checkbox"> <button id="knopf">Los</button>
  <textarea id="notiz"></textarea> <select id="wahl"><option>a</option></select>
  <div id="edit" contenteditable="true">x</div> <a id="link" href="#">Link</a>
  <div id="host"></div>
  <iframe id="rahmen" srcdoc="<input id='innen'><button id='innenknopf'>x</button>"></iframe>`;

describe.skipIf(!chromiumAvailable)("typing question", () => {
  it("counts text fields, text areas, lists and editable content as typing, buttons and links not", async () => {
    const opened = await openUrl("about:blank");
    const { page } = opened;
    try {
      await page.setContent(PAGE);
      await page.evaluate(() => {
        const root = document.getElementById("host")!.attachShadow({ mode: "open" });
        root.innerHTML = "<input id='schatten'>";
      });
      await page.frameLocator("#rahmen").locator("#innen").waitFor();
      const ask = () => page.evaluate(TYPING_SCRIPT);
      expect(await ask()).toBe(false);
      const cases: Array<[string, boolean]> = [["#text", true], ["#search", true], ["#box", false], ["#knopf", false], ["#notiz", true], ["#wahl", true], ["#edit", true], ["#link", false]];
      for (const [selector, expected] of cases) {
        await page.focus(selector);
        expect([selector, await ask()]).toEqual([selector, expected]);
      }
      await page.evaluate(() => (document.getElementById("host")!.shadowRoot!.getElementById("schatten") as HTMLInputElement).focus());
      expect(await ask()).toBe(true);
      await page.frameLocator("#rahmen").locator("#innen").focus();
      expect(await ask()).toBe(true);
      await page.frameLocator("#rahmen").locator("#innenknopf").focus();
      expect(await ask()).toBe(false);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.locator("#text").focus();
      await page.locator("#text").evaluate((el) => el.blur());
      expect(await ask()).toBe(false);
    } finally {
      await opened.close();
    }
  });
});
