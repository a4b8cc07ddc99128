import { describe, expect, it } from "vitest";
import { chromiumAvailable, ownPageSuite, type OwnPage as Opened, type PageTexts } from "./harness";

const openPage = ownPageSuite("bar");
async function open(texts?: PageTexts): Promise<Opened> {
  return openPage(texts === undefined ? {} : { texts });
}

const EN: PageTexts = { code: "en", locale: "en-GB", texte: {} };

/** Puts markup into the page and translates it. */
async function fixture(page: Opened["page"], html: string): Promise<void> {
  await page.evaluate((markup) => {
    const root = document.createElement("section");
    root.id = "fixture";
    root.innerHTML = markup;
    document.body.append(root);
    window.VelmoI18n.apply(root);
  }, html);
}

const html = (page: Opened["page"]) => page.locator("#fixture").innerHTML();

describe.skipIf(!chromiumAvailable)("own pages' texts", () => {
  it("without a pack the German markup stays and the language is de", async () => {
    const { page } = await open();
    expect(await page.evaluate(() => [document.documentElement.lang, window.VelmoI18n.code, window.VelmoI18n.locale])).toEqual(["de", "de", "de-DE"]);
    expect(await page.getByRole("button", { name: "Neu laden", includeHidden: true }).getAttribute("title")).toBe("Neu laden (F5)");
    expect(await page.evaluate(() => Object.isFrozen(window.VelmoI18n))).toBe(true);
  });

  it("a pack at the start translates before the page's script runs", async () => {
    const { page } = await open({ ...EN, texte: { "Neu laden": "Reload", "Neu laden (F5)": "Reload (F5)" } });
    expect(await page.evaluate(() => [document.documentElement.lang, window.VelmoI18n.locale])).toEqual(["en", "en-GB"]);
    expect(await page.getByRole("button", { name: "Reload", includeHidden: true }).getAttribute("title")).toBe("Reload (F5)");
  });

  it("looks a key with line breaks and indentation up as one line", async () => {
    const { page } = await open({ ...EN, texte: { "Neue Nachricht von Velmo": "New message from Velmo", "Ein Hinweis": "A note" } });
    await fixture(page, `<p data-i18n>\n      Neue   Nachricht\n      von Velmo\n    </p><span data-i18n-attr="title" title="  Ein\n  Hinweis "></span>`);
    expect(await html(page)).toBe(`<p data-i18n="">New message from Velmo</p><span data-i18n-attr="title" title="A note"></span>`);
  });

  it("a translation that moves a named child keeps that very element", async () => {
    const { page } = await open({ ...EN, texte: { "Hallo {name}, {anzahl} neue Einträge": "{anzahl} new entries, {name}!" } });
    await page.evaluate(() => {
      const root = document.createElement("section");
      root.id = "fixture";
      root.innerHTML = `<p data-i18n>Hallo <b data-i18n-name="name" class="wer">Anna</b>, <span data-i18n-name="anzahl">3</span> neue Einträge</p>`;
      document.body.append(root);
      const b = root.querySelector("b")!;
      (window as unknown as { clicks: number }).clicks = 0;
      b.addEventListener("click", () => (window as unknown as { clicks: number }).clicks++);
      (window as unknown as { kept: Element }).kept = b;
      window.VelmoI18n.apply(root);
    });
    expect(await html(page)).toBe(`<p data-i18n=""><span data-i18n-name="anzahl">3</span> new entries, <b data-i18n-name="name" class="wer">Anna</b>!</p>`);
    const same = await page.evaluate(() => {
      const b = document.querySelector("#fixture b") as HTMLElement;
      b.click();
      return [b === (window as unknown as { kept: Element }).kept, (window as unknown as { clicks: number }).clicks];
    });
    expect(same).toEqual([true, 1]);
  });

  it("a placeholder without a named child stays visible; angle brackets stay characters", async () => {
    const { page } = await open({ ...EN, texte: { "Datei {datei} gespeichert": "Saved {datei} in {ordner}", Fett: "<b>bold</b> & more" } });
    await fixture(page, `<p data-i18n>Datei <i data-i18n-name="datei">a.pdf</i> gespeichert</p><p data-i18n>Fett</p>`);
    expect(await page.locator("#fixture p").allTextContents()).toEqual(["Saved a.pdf in {ordner}", "<b>bold</b> & more"]);
    expect(await page.locator("#fixture b").count()).toBe(0);
  });

  it("an element with both markers translates its text and its attributes from their own German", async () => {
    const { page } = await open({ ...EN, texte: { Suchen: "Search", "Suchen (Strg+F)": "Search (Ctrl+F)" } });
    await fixture(page, `<button data-i18n data-i18n-attr="title aria-label" title="Suchen (Strg+F)">Suchen</button>`);
    expect(await html(page)).toBe(`<button data-i18n="" data-i18n-attr="title aria-label" title="Search (Ctrl+F)">Search</button>`);
  });

  it("switching from English to French starts from German; back to German restores it", async () => {
    const { page, push } = await open({ ...EN, texte: { Speichern: "Save", "Jetzt speichern": "Save now", Aus: "Off" } });
    await fixture(page, `<button data-i18n data-i18n-attr="title" title="Jetzt speichern">Speichern</button><span data-i18n-attr="data-off" data-off="Aus"></span>`);
    expect(await html(page)).toContain(`title="Save now">Save</button>`);
    // The French pack knows only the German keys: a lookup from English would find nothing.
    await push("i18n.onChange", { code: "fr", locale: "fr-FR", texte: { Speichern: "Enregistrer", "Jetzt speichern": "Enregistrer maintenant", Aus: "Désactivé", Save: "WRONG" } });
    expect(await html(page)).toBe(`<button data-i18n="" data-i18n-attr="title" title="Enregistrer maintenant">Enregistrer</button><span data-i18n-attr="data-off" data-off="Désactivé"></span>`);
    expect(await page.evaluate(() => [document.documentElement.lang, window.VelmoI18n.code, window.VelmoI18n.locale])).toEqual(["fr", "fr", "fr-FR"]);
    await push("i18n.onChange", { code: "de", locale: "de-DE", texte: {} });
    expect(await html(page)).toBe(`<button data-i18n="" data-i18n-attr="title" title="Jetzt speichern">Speichern</button><span data-i18n-attr="data-off" data-off="Aus"></span>`);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
  });

  it("t fills placeholders once and falls back to German for empty or plural entries", async () => {
    const { page } = await open({ ...EN, texte: { "Besprechung in {app}": "Meeting in {app}", Leer: "", "{n} Dateien": { other: "{n} files" } } });
    const results = await page.evaluate(() => {
      const { t } = window.VelmoI18n;
      return [t("Besprechung in {app}", { app: "Zoom" }), t("Besprechung in {app}", {}), t("Besprechung in {app}", { app: "{app}" }), t("Leer"), t("{n} Dateien"), t("Unbekannt {x}", { x: null })];
    });
    expect(results).toEqual(["Meeting in Zoom", "Meeting in {app}", "Meeting in {app}", "Leer", "{n} Dateien", "Unbekannt "]);
  });

  it.each([
    ["a pack entry with only other, count 1", { "{n} warten": { other: "{n} waiting" } }, 1, "1 waiting"],
    ["no entry, count 1", {}, 1, "1 wartet"],
    ["no entry, count 0", {}, 0, "0 warten"],
    ["no entry, count 2", {}, 2, "2 warten"],
    ["no entry, count 1.5", {}, 1.5, "1.5 warten"],
    ["a plain text entry", { "{n} warten": "waiting" }, 1, "1 wartet"],
    ["Polish few", { "{n} warten": { one: "{n} czeka", few: "{n} czekają", other: "{n} czeka (o)" } }, 3, "3 czekają"],
  ])("tn: %s", async (_name, texte, count, expected) => {
    const { page } = await open({ code: "pl", locale: "pl-PL", texte });
    expect(await page.evaluate((n) => window.VelmoI18n.tn(n, "{n} wartet", "{n} warten"), count)).toBe(expected);
  });

  it("plural rules follow the locale of a switch", async () => {
    const { page, push } = await open({ code: "pl", locale: "pl-PL", texte: { "{n} warten": { few: "few", other: "other" } } });
    expect(await page.evaluate(() => window.VelmoI18n.tn(3, "s", "{n} warten"))).toBe("few");
    await push("i18n.onChange", { code: "en", locale: "en-GB", texte: { "{n} warten": { few: "few", other: "other" } } });
    expect(await page.evaluate(() => window.VelmoI18n.tn(3, "s", "{n} warten"))).toBe("other");
  });

  it("a callback that throws during a switch does not keep the later ones from running", async () => {
    const { page, push, errors } = await open();
    await page.evaluate(() => {
      const w = window as unknown as { order: string[] };
      w.order = [];
      window.VelmoI18n.onChange(() => w.order.push(`first:${document.documentElement.lang}`));
      window.VelmoI18n.onChange(() => {
        throw new Error("page fault");
      });
      window.VelmoI18n.onChange("not a function" as unknown as () => void);
      window.VelmoI18n.onChange(() => w.order.push(`third:${window.VelmoI18n.code}`));
    });
    await push("i18n.onChange", { ...EN, texte: { "Neu laden": "Reload" } });
    expect(await page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual(["first:en", "third:en"]);
    // The throwing callback is reported on the console, and only that.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("page fault");
    errors.length = 0;
    expect(await page.getByRole("button", { name: "Reload", includeHidden: true }).count()).toBe(1);
  });

  it("a texts record whose code is no text changes nothing", async () => {
    const { page, push } = await open({ ...EN, texte: { "Neu laden": "Reload" } });
    await push("i18n.onChange", { code: 5, texte: { "Neu laden": "X" } });
    expect(await page.evaluate(() => window.VelmoI18n.code)).toBe("en");
    expect(await page.getByRole("button", { name: "Reload", includeHidden: true }).count()).toBe(1);
  });
});
