// The messages that Velmo and Domvex pages send through their preload. Every one is untrusted
// page input: it counts only from the main frame of a content view of an application window that
// shows, when the message arrives, a page of the message's kind, judged against the addresses
// in the settings at that moment. Its payload was reduced again by the contract's checks. What a
// message means is left to the features that registered for it; the page learns nothing back.
import type { WebContents } from "electron";
import { CONTENT_CHANNELS, type ContentSendChannel, type ContentSendMap, type DomvexEventReport, type PollReport } from "../../../common/ipc-content";
import { errorText } from "../../../common/values";
import { createHooks } from "../../base/hooks";
import { inDomvex, onVelmo } from "../../base/instance";
import { contentIpc, mainFrameOf, quietly, type IpcEvent } from "../../base/ipc";
import { log } from "../../base/log";
import { settings } from "../../base/settings";
import { effectiveDomvex } from "../../base/settings-core";
import { answerPageDialog } from "../../web/dialogs";
import { appWindows, type AppWindowApi } from "../../window/window";

const AREA = "bridge";

/** What the features do with the pages' messages; a step nobody registered is skipped. */
export interface BridgeHooks {
  /**
   * A Velmo view's notification poll, reduced by the contract; `instanceUrl` is the address the
   * sender was judged by, for the notification rules' own cleaning.
   */
  pollReport: (contents: WebContents, report: PollReport, instanceUrl: string) => void;
  /** The user worked in a Velmo view. */
  activity: (contents: WebContents) => void;
  /** A Velmo view names the language it shows (a valid language code). */
  languageReport: (contents: WebContents, code: string) => void;
  /** A Velmo page asks for the meeting-transcript panel. */
  meetingRequest: () => void;
  /** A Domvex event of severity "warning" or "critical", reduced by the contract. */
  domvexEvent: (contents: WebContents, event: DomvexEventReport) => void;
  /** Domvex signed the user out. */
  domvexSignedOut: () => unknown;
  /** The Domvex page of `win` lost its live connection for good. */
  domvexStreamClosed: (win: AppWindowApi) => void;
}

const hooks = createHooks<BridgeHooks>(AREA, {
  pollReport: true,
  activity: true,
  languageReport: true,
  meetingRequest: true,
  domvexEvent: true,
  domvexSignedOut: true,
  domvexStreamClosed: true,
});

export const registerBridgeHooks = hooks.register;

type PageKind = "velmo" | "domvex";

interface Sender {
  readonly contents: WebContents;
  /** The frame's address now, not where it was when the page sent. */
  readonly url: string;
  readonly win: AppWindowApi;
  /** The instance address the check read. */
  readonly instance: string;
}

/** The addresses as the settings hold them now: an instance change takes effect at the next message. */
function addresses(): { instance: string; domvex: string | null } {
  const instance = settings.get("instanceUrl");
  return { instance, domvex: effectiveDomvex({ instanceUrl: instance, domvexUrl: settings.get("domvexUrl") }) };
}

function isKind(url: string, kind: PageKind, instance: string, domvex: string | null): boolean {
  if (kind === "domvex") return domvex !== null && inDomvex(url, domvex);
  return instance !== "" && onVelmo(url, instance, domvex);
}

/**
 * The sender when it counts: a live page, its main frame, showing a page of `kind` (any page when
 * null), in the Velmo or Domvex view of an application window. Document windows, the hidden
 * sign-in window, prompts and the settings window are no application window's content views.
 */
function senderOf(event: IpcEvent, kind: PageKind | null): Sender | null {
  try {
    const contents = event.sender;
    if (!contents || contents.isDestroyed()) return null;
    const frame = mainFrameOf(event);
    if (!frame) return null;
    const url = frame.url;
    const { instance, domvex } = addresses();
    if (kind !== null && !isKind(url, kind, instance, domvex)) return null;
    const win = appWindows.fromWebContents(contents);
    if (!win || win.destroyed) return null;
    return { contents, url, win, instance };
  } catch {
    return null;
  }
}

const fromKind = (kind: PageKind | null) => quietly((event) => senderOf(event, kind) !== null);

function receive<K extends ContentSendChannel>(channel: K, kind: PageKind, act: (payload: ContentSendMap[K], sender: Sender) => void): void {
  contentIpc.on(channel, fromKind(kind), (payload, event) => {
    try {
      const sender = senderOf(event, kind);
      if (sender) act(payload, sender);
    } catch (error) {
      log.warn(AREA, "Nachricht nicht verarbeitet", { kind: channel, error: errorText(error) });
    }
  });
}

// ---- last input ----

/** Per view; the map does not keep a closed view alive. */
const lastInput = new WeakMap<WebContents, number>();

/** When the user last worked in the view (ms since the epoch), 0 when never or when the view is gone. */
export function lastInputAt(contents: WebContents | null | undefined): number {
  try {
    if (!contents || contents.isDestroyed()) return 0;
    return lastInput.get(contents) ?? 0;
  } catch {
    return 0;
  }
}

// ---- installation ----

let installed = false;

/** Registers the receivers of the pages' messages and of their dialogs; a second call does nothing. */
export function installBridge(): void {
  if (installed) return;
  installed = true;
  const S = CONTENT_CHANNELS.send;

  receive(S.pollReport, "velmo", (report, { contents, instance }) => {
    hooks.call("pollReport", contents, report, instance);
  });
  receive(S.activity, "velmo", (_payload, { contents }) => {
    lastInput.set(contents, Date.now());
    hooks.call("activity", contents);
  });
  receive(S.languageReport, "velmo", (code, { contents }) => {
    hooks.call("languageReport", contents, code);
  });
  receive(S.meetingRequest, "velmo", () => {
    hooks.call("meetingRequest");
  });
  receive(S.domvexEvent, "domvex", (event, { contents }) => {
    hooks.call("domvexEvent", contents, event);
  });
  receive(S.domvexSignedOut, "domvex", () => {
    hooks.call("domvexSignedOut");
  });
  receive(S.streamState, "domvex", ({ state }, { win }) => {
    if (state === "closed") hooks.call("domvexStreamClosed", win);
  });

  // The page's alert, confirm and prompt: every top-level page of an application window's
  // content views may ask; anything else gets the cancel answer at once.
  contentIpc.onSyncLater(CONTENT_CHANNELS.sync.dialog, fromKind(null), (request, event) => {
    const sender = senderOf(event, null);
    return sender ? answerPageDialog(request, sender.url, sender.win) : null;
  });
}
