// Addresses of the application's own pages and the mapping of a request of the own scheme to
// exactly one file below a root folder. Pure: the join is done here for Windows and POSIX roots,
// and whether the file exists is asked through a callback of the protocol handler.

import { INTERNAL_ORIGIN, INTERNAL_SCHEME } from "./constants";
import { parseUrl } from "./instance";

const OWN_SCHEME = INTERNAL_SCHEME + ":";
const HOST = "app";

/** Requests below this path are served from the assets folder. */
export const ASSETS_PREFIX = "/assets/";

/** Longest decoded request path. */
export const PAGE_PATH_MAX = 512;

const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  json: "application/json; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
});

const PAGE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9-]*$/;

/**
 * URL of an own page. An invalid name is a programming error and throws, so it shows at once
 * in development instead of as a blank view.
 */
export function pageUrl(name: string, query?: Record<string, unknown> | string | null): string {
  if (typeof name !== "string" || !PAGE_NAME_RE.test(name)) throw new Error("Invalid page name: " + String(name));
  let url = `${INTERNAL_ORIGIN}/${name}.html`;
  if (typeof query === "string") {
    if (query !== "") url += query.startsWith("?") ? query : "?" + query;
  } else if (query && typeof query === "object") {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value === undefined || value === null) continue;
      params.append(key, typeof value === "string" ? value : JSON.stringify(value));
    }
    const text = params.toString();
    if (text) url += "?" + text;
  }
  return url;
}

/** True for a URL of the own scheme on host "app". */
export function isInternalUrl(url: unknown): boolean {
  try {
    const u = parseUrl(url);
    return u !== null && u.protocol === OWN_SCHEME && u.hostname.toLowerCase() === HOST;
  } catch {
    return false;
  }
}

/** Content-Type for a served file name, or null for any other extension. */
export function mimeType(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? (MIME_TYPES[ext] ?? null) : null;
}

// ---------------------------------------------------------------------------------------------
// Request path to file

// eslint-disable-next-line no-control-regex
const BAD_CHARS_RE = /[\\:*?"<>|\x00-\x1f]/;
const DEVICE_RE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

function segmentOk(segment: string): boolean {
  return (
    segment !== "" &&
    !segment.startsWith(".") &&
    !segment.endsWith(".") &&
    !/\s$/.test(segment) &&
    !BAD_CHARS_RE.test(segment) &&
    !DEVICE_RE.test(segment)
  );
}

/** Checked segments of a decoded path ("/a/b.html"), or null. */
function checkedSegments(decoded: string): string[] | null {
  if (!decoded.startsWith("/") || decoded.length > PAGE_PATH_MAX) return null;
  const segments = decoded.slice(1).split("/");
  if (!segments.every(segmentOk)) return null;
  const last = segments[segments.length - 1] ?? "";
  return mimeType(last) === null ? null : segments;
}

interface Root {
  /** "C:\", "\\server\share\" or "/" */
  prefix: string;
  parts: string[];
  sep: string;
}

/** An absolute root folder split into its prefix and normalised parts, or null. */
function splitRoot(root: string): Root | null {
  let prefix: string;
  let rest: string;
  let sep: string;
  const drive = /^([A-Za-z]:)[\\/]/.exec(root);
  const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)(?:[\\/]|$)/.exec(root);
  if (drive) {
    sep = "\\";
    prefix = (drive[1] ?? "") + "\\";
    rest = root.slice(drive[0].length);
  } else if (unc && root.startsWith("\\\\")) {
    sep = "\\";
    prefix = `\\\\${unc[1]}\\${unc[2]}\\`;
    rest = root.slice(unc[0].length);
  } else if (root.startsWith("/")) {
    sep = "/";
    prefix = "/";
    rest = root.slice(1);
  } else {
    return null;
  }
  const parts: string[] = [];
  for (const part of rest.split(sep === "\\" ? /[\\/]+/ : /\/+/)) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return { prefix, parts, sep };
}

/** The file a decoded path names below the root, or null (steps that refuse return null). */
function joinBelow(root: string, decoded: string, isFile?: (path: string) => boolean): string | null {
  const segments = checkedSegments(decoded);
  if (!segments) return null;
  const r = splitRoot(root);
  if (!r) return null;
  // Segments can neither climb nor be absolute after the checks above; the test stays as a
  // second line should those checks ever be loosened.
  const relative = segments.join(r.sep);
  if (relative === "" || relative.startsWith("..") || relative.startsWith("/") || relative.startsWith("\\") || /^[A-Za-z]:/.test(relative)) return null;
  const path = r.prefix + [...r.parts, ...segments].join(r.sep);
  if (isFile && !isFile(path)) return null;
  return path;
}

function decodedRequestPath(url: unknown): string | null {
  const u = parseUrl(url);
  if (!u || u.protocol !== OWN_SCHEME || u.hostname.toLowerCase() !== HOST) return null;
  if (u.username !== "" || u.password !== "") return null;
  try {
    return decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
}

/**
 * Absolute path of the file a request URL names inside the root, or null. With `isFile` the
 * result must also be an existing regular file.
 */
export function safePagePath(root: unknown, url: unknown, isFile?: (path: string) => boolean): string | null {
  try {
    if (typeof root !== "string" || root === "") return null;
    const decoded = decodedRequestPath(url);
    return decoded === null ? null : joinBelow(root, decoded, isFile);
  } catch {
    return null;
  }
}

/**
 * The file for a request of the own scheme: below "/assets/" from the assets folder (the rest
 * of the path checked as a path of its own), every other path from the pages folder.
 */
export function resolvePagePath(roots: { pages: string; assets: string }, url: unknown, isFile?: (path: string) => boolean): string | null {
  try {
    const decoded = decodedRequestPath(url);
    if (decoded === null || !roots || typeof roots.pages !== "string" || typeof roots.assets !== "string") return null;
    if (decoded.startsWith(ASSETS_PREFIX)) {
      return roots.assets ? joinBelow(roots.assets, decoded.slice(ASSETS_PREFIX.length - 1), isFile) : null;
    }
    return roots.pages ? joinBelow(roots.pages, decoded, isFile) : null;
  } catch {
    return null;
  }
}
