// The composition root: every feature is installed here and its hooks registered, so the layers
// below meet the features only through the hook registry and never import them.
import { registerContentHooks } from "../web/content-wire";
import { registerDialogHooks } from "../web/dialogs";
import { appWindows, registerWindowHooks } from "../window/window";
import { writeCompanyFile } from "../features/companion-signin/app-signin";
import { lastInputAt, registerBridgeHooks } from "../features/bridge/bridge";
import { adoptGatewayCompany, onGatewayStart, registerFirmaHooks } from "../features/company/firma";
import { attachDocumentWindow, documentWindowOptions, getCachedBlob, isDocumentWindow, registerDocumentHooks } from "../features/documents/document-window";
import { onWillDownload, openDownloadsFolder, registerDownloadHooks } from "../features/downloads/downloads";
import { decideMediaRequest, ensureMediaAccess, mediaCheckAllowed, recorderScreenId, registerMediaHooks } from "../features/media/media";
import { isRecorderContents, offerMeeting, registerMeetingHooks } from "../features/meetings/besprechung";
import { expectPageLanguage, instanceFetch, pageLanguageReport, refreshPackIfOutdated } from "../features/languages/i18n";
import { domvexStartUrl, markSignedIn, markSignedOut, watchDomvexHealth } from "../features/domvex/domvex";
import { attachContextMenu } from "../features/menu/context-menu";
import { rebuildMenu, refreshMenuState } from "../features/menu/menu";
import { registerMenuHooks } from "../features/menu/menu-hooks";
import { domvexEntitled, domvexEvent, downloadFinished, nativeWindowOf, noteActivity, received, refreshBadge, registerNotificationHooks, showVelmoUrl, signedOut } from "../features/notifications/notifications";
import { sanitizeDomvexEvent, sanitizeNotificationPayload } from "../features/notifications/notify-payload";
import { registerSessionHooks } from "../features/session/session";
import { registerTrayHooks, setTrayTooltip, showTrayHint } from "../features/tray/tray";
import { chooseLanguage, downloadPack, languageList, removePack } from "../features/languages/i18n";
import { installSettingsWindow, openSettingsWindow, registerSettingsWindowHooks } from "../features/settings-window/settings-window";
import { checkForUpdates, updatesEnabled } from "../features/updates/updater";
import { handleDeeplink, handleOutsideDeeplink } from "./deeplink-handler";
import { registerStartupHooks } from "./startup-reactions";

let installed = false;

export function installFeatures(): void {
  if (installed) return;
  installed = true;
  registerContentHooks({ handleDeeplink, onGatewayStart, adoptGatewayCompany, documentWindowOptions, attachDocumentWindow, attachContextMenu });
  registerWindowHooks({ domvexStartUrl, markDomvexSignedIn: markSignedIn, showTrayHint, refreshBadge, refreshMenuState, expectPageLanguage, instanceFetch, openSettingsWindow: () => void openSettingsWindow() });
  registerFirmaHooks({ writeCompanyFile: () => writeCompanyFile(false), instanceFetch });
  registerDocumentHooks({ handleDeeplink, attachContextMenu: (win) => attachContextMenu("document", win.webContents) });
  registerNotificationHooks({ setTrayTooltip, markSignedOut, rebuildMenu: () => void rebuildMenu() });
  registerTrayHooks({ showVelmoUrl, openSettingsWindow: () => void openSettingsWindow() });
  registerSessionHooks({ signedOut, mediaRequest: decideMediaRequest, mediaCheck: mediaCheckAllowed, willDownload: onWillDownload });
  // A pasted link comes from outside the application, like one of a later start.
  registerMenuHooks({ openOutsideDeeplink: handleOutsideDeeplink, domvexEntitled, isDocumentWindow, openDownloadsFolder, openSettingsWindow });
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
  // The meeting transcript: offered by the page and the menu, its recorder trusted by media.
  registerBridgeHooks({ meetingRequest: () => offerMeeting() });
  registerMenuHooks({ offerMeeting: () => offerMeeting() });
  registerMediaHooks({ isRecorderContents });
  registerMeetingHooks({ showVelmoUrl, ensureMediaAccess, recorderScreenId });
  registerStartupHooks({ lastInputAt, refreshPackIfOutdated: ({ force }) => refreshPackIfOutdated(undefined, force) });
  // The settings window's requests; clearing the sign-in reaches Domvex, notifications and windows.
  registerSettingsWindowHooks({ languageList, downloadPack, chooseLanguage, removePack });
  registerDialogHooks({ markSignedOut, signedOut, appWindows: () => appWindows.all() });
  installSettingsWindow();
  registerDownloadHooks({ nativeWindowOf, downloadFinished, getCachedBlob });
}
