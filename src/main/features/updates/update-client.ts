// The one door to the auto-update client. Loading the client costs tens of milliseconds, so it is
// required here only when an installed build sets it up; a development run never loads it.
import { createRequire } from "node:module";
import type { NsisUpdater, UpdateCheckResult, UpdateDownloadedEvent } from "electron-updater";

/** Where the client's own messages go; it hands over any value. */
export interface ClientLogSink {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug(message?: unknown): void;
}

export interface UpdateCheck {
  available: boolean;
  version: string | null;
}

export interface UpdateClientOptions {
  /** a plain web folder that replaces the build's feed, or null */
  feed: string | null;
  sink: ClientLogSink;
  onError: (error: unknown) => void;
  onDownloaded: (version: string | null) => void;
}

export interface UpdateClient {
  /** Checks now; a found update downloads by itself. Rejects when the check fails. */
  check(): Promise<UpdateCheck>;
}

const load = createRequire(__filename);

/** The update description next to the client: parsed with the very parser the client reads it with. */
export function parseDescription(text: string): unknown {
  const yaml = createRequire(load.resolve("electron-updater"))("js-yaml") as { load(text: string): unknown };
  return yaml.load(text);
}

/** Sets up the Windows installer's client directly: the module's default picks one by the running system. */
export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const { NsisUpdater: Client } = load("electron-updater/out/NsisUpdater") as { NsisUpdater: new () => NsisUpdater };
  const client = new Client();
  client.logger = options.sink;
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.allowPrerelease = false;
  client.allowDowngrade = false;
  client.disableWebInstaller = true;
  if (options.feed !== null) client.setFeedURL({ provider: "generic", url: options.feed });
  client.on("error", (error: Error) => options.onError(error));
  client.on("update-downloaded", (event: UpdateDownloadedEvent) => options.onDownloaded(typeof event?.version === "string" ? event.version : null));
  return {
    async check(): Promise<UpdateCheck> {
      const result: UpdateCheckResult | null = await client.checkForUpdates();
      if (result === null) throw new Error("Der Update-Client ist nicht aktiv");
      // A failed download is reported through "error" as well; its promise must not go unhandled.
      result.downloadPromise?.catch(() => undefined);
      const version = result.updateInfo?.version;
      return { available: result.isUpdateAvailable === true, version: typeof version === "string" ? version : null };
    },
  };
}
