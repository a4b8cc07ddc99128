// The application follows the instance page's language in the shell: signed in, English chosen
// on the page's own "Konto" page, the page reports "en" through the bridge, the application
// downloads its English pack once and its window title turns English at once.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn, typeIn } from "./spawn";
import { shellSuite } from "./suite";

const suite = shellSuite("language");
const { state, velmo } = suite;

const userData = () => path.join(suite.dir, "Nutzerdaten");
const savedLanguage = (): unknown => {
  try {
    return (JSON.parse(fs.readFileSync(path.join(userData(), "settings.json"), "utf8")) as { sprache?: unknown }).sprache;
  } catch {
    return undefined;
  }
};
const title = async () => (await state()).windows[0]?.title ?? "";

describe("the page's language in the shell", { timeout: 120_000 }, () => {
  it("turns the application English when the page switches to English, with one download of its pack", async () => {
    await suite.signIn("anna.berger@demo.example");
    const page = await eventually(async () => {
      const v = await velmo();
      return v && (await shownIn(suite.base, v.contents, { text: "Konto" })) && v.title.includes("Anna Berger") ? v : undefined;
    }, 20_000, "Anna Berger's overview");
    await clickIn(suite.base, page.contents, { text: "Konto" });
    await eventually(async () => ((await velmo())?.url.endsWith("/konto") ? true : undefined), 15_000, "the account page");
    expect(await title()).toMatch(/^Konto \(/);
    // The page's own language switch: the label focuses the list without opening it, a letter picks English.
    await eventually(async () => ((await shownIn(suite.base, page.contents, { selector: 'label[for="sprache"]' })) ? true : undefined), 15_000, "the language list");
    await new Promise((resolve) => setTimeout(resolve, 500));
    const since = Date.now();
    await clickIn(suite.base, page.contents, { selector: 'label[for="sprache"]' });
    await typeIn(suite.base, page.contents, "E");

    await eventually(async () => (savedLanguage() === "en" && /^Account \(/.test(await title()) ? true : undefined), 30_000, "the application in English");
    const view = await eventually(async () => {
      const v = await velmo();
      return v && (await shownIn(suite.base, v.contents, { text: "Archive" })) ? v : undefined;
    }, 20_000, "the page in English");
    await clickIn(suite.base, view.contents, { text: "Archive" });
    await eventually(async () => (/^Archive \(/.test(await title()) ? true : undefined), 15_000, "the English title on the archive");

    const packs = suite.demo.control.requests(since).filter((r) => r.path.includes("/sprachen/apps/"));
    expect(packs.map((r) => r.path)).toEqual(["/sprachen/apps/en-windows.json"]);
    // The page's next requests to the instance carry the language, as the application's do.
    const log = fs.readFileSync(path.join(userData(), "logs", "mirodyne-velmo.log"), "utf8");
    expect(log).toContain("Sprache der Seite übernommen");
    expect(log).toMatch(/Sprachpaket geladen.*"sprache":"en"/);
    await screenshotViewer(suite.base, "language-english-archive");
  });
});
