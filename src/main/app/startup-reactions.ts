// What the running application does when settings, the instance or the language change, and
// the return to the gateway's start page after a sign-out in the instance.
import { session } from "electron";
import { errorText } from "../../common/values";
import { createHooks } from "../base/hooks";
import { gatewayUrl } from "../base/addresses";
import { gatewayCompany, isGatewayStart, originOf } from "../base/instance";
import { log } from "../base/log";
import { settings } from "../base/settings";
import { GATEWAY_COMPANY_COOKIE } from "../base/velmo-api";
import { markSignedOut } from "../features/domvex/domvex";
import { companyFromPreset, startAtGateway } from "../features/company/firma";
import { applyAutostart, setJumpList } from "./startup-shell";
import { refreshBadge } from "../features/notifications/notifications";
import { rebuildTrayMenu } from "../features/tray/tray";
import { rebuildMenu } from "../features/menu/menu";
import { AppWindow } from "../window/window";

const AREA = "main";

/** After a sign-out the page first drops its own session; the return waits for that. */
export const SIGN_OUT_GRACE_MS = 1_500;
/** Delay before asking for a newer language pack, after the start and after an instance change. */
export const PACK_CHECK_DELAY_MS = 15_000;

/** Seams that features built elsewhere fill in when they start; until then their step is skipped. */
export interface StartupHooks {
  /** Time of the last user input in a Velmo page (0 when none). */
  lastInputAt: (contents: Electron.WebContents) => number;
  /** Asks the instance whether a newer language pack is there. */
  refreshPackIfOutdated: (options: { force: boolean }) => unknown;
}

const hooks = createHooks<StartupHooks>("startup", { lastInputAt: true, refreshPackIfOutdated: true });

export const registerStartupHooks = hooks.register;
export const startupHook = hooks.get;

/** Runs one reaction; its failure is logged and the others still run. */
function step(what: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    log.error(AREA, "Reaktion fehlgeschlagen", { step: what, error: errorText(err) });
  }
}

function eachWindow(what: string, work: (win: AppWindow) => void): void {
  for (const win of AppWindow.all()) step(what, () => work(win));
}

/** Asks for a newer language pack after the delay; failures are ignored. */
export function schedulePackCheck(force: boolean): void {
  setTimeout(() => {
    try {
      const result = hooks.get("refreshPackIfOutdated")?.({ force });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // a failed check waits for the next start
    }
  }, PACK_CHECK_DELAY_MS);
}

/** The store's "changed" event: the list of changed keys. */
export function onSettingsChanged(keys: unknown): void {
  if (!Array.isArray(keys)) return;
  const changed = (key: string) => keys.includes(key);
  if (changed("showMenuBar")) eachWindow("showMenuBar", (win) => win.applyMenuBarSetting());
  if (changed("zoom")) step("zoom", () => AppWindow.applyZoom());
  if (changed("startWithWindows")) step("startWithWindows", applyAutostart);
  if (changed("domvexUrl") && !changed("instanceUrl")) {
    eachWindow("domvexUrl", (win) => win.closeDomvex());
    // A session of the old Domvex says nothing about the new one.
    step("domvexSignedOut", markSignedOut);
  }
  // The name the lookup finds after the start page's take-over belongs in the title at once.
  if (changed("firmaName") && !changed("instanceUrl")) eachWindow("title", (win) => win.updateTitle());
  if (["devTools", "domvexUrl", "instanceUrl", "showMenuBar"].some(changed)) step("menu", rebuildMenu);
}

/** The store's "instance-changed" event with the new and the previous instance address. */
export function onInstanceChanged(next: unknown, previous: unknown): void {
  const gateway = gatewayUrl();
  if (isGatewayStart(previous, gateway) && typeof next === "string" && gatewayCompany(next, gateway) === next) {
    // The start page carries the sign-in on by itself: the windows keep their pages.
    log.info(AREA, "Firma von der Startseite übernommen");
    eachWindow("title", (win) => win.updateTitle());
    step("menu", rebuildMenu);
    return;
  }
  log.info(AREA, "Velmo-Adresse geändert");
  // Another instance may bring another user: Domvex goes through its hand-off again.
  step("domvexSignedOut", markSignedOut);
  eachWindow("resetForInstance", (win) => win.resetForInstance());
  step("menu", rebuildMenu);
  schedulePackCheck(true);
}

/** The user switched the application's language. */
export function onLanguageSwitched(): void {
  step("trayMenu", rebuildTrayMenu);
  step("badge", () => refreshBadge());
  eachWindow("title", (win) => win.updateTitle());
  step("jumpList", setJumpList);
  step("menu", rebuildMenu);
}

// ---- return to the start page ----

let settingUp = false;
let replacingWindows = false;

/** True while the return to the start page runs: the last window closing must not quit. */
export function isSettingUp(): boolean {
  return settingUp;
}

/** True while the return destroys the old windows to open a new one. */
export function isReplacingWindows(): boolean {
  return replacingWindows;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function userChoseCompany(): boolean {
  return settings.companyFromUser() && !isGatewayStart(settings.get("instanceUrl"), gatewayUrl());
}

/**
 * After a sign-out in an instance the user chose, back to the gateway's start page. An instance
 * named by the build or the IT stays at its own sign-in.
 */
export async function backToStartPage(): Promise<void> {
  if (settingUp || !userChoseCompany()) return;
  settingUp = true;
  try {
    await wait(SIGN_OUT_GRACE_MS);
    if (!settings.companyFromUser()) return;
    log.info(AREA, "Abgemeldet: zurück zur Startseite");
    replacingWindows = true;
    try {
      for (const win of AppWindow.all()) {
        win.saveState();
        win.destroy();
      }
    } finally {
      replacingWindows = false;
    }
    settings.forgetCompany();
    const origin = originOf(gatewayUrl());
    if (origin !== null) {
      try {
        await session.defaultSession.cookies.remove(origin + "/", GATEWAY_COMPANY_COOKIE);
      } catch {
        // a cookie left behind only preselects the company on the start page
      }
    }
    if (!(await companyFromPreset())) startAtGateway();
    step("trayMenu", rebuildTrayMenu);
    step("menu", rebuildMenu);
    AppWindow.create(settings.get("instanceUrl")).bringToFront();
  } catch (err) {
    log.warn(AREA, "Zurück zur Startseite fehlgeschlagen", { error: errorText(err) });
  } finally {
    settingUp = false;
  }
}
