// The one log of the main process: JSON lines in "logs" below the user data folder, rotated at
// 1 MB with three files kept. Logging never throws: a log that cannot be written is given up
// after one line on the console, and the application goes on.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import * as electron from "electron";
import { errorText, textForm } from "../../common/values";
import { redactData, redactText } from "./log-core";

export const LOG_FILE = "mirodyne-velmo.log";
export const LOG_FILE_1 = "mirodyne-velmo.1.log";
export const LOG_FILE_2 = "mirodyne-velmo.2.log";
export const LOG_ROTATE_BYTES = 1_048_576;
export const LOG_HELD_LINES = 500;

type Level = "info" | "warn" | "error";
export type LogWrite = (area: string, message: string, data?: unknown) => void;

/** The file operations the writer uses; tests hand in failing ones. */
export interface LogFileSystem {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  statSync(file: string): { size: number };
  appendFileSync(file: string, data: string, encoding: "utf8"): void;
  renameSync(from: string, to: string): void;
  truncateSync(file: string, length: number): void;
}

/** What the writer needs of the platform. */
export interface LogPlatform {
  fs: LogFileSystem;
  /** The application's user data folder, or null. */
  userDataDir(): string | null;
  /** Installed builds print nothing on the console. */
  isPackaged(): boolean;
}

function electronApp(): typeof electron.app | undefined {
  try {
    return (electron as { app?: typeof electron.app }).app;
  } catch {
    return undefined;
  }
}

const defaultPlatform: LogPlatform = {
  fs: nodeFs,
  userDataDir() {
    try {
      const dir = electronApp()?.getPath("userData");
      return typeof dir === "string" && dir !== "" ? dir : null;
    } catch {
      return null;
    }
  },
  isPackaged() {
    try {
      return electronApp()?.isPackaged === true;
    } catch {
      return false;
    }
  },
};

let platform: LogPlatform = defaultPlatform;
let folder: string | null = null;
let file: string | null = null;
let size = 0;
let held: string[] = [];
let failed = false;

/** Replaces parts of the platform (file system, user data folder, packaged flag); null restores. */
export function setLogPlatform(replacement: Partial<LogPlatform> | null): void {
  platform = replacement === null ? defaultPlatform : { ...defaultPlatform, ...replacement };
}

const errorMessage = (error: unknown): string => errorText(error);

function consoleLine(level: Level, text: string): void {
  try {
    if (level === "error") console.error(text);
    else if (level === "warn") console.warn(text);
    else console.log(text);
  } catch {
    // a console without an open stream must not stop the application
  }
}

function rotate(dir: string, current: string): void {
  const fs = platform.fs;
  try {
    fs.renameSync(path.join(dir, LOG_FILE_1), path.join(dir, LOG_FILE_2));
  } catch {
    // no previous file yet, or it is held: the older one stays
  }
  try {
    fs.renameSync(current, path.join(dir, LOG_FILE_1));
  } catch {
    // typically a viewer holds the file open: empty it in place so that logging goes on
    try {
      fs.truncateSync(current, 0);
    } catch {
      // nothing more to try; appending continues
    }
  }
  size = 0;
}

function append(line: string): void {
  if (file === null || failed) return;
  const bytes = Buffer.byteLength(line, "utf8");
  if (size > 0 && size + bytes > LOG_ROTATE_BYTES) rotate(path.dirname(file), file);
  try {
    platform.fs.appendFileSync(file, line, "utf8");
    size += bytes;
  } catch (error) {
    failed = true;
    dropPartialLine(file, bytes);
    consoleLine("error", "[log] writing the log failed: " + errorMessage(error));
  }
}

/**
 * A disk that fills in the middle of an append keeps the start of the line; the next run would
 * glue its first record onto it. Cut the file back to its last whole line when only a part of
 * this line reached it (a size that does not fit that is left alone).
 */
function dropPartialLine(current: string, bytes: number): void {
  try {
    const now = platform.fs.statSync(current).size;
    if (now > size && now - size < bytes) platform.fs.truncateSync(current, size);
  } catch {
    // the line stays as far as it got
  }
}

function write(level: Level, args: readonly unknown[]): void {
  try {
    const record: { t: string; level: Level; area: string; msg: string; data?: unknown } = {
      t: new Date().toISOString(),
      level,
      area: textForm(args[0]),
      msg: redactText(args[1]),
    };
    if (args.length > 2) record.data = redactData(args[2]);
    const json = JSON.stringify(record);
    if (!platform.isPackaged()) {
      const data = args.length > 2 ? " " + JSON.stringify(record.data) : "";
      consoleLine(level, "[" + record.area + "] " + record.msg + data);
    }
    const line = json + "\n";
    if (file !== null) append(line);
    else if (held.length < LOG_HELD_LINES) held.push(line);
  } catch {
    // logging never stops the caller
  }
}

function info(...args: [area: string, message: string, data?: unknown]): void {
  write("info", args);
}
function warn(...args: [area: string, message: string, data?: unknown]): void {
  write("warn", args);
}
function error(...args: [area: string, message: string, data?: unknown]): void {
  write("error", args);
}

export const log: { readonly info: LogWrite; readonly warn: LogWrite; readonly error: LogWrite } = Object.freeze({ info, warn, error });

/**
 * Starts writing into "logs" below `userDataDir` (below the application's user data folder when
 * none is given) and writes the lines held so far. Gives the log folder, or null.
 */
export function initLog(userDataDir?: string | null): string | null {
  try {
    const base = typeof userDataDir === "string" && userDataDir !== "" ? userDataDir : platform.userDataDir();
    if (base === null) {
      consoleLine("error", "[log] cannot open the log folder: no user data folder");
      return null;
    }
    const dir = path.resolve(base, "logs");
    folder = dir;
    try {
      platform.fs.mkdirSync(dir, { recursive: true });
    } catch (error) {
      consoleLine("error", "[log] cannot open the log folder: " + errorMessage(error));
      return dir;
    }
    file = path.join(dir, LOG_FILE);
    failed = false;
    try {
      size = platform.fs.statSync(file).size;
    } catch {
      size = 0;
    }
    const lines = held;
    held = [];
    for (const line of lines) append(line);
    return dir;
  } catch {
    return null;
  }
}

/** The log folder: the one `initLog` set, else "logs" below the user data folder, else null. */
export function logDir(): string | null {
  if (folder !== null) return folder;
  try {
    const base = platform.userDataDir();
    return base === null ? null : path.resolve(base, "logs");
  } catch {
    return null;
  }
}
