// What the application window hands on to features that register themselves when they start
// (menu, tray, badge, settings window, language packs). Until one registers, its step is skipped;
// a failing hook never breaks the window.
import { log } from "../base/log";

export interface WindowHooks {
  /** Cheap update of the menu's state-dependent items. */
  refreshMenuState: () => void;
  /** The balloon that says the application keeps running in the notification area. */
  showTrayHint: () => void;
  /** Taskbar badge of a window that was just shown. */
  refreshBadge: (win: unknown) => void;
  openSettingsWindow: () => void;
  /** The language packs expect the page to report its language after a reload with "sprache". */
  expectPageLanguage: (code: string) => void;
  /** Where the Domvex view starts: Domvex itself with a session, else the hand-off page. */
  domvexStartUrl: () => string | null | Promise<string | null>;
  /** The Domvex hand-off ended on Domvex's start page: signed in. */
  markDomvexSignedIn: () => void;
}

const hooks: Partial<WindowHooks> = {};

export function registerWindowHooks(partial: Partial<WindowHooks>): void {
  for (const [name, fn] of Object.entries(partial) as Array<[keyof WindowHooks, unknown]>) {
    if (typeof fn === "function") (hooks as Record<string, unknown>)[name] = fn;
    else if (fn === null || fn === undefined) delete hooks[name];
  }
}

export function getHook<K extends keyof WindowHooks>(name: K): WindowHooks[K] | undefined {
  return hooks[name];
}

/** Runs a registered hook; false when none is registered. Exceptions propagate to the caller. */
export function callHook<K extends keyof WindowHooks>(name: K, ...args: Parameters<WindowHooks[K]>): boolean {
  const fn = hooks[name] as ((...a: Parameters<WindowHooks[K]>) => void) | undefined;
  if (!fn) return false;
  fn(...args);
  return true;
}

/** Runs a registered hook and logs its failure instead of passing it on. */
export function safeHook<K extends keyof WindowHooks>(name: K, ...args: Parameters<WindowHooks[K]>): void {
  try {
    callHook(name, ...args);
  } catch (err) {
    log.error("window", "Folgeschritt fehlgeschlagen", { hook: name, error: err instanceof Error ? err.message : String(err) });
  }
}
