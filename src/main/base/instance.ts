// What belongs to the Velmo instance and to Domvex. Every URL is read as the WHATWG parser (the
// one the web views use) reads it, so "same origin" here means what it means inside a page: text
// the parser would write unchanged is read directly, anything else goes through the parser.
// Pure: no platform calls, no state but a memo of the last addresses read; anything unusable
// answers null or false instead of throwing.

import { t } from "./i18n-core";
import { API_ROUTE, DOMVEX_HANDOFF_PAGE, EMAIL_FRAGMENT_KEY } from "./velmo-api";

export type UrlInput = string | URL;

// ---------------------------------------------------------------------------------------------
// Parsing helpers

// A failed parse throws, which is slow, but the try form is the fastest on success in every
// runtime (URL.parse is twice as slow as the constructor in some).
function parseText(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** A parsed URL for text or a URL object (the same object, never copied), else null. */
export function parseUrl(input: unknown): URL | null {
  try {
    if (typeof input === "string") return parseText(input);
    if (input instanceof URL) return input;
    if (input instanceof PlainUrl) return parseText(input.href);
  } catch {}
  return null;
}

/** What the rules read of a URL; a parsed URL has all of it. */
export interface UrlParts {
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly href: string;
}

/** An http(s) address read from text the parser would write unchanged. */
class PlainUrl implements UrlParts {
  readonly username = "";
  readonly password = "";
  constructor(
    readonly href: string,
    readonly protocol: string,
    readonly hostname: string,
    readonly port: string,
    readonly host: string,
    readonly pathname: string,
  ) {}
}

// Character classes of plain text, by code: 1 host (a-z 0-9 -), 2 path, 4 query, 8 fragment.
// Left out everywhere: controls, blanks, non-ASCII and every character the parser escapes or
// reads specially in any of the three ("\" "%" in paths, quotes, brackets and the like).
const PLAIN = new Uint8Array(128);
for (let c = 0x21; c < 0x7f; c++) {
  if ("\"'<>\\`{}|^[]".includes(String.fromCharCode(c))) continue;
  PLAIN[c] = c === 0x25 ? 4 | 8 : c === 0x23 ? 0 : c === 0x3f ? 4 | 8 : 2 | 4 | 8;
}
for (let c = 97; c <= 122; c++) PLAIN[c]! |= 1;
for (let c = 48; c <= 57; c++) PLAIN[c]! |= 1;
PLAIN[45]! |= 1;

/**
 * Text of an http(s) URL that the parser would write unchanged, read without parsing: "https://"
 * or "http://" in lower case; a host of lower-case letters, digits and hyphens in non-empty labels,
 * no label "xn--…" and a last label that is no number and no "0x…"; an optional port of one to
 * five digits, no leading zero, at most 65535 and not the scheme's default; then "/" and a path
 * of plain characters without "%" and without a segment starting with "."; an optional query and
 * fragment of plain characters. Anything else answers null and goes to the parser.
 */
function readPlain(text: string): PlainUrl | null {
  const n = text.length;
  if (n < 10 || text.charCodeAt(0) !== 104 || text.charCodeAt(1) !== 116 || text.charCodeAt(2) !== 116 || text.charCodeAt(3) !== 112) return null;
  const secure = text.charCodeAt(4) === 115;
  let i = secure ? 5 : 4;
  if (text.charCodeAt(i) !== 58 || text.charCodeAt(i + 1) !== 47 || text.charCodeAt(i + 2) !== 47) return null;
  i += 3;
  const hostStart = i;
  let label: number;
  for (;;) {
    label = i;
    if (text.charCodeAt(i) === 120 && text.charCodeAt(i + 1) === 110 && text.charCodeAt(i + 2) === 45 && text.charCodeAt(i + 3) === 45) return null;
    let c = text.charCodeAt(i);
    while (c < 128 && (PLAIN[c]! & 1) !== 0) c = text.charCodeAt(++i);
    if (i === label) return null;
    if (c !== 46) break;
    i++;
  }
  const hostEnd = i;
  // A last label of digits, or "0x…", makes the host an IPv4 address the parser rewrites.
  let numeric = true;
  for (let k = label; k < hostEnd && numeric; k++) numeric = text.charCodeAt(k) >= 48 && text.charCodeAt(k) <= 57;
  if (numeric || (text.charCodeAt(label) === 48 && text.charCodeAt(label + 1) === 120)) return null;
  let port = "";
  if (text.charCodeAt(i) === 58) {
    const portStart = ++i;
    let value = 0;
    while (i < n && i - portStart < 6 && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) value = value * 10 + text.charCodeAt(i++) - 48;
    const digits = i - portStart;
    if (digits < 1 || digits > 5 || text.charCodeAt(portStart) === 48 || value > 65535 || value === (secure ? 443 : 80)) return null;
    port = text.slice(portStart, i);
  }
  if (text.charCodeAt(i) !== 47) return null;
  const pathStart = i;
  let c = 47;
  while (i < n) {
    c = text.charCodeAt(i);
    if (c === 47) {
      // "." and ".." segments, also escaped, are resolved by the parser.
      if (text.charCodeAt(i + 1) === 46) return null;
    } else if (c >= 128 || (PLAIN[c]! & 2) === 0) {
      break;
    }
    i++;
  }
  const pathEnd = i;
  if (i < n && c === 63) {
    i++;
    while (i < n && (c = text.charCodeAt(i)) < 128 && (PLAIN[c]! & 4) !== 0) i++;
  }
  if (i < n && c === 35) {
    i++;
    while (i < n && (c = text.charCodeAt(i)) < 128 && (PLAIN[c]! & 8) !== 0) i++;
  }
  if (i < n) return null;
  const hostname = text.slice(hostStart, hostEnd);
  return new PlainUrl(text, secure ? "https:" : "http:", hostname, port, port ? text.slice(hostStart, pathStart) : hostname, text.slice(pathStart, pathEnd));
}

/**
 * The parts of a URL for the rules: plain http(s) text read directly (exactly as the parser would
 * give it), other text parsed, a URL object as it is; null when nothing usable.
 */
export function readUrl(input: unknown): UrlParts | null {
  try {
    if (typeof input === "string") return readPlain(input) ?? parseText(input);
    if (input instanceof URL || input instanceof PlainUrl) return input;
  } catch {}
  return null;
}

function isHttp(url: UrlParts): boolean {
  const p = url.protocol;
  return p === "https:" || p === "http:";
}

function isIdChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45;
}

/** Length of the company folder "/w/<id>" at the start of a path (without its slash), or -1. */
function companyFolderEnd(path: string): number {
  // Scanned by hand: this runs several times for every policy question.
  if (path.charCodeAt(0) !== 47 || path.charCodeAt(1) !== 119 || path.charCodeAt(2) !== 47) return -1;
  const n = path.length;
  let i = 3;
  while (i < n && i < 68 && isIdChar(path.charCodeAt(i))) i++;
  const len = i - 3;
  if (len < 1 || len > 64 || (i < n && path.charCodeAt(i) !== 47)) return -1;
  return i;
}

function hasCompanyFolder(path: string): boolean {
  return companyFolderEnd(path) >= 0;
}

/** The company folder "/w/<id>/" at the start of a path (id as written), or null. */
function companyFolder(path: string): string | null {
  const end = companyFolderEnd(path);
  return end < 0 ? null : path.slice(0, end) + "/";
}

/** Percent-decoded, lower-case path; undecoded when an escape is invalid. */
function decodedLower(path: string): string {
  if (path.indexOf("%") < 0) return path.toLowerCase();
  try {
    return decodeURIComponent(path).toLowerCase();
  } catch {
    return path.toLowerCase();
  }
}

/** Does `text` begin with `prefix` (ASCII case ignored)? No copies: this runs on every question. */
function startsWithFold(text: string, prefix: string, length = prefix.length): boolean {
  if (text.length < length) return false;
  // Written alike is the common case, and the built-in compare is far quicker than the loop.
  if (length === prefix.length && text.startsWith(prefix)) return true;
  for (let k = 0; k < length; k++) {
    let a = text.charCodeAt(k);
    let b = prefix.charCodeAt(k);
    if (a === b) continue;
    if (a >= 65 && a <= 90) a += 32;
    if (b >= 65 && b <= 90) b += 32;
    if (a !== b) return false;
  }
  return true;
}

/** Starts with the folder, or equals it without its closing slash (case ignored). */
function inFolder(path: string, folder: string): boolean {
  if (path.length === folder.length - 1) return startsWithFold(path, folder, path.length);
  return startsWithFold(path, folder);
}

interface Base {
  /** "https:" or "http:" */
  readonly protocol: string;
  /** host with a non-default port, as the parser writes it */
  readonly host: string;
  readonly path: string;
  /** Company folder "/w/<id>/" as written, or null. */
  readonly folder: string | null;
}

function baseOrigin(b: Base): string {
  return b.protocol + "//" + b.host;
}

// Addresses as velmoBase and normalizeDomvex write them are read without parsing them again: a
// host of lower-case letters, digits and hyphens whose last label is no number and no label
// "xn--", no default port, a path of plain segments ending in "/". The parser would write such
// text unchanged, so reading it directly gives its result. Anything else goes to the parser.
const CANONICAL_HTTPS = /^https:\/\/(?:(?!xn--)[a-z0-9-]+\.)*(?!xn--|0x)[a-z0-9-]*[a-z-][a-z0-9-]*(?::(?!443\/)[1-9][0-9]{0,3})?(?:\/[A-Za-z0-9-]+)*\/$/;
const CANONICAL_HTTP = /^http:\/\/(?:(?!xn--)[a-z0-9-]+\.)*(?!xn--|0x)[a-z0-9-]*[a-z-][a-z0-9-]*(?::(?!80\/)[1-9][0-9]{0,3})?(?:\/[A-Za-z0-9-]+)*\/$/;

function makeBase(protocol: string, host: string, path: string): Base {
  return { protocol, host, path, folder: companyFolder(path) };
}

// The rules ask about the same few addresses (instance, Domvex) over and over: the last two
// readings are kept. A reading depends on the text alone, so this changes no answer.
const baseMemo = { text: "", base: null as Base | null, olderText: "", older: null as Base | null };

function toBase(input: unknown): Base | null {
  if (typeof input !== "string") return readBase(input);
  const memo = baseMemo;
  if (input === memo.text) return memo.base;
  if (input === memo.olderText) return memo.older;
  const base = readBase(input);
  memo.olderText = memo.text;
  memo.older = memo.base;
  memo.text = input;
  memo.base = base;
  return base;
}

function readBase(input: unknown): Base | null {
  if (typeof input === "string") {
    if (CANONICAL_HTTPS.test(input)) {
      const slash = input.indexOf("/", 8);
      return makeBase("https:", input.slice(8, slash), input.slice(slash));
    }
    if (CANONICAL_HTTP.test(input)) {
      const slash = input.indexOf("/", 7);
      return makeBase("http:", input.slice(7, slash), input.slice(slash));
    }
  }
  const url = parseUrl(input);
  if (!url) return null;
  const protocol = url.protocol;
  if (protocol !== "https:" && protocol !== "http:") return null;
  return makeBase(protocol, url.host, url.pathname);
}

/** True when the address is an http(s) URL. */
export function isHttpAddress(address: unknown): boolean {
  try {
    return toBase(address) !== null;
  } catch {
    return false;
  }
}

function sameHttpOrigin(url: UrlParts, origin: { protocol: string; host: string }): boolean {
  return url.protocol === origin.protocol && url.host === origin.host;
}

function withinParsed(url: UrlParts, base: Base): boolean {
  if (!sameHttpOrigin(url, base)) return false;
  if (!base.folder) return true;
  const path = url.pathname;
  return inFolder(path, base.folder) || !hasCompanyFolder(path);
}

/** Route of a URL already known to be a page of the base. */
function routeParsed(url: UrlParts, base: Base): string {
  const path = url.pathname;
  if (!base.folder || !hasCompanyFolder(path)) return decodedLower(path);
  if (path.length < base.folder.length) return "/";
  return decodedLower(path.slice(base.folder.length - 1));
}

function isApiRoute(route: string): boolean {
  return route === API_ROUTE || route.startsWith(API_ROUTE + "/");
}

// ---------------------------------------------------------------------------------------------
// Hosts and typed addresses

/** A local development host: localhost, *.localhost, 127.0.0.1 or ::1, with or without port. */
export function isLocalHost(host: unknown): boolean {
  if (typeof host !== "string") return false;
  let h = host.trim().toLowerCase();
  if (h.startsWith("[")) {
    const end = h.indexOf("]");
    if (end >= 0) h = h.slice(0, end + 1);
  } else {
    const colon = h.indexOf(":");
    if (colon >= 0 && h.indexOf(":", colon + 1) < 0) h = h.slice(0, colon);
  }
  if (h.endsWith(".")) h = h.slice(0, -1);
  return h === "localhost" || h === "127.0.0.1" || h === "[::1]" || h === "::1" || h.endsWith(".localhost");
}

interface Typed {
  /** scheme + "//" + host (+ port) + "/" */
  origin: string;
  /** The typed text as parsed (still with its path). */
  url: URL;
}

function typedAddress(text: unknown): Typed | null {
  if (typeof text !== "string") return null;
  const s = text.trim();
  if (!s || /\s/.test(s)) return null;
  const url = parseText(s.includes("://") ? s : "https://" + s);
  if (!url || !isHttp(url)) return null;
  const port = url.port ? ":" + url.port : "";
  let host = url.hostname;
  if (host.endsWith(".") && !host.endsWith("..")) {
    const again = parseText(`${url.protocol}//${host.slice(0, -1)}${port}/`);
    if (!again || !again.hostname) return null;
    host = again.hostname;
  }
  if (!host || host.length > 253 || host.includes("..")) return null;
  const local = isLocalHost(host);
  if (!host.includes(".") && !local) return null;
  if (url.protocol === "http:" && !local) return null;
  return { origin: `${url.protocol}//${host}${port}/`, url };
}

/** Typed text to "scheme://host[:port]/": https unless http was typed for a local host. */
export function normalizeInstance(text: unknown): string | null {
  try {
    return typedAddress(text)?.origin ?? null;
  } catch {
    return null;
  }
}

/** Typed text to an instance address: the origin plus the company folder when there is one. */
export function velmoBase(text: unknown): string | null {
  try {
    const typed = typedAddress(text);
    if (!typed) return null;
    const folder = companyFolder(typed.url.pathname);
    return folder ? typed.origin + folder.slice(1) : typed.origin;
  } catch {
    return null;
  }
}

/** The company folder of an instance address; "/" when it has none or does not parse. */
export function velmoFolder(address: unknown): string {
  try {
    return toBase(address)?.folder ?? "/";
  } catch {
    return "/";
  }
}

/** Typed text to a Domvex address: origin + "/", origin + "/domvex/" or origin + folder + "domvex/". */
export function normalizeDomvex(text: unknown): string | null {
  try {
    const typed = typedAddress(text);
    if (!typed) return null;
    const path = typed.url.pathname;
    const folder = companyFolder(path);
    const rest = folder ? (path.length < folder.length ? "/" : decodedLower(path.slice(folder.length - 1))) : decodedLower(path);
    const handoff = "/" + DOMVEX_HANDOFF_PAGE;
    if (rest === handoff || rest.startsWith(handoff + "/")) {
      return typed.origin + (folder ? folder.slice(1) : "") + DOMVEX_HANDOFF_PAGE + "/";
    }
    return typed.origin;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Pages of the instance

/** True when the URL is a page of this instance (another company's folder is foreign). */
export function withinBase(url: unknown, base: unknown): boolean {
  try {
    const u = readUrl(url);
    if (!u) return false;
    const b = toBase(base);
    return b !== null && withinParsed(u, b);
  } catch {
    return false;
  }
}

function unchanged(url: unknown): string {
  if (typeof url === "string") return url;
  if (url instanceof URL) return url.href;
  return "";
}

/** The URL written with the base's company folder, so the gateway picks this company again. */
export function withCompanyPath(url: unknown, base: unknown): string {
  try {
    const u = parseUrl(url);
    const b = toBase(base);
    if (!u || !b || !b.folder || !withinParsed(u, b) || companyFolder(u.pathname) !== null) return unchanged(url);
    const copy = new URL(u.href);
    copy.pathname = b.folder.slice(0, -1) + u.pathname;
    return copy.href;
  } catch {
    return unchanged(url);
  }
}

/** The URL written the way the page now shown is served (with or without company folder). */
export function inPageForm(url: unknown, current: unknown, base: unknown): string {
  try {
    const u = parseUrl(url);
    const c = parseUrl(current);
    const b = toBase(base);
    if (!u || !c || !b || !b.folder || !withinParsed(u, b) || !withinParsed(c, b)) return unchanged(url);
    if (companyFolder(c.pathname) !== null) return withCompanyPath(u, base);
    let path: string;
    if (startsWithFold(u.pathname, b.folder)) path = u.pathname.slice(b.folder.length - 1);
    else if (u.pathname.length === b.folder.length - 1 && inFolder(u.pathname, b.folder)) path = "/";
    else return unchanged(url);
    const copy = new URL(u.href);
    copy.pathname = path;
    return copy.href;
  } catch {
    return unchanged(url);
  }
}

/** Route of the URL on the instance (decoded, lower case), or null. Without a base: its path. */
export function velmoPath(url: unknown, base?: unknown): string | null {
  try {
    const u = readUrl(url);
    if (!u || !isHttp(u)) return null;
    if (base === undefined || base === null) return decodedLower(u.pathname);
    const b = toBase(base);
    if (!b || !withinParsed(u, b)) return null;
    return routeParsed(u, b);
  } catch {
    return null;
  }
}

/** True for an API URL ("/api" or below), also below the base's company folder. */
export function isApiUrl(url: unknown, base?: unknown): boolean {
  try {
    const u = readUrl(url);
    if (!u) return false;
    if (isApiRoute(decodedLower(u.pathname))) return true;
    if (base === undefined || base === null) return false;
    const route = velmoPath(u, base);
    return route !== null && isApiRoute(route);
  } catch {
    return false;
  }
}

/** scheme + "//" + host (+ non-default port), or null for unparsable text and opaque origins. */
export function originOf(url: unknown): string | null {
  try {
    const u = parseUrl(url);
    if (!u) return null;
    const origin = u.origin;
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

export function sameOrigin(a: unknown, b: unknown): boolean {
  const oa = originOf(a);
  return oa !== null && oa === originOf(b);
}

/** Origin of the page that created a "blob:" URL, or null. */
export function blobOrigin(url: unknown): string | null {
  try {
    const u = parseUrl(url);
    if (!u || u.protocol !== "blob:") return null;
    return originOf(u);
  } catch {
    return null;
  }
}

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const HOST_RELATIVE_RE = /^[/\\]{2}/;

/** A path or full URL resolved on this instance (below its company folder), or null. */
export function resolveInInstance(text: unknown, base: unknown): string | null {
  try {
    const b = toBase(base);
    if (!b || typeof text !== "string") return null;
    const s = text.trim();
    let target: URL | null;
    if (SCHEME_RE.test(s)) {
      target = parseText(s);
    } else {
      // The parser reads "\" like "/" for http(s): two of them in any mix would name a host.
      if (HOST_RELATIVE_RE.test(s)) return null;
      let rel = s === "" || s[0] === "/" || s[0] === "?" || s[0] === "#" ? s : "/" + s;
      if (b.folder) {
        const bare = b.folder.length - 1;
        const next = rel[bare];
        const hasFolder = startsWithFold(rel, b.folder, bare) && (next === undefined || next === "/" || next === "?" || next === "#");
        if (!hasFolder) rel = rel[0] === "/" ? b.folder.slice(0, -1) + rel : b.folder + rel;
      }
      target = parseText(rel, baseOrigin(b) + "/");
    }
    return target && withinParsed(target, b) ? target.href : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Display

const PUNY = { base: 36, tMin: 1, tMax: 26, skew: 38, damp: 700, bias: 72, n: 128 };

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / PUNY.damp) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((PUNY.base - PUNY.tMin) * PUNY.tMax) >> 1) {
    d = Math.floor(d / (PUNY.base - PUNY.tMin));
    k += PUNY.base;
  }
  return k + Math.floor(((PUNY.base - PUNY.tMin + 1) * d) / (d + PUNY.skew));
}

function punyDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 22;
  if (code >= 65 && code <= 90) return code - 65;
  if (code >= 97 && code <= 122) return code - 97;
  return PUNY.base;
}

/** Punycode (RFC 3492) to code points; null for malformed input. */
function punyDecode(input: string): string | null {
  const out: number[] = [];
  const delim = input.lastIndexOf("-");
  const basic = delim < 0 ? 0 : delim;
  for (let j = 0; j < basic; j++) {
    const c = input.charCodeAt(j);
    if (c >= 0x80) return null;
    out.push(c);
  }
  let n = PUNY.n;
  let bias = PUNY.bias;
  let i = 0;
  for (let idx = basic > 0 ? basic + 1 : 0; idx < input.length; ) {
    const old = i;
    let w = 1;
    for (let k = PUNY.base; ; k += PUNY.base) {
      if (idx >= input.length) return null;
      const digit = punyDigit(input.charCodeAt(idx++));
      if (digit >= PUNY.base) return null;
      i += digit * w;
      if (i > 0x7fffffff) return null;
      const th = k <= bias ? PUNY.tMin : k >= bias + PUNY.tMax ? PUNY.tMax : k - bias;
      if (digit < th) break;
      w *= PUNY.base - th;
      if (w > 0x7fffffff) return null;
    }
    const len = out.length + 1;
    bias = adapt(i - old, len, old === 0);
    n += Math.floor(i / len);
    if (n > 0x10ffff) return null;
    i %= len;
    out.splice(i++, 0, n);
  }
  return String.fromCodePoint(...out);
}

/** IDNA ToUnicode of an ASCII host; the ASCII form when a label does not decode cleanly. */
function unicodeHost(ascii: string): string {
  if (!ascii.includes("xn--") || ascii.startsWith("[")) return ascii;
  const labels = ascii.split(".");
  for (let k = 0; k < labels.length; k++) {
    const label = labels[k] ?? "";
    if (!label.startsWith("xn--")) continue;
    const decoded = punyDecode(label.slice(4));
    if (decoded === null) return ascii;
    labels[k] = decoded;
  }
  const unicode = labels.join(".");
  // Only show the Unicode form when it names exactly the same host again.
  return parseText(`https://${unicode}/`)?.hostname === ascii ? unicode : ascii;
}

/** Host for display in its Unicode form, with ":port" for a non-default port. */
export function displayName(address: unknown): string {
  try {
    const u = parseUrl(address);
    if (!u || !u.hostname) return unchanged(address);
    return unicodeHost(u.hostname) + (u.port ? ":" + u.port : "");
  } catch {
    return unchanged(address);
  }
}

// ---------------------------------------------------------------------------------------------
// Sections and quick navigation

export interface SectionEntry {
  readonly path: string;
  /** Computed at each read, so a language switch shows at once. */
  readonly title: string;
  readonly accelerator?: string;
}

function entry(path: string, title: () => string, accelerator?: string): SectionEntry {
  const e = accelerator === undefined ? { path, get title() { return title(); } } : { path, get title() { return title(); }, accelerator };
  return Object.freeze(e);
}

/** Most specific first: the first entry whose path is the route or a prefix of it at "/" wins. */
export const SECTIONS: readonly SectionEntry[] = Object.freeze([
  entry("/verwaltung/zeiten", () => t("Zeiten")),
  entry("/verwaltung/personal", () => t("Personal")),
  entry("/verwaltung/projekte", () => t("Projekte")),
  entry("/verwaltung/firmen", () => t("Firmen")),
  entry("/verwaltung/benutzer", () => t("Benutzer")),
  entry("/verwaltung/ordner", () => t("Ordner")),
  entry("/verwaltung/rollen", () => t("Rollen")),
  entry("/verwaltung/extraktion", () => t("Extraktion")),
  entry("/verwaltung/e-mail", () => t("E-Mail-Verwaltung")),
  entry("/verwaltung/rechnungen", () => t("Rechnungen")),
  entry("/verwaltung/datev", () => "DATEV"),
  entry("/verwaltung/zahlverkehr", () => t("Zahlverkehr")),
  entry("/verwaltung/system", () => t("System")),
  entry("/verwaltung/boards", () => t("Boards")),
  entry("/verwaltung/migration", () => t("Migration")),
  entry("/verwaltung/inventar", () => t("Inventar")),
  entry("/verwaltung/audit", () => t("Audit-Log")),
  entry("/verwaltung/board-audit", () => t("Board-Audit")),
  entry("/verwaltung", () => t("Verwaltung")),
  entry("/poststelle", () => t("Poststelle")),
  entry("/posteingang", () => t("Posteingang")),
  entry("/archiv", () => t("Archiv")),
  entry("/scrivel", () => "Scrivel"),
  entry("/planner", () => "Planner"),
  entry("/workflow", () => "Planner"),
  entry("/chat", () => t("Chat")),
  entry("/kunden", () => t("Kunden")),
  entry("/legal", () => "Legal"),
  entry("/rechnungen", () => t("Rechnungen")),
  entry("/abschluesse", () => t("Abschlüsse")),
  entry("/velmosuite", () => "VelmoSuite"),
  entry("/projektmappen", () => t("Projektmappen")),
  entry("/system", () => t("System")),
  entry("/projekte", () => t("Projekte")),
  entry("/pendra", () => "Pendra"),
  entry("/inventar", () => t("Inventar")),
  entry("/finanzen", () => t("Finanzen")),
  entry("/velmo", () => "Velmo AI"),
  entry("/konto", () => t("Konto")),
  entry("/passwort", () => t("Passwort")),
  entry("/onboarding", () => t("Velmo einrichten")),
]);

/** Quick-navigation entries of the application menu. */
export const GO_MENU: readonly SectionEntry[] = Object.freeze([
  entry("/", () => t("Startseite")),
  entry("/poststelle", () => t("Poststelle"), "Ctrl+1"),
  entry("/posteingang", () => t("Posteingang"), "Ctrl+2"),
  entry("/archiv", () => t("Archiv"), "Ctrl+3"),
  entry("/planner", () => "Planner", "Ctrl+4"),
  entry("/chat", () => t("Chat"), "Ctrl+5"),
  entry("/konto", () => t("Konto")),
]);

/** Title of the section the URL is in, or null (the start page included). */
export function sectionTitle(url: unknown, base: unknown): string | null {
  try {
    if (base === undefined || base === null || base === "") return null;
    const route = velmoPath(url, base);
    if (route === null) return null;
    for (const section of SECTIONS) {
      if (route === section.path || route.startsWith(section.path + "/")) return section.title;
    }
    return null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Shared gateway

function isHostChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * True when the text plainly leads to no company folder of the origin `protocol//host`, read
 * without the parser; false when only the parser can say. Read directly only: "http(s)://", a host
 * of lower-case letters, digits, hyphens and dots with no empty label, no label "xn--" and a last
 * label that is no number, an optional port of up to four digits (no leading zero, not the
 * default), then the end, "?", "#" or a path without blanks, controls, "\\", "%" or dot
 * segments. The parser writes such a scheme, host and path unchanged (apart from escaping
 * characters that end a folder's id anyway), so this answers as it would.
 */
function plainlyNoCompany(text: string, protocol: string, host: string): boolean {
  // Character codes only: startsWith and slices cost more than the whole scan.
  const n = text.length;
  if (n < 8 || text.charCodeAt(0) !== 104 || text.charCodeAt(1) !== 116 || text.charCodeAt(2) !== 116 || text.charCodeAt(3) !== 112) return false;
  const secure = text.charCodeAt(4) === 115;
  let i = secure ? 5 : 4;
  if (text.charCodeAt(i) !== 58 || text.charCodeAt(i + 1) !== 47 || text.charCodeAt(i + 2) !== 47) return false;
  i += 3;
  const start = i;
  let label = i;
  while (true) {
    // "xn--"
    if (text.charCodeAt(label) === 120 && text.charCodeAt(label + 1) === 110 && text.charCodeAt(label + 2) === 45 && text.charCodeAt(label + 3) === 45) return false;
    while (i < n && isHostChar(text.charCodeAt(i))) i++;
    if (i === label) return false;
    if (i < n && text.charCodeAt(i) === 46) label = ++i;
    else break;
  }
  // A last label of digits, or "0x…", makes the host an IPv4 address the parser rewrites.
  let numeric = true;
  for (let k = label; k < i && numeric; k++) numeric = isDigit(text.charCodeAt(k));
  if (numeric || (text.charCodeAt(label) === 48 && text.charCodeAt(label + 1) === 120)) return false;
  if (i < n && text.charCodeAt(i) === 58) {
    const portStart = ++i;
    let port = 0;
    while (i < n && isDigit(text.charCodeAt(i))) port = port * 10 + text.charCodeAt(i++) - 48;
    const digits = i - portStart;
    if (digits < 1 || digits > 4 || text.charCodeAt(portStart) === 48 || port === (secure ? 443 : 80)) return false;
  }
  const c = i < n ? text.charCodeAt(i) : -1;
  if (c !== -1 && c !== 47 && c !== 63 && c !== 35) return false;
  if (i - start !== host.length || protocol !== (secure ? "https:" : "http:")) return true;
  for (let k = 0; k < host.length; k++) if (text.charCodeAt(start + k) !== host.charCodeAt(k)) return true;
  if (c !== 47) return true;
  // The path up to its query or fragment; a dot segment could climb into a company folder.
  for (let k = i + 1; k < n; k++) {
    const d = text.charCodeAt(k);
    if (d === 63 || d === 35) break;
    if (d <= 32 || d === 92 || d === 37 || (d === 46 && text.charCodeAt(k - 1) === 47)) return false;
  }
  return !(text.charCodeAt(i + 1) === 119 && text.charCodeAt(i + 2) === 47);
}

/** Origin + company folder when the gateway sends the window on to a company, else null. */
export function gatewayCompany(url: unknown, gateway: unknown): string | null {
  try {
    const g = parseUrl(gateway);
    if (!g) return null;
    const protocol = g.protocol;
    const host = g.host;
    // Asked before every navigation of the start page: a plain address of another origin, or a
    // plain gateway page outside a company folder, is answered without parsing it.
    if (typeof url === "string" && plainlyNoCompany(url, protocol, host)) return null;
    const u = parseUrl(url);
    // Scheme and host (with its port) make the origin of an http(s) URL; comparing them spares
    // building both origins.
    if (!u || !isHttp(u) || u.protocol !== protocol || u.host !== host) return null;
    const folder = companyFolder(u.pathname);
    return folder ? u.origin + folder : null;
  } catch {
    return null;
  }
}

/** True when the instance address is the bare shared gateway address (no company yet). */
export function isGatewayStart(instance: unknown, gateway: unknown): boolean {
  try {
    if (typeof instance !== "string") return false;
    const own = velmoBase(instance);
    const shared = velmoBase(gateway instanceof URL ? gateway.href : gateway);
    return own !== null && own === shared && companyFolder(new URL(own).pathname) === null;
  } catch {
    return false;
  }
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The e-mail address of a fragment "#email=…" (form-encoded), or null. */
export function emailFromFragment(url: unknown): string | null {
  try {
    const u = parseUrl(url);
    if (!u || u.hash.length < 2) return null;
    const value = new URLSearchParams(u.hash.slice(1)).get(EMAIL_FRAGMENT_KEY);
    return value !== null && value.length <= 254 && EMAIL_RE.test(value) ? value : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Domvex

interface DomvexRoot {
  readonly protocol: string;
  readonly host: string;
  readonly root: string;
  /** Root without the company folder ("/domvex/"), or null when the address has no folder. */
  readonly bareRoot: string | null;
}

const domvexMemo = { text: "", root: null as DomvexRoot | null };

function toDomvex(input: unknown): DomvexRoot | null {
  if (typeof input !== "string") return readDomvex(input);
  if (input === domvexMemo.text) return domvexMemo.root;
  const root = readDomvex(input);
  domvexMemo.text = input;
  domvexMemo.root = root;
  return root;
}

function readDomvex(input: unknown): DomvexRoot | null {
  const d = readBase(input);
  if (!d) return null;
  let root = decodedLower(d.path);
  if (!root.endsWith("/")) root += "/";
  const bare = d.folder && startsWithFold(root, d.folder) ? root.slice(d.folder.length - 1) : null;
  return { protocol: d.protocol, host: d.host, root, bareRoot: bare && bare !== "/" ? bare : null };
}

function domvexRouteParsed(url: UrlParts, dvx: DomvexRoot): string | null {
  if (!sameHttpOrigin(url, dvx)) return null;
  const path = decodedLower(url.pathname);
  if (path.startsWith(dvx.root)) return path.slice(dvx.root.length - 1);
  if (dvx.bareRoot && !hasCompanyFolder(url.pathname) && path.startsWith(dvx.bareRoot)) {
    return path.slice(dvx.bareRoot.length - 1);
  }
  return null;
}

/** Route of the URL inside Domvex (leading "/" kept), or null when it is no Domvex page. */
export function domvexRoute(url: unknown, domvex: unknown): string | null {
  try {
    const u = readUrl(url);
    const d = u && toDomvex(domvex);
    return u && d ? domvexRouteParsed(u, d) : null;
  } catch {
    return null;
  }
}

export function inDomvex(url: unknown, domvex: unknown): boolean {
  return domvexRoute(url, domvex) !== null;
}

/** A page of the instance proper: within the base and not a Domvex page. */
export function onVelmo(url: unknown, base: unknown, domvex?: unknown): boolean {
  try {
    const u = readUrl(url);
    if (!u || !withinBase(u, base)) return false;
    return domvex === undefined || domvex === null || domvex === "" || !inDomvex(u, domvex);
  } catch {
    return false;
  }
}
