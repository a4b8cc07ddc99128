import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumAvailable, ownPageSuite, type OwnPage } from "./harness";

const VALUES = {
  instanceUrl: "https://velmo.stadtwerke-elm.example:8443/",
  domvexUrl: null,
  askWhereToSave: false,
  notifications: true,
  taskbarBadge: true,
  keepRunningInTray: true,
  startWithWindows: false,
  devTools: false,
  passkeys: "on",
  detectsMeetings: true,
  firmaName: "Stadtwerke Elm",
  sprache: "de",
};
const SNAPSHOT = { values: VALUES, locked: [], version: "3.4.1", platform: "linux", logFolder: "/home/anna/.config/Zarno Velmo/logs" };

const ROW = { name: "", eigenname: "", locale: "", groesse: 0, vollstaendig: 100, installiert: false, veraltet: false };
const LIST = {
  aktuell: "de",
  gebietsschema: "de-DE",
  gesperrt: false,
  fehler: null,
  sprachen: [
    { ...ROW, code: "en", name: "English", eigenname: "English", locale: "en-GB", groesse: 1.5 * 1024 * 1024 },
    { ...ROW, code: "tr", name: "Turkish", eigenname: "Türkçe", locale: "tr-TR", groesse: 512, installiert: true },
    { ...ROW, code: "pl", name: "Polish", eigenname: "Polski", locale: "pl-PL", groesse: 1023.6 * 1024, installiert: true, veraltet: true, vollstaendig: 87.6 },
    { ...ROW, code: "xq", name: "Xq-Sprache", eigenname: "", locale: "", groesse: 0 },
  ],
};

const ENGLISH = {
  code: "en",
  locale: "en-GB",
  texte: {
    Einstellungen: "Settings",
    Verbindung: "Connection",
    Sprache: "Language",
    Downloads: "Downloads",
    Aus: "Off",
    Ein: "On",
    "Jedes Mal fragen, wo gespeichert wird": "Ask where to save each time",
    "{sprache} wird von diesem Gerät entfernt. Sie können das Paket jederzeit wieder herunterladen.": "{sprache} will be removed from this device. You can download the pack again at any time.",
    Entfernen: "Remove",
    Abbrechen: "Cancel",
    "{name} · eingebaut": "{name} · built in",
    "Zarno Velmo für Windows · Version {version}": "Zarno Velmo for Windows · Version {version}",
  },
};

const openPage = ownPageSuite("settings", { viewport: { width: 560, height: 680 }, answers: { "settings.get": SNAPSHOT, "sprachen.list": LIST, "settings.set": { ok: true, errors: {} } } });

const SHOTS = path.join(import.meta.dirname, "..", "..", "test-output", "screenshots");
async function fullShot(h: OwnPage, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await h.page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

const settled = (h: OwnPage) => h.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

async function switchState(h: OwnPage, name: string) {
  const sw = h.page.getByRole("switch", { name });
  return { checked: await sw.getAttribute("aria-checked"), disabled: await sw.isDisabled(), word: await sw.locator(".switch-word").textContent() };
}

async function rows(h: OwnPage) {
  return h.page.locator(".language").evaluateAll((items) =>
    items.map((li) => ({
      code: (li as HTMLElement).dataset.code,
      name: li.querySelector(".language-name")!.textContent,
      lang: li.querySelector(".language-name span")!.getAttribute("lang"),
      desc: li.querySelector(".language-desc")!.textContent,
      buttons: Array.from(li.querySelectorAll("button")).map((b) => `${b.textContent}${(b).disabled ? " (aus)" : ""}`),
    })),
  );
}

describe.skipIf(!chromiumAvailable)("settings page", () => {
  it("shows itself busy until the snapshot and the list arrive, then fills every area", async () => {
    const h = await openPage({ held: ["settings.get", "sprachen.list"] });
    expect(await h.calls("ready")).toHaveLength(1);
    expect(await h.page.locator("main").getAttribute("aria-busy")).toBe("true");
    expect(await h.page.getByText("Sprachen werden geladen…").isVisible()).toBe(true);
    expect((await switchState(h, "Jedes Mal fragen, wo gespeichert wird")).disabled).toBe(true);
    await fullShot(h, "settings-loading");
    await h.release("settings.get");
    await h.release("sprachen.list");
    await settled(h);
    expect(await h.page.locator("main").getAttribute("aria-busy")).toBeNull();
    expect(await h.page.locator("#version").textContent()).toBe("Zarno Velmo für Windows · Version 3.4.1");
    expect(await h.page.locator("#company").textContent()).toBe("Stadtwerke Elm");
    expect(await h.page.locator("#log-folder").textContent()).toBe("/home/anna/.config/Zarno Velmo/logs");
    expect(await h.page.getByText("Sprachen werden geladen…").isVisible()).toBe(false);
    expect(await switchState(h, "Jedes Mal fragen, wo gespeichert wird")).toEqual({ checked: "false", disabled: false, word: "Aus" });
    expect(await switchState(h, "Windows-Benachrichtigungen anzeigen")).toEqual({ checked: "true", disabled: false, word: "Ein" });
    expect(await switchState(h, "Mit Passkey anmelden (Windows Hello)")).toMatchObject({ checked: "true" });
    // Off Windows the two Windows-only switches say so.
    expect(await h.page.getByText("Nur unter Windows wirksam").count()).toBe(2);
    expect(await h.page.getByText("Nur unter Windows wirksam").first().isVisible()).toBe(true);
    await h.page.getByRole("button", { name: "Öffnen" }).click();
    expect(await h.calls("settings.openLogs")).toHaveLength(1);
    expect(await h.page.title()).toBe("Einstellungen");
    await fullShot(h, "settings-filled");
  });

  it.each([
    ["a company name", { firmaName: "Stadtwerke Elm" }, "linux", "Stadtwerke Elm", true],
    ["no name: the host with its port", { firmaName: null }, "win32", "velmo.stadtwerke-elm.example:8443", false],
    ["no instance address", { firmaName: null, instanceUrl: "" }, "win32", "Noch keine Firma gewählt", false],
  ])("company from %s; Windows-only notes by platform", async (_name, values, platform, shown, notes) => {
    const h = await openPage({ answers: { "settings.get": { ...SNAPSHOT, platform, values: { ...VALUES, ...values } }, "sprachen.list": LIST } });
    await settled(h);
    expect(await h.page.locator("#company").textContent()).toBe(shown);
    expect(await h.page.getByText("Nur unter Windows wirksam").first().isVisible()).toBe(notes);
  });

  it("locked keys show their note, their switches and the language buttons are disabled", async () => {
    const h = await openPage({ answers: { "settings.get": { ...SNAPSHOT, locked: ["instanceUrl", "askWhereToSave", "passkeys"] }, "sprachen.list": { ...LIST, gesperrt: true } } });
    await settled(h);
    expect(await switchState(h, "Jedes Mal fragen, wo gespeichert wird")).toMatchObject({ disabled: true });
    expect(await switchState(h, "Mit Passkey anmelden (Windows Hello)")).toMatchObject({ disabled: true });
    expect(await switchState(h, "Zahl am Taskleistensymbol")).toMatchObject({ disabled: false });
    expect(await h.page.locator("#company-locked").isVisible()).toBe(true);
    expect(await h.page.locator("#language-locked").isVisible()).toBe(true);
    expect(await h.page.locator(".locked-note:visible").count()).toBe(4);
    const buttons = (await rows(h)).flatMap((r) => r.buttons);
    expect(buttons.length).toBeGreaterThan(0);
    expect(buttons.every((b) => b.endsWith("(aus)"))).toBe(true);
    await fullShot(h, "settings-locked");
  });

  it("switches go by keyboard with their names and send their key", async () => {
    const h = await openPage();
    await settled(h);
    await h.page.getByRole("switch", { name: "Jedes Mal fragen, wo gespeichert wird" }).focus();
    await h.page.keyboard.press("Space");
    await settled(h);
    await h.page.getByRole("switch", { name: "Mit Passkey anmelden (Windows Hello)" }).focus();
    await h.page.keyboard.press("Enter");
    await settled(h);
    expect((await h.calls("settings.set")).map((c) => c.args[0])).toEqual([{ askWhereToSave: true }, { passkeys: "off" }]);
    expect(await switchState(h, "Jedes Mal fragen, wo gespeichert wird")).toEqual({ checked: "true", disabled: false, word: "Ein" });
    expect(await switchState(h, "Mit Passkey anmelden (Windows Hello)")).toMatchObject({ checked: "false", word: "Aus" });
    // The focus stays on the switch.
    expect(await h.page.evaluate(() => document.activeElement?.getAttribute("aria-labelledby"))).toBe("l-passkeys");
  });

  it("a switch is busy while its change is under way", async () => {
    const h = await openPage({ held: ["settings.set"] });
    await settled(h);
    await h.page.getByRole("switch", { name: "Entwicklerwerkzeuge erlauben" }).click();
    expect(await switchState(h, "Entwicklerwerkzeuge erlauben")).toEqual({ checked: "true", disabled: true, word: "Ein" });
    expect(await h.page.locator('.row[data-key="devTools"]').getAttribute("aria-busy")).toBe("true");
    await h.release("settings.set");
    await settled(h);
    expect(await switchState(h, "Entwicklerwerkzeuge erlauben")).toEqual({ checked: "true", disabled: false, word: "Ein" });
  });

  it.each([
    ["its entry for the key", { ok: false, errors: { notifications: "Von Ihrer IT festgelegt", _: "x" } }, "Von Ihrer IT festgelegt"],
    ["all texts of a record without the key", { ok: false, errors: { _: "Die Einstellungen konnten nicht gespeichert werden.", other: "Noch etwas." } }, "Die Einstellungen konnten nicht gespeichert werden. Noch etwas."],
    ["a text as it is", { ok: false, errors: "Nicht erlaubt." }, "Nicht erlaubt."],
    ["a list's texts and fields", { ok: false, errors: ["Eins.", { error: "Zwei." }, { message: "Drei." }, 4] }, "Eins. Zwei. Drei."],
    ["the default with nothing to show", null, "Die Einstellung konnte nicht gespeichert werden."],
  ])("a refused change turns back and shows %s", async (_name, answer, line) => {
    const h = await openPage();
    await settled(h);
    await h.answer("settings.set", answer);
    await h.page.getByRole("switch", { name: "Windows-Benachrichtigungen anzeigen" }).click();
    await settled(h);
    expect(await switchState(h, "Windows-Benachrichtigungen anzeigen")).toMatchObject({ checked: "true", word: "Ein" });
    expect(await h.page.locator("#e-notifications").textContent()).toBe(line);
    if (answer === null) {
      await fullShot(h, "settings-errors");
      // The next attempt clears the line first; a success keeps the new value.
      await h.answer("settings.set", { ok: true, errors: {} });
      await h.page.getByRole("switch", { name: "Windows-Benachrichtigungen anzeigen" }).click();
      await settled(h);
      expect(await h.page.locator("#e-notifications").textContent()).toBe("");
      expect((await switchState(h, "Windows-Benachrichtigungen anzeigen")).checked).toBe("false");
    }
  });

  it("no snapshot before it was filled: the connection says so; a later failure keeps the values", async () => {
    const h = await openPage({ answers: { "settings.get": null, "sprachen.list": null } });
    await settled(h);
    expect(await h.page.locator("#connection-status").textContent()).toBe("Die Einstellungen konnten nicht geladen werden.");
    expect(await h.page.locator("main").getAttribute("aria-busy")).toBeNull();
    // A failed list: the German row and the list's error.
    expect((await rows(h)).map((r) => r.code)).toEqual(["de"]);
    expect(await h.page.locator("#language-status").textContent()).toBe("Die Liste der Sprachen ist gerade nicht erreichbar.");
    await fullShot(h, "settings-failed");
    // Focus before any snapshot asks nothing; after one it refreshes, and a failure then changes nothing.
    await h.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    expect(await h.calls("settings.get")).toHaveLength(1);
    await h.answer("settings.get", SNAPSHOT);
    await h.push("i18n.onChange", { code: "de", locale: "de-DE", texte: {} });
    await settled(h);
    expect(await h.calls("settings.get")).toHaveLength(1);
  });

  it("refreshes the snapshot on focus once filled; a failure then leaves the values", async () => {
    const h = await openPage();
    await settled(h);
    await h.answer("settings.get", { ...SNAPSHOT, values: { ...VALUES, askWhereToSave: true } });
    await h.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await settled(h);
    expect((await switchState(h, "Jedes Mal fragen, wo gespeichert wird")).checked).toBe("true");
    await h.answer("settings.get", null);
    await h.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await settled(h);
    expect(await h.calls("settings.get")).toHaveLength(3);
    expect((await switchState(h, "Jedes Mal fragen, wo gespeichert wird")).checked).toBe("true");
    expect(await h.page.locator("#connection-status").textContent()).toBe("");
  });

  it("draws German first, then the list: names, sizes, percentages, buttons", async () => {
    const h = await openPage();
    await settled(h);
    expect(await rows(h)).toEqual([
      { code: "de", name: "Deutscheingeschaltet", lang: "de", desc: "Deutsch · eingebaut", buttons: [] },
      { code: "en", name: "English", lang: "en", desc: "Englisch · 1,5 MB zum Herunterladen", buttons: ["Herunterladen"] },
      { code: "tr", name: "Türkçe", lang: "tr", desc: "Türkisch · auf diesem Gerät · 1 KB", buttons: ["Einschalten", "Entfernen"] },
      { code: "pl", name: "Polski", lang: "pl", desc: "Polnisch · auf diesem Gerät · 1 MB · 87 % übersetzt", buttons: ["Aktualisieren", "Einschalten", "Entfernen"] },
      { code: "xq", name: "Xq-Sprache", lang: null, desc: "Xq-Sprache", buttons: ["Herunterladen"] },
    ]);
    expect(await h.page.locator('.language[data-code="tr"] .btn-primary').textContent()).toBe("Einschalten");
  });

  it("the language in use has no remove button and carries the badge", async () => {
    const h = await openPage({ answers: { "settings.get": SNAPSHOT, "sprachen.list": { ...LIST, aktuell: "tr" } } });
    await settled(h);
    const all = await rows(h);
    expect(all.find((r) => r.code === "tr")).toMatchObject({ name: "Türkçeeingeschaltet", buttons: [] });
    expect(all.find((r) => r.code === "de")).toMatchObject({ name: "Deutsch", buttons: ["Einschalten"] });
  });

  it("a download marks its row busy, disables every language button, reports and loads the list again", async () => {
    const h = await openPage({ held: ["sprachen.download"], answers: { "settings.get": SNAPSHOT, "sprachen.list": LIST, "sprachen.download": { ok: true, message: "" } } });
    await settled(h);
    await h.page.getByRole("button", { name: "Herunterladen" }).first().click();
    const busyRows = await rows(h);
    expect(busyRows.find((r) => r.code === "en")!.buttons).toEqual(["Wird geladen… (aus)"]);
    expect(busyRows.flatMap((r) => r.buttons).every((b) => b.endsWith("(aus)"))).toBe(true);
    expect(await h.page.locator('.language[data-code="en"]').getAttribute("aria-busy")).toBe("true");
    await fullShot(h, "settings-download");
    await h.release("sprachen.download");
    await settled(h);
    expect((await h.calls("sprachen.download")).map((c) => c.args)).toEqual([["en"]]);
    expect(await h.page.locator("#language-status").textContent()).toBe("Englisch ist heruntergeladen und kann eingeschaltet werden.");
    expect(await h.calls("sprachen.list")).toHaveLength(2);
    expect((await rows(h)).flatMap((r) => r.buttons).some((b) => b.endsWith("(aus)"))).toBe(false);
  });

  it.each([
    ["download", "Herunterladen", "sprachen.download", { ok: false, message: "" }, "Das Sprachpaket ließ sich nicht laden. Bitte versuchen Sie es noch einmal."],
    ["switch on", "Einschalten", "sprachen.enable", { ok: false, message: "Von Ihrer IT festgelegt" }, "Von Ihrer IT festgelegt"],
    ["switch on", "Einschalten", "sprachen.enable", null, "Die Sprache konnte nicht eingeschaltet werden."],
  ])("a failed %s shows its message or the default, then loads the list again", async (_name, label, op, answer, line) => {
    const h = await openPage();
    await settled(h);
    await h.answer(op, answer);
    await h.page.getByRole("button", { name: label }).first().click();
    await settled(h);
    expect(await h.page.locator("#language-status").textContent()).toBe(line);
    expect(await h.calls("sprachen.list")).toHaveLength(2);
  });

  it("switching on shows its busy label", async () => {
    const h = await openPage({ held: ["sprachen.enable"], answers: { "settings.get": SNAPSHOT, "sprachen.list": LIST, "sprachen.enable": { ok: true, message: "" } } });
    await settled(h);
    await h.page.locator('.language[data-code="tr"] .btn-primary').click();
    expect((await rows(h)).find((r) => r.code === "tr")!.buttons[0]).toBe("Wird eingeschaltet… (aus)");
    await h.release("sprachen.enable");
    await settled(h);
    expect((await h.calls("sprachen.enable")).map((c) => c.args)).toEqual([["tr"]]);
    expect(await h.page.locator("#language-status").textContent()).toBe("");
  });

  it("removing asks first: focus on cancel, Escape closes, the confirmation sends", async () => {
    const h = await openPage({ answers: { "settings.get": SNAPSHOT, "sprachen.list": LIST, "sprachen.remove": { ok: false, message: "" } } });
    await settled(h);
    const remove = h.page.locator('.language[data-code="tr"] button', { hasText: "Entfernen" });
    await remove.click();
    const question = h.page.locator("#remove-question");
    expect(await question.isVisible()).toBe(true);
    expect(await h.page.locator("#remove-text").textContent()).toBe("Türkisch wird von diesem Gerät entfernt. Sie können das Paket jederzeit wieder herunterladen.");
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe("remove-cancel");
    await h.page.keyboard.press("Escape");
    expect(await question.isVisible()).toBe(false);
    expect(await remove.evaluate((el) => el === document.activeElement)).toBe(true);
    await remove.click();
    await h.page.locator("#remove-confirm").click();
    await settled(h);
    expect((await h.calls("sprachen.remove")).map((c) => c.args)).toEqual([["tr"]]);
    expect(await h.page.locator("#language-status").textContent()).toBe("Das Sprachpaket konnte nicht entfernt werden.");
    expect(await h.calls("sprachen.list")).toHaveLength(2);
  });

  it("clearing the sign-in asks, shows its progress and its answer", async () => {
    const h = await openPage({ held: ["settings.clearSiteData"], answers: { "settings.get": SNAPSHOT, "sprachen.list": LIST, "settings.clearSiteData": { ok: true, message: "Gelöscht. Bitte melden Sie sich neu an." } } });
    await settled(h);
    const ask = h.page.getByRole("button", { name: "Löschen…" });
    await ask.click();
    expect(await ask.isVisible()).toBe(false);
    expect(await h.page.getByText("Wirklich löschen? Sie müssen sich danach neu anmelden.").isVisible()).toBe(true);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe("clear-cancel");
    await h.page.keyboard.press("Escape");
    expect(await h.page.locator("#clear-question").isVisible()).toBe(false);
    expect(await ask.evaluate((el) => el === document.activeElement)).toBe(true);
    await ask.click();
    await h.page.getByRole("button", { name: "Löschen", exact: true }).click();
    expect(await h.page.locator("#clear-confirm").isDisabled()).toBe(true);
    expect(await h.page.locator("#clear-status-text").textContent()).toBe("Wird gelöscht …");
    expect(await h.page.locator("#clear-spinner").isVisible()).toBe(true);
    await fullShot(h, "settings-clearing");
    await h.release("settings.clearSiteData");
    await settled(h);
    expect(await h.page.locator("#clear-question").isVisible()).toBe(false);
    expect(await ask.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await h.page.locator("#clear-status-text").textContent()).toBe("Gelöscht. Bitte melden Sie sich neu an.");
    expect(await h.page.locator("#clear-spinner").isVisible()).toBe(false);
    expect(await h.calls("settings.clearSiteData")).toHaveLength(1);
  });

  it.each([
    [{ ok: false, message: "" }, "Die Anmeldedaten konnten nicht gelöscht werden."],
    [{ ok: false, message: "Nicht erlaubt." }, "Nicht erlaubt."],
    [null, "Die Anmeldedaten konnten nicht gelöscht werden."],
  ])("a failed clearing (%j) shows its message", async (answer, line) => {
    const h = await openPage({ answers: { "settings.get": SNAPSHOT, "sprachen.list": LIST, "settings.clearSiteData": answer } });
    await settled(h);
    await h.page.getByRole("button", { name: "Löschen…" }).click();
    await h.page.getByRole("button", { name: "Löschen", exact: true }).click();
    await settled(h);
    expect(await h.page.locator("#clear-status-text").textContent()).toBe(line);
  });

  it("a language switch redraws every text and an open question, and loads snapshot and list again", async () => {
    const h = await openPage();
    await settled(h);
    await h.page.locator('.language[data-code="tr"] button', { hasText: "Entfernen" }).click();
    await h.answer("sprachen.list", { ...LIST, aktuell: "en", gebietsschema: "en-GB" });
    await h.push("i18n.onChange", ENGLISH);
    await settled(h);
    expect(await h.page.title()).toBe("Settings");
    expect(await h.page.locator("#remove-text").textContent()).toBe("Turkish will be removed from this device. You can download the pack again at any time.");
    expect(await h.page.locator("#remove-cancel").textContent()).toBe("Cancel");
    expect(await switchState(h, "Ask where to save each time")).toMatchObject({ word: "Off" });
    expect(await h.page.locator("#version").textContent()).toBe("Zarno Velmo for Windows · Version 3.4.1");
    expect((await rows(h))[0]!.desc).toBe("German · built in");
    expect((await rows(h)).find((r) => r.code === "en")!.desc).toBe("English · 1.5 MB zum Herunterladen");
    expect(await h.calls("settings.get")).toHaveLength(2);
    expect(await h.calls("sprachen.list")).toHaveLength(2);
    await fullShot(h, "settings-english");
  });

  it("dark theme", async () => {
    const h = await openPage({ colorScheme: "dark" });
    await settled(h);
    expect(await h.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(27, 31, 36)");
    await fullShot(h, "settings-dark");
  });
});
