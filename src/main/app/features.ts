// The composition root: every feature is installed here and its hooks registered, so the layers
// below meet the features only through the hook registry and never import them.
import { session } from "electron";
import { registerContentHooks } from "../web/content-wire";
import { registerWindowHooks } from "../window/window";
import { writeCompanyFile } from "../features/companion-signin/app-signin";
import { lastInputAt, registerBridgeHooks } from "../features/bridge/bridge";
import { adoptGatewayCompany, onGatewayStart, registerFirmaHooks } from "../features/company/firma";
import { attachDocumentWindow, documentWindowOptions, getCachedBlob, isDocumentWindow, registerDocumentHooks } from "../features/documents/document-window";
import { installDownloads, openDownloadsFolder, registerDownloadHooks } from "../features/downloads/downloads";
import { domvexStartUrl, markSignedIn, markSignedOut, watchDomvexHealth } from "../features/domvex/domvex";
import { attachContextMenu } from "../features/menu/context-menu";
import { rebuildMenu, refreshMenuState } from "../features/menu/menu";
import { registerMenuHooks } from "../features/menu/menu-hooks";
import { domvexEntitled, domvexEvent, downloadFinished, nativeWindowOf, noteActivity, received, refreshBadge, registerNotificationHooks, showVelmoUrl } from "../features/notifications/notifications";
import { sanitizeDomvexEvent, sanitizeNotificationPayload } from "../features/notifications/notify-payload";
import { registerTrayHooks, setTrayTooltip, showTrayHint } from "../features/tray/tray";
import { checkForUpdates, updatesEnabled } from "../features/updates/updater";
import { handleDeeplink, handleOutsideDeeplink } from "./deeplink-handler";
import { registerStartupHooks } from "./startup-reactions";

let installed = false;

export function installFeatures(): void {
  if (installed) return;
  installed = true;
  registerContentHooks({ handleDeeplink, onGatewayStart, adoptGatewayCompany, documentWindowOptions, attachDocumentWindow, attachContextMenu });
  registerWindowHooks({ domvexStartUrl, markDomvexSignedIn: markSignedIn, showTrayHint, refreshBadge, refreshMenuState });
  registerFirmaHooks({ writeCompanyFile: () => writeCompanyFile(false) });
  registerDocumentHooks({ handleDeeplink, attachContextMenu: (win) => attachContextMenu("document", win.webContents) });
  registerNotificationHooks({ setTrayTooltip, markSignedOut, rebuildMenu: () => void rebuildMenu() });
  registerTrayHooks({ showVelmoUrl });
  // A pasted link comes from outside the application, like one of a later start.
  registerMenuHooks({ openOutsideDeeplink: handleOutsideDeeplink, domvexEntitled, isDocumentWindow, openDownloadsFolder });
  registerMenuHooks({ updatesEnabled, checkForUpdates });
  // The pages' messages: the notification rules clean a report for their purpose before acting.
  registerBridgeHooks({
    pollReport: (contents, report, instanceUrl) => received(contents, sanitizeNotificationPayload(report, instanceUrl)),
    activity: noteActivity,
    domvexEvent: (contents, event) => {
      const clean = sanitizeDomvexEvent(event);
      if (clean) domvexEvent(contents, clean);
    },
    domvexSignedOut: markSignedOut,
    domvexStreamClosed: watchDomvexHealth,
  });
  registerStartupHooks({ lastInputAt });
  registerDownloadHooks({ nativeWindowOf, downloadFinished, getCachedBlob });
  // The session's setup is to hand its downloads over; until it does, they are handed over here
  // (a second installation, by the session or again here, changes nothing).
  installDownloads(session.defaultSession);
}
