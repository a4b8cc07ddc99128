// Test drivers for what a page does by itself: it navigates, changes its title, asks to stay.
import { commitInPage, Navigation, navigate, newDocument, pushEntry, setTitle, type NavOutcome, type PageResponse } from "./navigation";
import type { WebContents } from "./web-contents";

/** Test driver: the page itself navigates its main frame (a link, a form, location). */
export function pageNavigates(wc: WebContents, url: string): Promise<NavOutcome> {
  if (wc.destroyed) throw new Error("a destroyed page cannot navigate");
  return navigate(wc, { url, initiator: "page", kind: "load" });
}

/** Test driver: a same-document navigation (fragment, pushState, or replaceState with `replace`). */
export function pageNavigatesInPage(wc: WebContents, url: string, replace = false): void {
  if (wc.destroyed) throw new Error("a destroyed page cannot navigate");
  commitInPage(wc, url, replace);
}

/** Test driver: the server finally answers a load that was scripted to hang. */
export function answerLoad(wc: WebContents, response: PageResponse = {}): void {
  const nav = wc.currentNav;
  if (!nav?.answer) throw new Error("answerLoad: no load of this page is waiting for the server");
  nav.answer(response);
}

/** Test driver: the page changes its title. */
export function pageSetsTitle(wc: WebContents, title: string): void {
  setTitle(wc, title);
}

/** Test driver: sets the scene, with no events: the page already shows this URL. */
export function showPage(wc: WebContents, url: string, page: { title?: string; beforeUnload?: boolean } = {}): void {
  const nav = new Navigation({ url, initiator: "browser", kind: "load" }, url);
  pushEntry(wc, nav, url);
  newDocument(wc, url);
  wc.beforeUnload = page.beforeUnload ?? false;
  if (page.title !== undefined) wc.navigationHistory.current()!.title = page.title;
}

/** Test control: the page's beforeunload handler starts or stops asking to stay. */
export function setBeforeUnload(wc: WebContents, asks: boolean): void {
  wc.beforeUnload = asks;
}
