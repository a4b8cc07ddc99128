// Starts the application's main process on the stand-in, from a fresh module graph, as the
// entry does: boot with a command line, then the platform becomes ready.
import * as fs from "node:fs";
import * as path from "node:path";
import { vi } from "vitest";
import { app } from "electron";
import { becomeReady, otherInstanceRunning, resetStandin, setPackaged, settle, type StandinContents } from "../../standin/control";

export const EXE = "C:\\Programme\\Zarno Velmo\\DerirOriva.exe";
export const INSTANCE = "https://firma.example/";

export interface StartOptions {
  argv?: string[];
  /** run the Windows paths (identity, data folders, jump list) */
  windows?: boolean;
  packaged?: boolean;
  /** the user's settings file before the start */
  user?: Record<string, unknown>;
  /** build defaults from the environment */
  env?: Record<string, string>;
  /** another process holds the lock */
  otherRunning?: boolean;
  /** runs after the stand-in reset and before boot (folders, env) */
  before?: () => void;
  /** do not make the platform ready */
  notReady?: boolean;
}

export interface Booted {
  startup: typeof import("../../src/main/app/startup");
  window: typeof import("../../src/main/window/window");
  settings: typeof import("../../src/main/base/settings")["settings"];
  platform: typeof import("../../src/main/base/platform");
  userData: () => string;
  done: Promise<void>;
}

export async function start(options: StartOptions = {}): Promise<Booted> {
  vi.resetModules();
  resetStandin();
  vi.stubEnv("VELMO_INSTANCE", "");
  vi.stubEnv("VELMO_DOMVEX", "");
  vi.stubEnv("PORTABLE_EXECUTABLE_FILE", "");
  vi.stubEnv("VELMO_GATEWAY", "");
  vi.stubEnv("VELMO_PELMARK", "");
  for (const [k, v] of Object.entries(options.env ?? {})) vi.stubEnv(k, v);
  if (options.otherRunning) otherInstanceRunning(true);
  setPackaged(options.packaged ?? false);
  options.before?.();
  const platform = await import("../../src/main/base/platform");
  platform.setPlatformForTests(options.windows ? "win32" : "linux");
  const log = await import("../../src/main/base/log");
  log.setLogPlatform({ isPackaged: () => true });
  if (options.user) {
    const dir = app.getPath("userData");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify(options.user));
  }
  const startup = await import("../../src/main/app/startup");
  const done = startup.boot([EXE, ...(options.argv ?? [])]);
  if (!options.notReady) {
    becomeReady();
    await done;
    await settle();
  }
  const window = await import("../../src/main/window/window");
  const { settings } = await import("../../src/main/base/settings");
  return { startup, window, settings, platform, userData: () => app.getPath("userData"), done };
}

/** The platform's work and the application's deferred steps, with a fake clock standing still. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await settle();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** The stand-in page of a view, which must exist. */
export function viewContents(view: { webContents: unknown } | null | undefined): StandinContents {
  if (!view) throw new Error("no such view");
  return view.webContents as StandinContents;
}
