// Runs the application's built main process in this Node process against the stand-in: the
// module "electron" resolves to it, the command line is the application's own, the
// single-instance lock holds across real processes, and every way out ends everything.
import fs from "node:fs";
import Module from "node:module";
import os from "node:os";
import path from "node:path";
import * as electron from "../../standin/index";
import * as control from "../../standin/control";
import { acquireLock, type Handover, type HeldLock } from "./lock";

type ResolveFilename = (request: string, ...rest: unknown[]) => string;
const ELECTRON_PATH = path.join(path.sep, "__velmo_shell__", "electron.js");

/** `require("electron")` from the application (and its packages) gets the stand-in. */
export function resolveElectronToStandin(): void {
  const mod = Module as unknown as { _resolveFilename: ResolveFilename; _cache: Record<string, unknown> };
  const original = mod._resolveFilename;
  if (!(original as { shell?: boolean }).shell) {
    const hooked: ResolveFilename = function (this: unknown, request, ...rest) {
      return request === "electron" ? ELECTRON_PATH : original.call(this, request, ...rest);
    };
    (hooked as { shell?: boolean }).shell = true;
    mod._resolveFilename = hooked;
  }
  mod._cache[ELECTRON_PATH] = { id: ELECTRON_PATH, filename: ELECTRON_PATH, loaded: true, exports: electron };
}

export interface RunOptions {
  /** the built main process, dist/main.js */
  mainScript: string;
  /** the application's root (package.json), the second entry of its argv as in a development run */
  appRoot: string;
  /** the arguments after `--` */
  appArgs: string[];
  userData: string;
  /**
   * Before the main process runs, once this process holds the lock: starts what the run needs
   * and registers how each piece ends (last registered, first ended).
   */
  prepare?: (atEnd: (work: Cleanup) => void) => Promise<void>;
  /** A later start handed its command line over. */
  onHandover?: (message: Handover) => void;
  log: (line: string) => void;
}

export type RunOutcome = { role: "primary"; done: Promise<number>; shutdown(code?: number): Promise<void> } | { role: "handed-over" };

export type Cleanup = () => Promise<void> | void;

/** Fixed real folders for the ones a user looks into; the stand-in's scratch root for the rest. */
function setPaths(userData: string): string {
  const app = control.appState;
  const scratch = app.getPath("home");
  app.setPath("userData", path.resolve(userData));
  app.setPath("appData", path.dirname(path.resolve(userData)));
  const home = os.homedir();
  for (const [name, folder] of [["downloads", "Downloads"], ["desktop", "Desktop"], ["documents", "Documents"]] as const) {
    const real = path.join(home, folder);
    if (fs.existsSync(real)) app.setPath(name, real);
  }
  app.setPath("home", home);
  return scratch;
}

/**
 * Starts the application. The first process takes the lock, runs `prepare`, loads the main
 * process and makes the platform ready; a later one hands its command line and the lock's
 * additional data to the first and ends.
 */
export async function run(options: RunOptions): Promise<RunOutcome> {
  resolveElectronToStandin();
  const app = control.appState;
  const scratch = setPaths(options.userData);
  const argv = [process.execPath, options.appRoot, ...options.appArgs];
  const cleanups: Cleanup[] = [() => fs.rmSync(scratch, { recursive: true, force: true })];

  // Messages of later starts wait until the application asked for the lock.
  const waiting: Handover[] = [];
  const deliver = (message: Handover) => {
    options.onHandover?.(message);
    if (!app.lockHeld) return void waiting.push(message);
    try {
      control.secondInstance(message.argv, message.cwd, message.data);
    } catch (err) {
      options.log(`Zweiter Start nicht zugestellt: ${errorText(err)}`);
    }
  };
  const lock = await acquireLock(options.userData, deliver);

  if (!lock.held) {
    app.otherInstanceRunning = true;
    const sent: { handOver: Promise<void> | null } = { handOver: null };
    const ask = app.requestSingleInstanceLock.bind(app);
    app.requestSingleInstanceLock = (data?: Record<string, unknown>) => {
      const result = ask(data);
      sent.handOver ??= lock.handOver({ argv, cwd: process.cwd(), data: data ?? null });
      return result;
    };
    process.argv = argv;
    try {
      loadMain(options.mainScript);
      if (!sent.handOver) throw new Error("the application did not ask for the single-instance lock");
      await sent.handOver;
      options.log("An die laufende Anwendung übergeben.");
    } finally {
      await runCleanups(cleanups, options.log);
    }
    return { role: "handed-over" };
  }

  const held: HeldLock = lock.lock;
  cleanups.push(() => held.release());
  const ask = app.requestSingleInstanceLock.bind(app);
  app.requestSingleInstanceLock = (data?: Record<string, unknown>) => {
    const result = ask(data);
    if (result) setImmediate(() => waiting.splice(0).forEach(deliver));
    return result;
  };

  let finish!: (code: number) => void;
  const done = new Promise<number>((resolve) => (finish = resolve));
  let ending: Promise<void> | null = null;
  const shutdown = (code = 0): Promise<void> => {
    ending ??= (async () => {
      // Windows the application still holds go with the process, as on a real exit.
      if (!app.ended) app.exit(code);
      await runCleanups(cleanups, options.log);
      finish(code);
    })();
    return ending;
  };

  // The platform ends the process after a quit that went through, or on app.exit(); the
  // caller's own work of this turn still runs, as the real process ends after it.
  const endSoon = () => {
    const ended = app.ended;
    if (ended) setImmediate(() => void shutdown(ended.exitCode));
  };
  const quit = app.quit.bind(app);
  app.quit = () => {
    quit();
    endSoon();
  };
  const exit = app.exit.bind(app);
  app.exit = (code?: number) => {
    exit(code);
    endSoon();
  };

  try {
    await options.prepare?.((work) => cleanups.push(work));
  } catch (err) {
    await shutdown(1);
    throw err;
  }
  // A synchronous box blocks the main process, and no person can answer it in that time: it
  // takes its cancel button (else its default), and the panel shows what was answered.
  control.answerDialogsWith("messageBoxSync", (asked: control.AskedDialog) => {
    const o = asked.options as { cancelId?: unknown; defaultId?: unknown };
    return typeof o.cancelId === "number" ? o.cancelId : typeof o.defaultId === "number" ? o.defaultId : 0;
  });
  process.argv = argv;
  loadMain(options.mainScript);
  reportFirstLoad(options.log);
  control.becomeReady();
  return { role: "primary", done, shutdown };
}

/**
 * How long the ready application took from its first window to the first instance page loaded:
 * a load that finished without failure, not the browser's error page or a server's error answer.
 */
function reportFirstLoad(log: (line: string) => void): void {
  const instance = process.env.VELMO_INSTANCE?.trim();
  if (!instance) return;
  // The ready sequence asks for the first window at once.
  const asked = performance.now();
  let done = false;
  control.appState.on("web-contents-created", (_event: unknown, contents: control.StandinContents) => {
    // Of the main frame's current document: whether its load failed, and the server's status.
    let failed = false;
    let status = 0;
    contents.on("did-start-navigation", (details: { isMainFrame?: boolean; isSameDocument?: boolean }) => {
      if (details.isMainFrame === false || details.isSameDocument) return;
      failed = false;
      status = 0;
    });
    contents.on("did-fail-load", (_e: unknown, code: number, _description: string, _url: string, isMainFrame: boolean) => {
      // -3: a navigation given up for another one, which reports itself.
      if (isMainFrame && code !== -3) failed = true;
    });
    contents.on("did-navigate", (_e: unknown, _url: string, httpResponseCode: number) => {
      status = httpResponseCode;
    });
    contents.on("did-finish-load", () => {
      if (done || failed || status < 200 || status >= 400 || !contents.getURL().startsWith(instance)) return;
      done = true;
      log(`Erste Velmo-Seite geladen: ${Math.round(performance.now() - asked)} ms nach dem ersten Fenster`);
    });
  });
}

function loadMain(file: string): void {
  const require = Module.createRequire(path.resolve(file));
  require(path.resolve(file));
}

async function runCleanups(cleanups: Cleanup[], log: (line: string) => void): Promise<void> {
  for (const work of cleanups.splice(0).reverse()) {
    try {
      await work();
    } catch (err) {
      log(`Aufräumen unvollständig: ${errorText(err)}`);
    }
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
