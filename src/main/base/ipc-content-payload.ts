// The main process's own check of every payload a content page's preload sends. The page world
// and the preload have cut already, but a page may have tampered with its world, so everything
// is reduced again here; a payload that fits nothing is refused. Pure, and never throws for a
// plain value (a hostile proxy may, which the wrappers catch).
import {
  reduceDialogRequest,
  reduceDomvexEvent,
  reducePollReport,
  type ContentSendChannel,
  type ContentSendMap,
  type ContentSyncChannel,
  type ContentSyncMap,
} from "../../common/ipc-content";
import { isLanguageCode } from "../../common/language";
import { isRecord } from "../../common/values";
import { REFUSED } from "./ipc-payload";

type Check<T> = (args: unknown[]) => T | typeof REFUSED;

const nothing: Check<void> = () => undefined;

export const CONTENT_SEND_PAYLOADS: { readonly [C in ContentSendChannel]: Check<ContentSendMap[C]> } = Object.freeze({
  "velmo:poll-report": ([value]) => (isRecord(value) ? reducePollReport(value.status, value.body) : REFUSED),
  "velmo:activity": nothing,
  "velmo:language-report": ([value]) => (isLanguageCode(value) ? value : REFUSED),
  "velmo:meeting-request": nothing,
  "domvex:event": ([value]) => reduceDomvexEvent(value) ?? REFUSED,
  "domvex:signed-out": ([value]) => (isRecord(value) && value.signedOut === true ? { signedOut: true as const } : REFUSED),
  "domvex:stream-state": ([value]) => (isRecord(value) && (value.state === "open" || value.state === "closed") ? { state: value.state } : REFUSED),
});

export const CONTENT_SYNC_PAYLOADS: { readonly [C in ContentSyncChannel]: Check<ContentSyncMap[C]["payload"]> } = Object.freeze({
  "velmo:dialog": ([value]) => reduceDialogRequest(value) ?? REFUSED,
});

/** A dialog that cannot be answered is cancelled: nothing for alert and prompt, false for confirm (the preload reads null so). */
export const CONTENT_SYNC_FALLBACKS: { readonly [C in ContentSyncChannel]: () => ContentSyncMap[C]["answer"] } = Object.freeze({
  "velmo:dialog": () => null,
});

/** A content page asks nothing with an answer. */
export function contentRefusedAnswer(channel: never): never {
  throw new TypeError(`no request "${String(channel)}" in the content contract`);
}
