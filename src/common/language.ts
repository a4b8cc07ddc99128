// The language-code rule shared by the main process, the preloads and the own pages.

const CODE = /^[a-z]{2,3}(?:-[A-Z]{2})?$/;

/** German is built in; it never comes as a pack and its requests carry no language header. */
export const GERMAN = "de";
export const GERMAN_LOCALE = "de-DE";

/** Two or three lower-case letters, optionally "-" and two upper-case letters (at most 6). */
export function isLanguageCode(value: unknown): value is string {
  return typeof value === "string" && value.length <= 6 && CODE.test(value);
}
