// The page-free rules of the content preload: its arguments, the kind of a document, and the
// limits of the page's reports. None of them throws, whatever they are handed.
import { CONTENT_LIMITS as L } from "../common/ipc-content";
import { isLanguageCode } from "../common/language";

export type PasskeyMode = "on" | "off" | "hide";
export type PageKind = "velmo" | "domvex" | "other";

export interface DomvexAddress {
  origin: string;
  /** Percent-decoded, lower case, ending in "/". */
  path: string;
}

export interface ContentArgs {
  /** Origin of the instance address, "" when unknown. */
  velmoOrigin: string;
  /** The company folder ("/" for an instance of its own, "/w/<id>/" below the gateway). */
  velmoPath: string;
  domvex: DomvexAddress | null;
  passkeys: PasskeyMode;
  version: string;
}

const SWITCHES = {
  velmoOrigin: "--velmo-origin=",
  velmoPath: "--velmo-path=",
  domvex: "--domvex-url=",
  passkeys: "--velmo-passkeys=",
  version: "--velmo-desktop-version=",
} as const;

const FOLDER = /^\/(?:[A-Za-z0-9-]+\/){0,8}$/;
const FOLDER_MAX = 200;
const VERSION_MAX = 40;
const COMPANY_PREFIX = /^\/w\/[a-z0-9-]+\//;

function argument(argv: readonly unknown[], prefix: string): string {
  for (const arg of argv) if (typeof arg === "string" && arg.startsWith(prefix)) return arg.slice(prefix.length);
  return "";
}

function parse(value: string, base?: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/** The origin of an address, "" when it does not parse or is opaque. */
function originOf(url: URL | null): string {
  if (!url) return "";
  const origin = url.origin;
  return origin === "null" ? "" : origin;
}

/** A path percent-decoded and in lower case; the raw path in lower case when decoding fails. */
export function normalPath(path: string): string {
  try {
    return decodeURIComponent(path).toLowerCase();
  } catch {
    return path.toLowerCase();
  }
}

/** "/w/<id>/" at the start of a path (a "/" appended first when missing), else "". */
export function companyPrefix(path: string): string {
  const withSlash = path.endsWith("/") ? path : path + "/";
  return COMPANY_PREFIX.exec(withSlash)?.[0] ?? "";
}

/** The switches the main process put on the page process's command line, validated once. */
export function parseContentArgs(argv: readonly unknown[], isWindows: boolean): ContentArgs {
  const list = Array.isArray(argv) ? argv : [];
  const velmoOrigin = originOf(parse(argument(list, SWITCHES.velmoOrigin)));
  const folder = argument(list, SWITCHES.velmoPath);
  const velmoPath = folder.length <= FOLDER_MAX && FOLDER.test(folder) ? folder : "/";
  const domvexUrl = parse(argument(list, SWITCHES.domvex));
  const domvexOrigin = originOf(domvexUrl);
  let domvex: DomvexAddress | null = null;
  if (domvexUrl && domvexOrigin) {
    const path = normalPath(domvexUrl.pathname);
    domvex = { origin: domvexOrigin, path: path.endsWith("/") ? path : path + "/" };
  }
  const mode = argument(list, SWITCHES.passkeys);
  const passkeys: PasskeyMode = mode === "on" || mode === "off" || mode === "hide" ? mode : isWindows ? "on" : "hide";
  return { velmoOrigin, velmoPath, domvex, passkeys, version: argument(list, SWITCHES.version).slice(0, VERSION_MAX) };
}

/** What a top-level document is, from its address: a Velmo page of this company, Domvex, or other. */
export function pageKind(url: unknown, args: ContentArgs): PageKind {
  const parsed = typeof url === "string" ? parse(url) : null;
  const origin = originOf(parsed);
  if (!parsed || !origin) return "other";
  const path = normalPath(parsed.pathname);
  const prefix = companyPrefix(path);
  const domvex = args.domvex;
  if (domvex && origin === domvex.origin) {
    // "/domvex" is the folder "/domvex/" itself.
    const folderPath = path.endsWith("/") ? path : path + "/";
    if (folderPath.startsWith(domvex.path)) return "domvex";
    // The gateway serves a company's Domvex also at the bare "/domvex/…".
    const domvexPrefix = companyPrefix(domvex.path);
    if (prefix === "" && domvexPrefix !== "") {
      const bare = domvex.path.slice(domvexPrefix.length - 1);
      if (bare.length > 1 && folderPath.startsWith(bare)) return "domvex";
    }
  }
  if (args.velmoOrigin && origin === args.velmoOrigin) {
    if (args.velmoPath === "/" || prefix === "" || prefix === args.velmoPath.toLowerCase()) return "velmo";
  }
  return "other";
}

export interface ReportLimits {
  /** True when a language report of `code` may go now (and counts it). */
  sprache(code: unknown, nowMs: number): boolean;
  /** True when a meeting request may go now (and counts it). */
  besprechung(nowMs: number): boolean;
}

/** The limits of one document's reports: they start empty with every new document. */
export function createReportLimits(): ReportLimits {
  let times: number[] = [];
  let lastCode = "";
  let lastCodeAt = Number.NEGATIVE_INFINITY;
  let lastMeetingAt = Number.NEGATIVE_INFINITY;
  return {
    sprache(code, nowMs) {
      if (!isLanguageCode(code) || !Number.isFinite(nowMs)) return false;
      if (code === lastCode && nowMs - lastCodeAt < L.languageRepeatMs) return false;
      times = times.filter((t) => nowMs - t < L.languageWindowMs);
      if (times.length >= L.languageReports) return false;
      times.push(nowMs);
      lastCode = code;
      lastCodeAt = nowMs;
      return true;
    },
    besprechung(nowMs) {
      if (!Number.isFinite(nowMs) || nowMs - lastMeetingAt < L.meetingIntervalMs) return false;
      lastMeetingAt = nowMs;
      return true;
    },
  };
}

/**
 * At most one activity report a second, and the last input is always followed by one no earlier
 * than it: `input` answers "now" (send at once), a delay in milliseconds (schedule one, then call
 * `fired`), or null (one is already waiting).
 */
export function createActivityGate(intervalMs: number = L.activityIntervalMs) {
  let lastSent = Number.NEGATIVE_INFINITY;
  let waiting = false;
  return {
    input(nowMs: number): "now" | number | null {
      if (waiting) return null;
      const since = nowMs - lastSent;
      if (since >= intervalMs) {
        lastSent = nowMs;
        return "now";
      }
      waiting = true;
      return intervalMs - since;
    },
    fired(nowMs: number): void {
      waiting = false;
      lastSent = nowMs;
    },
  };
}
