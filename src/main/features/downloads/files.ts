// File names for downloads: safe on Windows, readable for the nameless documents the instance
// page hands over as blobs, and never the path of a file that is already there.

import { t } from "../../base/i18n-core";
import { cutText, toText } from "../../../common/values";

export const MAX_NAME_LENGTH = 200;
/** An extension counts as one up to this length, its dot included. */
export const MAX_EXTENSION_LENGTH = 17;
export const MAX_SUFFIX_NUMBER = 9999;

export type PathStyle = "win32" | "posix";

// Characters Windows refuses in names, controls, and the invisible direction and zero-width
// marks: a right-to-left override could otherwise make "gpj.exe" look like a picture.
// eslint-disable-next-line no-control-regex -- the controls are exactly what is replaced
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
const EDGES = /^[\s.]+|[\s.]+$/g;
const TRAILING = /[\s.]+$/;
const DEVICE = /^(?:CON|PRN|AUX|NUL|COM[1-9\u00B9\u00B2\u00B3]|LPT[1-9\u00B9\u00B2\u00B3])(?:\.[\s\S]*)?$/i;
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const UUID_NAME = new RegExp(`^${UUID}(?:\\.pdf)?$`, "i");
const UUID_IMAGE = new RegExp(`^${UUID}\\.(png|jpg|jpeg|gif|webp|svg|bmp|tif|tiff)$`, "i");

/** Splits a name at its last dot, when what follows is short enough to be an extension. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || name.length - dot > MAX_EXTENSION_LENGTH) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

function guardDevice(name: string): string {
  return DEVICE.test(name) ? `_${name}` : name;
}

export function sanitizeFileName(value: unknown): string {
  let name = toText(value);
  try {
    name = name.normalize("NFC");
  } catch {}
  name = name.replace(FORBIDDEN, "_").replace(EDGES, "");
  if (!name) return t("Download");
  name = guardDevice(name);
  if (name.length <= MAX_NAME_LENGTH) return name;

  const [base, ext] = splitExtension(name);
  const kept = cutText(base, MAX_NAME_LENGTH - ext.length).replace(TRAILING, "");
  if (!kept) return t("Download") + ext;
  // The cut can leave a device name in front of the extension again ("con.....pdf").
  return guardDevice(kept + ext);
}

function styleOf(folder: string): PathStyle {
  return /^[A-Za-z]:/.test(folder) || folder.includes("\\") ? "win32" : "posix";
}

/** Joins a folder and a name; the style follows the folder unless given. */
export function joinPath(folder: unknown, name: unknown, style?: PathStyle): string {
  const dir = toText(folder);
  const file = toText(name);
  if (!dir) return file;
  const win = (style ?? styleOf(dir)) === "win32";
  const endsWithSeparator = win ? /[\\/]$/.test(dir) : dir.endsWith("/");
  return endsWithSeparator ? dir + file : dir + (win ? "\\" : "/") + file;
}

/**
 * A path for the name in the folder that `isTaken` does not report as taken: the name itself,
 * else "Name (1).ext" up to 9,999, else a number from the clock. A failing test counts as taken,
 * so a file is never overwritten on a guess.
 */
export function uniquePath(folder: unknown, name: unknown, isTaken?: unknown, style?: PathStyle): string {
  const safe = sanitizeFileName(name);
  const taken = (path: string): boolean => {
    if (typeof isTaken !== "function") return false;
    try {
      return Boolean((isTaken as (path: string) => unknown)(path));
    } catch {
      return true;
    }
  };
  const first = joinPath(folder, safe, style);
  if (!taken(first)) return first;
  const [base, ext] = splitExtension(safe);
  for (let n = 1; n <= MAX_SUFFIX_NUMBER; n++) {
    const candidate = joinPath(folder, `${base} (${n})${ext}`, style);
    if (!taken(candidate)) return candidate;
  }
  return joinPath(folder, `${base} (${Date.now()})${ext}`, style);
}

export function isUuidName(name: unknown): boolean {
  return typeof name === "string" && UUID_NAME.test(name.trim());
}

function validDate(date: unknown): Date {
  try {
    // A copy, so that a subclass cannot answer differently when the parts are read.
    if (date instanceof Date && Number.isFinite(date.getTime())) return new Date(date.getTime());
  } catch {}
  return new Date();
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

export function documentName(date?: unknown): string {
  const d = validDate(date);
  const year = d.getFullYear();
  const datum = `${year >= 0 ? String(year).padStart(4, "0") : year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return sanitizeFileName(t("Dokument {datum}.pdf", { datum }));
}

function isBlobUrl(url: unknown): boolean {
  return typeof url === "string" && /^\s*blob:/i.test(url);
}

/**
 * The name a download is saved under. The instance page hands documents over as blobs named by
 * their UUID; those get a dated name a person can find again.
 */
export function fileNameFor(url: unknown, suggestedName: unknown, date?: unknown): string {
  if (isBlobUrl(url) && typeof suggestedName === "string") {
    const suggested = suggestedName.trim();
    if (UUID_NAME.test(suggested)) return documentName(date);
    const image = UUID_IMAGE.exec(suggested);
    if (image?.[1]) {
      const ext = `.${image[1].toLowerCase()}`;
      const doc = documentName(date);
      return /\.pdf$/i.test(doc) ? doc.slice(0, -4) + ext : sanitizeFileName(doc + ext);
    }
  }
  return sanitizeFileName(suggestedName);
}

export interface TransferState {
  received: number;
  total: number;
}

function byteCount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The taskbar progress of a window's running downloads: null for none, "indeterminate" when a
 * size is unknown (or all known sizes are 0), else the share received, 0 to 1.
 */
export function taskbarProgress(list: unknown): number | "indeterminate" | null {
  try {
    if (!Array.isArray(list) || list.length === 0) return null;
    let received = 0;
    let total = 0;
    for (const entry of list as unknown[]) {
      const size = typeof entry === "object" && entry !== null ? byteCount((entry as Partial<TransferState>).total) : null;
      if (size === null || size === 0) return "indeterminate";
      total += size;
      received += Math.min(byteCount((entry as Partial<TransferState>).received) ?? 0, size);
    }
    if (!(total > 0) || !Number.isFinite(total)) return "indeterminate";
    const share = received / total;
    return Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : "indeterminate";
  } catch {
    return null;
  }
}
