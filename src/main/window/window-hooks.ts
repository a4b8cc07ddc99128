// What the application window hands on to features that register themselves when they start
// (menu, tray, badge, settings window, language packs). Until one registers, its step is skipped;
// a failing hook never breaks the window (safeHook logs it).
import type { WebContents } from "electron";
import { createHooks } from "../base/hooks";

export interface WindowHooks {
  /** Cheap update of the menu's state-dependent items. */
  refreshMenuState: () => void;
  /** The balloon that says the application keeps running in the notification area; true when it showed. */
  showTrayHint: () => boolean;
  /** Taskbar badge of a window that was just shown. */
  refreshBadge: (win: unknown) => void;
  openSettingsWindow: () => void;
  /** The language packs expect the page to report its language after a reload with "sprache". */
  expectPageLanguage: (contents: WebContents, code: string) => void;
  /** A request to the instance with the language header of the texts shown. */
  instanceFetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Where the Domvex view starts: Domvex itself with a session, else the hand-off page. */
  domvexStartUrl: () => string | null | Promise<string | null>;
  /** The Domvex hand-off ended on Domvex's start page: signed in. */
  markDomvexSignedIn: () => void;
}

const hooks = createHooks<WindowHooks>("window", {
  refreshMenuState: true,
  showTrayHint: true,
  refreshBadge: true,
  openSettingsWindow: true,
  expectPageLanguage: true,
  instanceFetch: true,
  domvexStartUrl: true,
  markDomvexSignedIn: true,
});

export const registerWindowHooks = hooks.register;
export const getHook = hooks.get;
export const callHook = hooks.call;
export const safeHook = hooks.safe;
