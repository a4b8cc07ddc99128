// How many hand-offs to the system and new windows one view may ask for in a span of time, so
// that a page calling window.open in a loop floods neither the system nor the desktop.
import { log } from "../base/log";

export const REQUEST_LIMIT = 5;
export const REQUEST_SPAN_MS = 10_000;

export type RequestKind = "extern" | "fenster";

export interface RequestBudget {
  /** True when the request may go ahead; the first refusal of a span is logged. */
  allows(what: RequestKind): boolean;
}

/** The budget of one view; a span starts with its first request and lasts REQUEST_SPAN_MS. */
export function requestBudget(view: string, now: () => number = Date.now): RequestBudget {
  const spans = new Map<RequestKind, { start: number; count: number; logged: boolean }>();
  return {
    allows(what) {
      const at = now();
      let span = spans.get(what);
      if (!span || at - span.start >= REQUEST_SPAN_MS || at < span.start) {
        span = { start: at, count: 0, logged: false };
        spans.set(what, span);
      }
      if (span.count < REQUEST_LIMIT) {
        span.count++;
        return true;
      }
      if (!span.logged) {
        span.logged = true;
        log.warn("content", "Zu viele Fenster angefordert", { view, what });
      }
      return false;
    },
  };
}
