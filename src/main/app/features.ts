// The composition root: every feature is installed here and its hooks registered, so the layers
// below meet the features only through the hook registry and never import them.
import { registerContentHooks } from "../web/content-wire";
import { registerWindowHooks } from "../window/window";
import { refreshBadge, registerNotificationHooks, showVelmoUrl } from "../features/notifications/notifications";
import { registerTrayHooks, setTrayTooltip, showTrayHint } from "../features/tray/tray";
import { handleDeeplink } from "./deeplink-handler";

let installed = false;

export function installFeatures(): void {
  if (installed) return;
  installed = true;
  registerContentHooks({ handleDeeplink });
  registerWindowHooks({ showTrayHint, refreshBadge });
  registerNotificationHooks({ setTrayTooltip });
  registerTrayHooks({ showVelmoUrl });
}
