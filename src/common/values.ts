// Readers for values of unknown shape. Pages, files and other programs hand over anything, so
// the rule modules ask these instead of trusting a type. Pure; nothing here throws for a value
// that answers its inspection (a hostile proxy may still throw, which callers catch).

/** An object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record as an object literal or JSON makes it: its prototype is Object's or none. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  try {
    if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
    const proto = Object.getPrototypeOf(value) as unknown;
    return proto === Object.prototype || proto === null;
  } catch {
    return false;
  }
}

/** Own properties only: a polluted prototype must not make up fields that were never sent. */
export function ownField(rec: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/** The text of a primitive; records, lists and functions have no text of their own worth showing. */
export function toText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
    case "symbol":
      return String(value);
    default:
      return "";
  }
}

/** What a thrown value says: an error's message, else its text form (`fallback` when reading it throws). */
export function errorText(err: unknown, fallback = ""): string {
  try {
    return err instanceof Error ? String(err.message) : String(err);
  } catch {
    return fallback;
  }
}

/** The text form of any value; a missing value, or one whose conversion throws, is the empty text. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value is shown as its text form
    return String(value);
  } catch {
    return "";
  }
}

/** Cuts to at most `limit` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
