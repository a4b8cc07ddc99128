// The session's small rules: which origins the application trusts, which request is the Velmo
// page signing out, how logins are told apart and shown, and how a certificate is named.
import { isRecord, ownField } from "../../../common/values";
import { gebietsschema, t } from "../../base/i18n-core";
import { normalizeInstance, originOf, parseUrl } from "../../base/instance";
import { effectiveDomvex } from "../../base/settings-core";

/** The origins of the instance and of the Domvex address in effect, without duplicates. */
export function trustedOrigins(instanceUrl: unknown, domvexUrl: unknown): string[] {
  try {
    const origins: string[] = [];
    const instance = typeof instanceUrl === "string" ? normalizeInstance(instanceUrl) : null;
    const domvex = effectiveDomvex({ instanceUrl, domvexUrl });
    for (const address of [instance, domvex]) {
      const origin = address === null ? null : originOf(address);
      if (origin !== null && !origins.includes(origin)) origins.push(origin);
    }
    return origins;
  } catch {
    return [];
  }
}

/** Whether an address or origin (a trailing "/" allowed) has one of the origins. */
export function isTrusted(value: unknown, origins: unknown): boolean {
  try {
    if (!Array.isArray(origins) || origins.length === 0) return false;
    const origin = originOf(value);
    if (origin === null) return false;
    return origins.some((o) => typeof o === "string" && (o === origin || o === origin + "/"));
  } catch {
    return false;
  }
}

const LOGOUT_PATH = /\/auth\/v1\/logout\/?$/;
const BREAK = /[\t\n\r]/;
const BREAKS = /[\t\n\r]/g;

/**
 * A request of the Velmo page signing out: a path ending in "/auth/v1/logout", with or without one
 * final "/". It sees every request of the session, so an address that cannot hold the word (the
 * parser only drops tabs and line breaks, and paths keep their case and escapes) is not parsed.
 */
export function isLogoutUrl(url: unknown): boolean {
  try {
    if (typeof url !== "string") return false;
    if (!url.includes("logout") && !(BREAK.test(url) && url.replace(BREAKS, "").includes("logout"))) return false;
    const parsed = parseUrl(url);
    return parsed !== null && LOGOUT_PATH.test(parsed.pathname);
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function portText(port: unknown): string {
  return typeof port === "number" && Number.isInteger(port) && port >= 0 ? String(port) : "";
}

/** "proxy" or "server" | scheme | host:port | realm: logins that share one prompt and one cancel. */
export function loginKey(info: unknown): string {
  try {
    const get = (key: string): unknown => (isRecord(info) ? ownField(info, key) : undefined);
    const kind = get("isProxy") === true ? "proxy" : "server";
    return `${kind}|${text(get("scheme")).toLowerCase()}|${text(get("host")).toLowerCase()}:${portText(get("port"))}|${text(get("realm"))}`;
  } catch {
    return "server||:|";
  }
}

/** The host as the login prompt shows it: with its port unless that is absent, 80 or 443. */
export function loginHost(host: unknown, port: unknown): string {
  const name = text(host);
  const number = portText(port);
  if (number === "" || number === "80" || number === "443") return name;
  // An IPv6 address needs its brackets before a port.
  const shown = name.includes(":") && !name.startsWith("[") ? `[${name}]` : name;
  return `${shown}:${number}`;
}

function field(record: unknown, key: string): unknown {
  return isRecord(record) ? ownField(record, key) : undefined;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The end of a certificate's validity (`validExpiry`, seconds since 1970), or null when unknown. */
export function validExpiry(certificate: unknown): Date | null {
  try {
    const seconds = field(certificate, "validExpiry");
    if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return null;
    const date = new Date(seconds * 1000);
    return Number.isNaN(date.getTime()) ? null : date;
  } catch {
    return null;
  }
}

function shortDate(date: Date): string {
  try {
    return new Intl.DateTimeFormat(gebietsschema(), { dateStyle: "short" }).format(date);
  } catch {
    return new Intl.DateTimeFormat("de-DE", { dateStyle: "short" }).format(date);
  }
}

/** The label of a client certificate in the choice: its subject, issuer and expiry as known. */
export function certificateLabel(certificate: unknown): string {
  try {
    const subject = trimmed(field(certificate, "subjectName")) || trimmed(field(field(certificate, "subject"), "commonName")) || t("Zertifikat");
    const notes: string[] = [];
    const issuer = trimmed(field(certificate, "issuerName")) || trimmed(field(field(certificate, "issuer"), "commonName"));
    if (issuer) notes.push(t("ausgestellt von {name}", { name: issuer }));
    const expiry = validExpiry(certificate);
    if (expiry) notes.push(t("gültig bis {datum}", { datum: shortDate(expiry) }));
    return notes.length ? `${subject} (${notes.join(", ")})` : subject;
  } catch {
    return t("Zertifikat");
  }
}
