// What every own page's script starts from. Bundled into each page's script.

/** The internal preload's bridge; missing when the page runs outside the application. */
export const desk = window.velmoDesktop;
/** The text script, loaded before the page's own script. */
export const i18n = window.VelmoI18n;

export function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Control characters become blanks; trimmed and cut, so another side's text cannot break the layout. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, max);
}
