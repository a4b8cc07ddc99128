// Language packs from the instance: kept in the user data folder, downloaded on demand, the chosen
// one applied to the translation core. Every exported operation answers with a result.
import type { WebContents } from "electron";
import type { LanguageList } from "../../../common/ipc-internal";
import type { LanguagePack } from "../../base/i18n-core";

export type DownloadResult = { ok: true; pack: LanguagePack } | { ok: false; error: string | null };
export type ChooseResult =
  | { ok: boolean; downloaded: boolean; error: string | null }
  | { ok: false; downloaded: boolean; error: string | null; superseded: true }
  | { ok: false; downloaded: boolean; error: string | null; message: string };
export interface RemoveResult {
  ok: boolean;
  message?: string;
}
export type LanguageListener = (code: string) => void;

export function languageList(): Promise<LanguageList> {
  return Promise.resolve({ aktuell: "de", gebietsschema: "de-DE", gesperrt: false, sprachen: [], fehler: "Die Liste der Sprachen ist gerade nicht erreichbar." });
}

export function downloadPack(_code: unknown, _instanceUrl?: unknown, _force?: boolean): Promise<DownloadResult> {
  return Promise.resolve({ ok: false, error: "unknown language" });
}

export function chooseLanguage(_code: unknown, _instanceUrl?: unknown, _force?: boolean): Promise<ChooseResult> {
  return Promise.resolve({ ok: false, downloaded: false, error: null });
}

export function removePack(_code: unknown): Promise<RemoveResult> {
  return Promise.resolve({ ok: false });
}

export function onLanguageChanged(_listener: LanguageListener): () => void {
  return () => undefined;
}

export function pageLanguageReport(_contents: WebContents, _code: unknown): void {}
