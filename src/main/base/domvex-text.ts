// Domvex sends its operational events in English. This turns a title or detail into German
// through fixed texts and sentence forms; every German result goes through `t`, so a language
// pack carries it on into any other language.
import { textForm } from "../../common/values";
import { sprache, t } from "./i18n-core";

/** Run stages, alone or after a vehicle label and " · ". */
export const STAGE: Readonly<Record<string, string>> = Object.freeze({
  "At depot": "Im Lager",
  "En route": "Unterwegs",
  "On site": "Vor Ort",
  "Returning": "Rückfahrt",
  "Back at depot": "Zurück im Lager",
});

/** Texts looked up whole and case-sensitively, English to German key. */
export const EXACT: Readonly<Record<string, string>> = Object.freeze({
  ...STAGE,
  "No destination": "Kein Ziel",
  "Unknown project": "Unbekanntes Projekt",
  "Late": "Verspätet",
  "Late to depart": "Abfahrt verspätet",
  "Crew ready": "Team bereit",
  "Arrived on site": "Am Ziel angekommen",
  "Departed": "Abgefahren",
  "Back at HQ": "Zurück im Lager",
  "Custom destination": "Eigenes Ziel",
  "FleetGO connected": "FleetGO verbunden",
  "FleetGO sync failed": "FleetGO-Abgleich fehlgeschlagen",
  "Check seats, type and home depot in Fleet settings.": "Sitzplätze, Typ und Stammlager unter Daten prüfen.",
  "Demo plan created": "Demo-Plan erstellt",
  "Cleared all unpinned assignments": "Alle nicht fixierten Einteilungen entfernt",
  "Not available with live FleetGO data": "Mit Live-Daten aus FleetGO nicht verfügbar",
  "Plan changed in the meantime": "Der Plan wurde inzwischen geändert",
  "Too many attempts – try again in 15 minutes": "Zu viele Versuche, bitte in 15 Minuten erneut versuchen",
  "Wrong name or password": "Name oder Passwort falsch",
  "Wrong e-mail or password": "E-Mail oder Passwort falsch",
  "This Velmo account is locked": "Dieses Velmo-Konto ist gesperrt",
  "This Velmo account is not confirmed yet": "Dieses Velmo-Konto ist noch nicht bestätigt",
  "This Velmo account is deactivated": "Dieses Velmo-Konto ist deaktiviert",
  "Your Velmo account has no access to Domvex – please ask an administrator": "Ihr Velmo-Konto hat keinen Zugang zu Domvex, bitte an einen Administrator wenden",
  "The Velmo sign-in is not reachable right now – please try again in a moment": "Die Velmo-Anmeldung ist gerade nicht erreichbar, bitte gleich noch einmal versuchen",
  "Zarno Velmo account": "Zarno-Velmo-Konto",
  "Velmo account locked, deactivated or without Domvex access": "Velmo-Konto gesperrt, deaktiviert oder ohne Domvex-Zugang",
  "Velmo could not confirm the account for 7 days": "Velmo konnte das Konto 7 Tage lang nicht bestätigen",
  "Unknown vehicle": "Unbekanntes Fahrzeug",
  "Select at least one person": "Mindestens eine Person auswählen",
  "No free vehicle with enough seats": "Kein freies Fahrzeug mit genug Plätzen",
  "Velmo is not reachable": "Velmo ist nicht erreichbar",
  "Velmo Inventar is not connected": "Das Velmo-Inventar ist nicht verbunden",
  "Unexpected answer from Velmo": "Unerwartete Antwort von Velmo",
  "Unknown vehicle or project": "Unbekanntes Fahrzeug oder Projekt",
  "Velmo Inventar needs sign-in with Zarno Velmo accounts and the shared key (see README)": "Das Velmo-Inventar braucht die Anmeldung mit Zarno-Velmo-Konten und den gemeinsamen Schlüssel (siehe README)",
});

export const IS_STATUS: Readonly<Record<string, string>> = Object.freeze({
  sick: "{name} ist krank",
  vacation: "{name} ist im Urlaub",
  training: "{name} ist in Schulung",
  maintenance: "{name} ist in Wartung",
  inactive: "{name} ist außer Betrieb",
});

export const REMOVED_STATUS: Readonly<Record<string, string>> = Object.freeze({
  sick: "{name} ist krank, von {fahrzeug} genommen",
  vacation: "{name} ist im Urlaub, von {fahrzeug} genommen",
  training: "{name} ist in Schulung, von {fahrzeug} genommen",
});

/** Longer texts are never tried against the sentence forms. */
export const MAX_PATTERN_INPUT = 500;

export type Captures = Readonly<Record<string, string>>;

/**
 * One sentence form. In `form`, "{name}" captures one or more characters; "{name: digits}",
 * "{name: digits, optional minus}", "{name: HH:MM}" and "{name: a, b or c}" capture what they
 * say; a form ending in "…(anything)" takes any further characters. Everything else is literal.
 * `german` is the German key filled with the captures, or a function making the result.
 */
export interface DomvexPattern {
  readonly form: string;
  readonly german: string | ((captures: Captures) => string);
}

const fromTable = (table: Readonly<Record<string, string>>, key: string | undefined, values: Record<string, string>): string =>
  key !== undefined && Object.hasOwn(table, key) ? t(table[key]!, values) : "";

export const DE_PATTERNS: readonly DomvexPattern[] = Object.freeze(
  [
    { form: "{fahrzeug} departed {start} → {ziel}", german: "{fahrzeug} ist von {start} losgefahren → {ziel}" },
    { form: "This Velmo account is already linked to {name}", german: "Dieses Velmo-Konto ist schon mit {name} verbunden" },
    { form: "{minuten: digits} min after the planned {zeit: HH:MM}", german: "{minuten} min nach der geplanten Abfahrt {zeit}" },
    { form: "planned {zeit: HH:MM}", german: "geplant {zeit}" },
    { form: "{fahrzeug} arrived at {ziel}", german: "{fahrzeug} ist angekommen: {ziel}" },
    { form: "{fahrzeug} left {ort}, heading back", german: "{fahrzeug} hat {ort} verlassen, auf dem Rückweg" },
    { form: "{fahrzeug} back at depot", german: "{fahrzeug} zurück im Lager" },
    { form: "{fahrzeug} returned before reaching {ziel}", german: "{fahrzeug} ist umgekehrt, bevor {ziel} erreicht war" },
    {
      form: "{prefix} · {st: At depot, En route, On site, Returning or Back at depot}",
      german: (c: Captures) => `${c.prefix ?? ""} · ${fromTable(STAGE, c.st, {})}`,
    },
    { form: "{fahrzeug} left the depot without an assignment", german: "{fahrzeug} hat das Lager ohne Einteilung verlassen" },
    { form: "{fahrzeug} has not departed yet", german: "{fahrzeug} ist noch nicht losgefahren" },
    { form: "Planned departure {zeit: HH:MM}", german: "Geplante Abfahrt {zeit}" },
    { form: "{fahrzeug} dispatched now", german: "{fahrzeug} jetzt losgeschickt" },
    { form: "{fahrzeug} recalled to depot", german: "{fahrzeug} ins Lager zurückgerufen" },
    { form: "{artikel} loaded onto {fahrzeug}", german: "{artikel} auf {fahrzeug} geladen" },
    { form: "{artikel} left at {ort}", german: "{artikel} bei {ort} abgestellt" },
    { form: "{artikel} back to stock", german: "{artikel} zurück ins Lager" },
    { form: "Imported {n: digits} vehicle(s) from FleetGO", german: "{n} Fahrzeug(e) aus FleetGO übernommen" },
    { form: "{n: digits} of {gesamt: digits} vehicles matched", german: "{n} von {gesamt} Fahrzeugen zugeordnet" },
    {
      form: "Signed in to FleetGO – waiting for the dashboard to load vehicle data…(anything)",
      german: "Bei FleetGO angemeldet, warte auf Fahrzeugdaten aus dem Dashboard",
    },
    { form: "FleetGO sign-in failed: {fehler}", german: "FleetGO-Anmeldung fehlgeschlagen: {fehler}" },
    {
      form: "FleetGO asks for a two-factor code…(anything)",
      german: "FleetGO verlangt einen Bestätigungscode (für Domvex einen FleetGO-Benutzer ohne Zwei-Faktor-Anmeldung verwenden)",
    },
    { form: "No new vehicle data from the FleetGO dashboard for {minuten: digits} min", german: "Seit {minuten} min keine neuen Fahrzeugdaten aus FleetGO" },
    { form: "FleetGO session expired…(anything)", german: "FleetGO-Sitzung abgelaufen, melde neu an" },
    { form: "{meldung} – next sign-in attempt {zeit}", german: "{meldung} (nächster Anmeldeversuch {zeit})" },
    { form: "{name} signed in", german: "{name} hat sich angemeldet" },
    { form: "{name} signed out", german: "{name} wurde abgemeldet" },
    { form: "by {name}", german: "von {name}" },
    { form: "Randomized with seed {seed}", german: "Zufällig verteilt mit Seed {seed}" },
    { form: "Randomized plan · seed {seed} · {n: digits} moves", german: "Zufallsplan · Seed {seed} · {n} Änderungen" },
    { form: "Copied plan from {quelle}", german: "Plan von {quelle} übernommen" },
    {
      form: "{name} is {st: sick, vacation or training} – removed from {fahrzeug}",
      german: (c: Captures) => fromTable(REMOVED_STATUS, c.st, { name: c.name ?? "", fahrzeug: c.fahrzeug ?? "" }),
    },
    { form: "{name} removed from {fahrzeug}", german: "{name} von {fahrzeug} genommen" },
    { form: "{name} unassigned", german: "{name} ausgetragen" },
    { form: "{name} moved", german: "{name} umgesetzt" },
    { form: "Crew change on {fahrzeug}", german: "Teamwechsel auf {fahrzeug}" },
    { form: "{fahrzeug} rescheduled {von: HH:MM}–{bis: HH:MM}", german: "{fahrzeug} neu geplant {von} bis {bis}" },
    { form: "{name} unpinned", german: "{name} gelöst" },
    { form: "{name} pinned to {fahrzeug}", german: "{name} fixiert auf {fahrzeug}" },
    { form: "{name} pinned", german: "{name} fixiert" },
    { form: "{fahrzeug} → no destination", german: "{fahrzeug} → kein Ziel" },
    { form: "{fahrzeug}: {personen: digits} people but only {plaetze: digits} seats", german: "{fahrzeug}: {personen} Personen, aber nur {plaetze} Plätze" },
    { form: "{name} is on two vehicles", german: "{name} ist auf zwei Fahrzeugen" },
    { form: "{name} is {st: sick, vacation or training}", german: (c: Captures) => fromTable(IS_STATUS, c.st, { name: c.name ?? "" }) },
    { form: "{fahrzeug} is in {st: maintenance or inactive}", german: (c: Captures) => fromTable(IS_STATUS, c.st, { name: c.fahrzeug ?? "" }) },
    { form: "{fahrzeug}: nobody holds licence {klasse}", german: "{fahrzeug}: niemand hat Führerschein {klasse}" },
    { form: "{fahrzeug}: crew assigned but no destination", german: "{fahrzeug}: Team eingeteilt, aber kein Ziel" },
    { form: "{fahrzeug}: destination set but no crew", german: "{fahrzeug}: Ziel gesetzt, aber kein Team" },
    {
      form: "{fahrzeug}: custom destination has no map position – arrival can't be tracked",
      german: "{fahrzeug}: eigenes Ziel ohne Kartenposition, Ankunft wird nicht erfasst",
    },
    { form: "{fahrzeug} is full ({plaetze: digits} seats)", german: "{fahrzeug} ist voll ({plaetze} Plätze)" },
    { form: "A vehicle takes at most {n: digits} people", german: "Ein Fahrzeug fasst höchstens {n} Personen" },
    { form: "{fahrzeug} has only {n: digits, optional minus} free seats", german: "{fahrzeug} hat nur {n} freie Plätze" },
    {
      form: "Unknown {k: vehicle or person} {id}",
      german: (c: Captures) => (c.k === "person" ? t("Unbekannte Person {id}", { id: c.id ?? "" }) : t("Unbekanntes Fahrzeug {id}", { id: c.id ?? "" })),
    },
  ].map((pattern) => Object.freeze(pattern)),
);

// Matching. Instead of handing the forms to a backtracking regex engine (which can take
// polynomial or worse time on long adversarial text), each form is matched by a table of
// "can the rest of the form match from here" per position, filled from the end. Captures are
// then taken from the left, each as long as the rest still allows: the same answer a
// backtracking engine gives, in time linear in the text for every form.

type Part =
  | { readonly kind: "literal"; readonly text: string }
  | { readonly kind: "any" | "digits" | "signed" | "time"; readonly name: string }
  | { readonly kind: "choice"; readonly name: string; readonly words: readonly string[] }
  | { readonly kind: "tail" };

const TAIL = "…(anything)";

function compile(form: string): Part[] {
  const parts: Part[] = [];
  let body = form;
  let tail = false;
  if (body.endsWith(TAIL)) {
    body = body.slice(0, -TAIL.length);
    tail = true;
  }
  const brace = /\{(\w+)(?:: ([^}]+))?\}/g;
  let last = 0;
  for (let m = brace.exec(body); m !== null; m = brace.exec(body)) {
    if (m.index > last) parts.push({ kind: "literal", text: body.slice(last, m.index) });
    const name = m[1]!;
    const rule = m[2];
    if (rule === undefined) parts.push({ kind: "any", name });
    else if (rule === "digits") parts.push({ kind: "digits", name });
    else if (rule === "digits, optional minus") parts.push({ kind: "signed", name });
    else if (rule === "HH:MM") parts.push({ kind: "time", name });
    else parts.push({ kind: "choice", name, words: rule.split(/, | or /) });
    last = m.index + m[0].length;
  }
  if (last < body.length) parts.push({ kind: "literal", text: body.slice(last) });
  if (tail) parts.push({ kind: "tail" });
  return parts;
}

interface Compiled {
  readonly parts: readonly Part[];
  readonly literals: readonly string[];
  readonly german: DomvexPattern["german"];
}

const COMPILED: readonly Compiled[] = DE_PATTERNS.map((pattern) => {
  const parts = compile(pattern.form);
  const literals = parts.flatMap((part) => (part.kind === "literal" ? [part.text] : []));
  return { parts, literals, german: pattern.german };
});

function isDigit(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return c >= 48 && c <= 57;
}

function isTime(text: string, at: number): boolean {
  return isDigit(text, at) && isDigit(text, at + 1) && text.charCodeAt(at + 2) === 58 && isDigit(text, at + 3) && isDigit(text, at + 4);
}

/** ok[j * (n + 1) + p]: parts j and after match text[p..] exactly. */
function reachTable(parts: readonly Part[], text: string): Uint8Array {
  const n = text.length;
  const width = n + 1;
  const ok = new Uint8Array((parts.length + 1) * width);
  ok[parts.length * width + n] = 1;
  for (let j = parts.length - 1; j >= 0; j--) {
    const part = parts[j]!;
    const row = j * width;
    const next = row + width;
    switch (part.kind) {
      case "literal": {
        const len = part.text.length;
        for (let p = 0; p + len <= n; p++) if (ok[next + p + len] && text.startsWith(part.text, p)) ok[row + p] = 1;
        break;
      }
      case "any": {
        // one or more characters: some end after p lets the rest match
        let later = 0;
        for (let p = n - 1; p >= 0; p--) {
          later |= ok[next + p + 1]!;
          ok[row + p] = later;
        }
        break;
      }
      case "tail": {
        let later = 0;
        for (let p = n; p >= 0; p--) {
          later |= ok[next + p]!;
          ok[row + p] = later;
        }
        break;
      }
      case "digits":
      case "signed": {
        // run[p]: a run of digits starting at p can end where the rest matches
        const run = new Uint8Array(width);
        for (let p = n - 1; p >= 0; p--) if (isDigit(text, p)) run[p] = ok[next + p + 1]! | run[p + 1]!;
        for (let p = 0; p < n; p++) {
          ok[row + p] = run[p]! | (part.kind === "signed" && text.charCodeAt(p) === 45 ? run[p + 1]! : 0);
        }
        break;
      }
      case "time": {
        for (let p = 0; p + 5 <= n; p++) if (ok[next + p + 5] && isTime(text, p)) ok[row + p] = 1;
        break;
      }
      case "choice": {
        for (let p = 0; p < n; p++) {
          for (const word of part.words) {
            if (p + word.length <= n && ok[next + p + word.length] && text.startsWith(word, p)) {
              ok[row + p] = 1;
              break;
            }
          }
        }
        break;
      }
    }
  }
  return ok;
}

function match(compiled: Compiled, text: string): Record<string, string> | null {
  const { parts } = compiled;
  for (const literal of compiled.literals) if (!text.includes(literal)) return null;
  const ok = reachTable(parts, text);
  if (!ok[0]) return null;
  const n = text.length;
  const width = n + 1;
  const captures: Record<string, string> = {};
  let p = 0;
  for (let j = 0; j < parts.length; j++) {
    const part = parts[j]!;
    const next = (j + 1) * width;
    switch (part.kind) {
      case "literal":
        p += part.text.length;
        break;
      case "tail":
        p = n;
        break;
      case "time":
        captures[part.name] = text.slice(p, p + 5);
        p += 5;
        break;
      case "choice": {
        const word = part.words.find((w) => text.startsWith(w, p) && ok[next + p + w.length]) ?? "";
        captures[part.name] = word;
        p += word.length;
        break;
      }
      case "any": {
        let end = n;
        while (end > p + 1 && !ok[next + end]) end--;
        captures[part.name] = text.slice(p, end);
        p = end;
        break;
      }
      case "digits":
      case "signed": {
        // A leading minus can only be the optional sign: a digit run cannot start with it.
        const start = part.kind === "signed" && text.charCodeAt(p) === 45 ? p + 1 : p;
        let stop = start;
        while (stop < n && isDigit(text, stop)) stop++;
        while (stop > start + 1 && !ok[next + stop]) stop--;
        captures[part.name] = text.slice(p, stop);
        p = stop;
        break;
      }
    }
  }
  return captures;
}

// Every character that "." of a regex would refuse.
const LINE_BREAK = /[\n\r\u2028\u2029]/;

function isEnglish(code: string): boolean {
  return code === "en" || code.startsWith("en-");
}

/** The text of a Domvex event in the language shown. */
export function translateDomvex(input?: unknown): string {
  const text = textForm(input);
  if (text === "") return "";
  try {
    if (isEnglish(sprache())) return text;
    if (Object.hasOwn(EXACT, text)) return t(EXACT[text]!);
    // No form allows a line break anywhere, so such a text cannot match.
    if (text.length > MAX_PATTERN_INPUT || LINE_BREAK.test(text)) return text;
    for (const compiled of COMPILED) {
      const captures = match(compiled, text);
      if (captures === null) continue;
      return typeof compiled.german === "string" ? t(compiled.german, captures) : compiled.german(captures);
    }
  } catch {
    // a rule that fails shows the text as sent
  }
  return text;
}
