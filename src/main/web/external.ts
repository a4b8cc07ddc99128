// The policy context of a question about a view, and the single way a URL, a folder or a file
// reaches the system's shell: no other module calls `shell.openExternal`, `openPath` or
// `showItemInFolder` (the lint rule velmo/no-raw-shell).
import * as fs from "node:fs";
import * as path from "node:path";
import { shell } from "electron";
import { errorText } from "../../common/values";
import { log } from "../base/log";
import { isWindows } from "../base/platform";
import { externalTarget, type PolicyContext, type ViewKind } from "../base/policy";
import { settings } from "../base/settings";
import { effectiveDomvex } from "../base/settings-core";

const AREA = "content";

/** Instance and Domvex address in force right now, for questions that must see a change at once. */
export function addresses(): { instance: string; domvex: string | null } {
  const values = { instanceUrl: settings.get("instanceUrl"), domvexUrl: settings.get("domvexUrl") };
  return { instance: typeof values.instanceUrl === "string" ? values.instanceUrl : "", domvex: effectiveDomvex(values) };
}

/** Policy context of a view kind; the sign-in excursion only ever counts for the Velmo view. */
export function policyContext(kind: ViewKind, authActive = false): PolicyContext {
  const { instance, domvex } = addresses();
  return { instance, domvex, view: kind, authActive: kind === "velmo" && authActive === true };
}

/**
 * Hands a URL to the system's browser or handler, the only way the application does so. The
 * parser's text of the URL is handed over (a mail link without the keys that could attach
 * files), so what was checked is exactly what is opened.
 */
export function openExternalSafe(url: unknown): boolean {
  const target = externalTarget(url);
  if (target === null) {
    log.warn(AREA, "Externer Link abgelehnt", { url });
    return false;
  }
  const failed = (error: unknown) => log.warn(AREA, "Externer Link nicht geöffnet", { url: target, error: errorText(error) });
  try {
    shell.openExternal(target).catch(failed);
  } catch (error) {
    failed(error);
  }
  return true;
}


/** The settings pages of Windows the application opens itself; a page's link never reaches this list. */
export const SYSTEM_SETTINGS_PAGES: readonly string[] = Object.freeze(["ms-settings:privacy-microphone", "ms-settings:privacy-webcam", "ms-settings:privacy-location"]);

/** Opens one of Windows' settings pages of SYSTEM_SETTINGS_PAGES; true when it was handed over. */
export function openSystemSettings(page: unknown): boolean {
  if (typeof page !== "string" || !SYSTEM_SETTINGS_PAGES.includes(page)) {
    log.warn(AREA, "Externer Link abgelehnt", { url: page });
    return false;
  }
  const failed = (error: unknown) => log.warn(AREA, "Externer Link nicht geöffnet", { url: page, error: errorText(error) });
  try {
    shell.openExternal(page).catch(failed);
  } catch (error) {
    failed(error);
  }
  return true;
}

/** An absolute path of this system that names an existing entry of the kind asked; else null. */
function localEntry(entry: unknown, kind: "folder" | "file"): string | null {
  if (typeof entry !== "string" || entry === "" || entry.includes("\0")) return null;
  if (!(isWindows() ? path.win32.isAbsolute(entry) : path.isAbsolute(entry))) return null;
  try {
    const stat = fs.statSync(entry);
    return (kind === "folder" ? stat.isDirectory() : stat.isFile()) ? entry : null;
  } catch {
    return null;
  }
}

/**
 * Opens a folder in the system's file manager: "" when it was opened, else the reason as text.
 * Only an existing folder: `openPath` would run a file (a downloaded program) instead of showing it.
 */
export async function openFolderSafe(folder: unknown): Promise<string> {
  const dir = localEntry(folder, "folder");
  if (dir === null) return "Kein Ordner";
  try {
    return await shell.openPath(dir);
  } catch (error) {
    return errorText(error) || "Fehler";
  }
}

/** Shows an existing file selected in its folder; true when it was handed over. */
export function showFileSafe(file: unknown): boolean {
  const found = localEntry(file, "file");
  if (found === null) return false;
  try {
    shell.showItemInFolder(found);
    return true;
  } catch (error) {
    log.warn(AREA, "Datei nicht gezeigt", { error: errorText(error) });
    return false;
  }
}
