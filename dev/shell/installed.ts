// VELMO_SHELL_INSTALLED=1: the run looks like an installed build. The platform reports itself
// packaged, the resources folder holds the update description the packager writes for a build
// with a feed, and the update client's cache is a scratch folder of this run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setPackaged } from "../../standin/control";

export interface InstalledRun {
  /** the feed the description names, or null: a build without one (no description) */
  feed: string | null;
  /** the client's cache folder, removed at the end of the run */
  cache: string;
}

/** The packager's description for a signed build with a generic feed. */
export function updateDescription(feed: string): string {
  return [`provider: generic`, `url: ${feed}`, `updaterCacheDirName: zarno-velmo-updater`, `publisherName:`, `  - Zarno Velmo (Entwicklung)`, ``].join("\n");
}

export function becomeInstalled(feed: string | null): InstalledRun {
  setPackaged(true);
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (!resources) throw new Error("the stand-in gave the process no resources folder");
  fs.mkdirSync(resources, { recursive: true });
  const file = path.join(resources, "app-update.yml");
  if (feed !== null) fs.writeFileSync(file, updateDescription(feed));
  else fs.rmSync(file, { force: true });
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-update-cache-"));
  // where the client keeps its downloads on this system
  process.env.XDG_CACHE_HOME = cache;
  // Off Windows the client's signature check runs its Windows command line through the shell;
  // its "chcp 65001 >NUL" leaves a file "NUL" in the working folder: let that be the scratch one.
  process.chdir(cache);
  return { feed, cache };
}
