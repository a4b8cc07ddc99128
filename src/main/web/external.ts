// The policy context of a question about a view, and the single way a URL reaches the system.
import { shell } from "electron";
import { errorText } from "../../common/values";
import { log } from "../base/log";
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

