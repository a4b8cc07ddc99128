// Where Domvex opens and when a broken Domvex page is brought back: the rules, without the
// platform. They never throw and answer null or false for what they cannot use.
import { domvexRoute, normalizeDomvex, velmoBase } from "../../base/instance";
import { API_ROUTE, DOMVEX_HANDOFF_PAGE, HEALTH_PATH } from "../../base/velmo-api";

/** Between two health checks, and before the first. */
export const HEALTH_CHECK_MS = 15_000;
/** A watch gives up this long after it started. */
export const HEALTH_WATCH_MS = 1_800_000;
/** One health request may take this long. */
export const HEALTH_TIMEOUT_MS = 8_000;

function resolved(relative: string, base: string | null): string | null {
  if (base === null) return null;
  try {
    return new URL(relative, base).href;
  } catch {
    return null;
  }
}

/** The instance's page that signs in to Domvex with a one-time ticket, right below its folder. */
export function handoffUrl(instance: unknown): string | null {
  return resolved(DOMVEX_HANDOFF_PAGE, velmoBase(instance));
}

/** Domvex's health address, below Domvex's own path. */
export function healthUrl(domvex: unknown): string | null {
  return resolved(HEALTH_PATH, normalizeDomvex(domvex));
}

/**
 * Where Domvex opens: decided outright, or by whether a Domvex session cookie exists (only
 * that question needs the platform).
 */
export type StartPlan = { url: string | null } | { sessionOf: string; withSession: string; without: string };

export function startPlan(instance: unknown, domvex: unknown, signedOut: unknown): StartPlan {
  const handoff = handoffUrl(instance);
  const own = normalizeDomvex(domvex);
  if (handoff === null) return { url: own };
  if (own === null || signedOut === true) return { url: handoff };
  return { sessionOf: own, withSession: own, without: handoff };
}

/** Only 200 counts: a Domvex still starting may answer 204 or a redirect. */
export function isHealthy(status: unknown): boolean {
  return status === 200;
}

/**
 * A page of Domvex's own is reloaded where it is; the hand-off page, an error page or an API
 * address would only repeat what broke, so Domvex is loaded afresh instead.
 */
export function reloadsInPlace(url: unknown, domvex: unknown): boolean {
  const route = domvexRoute(url, domvex);
  return route !== null && !route.startsWith(API_ROUTE + "/");
}

/**
 * Asks the page whether its focused element takes typing: editable content, a text input, a
 * text area or a selection list, also inside shadow roots and frames of the page's own origin.
 */
export const TYPING_SCRIPT = `(() => {
  const NOT_TEXT = ["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"];
  let el = document.activeElement;
  for (let depth = 0; el && depth < 10; depth++) {
    if (el.shadowRoot && el.shadowRoot.activeElement) { el = el.shadowRoot.activeElement; continue; }
    if (el.tagName === "IFRAME" || el.tagName === "FRAME") {
      let inner = null;
      try { inner = el.contentDocument && el.contentDocument.activeElement; } catch (e) { inner = null; }
      if (inner && inner !== el.contentDocument.body) { el = inner; continue; }
      return false;
    }
    break;
  }
  if (!el) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === "TEXTAREA" || el.tagName === "SELECT") return true;
  if (el.tagName === "INPUT") return !NOT_TEXT.includes(String(el.type).toLowerCase());
  return false;
})()`;

/** The page's answer to the typing question; anything but true is not typing. */
export function isTyping(answer: unknown): boolean {
  return answer === true;
}
