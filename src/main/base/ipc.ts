// The one place of the main process that touches the platform's messaging. Every receiver is
// registered with the check of its sender; the wrapper runs that check and the payload check of
// the channel before the receiver sees anything, answers refusals itself, and catches what the
// receiver throws, so a page never hangs and a stray message changes nothing.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents, type WebFrameMain } from "electron";
import {
  INTERNAL_CHANNELS,
  refusedAnswer,
  type InternalEventChannel,
  type InternalEventMap,
  type InternalInvokeChannel,
  type InternalInvokeMap,
  type InternalSendChannel,
  type InternalSendMap,
  type InternalSyncChannel,
  type InternalSyncMap,
} from "../../common/ipc-internal";
import { INTERNAL_ORIGIN } from "./constants";
import { log } from "./log";
import { INVOKE_PAYLOADS, REFUSED, SEND_PAYLOADS, SYNC_FALLBACKS } from "./ipc-payload";

export { REFUSED } from "./ipc-payload";

export type IpcEvent = IpcMainEvent | IpcMainInvokeEvent;

/** Decides whether a message comes from where its channel may come from. Must not throw (a throw counts as "no"). */
export type SenderCheck = (event: IpcEvent) => boolean;

/** Where receivers are registered: the process-wide messaging, or one page's own (`webContents.ipc`). */
export type IpcTarget = Pick<WebContents, "ipc"> | null;

type Kind = "on" | "handle" | "sync";

export interface ReceiverEntry {
  readonly channel: string;
  readonly kind: Kind;
  readonly check: SenderCheck;
  /** The page whose own messaging holds it; null for the process-wide one. */
  readonly target: IpcTarget;
}

const registry = new Set<ReceiverEntry>();

/** Every receiver now registered, for tests and diagnostics. */
export function registeredReceivers(): ReceiverEntry[] {
  return [...registry];
}

/** Every channel of the own pages' contract, by how it is received. */
export const RECEIVED_CHANNELS: { readonly on: readonly InternalSendChannel[]; readonly handle: readonly InternalInvokeChannel[]; readonly sync: readonly InternalSyncChannel[] } = Object.freeze({
  on: Object.freeze(Object.values(INTERNAL_CHANNELS.send)),
  handle: Object.freeze(Object.values(INTERNAL_CHANNELS.invoke)),
  sync: Object.freeze(Object.values(INTERNAL_CHANNELS.sync)),
});

function passes(check: SenderCheck, event: IpcEvent, channel: string): boolean {
  let ok: boolean;
  try {
    ok = check(event) === true;
  } catch (error) {
    log.warn("ipc", "Absenderprüfung fehlgeschlagen", { channel, error: String(error) });
    return false;
  }
  if (!ok) noteRefusal(channel, senderUrl(event));
  return ok;
}

// Several receivers may hear one channel (every window hears "ready" of every own page), so a
// refusal is often nothing but a message meant for another receiver: note each kind once.
const REFUSALS_NOTED_MAX = 200;
const refusalsNoted = new Set<string>();

function noteRefusal(channel: string, url: string): void {
  const key = channel + " " + url.split(/[?#]/, 1)[0];
  if (refusalsNoted.has(key) || refusalsNoted.size >= REFUSALS_NOTED_MAX) return;
  refusalsNoted.add(key);
  log.info("ipc", "Nachricht abgewiesen", { channel, url });
}

function requireCheck(check: unknown, channel: string): asserts check is SenderCheck {
  // A receiver without a sender check is a programming error; fail at registration, not later.
  if (typeof check !== "function") throw new TypeError(`receiver for "${channel}" registered without a sender check`);
}

function register(entry: ReceiverEntry, add: () => void, remove: () => void): () => void {
  add();
  registry.add(entry);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    registry.delete(entry);
    try {
      remove();
    } catch {}
  };
}

function messaging(target: IpcTarget) {
  return target ? target.ipc : ipcMain;
}

/**
 * Receives a one-way message. The listener gets the re-checked payload and the event (to tell
 * which window's page sent it). Returns the function that ends the registration.
 */
export function on<C extends InternalSendChannel>(channel: C, check: SenderCheck, listener: (payload: InternalSendMap[C], event: IpcMainEvent) => void, target: IpcTarget = null): () => void {
  requireCheck(check, channel);
  const clean = SEND_PAYLOADS[channel] as (args: unknown[]) => InternalSendMap[C] | typeof REFUSED;
  const wrapped = (event: IpcMainEvent, ...args: unknown[]) => {
    try {
      if (!passes(check, event, channel)) return;
      const payload = clean(args);
      if (payload === REFUSED) {
        log.info("ipc", "Ungültige Nachricht verworfen", { channel });
        return;
      }
      listener(payload, event);
    } catch (error) {
      log.error("ipc", "Nachricht nicht verarbeitet", { channel, error: String(error) });
    }
  };
  const ipc = messaging(target);
  return register({ channel, kind: "on", check, target }, () => ipc.on(channel, wrapped), () => ipc.removeListener(channel, wrapped));
}

/**
 * Answers a request. A refused sender, a payload that does not fit, a throwing or rejecting
 * handler: the page gets the channel's refusal answer, never a rejected promise.
 */
export function handle<C extends InternalInvokeChannel>(
  channel: C,
  check: SenderCheck,
  handler: (payload: InternalInvokeMap[C]["payload"], event: IpcMainInvokeEvent) => InternalInvokeMap[C]["answer"] | Promise<InternalInvokeMap[C]["answer"]>,
  target: IpcTarget = null,
): () => void {
  requireCheck(check, channel);
  const clean = INVOKE_PAYLOADS[channel] as (args: unknown[]) => InternalInvokeMap[C]["payload"] | typeof REFUSED;
  const wrapped = async (event: IpcMainInvokeEvent, ...args: unknown[]): Promise<InternalInvokeMap[C]["answer"]> => {
    try {
      if (!passes(check, event, channel)) return refusedAnswer(channel);
      const payload = clean(args);
      if (payload === REFUSED) {
        log.info("ipc", "Ungültige Anfrage abgewiesen", { channel });
        return refusedAnswer(channel);
      }
      return await handler(payload, event);
    } catch (error) {
      log.error("ipc", "Anfrage nicht beantwortet", { channel, error: String(error) });
      return refusedAnswer(channel);
    }
  };
  const ipc = messaging(target);
  return register({ channel, kind: "handle", check, target }, () => ipc.handle(channel, wrapped), () => ipc.removeHandler(channel));
}

/**
 * Answers a synchronous message. The answer is always set (the page blocks until it is): on a
 * refusal or a failure it is the channel's fallback.
 */
export function onSync<C extends InternalSyncChannel>(channel: C, check: SenderCheck, answer: (event: IpcMainEvent) => InternalSyncMap[C]["answer"], target: IpcTarget = null): () => void {
  requireCheck(check, channel);
  const fallback = SYNC_FALLBACKS[channel];
  const wrapped = (event: IpcMainEvent) => {
    let value: InternalSyncMap[C]["answer"];
    try {
      value = passes(check, event, channel) ? answer(event) : fallback();
    } catch (error) {
      log.error("ipc", "Anfrage nicht beantwortet", { channel, error: String(error) });
      value = fallback();
    }
    try {
      event.returnValue = value;
    } catch {
      // A value the platform cannot copy: the fallback always can.
      event.returnValue = fallback();
    }
  };
  const ipc = messaging(target);
  return register({ channel, kind: "sync", check, target }, () => ipc.on(channel, wrapped), () => ipc.removeListener(channel, wrapped));
}

type EventArgs<C extends InternalEventChannel> = InternalEventMap[C] extends void ? [] : [payload: InternalEventMap[C]];

/**
 * Sends a message to a page. True when it was handed to the platform; a missing, closed or
 * failing page is no error for the caller.
 */
export function send<C extends InternalEventChannel>(contents: WebContents | null | undefined, channel: C, ...payload: EventArgs<C>): boolean {
  if (!contents) return false;
  try {
    if (contents.isDestroyed()) return false;
    contents.send(channel, ...payload);
    return true;
  } catch (error) {
    log.warn("ipc", "Nachricht nicht zugestellt", { channel, error: String(error) });
    return false;
  }
}

// ---- building blocks for sender checks ----

/** The sending frame when it is the page's main frame (not a sub-frame, not gone), else null. */
export function mainFrameOf(event: IpcEvent): WebFrameMain | null {
  try {
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null) return null;
    if (frame !== event.sender.mainFrame) return null;
    return frame;
  } catch {
    return null;
  }
}

/** The address of the sending frame, "" when unknown. */
export function senderUrl(event: IpcEvent): string {
  try {
    return event.senderFrame?.url ?? "";
  } catch {
    return "";
  }
}

/** Name of the own page ("titel", "bar", …) a URL shows, or null for any other address. */
export function internalPageName(url: unknown): string | null {
  if (typeof url !== "string" || !url.startsWith(INTERNAL_ORIGIN + "/")) return null;
  const rest = url.slice(INTERNAL_ORIGIN.length + 1);
  const match = /^([A-Za-z0-9][A-Za-z0-9-]*)\.html(?:[?#].*)?$/s.exec(rest);
  return match?.[1] ?? null;
}

/**
 * True when the message comes from the main frame of `contents` (when given) and that frame
 * shows the own page `page` (when given; any own page when null).
 */
export function fromOwnPage(event: IpcEvent, page: string | readonly string[] | null, contents?: WebContents | null): boolean {
  const frame = mainFrameOf(event);
  if (!frame) return false;
  if (contents !== undefined && (contents === null || event.sender !== contents)) return false;
  const name = internalPageName(frame.url);
  if (name === null) return false;
  if (page === null) return true;
  return typeof page === "string" ? name === page : page.includes(name);
}
