// Where a URL that a page tries to reach may go. Only decides; the content views and document
// windows carry the decision out. Pure: no state, no platform calls, no logging, no exceptions.
// Each question parses the URL and the two addresses once and answers from the parsed forms.

import { URL_SCHEME } from "./constants";
import { inDomvex, isApiUrl, isHttpAddress, originOf, parseUrl, readUrl, velmoPath, type UrlParts } from "./instance";
import { DOMVEX_HANDOFF_PAGE } from "./velmo-api";

export type ViewKind = "velmo" | "domvex" | "document";

export interface PolicyContext {
  /** Instance address; may be empty. */
  instance: string;
  /** Domvex address in force, or null when Domvex is off. */
  domvex: string | null;
  /** The view the question comes from; "velmo" when missing. */
  view?: ViewKind;
  /** A sign-in excursion is under way (Velmo view only). */
  authActive?: boolean;
}

export type Outcome =
  | "allow"
  | "block"
  | "external"
  | "deeplink"
  | "begin-auth"
  | "show-domvex"
  | "to-velmo"
  | "document-window"
  | "app-window";

export interface Decision {
  outcome: Outcome;
  /** The parser's text of the asked URL; null when it did not parse. */
  url: string | null;
}

/** Schemes that may be handed to the system's browser or handler. */
export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(["http:", "https:", "mailto:", "tel:", "callto:", "sip:", "sips:", "msteams:"]);

/** Entry hosts of Microsoft's public cloud sign-in. */
export const MS_AUTH_ENTRY_HOSTS: readonly string[] = Object.freeze(["login.microsoftonline.com", "login.microsoft.com", "login.windows.net"]);

/** Longest URL text that may go to the system. */
export const EXTERNAL_URL_MAX = 16384;

const OWN_SCHEME = URL_SCHEME + ":";
const HANDOFF_ROUTE = "/" + DOMVEX_HANDOFF_PAGE;

function isHttp(url: UrlParts): boolean {
  return url.protocol === "https:" || url.protocol === "http:";
}

function externalAllowed(u: UrlParts): boolean {
  if (!EXTERNAL_SCHEMES.includes(u.protocol)) return false;
  if (u.username !== "" || u.password !== "") return false;
  const href = u.href;
  if (href.length > EXTERNAL_URL_MAX) return false;
  return isHttp(u) ? u.hostname !== "" : href.length > u.protocol.length;
}

/** Query keys a mail link may carry to the mail program; "attach" and the like would add local files. */
export const MAILTO_KEYS: readonly string[] = Object.freeze(["subject", "body", "cc", "bcc", "to"]);

function mailtoKey(pair: string): string | null {
  const raw = pair.split("=", 1)[0] ?? "";
  try {
    return decodeURIComponent(raw).toLowerCase();
  } catch {
    return null;
  }
}

/** A mail link's query with only the keys of MAILTO_KEYS, each pair as written. */
function withMailtoKeys(u: URL): string {
  if (u.search === "") return u.href;
  const kept = u.search
    .slice(1)
    .split("&")
    .filter((pair) => {
      const key = mailtoKey(pair);
      return key !== null && MAILTO_KEYS.includes(key);
    });
  const copy = new URL(u.href);
  copy.search = kept.length > 0 ? "?" + kept.join("&") : "";
  return copy.href;
}

/**
 * The text to hand to the system for an allowed URL (the parser's text, a mail link without the
 * keys a mail program should not take from a page); null when the URL may not go there.
 */
export function externalTarget(url: unknown): string | null {
  try {
    const u = parseUrl(url);
    if (u === null || !externalAllowed(u)) return null;
    return u.protocol === "mailto:" ? withMailtoKeys(u) : u.href;
  } catch {
    return null;
  }
}

/** True when the URL may be handed to the system. */
export function isExternalAllowed(url: unknown): boolean {
  try {
    const u = parseUrl(url);
    return u !== null && externalAllowed(u);
  } catch {
    return false;
  }
}

function isHandoffRoute(route: string): boolean {
  let end = route.length;
  while (end > 0 && route.charCodeAt(end - 1) === 0x2f) end--;
  return end === HANDOFF_ROUTE.length && route.startsWith(HANDOFF_ROUTE);
}

/** The route (or, without an instance address, the path) is "/domvex" up to closing slashes. */
function onHandoffPath(u: UrlParts, instance: string | URL | null): boolean {
  const route = instance ? velmoPath(u, instance) : velmoPath(u);
  return route !== null && isHandoffRoute(route);
}

/** Non-empty address text; whether it is usable is asked where it matters. */
function address(text: unknown): string | null {
  return typeof text === "string" && text !== "" ? text : null;
}

/** True when the URL is the instance's Domvex hand-off page (and not a Domvex page). */
export function isDomvexHandoff(url: unknown, instance: unknown, domvex?: unknown): boolean {
  try {
    const u = parseUrl(url);
    const base = parseUrl(instance);
    if (!u || !base || !isHttp(u) || !isHttp(base) || u.origin !== base.origin) return false;
    if (!onHandoffPath(u, base)) return false;
    return domvex === undefined || domvex === null || domvex === "" || !inDomvex(u, domvex);
  } catch {
    return false;
  }
}

interface Facts {
  u: UrlParts;
  href: string;
  view: ViewKind;
  auth: boolean;
  instance: string | null;
  domvex: string | null;
}

function facts(url: unknown, context: unknown): Facts | null {
  // Plain page addresses are read without the parser; anything else is parsed.
  const u = readUrl(url);
  if (!u) return null;
  const ctx = (context !== null && typeof context === "object" ? context : {}) as Partial<Record<keyof PolicyContext, unknown>>;
  const view: ViewKind = ctx.view === "domvex" || ctx.view === "document" ? ctx.view : "velmo";
  return {
    u,
    href: u.href,
    view,
    auth: view === "velmo" && ctx.authActive === true,
    instance: address(ctx.instance),
    domvex: address(ctx.domvex),
  };
}

function isInstanceBlob(u: UrlParts, instance: string | null): boolean {
  if (!instance) return false;
  const origin = originOf(u);
  return origin !== null && origin === originOf(instance);
}

function isSignInEntry(u: UrlParts): boolean {
  return u.protocol === "https:" && u.port === "" && MS_AUTH_ENTRY_HOSTS.includes(u.hostname);
}

type Place = "handoff" | "instance" | "domvex" | "other";

/** Where an http(s) URL lies: on the hand-off page, elsewhere on the instance, in Domvex, outside. */
function place(f: Facts): Place {
  const domvexPage = f.domvex !== null && inDomvex(f.u, f.domvex);
  // A route exactly when the URL is a page of the instance.
  const route = f.instance && !domvexPage ? velmoPath(f.u, f.instance) : null;
  if (route !== null) return isHandoffRoute(route) ? "handoff" : "instance";
  return domvexPage ? "domvex" : "other";
}

/** A Domvex address is set (and usable). */
function domvexSet(f: Facts): boolean {
  return f.domvex !== null && isHttpAddress(f.domvex);
}

function decision(outcome: Outcome, url: string | null): Decision {
  return { outcome, url };
}

function external(u: UrlParts, href: string): Decision {
  return decision(externalAllowed(u) ? "external" : "block", href);
}

/** The only local addresses a page may reach: about:blank and the instance's own blobs. */
function localAllowed(f: Facts): boolean {
  return f.u.protocol === "about:" ? f.u.pathname === "blank" : isInstanceBlob(f.u, f.instance);
}

/** Asks a rule about a URL; a URL that does not parse, or a rule that throws, is blocked. */
function decide(url: unknown, context: unknown, rule: (f: Facts) => Decision): Decision {
  try {
    const f = facts(url, context);
    return f ? rule(f) : decision("block", null);
  } catch {
    return decision("block", null);
  }
}

function navigationRule(f: Facts): Decision {
  const { u, href, view } = f;
  switch (u.protocol) {
    case "about:":
    case "blob:":
      return decision(localAllowed(f) ? "allow" : "block", href);
    case "data:":
      // The web engine itself refuses top-level data URLs.
      return decision("allow", href);
    case OWN_SCHEME:
      return decision("deeplink", href);
    case "https:":
    case "http:":
      break;
    default:
      return f.auth ? decision("block", href) : external(u, href);
  }
  switch (place(f)) {
    case "handoff":
      if (view === "domvex") return decision("allow", href);
      if (domvexSet(f)) return decision("show-domvex", href);
      return decision(view === "document" ? "to-velmo" : "allow", href);
    case "instance":
      return decision(view === "velmo" ? "allow" : "to-velmo", href);
    case "domvex":
      return decision(view === "domvex" ? "allow" : "show-domvex", href);
    case "other":
      break;
  }
  // A company's own identity provider stays in the view during the excursion, never over http.
  if (f.auth) return decision(u.protocol === "https:" ? "allow" : "block", href);
  if (view === "velmo" && isSignInEntry(u)) return decision("begin-auth", href);
  return external(u, href);
}

/** Decision for a navigation or redirect of a view's main frame. */
export function decideNavigation(url: unknown, context: unknown): Decision {
  return decide(url, context, navigationRule);
}

function newWindowRule(f: Facts): Decision {
  const { u, href, view } = f;
  switch (u.protocol) {
    case "about:":
    case "blob:":
      return decision(localAllowed(f) ? "document-window" : "block", href);
    case OWN_SCHEME:
      return decision("deeplink", href);
    case "https:":
    case "http:": {
      const where = place(f);
      if (where === "handoff" || where === "instance") {
        // An API link in a window of its own carries no sign-in token: it would only show an error.
        if (isApiUrl(u, f.instance)) return decision("block", href);
        if (where === "handoff" && domvexSet(f)) return decision("show-domvex", href);
        return decision(view === "domvex" ? "to-velmo" : "app-window", href);
      }
      if (where === "domvex") return decision("show-domvex", href);
    }
  }
  return external(u, href);
}

/** Decision for a page's request to open a window. */
export function decideNewWindow(url: unknown, context: unknown): Decision {
  return decide(url, context, newWindowRule);
}
