// The hidden recorder window: its page opens the microphone and the others' sound and sends the
// pieces; here it is opened, told apart from other pages, and closed.
import { BrowserWindow } from "electron";
import { fromOwnPage, type IpcEvent } from "../../base/ipc";
import { t } from "../../base/i18n-core";
import { log } from "../../base/log";
import { pageUrl } from "../../base/page-path";
import { guardInternalContents, internalWebPreferences } from "../../web/web-preferences";
import { failureMessage } from "./besprechung-hook";
import { AREA, RECORDER_PAGE, alive, live, type Recorder } from "./besprechung-state";

export const RECORDER_SIZE = Object.freeze({ width: 200, height: 100 });
const RECORDER_OPEN_MS = 20_000;

export type Opened = { ok: true; others: boolean } | { ok: false; text: string };

export function markFinished(rec: Recorder): void {
  if (rec.finished) return;
  rec.finished = true;
  for (const wake of rec.onFinished.splice(0)) wake();
}

export function closeRecorder(): void {
  const rec = live.recorder;
  live.recorder = null;
  if (!rec) return;
  markFinished(rec);
  try {
    if (alive(rec.window)) rec.window.destroy();
  } catch {}
}

/** The recorder window's options: own-page preferences, never throttled, audio without a gesture. */
export function recorderOptions(): Electron.BrowserWindowConstructorOptions {
  return {
    ...RECORDER_SIZE,
    show: false,
    skipTaskbar: true,
    webPreferences: { ...internalWebPreferences(), backgroundThrottling: false, autoplayPolicy: "no-user-gesture-required" },
  };
}

export function openRecorder(): Promise<Opened> {
  closeRecorder();
  return new Promise<Opened>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (outcome: Opened) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const noMicrophone = () => t("Das Mikrofon ließ sich nicht öffnen.");
    try {
      const win = new BrowserWindow(recorderOptions());
      win.removeMenu();
      guardInternalContents(win.webContents);
      const rec: Recorder = { window: win, finished: false, onFinished: [], status: null };
      live.recorder = rec;
      timer = setTimeout(() => settle({ ok: false, text: noMicrophone() }), RECORDER_OPEN_MS);
      rec.status = (status) => {
        rec.status = null;
        if (timer) clearTimeout(timer);
        if (status.mikrofon !== "an") {
          log.warn(AREA, "Mikrofon nicht offen", { fehler: status.fehler });
          settle({ ok: false, text: noMicrophone() });
          return;
        }
        if (status.andere !== "an") log.warn(AREA, "Ton der anderen nicht offen", { fehler: status.fehler });
        settle({ ok: true, others: status.andere === "an" });
      };
      win.once("closed", () => {
        markFinished(rec);
        if (live.recorder === rec) live.recorder = null;
      });
      win.loadURL(pageUrl(RECORDER_PAGE)).catch((error: unknown) => settle({ ok: false, text: failureMessage(error) }));
    } catch (error) {
      settle({ ok: false, text: failureMessage(error) });
    }
  });
}

/** True only for the page of the current recorder window. */
export function isRecorderContents(contents: unknown): boolean {
  const rec = live.recorder;
  try {
    return !!contents && rec !== null && alive(rec.window) && rec.window.webContents === contents;
  } catch {
    return false;
  }
}

export function waitFinished(rec: Recorder, ms: number): Promise<void> {
  if (rec.finished) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    rec.onFinished.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function fromRecorder(event: IpcEvent): boolean {
  const rec = live.recorder;
  return rec !== null && alive(rec.window) && fromOwnPage(event, RECORDER_PAGE, rec.window.webContents);
}
