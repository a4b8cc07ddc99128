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

/** The longest text of the update client that goes into the log. */
export const LOG_TEXT_MAX = 500;

/**
 * A message of the update client as log text: its own text for strings and errors, a readable
 * form for anything else, cut to LOG_TEXT_MAX characters. Never throws, whatever it is given.
 */
export function clientLogText(value: unknown): string {
  let text: string;
  try {
    if (typeof value === "string") text = value;
    else if (value instanceof Error) text = typeof value.stack === "string" && value.stack !== "" ? value.stack : `${value.name}: ${value.message}`;
    else if (value === undefined || typeof value === "function" || typeof value === "symbol") text = String(typeof value === "function" ? "[function]" : value);
    else if (typeof value === "bigint") text = `${value}n`;
    else text = JSON.stringify(value) ?? "[unlesbar]";
  } catch {
    text = "[unlesbar]";
  }
  if (typeof text !== "string") text = "[unlesbar]";
  return text.length > LOG_TEXT_MAX ? text.slice(0, LOG_TEXT_MAX) : text;
}

/**
 * Whether an update description (the parsed app-update.yml) makes the client check an installer's
 * signature: it does so only for a description naming its publisher. Without one, the client runs
 * whatever it downloaded, so such a description counts as none.
 */
export function signedDescription(description: unknown): boolean {
  try {
    if (typeof description !== "object" || description === null || Array.isArray(description)) return false;
    if (!Object.prototype.hasOwnProperty.call(description, "publisherName")) return false;
    const names = (description as { publisherName?: unknown }).publisherName;
    const named = (v: unknown): boolean => typeof v === "string" && v.trim() !== "";
    if (Array.isArray(names)) return names.length > 0 && names.every(named);
    return named(names);
  } catch {
    return false;
  }
}

/** What a check through the menu came to. */
export type CheckOutcome =
  | { kind: "setup-failed" }
  | { kind: "failed" }
  | { kind: "checked"; available: boolean; version: unknown };

/** The message the menu command shows: German texts (keys for `t`) and their values. */
export interface CheckMessage {
  type: "info" | "warning";
  message: string;
  detail: string;
  values: Record<string, string>;
}

/** The menu's answer to a check; `running` is the version that runs now. */
export function checkMessage(outcome: CheckOutcome, running: string): CheckMessage {
  if (outcome.kind === "setup-failed") {
    return { type: "warning", message: "Die Suche nach Updates ist fehlgeschlagen.", detail: "Bitte versuchen Sie es später erneut.", values: {} };
  }
  const version = outcome.kind === "checked" && typeof outcome.version === "string" ? outcome.version.trim() : "";
  if (outcome.kind === "checked" && outcome.available && version !== "") {
    return { type: "info", message: "Version {version} wird geladen.", detail: "Das Update wird beim Beenden von Zarno Velmo installiert.", values: { version } };
  }
  if (outcome.kind === "checked" && !outcome.available) {
    return { type: "info", message: "Zarno Velmo ist aktuell.", detail: "Installierte Version: {version}", values: { version: running } };
  }
  // a failed check, or an update the client could not name
  return { type: "warning", message: "Die Suche nach Updates ist fehlgeschlagen.", detail: "Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.", values: {} };
}
