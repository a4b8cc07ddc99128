// Messages between an application window and its own pages (title strip, bar, find overlay,
// error cover). A message counts only from the main frame of the window's own page of the
// expected role; anything else changes nothing.
import type { IpcMainEvent, WebContents } from "electron";
import type { BarState, InternalSendChannel, InternalSendMap } from "../../common/ipc-internal";
import { INTERNAL_LIMITS } from "../../common/ipc-internal";
import { displayName } from "../base/instance";
import * as ipc from "../base/ipc";
import { log } from "../base/log";
import type { AppWindow, InternalRole } from "./window";
import { domvexAddress } from "./window-domvex";
import { errorState } from "./window-errors";
import { safeHook } from "./window-hooks";
import { errorText } from "../../common/values";

type Lookup = () => readonly AppWindow[];

let installed = false;

/** The live window whose own page of `role` sent the message, or null. */
function senderWindow(windows: Lookup, event: ipc.IpcEvent, role: InternalRole | null): { win: AppWindow; role: InternalRole } | null {
  const frame = ipc.mainFrameOf(event);
  if (!frame) return null;
  const name = ipc.internalPageName(frame.url);
  if (name === null) return null;
  for (const win of windows()) {
    if (win.destroyed) continue;
    const own = win.internalRole(event.sender);
    if (own === null) continue;
    if (own !== name || (role !== null && own !== role)) return null;
    return { win, role: own };
  }
  return null;
}

function receive<C extends InternalSendChannel>(windows: Lookup, channel: C, role: InternalRole | null, act: (win: AppWindow, payload: InternalSendMap[C], role: InternalRole) => void): void {
  ipc.on(
    channel,
    (event) => senderWindow(windows, event, role) !== null,
    (payload, event: IpcMainEvent) => {
      const hit = senderWindow(windows, event, role);
      if (!hit) return;
      try {
        act(hit.win, payload, hit.role);
      } catch (err) {
        log.error("window", "Nachricht einer eigenen Seite nicht verarbeitet", { message: channel, error: errorText(err) });
      }
    },
  );
}

/** The receivers of the windows' own pages, once per process. */
export function installWindowMessages(windows: Lookup): void {
  if (installed) return;
  installed = true;
  receive(windows, "velmo-intern:ready", null, (win, _payload, role) => sendCurrentState(win, role));
  receive(windows, "velmo-intern:titel:menu", "titel", (win) => win.popupMenu());
  receive(windows, "velmo-intern:bar:action", "bar", (win, action) => win.onBarAction(action));
  receive(windows, "velmo-intern:find:query", "find", (win, query) => {
    const raw = query as unknown as Record<string, unknown>;
    const text = typeof raw.text === "string" ? raw.text.slice(0, INTERNAL_LIMITS.findText) : "";
    win.findQuery(text, raw.forward !== false, raw.findNext === true);
  });
  receive(windows, "velmo-intern:find:close", "find", (win) => win.closeFind());
  receive(windows, "velmo-intern:error:retry", "error", (win) => win.retryNow());
  receive(windows, "velmo-intern:error:openSettings", "error", () => safeHook("openSettingsWindow"));
}

function sendCurrentState(win: AppWindow, role: InternalRole): void {
  if (role === "titel") sendTitleState(win);
  else if (role === "bar") sendBarState(win);
  else if (role === "error") sendErrorState(win);
  else if (role === "find" && win.findOpen) sendFindFocus(win);
}

function alive(win: AppWindow, contents: WebContents | undefined): contents is WebContents {
  return !win.destroyed && contents !== undefined && !contents.isDestroyed();
}

export function sendTitleState(win: AppWindow): void {
  const contents = win.titleView.webContents;
  if (!alive(win, contents) || win.window.isDestroyed()) return;
  ipc.send(contents, "velmo-intern:titel:state", { title: win.window.getTitle(), focused: win.window.isFocused() });
}

export function barState(win: AppWindow): BarState {
  if (win.shownKind() === "domvex" && win.domvexView) {
    const domvex = domvexAddress();
    return { mode: "domvex", host: domvex ? displayName(domvex) : "", canGoBack: win.domvexView.webContents.navigationHistory.canGoBack() };
  }
  if (win.authActive) return { mode: "auth", host: win.authHost, canGoBack: win.velmoView.webContents.navigationHistory.canGoBack() };
  return { mode: null, host: "", canGoBack: false };
}

export function sendBarState(win: AppWindow): void {
  const contents = win.barView?.webContents;
  if (alive(win, contents)) ipc.send(contents, "velmo-intern:bar:state", barState(win));
}

export function sendErrorState(win: AppWindow): void {
  const contents = win.errorView?.webContents;
  const rec = win.errors[win.shownKind()];
  if (rec && alive(win, contents)) ipc.send(contents, "velmo-intern:error:state", errorState(rec));
}

export function sendFindFocus(win: AppWindow): void {
  const contents = win.findView?.webContents;
  if (alive(win, contents)) ipc.send(contents, "velmo-intern:find:focus", win.lastQuery);
}

export function sendFindResult(win: AppWindow, active: number, total: number): void {
  const contents = win.findView?.webContents;
  if (alive(win, contents)) ipc.send(contents, "velmo-intern:find:result", { active, total });
}
