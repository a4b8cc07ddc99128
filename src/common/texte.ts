// Placeholder filling and the choice of a translation, shared by the main process and the own
// pages' text script so that both make exactly the same text from the same pack.
import { isRecord, textForm } from "./values";

export const PLURAL_FORMS = Object.freeze(["zero", "one", "two", "few", "many", "other"] as const);
export type PluralForm = (typeof PLURAL_FORMS)[number];

/** The forms of one plural entry, by CLDR category. */
export type PluralEntry = Partial<Record<PluralForm, string>>;
/** A translation: a text, or the plural forms stored under the German plural. */
export type Translation = string | PluralEntry;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function lookup(values: object, name: string): string | undefined {
  try {
    if (!Object.hasOwn(values, name)) return undefined;
    return textForm((values as Record<string, unknown>)[name]);
  } catch {
    return "";
  }
}

/**
 * Fills "{name}" placeholders from the own entries of `values`; unknown ones stay as they are.
 * `n`, when given, wins over an `n` of the record (plurals always show their count).
 */
function fill(text: string, values: unknown, n?: { value: unknown }): string {
  const record = values !== null && typeof values === "object" ? values : null;
  if (record === null && n === undefined) return text;
  if (text.indexOf("{") < 0) return text;
  return text.replace(PLACEHOLDER, (whole: string, name: string) => {
    if (n !== undefined && name === "n") return textForm(n.value);
    if (record === null) return whole;
    const found = lookup(record, name);
    return found === undefined ? whole : found;
  });
}

/** The text with its "{name}" placeholders filled once; values are never scanned again. */
export function fuellen(text: unknown, values?: unknown): string {
  try {
    return fill(textForm(text), values);
  } catch {
    return textForm(text);
  }
}

function ownText(entry: Record<string, unknown>, key: string): string | null {
  if (!Object.hasOwn(entry, key)) return null;
  const value = entry[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/** `t`: the entry when it is a non-empty text, else the German text; then filled. */
export function translateText(entry: unknown, german: unknown, values?: unknown): string {
  try {
    const text = typeof entry === "string" && entry !== "" ? entry : textForm(german);
    return fill(text, values);
  } catch {
    return textForm(german);
  }
}

/** Plural rules for a locale, with German rules when the locale cannot be used. */
export function pluralRules(locale: unknown): Intl.PluralRules {
  try {
    if (typeof locale === "string" && locale !== "" && Intl.PluralRules.supportedLocalesOf([locale]).length > 0) {
      return new Intl.PluralRules(locale);
    }
  } catch {
    // not a usable tag: German rules below
  }
  return new Intl.PluralRules("de-DE");
}

/**
 * `tn`: the form of the plural entry for the count's CLDR category (else "other", else "one"
 * for exactly 1); without a usable form the German singular for exactly 1, else the plural.
 * `rules` is asked only when a category is needed, so callers can make and keep it lazily.
 */
export function translatePlural(
  entry: unknown,
  count: unknown,
  singular: unknown,
  plural: unknown,
  rules: () => Intl.PluralRules,
  values?: unknown,
): string {
  const n = { value: count };
  const german = count === 1 ? singular : plural;
  try {
    if (isRecord(entry)) {
      let category = "other";
      if (typeof count === "number" && Number.isFinite(count)) {
        try {
          category = rules().select(count);
        } catch {
          category = "other";
        }
      }
      const form = ownText(entry, category) ?? ownText(entry, "other") ?? (count === 1 ? ownText(entry, "one") : null);
      if (form !== null) return fill(form, values, n);
    }
    return fill(textForm(german), values, n);
  } catch {
    return textForm(german);
  }
}
