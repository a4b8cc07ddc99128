// What the menus need of features that are installed beside them; the composition root fills
// these in. An entry whose step nobody registered stays in the menu, disabled.
import { createHooks } from "../../base/hooks";

export interface MenuHooks {
  /** A link of the own scheme that the user brought in from outside (pasted). */
  openOutsideDeeplink: (link: string) => unknown;
  openSettingsWindow: () => unknown;
  openDownloadsFolder: () => unknown;
  /** Offers a meeting transcript now. */
  offerMeeting: () => unknown;
  /** The Domvex entitlement the instance page reported: yes, no, or not yet (null). */
  domvexEntitled: () => boolean | null;
  /** Whether a platform window is a document window the page opened. */
  isDocumentWindow: (win: unknown) => boolean;
  updatesEnabled: () => boolean;
  checkForUpdates: () => unknown;
}

const hooks = createHooks<MenuHooks>("menu", {
  openOutsideDeeplink: true,
  openSettingsWindow: true,
  openDownloadsFolder: true,
  offerMeeting: true,
  domvexEntitled: true,
  isDocumentWindow: true,
  updatesEnabled: true,
  checkForUpdates: true,
});

/** Registers (a function) or removes (null) steps the menus leave to other features. */
export const registerMenuHooks = hooks.register;
export const menuHooks = hooks;
