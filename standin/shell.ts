// What the application hands to the system: URLs, files, folders, the beep, the clipboard.
import type * as Electron from "electron";
import { onReset } from "./registry";
import { strict } from "./strict";

export interface ShellRecords {
  openedExternal: Array<{ url: string; options?: Electron.OpenExternalOptions }>;
  openedPaths: string[];
  shownInFolder: string[];
  beeps: number;
  trashed: string[];
}

export const shellRecords: ShellRecords = { openedExternal: [], openedPaths: [], shownInFolder: [], beeps: 0, trashed: [] };
/** Scripted failures: openExternal rejects with this message; openPath answers this error text. */
export const shellFailures: { openExternal: string | null; openPath: string | null } = { openExternal: null, openPath: null };
let clipboardText = "";
/** The image the clipboard holds: which page copied it from which point. */
export interface ClipboardImage {
  contentsId: number;
  x: number;
  y: number;
}
let clipboardImageFrom: ClipboardImage | null = null;

onReset(() => {
  Object.assign(shellRecords, { openedExternal: [], openedPaths: [], shownInFolder: [], beeps: 0, trashed: [] });
  Object.assign(shellFailures, { openExternal: null, openPath: null });
  clipboardText = "";
  clipboardImageFrom = null;
});

export const shell = strict(
  {
    async openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
      shellRecords.openedExternal.push({ url, ...(options ? { options } : {}) });
      if (shellFailures.openExternal) throw new Error(shellFailures.openExternal);
    },
    async openPath(path: string): Promise<string> {
      shellRecords.openedPaths.push(path);
      return shellFailures.openPath ?? "";
    },
    showItemInFolder(fullPath: string): void {
      shellRecords.shownInFolder.push(fullPath);
    },
    beep(): void {
      shellRecords.beeps++;
    },
    async trashItem(path: string): Promise<void> {
      shellRecords.trashed.push(path);
    },
  } satisfies Pick<Electron.Shell, "openExternal" | "openPath" | "showItemInFolder" | "beep" | "trashItem">,
  "shell",
);

export function clipboardContents(): string {
  return clipboardText;
}
export function setClipboardContents(text: string): void {
  clipboardText = text;
  clipboardImageFrom = null;
}
/** What the clipboard holds as an image, or null. */
export function clipboardImage(): ClipboardImage | null {
  return clipboardImageFrom ? { ...clipboardImageFrom } : null;
}
/** A page copied an image: it replaces what the clipboard held. */
export function setClipboardImage(image: ClipboardImage): void {
  clipboardImageFrom = { ...image };
  clipboardText = "";
}

export const clipboard = strict(
  {
    async readText(): Promise<string> {
      return clipboardText;
    },
    async writeText(text: string): Promise<void> {
      clipboardText = String(text);
      clipboardImageFrom = null;
    },
    clear(): void {
      clipboardText = "";
      clipboardImageFrom = null;
    },
    async has(mimetype: string): Promise<boolean> {
      return mimetype === "text/plain" && clipboardText !== "";
    },
  } satisfies Pick<Electron.Clipboard, "readText" | "writeText" | "clear" | "has">,
  "clipboard",
);
