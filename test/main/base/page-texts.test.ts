import { beforeEach, describe, expect, it, vi } from "vitest";
import { WebContentsView, type WebContents } from "electron";
import * as control from "../../../standin/control";

vi.mock("../../../src/main/base/log", () => ({ log: { info: () => undefined, warn: () => undefined, error: () => undefined } }));

type Page = WebContents & control.StandinContents;
let texts: typeof import("../../../src/main/base/page-texts");
let i18n: typeof import("../../../src/main/base/i18n-core");

const GET = "velmo-intern:i18n:get";
const CHANGED = "velmo-intern:i18n:changed";
const GERMAN = { code: "de", locale: "de-DE", texte: {} };

function page(url: string): Page {
  const wc = new WebContentsView().webContents as unknown as Page;
  control.showPage(wc, url);
  return wc;
}

function english(): void {
  const pack = i18n.validatePack({ code: "en", name: "Englisch", eigenname: "English", locale: "en-GB", version: "3", texte: { Suchen: "Search", "{n} Treffer": { one: "{n} hit", other: "{n} hits" } } }, "en");
  expect(i18n.setLanguage("en", pack)).toBe(true);
}

beforeEach(async () => {
  vi.resetModules();
  control.resetStandin({ ready: true });
  i18n = await import("../../../src/main/base/i18n-core");
  texts = await import("../../../src/main/base/page-texts");
  texts.installPageTexts();
  texts.installPageTexts();
});

describe("page texts", () => {
  it("are German without a pack, and a copy of the active pack's texts with it", () => {
    expect(texts.pageTexts()).toEqual(GERMAN);
    english();
    const record = texts.pageTexts();
    expect(record).toEqual({ code: "en", locale: "en-GB", texte: { Suchen: "Search", "{n} Treffer": { one: "{n} hit", other: "{n} hits" } } });
    (record.texte["{n} Treffer"] as Record<string, string>).one = "changed";
    expect(texts.pageTexts().texte["{n} Treffer"]).toEqual({ one: "{n} hit", other: "{n} hits" });
  });

  it("answer the synchronous request of an own page's main frame only; anything else gets German", () => {
    english();
    const own = page("velmo-desktop://app/find.html");
    expect(control.sendSyncFromFrame(own, GET)).toMatchObject({ code: "en", texte: { Suchen: "Search" } });
    expect(control.sendSyncFromFrame(own, GET, [], { isMainFrame: false, frameUrl: "velmo-desktop://app/find.html" })).toEqual(GERMAN);
    expect(control.sendSyncFromFrame(page("https://firma.example/"), GET)).toEqual(GERMAN);
  });

  it("reach every open own page after a switch, and no other page", () => {
    const bar = page("velmo-desktop://app/bar.html");
    const prompt = page("velmo-desktop://app/prompt.html?x=1");
    const velmo = page("https://firma.example/");
    english();
    expect(texts.sendPageTextsToOwnPages()).toBe(2);
    for (const own of [bar, prompt]) {
      expect(control.sentTo(own, CHANGED).map((m) => JSON.parse(m.args[0] as string) as unknown)).toEqual([{ code: "en", locale: "en-GB", texte: { Suchen: "Search", "{n} Treffer": { one: "{n} hit", other: "{n} hits" } } }]);
    }
    expect(control.sentTo(velmo)).toEqual([]);
  });
});
