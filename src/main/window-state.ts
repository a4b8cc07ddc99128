// The remembered last page, written at most once a second, shared by all windows.
import { withCompanyPath, withinBase } from "./instance";
import { log } from "./log";
import { settings } from "./settings";
import { LAST_URL_DEBOUNCE_MS } from "./window-layout";

let pending: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Holds a cleaned page address; every hand-over restarts the wait. */
export function queueLastUrl(url: string): void {
  pending = url;
  if (timer) clearTimeout(timer);
  timer = setTimeout(flushLastUrl, LAST_URL_DEBOUNCE_MS);
}

/** Writes the held page now, in the form with the company folder. */
export function flushLastUrl(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const url = pending;
  pending = null;
  if (url === null) return;
  try {
    const instance = settings.get("instanceUrl");
    // A page held from before an instance change belongs to the old company.
    if (!withinBase(url, instance)) return;
    const stored = withCompanyPath(url, instance);
    if (stored !== settings.get("lastUrl")) settings.set({ lastUrl: stored });
  } catch (err) {
    log.warn("window", "Letzte Seite nicht gespeichert", { error: err instanceof Error ? err.message : String(err) });
  }
}

export function pendingLastUrl(): string | null {
  return pending;
}
