// The composition root: every feature is installed here and its hooks registered, so the layers
// below meet the features only through the hook registry and never import them.
import { registerContentHooks } from "../web/content-wire";
import { registerWindowHooks } from "../window/window";
import { domvexStartUrl, markSignedIn, markSignedOut, watchDomvexHealth } from "../features/domvex/domvex";
import { lastInputAt, registerBridgeHooks } from "../features/bridge/bridge";
import { adoptGatewayCompany, onGatewayStart, registerFirmaHooks } from "../features/company/firma";
import { writeCompanyFile } from "../features/companion-signin/app-signin";
import { attachDocumentWindow, documentWindowOptions, registerDocumentHooks } from "../features/documents/document-window";
import { handleDeeplink } from "./deeplink-handler";
import { registerStartupHooks } from "./startup-reactions";

let installed = false;

export function installFeatures(): void {
  if (installed) return;
  installed = true;
  registerContentHooks({ handleDeeplink, onGatewayStart, adoptGatewayCompany, documentWindowOptions, attachDocumentWindow });
  registerWindowHooks({ domvexStartUrl, markDomvexSignedIn: markSignedIn });
  registerFirmaHooks({ writeCompanyFile: () => writeCompanyFile(false) });
  registerDocumentHooks({ handleDeeplink });
  registerBridgeHooks({ domvexSignedOut: markSignedOut, domvexStreamClosed: watchDomvexHealth });
  registerStartupHooks({ lastInputAt });
}
