// Pure rules of the automatic updates.

/** Six hours between two checks of a running installed build. */
export const CHECK_INTERVAL_MS = 21_600_000;

/**
 * The update feed a setting names: a text "https://" (the scheme in any case) followed by one or
 * more characters that are not blank; anything else is no feed (null).
 */
export function updateFeed(value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (value.length <= 8 || value.slice(0, 8).toLowerCase() !== "https://") return null;
  return /^\S+$/u.test(value.slice(8)) ? value : null;
}
