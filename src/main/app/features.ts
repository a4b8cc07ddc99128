// The composition root: every feature is installed here and its hooks registered, so the layers
// below meet the features only through the hook registry and never import them.
import { registerContentHooks } from "../web/content-wire";
import { registerWindowHooks } from "../window/window";
import { domvexStartUrl, markSignedIn, markSignedOut } from "../features/domvex/domvex";
import { adoptGatewayCompany, onGatewayStart, registerFirmaHooks } from "../features/company/firma";
import { writeCompanyFile } from "../features/companion-signin/app-signin";
import { attachDocumentWindow, documentWindowOptions, registerDocumentHooks } from "../features/documents/document-window";
import { refreshBadge, registerNotificationHooks, showVelmoUrl } from "../features/notifications/notifications";
import { registerTrayHooks, setTrayTooltip, showTrayHint } from "../features/tray/tray";
import { handleDeeplink } from "./deeplink-handler";

let installed = false;

export function installFeatures(): void {
  if (installed) return;
  installed = true;
  registerContentHooks({ handleDeeplink, onGatewayStart, adoptGatewayCompany, documentWindowOptions, attachDocumentWindow });
  registerWindowHooks({ domvexStartUrl, markDomvexSignedIn: markSignedIn, showTrayHint, refreshBadge });
  registerFirmaHooks({ writeCompanyFile: () => writeCompanyFile(false) });
  registerDocumentHooks({ handleDeeplink });
  registerNotificationHooks({ setTrayTooltip, markSignedOut });
  registerTrayHooks({ showVelmoUrl });
}
