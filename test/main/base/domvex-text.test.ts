import { afterEach, describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { DE_PATTERNS, EXACT, MAX_PATTERN_INPUT, translateDomvex, type Captures } from "../../../src/main/base/domvex-text";
import { setLanguage, t } from "../../../src/main/base/i18n-core";

afterEach(() => {
  setLanguage("de");
});

describe("tables", () => {
  it("holds 40 fixed texts and 53 forms, and German without long dashes", () => {
    expect(Object.keys(EXACT)).toHaveLength(40);
    expect(DE_PATTERNS).toHaveLength(53);
    expect(MAX_PATTERN_INPUT).toBe(500);
    const german = [...Object.values(EXACT), ...DE_PATTERNS.flatMap((p) => (typeof p.german === "string" ? [p.german] : []))];
    expect(german.filter((text) => /[–—]/.test(text))).toEqual([]);
  });

  it("translates every fixed text", () => {
    for (const [english, key] of Object.entries(EXACT)) expect(translateDomvex(english)).toBe(key);
    expect(translateDomvex("Back at HQ")).toBe("Zurück im Lager");
    expect(translateDomvex("Back at depot")).toBe("Zurück im Lager");
    expect(translateDomvex("Too many attempts - try again in 15 minutes")).toBe("Too many attempts - try again in 15 minutes");
    expect(translateDomvex("at depot")).toBe("at depot");
  });
});

describe("sentence forms", () => {
  it.each([
    ["Bus 3 departed Depot Nord → Baustelle A", "Bus 3 ist von Depot Nord losgefahren → Baustelle A"],
    ["A departed B → C → D", "A ist von B → C losgefahren → D"],
    ["This Velmo account is already linked to Jana", "Dieses Velmo-Konto ist schon mit Jana verbunden"],
    ["12 min after the planned 07:30", "12 min nach der geplanten Abfahrt 07:30"],
    ["planned 99:99", "geplant 99:99"],
    ["Van 2 arrived at Halle 4", "Van 2 ist angekommen: Halle 4"],
    ["Van 2 left Halle 4, heading back", "Van 2 hat Halle 4 verlassen, auf dem Rückweg"],
    ["Van 2 back at depot", "Van 2 zurück im Lager"],
    ["Van 2 returned before reaching Halle 4", "Van 2 ist umgekehrt, bevor Halle 4 erreicht war"],
    ["Van 2 · En route", "Van 2 · Unterwegs"],
    ["Van 2 · Lunch · Back at depot", "Van 2 · Lunch · Zurück im Lager"],
    ["Van 2 left the depot without an assignment", "Van 2 hat das Lager ohne Einteilung verlassen"],
    ["Van 2 has not departed yet", "Van 2 ist noch nicht losgefahren"],
    ["Planned departure 06:45", "Geplante Abfahrt 06:45"],
    ["Van 2 dispatched now", "Van 2 jetzt losgeschickt"],
    ["Van 2 recalled to depot", "Van 2 ins Lager zurückgerufen"],
    ["Bohrhammer loaded onto Van 2", "Bohrhammer auf Van 2 geladen"],
    ["Bohrhammer left at Halle 4", "Bohrhammer bei Halle 4 abgestellt"],
    ["Bohrhammer back to stock", "Bohrhammer zurück ins Lager"],
    ["Imported 7 vehicle(s) from FleetGO", "7 Fahrzeug(e) aus FleetGO übernommen"],
    ["3 of 12 vehicles matched", "3 von 12 Fahrzeugen zugeordnet"],
    ["Signed in to FleetGO – waiting for the dashboard to load vehicle data…", "Bei FleetGO angemeldet, warte auf Fahrzeugdaten aus dem Dashboard"],
    ["FleetGO sign-in failed: timeout", "FleetGO-Anmeldung fehlgeschlagen: timeout"],
    ["FleetGO asks for a two-factor code", "FleetGO verlangt einen Bestätigungscode (für Domvex einen FleetGO-Benutzer ohne Zwei-Faktor-Anmeldung verwenden)"],
    ["No new vehicle data from the FleetGO dashboard for 15 min", "Seit 15 min keine neuen Fahrzeugdaten aus FleetGO"],
    ["FleetGO session expired, signing in again", "FleetGO-Sitzung abgelaufen, melde neu an"],
    ["Server busy – next sign-in attempt 10:15", "Server busy (nächster Anmeldeversuch 10:15)"],
    ["Jana signed in", "Jana hat sich angemeldet"],
    ["Jana signed out", "Jana wurde abgemeldet"],
    ["by Jana", "von Jana"],
    ["by Jana signed in", "by Jana hat sich angemeldet"],
    ["Randomized with seed 42", "Zufällig verteilt mit Seed 42"],
    ["Randomized plan · seed abc · 17 moves", "Zufallsplan · Seed abc · 17 Änderungen"],
    ["Copied plan from Montag", "Plan von Montag übernommen"],
    ["Jana is sick – removed from Van 2", "Jana ist krank, von Van 2 genommen"],
    ["Jana is training – removed from Van 2", "Jana ist in Schulung, von Van 2 genommen"],
    ["Jana removed from Van 2", "Jana von Van 2 genommen"],
    ["Jana unassigned", "Jana ausgetragen"],
    ["Jana moved", "Jana umgesetzt"],
    ["Crew change on Van 2", "Teamwechsel auf Van 2"],
    ["Van 2 rescheduled 08:00–09:30", "Van 2 neu geplant 08:00 bis 09:30"],
    ["Jana unpinned", "Jana gelöst"],
    ["Jana pinned to Van 2", "Jana fixiert auf Van 2"],
    ["Jana pinned", "Jana fixiert"],
    ["Van 2 → no destination", "Van 2 → kein Ziel"],
    ["Van 2: 9 people but only 7 seats", "Van 2: 9 Personen, aber nur 7 Plätze"],
    ["Jana is on two vehicles", "Jana ist auf zwei Fahrzeugen"],
    ["Jana is vacation", "Jana ist im Urlaub"],
    ["Van 2 is in maintenance", "Van 2 ist in Wartung"],
    ["Van 2 is in inactive", "Van 2 ist außer Betrieb"],
    ["Van 2: nobody holds licence C1E", "Van 2: niemand hat Führerschein C1E"],
    ["Van 2: crew assigned but no destination", "Van 2: Team eingeteilt, aber kein Ziel"],
    ["Van 2: destination set but no crew", "Van 2: Ziel gesetzt, aber kein Team"],
    ["Van 2: custom destination has no map position – arrival can't be tracked", "Van 2: eigenes Ziel ohne Kartenposition, Ankunft wird nicht erfasst"],
    ["Van 2 is full (7 seats)", "Van 2 ist voll (7 Plätze)"],
    ["A vehicle takes at most 9 people", "Ein Fahrzeug fasst höchstens 9 Personen"],
    ["Van 2 has only -1 free seats", "Van 2 hat nur -1 freie Plätze"],
    ["Van 2 has only 3 free seats", "Van 2 hat nur 3 freie Plätze"],
    ["Unknown vehicle V-17", "Unbekanntes Fahrzeug V-17"],
    ["Unknown person 4711", "Unbekannte Person 4711"],
    ["Unknown vehicle or project", "Unbekanntes Fahrzeug oder Projekt"],
  ])("%j", (english, german) => {
    expect(translateDomvex(english)).toBe(german);
  });

  it.each([
    "Van 2 · Lunch",
    "Imported 7 vehicles from FleetGO",
    "Imported x vehicle(s) from FleetGO",
    "Van 2 rescheduled 8:00–09:30",
    "Van 2 has only - free seats",
    "Van 2 has only --1 free seats",
    "Jana is ill",
    "Unknown project X",
    "planned 07:30 ",
    " signed in",
    "Jana\nMüller signed in",
    "Jana\u2028signed in",
    "Van 2 departed A\r→ B",
  ])("leaves %j as it is", (text) => {
    expect(translateDomvex(text)).toBe(text);
  });

  it("never tries the forms on a text beyond the limit", () => {
    const name = "x".repeat(MAX_PATTERN_INPUT - " signed in".length);
    expect(translateDomvex(`${name} signed in`)).toBe(`${name} hat sich angemeldet`);
    expect(translateDomvex(`${name}x signed in`)).toBe(`${name}x signed in`);
  });
});

describe("languages", () => {
  it("leaves every text as sent while English shows", () => {
    setLanguage("en", { code: "en", locale: "en-GB", texte: { "Im Lager": "In the depot" } });
    for (const text of ["At depot", "Jana signed in", "Van 2 · En route"]) expect(translateDomvex(text)).toBe(text);
  });

  it("carries every German result through the language pack, captures left as they are", () => {
    setLanguage("fr", {
      code: "fr",
      locale: "fr-FR",
      texte: { "Im Lager": "Au dépôt", "{name} hat sich angemeldet": "{name} s'est connecté", "Unterwegs": "En route", "{name} ist krank": "{name} est malade" },
    });
    expect(translateDomvex("At depot")).toBe("Au dépôt");
    expect(translateDomvex("{fahrzeug} signed in")).toBe("{fahrzeug} s'est connecté");
    expect(translateDomvex("Van 2 · En route")).toBe("Van 2 · En route");
    expect(translateDomvex("Jana is sick")).toBe("Jana est malade");
  });

  it("gives the empty text for nothing and the text form of anything else", () => {
    expect(translateDomvex()).toBe("");
    expect(translateDomvex(null)).toBe("");
    expect(translateDomvex(42)).toBe("42");
    expect(translateDomvex(Object.create(null))).toBe("");
  });
});

/** The same forms as backtracking regular expressions, as the reference for the captures. */
function reference(text: string): string {
  for (const pattern of DE_PATTERNS) {
    let body = pattern.form;
    let tail = "";
    if (body.endsWith("…(anything)")) {
      body = body.slice(0, -"…(anything)".length);
      tail = ".*";
    }
    const source = body
      .split(/(\{\w+(?:: [^}]+)?\})/)
      .map((piece) => {
        const capture = /^\{(\w+)(?:: ([^}]+))?\}$/.exec(piece);
        if (!capture) return piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        const [, name, rule] = capture;
        if (rule === undefined) return `(?<${name}>.+)`;
        if (rule === "digits") return `(?<${name}>\\d+)`;
        if (rule === "digits, optional minus") return `(?<${name}>-?\\d+)`;
        if (rule === "HH:MM") return `(?<${name}>\\d\\d:\\d\\d)`;
        return `(?<${name}>${rule.split(/, | or /).join("|")})`;
      })
      .join("");
    const m = new RegExp(`^${source}${tail}$`).exec(text);
    if (!m) continue;
    const captures: Captures = { ...m.groups };
    return typeof pattern.german === "string" ? t(pattern.german, captures) : pattern.german(captures);
  }
  return text;
}

describe("matching", () => {
  // Pieces of the forms, so that random texts often fit a form, and fit it in several ways.
  const fragments = [
    " departed ", " → ", " arrived at ", " signed in", " signed out", "by ", " is ", "sick", "training", " – removed from ", " removed from ",
    " · ", "At depot", "Back at depot", "seed ", " moves", "Randomized plan", ": ", " people but only ", " seats", " has only ", " free seats",
    "-", "1", "42", "07:30", "–", "Unknown ", "vehicle", "person", " ", "x", "Van", " is in ", "maintenance", " min after the planned ", " back at depot",
  ];
  const text = fc.array(fc.constantFrom(...fragments), { maxLength: 12 }).map((parts) => parts.join(""));

  it("takes the captures a backtracking regex would take", async () => {
    await fc.assert(
      fc.property(text, (s) => {
        if (Object.hasOwn(EXACT, s)) return;
        expect(translateDomvex(s)).toBe(reference(s));
      }),
      { numRuns: 3000 },
    );
  });

  it("gets through adversarial texts of up to 500 characters for every form", () => {
    // Every literal and capture shape of each form repeated, so that a backtracking engine
    // would try every split; the endings make the whole match fail (or succeed) at the last step.
    for (const pattern of DE_PATTERNS) {
      const pieces = pattern.form
        .replace("…(anything)", "")
        .split(/\{\w+(?:: [^}]+)?\}/)
        .filter((p) => p !== "");
      const fill = [...pieces, "1", "-1", "07:30", "sick", "vehicle", "At depot"].join("");
      for (const ending of ["", "!", " ", "1", ":", "–", "\n"]) {
        for (const size of [100, 250, 500]) {
          let s = "";
          while (s.length + fill.length < size - ending.length) s += fill;
          s = (s + "x".repeat(size)).slice(0, size - ending.length) + ending;
          expect(typeof translateDomvex(s)).toBe("string");
        }
      }
    }
  });

  it("never throws", async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string({ maxLength: 600 })), (value) => {
        expect(typeof translateDomvex(value)).toBe("string");
      }),
    );
  });
});
