// What may reach the log: addresses reduced to scheme, host and path (cut after a sign-in
// route, whose path holds a ticket); no query, fragment, credential, cookie, ticket or token; every value bounded in size and depth.
import { textForm } from "../../common/values";

const INVALID = "[ungültige Adresse]";
const REMOVED = "[entfernt]";
const TOO_DEEP = "[…]";
/** A value whose reading threw (a getter, a revoked proxy). */
const UNREADABLE = "[unlesbar]";
const ELLIPSIS = "…";

const MAX_TEXT = 2000;
const MAX_PATH = 300;
const MAX_MIME = 100;
const MAX_ITEMS = 50;
const MAX_DEPTH = 4;
/** Blob addresses inside blob addresses are unwrapped only this far. */
const MAX_BLOB_NESTING = 4;

/** Schemes written with host and path; every other scheme is written as "scheme:…". */
const HIERARCHICAL = new Set(["http:", "https:", "ws:", "wss:", "ftp:", "file:", "velmo-desktop:", "mirodyne-velmo:"]);

/** Schemes that start an address inside a text (besides "ms-…"). */
const TEXT_SCHEMES = new Set([
  "http", "https", "ws", "wss", "ftp", "file", "blob", "data", "about", "velmo-desktop", "mirodyne-velmo",
  "mailto", "tel", "callto", "sip", "sips", "msteams", "javascript", "vbscript", "search-ms",
]);
const LONGEST_TEXT_SCHEME = 14;

const SENSITIVE_KEY = /token|secret|password|passwort|kennwort|authorization|cookie|ticket|session|credential/i;
/** The rest of an address in running text: up to white space, a quote or an angle bracket. */
const BODY = /[^\s"'<>]*/y;
const WHITE_SPACE = /\s/;

// Plain addresses, the bulk of what is logged, are reduced without the full parser when their
// form leaves nothing for the parser to change; anything unusual takes the parser.
type QuickScheme = readonly [prefix: string, defaultPort: number];
const QUICK_SCHEMES: readonly QuickScheme[] = [
  ["https://", 443],
  ["http://", 80],
  ["wss://", 443],
  ["ws://", 80],
  ["mirodyne-velmo://", -1],
  ["velmo-desktop://", -1],
];
/** Path characters the parser keeps as they are. */
const PLAIN_PATH = new Uint8Array(128);
for (const c of "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~!$&'()*+,;=:@/%") PLAIN_PATH[c.charCodeAt(0)] = 1;

function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

function isSchemeChar(c: number): boolean {
  return isLetter(c) || c === 45;
}

function isWordChar(c: number): boolean {
  return isLetter(c) || (c >= 48 && c <= 57) || c === 95;
}

/** Whether text[start, end) is one of the text schemes, without regard to case. */
function isTextScheme(text: string, start: number, end: number): boolean {
  const length = end - start;
  if (length >= 4 && (text.charCodeAt(start) | 32) === 109 && (text.charCodeAt(start + 1) | 32) === 115 && text.charCodeAt(start + 2) === 45) {
    return true; // "ms-" and letters or hyphens: the caller only hands over such runs
  }
  if (length > LONGEST_TEXT_SCHEME) return false;
  if ((length === 5 && text.startsWith("https", start)) || (length === 4 && text.startsWith("http", start))) return true;
  return TEXT_SCHEMES.has(text.slice(start, end).toLowerCase());
}

/** The leftmost start of a text scheme that ends right before `colon`, or -1. */
function schemeStart(text: string, colon: number): number {
  let run = colon;
  while (run > 0 && isSchemeChar(text.charCodeAt(run - 1))) run--;
  for (let p = run; p < colon; p++) {
    if (!isLetter(text.charCodeAt(p))) continue;
    const before = p > 0 ? text.charCodeAt(p - 1) : -1;
    const boundary = p === run ? before < 0 || !isWordChar(before) : before === 45;
    if (boundary && isTextScheme(text, p, colon)) return p;
  }
  return -1;
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + ELLIPSIS : text;
}

const AUTH_SEGMENT = "/api/auth/";
const MAYBE_AUTH = /auth|%/i;

/**
 * A one-time sign-in link carries its ticket in the path: nothing after "/api/auth/" is written.
 * Compared as the web application's router reads the path: without case, escapes decoded.
 */
function withoutTicket(path: string): string {
  if (!MAYBE_AUTH.test(path)) return path;
  const raw = path.toLowerCase().indexOf(AUTH_SEGMENT);
  if (raw >= 0) {
    const end = raw + AUTH_SEGMENT.length;
    return end === path.length ? path : path.slice(0, end) + ELLIPSIS;
  }
  const plain = path.toLowerCase().replace(/%([0-9a-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const at = plain.indexOf(AUTH_SEGMENT);
  return at < 0 ? path : plain.slice(0, at + AUTH_SEGMENT.length) + ELLIPSIS;
}

function loggablePath(path: string): string {
  return cut(withoutTicket(path), MAX_PATH);
}

function isHostChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45;
}

function schemeOf(text: string): number {
  for (let i = 0; i < QUICK_SCHEMES.length; i++) if (text.startsWith((QUICK_SCHEMES[i] as QuickScheme)[0])) return i;
  return -1;
}

/** The loggable form of a plain address, or null when the parser must look at it. */
function quickUrl(text: string): string | null {
  const scheme = schemeOf(text);
  if (scheme < 0) return null;
  const [prefix, defaultPort] = QUICK_SCHEMES[scheme] as QuickScheme;
  const length = text.length;
  const hostStart = prefix.length;
  let i = hostStart;
  let labelStart = i;
  for (;;) {
    // One label: lower-case letters, digits and hyphens; "xn--" labels need the parser's check.
    while (i < length && isHostChar(text.charCodeAt(i))) i++;
    if (i === labelStart || text.startsWith("xn--", labelStart)) return null;
    if (i < length && text.charCodeAt(i) === 46) {
      labelStart = ++i;
      continue;
    }
    break;
  }
  // A numeric last label is an IPv4 form that the parser rewrites.
  if (!isLetter(text.charCodeAt(labelStart))) return null;
  const hostEnd = i;
  let port = "";
  if (i < length && text.charCodeAt(i) === 58) {
    const portStart = ++i;
    let value = 0;
    while (i < length && i - portStart < 6) {
      const c = text.charCodeAt(i);
      if (c < 48 || c > 57) break;
      value = value * 10 + (c - 48);
      i++;
    }
    if (i === portStart || text.charCodeAt(portStart) === 48 || value > 65535) return null;
    if (value !== defaultPort) port = text.slice(portStart - 1, i);
  }
  const pathStart = i;
  if (i < length && text.charCodeAt(i) === 47) {
    for (; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c === 63 || c === 35) break;
      if (c >= 128 || PLAIN_PATH[c] === 0) return null;
      // Dot segments are resolved by the parser, also when written as "%2e".
      if (c === 47 && text.charCodeAt(i + 1) === 46) return null;
      if (c === 37 && text.charCodeAt(i + 1) === 50 && (text.charCodeAt(i + 2) | 32) === 101) return null;
    }
  } else if (i < length && text.charCodeAt(i) !== 63 && text.charCodeAt(i) !== 35) {
    return null;
  }
  let path = text.slice(pathStart, i);
  if (path === "" && defaultPort >= 0) path = "/";
  return prefix + text.slice(hostStart, hostEnd) + port + loggablePath(path);
}

/** A blob address over a plain web address, without the parser. */
function quickBlob(text: string): string | null {
  if (!text.startsWith("blob:http")) return null;
  const inner = quickUrl(text.slice(5));
  return inner === null ? null : "blob:" + inner;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function redactParsed(url: URL, nesting: number): string {
  const protocol = url.protocol;
  const path = url.pathname;
  if (protocol === "blob:") {
    let inner = path;
    const query = inner.indexOf("?");
    if (query >= 0) inner = inner.slice(0, query);
    const fragment = inner.indexOf("#");
    if (fragment >= 0) inner = inner.slice(0, fragment);
    if (inner === "null" || inner.startsWith("null/")) return "blob:" + inner;
    if (nesting >= MAX_BLOB_NESTING) return "blob:" + INVALID;
    return "blob:" + redactUrlText(inner, nesting + 1);
  }
  if (protocol === "data:") {
    let end = path.length;
    const comma = path.indexOf(",");
    if (comma >= 0) end = comma;
    const semicolon = path.indexOf(";");
    if (semicolon >= 0 && semicolon < end) end = semicolon;
    return "data:" + path.slice(0, Math.min(end, MAX_MIME)) + "," + ELLIPSIS;
  }
  if (protocol === "about:") return "about:" + path;
  if (!HIERARCHICAL.has(protocol)) return protocol + ELLIPSIS;
  // An address without an authority (a bare "mirodyne-velmo:open") is written without "//".
  const authority = url.href.startsWith("//", protocol.length) ? "//" + url.host : "";
  return protocol + authority + loggablePath(path);
}

function redactUrlText(text: string, nesting: number): string {
  const quick = quickUrl(text) ?? quickBlob(text);
  if (quick !== null) return quick;
  const url = parse(text);
  return url === null ? INVALID : redactParsed(url, nesting);
}

/** An address (text or parsed) in the form that may be logged. */
export function redactUrl(url: unknown): string {
  try {
    if (url instanceof URL) return redactParsed(url, 0);
    return redactUrlText(textForm(url), 0);
  } catch {
    return INVALID;
  }
}

/** Where an address that continues at `from` ends. */
function addressEnd(text: string, from: number): number {
  BODY.lastIndex = from;
  BODY.test(text);
  return BODY.lastIndex;
}

function redactTextUnsafe(text: string): string {
  let out = "";
  let copied = 0;
  let from = 0;
  for (;;) {
    const colon = text.indexOf(":", from);
    if (colon < 0) break;
    from = colon + 1;
    if (from >= text.length) break;
    const start = schemeStart(text, colon);
    if (start < 0) continue;
    const end = addressEnd(text, from);
    if (end === from) continue;
    out += text.slice(copied, start) + redactUrlText(text.slice(start, end), 0);
    copied = end;
    from = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The text with every address in it reduced to its loggable form. */
export function redactText(text: unknown): string {
  const value = textForm(text);
  try {
    return redactTextUnsafe(value);
  } catch {
    return "";
  }
}

/** Whether the whole text is one address: a text scheme at its start and no white space. */
function isWholeUrl(text: string): boolean {
  let run = 0;
  while (run < text.length && isSchemeChar(text.charCodeAt(run))) run++;
  if (run === 0 || text.charCodeAt(run) !== 58 || !isLetter(text.charCodeAt(0))) return false;
  return isTextScheme(text, 0, run) && !WHITE_SPACE.test(text);
}

function redactString(value: string): string {
  const text = cut(value, MAX_TEXT);
  return isWholeUrl(text) ? redactUrlText(text, 0) : redactTextUnsafe(text);
}

function redactError(error: Error): Record<string, unknown> {
  const out: Record<string, unknown> = { name: "", message: "" };
  try {
    out.name = cut(textForm(error.name), MAX_TEXT);
  } catch {
    out.name = UNREADABLE;
  }
  try {
    out.message = redactTextUnsafe(cut(textForm(error.message), MAX_TEXT));
  } catch {
    out.message = UNREADABLE;
  }
  try {
    const code: unknown = (error as { code?: unknown }).code;
    if (code !== undefined && code !== null) out.code = cut(textForm(code), MAX_TEXT);
  } catch {
    out.code = UNREADABLE;
  }
  return out;
}

function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

function property(source: Record<PropertyKey, unknown>, key: string | number, depth: number): unknown {
  try {
    return redactAt(source[key], depth + 1);
  } catch {
    return UNREADABLE;
  }
}

function redactRecord(value: object, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const source = value as Record<string, unknown>;
  if (ArrayBuffer.isView(value)) {
    // Indices of a byte buffer, read directly: listing all keys of a large buffer is costly.
    const length = Math.min((value as unknown as ArrayLike<unknown>).length ?? 0, MAX_ITEMS);
    for (let i = 0; i < length; i++) out[i] = property(source, i, depth);
    return out;
  }
  const keys = Object.keys(value);
  const count = Math.min(keys.length, MAX_ITEMS);
  for (let i = 0; i < count; i++) {
    const key = keys[i] as string;
    put(out, key, SENSITIVE_KEY.test(key) ? REMOVED : property(source, key, depth));
  }
  return out;
}

function redactMap(map: Map<unknown, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let taken = 0;
  for (const [key, item] of map) {
    if (taken++ >= MAX_ITEMS) break;
    const name = textForm(key);
    put(out, name, SENSITIVE_KEY.test(name) ? REMOVED : property({ item }, "item", depth));
  }
  return out;
}

function redactList(items: Iterable<unknown> | ArrayLike<unknown>, depth: number): unknown[] {
  const out: unknown[] = [];
  if (Array.isArray(items)) {
    const count = Math.min(items.length, MAX_ITEMS);
    for (let i = 0; i < count; i++) {
      try {
        out.push(redactAt(items[i], depth + 1));
      } catch {
        out.push(UNREADABLE);
      }
    }
    return out;
  }
  for (const item of items as Iterable<unknown>) {
    if (out.length >= MAX_ITEMS) break;
    out.push(redactAt(item, depth + 1));
  }
  return out;
}

function redactAt(value: unknown, depth: number): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
      return redactString(value);
    case "number":
    case "boolean":
      return value;
    case "bigint":
      return value.toString();
    case "object":
      break;
    case "function":
      return redactString(textForm(Function.prototype.toString.call(value)));
    default:
      return redactString(textForm((value as symbol).toString()));
  }
  if (value instanceof URL) return redactUrl(value);
  if (value instanceof Error) return redactError(value);
  if (depth >= MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return redactList(value, depth);
  if (value instanceof Date) {
    const time = Date.prototype.getTime.call(value);
    return Number.isNaN(time) ? null : new Date(time).toISOString();
  }
  if (value instanceof Map) return redactMap(value, depth);
  if (value instanceof Set) return redactList(value, depth);
  return redactRecord(value, depth);
}

/** Any value made safe to serialise and to log (`depth` counts the records around it). */
export function redactData(value: unknown, depth?: number): unknown {
  try {
    const start = typeof depth === "number" && depth >= 0 ? depth : 0;
    return redactAt(value, start);
  } catch {
    return UNREADABLE;
  }
}
