// Facts about the machine and the build that the main process decides on. The one place that
// reads process.platform, so that the Windows paths can be exercised on any test machine.
import * as os from "node:os";
import * as path from "node:path";
import { app } from "electron";

let forced: NodeJS.Platform | null = null;

/** Makes the process count as running on the given system (tests only); null restores. */
export function setPlatformForTests(name: NodeJS.Platform | null): void {
  forced = name;
}

export function isWindows(): boolean {
  return (forced ?? process.platform) === "win32";
}

export function isMacOS(): boolean {
  return (forced ?? process.platform) === "darwin";
}

/** An installed (or portable) build, as opposed to a development run. */
export function isPackaged(): boolean {
  try {
    return app.isPackaged === true;
  } catch {
    return false;
  }
}

function envFolder(name: string): string | null {
  const value = process.env[name];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The roaming application data folder of the Windows user, or null. */
export function roamingAppData(): string | null {
  return envFolder("APPDATA");
}

/** The local (non-roaming) application data folder of the Windows user, or null. */
export function localAppData(): string | null {
  return envFolder("LOCALAPPDATA");
}

/** The portable build's launcher names the executable the user started; null otherwise. */
export function portableExecutable(): string | null {
  return envFolder("PORTABLE_EXECUTABLE_FILE");
}

/** The program that Windows should start for a jump-list task or a login item. */
export function executablePath(): string {
  const portable = portableExecutable();
  if (portable !== null) return portable;
  try {
    return app.getPath("exe");
  } catch {
    return process.execPath;
  }
}

/** The application's root folder: the one holding package.json and dist/. */
export function appRoot(): string {
  try {
    return app.getAppPath();
  } catch {
    return path.resolve(__dirname, "..");
  }
}

/** Name and version of the operating system, for the start record. */
export function osName(): string {
  try {
    return `${os.type()} ${os.release()}`;
  } catch {
    return "";
  }
}
