// Rules for microphone, camera and screen sharing that need no platform: which media requests are
// acceptable, which privacy states block a device, the texts that explain a block, the picker's
// list of screens and windows, and how the picker page's answer is read.

import { PRODUCT_NAME } from "../../base/constants";
import { t } from "../../base/i18n-core";
import type { PickerAnswer, PickerConfig, PickerSource } from "../../../common/ipc-internal";
import { isRecord, ownField } from "../../../common/values";

export type { PickerAnswer, PickerConfig, PickerSource };

export type DeviceKind = "microphone" | "camera";

export interface RawSource {
  id?: unknown;
  name?: unknown;
  thumbnail?: unknown;
}

export interface MediaBlockNotice {
  title: string;
  message: string;
  detail: string;
  buttons: [string, string];
  /** The Windows settings page that switches the kind on again. */
  settingsPage: string;
}

export const PRIVACY_PAGES: Readonly<Record<DeviceKind, string>> = Object.freeze({
  microphone: "ms-settings:privacy-microphone",
  camera: "ms-settings:privacy-webcam",
});

export const PICKER_ID_LIMIT = 200;

/** Device kinds a request needs, or null when it asks for anything besides audio and video. */
export function mediaKinds(details: unknown): DeviceKind[] | null {
  try {
    if (!isRecord(details)) return null;
    const types = ownField(details, "mediaTypes");
    if (types === undefined || types === null) return [];
    if (!Array.isArray(types)) return null;
    let audio = false;
    let video = false;
    for (const type of types as unknown[]) {
      if (type === "audio") audio = true;
      else if (type === "video") video = true;
      else return null;
    }
    const kinds: DeviceKind[] = [];
    if (audio) kinds.push("microphone");
    if (video) kinds.push("camera");
    return kinds;
  } catch {
    return null;
  }
}

/** Only these two of the platform's access states keep the device away from the application. */
export function isBlockedStatus(status: unknown): boolean {
  return status === "denied" || status === "restricted";
}

export function privacyPage(kind: unknown): string | null {
  return kind === "microphone" || kind === "camera" ? PRIVACY_PAGES[kind] : null;
}

/** The explaining message for a blocked kind, translated now. */
export function mediaBlockNotice(kind: unknown): MediaBlockNotice | null {
  const buttons = (): [string, string] => [t("Windows-Einstellungen öffnen"), t("Nicht jetzt")];
  if (kind === "microphone") {
    return {
      title: PRODUCT_NAME,
      message: t("Zarno Velmo darf das Mikrofon nicht verwenden"),
      detail: t(
        "In Anrufen und Besprechungen hört man Sie nicht. Schalten Sie in den Windows-Einstellungen unter Datenschutz › Mikrofon den Zugriff für Desktop-Apps einmal ein; danach fragt die App nicht mehr.",
      ),
      buttons: buttons(),
      settingsPage: PRIVACY_PAGES.microphone,
    };
  }
  if (kind === "camera") {
    return {
      title: PRODUCT_NAME,
      message: t("Zarno Velmo darf die Kamera nicht verwenden"),
      detail: t(
        "Videoanrufe und Besprechungen laufen ohne Ihr Bild. Schalten Sie in den Windows-Einstellungen unter Datenschutz › Kamera den Zugriff für Desktop-Apps einmal ein; danach fragt die App nicht mehr.",
      ),
      buttons: buttons(),
      settingsPage: PRIVACY_PAGES.camera,
    };
  }
  return null;
}

/** The computer's sound can only be shared on Windows, and only when the page asked for sound. */
export function audioPossible(onWindows: unknown, askedAudio: unknown): boolean {
  return onWindows === true && askedAudio === true;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The picker's list: screens first, numbered, then windows, each in the platform's order. The
 * application's own windows are left out: sharing them inside a call would show the call itself.
 */
export function pickerSources(sources: unknown, ownTitles?: unknown): PickerSource[] {
  try {
    if (!Array.isArray(sources)) return [];
    const titles = new Set<string>();
    if (Array.isArray(ownTitles) || ownTitles instanceof Set) {
      for (const title of ownTitles as Iterable<unknown>) {
        const text = trimmedText(title);
        if (text) titles.add(text);
      }
    }
    const screens: PickerSource[] = [];
    const windows: PickerSource[] = [];
    const seen = new Set<string>();
    for (const source of sources as unknown[]) {
      if (!isRecord(source)) continue;
      const id = ownField(source, "id");
      if (typeof id !== "string" || seen.has(id)) continue;
      const kind = id.startsWith("screen:") ? "screen" : id.startsWith("window:") ? "window" : null;
      if (!kind) continue;
      const name = trimmedText(ownField(source, "name"));
      if (kind === "window" && (!name || titles.has(name))) continue;
      const thumbnail = ownField(source, "thumbnail");
      seen.add(id);
      const entry: PickerSource = {
        id,
        kind,
        name,
        screenNo: kind === "screen" ? screens.length + 1 : 0,
        thumbnail: typeof thumbnail === "string" && /^data:image\//i.test(thumbnail) ? thumbnail : "",
      };
      (kind === "screen" ? screens : windows).push(entry);
    }
    return [...screens, ...windows];
  } catch {
    return [];
  }
}

/** The picker page's answer: a record gives an id and the sound tick, anything else is a cancel. */
export function readPickerAnswer(value: unknown): PickerAnswer | null {
  try {
    if (!isRecord(value)) return null;
    const id = ownField(value, "id");
    const text = id === undefined || id === null ? "" : typeof id === "string" ? id : typeof id === "number" || typeof id === "boolean" ? String(id) : "";
    return { id: text.slice(0, PICKER_ID_LIMIT), audio: ownField(value, "audio") === true };
  } catch {
    return null;
  }
}
