// What the right-click menu of a content view or document window offers, decided from what the
// engine reports about the click and from the addresses in force. Acting on an entry is the
// platform module's job; this module only names the entries.

import { t } from "../../base/i18n-core";
import { isRecord, ownField } from "../../../common/values";
import { inDomvex, isApiUrl, withinBase } from "../../base/instance";
import { isExternalAllowed } from "../../base/policy";

export const MAX_SUGGESTIONS = 6;
/** Ids of spellchecker suggestions carry the suggestion after this prefix. */
export const SUGGESTION_PREFIX = "suggestion:";

export const MENU_IDS = Object.freeze({
  addToDictionary: "addToDictionary",
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAsText: "pasteAsText",
  selectAll: "selectAll",
  openLink: "openLink",
  openLinkInNewWindow: "openLinkInNewWindow",
  openLinkInBrowser: "openLinkInBrowser",
  copyLink: "copyLink",
  copyEmail: "copyEmail",
  copyImage: "copyImage",
  saveImage: "saveImage",
  inspect: "inspect",
});

export interface MenuEntry {
  id: string;
  label: string;
  enabled: boolean;
}

export interface MenuSeparator {
  type: "separator";
}

export type MenuItem = MenuEntry | MenuSeparator;

export interface MenuCapabilities {
  instance?: string | null;
  domvex?: string | null;
  devTools?: boolean;
}

export interface AppLinkTarget {
  kind: "domvex" | "velmo";
  url: string;
}

type Rec = Record<string, unknown>;

function text(rec: Rec, key: string): string {
  const value = ownField(rec, key);
  return typeof value === "string" ? value : "";
}

function entry(id: string, label: string, enabled = true): MenuEntry {
  return { id, label, enabled };
}

function parse(link: unknown): URL | null {
  if (typeof link !== "string" || !link) return null;
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

function capabilityText(caps: Rec, key: string): string {
  const value = ownField(caps, key);
  return typeof value === "string" ? value : "";
}

/** Where a link goes inside the application, or null when it is not an application page. */
export function appLinkTarget(link: unknown, capabilities: unknown): AppLinkTarget | null {
  try {
    const url = parse(link);
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
    const caps: Rec = isRecord(capabilities) ? capabilities : {};
    const instance = capabilityText(caps, "instance");
    const domvex = capabilityText(caps, "domvex");
    // Domvex first: it may live below the instance's origin.
    if (domvex && inDomvex(url.href, domvex)) return { kind: "domvex", url: url.href };
    if (instance && withinBase(url.href, instance)) return { kind: "velmo", url: url.href };
    return null;
  } catch {
    return null;
  }
}

function spellGroup(facts: Rec): MenuEntry[] {
  if (!text(facts, "misspelledWord")) return [];
  const raw = ownField(facts, "dictionarySuggestions");
  const suggestions = (Array.isArray(raw) ? (raw as unknown[]) : [])
    .filter((s): s is string => typeof s === "string" && s !== "")
    .slice(0, MAX_SUGGESTIONS);
  return [
    ...suggestions.map((s) => entry(SUGGESTION_PREFIX + s, s)),
    entry(MENU_IDS.addToDictionary, t("Zum Wörterbuch hinzufügen")),
  ];
}

function editGroups(facts: Rec): MenuEntry[][] {
  if (ownField(facts, "isEditable") === true) {
    const flagsValue = ownField(facts, "editFlags");
    const flags: Rec = isRecord(flagsValue) ? flagsValue : {};
    const can = (flag: string): boolean => ownField(flags, flag) === true;
    return [
      [entry(MENU_IDS.undo, t("Rückgängig"), can("canUndo")), entry(MENU_IDS.redo, t("Wiederholen"), can("canRedo"))],
      [
        entry(MENU_IDS.cut, t("Ausschneiden"), can("canCut")),
        entry(MENU_IDS.copy, t("Kopieren"), can("canCopy")),
        entry(MENU_IDS.paste, t("Einfügen"), can("canPaste")),
        entry(MENU_IDS.pasteAsText, t("Als Text einfügen"), can("canPaste")),
        entry(MENU_IDS.selectAll, t("Alles auswählen"), can("canSelectAll")),
      ],
    ];
  }
  if (text(facts, "selectionText").trim()) return [[entry(MENU_IDS.copy, t("Kopieren"))]];
  return [];
}

function linkGroup(facts: Rec, caps: Rec): MenuEntry[] {
  const link = text(facts, "linkURL");
  const url = parse(link);
  // The page's own downloads, documents and scripts get no link entries.
  if (!url || url.protocol === "blob:" || url.protocol === "data:" || url.protocol === "javascript:") return [];
  const items: MenuEntry[] = [];
  const target = appLinkTarget(link, caps);
  const external = isExternalAllowed(link);
  if (target?.kind === "velmo") {
    // An API address opened as a page carries no sign-in token and shows only an error.
    if (!isApiUrl(target.url, capabilityText(caps, "instance"))) {
      items.push(entry(MENU_IDS.openLink, t("Link öffnen")));
      items.push(entry(MENU_IDS.openLinkInNewWindow, t("Link in neuem Fenster öffnen")));
    }
  } else if (target?.kind === "domvex") {
    items.push(entry(MENU_IDS.openLink, t("Link öffnen")));
  } else if (external) {
    items.push(entry(MENU_IDS.openLinkInBrowser, t("Link im Browser öffnen")));
  }
  if (url.protocol === "http:" || url.protocol === "https:" || external) {
    items.push(
      url.protocol === "mailto:"
        ? entry(MENU_IDS.copyEmail, t("E-Mail-Adresse kopieren"))
        : entry(MENU_IDS.copyLink, t("Link-Adresse kopieren")),
    );
  }
  return items;
}

function imageGroup(facts: Rec): MenuEntry[] {
  if (ownField(facts, "mediaType") !== "image") return [];
  const items: MenuEntry[] = [];
  if (ownField(facts, "hasImageContents") !== false) items.push(entry(MENU_IDS.copyImage, t("Bild kopieren")));
  if (/^(?:https?|blob|data):/i.test(text(facts, "srcURL"))) items.push(entry(MENU_IDS.saveImage, t("Bild speichern unter…")));
  return items;
}

/** The menu for one right-click; an empty list means no menu. */
export function buildContextMenuTemplate(facts: unknown, capabilities: unknown): MenuItem[] {
  try {
    const f: Rec = isRecord(facts) ? facts : {};
    const caps: Rec = isRecord(capabilities) ? capabilities : {};
    const groups: MenuEntry[][] = [
      spellGroup(f),
      ...editGroups(f),
      linkGroup(f, caps),
      imageGroup(f),
      ownField(caps, "devTools") === true ? [entry(MENU_IDS.inspect, t("Untersuchen"))] : [],
    ];
    const menu: MenuItem[] = [];
    for (const group of groups) {
      if (group.length === 0) continue;
      if (menu.length > 0) menu.push({ type: "separator" });
      menu.push(...group);
    }
    return menu;
  } catch {
    return [];
  }
}

/** Windows reads "&" in a menu label as a mnemonic; doubled it shows as itself. */
export function escapeMenuLabel(label: unknown): string {
  return typeof label === "string" ? label.replace(/&/g, "&&") : "";
}

/**
 * The text a copy entry puts on the clipboard: the link as given, or for a "mailto:" link only
 * the address, percent-decoded and without its query.
 */
export function linkCopyText(link: unknown): string {
  if (typeof link !== "string") return "";
  if (!/^mailto:/i.test(link)) return link;
  const address = link.slice("mailto:".length).split(/[?#]/)[0] ?? "";
  try {
    return decodeURIComponent(address);
  } catch {
    return address;
  }
}
