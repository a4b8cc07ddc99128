// Opens links of the application's own scheme and answers a later start of the program, whose
// command line the running process receives. A link from outside the application that would
// sign the page in is loaded only once the user has confirmed it: any web page can hand such a
// link to the system, and the page would then show someone else's account.
import { errorText } from "../../common/values";
import { DOMVEX_TARGET, deeplinkFromArgv, signsIn, targetFromDeeplink, type DeeplinkTarget } from "../base/deeplink";
import { t } from "../base/i18n-core";
import { displayName } from "../base/instance";
import { log } from "../base/log";
import { redactText, redactUrl } from "../base/log-core";
import { settings } from "../base/settings";
import { effectiveDomvex } from "../base/settings-core";
import { handleAppSignIn } from "../features/companion-signin/app-signin";
import { messageBox } from "../web/dialogs";
import { AppWindow } from "../window/window";

/** Argument of the jump-list task that opens another window. */
export const NEW_WINDOW_ARG = "--neues-fenster";

const AREA = "deeplink";

/** The target of a link in the settings in force; a link without one is logged and only brings the window forward. */
function targetOf(link: string): DeeplinkTarget | null {
  const target = targetFromDeeplink(link, settings.get("instanceUrl"), effectiveDomvex(settings.all()));
  if (target === null) {
    // Reduced as one address: in running text, whatever follows a blank inside the link would stay.
    log.warn(AREA, "Link gehört nicht zur Velmo-Adresse", { link: redactUrl(String(link).trim()) });
    AppWindow.focused()?.reveal();
  }
  return target;
}

/** Opens a link of the own scheme from inside the application (its pages, toasts); true when it was handled. */
export function handleDeeplink(link: string): boolean {
  // The first-start set-up is still open: there is nothing a link could name yet.
  if (!settings.get("instanceUrl")) return false;
  const target = targetOf(link);
  if (target === null) return false;
  if (target !== DOMVEX_TARGET && handleAppSignIn(target)) return true;
  openTarget(target);
  return true;
}

/**
 * Opens a link of the own scheme that came from outside the application (a later start's command
 * line); true when it was handled. A sign-in link waits for the user's answer.
 */
export function handleOutsideDeeplink(link: string): boolean {
  if (!settings.get("instanceUrl")) return false;
  const target = targetOf(link);
  if (target === null) return false;
  // A companion app's request is decided by its proof file, not by the question.
  if (target !== DOMVEX_TARGET && handleAppSignIn(target)) return true;
  if (signsIn(target)) confirmSignIn(target, AppWindow.focused());
  else openTarget(target);
  return true;
}

function openTarget(target: DeeplinkTarget): void {
  if (target === DOMVEX_TARGET) {
    const win = AppWindow.focused() ?? AppWindow.create();
    win.reveal();
    win.showDomvex();
    return;
  }
  const focused = AppWindow.focused();
  if (!focused) {
    AppWindow.create(target);
    return;
  }
  focused.reveal();
  focused.navigate(target);
}

/** Sign-in targets whose question is open: the same link again only brings its window forward. */
const asking = new Set<string>();

/**
 * Asks over the window (brought forward) whether a sign-in target from outside may be loaded,
 * and loads it there on "Anmelden"; without a window the question is the application's and a
 * new window opens at the target. Nothing loads when the window is gone or the instance address
 * changed by the answer. The target itself never reaches the log.
 */
export function confirmSignIn(target: string, win: AppWindow | null): void {
  win?.reveal();
  if (asking.has(target)) return;
  asking.add(target);
  const instance = settings.get("instanceUrl");
  void messageBox(win, {
    type: "question",
    title: t("Anmeldung über Link"),
    message: t("Dieser Link meldet Sie bei {host} an.", { host: displayName(target) }),
    detail: t("Fahren Sie nur fort, wenn Sie die Anmeldung selbst angefordert haben."),
    buttons: [t("Anmelden"), t("Abbrechen")],
    defaultId: 0,
    cancelId: 1,
  })
    .then((answer) => {
      asking.delete(target);
      if (answer.response !== 0) {
        log.info(AREA, "Anmeldelink abgelehnt", { target: redactUrl(target) });
        return;
      }
      if (settings.get("instanceUrl") !== instance) return;
      if (win === null) {
        openTarget(target);
      } else if (!win.destroyed) {
        win.reveal();
        win.navigate(target);
      }
    })
    .catch((error: unknown) => {
      asking.delete(target);
      log.error(AREA, "Link nicht geöffnet", { error: redactText(errorText(error)) });
    });
}

/** A later start handed over its command line and additional record; true when something was done. */
export function handleArgv(argv: unknown, additional?: unknown): boolean {
  if (!settings.get("instanceUrl")) return false;
  const fromRecord = additional !== null && typeof additional === "object" ? (additional as { deeplink?: unknown }).deeplink : undefined;
  // The order of the arguments is not guaranteed; the record names the link for sure.
  const link = (typeof fromRecord === "string" ? deeplinkFromArgv([fromRecord]) : null) ?? deeplinkFromArgv(argv);
  if (link !== null) return handleOutsideDeeplink(link);
  if (Array.isArray(argv) && argv.includes(NEW_WINDOW_ARG)) {
    AppWindow.create();
    return true;
  }
  const focused = AppWindow.focused();
  if (focused) focused.reveal();
  else AppWindow.create();
  return true;
}
