// Web views of remote content: a new view with its background, wired. The preferences live in
// web-preferences.ts, the way to the system in external.ts, the event wiring in content-wire.ts.
import { WebContentsView } from "electron";
import { COLORS } from "../base/constants";
import { wireContent, type ContentWindow } from "./content-wire";
import { contentWebPreferences } from "./web-preferences";

export { wireContent, registerContentHooks, type ContentWindow, type ContentHooks, type ContentKind } from "./content-wire";

/** Background of a content view until its page paints: the application's paper colour. */
export const CONTENT_BACKGROUND = COLORS.paper;

/** A new Velmo or Domvex view for the window, with the paper background, wired. */
export function createContentView(win: ContentWindow, kind: "velmo" | "domvex"): WebContentsView {
  const view = new WebContentsView({ webPreferences: contentWebPreferences(kind) });
  view.setBackgroundColor(CONTENT_BACKGROUND);
  wireContent(win, kind, view.webContents);
  return view;
}
