// A poll report at every limit: 20 items whose texts and links are as long as the page may send.
// Cleaning it should cost no more than three times writing it out as JSON.
import { test } from "vitest";
import { MAX_ITEMS, sanitizeNotificationPayload } from "../src/main/features/notifications/notify-payload";

const BASE = "https://gateway.example/w/3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f/";

function text(length: number, seed: number): string {
  const words = ["Rechnung", "Posteingang", "Müller", "Zahlung", "fällig", "Anhang", "Übersicht"];
  let out = "";
  for (let i = seed; out.length < length; i++) out += words[i % words.length] + " ";
  return out.slice(0, length - 1) + ".";
}

const report = {
  status: 200,
  body: {
    posteingang_offen: 1234,
    domvex: true,
    neu: Array.from({ length: MAX_ITEMS }, (_, i) => ({
      id: `${i}-` + "x".repeat(200 - String(i).length - 1),
      art: text(100, i),
      titel: text(300, i + 1),
      text: text(1000, i + 2),
      link: `/posteingang/${i}?q=` + "a".repeat(2000 - `/posteingang/${i}?q=`.length),
    })),
  },
};

let sink = 0;

test("poll report at its limits", async ({ bench }) => {
  await bench.compare(
    bench("JSON.stringify", () => {
      sink += JSON.stringify(report).length;
    }),
    bench("sanitizeNotificationPayload", () => {
      sink += sanitizeNotificationPayload(report, BASE).items.length;
    }),
  );
});

export { sink };
