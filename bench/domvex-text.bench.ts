// translateDomvex on hostile texts of up to 500 characters: at most 1 ms for the worst one, and
// time growing no more than linearly with the length.
import { test } from "vitest";
import { DE_PATTERNS, MAX_PATTERN_INPUT, translateDomvex } from "../src/main/base/domvex-text";

const FRAGMENTS = [
  " departed ", " → ", " arrived at ", " signed in", " is ", "sick", " – removed from ", " removed from ", " · ", "At depot",
  "seed ", " moves", ": ", " people but only ", " seats", " has only ", " free seats", "-1", "42", "07:30", "–", "Unknown ", "vehicle",
];

/** The literal pieces of a form, with the capture shapes between them, repeated to `size`. */
function hostile(fill: string, size: number, ending: string): string {
  let text = "";
  while (text.length < size) text += fill;
  return text.slice(0, size - ending.length) + ending;
}

const fills = [
  FRAGMENTS.join(""),
  ...DE_PATTERNS.map((p) =>
    [...p.form.replace("…(anything)", "").split(/\{\w+(?:: [^}]+)?\}/), "1", "-1", "07:30", "sick", "vehicle", "At depot"].join(""),
  ),
];
const endings = ["", "!", " ", "1", "–"];

function timePerCall(text: string, rounds: number): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) translateDomvex(text);
  return (performance.now() - start) / rounds;
}

// Find the slowest of all hostile texts at the full length, then see how it grows.
let worstFill = fills[0]!;
let worstEnding = "";
let worstMs = 0;
for (const fill of fills) {
  for (const ending of endings) {
    const text = hostile(fill, MAX_PATTERN_INPUT, ending);
    translateDomvex(text);
    const ms = timePerCall(text, 20);
    if (ms > worstMs) [worstFill, worstEnding, worstMs] = [fill, ending, ms];
  }
}
const sizes = [125, 250, 500];
const growth = sizes.map((size) => timePerCall(hostile(worstFill, size, worstEnding), 2000));
console.log(
  [
    `Domvex: schlimmster Text von ${MAX_PATTERN_INPUT} Zeichen ${(growth[2]! * 1000).toFixed(1)} µs je Aufruf`,
    `Domvex: Länge ${sizes.join(" / ")}: ${growth.map((ms) => (ms * 1000).toFixed(1)).join(" / ")} µs (500 zu 250: ${(growth[2]! / growth[1]!).toFixed(2)}-fach)`,
  ].join("\n"),
);

test("translateDomvex, worst hostile text", async ({ bench }) => {
  await bench.compare(
    ...sizes.map((size) => {
      const text = hostile(worstFill, size, worstEnding);
      return bench(`${size} characters`, () => {
        translateDomvex(text);
      });
    }),
    bench("a fixed text", () => {
      translateDomvex("FleetGO sync failed");
    }),
    bench("a short event that fits form 32", () => {
      translateDomvex("Jana Müller is sick – removed from Transporter 3");
    }),
  );
});
