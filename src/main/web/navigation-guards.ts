// The navigation guards every page of remote content shares: each main-frame navigation and
// redirect goes to the caller's decision, a sub-frame never loads a local file, and no page
// embeds a guest view.
import type { WebContents } from "electron";
import { parseUrl } from "../base/instance";
import { log } from "../base/log";

export interface NavigationEvent {
  preventDefault(): void;
  url?: string;
  isMainFrame?: boolean;
}

/** Refuses a sub-frame's step to a local file. */
export function refuseFileFrame(area: string, event: NavigationEvent, url: unknown): void {
  const target = typeof event.url === "string" ? event.url : String(url);
  if (parseUrl(target)?.protocol === "file:" || /^\s*file:/i.test(target)) {
    event.preventDefault();
    log.info(area, "Navigation blockiert", { url: target });
  }
}

/**
 * Installs the guards on a page. `onMainFrame` decides each main-frame navigation and redirect;
 * `guard` runs a handler and logs its failure with the event's name.
 */
export function guardNavigations(contents: WebContents, area: string, guard: (name: string, handler: () => void) => void, onMainFrame: (event: NavigationEvent, url: unknown) => void): void {
  contents.on("will-navigate", (event, url) => guard("will-navigate", () => onMainFrame(event, url)));
  contents.on("will-redirect", (event, url) =>
    guard("will-redirect", () => {
      if (event.isMainFrame === false) refuseFileFrame(area, event, url);
      else onMainFrame(event, url);
    }),
  );
  contents.on("will-frame-navigate", (event) =>
    guard("will-frame-navigate", () => {
      if (!event.isMainFrame) refuseFileFrame(area, event, event.url);
    }),
  );
  contents.on("will-attach-webview", (event) => event.preventDefault());
}
