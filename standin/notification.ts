// Toasts: shown ones are recorded; the test clicks, dismisses or fails them, or plays an
// activation from the Action Center (which reaches only `Notification.handleActivation`).
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { requireReady } from "./app";
import { makeEvent, onReset } from "./registry";
import { strict } from "./strict";

type NotificationMembers = "show" | "close" | "title" | "body" | "silent" | "toastXml" | "urgency" | "timeoutType" | "id" | "groupId";

export type ToastState = "created" | "shown" | "clicked" | "closed" | "failed";

let toasts: Notification[] = [];
let activationHandler: ((details: Electron.ActivationArguments) => void) | null = null;
let pendingActivation: Electron.ActivationArguments | null = null;
const support = { supported: true };
onReset(() => {
  toasts = [];
  activationHandler = null;
  pendingActivation = null;
  support.supported = true;
});

export function toastsShown(): Notification[] {
  return toasts.filter((t) => t.state !== "created");
}

/** Hands over the toasts recorded so far and keeps no record of them (a long run's test reads them in batches). */
export function takeToasts(): Notification[] {
  const taken = toastsShown();
  toasts = toasts.filter((t) => t.state === "created");
  return taken;
}

export function setNotificationsSupported(supported: boolean): void {
  support.supported = supported;
}

export class Notification extends EventEmitter implements Pick<Electron.Notification, NotificationMembers> {
  title: string;
  body: string;
  subtitle: string;
  silent: boolean;
  toastXml: string;
  urgency: Electron.Notification["urgency"];
  timeoutType: Electron.Notification["timeoutType"];
  icon: unknown;
  id: string;
  groupId: string;
  state: ToastState = "created";
  shows = 0;

  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    requireReady("Notification");
    this.title = options.title ?? "";
    this.body = options.body ?? "";
    this.subtitle = options.subtitle ?? "";
    this.silent = options.silent ?? false;
    this.toastXml = options.toastXml ?? "";
    this.urgency = options.urgency ?? "normal";
    this.timeoutType = options.timeoutType ?? "default";
    this.icon = options.icon;
    this.id = options.id ?? "";
    this.groupId = options.groupId ?? "";
    return strict(this, "Notification");
  }

  static isSupported(): boolean {
    return support.supported;
  }

  static handleActivation(callback: (details: Electron.ActivationArguments) => void): void {
    activationHandler = callback;
    if (pendingActivation) {
      const details = pendingActivation;
      pendingActivation = null;
      callback(details);
    }
  }

  show(): void {
    this.shows++;
    if (!toasts.includes(this)) toasts.push(this);
    this.state = "shown";
    this.emit("show", makeEvent());
  }

  close(): void {
    if (this.state === "shown") this.state = "closed";
  }

  /** The launch arguments of a toast from XML (the `launch` attribute of its root). */
  launchArguments(): string {
    const m = /<toast\b[^>]*\blaunch\s*=\s*"([^"]*)"/i.exec(this.toastXml) ?? /<toast\b[^>]*\blaunch\s*=\s*'([^']*)'/i.exec(this.toastXml);
    return m ? m[1]!.replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&") : "";
  }

  private live(action: string): void {
    if (this.state !== "shown") throw new Error(`${action}: the toast is not on screen (state ${this.state})`);
  }

  /** Test driver: the user clicks the toast while it is on screen. */
  userClick(): void {
    this.live("userClick");
    this.state = "clicked";
    this.emit("click", makeEvent());
    activationHandler?.({ type: "click", arguments: this.launchArguments() });
  }

  /** Test driver: the toast goes away ("timedOut", "userCanceled", "applicationHidden"). */
  dismiss(reason: "timedOut" | "userCanceled" | "applicationHidden" = "userCanceled"): void {
    this.live("dismiss");
    this.state = "closed";
    this.emit("close", makeEvent({ reason }));
  }

  /** Test driver: the system could not show the toast. */
  fail(error = "Toast failed"): void {
    this.state = "failed";
    this.emit("failed", makeEvent(), error);
  }
}

/** Test driver: a click in the Action Center or a cold start from a toast. */
export function activateToast(details: Partial<Electron.ActivationArguments> & { arguments: string }): void {
  const full: Electron.ActivationArguments = { type: "click", ...details };
  if (activationHandler) activationHandler(full);
  else pendingActivation = full;
}
