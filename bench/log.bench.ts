import { test } from "vitest";
import { redactData } from "../src/main/base/log-core";

// One record at the limits the redaction allows: 50 properties, nesting 4, texts of 2,000
// characters full of addresses with queries and fragments.
function longText(seed: number): string {
  let text = "";
  for (let i = 0; text.length < 2000; i++) {
    text += `Seite https://velmo.example.de/w/acme/post/${seed}-${i}?ticket=abc${i}&x=1#teil geladen, `;
    if (i % 4 === 3) text += `Link 'mirodyne-velmo://open/chat/${i}?ticket=t' und blob:https://velmo.example.de/${i}-uuid; `;
  }
  return text.slice(0, 2000);
}

function nested(depth: number, seed: number): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (let i = 0; i < 5; i++) record["text" + i] = longText(seed * 10 + i);
  record.accessToken = "geheim";
  record.zahl = seed;
  if (depth < 3) record.tiefer = nested(depth + 1, seed + 1);
  return record;
}

const record: Record<string, unknown> = {};
for (let i = 0; i < 40; i++) record["feld" + i] = longText(i);
for (let i = 0; i < 10; i++) record["gruppe" + i] = nested(0, i);

test("one worst-case record", async ({ bench }) => {
  await bench.compare(
    bench("redactData + JSON.stringify", () => {
      JSON.stringify(redactData(record));
    }),
    bench("JSON.stringify alone", () => {
      JSON.stringify(record);
    }),
  );
});
