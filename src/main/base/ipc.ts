// The one place of the main process that touches the platform's messaging. Every receiver is
// registered with the check of its sender; the wrapper runs that check and the payload check of
// the channel before the receiver sees anything, answers refusals itself, and catches what the
// receiver throws, so a page never hangs and a stray message changes nothing. The wrappers are
// made per contract (createIpc), so each contract gets them without a copy.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents, type WebFrameMain } from "electron";
import type {
  EventChannel,
  EventPayload,
  InvokeAnswer,
  InvokeChannel,
  InvokePayload,
  IpcContract,
  PayloadArgs,
  SendChannel,
  SendPayload,
  SyncAnswer,
  SyncChannel,
  SyncPayload,
} from "../../common/ipc-contract";
import { CONTENT_CHANNELS, type ContentContract, type ContentSendChannel, type ContentSyncChannel } from "../../common/ipc-content";
import { INTERNAL_CHANNELS, refusedAnswer, type InternalContract, type InternalInvokeChannel, type InternalSendChannel, type InternalSyncChannel } from "../../common/ipc-internal";
import { INTERNAL_ORIGIN } from "./constants";
import { t } from "./i18n-core";
import { log } from "./log";
import { CONTENT_SEND_PAYLOADS, CONTENT_SYNC_FALLBACKS, CONTENT_SYNC_PAYLOADS, contentRefusedAnswer } from "./ipc-content-payload";
import { INVOKE_PAYLOADS, REFUSED, SEND_PAYLOADS, SYNC_FALLBACKS, SYNC_PAYLOADS } from "./ipc-payload";

export { REFUSED } from "./ipc-payload";

export type IpcEvent = IpcMainEvent | IpcMainInvokeEvent;

/** Decides whether a message comes from where its channel may come from. Must not throw (a throw counts as "no"). */
export type SenderCheck = (event: IpcEvent) => boolean;

/** Where receivers are registered: the process-wide messaging, or one page's own (`webContents.ipc`). */
export type IpcTarget = Pick<WebContents, "ipc"> | null;

type Kind = "on" | "handle" | "sync" | "sync-later";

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

/** Every channel of the content pages' contract, by how it is received. */
export const CONTENT_RECEIVED_CHANNELS: { readonly on: readonly ContentSendChannel[]; readonly sync: readonly ContentSyncChannel[] } = Object.freeze({
  on: Object.freeze(Object.values(CONTENT_CHANNELS.send)),
  sync: Object.freeze(Object.values(CONTENT_CHANNELS.sync)),
});

// Checks whose refusals leave no note: untrusted pages whose stray messages are expected (a
// sub-frame, the companion sign-in window) and whose addresses need not reach the log.
const quietChecks = new WeakSet<SenderCheck>();

/** The same check, its refusals dropped without a log line. */
export function quietly(check: SenderCheck): SenderCheck {
  const quiet: SenderCheck = (event) => check(event);
  quietChecks.add(quiet);
  return quiet;
}

function passes(check: SenderCheck, event: IpcEvent, channel: string): boolean {
  let ok: boolean;
  try {
    ok = check(event) === true;
  } catch (error) {
    log.warn("ipc", "Absenderprüfung fehlgeschlagen", { channel, error: String(error) });
    return false;
  }
  if (!ok && !quietChecks.has(check)) noteRefusal(channel, senderUrl(event));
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

/** What the main process checks of a contract's messages: payloads, fallbacks, refusal answers. */
export interface ContractChecks<C extends IpcContract> {
  readonly send: { readonly [K in SendChannel<C>]: (args: unknown[]) => SendPayload<C, K> | typeof REFUSED };
  readonly invoke: { readonly [K in InvokeChannel<C>]: (args: unknown[]) => InvokePayload<C, K> | typeof REFUSED };
  /** The payload of a synchronous request, checked as the one-way ones are. */
  readonly syncPayload: { readonly [K in SyncChannel<C>]: (args: unknown[]) => SyncPayload<C, K> | typeof REFUSED };
  /** The answer of a synchronous request that is refused or fails. */
  readonly sync: { readonly [K in SyncChannel<C>]: () => SyncAnswer<C, K> };
  /** The answer of a request that is refused or fails. */
  readonly refused: <K extends InvokeChannel<C>>(channel: K) => InvokeAnswer<C, K>;
}

export interface MainIpc<C extends IpcContract> {
  /**
   * Receives a one-way message. The listener gets the re-checked payload and the event (to tell
   * which window's page sent it). Returns the function that ends the registration.
   */
  readonly on: <K extends SendChannel<C>>(channel: K, check: SenderCheck, listener: (payload: SendPayload<C, K>, event: IpcMainEvent) => void, target?: IpcTarget) => () => void;
  /**
   * Answers a request. A refused sender, a payload that does not fit, a throwing or rejecting
   * handler: the page gets the channel's refusal answer, never a rejected promise.
   */
  readonly handle: <K extends InvokeChannel<C>>(channel: K, check: SenderCheck, handler: (payload: InvokePayload<C, K>, event: IpcMainInvokeEvent) => InvokeAnswer<C, K> | Promise<InvokeAnswer<C, K>>, target?: IpcTarget) => () => void;
  /**
   * Answers a synchronous message. The answer is always set (the page blocks until it is): on a
   * refusal or a failure it is the channel's fallback.
   */
  readonly onSync: <K extends SyncChannel<C>>(channel: K, check: SenderCheck, answer: (event: IpcMainEvent) => SyncAnswer<C, K>, target?: IpcTarget) => () => void;
  /**
   * Answers a synchronous message whose answer comes later (a dialog): the page blocks until the
   * promise settles, and the answer is set exactly once on every path: the answer, or the
   * channel's fallback at once for a refused sender or payload, and later for a rejection, a
   * throw or an answer the platform cannot copy.
   */
  readonly onSyncLater: <K extends SyncChannel<C>>(channel: K, check: SenderCheck, answer: (payload: SyncPayload<C, K>, event: IpcMainEvent) => SyncAnswer<C, K> | Promise<SyncAnswer<C, K>>, target?: IpcTarget) => () => void;
  /**
   * Sends a message to a page. True when it was handed to the platform; a missing, closed or
   * failing page is no error for the caller.
   */
  readonly send: <K extends EventChannel<C>>(contents: WebContents | null | undefined, channel: K, ...payload: PayloadArgs<EventPayload<C, K>>) => boolean;
}

/** The typed wrappers of one contract. */
export function createIpc<C extends IpcContract>(checks: ContractChecks<C>): MainIpc<C> {
  return {
    on(channel, check, listener, target = null) {
      requireCheck(check, channel);
      const clean = checks.send[channel];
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
    },

    handle(channel, check, handler, target = null) {
      requireCheck(check, channel);
      const clean = checks.invoke[channel];
      const wrapped = async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        try {
          if (!passes(check, event, channel)) return checks.refused(channel);
          const payload = clean(args);
          if (payload === REFUSED) {
            log.info("ipc", "Ungültige Anfrage abgewiesen", { channel });
            return checks.refused(channel);
          }
          return await handler(payload, event);
        } catch (error) {
          log.error("ipc", "Anfrage nicht beantwortet", { channel, error: String(error) });
          return checks.refused(channel);
        }
      };
      const ipc = messaging(target);
      return register({ channel, kind: "handle", check, target }, () => ipc.handle(channel, wrapped), () => ipc.removeHandler(channel));
    },

    onSync(channel, check, answer, target = null) {
      requireCheck(check, channel);
      const fallback = checks.sync[channel];
      const wrapped = (event: IpcMainEvent) => {
        let value: unknown;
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
    },

    onSyncLater(channel, check, answer, target = null) {
      requireCheck(check, channel);
      const fallback = checks.sync[channel];
      const clean = checks.syncPayload[channel];
      const wrapped = (event: IpcMainEvent, ...args: unknown[]) => {
        let answered = false;
        const reply = (value: unknown) => {
          if (answered) return;
          answered = true;
          try {
            event.returnValue = value;
          } catch {
            // A value the platform cannot copy, or a page gone meanwhile: the fallback always can.
            try {
              event.returnValue = fallback();
            } catch {}
          }
        };
        let pending: SyncAnswer<C, typeof channel> | Promise<SyncAnswer<C, typeof channel>>;
        try {
          if (!passes(check, event, channel)) return reply(fallback());
          const payload = clean(args);
          if (payload === REFUSED) {
            log.info("ipc", "Ungültige Anfrage abgewiesen", { channel });
            return reply(fallback());
          }
          pending = answer(payload, event);
        } catch (error) {
          log.error("ipc", "Anfrage nicht beantwortet", { channel, error: String(error) });
          return reply(fallback());
        }
        Promise.resolve(pending).then(reply, (error: unknown) => {
          log.error("ipc", "Anfrage nicht beantwortet", { channel, error: String(error) });
          reply(fallback());
        });
      };
      const ipc = messaging(target);
      return register({ channel, kind: "sync-later", check, target }, () => ipc.on(channel, wrapped), () => ipc.removeListener(channel, wrapped));
    },

    send(contents, channel, ...payload) {
      if (!contents) return false;
      try {
        if (contents.isDestroyed()) return false;
        contents.send(channel, ...payload);
        return true;
      } catch (error) {
        log.warn("ipc", "Nachricht nicht zugestellt", { channel, error: String(error) });
        return false;
      }
    },
  };
}

/** A refusal in the language in use: the shared shapes carry the German key. */
function translatedRefusal<K extends InternalInvokeChannel>(channel: K): ReturnType<typeof refusedAnswer<K>> {
  const answer = refusedAnswer(channel) as unknown;
  if (answer === null || typeof answer !== "object") return answer as ReturnType<typeof refusedAnswer<K>>;
  const record = answer as { message?: unknown; errors?: Record<string, unknown> };
  if (typeof record.message === "string") record.message = t(record.message);
  if (record.errors) for (const key of Object.keys(record.errors)) if (typeof record.errors[key] === "string") record.errors[key] = t(record.errors[key]);
  return answer as ReturnType<typeof refusedAnswer<K>>;
}

/** The own pages' messaging. */
export const internalIpc: MainIpc<InternalContract> = createIpc<InternalContract>({ send: SEND_PAYLOADS, invoke: INVOKE_PAYLOADS, syncPayload: SYNC_PAYLOADS, sync: SYNC_FALLBACKS, refused: translatedRefusal });
export const { on, handle, onSync, send } = internalIpc;

/**
 * The content pages' messaging (Velmo and Domvex pages through their preload). Receivers bring
 * their sender check: these pages are remote and untrusted.
 */
export const contentIpc: MainIpc<ContentContract> = createIpc<ContentContract>({
  send: CONTENT_SEND_PAYLOADS,
  invoke: {},
  syncPayload: CONTENT_SYNC_PAYLOADS,
  sync: CONTENT_SYNC_FALLBACKS,
  refused: contentRefusedAnswer,
});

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
