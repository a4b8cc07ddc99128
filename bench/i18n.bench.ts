import { test } from "vitest";
import { MAX_ENTRIES, MAX_PACK_BYTES, validatePack } from "../src/main/base/i18n-core";

// A pack at the limits: 20,000 entries, about 2 MiB of JSON, one in ten a plural.
const texte: Record<string, unknown> = {};
for (let i = 0; i < MAX_ENTRIES; i++) {
  const key = `Deutscher Text ${i} mit {name} und mehr`;
  texte[key] =
    i % 10 === 0
      ? { one: `{n} translated item ${i}`, few: `{n} items ${i}`, other: `{n} translated items ${i}` }
      : `Translated text ${i} with {name} and more`;
}
let text = JSON.stringify({ code: "en", name: "Englisch", eigenname: "English", locale: "en-GB", version: "abc123", texte });
// Pad the version up to the size limit so that the parse reads the full 2 MiB.
text = text.replace('"abc123"', JSON.stringify("abc123" + " ".repeat(Math.max(0, MAX_PACK_BYTES - text.length - 10))));
const parsed: unknown = JSON.parse(text);
if (validatePack(parsed, "en") === null) throw new Error("benchmark pack rejected");

test(`a pack of ${MAX_ENTRIES} entries, ${(text.length / 1048576).toFixed(2)} MiB`, async ({ bench }) => {
  await bench.compare(
    bench("validatePack", () => {
      validatePack(parsed, "en");
    }),
    bench("JSON.parse of the same text", () => {
      JSON.parse(text);
    }),
  );
});
