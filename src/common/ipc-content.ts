// The messages between the content preload (Velmo and Domvex pages) and the main process,
// declared once. The page world cuts first, the preload's isolated side cuts again with the
// reducers below, and the main process checks sender and payload once more: these limits are a
// filter, not the protection.
import { cutText, isRecord, textForm } from "./values";

/** Limits of the content pages' messages (characters unless stated). */
export const CONTENT_LIMITS = {
  /** A page dialog's message and a prompt's default. */
  dialogText: 20_000,
  pollItems: 20,
  itemId: 200,
  itemArt: 100,
  itemTitel: 300,
  itemText: 1000,
  itemLink: 2000,
  eventId: 200,
  eventTitle: 300,
  eventDetail: 1000,
  languageCode: 6,
  /** At most this many language reports within `languageWindowMs`. */
  languageReports: 10,
  languageWindowMs: 60_000,
  /** The same code is not reported twice within this time. */
  languageRepeatMs: 2000,
  meetingIntervalMs: 2000,
  activityIntervalMs: 1000,
  /** The highest status a poll report may carry. */
  statusMax: 999,
} as const;

export const DOMVEX_SEVERITIES = ["warning", "critical"] as const;
export type DomvexSeverity = (typeof DOMVEX_SEVERITIES)[number];

export const STREAM_STATES = ["open", "closed"] as const;
export type StreamState = (typeof STREAM_STATES)[number];

export const PAGE_DIALOG_TYPES = ["alert", "confirm", "prompt"] as const;
export type PageDialogType = (typeof PAGE_DIALOG_TYPES)[number];

// ---- payloads -------------------------------------------------------------------------------

/** One entry of `neu` in a capped poll answer: every field a text, cut to its limit. */
export interface PollItem {
  id: string;
  art: string;
  titel: string;
  text: string;
  link: string;
}

/** The capped poll answer. */
export interface PollBody {
  neu: PollItem[];
  posteingang_offen: number | null;
  domvex: boolean | null;
}

/** The page's notification poll: its status and, for a success, the capped answer. */
export interface PollReport {
  status: number;
  body: PollBody | null;
}

export interface DomvexEventReport {
  id: string;
  severity: DomvexSeverity;
  title: string;
  detail: string;
}

export interface DomvexSignedOut {
  signedOut: true;
}

export interface StreamStateReport {
  state: StreamState;
}

/** A page's alert, confirm or prompt; `defaultValue` only for a prompt. */
export interface PageDialogRequest {
  type: PageDialogType;
  message: string;
  defaultValue?: string;
}

/** A prompt's text, a confirm's choice; null for an alert, a cancelled prompt, a refusal. */
export type PageDialogAnswer = string | boolean | null;

// ---- reducers shared by the preload and the main process ------------------------------------

function field(value: unknown, max: number): string {
  return cutText(textForm(value), max);
}

/** The status of a poll report: an integer from 0 to 999, else 0. */
export function pollStatus(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= CONTENT_LIMITS.statusMax ? value : 0;
}

/**
 * The capped poll answer of `value`, or null when it is no record: at most 20 entries of `neu`,
 * records only, each field as text (missing: empty) cut to its limit; `posteingang_offen` a
 * finite number, `domvex` a truth value, else null.
 */
export function reducePollBody(value: unknown): PollBody | null {
  if (!isRecord(value)) return null;
  const L = CONTENT_LIMITS;
  const list = Array.isArray(value.neu) ? (value.neu as unknown[]).slice(0, L.pollItems) : [];
  const neu: PollItem[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    neu.push({
      id: field(entry.id, L.itemId),
      art: field(entry.art, L.itemArt),
      titel: field(entry.titel, L.itemTitel),
      text: field(entry.text, L.itemText),
      link: field(entry.link, L.itemLink),
    });
  }
  const open = value.posteingang_offen;
  const domvex = value.domvex;
  return {
    neu,
    posteingang_offen: typeof open === "number" && Number.isFinite(open) ? open : null,
    domvex: typeof domvex === "boolean" ? domvex : null,
  };
}

export function reducePollReport(status: unknown, body: unknown): PollReport {
  return { status: pollStatus(status), body: reducePollBody(body) };
}

/** A Domvex event worth a report, cut; null unless its severity is "warning" or "critical". */
export function reduceDomvexEvent(value: unknown): DomvexEventReport | null {
  if (!isRecord(value)) return null;
  const severity = value.severity;
  if (severity !== "warning" && severity !== "critical") return null;
  const L = CONTENT_LIMITS;
  return { id: field(value.id, L.eventId), severity, title: field(value.title, L.eventTitle), detail: field(value.detail, L.eventDetail) };
}

/** A dialog request as it may be sent: a known type, texts cut; null for anything else. */
export function reduceDialogRequest(value: unknown): PageDialogRequest | null {
  if (!isRecord(value)) return null;
  const type = value.type;
  if (type !== "alert" && type !== "confirm" && type !== "prompt") return null;
  const message = field(value.message, CONTENT_LIMITS.dialogText);
  return type === "prompt" ? { type, message, defaultValue: field(value.defaultValue, CONTENT_LIMITS.dialogText) } : { type, message };
}

// ---- channels -------------------------------------------------------------------------------

/** Page to main, one-way. */
export interface ContentSendMap {
  "velmo:poll-report": PollReport;
  "velmo:activity": void;
  /** A language code (the main process checks the rule again). */
  "velmo:language-report": string;
  "velmo:meeting-request": void;
  "domvex:event": DomvexEventReport;
  "domvex:signed-out": DomvexSignedOut;
  "domvex:stream-state": StreamStateReport;
}

/** Page to main, synchronous: the page's scripts stand still until the answer is set. */
export interface ContentSyncMap {
  "velmo:dialog": { payload: PageDialogRequest; answer: PageDialogAnswer };
}

export type ContentSendChannel = keyof ContentSendMap;
export type ContentSyncChannel = keyof ContentSyncMap;

export const CONTENT_CHANNELS = {
  send: {
    pollReport: "velmo:poll-report",
    activity: "velmo:activity",
    languageReport: "velmo:language-report",
    meetingRequest: "velmo:meeting-request",
    domvexEvent: "domvex:event",
    domvexSignedOut: "domvex:signed-out",
    streamState: "domvex:stream-state",
  },
  sync: {
    dialog: "velmo:dialog",
  },
} as const satisfies { send: Record<string, ContentSendChannel>; sync: Record<string, ContentSyncChannel> };

/** The content pages' contract as one type, for the typed wrappers of both processes. */
export interface ContentContract {
  readonly send: ContentSendMap;
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a content page asks nothing with an answer
  readonly invoke: {};
  readonly sync: ContentSyncMap;
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- nor hears anything
  readonly event: {};
}
