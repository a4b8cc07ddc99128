import { describe, expect, it } from "vitest";
import { chromiumAvailable, ownPageSuite, type OpenOptions, type OwnPage as Opened } from "./harness";

const openPage = ownPageSuite("login");
const CONFIG = { title: "Anmeldung erforderlich", host: "intranet.firma.local", realm: "Intranet", proxy: false };

async function open(config: unknown = CONFIG, options: OpenOptions = {}): Promise<Opened> {
  const opened = await openPage({ viewport: { width: 420, height: 280 }, answers: { "prompt.init": config }, ...options });
  await expect.poll(async () => (await opened.page.locator("#form").isVisible()) || (await opened.calls("prompt.done")).length > 0).toBe(true);
  // Screenshots show the window at the height the page asks for, as the main process sizes it.
  const asked = (await opened.calls("prompt.resize")).at(-1)?.args[0];
  if (typeof asked === "number") await opened.page.setViewportSize({ width: 420, height: asked });
  return opened;
}

const done = async (calls: Opened["calls"]) => (await calls("prompt.done")).map((c) => c.args[0]);
const text = (page: Opened["page"], id: string) => page.locator(`#${id}`).textContent();

describe.skipIf(!chromiumAvailable)("login prompt", () => {
  it("reports ready, asks for its configuration and focuses the user name", async () => {
    const { page, calls, screenshot } = await open();
    const ops = (await calls()).map((c) => c.op);
    expect(ops.filter((op) => op === "ready" || op === "prompt.init")).toEqual(["ready", "prompt.init"]);
    expect(await page.getByRole("heading").textContent()).toBe("Anmeldung erforderlich");
    expect(await page.title()).toBe("Anmeldung erforderlich");
    const user = page.getByRole("textbox", { name: "Benutzername" });
    expect(await user.evaluate((el) => document.activeElement === el)).toBe(true);
    await expect.poll(async () => (await calls("prompt.resize")).length).toBeGreaterThanOrEqual(2);
    const height = (await calls("prompt.resize")).at(-1)!.args[0] as number;
    expect(height).toBeGreaterThan(100);
    expect(await page.getByRole("button", { name: "Abbrechen" }).evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(height);
    await screenshot("login");
  });

  it.each([
    ["proxy with host", { proxy: true, host: "proxy.firma.local:8080" }, "Ihr Firmennetz (proxy.firma.local:8080) verlangt einen Benutzernamen und ein Passwort."],
    ["proxy without host", { proxy: true, host: "" }, "Ihr Firmennetz verlangt einen Benutzernamen und ein Passwort."],
    ["site with host", { proxy: false, host: "intranet.firma.local" }, "intranet.firma.local verlangt einen Benutzernamen und ein Passwort."],
    ["site without host", { proxy: false, host: "  " }, "Diese Seite verlangt einen Benutzernamen und ein Passwort."],
  ])("introduction for a %s", async (_name, part, intro) => {
    const { page } = await open({ ...CONFIG, ...part });
    expect(await text(page, "intro")).toBe(intro);
  });

  it("shows the realm only as a quotation, with control characters as blanks", async () => {
    const { page, screenshot } = await open({ title: "Anmeldung im Firmennetz", host: "proxy.firma.local:8080", realm: "Firmen-Proxy\nBitte anmelden", proxy: true });
    expect(await text(page, "realm")).toBe("Hinweis der Seite: „Firmen-Proxy Bitte anmelden“");
    await screenshot("login-proxy");
  });

  it("cleans and cuts what the main process sends", async () => {
    const { page } = await open({ title: `\u0001${"T".repeat(130)}`, host: `${"h".repeat(300)}\t`, realm: "", proxy: false });
    expect(await page.getByRole("heading").textContent()).toBe("T".repeat(120));
    expect(await text(page, "intro")).toBe(`${"h".repeat(255)} verlangt einen Benutzernamen und ein Passwort.`);
    expect(await page.locator("#realm").isVisible()).toBe(false);
  });

  it("an empty title shows the default heading", async () => {
    const { page } = await open({ ...CONFIG, title: "\n" });
    expect(await page.getByRole("heading").textContent()).toBe("Anmeldung erforderlich");
    expect(await page.title()).toBe("Anmeldung erforderlich");
  });

  it("fields do not complete, correct or capitalise; the password is masked", async () => {
    const { page } = await open();
    const user = page.getByRole("textbox", { name: "Benutzername" });
    const attrs = await user.evaluate((el: HTMLInputElement) => ({ type: el.type, spellcheck: el.spellcheck, autocomplete: el.autocomplete, autocapitalize: el.getAttribute("autocapitalize") }));
    expect(attrs).toEqual({ type: "text", spellcheck: false, autocomplete: "off", autocapitalize: "off" });
    const password = page.getByLabel("Passwort");
    expect(await password.evaluate((el: HTMLInputElement) => [el.type, el.autocomplete])).toEqual(["password", "off"]);
  });

  it("Tab order: user name, password, sign in, cancel", async () => {
    const { page } = await open();
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      order.push(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    expect(order).toEqual(["password", "submit", "cancel"]);
  });

  it.each([
    ["Enter in the password field", async (p: Opened["page"]) => p.keyboard.press("Enter"), { username: "anna", password: "geheim" }],
    ["the sign-in button", async (p: Opened["page"]) => p.getByRole("button", { name: "Anmelden" }).click(), { username: "anna", password: "geheim" }],
    ["the cancel button", async (p: Opened["page"]) => p.getByRole("button", { name: "Abbrechen" }).click(), null],
    ["Escape", async (p: Opened["page"]) => p.keyboard.press("Escape"), null],
  ])("%s answers, and only the first answer counts", async (_name, act, expected) => {
    const { page, calls } = await open();
    await page.keyboard.type("anna");
    await page.keyboard.press("Tab");
    await page.keyboard.type("geheim");
    await act(page);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Anmelden" }).click();
    expect(await done(calls)).toEqual([expected]);
  });

  it("without a configuration it answers null at once", async () => {
    const { page, calls } = await open(null);
    await expect.poll(() => done(calls)).toEqual([null]);
    expect(await page.locator("#form").isVisible()).toBe(false);
  });

  it("after a language switch the marked texts change and the heading stays as sent", async () => {
    const { page, push, screenshot } = await open({ ...CONFIG, title: "Anmeldung im Firmennetz", host: "", proxy: true }, { colorScheme: "dark" });
    await push("i18n.onChange", {
      code: "en",
      locale: "en-GB",
      texte: {
        Benutzername: "User name",
        Passwort: "Password",
        Anmelden: "Sign in",
        Abbrechen: "Cancel",
        "Ihr Firmennetz verlangt einen Benutzernamen und ein Passwort.": "Your company network asks for a user name and a password.",
        "Hinweis der Seite: „{realm}“": "Note from the site: “{realm}”",
        "Anmeldung im Firmennetz": "Company network sign-in",
      },
    });
    await expect.poll(() => page.getByRole("button").allTextContents()).toEqual(["Sign in", "Cancel"]);
    expect(await page.getByRole("textbox", { name: "User name" }).count()).toBe(1);
    expect(await text(page, "intro")).toBe("Your company network asks for a user name and a password.");
    expect(await text(page, "realm")).toBe("Note from the site: “Intranet”");
    expect(await page.getByRole("heading").textContent()).toBe("Anmeldung im Firmennetz");
    await screenshot("login-englisch-dunkel");
  });
});
