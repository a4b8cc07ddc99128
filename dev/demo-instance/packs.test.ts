import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCatalog, validatePack } from "../../src/main/base/i18n-core";
import { LANGUAGES } from "./packs";
import { start, type DemoInstance } from "./server";

let demo: DemoInstance;
beforeAll(async () => {
  demo = await start();
});
afterAll(() => demo.stop());

const json = async (url: string) => {
  const r = await fetch(url);
  expect(r.status).toBe(200);
  return { body: (await r.json()) as Record<string, unknown>, bytes: Number(r.headers.get("content-length")) };
};
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe.each(LANGUAGES.map((l) => l.code))("language %s", (code) => {
  it.each(["app", "web"])("serves a %s pack that the translation core takes whole", async (kind) => {
    const url = kind === "app" ? `${demo.urls.instance}sprachen/apps/${code}-windows.json` : `${demo.urls.instance}sprachen/${code}.json`;
    const { body } = await json(url);
    const pack = validatePack(body, code);
    expect(pack).not.toBeNull();
    const texte = body.texte as Record<string, unknown>;
    // Nothing is dropped as malformed.
    expect(Object.keys(pack!.texte)).toEqual(Object.keys(texte));
    for (const [de, tr] of Object.entries(texte)) {
      expect(de, "German keys carry no en or em dash").not.toMatch(/[–—]/);
      const forms = typeof tr === "string" ? [tr] : Object.values(tr as Record<string, string>);
      // A translation names exactly the placeholders of its German text ({n} may be left out of a "one" form).
      for (const form of forms) {
        const wanted = placeholders(de).filter((p) => p !== "n" || placeholders(form).includes("n"));
        expect(placeholders(form), `${code}: ${de}`).toEqual(wanted);
      }
    }
  });
});

it("lists every language in the catalog with this application's pack version and size", async () => {
  const { body } = await json(`${demo.urls.gateway}w/5d1f2a3b-7c4e-4f60-9a8b-1c2d3e4f5a6b/sprachen/index.json`);
  const entries = parseCatalog(body);
  expect(entries.map((e) => e.code)).toEqual(LANGUAGES.map((l) => l.code));
  for (const entry of entries) {
    const { body: pack, bytes } = await json(`${demo.urls.instance}sprachen/apps/${entry.code}-windows.json`);
    expect(entry.windows).toEqual({ version: pack.version, groesse: bytes });
  }
  expect((await fetch(`${demo.urls.instance}sprachen/apps/fr-windows.json`)).status).toBe(404);
});

it("gives Polish plural entries all four categories", async () => {
  const { body } = await json(`${demo.urls.instance}sprachen/apps/pl-windows.json`);
  expect(Object.keys((body.texte as Record<string, object>)["{n} offen im Posteingang"]!).sort()).toEqual(["few", "many", "one", "other"]);
});
