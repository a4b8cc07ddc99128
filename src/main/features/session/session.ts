// The one browsing session all pages share, set up once before the first page loads: the user
// agent, what pages may ask for (only the instance's and Domvex's origins, only a short list),
// spell checking, downloads, sign-out detection, and the application-wide answers to certificate
// errors, client certificates and logins. Every handler answers on every path: a decision that
// fails refuses, a check says no, a chooser picks nothing, a login cancels.
import { app, BrowserWindow, webContents as allContents, type Certificate, type Session, type WebContents } from "electron";
import type { Credentials } from "../../../common/ipc-internal";
import { errorText } from "../../../common/values";
import { createHooks } from "../../base/hooks";
import { t } from "../../base/i18n-core";
import { onVelmo, parseUrl } from "../../base/instance";
import { log } from "../../base/log";
import { isMacOS } from "../../base/platform";
import { settings } from "../../base/settings";
import { effectiveDomvex } from "../../base/settings-core";
import { askCredentials, messageBox, type DialogParent } from "../../web/dialogs";
import { appWindows } from "../../window/window";
import { desktopUserAgent } from "./user-agent";
import { certificateLabel, isLogoutUrl, isTrusted, loginHost, loginKey, trustedOrigins } from "./session-core";

const AREA = "session";

/** A cancelled login answers the same login at once for this long, so a page cannot loop the prompt. */
export const LOGIN_CANCEL_MS = 15_000;
/** Client certificates offered in the choice; the rest of a longer list cannot be chosen. */
export const MAX_CERTIFICATES = 8;

/** Steps of features built beside this one. */
export interface SessionHooks {
  /** The session of the Velmo page has ended (badge, seen sets, Domvex flag). */
  signedOut: () => void;
  /**
   * The decision on a microphone or camera request (the recorder's page, or the instance in an
   * application window asking for audio and video only); granted, a Windows block is explained.
   */
  mediaRequest: (contents: WebContents | null, details: unknown) => boolean;
  /** Whether a page may hold microphone and camera, asked synchronously. */
  mediaCheck: (contents: WebContents | null, origin: string) => boolean;
  /** Every download of the session, called inside the event (the save path is set there). */
  willDownload: (event: Electron.Event, item: Electron.DownloadItem, contents: WebContents) => void;
}

const hooks = createHooks<SessionHooks>(AREA, { signedOut: true, mediaRequest: true, mediaCheck: true, willDownload: true });
export const registerSessionHooks = hooks.register;

let userAgent: string | null = null;
let setUp = false;
let signOutListener: (() => unknown) | null = null;
const pendingLogins = new Map<string, Promise<Credentials | null>>();
const cancelledLogins = new Map<string, number>();

function guard(what: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    log.warn(AREA, "Fehler in der Sitzung", { step: what, error: errorText(err) });
  }
}

/** The application's user agent, made the default of every page of the run on the first call. */
export function applyUserAgent(): string {
  if (userAgent !== null) return userAgent;
  const made = desktopUserAgent(app.userAgentFallback, app.getVersion());
  userAgent = made;
  try {
    app.userAgentFallback = made;
  } catch (err) {
    log.warn(AREA, "Kennung des Browsers nicht gesetzt", { error: errorText(err) });
  }
  return made;
}

/** Registers the step after every detected sign-out; anything but a function clears it. */
export function onVelmoSignOut(listener: unknown): void {
  signOutListener = typeof listener === "function" ? (listener as () => unknown) : null;
}

// ---- who may ask ----

function origins(): string[] {
  return trustedOrigins(settings.get("instanceUrl"), settings.get("domvexUrl"));
}

function trusted(value: unknown): boolean {
  return isTrusted(value, origins());
}

/** The view shows in an application window (a document window's page is not one). */
function inAppWindow(contents: unknown): boolean {
  return appWindows.fromWebContents(contents) !== null;
}

/** The window a dialog for a page goes over: its application window, else its own window. */
function parentOf(contents: WebContents | null | undefined): DialogParent {
  if (!contents) return null;
  try {
    return appWindows.fromWebContents(contents) ?? BrowserWindow.fromWebContents(contents) ?? null;
  } catch {
    return null;
  }
}

const EVERYWHERE_TRUSTED = new Set<string>(["clipboard-sanitized-write", "fullscreen", "automatic-fullscreen", "geolocation", "geolocation-approximate"]);
/** Asked on every page load; a refusal is not worth a log line. */
const QUIET = new Set<string>(["background-sync", "periodic-background-sync"]);

function requestingUrl(details: unknown): string {
  const url = (details as { requestingUrl?: unknown } | null)?.requestingUrl;
  return typeof url === "string" ? url : "";
}

function decideRequest(contents: WebContents | null, permission: string, details: unknown): boolean {
  const url = requestingUrl(details);
  // Without the media rules nothing can say what the request needs: it is refused.
  if (permission === "media") return hooks.get("mediaRequest")?.(contents, details) === true;
  if (permission === "display-capture") return trusted(url) && contents !== null && inAppWindow(contents);
  return EVERYWHERE_TRUSTED.has(permission) && trusted(url);
}

function onPermissionRequest(contents: WebContents | null, permission: string, callback: (granted: boolean) => void, details: unknown): void {
  let granted: boolean;
  try {
    granted = decideRequest(contents, permission, details);
  } catch (err) {
    log.warn(AREA, "Berechtigung nicht entschieden", { permission, error: errorText(err) });
    granted = false;
  }
  if (!granted && !QUIET.has(permission)) {
    const external = (details as { externalURL?: unknown } | null)?.externalURL;
    guard("log", () => log.info(AREA, "Berechtigung abgelehnt", { permission, url: requestingUrl(details), ...(typeof external === "string" ? { ziel: external } : {}) }));
  }
  callback(granted);
}

function onPermissionCheck(contents: WebContents | null, permission: string, origin: string, details: unknown): boolean {
  try {
    const asked = origin || requestingUrl(details);
    if (permission === "media") return hooks.get("mediaCheck")?.(contents, asked) === true;
    return EVERYWHERE_TRUSTED.has(permission) && trusted(asked);
  } catch {
    return false;
  }
}

// ---- devices ----

function installDeviceAnswers(ses: Session): void {
  ses.setDevicePermissionHandler(() => false);
  ses.on("select-hid-device", (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  ses.on("select-usb-device", (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  ses.on("select-serial-port", (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback("");
  });
  // No device is ever chosen, so no pairing is ever confirmed either.
  ses.setBluetoothPairingHandler((_details, callback) => callback({ confirmed: false }));
  // Without a listener of its own, a page's Bluetooth request would take the first device found.
  const noBluetooth = (contents: WebContents) => {
    if (contents.session !== ses) return;
    contents.on("select-bluetooth-device", (event, _devices, callback) => {
      event.preventDefault();
      callback("");
    });
  };
  app.on("web-contents-created", (_event, contents) => guard("bluetooth", () => noBluetooth(contents)));
  for (const contents of allContents.getAllWebContents()) guard("bluetooth", () => noBluetooth(contents));
}

function setSpellChecking(ses: Session): void {
  // The system's own spell checker there follows the system's languages.
  if (isMacOS()) return;
  try {
    const offered = ses.availableSpellCheckerLanguages;
    const language = ["de-DE", "de"].find((l) => offered.includes(l));
    if (language) ses.setSpellCheckerLanguages([language]);
  } catch (err) {
    log.warn(AREA, "Rechtschreibprüfung nicht eingestellt", { error: errorText(err) });
  }
}

// ---- sign-out ----

interface RequestDetails {
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: WebContents;
}

function viewOf(details: RequestDetails): WebContents | null {
  const given = details.webContents;
  if (given && !given.isDestroyed()) return given;
  const id = details.webContentsId;
  if (typeof id !== "number") return null;
  const found = allContents.fromId(id);
  return found && !found.isDestroyed() ? found : null;
}

function countsAsSignOut(details: RequestDetails): boolean {
  if (details.method === "OPTIONS" || !isLogoutUrl(details.url)) return false;
  const view = viewOf(details);
  if (!view) return true;
  const instance = settings.get("instanceUrl");
  return inAppWindow(view) && instance !== "" && onVelmo(view.getURL(), instance, effectiveDomvex(settings.all()));
}

function onRequestDone(details: RequestDetails): void {
  try {
    if (!countsAsSignOut(details)) return;
    log.info(AREA, "Abmeldung erkannt");
    hooks.call("signedOut");
    const result = signOutListener?.();
    if (result instanceof Promise) result.catch((err: unknown) => log.warn(AREA, "Abmeldung nicht verarbeitet", { error: errorText(err) }));
  } catch (err) {
    log.warn(AREA, "Abmeldung nicht verarbeitet", { error: errorText(err) });
  }
}

// ---- certificates and logins ----

async function chooseCertificate(contents: WebContents | null, url: string, list: Certificate[]): Promise<Certificate | null> {
  if (!contents || !Array.isArray(list) || list.length === 0) return null;
  const offered = list.slice(0, MAX_CERTIFICATES);
  const host = parseUrl(url)?.host ?? "";
  const buttons = [...offered.map((c) => certificateLabel(c)), t("Abbrechen")];
  const answer = await messageBox(parentOf(contents), {
    type: "question",
    title: t("Zertifikat auswählen"),
    message: host ? t("{host} möchte ein Zertifikat zur Anmeldung.", { host }) : t("Eine Website möchte ein Zertifikat zur Anmeldung."),
    detail: t("Wählen Sie das Zertifikat, mit dem Sie sich anmelden möchten."),
    buttons,
    defaultId: 0,
    cancelId: offered.length,
    commandLinks: true,
  });
  return Number.isInteger(answer.response) && answer.response >= 0 && answer.response < offered.length ? offered[answer.response]! : null;
}

function credentialsFor(key: string, contents: WebContents | null, info: Electron.AuthInfo): Promise<Credentials | null> {
  const pending = pendingLogins.get(key);
  if (pending) return pending;
  const asked = (async () => {
    let answer: Credentials | null = null;
    try {
      answer = await askCredentials(parentOf(contents), loginHost(info.host, info.port), typeof info.realm === "string" ? info.realm : "", info.isProxy === true);
    } catch (err) {
      log.warn(AREA, "Anmeldedialog fehlgeschlagen", { error: errorText(err) });
    }
    const usable = answer !== null && typeof answer === "object" && typeof answer.username === "string";
    pendingLogins.delete(key);
    if (!usable) cancelledLogins.set(key, Date.now());
    return usable ? { username: answer!.username, password: typeof answer!.password === "string" ? answer!.password : "" } : null;
  })();
  pendingLogins.set(key, asked);
  return asked;
}

function onLogin(contents: WebContents | null, info: Electron.AuthInfo, callback: (username?: string, password?: string) => void): void {
  let answered = false;
  const answer = (credentials: Credentials | null) => {
    if (answered) return;
    answered = true;
    if (credentials) callback(credentials.username, credentials.password);
    else callback();
  };
  try {
    const key = loginKey(info);
    const cancelledAt = cancelledLogins.get(key);
    if (cancelledAt !== undefined) {
      if (Date.now() - cancelledAt < LOGIN_CANCEL_MS) return answer(null);
      cancelledLogins.delete(key);
    }
    credentialsFor(key, contents, info).then(answer, () => answer(null));
  } catch (err) {
    log.warn(AREA, "Anmeldedialog fehlgeschlagen", { error: errorText(err) });
    answer(null);
  }
}

function installAppAnswers(): void {
  app.on("certificate-error", (event, _contents, url, error, _certificate, callback) => {
    event.preventDefault();
    guard("certificate-error", () => log.warn(AREA, "Zertifikatsfehler", { url, error }));
    callback(false);
  });
  app.on("select-client-certificate", (event, contents, url, list, callback) => {
    event.preventDefault();
    chooseCertificate(contents ?? null, url, list).then(
      (certificate) => (certificate ? callback(certificate) : callback()),
      (err: unknown) => {
        log.warn(AREA, "Zertifikatsauswahl fehlgeschlagen", { error: errorText(err) });
        callback();
      },
    );
  });
  app.on("login", (event, contents, _details, info, callback) => {
    event.preventDefault();
    onLogin(contents ?? null, info, callback);
  });
}

/** Sets the shared session up, once; a second call does nothing. */
export function setupSession(ses: Session): void {
  if (setUp) return;
  setUp = true;
  guard("userAgent", () => ses.setUserAgent(applyUserAgent()));
  guard("permissions", () => {
    ses.setPermissionRequestHandler((contents, permission, callback, details) => onPermissionRequest(contents ?? null, permission, callback, details));
    ses.setPermissionCheckHandler((contents, permission, origin, details) => onPermissionCheck(contents, permission, origin, details));
    installDeviceAnswers(ses);
  });
  setSpellChecking(ses);
  guard("downloads", () =>
    ses.on("will-download", (event, item, contents) => {
      try {
        hooks.call("willDownload", event, item, contents);
      } catch (err) {
        log.error(AREA, "Download nicht übernommen", { error: errorText(err) });
      }
    }),
  );
  guard("signOut", () => {
    ses.webRequest.onCompleted((details) => onRequestDone(details));
    ses.webRequest.onErrorOccurred((details) => onRequestDone(details));
  });
  guard("certificates", installAppAnswers);
}
