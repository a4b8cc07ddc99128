// The state every facility of the engine reads: the browser connection, the pages by contents,
// session and target, and the translation of the application's own schemes.
import type { Cdp } from "./cdp";
import { toAppUrl } from "./urls";
import type { Any, PageState } from "./types";
import { platform } from "../singleton";
import type { WebContents } from "../web-contents";
import type { Session } from "../session";

export type PageHandler = (params: Any, st: PageState, sessionId: string) => void;

export class EngineCore {
  readonly states = new Map<WebContents, PageState>();
  readonly bySession = new Map<string, PageState>();
  readonly byTarget = new Map<string, PageState>();
  /** raised on every browser restart: pages of an earlier browser are set up again */
  generation = 0;
  /** the engine is being closed: the browser's end is no crash */
  closing = false;
  readonly p = platform();

  constructor(
    public cdp: Cdp,
    /** the engine's own events (frame, layout, browser-exit …) */
    readonly emit: (event: string, ...args: unknown[]) => void,
  ) {}

  /** The schemes the page's session serves itself: their URLs go through the virtual origin. */
  schemes(st: PageState | Session): Set<string> {
    const ses = "wc" in st ? st.wc.session : st;
    return new Set(ses.protocol.handlers.keys());
  }

  toApp(st: PageState, url: string): string {
    return toAppUrl(url, this.schemes(st));
  }

  /** A browser event of a live page, with the page's state. */
  onPage(cdp: Cdp, method: string, handler: PageHandler): void {
    cdp.on(method, (params: Any, sessionId: string | undefined) => {
      const st = sessionId ? this.bySession.get(sessionId) : undefined;
      if (st && !st.wc.destroyed) handler(params, st, sessionId!);
    });
  }
}
