// Clean records from the instance page's poll reports and Domvex's event reports, the seen-set
// structure, badge names and texts, and the Windows toast content with its launch strings.
// Everything here is pure: the page is untrusted, so every field is rebuilt from scratch.

import { PRODUCT_NAME } from "../../base/constants";
import { tn } from "../../base/i18n-core";
import { resolveInInstance } from "../../base/instance";
import { cutText, isRecord, ownField, toText } from "../../../common/values";
import { NOTIFICATION_FIELDS as FIELDS, SIGNED_OUT_STATUSES } from "../../base/velmo-api";

export const MAX_ITEMS = 20;

const LIMIT_ID = 200;
const LIMIT_KIND = 100;
const LIMIT_TITLE = 300;
const LIMIT_BODY = 1000;
const LIMIT_LINK = 2000;
const MAX_COUNT = 1_000_000;
const DEFAULT_SEEN_LIMIT = 500;
const SIGNED_OUT = new Set(SIGNED_OUT_STATUSES);

export interface NotificationItem {
  id: string;
  kind: string;
  title: string;
  body: string;
  link: string | null;
}

export interface NotificationPayload {
  status: number;
  open: number | null;
  items: NotificationItem[];
  domvex: boolean | null;
}

export type DomvexSeverity = "warning" | "critical";

export interface DomvexEvent {
  id: string;
  severity: DomvexSeverity;
  title: string;
  detail: string;
}

export interface SeenSet {
  has(id: string): boolean;
  add(id: string): void;
  clear(): void;
  size(): number;
}

export type LaunchType = "velmo" | "domvex" | "download";

export type LaunchReading =
  | { type: "velmo"; link: string | null }
  | { type: "domvex" }
  | { type: "download"; file: string | null }
  | { type: null };

export interface ToastContent {
  title?: unknown;
  body?: unknown;
  launch?: unknown;
  silent?: unknown;
}

type Rec = Record<string, unknown>;

function textField(value: unknown, limit: number): string {
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "number" && Number.isFinite(value)) text = String(value);
  else return "";
  return cutText(text.trim(), limit);
}

function count(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
  return Math.min(Math.floor(value), MAX_COUNT) + 0;
}

function statusOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 999 ? value : 0;
}

function linkOf(value: unknown, instance: unknown): string | null {
  const link = textField(value, LIMIT_LINK);
  if (!link || typeof instance !== "string" || !instance) return null;
  try {
    const resolved = resolveInInstance(link, instance);
    return typeof resolved === "string" && resolved ? resolved : null;
  } catch {
    return null;
  }
}

function emptyPayload(status: number): NotificationPayload {
  return { status, open: null, items: [], domvex: null };
}

export function sanitizeNotificationPayload(report: unknown, instance?: unknown): NotificationPayload {
  try {
    const rec: Rec = isRecord(report) ? report : {};
    const status = statusOf(ownField(rec, "status"));
    const body = ownField(rec, "body");
    if (!isRecord(body)) return emptyPayload(status);

    const domvex = ownField(body, FIELDS.domvex);
    const result: NotificationPayload = {
      status,
      open: count(ownField(body, FIELDS.posteingangOffen)),
      items: [],
      domvex: typeof domvex === "boolean" ? domvex : null,
    };

    const neu = ownField(body, FIELDS.neu);
    if (!Array.isArray(neu)) return result;
    const taken = new Set<string>();
    const read = Math.min(neu.length, MAX_ITEMS);
    for (let i = 0; i < read; i++) {
      // One unreadable entry costs only itself, not the whole report.
      try {
        const entry: unknown = neu[i];
        if (!isRecord(entry)) continue;
        const id = textField(ownField(entry, FIELDS.item.id), LIMIT_ID);
        if (!id || taken.has(id)) continue;
        const item: NotificationItem = {
          id,
          kind: textField(ownField(entry, FIELDS.item.art), LIMIT_KIND),
          title: textField(ownField(entry, FIELDS.item.titel), LIMIT_TITLE),
          body: textField(ownField(entry, FIELDS.item.text), LIMIT_BODY),
          link: linkOf(ownField(entry, FIELDS.item.link), instance),
        };
        taken.add(id);
        result.items.push(item);
      } catch {}
    }
    return result;
  } catch {
    return emptyPayload(0);
  }
}

export function sanitizeDomvexEvent(event: unknown): DomvexEvent | null {
  try {
    if (!isRecord(event)) return null;
    const severity = ownField(event, "severity");
    if (severity !== "warning" && severity !== "critical") return null;
    const title = textField(ownField(event, "title"), LIMIT_TITLE);
    const detail = textField(ownField(event, "detail"), LIMIT_BODY);
    let id = textField(ownField(event, "id"), LIMIT_ID);
    // The stream does not always carry an id; title and detail still tell repeats apart.
    if (!id && (title || detail)) id = cutText(`${title}|${detail}`, LIMIT_ID);
    if (!id) return null;
    return { id, severity, title, detail };
  } catch {
    return null;
  }
}

export function isSignedOutStatus(status: unknown): boolean {
  return typeof status === "number" && SIGNED_OUT.has(status);
}

export function createSeenSet(limit?: unknown): SeenSet {
  const max =
    typeof limit === "number" && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : DEFAULT_SEEN_LIMIT;
  // A Set keeps insertion order, so its first entry is always the oldest.
  const ids = new Set<string>();
  return {
    has(id: string): boolean {
      return typeof id === "string" && ids.has(id);
    },
    add(id: string): void {
      if (typeof id !== "string") return;
      ids.delete(id);
      ids.add(id);
      while (ids.size > max) {
        const oldest = ids.values().next();
        if (oldest.done) break;
        ids.delete(oldest.value);
      }
    },
    clear(): void {
      ids.clear();
    },
    size(): number {
      return ids.size;
    },
  };
}

export function badgeAsset(value: unknown): string | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 1) return null;
  const n = Math.floor(value);
  return n > 9 ? "9plus" : String(n);
}

export function badgeDescription(value: unknown): string {
  const n = count(value) ?? 0;
  if (n === 0) return "";
  return tn(n, "{n} offen im Posteingang", "{n} offen im Posteingang");
}

export function badgeTooltip(value: unknown): string {
  const description = badgeDescription(value);
  return description ? `${PRODUCT_NAME}: ${description}` : PRODUCT_NAME;
}

// Characters XML 1.0 does not allow; Windows drops a toast that holds any of them.
const XML_FORBIDDEN =
  // eslint-disable-next-line no-control-regex -- the controls are exactly what is removed
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const XML_ENTITIES: Record<string, string> = { "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" };

export function xmlEscape(value: unknown): string {
  return toText(value)
    .replace(XML_FORBIDDEN, "")
    .replace(/[<>&"']/g, (c) => XML_ENTITIES[c] ?? c);
}

export function toastXml(content: unknown): string {
  let rec: Rec = {};
  try {
    if (isRecord(content)) rec = { title: ownField(content, "title"), body: ownField(content, "body"), launch: ownField(content, "launch"), silent: ownField(content, "silent") };
  } catch {}
  const title = xmlEscape(rec.title) || xmlEscape(PRODUCT_NAME);
  const body = xmlEscape(rec.body);
  const launch = xmlEscape(rec.launch);
  return (
    `<toast launch="${launch}" activationType="foreground">` +
    `<visual><binding template="ToastGeneric">` +
    `<text>${title}</text>` +
    (body ? `<text>${body}</text>` : "") +
    `</binding></visual>` +
    (rec.silent === true ? `<audio silent="true"/>` : "") +
    `</toast>`
  );
}

export function launchString(type: unknown, pairs?: unknown): string {
  const query = new URLSearchParams();
  query.append("type", toText(type));
  try {
    if (isRecord(pairs)) {
      for (const key of Object.keys(pairs)) {
        // "type" stays the first and only type pair, or a reader could be led to another one.
        if (key === "type") continue;
        const value = toText(pairs[key]);
        if (value) query.append(key, value);
      }
    }
  } catch {
    return new URLSearchParams({ type: toText(type) }).toString();
  }
  return query.toString();
}

export function parseLaunch(text: unknown): LaunchReading {
  if (typeof text !== "string") return { type: null };
  try {
    const query = new URLSearchParams(text);
    switch (query.get("type")) {
      case "velmo":
        return { type: "velmo", link: query.get("link") || null };
      case "domvex":
        return { type: "domvex" };
      case "download":
        return { type: "download", file: query.get("file") || null };
      default:
        return { type: null };
    }
  } catch {
    return { type: null };
  }
}
