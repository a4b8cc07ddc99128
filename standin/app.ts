// The application object: paths, identity, readiness, single instance and the quit sequence.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as Electron from "electron";
import { makeEvent, onReset } from "./registry";
import { strict } from "./strict";

/**
 * Taken from the signature of getPath, so the accepted path names follow the installed Electron
 * typings.
 */
type PathName = Parameters<Electron.App["getPath"]>[0];

/**
 * Read synchronously while the module loads, relative to the module and not the working directory.
 * A manifest that is absent or is not valid JSON makes the import itself throw.
 */
const manifest = JSON.parse(fs.readFileSync(fileURLToPath(new URL("../package.json", import.meta.url)), "utf8")) as {
  version: string;
  productName?: string;
  name: string;
};

/**
 * Surrounding braces are optional and letter case is ignored. The anchors reject text before or
 * after the identifier.
 */
const GUID = /^\{?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\}?$/i;
const ELECTRON_VERSION = "45.8.2";
const CHROME_VERSION = "140.0.7339.249";

export interface LoginItem {
  args: string[];
  openAtLogin: boolean;
  /** false when the user disabled the entry in the task manager */
  enabled: boolean;
}

/**
 * What the application asked of the platform, kept for later inspection. Many app methods do
 * nothing but write here, and reset() swaps in a whole new object, so a reference taken before a
 * reset keeps showing the old run.
 */
export interface AppRecords {
  appUserModelId: string | null;
  toastActivatorCLSID: string | null;
  /**
   * One list in call order for both switches and plain arguments; an argument is stored with an
   * empty name. beforeReady is fixed at the moment of the call and does not change when the app
   * becomes ready later.
   */
  switches: Array<{ name: string; value?: string; beforeReady: boolean }>;
  userTasks: Electron.Task[] | null;
  loginItemWrites: Electron.Settings[];
  protocolClients: Set<string>;
  sandboxEnabled: boolean;
  focusCalls: Array<Electron.FocusOptions | undefined>;
  relaunches: Array<Electron.RelaunchOptions | undefined>;
  lockRequests: unknown[];
  /**
   * One entry for each quit() that ran its sequence, naming the step that stopped it. Calls
   * ignored because a quit is under way or the app has ended add nothing, and neither does exit().
   */
  quitAttempts: Array<{ result: "quit" | "prevented-before-quit" | "prevented-by-window" | "prevented-will-quit" }>;
}

let root = "";
let previousRoot = "";

function freshRoot(): string {
  // Each new root deletes the one before it, so paths obtained before a reset point at a folder
  // that is gone.
  if (previousRoot) fs.rmSync(previousRoot, { recursive: true, force: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-standin-"));
  previousRoot = dir;
  return dir;
}

/** Removes the scratch folder of the paths; the next reset makes a new one. */
export function removeScratch(): void {
  const dir = previousRoot;
  // Forgotten before the deletion, so a second call, such as the exit hook after an explicit one,
  // finds nothing to do.
  previousRoot = "";
  // An exit must not fail on a folder that is already gone or still held.
  try {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  } catch {}
}

// The scratch folder goes with the process.
process.once("exit", removeScratch);

/** Windows that the quit sequence closes; provided by the window module. */
let liveWindows: () => Array<{ close(): void; isDestroyed(): boolean }> = () => [];
/**
 * Passing a function instead of a list lets quit() and exit() see the windows that exist at that
 * moment. Until it is called, both work with an empty list.
 */
export function setWindowSource(source: typeof liveWindows): void {
  liveWindows = source;
}

class CommandLine implements Pick<Electron.CommandLine, "appendSwitch" | "appendArgument" | "hasSwitch" | "getSwitchValue" | "removeSwitch"> {
  constructor(private readonly owner: StandinApp) {}
  appendSwitch(name: string, value?: string): void {
    // The value key is left out entirely when no value was given, so a bare switch is
    // distinguishable from one with an empty value.
    this.owner.records.switches.push({ name, ...(value === undefined ? {} : { value }), beforeReady: !this.owner.isReady() });
  }
  appendArgument(value: string): void {
    this.owner.records.switches.push({ name: "", value, beforeReady: !this.owner.isReady() });
  }
  hasSwitch(name: string): boolean {
    return this.owner.records.switches.some((s) => s.name === name);
  }
  getSwitchValue(name: string): string {
    // The last occurrence wins: after "lang" is appended with "de" and then "en", the result is
    // "en". The spread matters because reverse() works in place and would otherwise reorder the
    // records. A switch that is absent or has no value gives an empty string.
    return [...this.owner.records.switches].reverse().find((s) => s.name === name)?.value ?? "";
  }
  removeSwitch(name: string): void {
    this.owner.records.switches = this.owner.records.switches.filter((s) => s.name !== name);
  }
}

/**
 * Picking these members makes the compiler check their signatures against Electron's own App type
 * without requiring the rest of that interface.
 */
type AppMembers =
  | "getPath" | "setPath" | "getVersion" | "getName" | "setName" | "getAppPath" | "isReady" | "whenReady"
  | "requestSingleInstanceLock" | "hasSingleInstanceLock" | "releaseSingleInstanceLock" | "quit" | "exit"
  | "relaunch" | "focus" | "setAppUserModelId" | "setToastActivatorCLSID" | "setUserTasks"
  | "getLoginItemSettings" | "setLoginItemSettings" | "isDefaultProtocolClient" | "setAsDefaultProtocolClient"
  | "removeAsDefaultProtocolClient" | "getLocale" | "getSystemLocale" | "getPreferredSystemLanguages" | "enableSandbox";

export class StandinApp extends EventEmitter implements Pick<Electron.App, AppMembers> {
  /**
   * Built while the instance is still being constructed, before records exists. That works because
   * CommandLine only stores the owner here and looks up owner.records on each call, which also
   * lets it follow the replacement made by reset().
   */
  readonly commandLine = strict(new CommandLine(this), "app.commandLine");
  readonly dock = undefined;
  userAgentFallback = "";
  isPackaged = false;
  name = "";
  /**
   * Unset until the first reset(); methods that touch it throw before then.
   */
  records!: AppRecords;
  paths = new Map<string, string>();
  version = manifest.version;
  locale = "de-DE";
  systemLocale = "de-DE";
  preferredLanguages = ["de-DE"];
  /** another process holds the single-instance lock */
  otherInstanceRunning = false;
  lockHeld = false;
  ready = false;
  quitting = false;
  /**
   * Null while the application runs. Once set, further quit() and exit() calls return at once, so
   * the first exit code stands.
   */
  ended: { exitCode: number } | null = null;
  loginItems = new Map<string, LoginItem>();
  private readyWaiters: Array<() => void> = [];

  /**
   * Restores the state of a process that has just started. Listeners are dropped too, so code
   * under test must subscribe again afterwards. Promises from whenReady() that were still waiting
   * are abandoned with the old list and never settle.
   */
  reset(): void {
    this.removeAllListeners();
    root = freshRoot();
    const appData = path.join(root, "AppData", "Roaming");
    const name = manifest.productName ?? manifest.name;
    const base: Record<string, string> = {
      home: root,
      appData,
      userData: path.join(appData, name),
      temp: path.join(root, "Temp"),
      exe: path.join(root, "Programs", name, "DerirOriva.exe"),
      module: path.join(root, "Programs", name, "DerirOriva.exe"),
      assets: path.join(root, "Programs", name, "resources"),
      desktop: path.join(root, "Desktop"),
      documents: path.join(root, "Documents"),
      downloads: path.join(root, "Downloads"),
      music: path.join(root, "Music"),
      pictures: path.join(root, "Pictures"),
      videos: path.join(root, "Videos"),
      recent: path.join(appData, "Microsoft", "Windows", "Recent"),
    };
    // Only these folders exist on disk. The others, such as userData, are plain strings until
    // someone creates them.
    for (const dir of [appData, base.temp!, base.downloads!, base.documents!, base.desktop!, base.assets!]) fs.mkdirSync(dir, { recursive: true });
    // The platform's process knows its resources folder (the updater reads its description there).
    (process as { resourcesPath?: string }).resourcesPath = base.assets;
    this.paths = new Map(Object.entries(base));
    this.name = name;
    this.version = manifest.version;
    this.isPackaged = false;
    this.userAgentFallback = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ${manifest.name}/${manifest.version} Chrome/${CHROME_VERSION} Electron/${ELECTRON_VERSION} Safari/537.36`;
    this.locale = "de-DE";
    this.systemLocale = "de-DE";
    this.preferredLanguages = ["de-DE"];
    this.otherInstanceRunning = false;
    this.lockHeld = false;
    this.ready = false;
    this.quitting = false;
    this.ended = null;
    this.loginItems = new Map();
    this.readyWaiters = [];
    this.records = {
      appUserModelId: null,
      toastActivatorCLSID: null,
      switches: [],
      userTasks: null,
      loginItemWrites: [],
      protocolClients: new Set(),
      sandboxEnabled: false,
      focusCalls: [],
      relaunches: [],
      lockRequests: [],
      quitAttempts: [],
    };
  }

  /**
   * The three fallbacks are worked out on every call, so they follow a later setPath("userData").
   * With userData at /tmp/u, "logs" gives /tmp/u/logs until "logs" is set explicitly. Other names
   * without an entry throw.
   */
  getPath(name: PathName): string {
    if (name === "sessionData" && !this.paths.has("sessionData")) return this.getPath("userData");
    if (name === "logs" && !this.paths.has("logs")) return path.join(this.getPath("userData"), "logs");
    if (name === "crashDumps" && !this.paths.has("crashDumps")) return path.join(this.getPath("userData"), "Crashpad");
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: PathName, value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    this.paths.set(name, value);
  }

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getAppPath(): string {
    return path.dirname(fileURLToPath(new URL("../package.json", import.meta.url)));
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }
  getPreferredSystemLanguages(): string[] {
    // A copy, so a caller that sorts or edits the result leaves the configured list alone.
    return [...this.preferredLanguages];
  }

  enableSandbox(): void {
    if (this.ready) throw new Error("app.enableSandbox() can only be called before app is ready");
    this.records.sandboxEnabled = true;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test driver: the platform finished launching. */
  becomeReady(): void {
    if (this.ready) return;
    // Set before the events go out, so a "ready" handler sees isReady() as true and its own
    // whenReady() resolves immediately. Listeners run synchronously; code awaiting whenReady()
    // continues only after them.
    this.ready = true;
    this.emit("will-finish-launching");
    this.emit("ready", makeEvent(), {});
    // splice(0) empties the list while handing over its contents, so no waiter is kept after it
    // has been resolved.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    // The data crosses to the other process, so it must survive a structured clone.
    this.records.lockRequests.push(additionalData === undefined ? undefined : structuredClone(additionalData));
    // The request is already recorded at this point, so refused attempts show up in lockRequests
    // as well.
    if (this.otherInstanceRunning) return false;
    this.lockHeld = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  /** Test driver: another process of the application started and found the lock taken. */
  secondInstance(argv: string[], workingDirectory: string, additionalData?: unknown): void {
    if (!this.lockHeld) throw new Error("secondInstance: this process does not hold the single-instance lock");
    // Missing data reaches the listener as null, not undefined.
    const data: unknown = additionalData === undefined ? null : structuredClone(additionalData);
    this.emit("second-instance", makeEvent(), [...argv], workingDirectory, data);
  }

  /**
   * Runs before-quit, then the windows, then will-quit, and stops at the first refusal. The
   * quitting flag makes a nested quit(), for example from a window's close handler, a no-op; the
   * finally block clears it even after a throw, so a cancelled quit can be tried again.
   */
  quit(): void {
    if (this.ended || this.quitting) return;
    this.quitting = true;
    try {
      const beforeQuit = makeEvent();
      this.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return void this.records.quitAttempts.push({ result: "prevented-before-quit" });
      // Every window is asked; one that keeps itself open cancels the quit, as on the platform.
      let kept = false;
      for (const win of liveWindows()) {
        if (win.isDestroyed()) continue;
        win.close();
        // The loop goes on after a refusal, so with three windows where the first stays open, the
        // other two are still closed although the quit is cancelled.
        if (!win.isDestroyed()) kept = true;
      }
      if (kept) return void this.records.quitAttempts.push({ result: "prevented-by-window" });
      const willQuit = makeEvent();
      this.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return void this.records.quitAttempts.push({ result: "prevented-will-quit" });
      this.ended = { exitCode: 0 };
      this.records.quitAttempts.push({ result: "quit" });
      this.emit("quit", makeEvent(), 0);
    } finally {
      this.quitting = false;
    }
  }

  /**
   * Skips the whole quit sequence: no events, and windows are destroyed without being asked.
   * Setting ended first turns a quit() triggered by that destruction into a no-op.
   */
  exit(exitCode = 0): void {
    if (this.ended) return;
    this.ended = { exitCode };
    for (const win of liveWindows()) if (!win.isDestroyed()) (win as unknown as { destroy(): void }).destroy();
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    this.records.relaunches.push(options);
  }

  focus(options?: Electron.FocusOptions): void {
    this.records.focusCalls.push(options);
  }

  setAppUserModelId(id: string): void {
    this.records.appUserModelId = id;
  }

  setToastActivatorCLSID(id: string): void {
    if (!GUID.test(id)) throw new Error(`Invalid CLSID: ${id}`);
    this.records.toastActivatorCLSID = id;
  }

  setUserTasks(tasks: Electron.Task[]): boolean {
    // Copies each task one level deep, so later edits to the caller's objects do not alter the
    // record.
    this.records.userTasks = tasks.map((task) => ({ ...task }));
    return true;
  }

  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    const args = options?.args ?? [];
    // Entries are looked up by their joined arguments, so one registered with ["--hidden"] is not
    // found by a query without args. An unknown entry reads as not opening at login, yet enabled.
    const item = this.loginItems.get(args.join(" "));
    const openAtLogin = item?.openAtLogin ?? false;
    const enabled = item?.enabled ?? true;
    return {
      openAtLogin,
      wasOpenedAtLogin: false,
      status: item ? (enabled ? "enabled" : "not-found") : "not-registered",
      executableWillLaunchAtLogin: openAtLogin && enabled,
      launchItems: item ? [{ name: this.name, path: this.getPath("exe"), args: [...args], scope: "user", enabled }] : [],
    };
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    this.records.loginItemWrites.push({ ...settings });
    const args = settings.args ?? [];
    const key = args.join(" ");
    const previous = this.loginItems.get(key);
    // Writing the entry again turns a disabled entry back on, as Windows does.
    this.loginItems.set(key, { args: [...args], openAtLogin: settings.openAtLogin ?? false, enabled: settings.enabled ?? (settings.openAtLogin ? true : (previous?.enabled ?? true)) });
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.records.protocolClients.has(protocol);
  }

  setAsDefaultProtocolClient(protocol: string): boolean {
    this.records.protocolClients.add(protocol);
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    // True only if the protocol was registered, so a second removal returns false.
    return this.records.protocolClients.delete(protocol);
  }
}

export const appImpl = new StandinApp();
export const app = strict(appImpl, "app");
// The constructor does not call reset(), so records and paths stay unfilled until the registry
// runs this callback.
onReset(() => appImpl.reset());

/** Throws the platform's error for things that need a ready application. */
export function requireReady(what: string): void {
  if (!appImpl.isReady()) throw new Error(`Cannot use ${what} before app is ready`);
}
