// Automatic updates of an installed build: checks at start and every six hours, downloads a newer
// version unasked and leaves it to the client to install when the application quits. Only the
// menu command tells the user anything.
import * as fs from "node:fs";
import * as path from "node:path";
import { app } from "electron";
import { errorText } from "../../../common/values";
import { PRODUCT_NAME } from "../../base/constants";
import { t } from "../../base/i18n-core";
import { log } from "../../base/log";
import { isPackaged, portableExecutable } from "../../base/platform";
import { settings } from "../../base/settings";
import { messageBox } from "../../web/dialogs";
import { appWindows } from "../../window/window";
import { createUpdateClient, parseDescription, type ClientLogSink, type UpdateClient } from "./update-client";
import { CHECK_INTERVAL_MS, checkMessage, clientLogText, signedDescription, updateFeed, type CheckOutcome } from "./updater-core";

export { CHECK_INTERVAL_MS } from "./updater-core";

const AREA = "updater";
/** The client's description of the build's feed, written by the packager into the resources. */
export const UPDATE_DESCRIPTION = "app-update.yml";

let described: boolean | null = null;
let client: UpdateClient | null = null;
let timer: NodeJS.Timeout | null = null;

const sink: ClientLogSink = {
  info: (message) => log.info(AREA, clientLogText(message)),
  warn: (message) => log.warn(AREA, clientLogText(message)),
  error: (message) => log.error(AREA, clientLogText(message)),
  debug: () => undefined,
};

/** Whether the build carries a feed the client checks signatures for; read once per run. */
function describedFeed(): boolean {
  if (described !== null) return described;
  described = false;
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof resources !== "string" || resources === "") return false;
  const file = path.join(resources, UPDATE_DESCRIPTION);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") log.warn(AREA, "Updatebeschreibung nicht lesbar", { error: errorText(error) });
    return false;
  }
  try {
    described = signedDescription(parseDescription(text));
    if (!described) log.warn(AREA, "Updatebeschreibung ohne Herausgeber: Updates abgeschaltet");
  } catch (error) {
    log.warn(AREA, "Updatebeschreibung nicht lesbar", { error: errorText(error) });
  }
  return described;
}

/** Installed, not portable, and built with a signed feed. */
export function updatesEnabled(): boolean {
  try {
    return isPackaged() && portableExecutable() === null && describedFeed();
  } catch {
    return false;
  }
}

/** The one set-up, shared by the start-up and the menu; a failure is tried again at the next call. */
function setUp(): UpdateClient | null {
  if (client !== null) return client;
  try {
    client = createUpdateClient({
      feed: updateFeed(settings.get("updateUrl")),
      sink,
      onError: (error) => log.warn(AREA, "Update fehlgeschlagen", { error: errorText(error) }),
      onDownloaded: (version) => log.info(AREA, "Update geladen", { version }),
    });
    return client;
  } catch (error) {
    log.warn(AREA, "Updater nicht gestartet", { error: errorText(error) });
    client = null;
    return null;
  }
}

function backgroundCheck(updates: UpdateClient): void {
  try {
    updates.check().catch((error: unknown) => log.warn(AREA, "Suche fehlgeschlagen", { error: errorText(error) }));
  } catch (error) {
    log.warn(AREA, "Suche fehlgeschlagen", { error: errorText(error) });
  }
}

/** Sets up the client and starts the checks; true while the client runs. */
export function startUpdater(): boolean {
  if (!updatesEnabled()) return false;
  const updates = setUp();
  if (updates === null) return false;
  if (timer !== null) return true;
  backgroundCheck(updates);
  timer = setInterval(() => backgroundCheck(updates), CHECK_INTERVAL_MS);
  // a pending check is no reason to keep the application running
  timer.unref();
  return true;
}

/** Stops the periodic checks; a download under way goes on. */
export function stopUpdater(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

async function menuOutcome(): Promise<CheckOutcome> {
  const updates = setUp();
  if (updates === null) return { kind: "setup-failed" };
  try {
    const found = await updates.check();
    return { kind: "checked", available: found.available, version: found.version };
  } catch (error) {
    log.warn(AREA, "Suche fehlgeschlagen", { error: errorText(error) });
    return { kind: "failed" };
  }
}

/** The menu command: checks now and tells the result in a message box. */
export async function checkForUpdates(): Promise<void> {
  if (!updatesEnabled()) return;
  try {
    const answer = checkMessage(await menuOutcome(), app.getVersion());
    await messageBox(appWindows.focused(), {
      type: answer.type,
      title: PRODUCT_NAME,
      message: t(answer.message, answer.values),
      detail: t(answer.detail, answer.values),
      buttons: [t("OK")],
      defaultId: 0,
      cancelId: 0,
      commandLinks: false,
    });
  } catch (error) {
    log.warn(AREA, "Suche nicht angezeigt", { error: errorText(error) });
  }
}
