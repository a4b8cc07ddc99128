// The composition root: every feature is installed here and its hooks registered, so the layers
// below meet the features only through the hook registry and never import them.
import { registerContentHooks } from "../web/content-wire";
import { registerWindowHooks } from "../window/window";
import { writeCompanyFile } from "../features/companion-signin/app-signin";
import { lastInputAt, registerBridgeHooks } from "../features/bridge/bridge";
import { adoptGatewayCompany, onGatewayStart, registerFirmaHooks } from "../features/company/firma";
import { attachDocumentWindow, documentWindowOptions, getCachedBlob, isDocumentWindow, registerDocumentHooks } from "../features/documents/document-window";
import { onWillDownload, openDownloadsFolder, registerDownloadHooks } from "../features/downloads/downloads";
import { decideMediaRequest, mediaCheckAllowed } from "../features/media/media";
import { expectPageLanguage, instanceFetch, pageLanguageReport, refreshPackIfOutdated } from "../features/languages/i18n";
import { domvexStartUrl, markSignedIn, markSignedOut, watchDomvexHealth } from "../features/domvex/domvex";
import { attachContextMenu } from "../features/menu/context-menu";
import { rebuildMenu, refreshMenuState } from "../features/menu/menu";
import { registerMenuHooks } from "../features/menu/menu-hooks";
import { domvexEntitled, domvexEvent, downloadFinished, nativeWindowOf, noteActivity, received, refreshBadge, registerNotificationHooks, showVelmoUrl, signedOut } from "../features/notifications/notifications";
import { sanitizeDomvexEvent, sanitizeNotificationPayload } from "../features/notifications/notify-payload";
import { registerSessionHooks } from "../features/session/session";
import { registerTrayHooks, setTrayTooltip, showTrayHint } from "../features/tray/tray";
import { checkForUpdates, updatesEnabled } from "../features/updates/updater";
import { handleDeeplink, handleOutsideDeeplink } from "./deeplink-handler";
import { registerStartupHooks } from "./startup-reactions";

let installed = false;

export function installFeatures(): void {
  if (installed) return;
  installed = true;
  registerContentHooks({ handleDeeplink, onGatewayStart, adoptGatewayCompany, documentWindowOptions, attachDocumentWindow, attachContextMenu });
  registerWindowHooks({ domvexStartUrl, markDomvexSignedIn: markSignedIn, showTrayHint, refreshBadge, refreshMenuState, expectPageLanguage, instanceFetch });
  registerFirmaHooks({ writeCompanyFile: () => writeCompanyFile(false), instanceFetch });
  registerDocumentHooks({ handleDeeplink, attachContextMenu: (win) => attachContextMenu("document", win.webContents) });
  registerNotificationHooks({ setTrayTooltip, markSignedOut, rebuildMenu: () => void rebuildMenu() });
  registerTrayHooks({ showVelmoUrl });
  registerSessionHooks({ signedOut, mediaRequest: decideMediaRequest, mediaCheck: mediaCheckAllowed, willDownload: onWillDownload });
  // A pasted link comes from outside the application, like one of a later start.
  registerMenuHooks({ openOutsideDeeplink: handleOutsideDeeplink, domvexEntitled, isDocumentWindow, openDownloadsFolder });
  registerMenuHooks({ updatesEnabled, checkForUpdates });
  // The pages' messages: the notification rules clean a report for their purpose before acting.
  registerBridgeHooks({
    pollReport: (contents, report, instanceUrl) => received(contents, sanitizeNotificationPayload(report, instanceUrl)),
    activity: noteActivity,
    languageReport: pageLanguageReport,
    domvexEvent: (contents, event) => {
      const clean = sanitizeDomvexEvent(event);
      if (clean) domvexEvent(contents, clean);
    },
    domvexSignedOut: markSignedOut,
    domvexStreamClosed: watchDomvexHealth,
  });
  registerStartupHooks({ lastInputAt, refreshPackIfOutdated: ({ force }) => refreshPackIfOutdated(undefined, force) });
  registerDownloadHooks({ nativeWindowOf, downloadFinished, getCachedBlob });
}
