// Navigation of a page, with the platform's events in the platform's order:
//   did-start-loading, did-start-navigation, [page-initiated only: will-frame-navigate,
//   will-navigate], per redirect hop will-redirect + did-redirect-navigation, then either
//   did-navigate, did-frame-navigate, page-title-updated, dom-ready, did-frame-finish-load,
//   did-finish-load, did-stop-loading; or did-fail-provisional-load, did-fail-load (an error
//   page commits), did-frame-finish-load, did-finish-load, did-stop-loading.
// A veto (preventDefault) aborts with -3 ERR_ABORTED: only did-fail-provisional-load, and the
// page stays where it was. Same-document navigations report did-navigate-in-page only.
import type * as Electron from "electron";
import { Frame, originOf } from "./frames";
import { beginTask, makeEvent, onReset, tick } from "./registry";
import type { WebContents } from "./web-contents";
import { respondFromProtocol } from "./session";
import { requestPermission } from "./permissions";
import { shell } from "./shell";
import { engine } from "./engine/seam";

export interface PageResponse {
  /** HTTP status; -1 for pages that are not HTTP */
  status?: number;
  statusText?: string;
  /** the document's title; none means the page sets no title */
  title?: string;
  /** server redirects, in order, before the final page */
  redirects?: string[];
  /** the load fails with this network error */
  fail?: { code: number; description?: string };
  /** the server does not answer until the test calls `answerLoad` */
  hang?: boolean;
  /** the page's beforeunload handler asks to stay */
  beforeUnload?: boolean;
}

export type PageMatch = string | RegExp | ((url: string) => boolean);

export interface NavOutcome {
  outcome: "committed" | "failed" | "vetoed" | "aborted" | "same-document";
  url: string;
  /** the event whose preventDefault stopped the navigation */
  vetoedBy?: string;
  error?: Error & { code?: string; errno?: number; url?: string };
}

export interface NavRequest {
  url: string;
  initiator: "browser" | "page";
  kind: "load" | "reload" | "history";
  historyIndex?: number;
  /** same-document navigation that replaces the entry (replaceState) */
  replace?: boolean;
}

export const NET_ERRORS: Record<number, string> = {
  [-2]: "ERR_FAILED", [-3]: "ERR_ABORTED", [-6]: "ERR_FILE_NOT_FOUND", [-7]: "ERR_TIMED_OUT", [-10]: "ERR_ACCESS_DENIED",
  [-21]: "ERR_NETWORK_CHANGED", [-100]: "ERR_CONNECTION_CLOSED", [-101]: "ERR_CONNECTION_RESET", [-102]: "ERR_CONNECTION_REFUSED",
  [-105]: "ERR_NAME_NOT_RESOLVED", [-106]: "ERR_INTERNET_DISCONNECTED", [-109]: "ERR_ADDRESS_UNREACHABLE",
  [-118]: "ERR_CONNECTION_TIMED_OUT", [-130]: "ERR_PROXY_CONNECTION_FAILED", [-137]: "ERR_NAME_RESOLUTION_FAILED",
  [-200]: "ERR_CERT_COMMON_NAME_INVALID", [-201]: "ERR_CERT_DATE_INVALID", [-202]: "ERR_CERT_AUTHORITY_INVALID",
  [-300]: "ERR_INVALID_URL", [-301]: "ERR_DISALLOWED_URL_SCHEME", [-302]: "ERR_UNKNOWN_URL_SCHEME", [-310]: "ERR_TOO_MANY_REDIRECTS",
  [-324]: "ERR_EMPTY_RESPONSE", [-501]: "ERR_INSECURE_RESPONSE",
};

let scripts: Array<{ match: PageMatch; response: PageResponse }> = [];
onReset(() => {
  scripts = [];
});

/** Test control: how the server answers for URLs that match (latest script wins). */
export function scriptPage(match: PageMatch, response: PageResponse): void {
  scripts.unshift({ match, response });
}

function matches(match: PageMatch, url: string): boolean {
  if (typeof match === "function") return match(url);
  if (match instanceof RegExp) return match.test(url);
  return match.endsWith("*") ? url.startsWith(match.slice(0, -1)) : url === match;
}

function scriptFor(url: string): PageResponse | null {
  return scripts.find((s) => matches(s.match, url))?.response ?? null;
}

export class Navigation {
  committed = false;
  done = false;
  answer: ((response: PageResponse) => void) | null = null;
  resolve!: (outcome: NavOutcome) => void;
  readonly promise: Promise<NavOutcome>;
  constructor(
    readonly request: NavRequest,
    public url: string,
  ) {
    this.promise = new Promise((resolve) => (this.resolve = resolve));
  }
}

export function netError(code: number, description: string, url: string): NavOutcome["error"] {
  const error = new Error(`${description} (${code}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  error.code = description;
  error.errno = code;
  error.url = url;
  return error;
}

export function details(url: string, frame: Frame, isSameDocument: boolean, initiator: Frame | null) {
  return { url, isSameDocument, isMainFrame: frame.parent === null, frame: frame as unknown as Electron.WebFrameMain, initiator: initiator as unknown as Electron.WebFrameMain | null };
}

export function sameDocument(from: string, to: string): boolean {
  try {
    const a = new URL(from);
    const b = new URL(to);
    if (!b.hash) return false;
    a.hash = "";
    b.hash = "";
    return a.href === b.href && from !== to;
  } catch {
    return false;
  }
}

export function finish(wc: WebContents, nav: Navigation, outcome: NavOutcome): NavOutcome {
  if (!nav.done) {
    nav.done = true;
    if (wc.currentNav === nav) wc.currentNav = null;
    nav.resolve(outcome);
  }
  return outcome;
}

/** A navigation that did not commit ends with -3: the platform reports only the provisional failure. */
export function abort(wc: WebContents, nav: Navigation, outcome: "vetoed" | "aborted", vetoedBy?: string): NavOutcome {
  if (nav.done) return { outcome, url: nav.url };
  if (!nav.committed && !wc.destroyed) wc.emit("did-fail-provisional-load", makeEvent(), -3, "ERR_ABORTED", nav.url, true, wc.processId, wc.mainFrame.routingId);
  const result = finish(wc, nav, { outcome, url: nav.url, ...(vetoedBy ? { vetoedBy } : {}), error: netError(-3, "ERR_ABORTED", nav.url) });
  if (wc.loading && !wc.currentNav && !wc.destroyed) {
    wc.loading = false;
    wc.emit("did-stop-loading");
  }
  return result;
}

export function abortCurrent(wc: WebContents): void {
  if (wc.currentNav) abort(wc, wc.currentNav, "aborted");
}

export function stopLoading(wc: WebContents): void {
  engine()?.stop(wc);
  abortCurrent(wc);
  if (wc.loading) {
    wc.loading = false;
    wc.emit("did-stop-loading");
  }
}

/** Starts a main-frame navigation; resolves with its outcome once it ends. */
export function navigate(wc: WebContents, request: NavRequest): Promise<NavOutcome> {
  const real = engine();
  if (real) return real.navigate(wc, request);
  return simulate(wc, request);
}

/** The in-memory model of a navigation (also the engine's answer where a real page cannot go). */
export function simulate(wc: WebContents, request: NavRequest): Promise<NavOutcome> {
  const nav = new Navigation(request, request.url);
  void run(wc, nav);
  return nav.promise;
}

async function run(wc: WebContents, nav: Navigation): Promise<void> {
  const task = beginTask();
  try {
    await tick();
    if (wc.destroyed) return void finish(wc, nav, { outcome: "aborted", url: nav.url, error: netError(-3, "ERR_ABORTED", nav.url) });
    const { request } = nav;
    const frame = wc.mainFrame;
    if (request.kind === "load" && sameDocument(wc.url, request.url)) {
      commitInPage(wc, request.url, false);
      return void finish(wc, nav, { outcome: "same-document", url: request.url });
    }
    // Leaving a page whose beforeunload handler objects needs a decision to leave anyway.
    if (wc.beforeUnload && !wc.crashed) {
      const event = makeEvent();
      wc.emit("will-prevent-unload", event);
      if (!event.defaultPrevented) return void finish(wc, nav, { outcome: "vetoed", url: nav.url, vetoedBy: "will-prevent-unload", error: netError(-3, "ERR_ABORTED", nav.url) });
      wc.beforeUnload = false;
    }
    // The new navigation takes over before the old one ends, so loading does not stop between.
    const previous = wc.currentNav;
    wc.currentNav = nav;
    if (previous) abort(wc, previous, "aborted");
    if (!wc.loading) {
      wc.loading = true;
      wc.emit("did-start-loading");
    }
    const initiator = request.initiator === "page" ? frame : null;
    wc.emit("did-start-navigation", makeEvent(details(nav.url, frame, false, initiator)), nav.url, false, true, wc.processId, frame.routingId);
    if (request.initiator === "page") {
      const frameEvent = makeEvent(details(nav.url, frame, false, initiator));
      wc.emit("will-frame-navigate", frameEvent);
      if (frameEvent.defaultPrevented) return void abort(wc, nav, "vetoed", "will-frame-navigate");
      const mainEvent = makeEvent(details(nav.url, frame, false, initiator));
      wc.emit("will-navigate", mainEvent, nav.url, false, true, wc.processId, frame.routingId);
      if (mainEvent.defaultPrevented) return void abort(wc, nav, "vetoed", "will-navigate");
    }
    await tick();
    if (nav.done) return;
    let response = await respond(wc, nav, nav.url, task);
    if (nav.done) return;
    const hops = response.redirects ?? [];
    if (hops.length > 20) return void fail(wc, nav, { code: -310 });
    for (const hop of hops) {
      const redirectEvent = makeEvent(details(hop, frame, false, initiator));
      wc.emit("will-redirect", redirectEvent, hop, false, true, wc.processId, frame.routingId);
      if (redirectEvent.defaultPrevented) return void abort(wc, nav, "vetoed", "will-redirect");
      wc.emit("did-redirect-navigation", makeEvent(details(hop, frame, false, initiator)), hop, false, true, wc.processId, frame.routingId);
      nav.url = hop;
      await tick();
      if (nav.done) return;
    }
    if (hops.length > 0) {
      const final = scriptFor(nav.url);
      if (final && final !== response) response = { ...final, redirects: [] };
      if (final?.hang) response = await respond(wc, nav, nav.url, task);
      if (nav.done) return;
    }
    if (response.fail && response.fail.code === -3) return void abort(wc, nav, "aborted");
    if (response.fail) return void (await fail(wc, nav, response.fail));
    await commit(wc, nav, response);
  } finally {
    task.end();
  }
}

async function respond(wc: WebContents, nav: Navigation, url: string, task: ReturnType<typeof beginTask>): Promise<PageResponse> {
  const scripted = scriptFor(url);
  if (scripted?.hang) {
    const answered = await task.waiting(new Promise<PageResponse>((resolve) => (nav.answer = resolve)));
    nav.answer = null;
    return { ...answered, redirects: answered.redirects ?? [] };
  }
  if (scripted) return scripted;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { fail: { code: -300 } };
  }
  const fromProtocol = await respondFromProtocol(wc.session, url);
  if (fromProtocol) return fromProtocol;
  switch (parsed.protocol) {
    case "http:":
    case "https:":
      return { status: 200, statusText: "OK" };
    case "about:":
    case "data:":
    case "blob:":
      return { status: -1, statusText: "" };
    case "file:":
      return { fail: { code: -6 } };
    default:
      return { fail: { code: -302 } };
  }
}

export function newDocument(wc: WebContents, url: string): void {
  const previous = wc.mainFrame;
  if (originOf(previous.url) !== originOf(url) || previous.url === "") {
    // Another site gets a new frame; messages from the old one find it gone.
    previous.dispose();
    wc.mainFrame = new Frame(wc, url, null);
  } else {
    for (const child of previous.frames) {
      child.dispose();
      previous.removeChild(child);
    }
    previous.url = url;
  }
  wc.url = url;
  wc.crashed = false;
}

export function pushEntry(wc: WebContents, nav: Navigation, url: string): void {
  const h = wc.navigationHistory;
  if (nav.request.kind === "history" && nav.request.historyIndex !== undefined) {
    h.index = nav.request.historyIndex;
    h.entries[h.index] = { url, title: "" };
  } else if (nav.request.kind === "reload" && h.index >= 0) {
    h.entries[h.index] = { url, title: "" };
  } else {
    h.entries.splice(h.index + 1);
    h.entries.push({ url, title: "" });
    h.index = h.entries.length - 1;
  }
}

async function commit(wc: WebContents, nav: Navigation, response: PageResponse): Promise<void> {
  const status = response.status ?? 200;
  const statusText = response.statusText ?? (status === 200 ? "OK" : status === -1 ? "" : "");
  nav.committed = true;
  pushEntry(wc, nav, nav.url);
  newDocument(wc, nav.url);
  wc.beforeUnload = response.beforeUnload ?? false;
  const frame = wc.mainFrame;
  wc.emit("did-navigate", makeEvent(), nav.url, status, statusText);
  wc.emit("did-frame-navigate", makeEvent(), nav.url, status, statusText, true, wc.processId, frame.routingId);
  await tick();
  if (nav.done || wc.destroyed) return;
  if (response.title !== undefined) setTitle(wc, response.title);
  wc.emit("dom-ready");
  await tick();
  if (nav.done || wc.destroyed) return;
  endLoad(wc, nav, { outcome: "committed", url: nav.url });
}

export function endLoad(wc: WebContents, nav: Navigation, outcome: NavOutcome): void {
  wc.emit("did-frame-finish-load", makeEvent(), true, wc.processId, wc.mainFrame.routingId);
  wc.emit("did-finish-load");
  finish(wc, nav, outcome);
  if (!wc.currentNav) {
    wc.loading = false;
    wc.emit("did-stop-loading");
  }
}

async function fail(wc: WebContents, nav: Navigation, failure: { code: number; description?: string }): Promise<void> {
  const description = failure.description ?? NET_ERRORS[failure.code] ?? "ERR_FAILED";
  // The platform commits an error page at the failed address.
  nav.committed = true;
  pushEntry(wc, nav, nav.url);
  newDocument(wc, nav.url);
  wc.beforeUnload = false;
  wc.emit("did-fail-provisional-load", makeEvent(), failure.code, description, nav.url, true, wc.processId, wc.mainFrame.routingId);
  wc.emit("did-fail-load", makeEvent(), failure.code, description, nav.url, true, wc.processId, wc.mainFrame.routingId);
  await tick();
  if (nav.done || wc.destroyed) return;
  endLoad(wc, nav, { outcome: "failed", url: nav.url, error: netError(failure.code, description, nav.url) });
}

export function setTitle(wc: WebContents, title: string): void {
  const entry = wc.navigationHistory.current();
  if (entry) entry.title = title;
  wc.emit("page-title-updated", makeEvent(), title, true);
}

export function commitInPage(wc: WebContents, url: string, replace: boolean): void {
  const frame = wc.mainFrame;
  wc.emit("did-start-navigation", makeEvent(details(url, frame, true, frame)), url, true, true, wc.processId, frame.routingId);
  const h = wc.navigationHistory;
  const title = h.current()?.title ?? "";
  if (replace && h.index >= 0) h.entries[h.index] = { url, title };
  else {
    h.entries.splice(h.index + 1);
    h.entries.push({ url, title });
    h.index = h.entries.length - 1;
  }
  wc.url = url;
  frame.url = url;
  wc.emit("did-navigate-in-page", makeEvent(), url, true, wc.processId, frame.routingId);
}

/** Navigation of a sub-frame: the page's own URL stays. */
const WEB_SCHEMES = new Set(["http:", "https:", "about:", "data:", "blob:", "file:", "javascript:"]);

/** An address that no page loads: a scheme of another application (mailto:, search-ms:). */
function isOtherApplication(wc: WebContents, url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && !WEB_SCHEMES.has(`${scheme}:`) && !wc.session.protocol.isProtocolHandled(scheme);
}

export async function navigateFrame(wc: WebContents, frame: Frame, url: string, response: PageResponse = {}): Promise<NavOutcome> {
  const task = beginTask();
  try {
    await tick();
    const fire = (name: string, target: string) => {
      const event = makeEvent(details(target, frame, false, frame.parent));
      if (name === "will-frame-navigate") wc.emit(name, event);
      else wc.emit(name, event, target, false, false, wc.processId, frame.routingId);
      return event.defaultPrevented;
    };
    fire("did-start-navigation", url);
    const vetoed = (by: string, at: string): NavOutcome => {
      wc.emit("did-fail-provisional-load", makeEvent(), -3, "ERR_ABORTED", at, false, wc.processId, frame.routingId);
      return { outcome: "vetoed", url: at, vetoedBy: by };
    };
    if (fire("will-frame-navigate", url)) return vetoed("will-frame-navigate", url);
    if (isOtherApplication(wc, url)) {
      // Another application's scheme commits nothing: the platform asks the session whether the
      // address may go to the system, and the navigation ends.
      const externalURL = url;
      const granted = await requestPermission(wc.session, wc, "openExternal", { requestingUrl: frame.url, isMainFrame: false, externalURL });
      if (granted) await shell.openExternal(url);
      wc.emit("did-fail-provisional-load", makeEvent(), -3, "ERR_ABORTED", url, false, wc.processId, frame.routingId);
      return { outcome: "aborted", url };
    }
    let at = url;
    for (const hop of response.redirects ?? []) {
      if (fire("will-redirect", hop)) return vetoed("will-redirect", hop);
      fire("did-redirect-navigation", hop);
      at = hop;
    }
    await tick();
    if (response.fail) {
      const description = response.fail.description ?? NET_ERRORS[response.fail.code] ?? "ERR_FAILED";
      wc.emit("did-fail-provisional-load", makeEvent(), response.fail.code, description, at, false, wc.processId, frame.routingId);
      wc.emit("did-fail-load", makeEvent(), response.fail.code, description, at, false, wc.processId, frame.routingId);
      return { outcome: "failed", url: at };
    }
    for (const child of frame.frames) child.dispose();
    frame.url = at;
    const status = response.status ?? 200;
    wc.emit("did-frame-navigate", makeEvent(), at, status, status === 200 ? "OK" : "", false, wc.processId, frame.routingId);
    wc.emit("did-frame-finish-load", makeEvent(), false, wc.processId, frame.routingId);
    return { outcome: "committed", url: at };
  } finally {
    task.end();
  }
}
