// The language pack store. Goals: listing 20 stored packs of 2 MiB costs at most 1.5 times
// reading and parsing the same files; switching to a 20,000-entry pack with four own pages open
// costs at most 6 times one JSON.stringify of its texts.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { test } from "vitest";
import { WebContentsView } from "electron";
import { resetStandin, showPage } from "../standin/control";
import { MAX_ENTRIES, MAX_PACK_BYTES, setLanguage } from "../src/main/base/i18n-core";
import { initSettings, settings } from "../src/main/base/settings";
import { applyChosen, initI18n, storedPacks } from "../src/main/features/languages/i18n";

const CODES = ["en", "tr", "pl", "fr", "it", "es", "pt", "nl", "sv", "da", "fi", "cs", "sk", "hu", "ro", "bg", "el", "hr", "sl", "uk"];

function packText(code: string, padTo: number): { text: string; texte: Record<string, unknown> } {
  const texte: Record<string, unknown> = {};
  for (let i = 0; i < MAX_ENTRIES; i++) {
    const key = `Deutscher Text ${i} mit {name} und mehr`;
    texte[key] = i % 10 === 0 ? { one: `{n} item ${i} ${code}`, other: `{n} items ${i} ${code}` } : `Translated text ${i} with {name} (${code})`;
  }
  let text = JSON.stringify({ code, name: code, eigenname: code, locale: code, version: "v1", texte });
  const room = padTo - Buffer.byteLength(text) - 10;
  if (room > 0) text = text.replace('"v1"', JSON.stringify("v1" + " ".repeat(room)));
  return { text, texte };
}

resetStandin({ ready: true });
const home = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-bench-packs-"));
initSettings(home, null, { instanceUrl: "https://velmo.example.de/" });
fs.mkdirSync(path.join(home, "sprachen"), { recursive: true });
const files: string[] = [];
let englishTexts: Record<string, unknown> = {};
for (const code of CODES) {
  const { text, texte } = packText(code, MAX_PACK_BYTES);
  if (code === "en") englishTexts = texte;
  const file = path.join(home, "sprachen", `${code}-windows.json`);
  fs.writeFileSync(file, text);
  files.push(file);
}
settings.set({ sprache: "en" });
initI18n(home);
if (storedPacks().length !== CODES.length) throw new Error("benchmark packs rejected");
for (let i = 0; i < 4; i++) showPage(new WebContentsView().webContents as never, `velmo-desktop://app/page${i}.html`);

test(`${CODES.length} stored packs of ${(MAX_PACK_BYTES / 1048576).toFixed(0)} MiB`, async ({ bench }) => {
  await bench.compare(
    bench("storedPacks", () => {
      storedPacks();
    }),
    bench("reading and JSON.parse of the same files (reference)", () => {
      for (const file of files) JSON.parse(fs.readFileSync(file, "utf8"));
    }),
  );
});

test(`switching to a pack of ${MAX_ENTRIES} entries, four own pages open`, async ({ bench }) => {
  await bench.compare(
    bench("applyChosen", () => {
      setLanguage("de", null);
      applyChosen();
    }),
    bench("one JSON.stringify of its texts (reference)", () => {
      JSON.stringify(englishTexts);
    }),
  );
});
