// Showing toasts and following them: the ones on screen stay referenced so that a later click
// still reaches this process, and a click that Windows also reports as an activation acts once.
import { Notification } from "electron";
import { errorText } from "../../../common/values";
import { PRODUCT_NAME } from "../../base/constants";
import { log } from "../../base/log";
import { isWindows } from "../../base/platform";
import { toastXml } from "./notify-payload";

const AREA = "notifications";

/** Toasts kept referenced; the oldest is let go first. */
export const MAX_LIVE_TOASTS = 50;
/** An activation this soon after a click on the same live toast is that click's echo. */
export const CLICK_ECHO_MS = 2_000;

export interface ToastSpec {
  title: string;
  body: string;
  launch: string;
  silent: boolean;
  onClick: () => void;
}

let live: Notification[] = [];
let lastClick: { launch: string; at: number } | null = null;
let warmUp: Notification | null = null;

function drop(toast: Notification): void {
  live = live.filter((t) => t !== toast);
}

function keep(toast: Notification): void {
  live.push(toast);
  while (live.length > MAX_LIVE_TOASTS) live.shift();
}

/** The toasts held for a later click, oldest first. */
export function liveToasts(): readonly Notification[] {
  return live;
}

export function showToast(wanted: ToastSpec): void {
  let toast: Notification;
  try {
    if (!Notification.isSupported()) return;
    toast = isWindows()
      ? new Notification({ toastXml: toastXml({ title: wanted.title, body: wanted.body, launch: wanted.launch, silent: wanted.silent }) })
      : new Notification({ title: wanted.title || PRODUCT_NAME, body: wanted.body, silent: wanted.silent });
  } catch (err) {
    log.warn(AREA, "Benachrichtigung nicht angezeigt", { error: errorText(err) });
    return;
  }
  toast.on("click", () => {
    try {
      drop(toast);
      lastClick = { launch: wanted.launch, at: Date.now() };
      wanted.onClick();
    } catch (err) {
      log.warn(AREA, "Fehler", { error: errorText(err) });
    }
  });
  toast.on("close", (details) => {
    // A banner that timed out still sits in the Action Center and can be clicked later.
    if (details?.reason !== "timedOut") drop(toast);
  });
  toast.on("failed", (_event, error) => {
    drop(toast);
    log.warn(AREA, "Benachrichtigung nicht angezeigt", { error: errorText(error) });
  });
  keep(toast);
  try {
    toast.show();
  } catch (err) {
    drop(toast);
    log.warn(AREA, "Benachrichtigung nicht angezeigt", { error: errorText(err) });
  }
}

/** Whether an activation repeats the click a live toast has just handled. */
export function isClickEcho(launch: string): boolean {
  return lastClick !== null && lastClick.launch === launch && Date.now() - lastClick.at < CLICK_ECHO_MS;
}

/**
 * Windows only: clicks in the Action Center and cold starts from a toast reach `onActivation`.
 * The warm-up object, never shown, makes the platform register the toast activator for this run,
 * so that such a click reaches the running process instead of starting a second one.
 */
export function installActivation(onActivation: (launch: string) => void): void {
  try {
    Notification.handleActivation((details: Electron.ActivationArguments) => {
      try {
        const launch = typeof details?.arguments === "string" ? details.arguments : "";
        if (isClickEcho(launch)) return;
        onActivation(launch);
      } catch (err) {
        log.warn(AREA, "Fehler", { error: errorText(err) });
      }
    });
  } catch (err) {
    log.warn(AREA, "Fehler", { error: errorText(err) });
  }
  try {
    warmUp = new Notification({ title: PRODUCT_NAME, silent: true });
  } catch (err) {
    log.warn(AREA, "Fehler", { error: errorText(err) });
  }
}

/** The warm-up object (held for the whole run). */
export function warmUpNotification(): Notification | null {
  return warmUp;
}
