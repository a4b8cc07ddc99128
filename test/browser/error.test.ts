import { describe, expect, it } from "vitest";
import { chromiumAvailable, ownPageSuite, type OpenOptions, type OwnPage as Opened } from "./harness";

const openPage = ownPageSuite("error", { viewport: { width: 800, height: 560 } });
async function open(options: OpenOptions = {}): Promise<Opened> {
  const h = await openPage(options);
  // Fake timers from here on, standing still, so countdown and retry wait are driven by the test.
  await h.page.clock.install({ time: 0 });
  await h.page.clock.pauseAt(1000);
  return h;
}

const STATE = { kind: "unreachable", host: "velmo.example.de", code: -105, description: "", view: "velmo", retrying: false, nextRetryInSeconds: 5 };

async function shown(page: Opened["page"]) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent;
    const icon = Array.from(document.querySelectorAll("#icon svg")).find((svg) => !svg.hasAttribute("hidden"));
    return {
      heading: text("heading"),
      text: text("text"),
      code: text("code"),
      status: text("status-text"),
      icon: icon?.getAttribute("class") ?? null,
      warning: document.getElementById("icon")!.classList.contains("warning"),
      title: document.title,
    };
  });
}

describe.skipIf(!chromiumAvailable)("error cover", () => {
  it("stays hidden until the first state and reports ready", async () => {
    const { page, calls, push } = await open();
    expect(await calls("ready")).toHaveLength(1);
    expect(await page.locator("#cover").isVisible()).toBe(false);
    // Going online without a state asks for nothing.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    expect(await calls("error.retry")).toEqual([]);
    await push("error.onState", STATE);
    expect(await page.locator("#cover").isVisible()).toBe(true);
  });

  it.each([
    [
      "offline, without an error code",
      { ...STATE, kind: "offline", host: "", code: -106 },
      { heading: "Keine Internetverbindung", text: "Zarno Velmo lädt, sobald die Verbindung wieder da ist.", code: "", icon: "icon-offline", warning: false },
      "error-offline",
    ],
    [
      "unreachable with host and description",
      { ...STATE, description: "net::ERR_CONNECTION_REFUSED" },
      { heading: "Zarno Velmo ist nicht erreichbar", text: "velmo.example.de antwortet nicht. (net::ERR_CONNECTION_REFUSED)", code: "Fehlercode -105", icon: "icon-unreachable", warning: false },
      "error-unreachable",
    ],
    [
      "unreachable Domvex without host",
      { ...STATE, host: "", view: "domvex", code: -7 },
      { heading: "Domvex ist nicht erreichbar", text: "Domvex antwortet gerade nicht.", code: "Fehlercode -7", icon: "icon-unreachable", warning: false },
      null,
    ],
    [
      "certificate, in the warning colour",
      { ...STATE, kind: "certificate", code: -202, description: "ignored" },
      { heading: "Die Verbindung ist nicht sicher", text: "Das Zertifikat von velmo.example.de ist ungültig. Wenden Sie sich an Ihre IT.", code: "Fehlercode -202", icon: "icon-certificate", warning: true },
      "error-certificate",
    ],
    [
      "certificate without host",
      { ...STATE, kind: "certificate", host: "", code: -200 },
      { heading: "Die Verbindung ist nicht sicher", text: "Das Sicherheitszertifikat ist ungültig. Wenden Sie sich an Ihre IT.", code: "Fehlercode -200", icon: "icon-certificate", warning: true },
      null,
    ],
    [
      "other, crashed page",
      { ...STATE, kind: "other", host: "", code: -1, description: "Die Seite wurde unerwartet beendet." },
      { heading: "Die Seite konnte nicht geladen werden", text: "Beim Laden ist ein Fehler aufgetreten. (Die Seite wurde unerwartet beendet.)", code: "Fehlercode -1", icon: "icon-other", warning: false },
      "error-other",
    ],
    [
      "an unknown kind shows as other, code 0 shows no line",
      { ...STATE, kind: "strange", code: 0 },
      { heading: "Die Seite konnte nicht geladen werden", text: "Beim Laden von velmo.example.de ist ein Fehler aufgetreten.", code: "", icon: "icon-other", warning: false },
      null,
    ],
  ])("%s", async (_name, state, expected, shot) => {
    const { page, push, screenshot } = await open();
    await push("error.onState", state);
    expect(await shown(page)).toMatchObject({ ...expected, title: expected.heading });
    if (shot) await screenshot(shot);
  });

  it("host and description lose control characters and are cut to 200 characters", async () => {
    const { page, push } = await open();
    await push("error.onState", { ...STATE, host: "\u0007 böse\nhost\u007f ", description: "x".repeat(250) });
    expect((await shown(page)).text).toBe(`böse host antwortet nicht. (${"x".repeat(200)})`);
  });

  it("counts down to the next attempt every second", async () => {
    const { page, push } = await open();
    await push("error.onState", { ...STATE, nextRetryInSeconds: 3 });
    expect((await shown(page)).status).toBe("Neuer Versuch in 3 s");
    await page.clock.runFor(1000);
    expect((await shown(page)).status).toBe("Neuer Versuch in 2 s");
    await page.clock.runFor(2000);
    expect((await shown(page)).status).toBe("Neuer Versuch …");
  });

  it("a retry shows the busy wait once, ignores further clicks and gives the button back after 15 s", async () => {
    const { page, push, calls, screenshot } = await open();
    await push("error.onState", STATE);
    const retry = page.getByRole("button", { name: "Erneut versuchen" });
    expect(await retry.evaluate((el) => document.activeElement === el)).toBe(true);
    await retry.click();
    // Marked unavailable, the button stays focusable and clickable; the click is ignored.
    await retry.click({ force: true });
    expect(await calls("error.retry")).toHaveLength(1);
    expect(await retry.getAttribute("aria-disabled")).toBe("true");
    expect((await shown(page)).status).toBe("Verbindung wird geprüft …");
    expect(await page.locator("#spinner").isVisible()).toBe(true);
    expect(await page.getByRole("status").textContent()).toBe("Verbindung wird geprüft");
    await screenshot("error-pruefung");
    await page.clock.runFor(15_000);
    expect(await retry.getAttribute("aria-disabled")).toBeNull();
    expect(await page.locator("#spinner").isVisible()).toBe(false);
    await retry.click();
    expect(await calls("error.retry")).toHaveLength(2);
  });

  it("a new state ends the busy wait", async () => {
    const { page, push } = await open();
    await push("error.onState", STATE);
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await push("error.onState", { ...STATE, nextRetryInSeconds: 10 });
    expect((await shown(page)).status).toBe("Neuer Versuch in 10 s");
    expect(await page.locator("#retry").getAttribute("aria-disabled")).toBeNull();
  });

  it("while the state says retrying, neither the button nor going online asks again", async () => {
    const { page, push, calls } = await open();
    await push("error.onState", { ...STATE, retrying: true, nextRetryInSeconds: 0 });
    expect((await shown(page)).status).toBe("Verbindung wird geprüft …");
    await page.locator("#retry").click({ force: true });
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    expect(await calls("error.retry")).toEqual([]);
  });

  it("going online retries; the settings button opens the settings", async () => {
    const { page, push, calls } = await open();
    await push("error.onState", STATE);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    expect(await calls("error.retry")).toHaveLength(1);
    await page.getByRole("button", { name: "Einstellungen" }).click();
    expect(await calls("error.openSettings")).toHaveLength(1);
  });

  it("Tab goes from the retry button to the settings button", async () => {
    const { page, push } = await open();
    await push("error.onState", STATE);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("settings");
  });

  it("a language switch translates texts and status without stopping the countdown", async () => {
    const { page, push, screenshot } = await open({ colorScheme: "dark" });
    await push("error.onState", { ...STATE, kind: "offline", host: "", nextRetryInSeconds: 20 });
    await page.clock.runFor(5000);
    await push("i18n.onChange", {
      code: "en",
      locale: "en-GB",
      texte: {
        "Keine Internetverbindung": "No internet connection",
        "{produkt} lädt, sobald die Verbindung wieder da ist.": "{produkt} loads as soon as the connection is back.",
        "Neuer Versuch in {n} s": "Next attempt in {n} s",
        "Erneut versuchen": "Try again",
        Einstellungen: "Settings",
      },
    });
    expect(await shown(page)).toMatchObject({ heading: "No internet connection", text: "Zarno Velmo loads as soon as the connection is back.", status: "Next attempt in 15 s", title: "No internet connection" });
    expect(await page.getByRole("button", { name: "Try again" }).count()).toBe(1);
    await page.clock.runFor(1000);
    expect((await shown(page)).status).toBe("Next attempt in 14 s");
    await screenshot("error-offline-englisch-dunkel");
  });
});
