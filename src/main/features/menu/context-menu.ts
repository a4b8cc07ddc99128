// The right-click menu of content views and document windows: the pure rules decide what it
// offers, this module shows it over the right window and carries out the chosen entry.
import { BaseWindow, BrowserWindow, clipboard, Menu, type ContextMenuParams, type MenuItemConstructorOptions, type WebContents } from "electron";
import { errorText } from "../../../common/values";
import { log } from "../../base/log";
import { isWindows } from "../../base/platform";
import { isDomvexHandoff, isExternalAllowed } from "../../base/policy";
import { addresses, openExternalSafe } from "../../web/external";
import { devToolsAllowed } from "../../web/web-preferences";
import { appWindows } from "../../window/window";
import { appLinkTarget, buildContextMenuTemplate, escapeMenuLabel, linkCopyText, MENU_IDS, SUGGESTION_PREFIX, type MenuCapabilities, type MenuItem } from "./context-menu-core";

const AREA = "context-menu";

/** The application window that owns a content view, as far as the menu needs it. */
export interface ContextOwner {
  readonly window: BaseWindow;
  readonly destroyed: boolean;
  showDomvex(url?: string): void;
  showVelmo(): void;
  navigate(url: string): void;
}

export type ContextOwnerOrDocument = ContextOwner | "document";

function capabilities(): MenuCapabilities {
  const { instance, domvex } = addresses();
  return { instance, domvex, devTools: devToolsAllowed() };
}

/** Opens a link inside the application: in the owning window, or for a document in the focused (or a new) one. */
function openLink(owner: ContextOwnerOrDocument, link: string): void {
  const caps = capabilities();
  const target = appLinkTarget(link, caps);
  if (!target) return;
  const handoff = target.kind === "velmo" && caps.domvex !== null && isDomvexHandoff(target.url, caps.instance, caps.domvex);
  let win: ContextOwner;
  if (owner === "document") {
    const focused = appWindows.focused();
    if (!focused && target.kind === "velmo" && !handoff) {
      appWindows.create(target.url);
      return;
    }
    const chosen = focused ?? appWindows.create();
    chosen.reveal();
    win = chosen;
  } else {
    if (owner.destroyed) return;
    win = owner;
  }
  if (target.kind === "domvex") win.showDomvex(target.url);
  else if (handoff) win.showDomvex();
  else {
    win.showVelmo();
    win.navigate(target.url);
  }
}

function openInBrowser(link: string): void {
  try {
    if (isExternalAllowed(link) && openExternalSafe(link)) return;
    log.warn(AREA, "Link nicht geöffnet", { url: link });
  } catch (err) {
    log.warn(AREA, "Link nicht geöffnet", { url: link, error: errorText(err) });
  }
}

function copyText(text: string): void {
  const failed = (err: unknown) => log.warn(AREA, "Kopieren fehlgeschlagen", { error: errorText(err) });
  try {
    Promise.resolve(clipboard.writeText(text)).catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** What an entry does, with the facts of the click it came from. */
function perform(id: string, owner: ContextOwnerOrDocument, contents: WebContents, params: ContextMenuParams): void {
  if (contents.isDestroyed()) return;
  if (id.startsWith(SUGGESTION_PREFIX)) {
    contents.replaceMisspelling(id.slice(SUGGESTION_PREFIX.length));
    return;
  }
  switch (id) {
    case MENU_IDS.addToDictionary:
      if (params.misspelledWord) contents.session.addWordToSpellCheckerDictionary(params.misspelledWord);
      return;
    case MENU_IDS.undo:
      return contents.undo();
    case MENU_IDS.redo:
      return contents.redo();
    case MENU_IDS.cut:
      return contents.cut();
    case MENU_IDS.copy:
      return contents.copy();
    case MENU_IDS.paste:
      return contents.paste();
    case MENU_IDS.pasteAsText:
      return contents.pasteAndMatchStyle();
    case MENU_IDS.selectAll:
      return contents.selectAll();
    case MENU_IDS.openLink:
      return openLink(owner, params.linkURL);
    case MENU_IDS.openLinkInNewWindow: {
      const target = appLinkTarget(params.linkURL, capabilities());
      if (target?.kind === "velmo") appWindows.create(target.url);
      return;
    }
    case MENU_IDS.openLinkInBrowser:
      return openInBrowser(params.linkURL);
    case MENU_IDS.copyLink:
    case MENU_IDS.copyEmail:
      return copyText(linkCopyText(params.linkURL));
    case MENU_IDS.copyImage:
      return contents.copyImageAt(params.x, params.y);
    case MENU_IDS.saveImage:
      // The download goes through the session's download handling like any other.
      return contents.downloadURL(params.srcURL);
    case MENU_IDS.inspect:
      if (devToolsAllowed()) contents.inspectElement(params.x, params.y);
      return;
    default:
      return;
  }
}

function template(items: MenuItem[], act: (id: string) => void): MenuItemConstructorOptions[] {
  const windows = isWindows();
  return items.map((item): MenuItemConstructorOptions => {
    if ("type" in item) return { type: "separator" };
    const id = item.id;
    return { id, label: windows ? escapeMenuLabel(item.label) : item.label, enabled: item.enabled, click: () => act(id) };
  });
}

/** The platform window that shows the page: its own, the one holding its view, else the focused one. */
function hostWindow(owner: ContextOwnerOrDocument, contents: WebContents): BaseWindow | null {
  if (owner !== "document" && !owner.destroyed && !owner.window.isDestroyed()) return owner.window;
  const own = BrowserWindow.fromWebContents(contents);
  if (own && !own.isDestroyed()) return own;
  return BaseWindow.getFocusedWindow();
}

const wired = new WeakSet<WebContents>();

/** Shows the context menu on every right-click of the page; a page is wired once. */
export function attachContextMenu(owner: ContextOwnerOrDocument, contents: WebContents): void {
  if (wired.has(contents)) return;
  wired.add(contents);
  const fromDocument = owner === "document";
  contents.on("context-menu", (_event, params) => {
    try {
      if (contents.isDestroyed()) return;
      const items = buildContextMenuTemplate(params, capabilities());
      if (items.length === 0) return;
      const act = (id: string) => {
        try {
          perform(id, owner, contents, params);
        } catch (err) {
          log.warn(AREA, "Aktion fehlgeschlagen", { id: id.startsWith(SUGGESTION_PREFIX) ? SUGGESTION_PREFIX : id, document: fromDocument, error: errorText(err) });
        }
      };
      const menu = Menu.buildFromTemplate(template(items, act));
      const window = hostWindow(owner, contents);
      menu.popup({ ...(window ? { window } : {}), frame: params.frame ?? undefined, sourceType: params.menuSourceType });
    } catch (err) {
      log.warn(AREA, "Kontextmenü nicht angezeigt", { error: errorText(err) });
    }
  });
}
