// Links of the application's own scheme: finding one on a command line, turning it into a page
// of the configured instance (or the Domvex view), and telling a route change from a full load.
// Pure: the handler that opens windows lives in deeplink-handler.

import { URL_SCHEME } from "./constants";
import { parseUrl, resolveInInstance, sameOrigin } from "./instance";
import { isDomvexHandoff } from "./policy";
import { ACCESS_TOKEN_MARKER } from "./velmo-api";

/** Longest link taken from a command line or handed to the rules. */
export const DEEPLINK_MAX = 8192;

/** Target meaning: show the window's Domvex view at its start. */
export const DOMVEX_TARGET = "domvex";

/** An instance URL, or `DOMVEX_TARGET`. */
export type DeeplinkTarget = string;

const OWN_SCHEME = URL_SCHEME + ":";

function isLink(text: string): boolean {
  return text.length <= DEEPLINK_MAX && text.slice(0, OWN_SCHEME.length).toLowerCase() === OWN_SCHEME;
}

/** The first link of the own scheme on a command line, trimmed, or null. */
export function deeplinkFromArgv(argv: unknown): string | null {
  try {
    if (!Array.isArray(argv)) return null;
    for (const arg of argv as unknown[]) {
      if (typeof arg !== "string") continue;
      const trimmed = arg.trim();
      if (isLink(trimmed)) return trimmed;
    }
  } catch {}
  return null;
}

/** The page of the instance a link names, "domvex" for the Domvex view, or null. */
export function targetFromDeeplink(link: unknown, instance: unknown, domvex?: unknown): DeeplinkTarget | null {
  try {
    if (typeof link !== "string") return null;
    const trimmed = link.trim();
    if (!isLink(trimmed)) return null;
    const u = parseUrl(trimmed);
    if (!u || u.protocol !== OWN_SCHEME) return null;
    const host = u.host.toLowerCase();
    if (host === DOMVEX_TARGET && (u.pathname === "" || u.pathname === "/") && u.search === "") return DOMVEX_TARGET;

    let target: string | null;
    const opened = host === "open" ? new URLSearchParams(u.search).get("url") : null;
    if (opened !== null) {
      target = resolveInInstance(opened, instance);
    } else {
      // The host part is the first path segment: mirodyne-velmo://poststelle/1 is /poststelle/1.
      let path = u.host ? "/" + u.host + u.pathname : u.pathname;
      if (!path.startsWith("/")) path = "/" + path;
      target = resolveInInstance(path + u.search + u.hash, instance);
    }
    if (target === null) return null;
    return isDomvexHandoff(target, instance, domvex) ? DOMVEX_TARGET : target;
  } catch {
    return null;
  }
}

const ACCESS_TOKEN_KEY = ACCESS_TOKEN_MARKER.slice(0, -1);

/** True when loading the target hands the page a sign-in token in its fragment. */
export function signsIn(target: unknown): boolean {
  try {
    const u = parseUrl(target);
    if (!u || u.hash.length < 2) return false;
    if (u.hash.includes(ACCESS_TOKEN_MARKER)) return true;
    // The page reads its fragment as form data: an encoded key is the same key to it.
    return Boolean(new URLSearchParams(u.hash.slice(1)).get(ACCESS_TOKEN_KEY));
  } catch {
    return false;
  }
}

/** True when the Velmo view must load the target instead of changing the running page's route. */
export function requiresFullLoad(target: unknown, current: unknown): boolean {
  try {
    const to = parseUrl(target);
    const from = parseUrl(current);
    if (!to || !from) return true;
    // The page reads a sign-in token only while it starts.
    if (signsIn(to)) return true;
    if (from.protocol !== "https:" && from.protocol !== "http:") return true;
    if (!sameOrigin(to, from)) return true;
    // Some pages read their query only when they start.
    return to.pathname === from.pathname && to.search !== from.search;
  } catch {
    return true;
  }
}
