// The instance page's recording hook: finding the Velmo page, waiting for its hook, calling it.
import type { WebContents } from "electron";
import { errorText, isRecord } from "../../../common/values";
import { t } from "../../base/i18n-core";
import { onVelmo } from "../../base/instance";
import { settings } from "../../base/settings";
import { effectiveDomvex } from "../../base/settings-core";
import { appWindows } from "../../window/window";
import { hookError, hookScript, type HookFailure, type HookOperation } from "./besprechung-core";
import { hooks, sleep } from "./besprechung-state";

const HOOK_TRIES = 50;
const HOOK_TRY_MS = 500;

const READY_CHECK = '(() => { const hook = globalThis.mirodyneAufnahme; return !!hook && typeof hook.starten === "function"; })()';

export type HookResult = { ok: true; value: unknown } | { ok: false; failure: HookFailure };

/** The first application window's Velmo page that has loaded on the instance (not in Domvex). */
function velmoContents(): WebContents | null {
  const instance = settings.get("instanceUrl");
  if (typeof instance !== "string" || instance === "") return null;
  const domvex = effectiveDomvex(settings.all());
  for (const win of appWindows.all()) {
    try {
      if (win.destroyed) continue;
      const contents = win.velmoView.webContents;
      if (!contents || contents.isDestroyed() || contents.isLoading()) continue;
      if (onVelmo(contents.getURL(), instance, domvex)) return contents;
    } catch {
      // a window that is going away is skipped
    }
  }
  return null;
}

export async function waitForVelmo(): Promise<boolean> {
  if (velmoContents() === null) hooks.safe("showVelmoUrl", null);
  for (let i = 0; i < HOOK_TRIES; i++) {
    const contents = velmoContents();
    if (contents) {
      try {
        if ((await contents.executeJavaScript(READY_CHECK)) === true) return true;
      } catch {
        // navigating: not ready yet
      }
    }
    await sleep(HOOK_TRY_MS);
  }
  return false;
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return errorText(error);
}

export async function callHook(operation: HookOperation, args: Record<string, unknown>): Promise<HookResult> {
  const notSignedIn = t("Velmo ist nicht angemeldet.");
  const contents = velmoContents();
  if (!contents) return { ok: false, failure: { permanent: false, status: 0, text: notSignedIn } };
  try {
    return { ok: true, value: await contents.executeJavaScript(hookScript(operation, args, notSignedIn), true) };
  } catch (error) {
    const failure = hookError(failureMessage(error));
    return { ok: false, failure: { ...failure, text: failure.text === "" ? notSignedIn : failure.text } };
  }
}
