// Files that other programs or later runs read are written whole or not at all: through a
// temporary file in the same folder and a rename. Windows holds a file or folder open for a moment
// after another program touched it (virus scanners, the search indexer), so a rename that meets
// such a lock is tried again a few times, waiting a little longer each time, before it fails.
import * as nodeFs from "node:fs";
import * as path from "node:path";

const RETRY_CODES: ReadonlySet<string> = new Set(["EPERM", "EBUSY", "EACCES"]);

/** Waits without giving up the thread: the callers are synchronous file operations. */
export function blockingSleep(ms: number): void {
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  } catch {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      /* wait */
    }
  }
}

/** The system's error code of a failure ("EBUSY"), or "" when it has none. */
export function errorCode(err: unknown): string {
  const code = err !== null && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

/**
 * Renames `from` to `to`; while the failure is a passing lock, tries again up to `retries` times
 * after `stepMs`, 2 × `stepMs`, … Throws the error of the last attempt.
 */
export function renameRetrying(fs: Pick<typeof nodeFs, "renameSync">, from: string, to: string, retries: number, stepMs: number, sleep: (ms: number) => void): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (attempt >= retries || !RETRY_CODES.has(errorCode(err))) throw err;
      sleep(stepMs * (attempt + 1));
    }
  }
}

/** How often and how long a held rename is tried again before an atomic write fails. */
export const ATOMIC_RENAME_RETRIES = 4;
export const ATOMIC_RETRY_STEP_MS = 25;

/** The file operations of a synchronous atomic write; tests hand in one that fails where they want. */
export type AtomicFs = Pick<typeof nodeFs, "mkdirSync" | "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "unlinkSync">;
/** The file operations of an asynchronous atomic write. */
export type AtomicFsAsync = Pick<typeof nodeFs.promises, "mkdir" | "open" | "rename" | "link" | "stat" | "rm">;

/** What atomic writes use when their caller names nothing: the system's file operations and waits. */
export interface AtomicSeam {
  sync?: AtomicFs;
  async?: AtomicFsAsync;
  sleep?: (ms: number) => void;
  pause?: (ms: number) => Promise<void>;
}

let seam: AtomicSeam = {};

/**
 * Replaces what atomic writes use when their caller names nothing (null restores the system's).
 * Writers without file system options of their own meet here; tests make it fail at one step.
 */
export function setAtomicFs(replacement: AtomicSeam | null): void {
  seam = replacement ?? {};
}

export interface AtomicWriteOptions {
  fs?: AtomicFs;
  pid?: number;
  sleep?: (ms: number) => void;
  /** The temporary file's name in the target's folder; default "<target>.<pid>.tmp". */
  tempName?: string;
}

function tempPath(target: string, tempName: string | undefined, pid: number | undefined): string {
  return path.join(path.dirname(target), tempName ?? `${path.basename(target)}.${pid ?? process.pid}.tmp`);
}

/**
 * Writes `data` to `target` through a temporary file in the same folder, flushed to the disk, and
 * a rename, so that a crash leaves either the old file or the new one, never half of one. Throws
 * the error when it cannot; the temporary file is then removed.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const fs = opts.fs ?? seam.sync ?? nodeFs;
  const sleep = opts.sleep ?? seam.sleep ?? blockingSleep;
  const temp = tempPath(target, opts.tempName, opts.pid);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  let fd: number | null = null;
  try {
    fd = fs.openSync(temp, "w");
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    fs.fsyncSync(fd);
    const closing = fd;
    fd = null;
    fs.closeSync(closing);
    renameRetrying(fs, temp, target, ATOMIC_RENAME_RETRIES, ATOMIC_RETRY_STEP_MS, sleep);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    try {
      fs.unlinkSync(temp);
    } catch {}
    throw err;
  }
}

export interface AtomicWriteAsyncOptions {
  fs?: AtomicFsAsync;
  pid?: number;
  /** Waits without blocking the event loop between rename retries. */
  pause?: (ms: number) => Promise<void>;
  tempName?: string;
  /** Never replaces a file: fails with EEXIST when `target` exists by the time the data is whole. */
  exclusive?: boolean;
  /** Whether a missing folder is made (default) or fails the write. */
  createFolder?: boolean;
}

const pauseFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function existsError(target: string): Error {
  return Object.assign(new Error(`EEXIST: file already exists, '${target}'`), { code: "EEXIST" });
}

/** The asynchronous form of `writeFileAtomic`, for larger files written while pages keep running. */
export async function writeFileAtomicAsync(target: string, data: string | Uint8Array, opts: AtomicWriteAsyncOptions = {}): Promise<void> {
  const fs = opts.fs ?? seam.async ?? nodeFs.promises;
  const pause = opts.pause ?? seam.pause ?? pauseFor;
  const temp = tempPath(target, opts.tempName, opts.pid);
  if (opts.createFolder !== false) await fs.mkdir(path.dirname(target), { recursive: true });
  let handle: nodeFs.promises.FileHandle | null = null;
  let placed = false;
  try {
    handle = await fs.open(temp, "w");
    await handle.writeFile(data);
    await handle.sync();
    const closing = handle;
    handle = null;
    await closing.close();
    if (opts.exclusive === true) {
      // A link cannot replace a file that appeared meanwhile, where a rename would.
      try {
        await fs.link(temp, target);
        placed = true;
      } catch (err) {
        if (errorCode(err) === "EEXIST") throw err;
        // A folder without links (FAT drives): a rename, but only onto a free name.
        const taken = await fs.stat(target).then(
          () => true,
          (statErr: unknown) => errorCode(statErr) !== "ENOENT",
        );
        if (taken) throw existsError(target);
      }
    }
    if (!placed) {
      for (let attempt = 0; ; attempt++) {
        try {
          await fs.rename(temp, target);
          break;
        } catch (err) {
          if (attempt >= ATOMIC_RENAME_RETRIES || !RETRY_CODES.has(errorCode(err))) throw err;
          await pause(ATOMIC_RETRY_STEP_MS * (attempt + 1));
        }
      }
    }
  } catch (err) {
    if (handle !== null) await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  // The file is whole under its name; a link left the temporary name, which goes now (or at the next start).
  if (placed) await fs.rm(temp, { force: true }).catch(() => undefined);
}

/**
 * Whether a process with this id runs. Only "no such process" counts as ended: a process of
 * another user cannot be signalled (EPERM) but runs, and any other failure keeps the file.
 */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) !== "ESRCH";
  }
}

export interface StaleTemps {
  removed: string[];
  failed: { file: string; error: unknown }[];
}

/**
 * Removes from `dir` the temporary files of atomic writes whose process has ended (killed in the
 * middle of a write). `pattern` matches a file name and captures the writing process's id; files
 * of this process and of processes that still run stay.
 */
export function removeStaleTemps(
  dir: string,
  pattern: RegExp,
  opts: { fs?: Pick<typeof nodeFs, "readdirSync" | "unlinkSync">; pid?: number; processRunning?: (pid: number) => boolean } = {},
): StaleTemps {
  const fs = opts.fs ?? nodeFs;
  const own = opts.pid ?? process.pid;
  const running = opts.processRunning ?? processRunning;
  const result: StaleTemps = { removed: [], failed: [] };
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // No folder yet (first start) or none to read: nothing left behind to remove.
    return result;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === own || running(pid)) continue;
    const file = path.join(dir, name);
    try {
      fs.unlinkSync(file);
      result.removed.push(file);
    } catch (err) {
      if (errorCode(err) !== "ENOENT") result.failed.push({ file, error: err });
    }
  }
  return result;
}
