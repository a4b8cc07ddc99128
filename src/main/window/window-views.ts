// The views of an application window: the own pages' views, created on first need, and the
// layout that places every view by hand.
import { WebContentsView } from "electron";
import { COLORS } from "../base/constants";
import { createContentView } from "../web/content";
import { guardInternalContents, internalWebPreferences } from "../web/web-preferences";
import { log } from "../base/log";
import { pageUrl } from "../base/page-path";
import { isWindows } from "../base/platform";
import type { AppWindow, InternalRole } from "./window";
import { computeLayout } from "./window-layout";
import { errorText } from "../../common/values";

const TRANSPARENT = "#00000000";

/** An own page in a view of the window, at `index` in the stack or on top. */
export function createInternalView(w: AppWindow, role: InternalRole, background: string, index?: number): WebContentsView {
  const view = new WebContentsView({ webPreferences: internalWebPreferences() });
  view.setBackgroundColor(background);
  guardInternalContents(view.webContents);
  view.webContents.loadURL(pageUrl(role)).catch((err: unknown) => {
    log.warn("window", "Interne Seite nicht geladen", { page: role, error: errorText(err) });
  });
  w.window.contentView.addChildView(view, index);
  return view;
}

/** A new Velmo view at the bottom of the stack in place of the old one, whose page is closed. */
export function replaceVelmoView(w: AppWindow): void {
  const old = w.velmoView;
  const view = createContentView(w, "velmo");
  w.velmoView = view;
  w.window.contentView.addChildView(view, 0);
  w.window.contentView.removeChildView(old);
  try {
    if (!old.webContents.isDestroyed()) old.webContents.close();
  } catch {}
  w.loadState.velmo = "idle";
}

/** Bar and error cover sit directly above the content views. */
function aboveContent(w: AppWindow): number {
  return w.domvexView ? 2 : 1;
}

export function ensureBarView(w: AppWindow): WebContentsView {
  w.barView ??= createInternalView(w, "bar", COLORS.navy, aboveContent(w));
  return w.barView;
}

export function ensureErrorView(w: AppWindow): WebContentsView {
  w.errorView ??= createInternalView(w, "error", COLORS.paper, aboveContent(w));
  return w.errorView;
}

export function ensureFindView(w: AppWindow): WebContentsView {
  // The find overlay is always added last, on top of everything.
  w.findView ??= createInternalView(w, "find", TRANSPARENT);
  return w.findView;
}

export function layout(w: AppWindow): void {
  if (w.destroyed || w.window.isDestroyed()) return;
  const [width = 0, height = 0] = w.window.getContentSize();
  const barWanted = w.barWanted();
  const l = computeLayout({ width, height, fullScreen: w.window.isFullScreen(), titleStrip: isWindows(), barWanted });
  const kind = w.shownKind();
  if (barWanted) ensureBarView(w);
  if (w.errors[kind]) ensureErrorView(w);
  w.titleView.setBounds(l.title);
  w.titleView.setVisible(l.titleHeight > 0);
  w.velmoView.setBounds(l.content);
  w.velmoView.setVisible(kind === "velmo");
  if (w.domvexView) {
    w.domvexView.setBounds(l.content);
    w.domvexView.setVisible(kind === "domvex");
  }
  if (w.errorView) {
    w.errorView.setBounds(l.content);
    w.errorView.setVisible(w.errors[kind] !== null);
  }
  if (w.barView) {
    w.barView.setBounds(l.bar);
    w.barView.setVisible(barWanted);
  }
  if (w.findView) {
    w.findView.setBounds(l.find);
    w.findView.setVisible(w.findOpen);
  }
}
