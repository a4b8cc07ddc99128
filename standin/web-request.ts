// The request observer of a session. Listeners are kept with their filter; the drivers play a
// finished or failed request of a page through them.
import type * as Electron from "electron";

type Filter = Electron.WebRequestFilter;
type CompletedListener = ((details: Electron.OnCompletedListenerDetails) => void) | null;
type ErrorListener = ((details: Electron.OnErrorOccurredListenerDetails) => void) | null;

/** Chromium's match patterns: "<all_urls>", "scheme://host/path" with "*" wildcards. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!m) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, host, path] = m as unknown as [string, string, string, string];
  const urlScheme = u.protocol.slice(0, -1);
  if (scheme === "*" ? !["http", "https", "ws", "wss"].includes(urlScheme) : scheme !== urlScheme) return false;
  const hostPattern = host.replace(/:\d+$/, "");
  if (hostPattern !== "*") {
    if (hostPattern.startsWith("*.")) {
      const base = hostPattern.slice(2);
      if (u.hostname !== base && !u.hostname.endsWith(`.${base}`)) return false;
    } else if (u.hostname !== hostPattern) return false;
  }
  const re = new RegExp(`^${path.split("*").map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`);
  return re.test(u.pathname + u.search);
}

function passes(filter: Filter | null, url: string, type: string): boolean {
  if (!filter) return true;
  if (filter.excludeUrls?.some((p) => matchesPattern(p, url))) return false;
  if (filter.types && !filter.types.includes(type as never)) return false;
  return filter.urls.length === 0 || filter.urls.some((p) => matchesPattern(p, url));
}

function split<L>(a: Filter | L, b?: L): [Filter | null, L] {
  return b === undefined ? [null, a as L] : [a as Filter, b];
}

let requestIds = 0;

export class WebRequest implements Pick<Electron.WebRequest, "onCompleted" | "onErrorOccurred"> {
  completed: { filter: Filter | null; listener: CompletedListener } = { filter: null, listener: null };
  errors: { filter: Filter | null; listener: ErrorListener } = { filter: null, listener: null };

  onCompleted(filter: Filter | CompletedListener, listener?: CompletedListener): void {
    const [f, l] = split(filter, listener);
    this.completed = { filter: f, listener: l };
  }

  onErrorOccurred(filter: Filter | ErrorListener, listener?: ErrorListener): void {
    const [f, l] = split(filter, listener);
    this.errors = { filter: f, listener: l };
  }

  /** Test driver: a request of a page finished; true when a listener saw it. */
  requestCompleted(details: Partial<Electron.OnCompletedListenerDetails> & { url: string }): boolean {
    const full: Electron.OnCompletedListenerDetails = {
      id: ++requestIds,
      method: "GET",
      resourceType: "xhr",
      referrer: "",
      timestamp: Date.now(),
      fromCache: false,
      statusCode: 200,
      statusLine: `HTTP/1.1 ${details.statusCode ?? 200}`,
      error: "net::OK",
      responseHeaders: {},
      ...details,
    };
    const { filter, listener } = this.completed;
    if (!listener || !passes(filter, full.url, full.resourceType)) return false;
    listener(full);
    return true;
  }

  /** Test driver: a request of a page failed. */
  requestFailed(details: Partial<Electron.OnErrorOccurredListenerDetails> & { url: string; error: string }): boolean {
    const full: Electron.OnErrorOccurredListenerDetails = { id: ++requestIds, method: "GET", resourceType: "xhr", referrer: "", timestamp: Date.now(), fromCache: false, ...details };
    const { filter, listener } = this.errors;
    if (!listener || !passes(filter, full.url, full.resourceType)) return false;
    listener(full);
    return true;
  }
}
