// Opens links of the application's own scheme and answers a later start of the program, whose
// command line the running process receives.
import { DOMVEX_TARGET, deeplinkFromArgv, targetFromDeeplink } from "../base/deeplink";
import { log } from "../base/log";
import { redactUrl } from "../base/log-core";
import { settings } from "../base/settings";
import { effectiveDomvex } from "../base/settings-core";
import { handleAppSignIn } from "../features/companion-signin/app-signin";
import { AppWindow } from "../window/window";

/** Argument of the jump-list task that opens another window. */
export const NEW_WINDOW_ARG = "--neues-fenster";

const AREA = "deeplink";

/** Opens a link of the own scheme; true when it was handled. */
export function handleDeeplink(link: string): boolean {
  const instance = settings.get("instanceUrl");
  // The first-start set-up is still open: there is nothing a link could name yet.
  if (!instance) return false;
  const target = targetFromDeeplink(link, instance, effectiveDomvex(settings.all()));
  if (target === null) {
    // Reduced as one address: in running text, whatever follows a blank inside the link would stay.
    log.warn(AREA, "Link gehört nicht zur Velmo-Adresse", { link: redactUrl(String(link).trim()) });
    AppWindow.focused()?.reveal();
    return false;
  }
  if (target !== DOMVEX_TARGET && handleAppSignIn(target)) return true;
  if (target === DOMVEX_TARGET) {
    const win = AppWindow.focused() ?? AppWindow.create();
    win.reveal();
    win.showDomvex();
    return true;
  }
  const focused = AppWindow.focused();
  if (!focused) {
    AppWindow.create(target);
    return true;
  }
  focused.reveal();
  focused.navigate(target);
  return true;
}

/** A later start handed over its command line and additional record; true when something was done. */
export function handleArgv(argv: unknown, additional?: unknown): boolean {
  if (!settings.get("instanceUrl")) return false;
  const fromRecord = additional !== null && typeof additional === "object" ? (additional as { deeplink?: unknown }).deeplink : undefined;
  // The order of the arguments is not guaranteed; the record names the link for sure.
  const link = (typeof fromRecord === "string" ? deeplinkFromArgv([fromRecord]) : null) ?? deeplinkFromArgv(argv);
  if (link !== null) return handleDeeplink(link);
  if (Array.isArray(argv) && argv.includes(NEW_WINDOW_ARG)) {
    AppWindow.create();
    return true;
  }
  const focused = AppWindow.focused();
  if (focused) focused.reveal();
  else AppWindow.create();
  return true;
}
