// The composition root: every feature is installed here and its hooks registered, so the layers
// below meet the features only through the hook registry and never import them.
import { registerContentHooks } from "../web/content-wire";
import { registerWindowHooks } from "../window/window";
import { attachContextMenu } from "../features/menu/context-menu";
import { refreshMenuState } from "../features/menu/menu";
import { registerMenuHooks } from "../features/menu/menu-hooks";
import { handleDeeplink, handleOutsideDeeplink } from "./deeplink-handler";

let installed = false;

export function installFeatures(): void {
  if (installed) return;
  installed = true;
  registerContentHooks({ handleDeeplink, attachContextMenu });
  registerWindowHooks({ refreshMenuState });
  // A pasted link comes from outside the application, like one of a later start.
  registerMenuHooks({ openOutsideDeeplink: handleOutsideDeeplink });
}
