// A fresh stand-in and fresh modules for each window test: settings with an instance, the log in
// a temporary folder, the Windows frame, and own pages that load.
import { vi } from "vitest";
import { app } from "electron";
import { resetStandin, scriptPage, settle } from "../../standin/control";
import type { StandinContents } from "../../standin/control";
import { recordsOf, type LogRecord } from "./log-records";

export const INSTANCE = "https://velmo.example.de/";

export interface Harness {
  W: typeof import("../../src/main/window/window");
  settings: typeof import("../../src/main/base/settings").settings;
  hooks: typeof import("../../src/main/window/window-hooks");
  home: string;
  logged(msg: string, level?: LogRecord["level"]): LogRecord[];
}

export async function boot(options: { build?: Record<string, unknown>; user?: Record<string, unknown>; windows?: boolean } = {}): Promise<Harness> {
  vi.resetModules();
  resetStandin({ ready: true });
  const home = app.getPath("userData");
  const log = await import("../../src/main/base/log");
  log.setLogPlatform({ isPackaged: () => true });
  log.initLog(home);
  const settingsMod = await import("../../src/main/base/settings");
  settingsMod.initSettings(home, null, { instanceUrl: INSTANCE, ...options.build });
  if (options.user) settingsMod.settings.set(options.user);
  const platform = await import("../../src/main/base/platform");
  platform.setPlatformForTests(options.windows === false ? "linux" : "win32");
  scriptPage("velmo-desktop://app/*", { status: 200 });
  const W = await import("../../src/main/window/window");
  const hooks = await import("../../src/main/window/window-hooks");
  return { W, settings: settingsMod.settings, hooks, home, logged: (msg, level) => recordsOf(home, msg, level) };
}

/** Lets the platform's work and the application's deferred steps run (fake timers stay put). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await settle();
    vi.advanceTimersByTime(0);
  }
}

export function contentsOf(view: { webContents: unknown } | null | undefined): StandinContents {
  if (!view) throw new Error("no such view");
  return view.webContents as StandinContents;
}
