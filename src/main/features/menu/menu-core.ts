// What a pasted text names for the application menu's "Velmo-Link öffnen…", and the keys the
// menu never takes from the page.
import { isRecord, ownField } from "../../../common/values";
import { targetFromDeeplink } from "../../base/deeplink";
import { inDomvex, parseUrl, resolveInInstance } from "../../base/instance";

/** Longest pasted text that is looked at. */
export const LINK_TEXT_MAX = 4096;

export interface LinkTarget {
  kind: "deeplink" | "domvex" | "velmo";
  url: string;
}

const OWN_SCHEME_RE = /^mirodyne-velmo:/i;
const ABSOLUTE_RE = /^https?:\/\//i;
/** A host-like start: no "/", "?" or "#", with a dot followed by at least one more such character. */
const HOST_LIKE_RE = /^[^/?#]*\.[^/?#]/;

function address(addresses: unknown, key: string): string {
  const value = isRecord(addresses) ? ownField(addresses, key) : undefined;
  return typeof value === "string" ? value : "";
}

/**
 * The page a pasted text names with the addresses in force: a link of the own scheme that has a
 * target, a Domvex page, or a page of the instance; null for anything else.
 */
export function linkTarget(text: unknown, addresses: unknown): LinkTarget | null {
  try {
    if (typeof text !== "string" || text === "" || text.length > LINK_TEXT_MAX || /\s/.test(text)) return null;
    const instance = address(addresses, "instance");
    const domvex = address(addresses, "domvex");
    if (OWN_SCHEME_RE.test(text)) return targetFromDeeplink(text, instance, domvex || null) !== null ? { kind: "deeplink", url: text } : null;
    let absolute: string | null = null;
    if (ABSOLUTE_RE.test(text)) absolute = text;
    else if (!text.startsWith("/") && HOST_LIKE_RE.test(text)) absolute = "https://" + text;
    if (absolute !== null) {
      const resolved = resolveInInstance(absolute, instance);
      // Domvex first: it may live below the instance's origin.
      const candidate = parseUrl(resolved ?? absolute)?.href ?? null;
      if (domvex && candidate !== null && inDomvex(candidate, domvex)) return { kind: "domvex", url: candidate };
      return resolved !== null ? { kind: "velmo", url: resolved } : null;
    }
    if (text.startsWith("/") && !text.startsWith("//")) {
      const resolved = resolveInInstance(text, instance);
      return resolved !== null ? { kind: "velmo", url: resolved } : null;
    }
    return null;
  } catch {
    return null;
  }
}

const PAGE_KEYS = new Set(["f3", "shift+f3", "escape", "esc", "enter", "return", "space", "ctrl+enter", "ctrl+return"]);

/**
 * Whether an accelerator is one the page keeps: F3, Shift+F3, Escape, Enter, Space, Ctrl+Enter, and
 * every combination of Ctrl with Alt (AltGr on German keyboards types @, braces, brackets and more).
 */
export function keptForPage(accelerator: unknown): boolean {
  if (typeof accelerator !== "string") return false;
  const parts = accelerator
    .trim()
    .replace(/\+\+$/, "+Plus")
    .split("+")
    .map((p) => p.trim().toLowerCase())
    .map((p) => (p === "cmdorctrl" || p === "commandorcontrol" || p === "control" ? "ctrl" : p === "altgr" ? "ctrl+alt" : p));
  const joined = parts.join("+");
  const mods = new Set(joined.split("+").slice(0, -1));
  if (mods.has("ctrl") && mods.has("alt")) return true;
  const key = joined.split("+").at(-1) ?? "";
  const normalised = [...["ctrl", "alt", "shift"].filter((m) => mods.has(m)), key].join("+");
  return PAGE_KEYS.has(normalised);
}
