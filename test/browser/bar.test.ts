import { describe, expect, it } from "vitest";
import { chromiumAvailable, openOwnPage, ownPageSuite, type OwnPage as Opened } from "./harness";

const open = ownPageSuite("bar", { viewport: { width: 900, height: 40 } });

const AUTH = { mode: "auth", host: "login.microsoftonline.com", canGoBack: true };

async function visibleButtons(page: Opened["page"]): Promise<string[]> {
  return page.locator("button:visible").evaluateAll((buttons) => buttons.map((b) => (b.textContent ?? "").trim()));
}

async function focusedText(page: Opened["page"]): Promise<string> {
  return page.evaluate(() => (document.activeElement?.textContent ?? "").trim());
}

describe.skipIf(!chromiumAvailable)("bar", () => {
  it.each([
    ["no mode", { mode: null, host: "", canGoBack: false }, [], "Domvex"],
    ["an unknown mode counts as none", { mode: "velmo", host: "x", canGoBack: true }, [], "Domvex"],
    ["Domvex", { mode: "domvex", host: "domvex.example.de", canGoBack: true }, ["Zurück zum Velmo", "Neu laden"], "Domvex"],
    ["sign-in", AUTH, ["Zurück", "Abbrechen", "Neu laden"], "Anmeldung bei Microsoft"],
  ])("%s shows its buttons", async (_name, state, buttons, name) => {
    const { page, push } = await open();
    await push("bar.onState", state);
    expect(await visibleButtons(page)).toEqual(buttons);
    expect(await page.getByRole("toolbar").getAttribute("aria-label")).toBe(name);
    expect(await page.locator("#notice").isVisible()).toBe(state.mode === "auth");
  });

  it.each([
    ["Zurück zum Velmo", { mode: "domvex", host: "", canGoBack: false }, "back-to-velmo", "Zurück zum Velmo (Strg+Umschalt+1)"],
    ["Zurück", AUTH, "auth-back", "Zurück zur vorherigen Seite (Alt+Pfeil links)"],
    ["Abbrechen", AUTH, "auth-cancel", "Anmeldung abbrechen und zum Konto zurückkehren"],
    ["Neu laden", AUTH, "reload", "Neu laden (F5)"],
  ])("%s asks for %s", async (label, state, action, tooltip) => {
    const { page, push, calls } = await open();
    await push("bar.onState", state);
    const button = page.getByRole("button", { name: label, exact: true });
    expect(await button.getAttribute("title")).toBe(tooltip);
    await button.click();
    expect(await calls("bar.action")).toEqual([{ op: "bar.action", args: [action] }]);
  });

  it("shows the sign-in host, also as tooltip", async () => {
    const { page, push, screenshot } = await open();
    await push("bar.onState", AUTH);
    const host = page.locator("#host");
    expect(await host.textContent()).toBe("login.microsoftonline.com");
    expect(await host.getAttribute("title")).toBe("login.microsoftonline.com");
    await screenshot("bar-anmeldung");
  });

  it("without history the sign-in's back button is disabled and the arrow keys skip it", async () => {
    const { page, push, calls, screenshot } = await open();
    await push("bar.onState", { ...AUTH, canGoBack: false });
    const back = page.getByRole("button", { name: "Zurück", exact: true });
    expect(await back.isDisabled()).toBe(true);
    await page.keyboard.press("Tab");
    expect(await focusedText(page)).toBe("Abbrechen");
    const path: string[] = [];
    for (const key of ["ArrowRight", "ArrowRight", "ArrowLeft", "ArrowLeft", "End", "Home"]) {
      await page.keyboard.press(key);
      path.push(await focusedText(page));
    }
    expect(path).toEqual(["Neu laden", "Abbrechen", "Neu laden", "Abbrechen", "Neu laden", "Abbrechen"]);
    await back.click({ force: true });
    expect(await calls("bar.action")).toEqual([]);
    await screenshot("bar-anmeldung-ohne-zurueck");
  });

  it("arrow keys wrap over every usable button; Tab leaves the bar", async () => {
    const { page, push } = await open();
    await push("bar.onState", AUTH);
    await page.keyboard.press("Tab");
    expect(await focusedText(page)).toBe("Zurück");
    await page.keyboard.press("ArrowLeft");
    expect(await focusedText(page)).toBe("Neu laden");
    await page.keyboard.press("ArrowRight");
    expect(await focusedText(page)).toBe("Zurück");
    await page.keyboard.press("ArrowRight");
    expect(await focusedText(page)).toBe("Abbrechen");
    // Only one button of the toolbar is in the Tab order.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("BUTTON");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedText(page)).toBe("Abbrechen");
  });

  it("a button that disappears under the focus hands it on", async () => {
    const { page, push } = await open();
    await push("bar.onState", AUTH);
    await page.getByRole("button", { name: "Abbrechen" }).focus();
    await push("bar.onState", { mode: "domvex", host: "", canGoBack: false });
    expect(await focusedText(page)).toBe("Zurück zum Velmo");
  });

  it("renders the last state again after a language switch", async () => {
    const { page, push, screenshot } = await open({ colorScheme: "dark" });
    await push("bar.onState", AUTH);
    await push("i18n.onChange", {
      code: "en",
      locale: "en-GB",
      texte: { "Anmeldung bei Microsoft": "Signing in to Microsoft", "Neu laden": "Reload", "Neu laden (F5)": "Reload (F5)", Abbrechen: "Cancel" },
    });
    await expect.poll(() => page.getByRole("toolbar").getAttribute("aria-label")).toBe("Signing in to Microsoft");
    expect(await visibleButtons(page)).toEqual(["Zurück", "Cancel", "Reload"]);
    expect(await page.getByRole("button", { name: "Reload" }).getAttribute("title")).toBe("Reload (F5)");
    expect(await page.locator("#host").textContent()).toBe("login.microsoftonline.com");
    await screenshot("bar-anmeldung-englisch-dunkel");
  });

  it("Domvex mode in both themes", async () => {
    for (const colorScheme of ["light", "dark"] as const) {
      const { push, page, screenshot, close, errors } = await openOwnPage("bar", { viewport: { width: 900, height: 40 }, colorScheme });
      await push("bar.onState", { mode: "domvex", host: "domvex.example.de", canGoBack: true });
      await page.keyboard.press("Tab");
      await screenshot(`bar-domvex-${colorScheme}`);
      await close();
      expect(errors).toEqual([]);
    }
  });
});
