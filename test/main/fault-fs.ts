// Real file operations that fail at one step of an atomic write with a chosen system error, for
// the synchronous and the asynchronous writer alike. "write" writes half the bytes before it fails,
// as a disk that fills up does; "close" releases the file before it reports the error.
import * as fs from "node:fs";
import type { AtomicFs, AtomicFsAsync, AtomicSeam } from "../../src/main/base/fs-retry";

export const STEPS = ["open", "write", "flush", "close", "rename"] as const;
export type Step = (typeof STEPS)[number];
export const ERRORS = ["ENOSPC", "EPERM", "EBUSY", "EACCES"] as const;

export interface Fault {
  step: Step;
  code: string;
  /** How many calls of the step fail; then it works again (Infinity: all). */
  times?: number;
}

export function systemError(code: string, step: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${step} refused`), { code });
}

/** A seam for `setAtomicFs` that fails as `fault` says; `waits` collects the retry waits asked for. */
export function faultySeam(fault: Fault): { seam: AtomicSeam; waits: number[]; failures: () => number } {
  let left = fault.times ?? Infinity;
  let failures = 0;
  const waits: number[] = [];
  const hit = (step: Step): boolean => {
    if (step !== fault.step || left <= 0) return false;
    left--;
    failures++;
    return true;
  };
  const fail = (step: Step) => systemError(fault.code, step);

  const sync: AtomicFs = {
    mkdirSync: fs.mkdirSync,
    unlinkSync: fs.unlinkSync,
    openSync: ((file: fs.PathLike, flags: fs.OpenMode) => {
      if (hit("open")) throw fail("open");
      return fs.openSync(file, flags);
    }),
    writeSync: ((fd: number, data: Uint8Array, offset: number, length: number) => {
      if (hit("write")) {
        fs.writeSync(fd, data, offset, Math.floor(length / 2));
        throw fail("write");
      }
      return fs.writeSync(fd, data, offset, length);
    }) as AtomicFs["writeSync"],
    fsyncSync: (fd) => {
      if (hit("flush")) throw fail("flush");
      fs.fsyncSync(fd);
    },
    closeSync: (fd) => {
      fs.closeSync(fd);
      if (hit("close")) throw fail("close");
    },
    renameSync: (from, to) => {
      if (hit("rename")) throw fail("rename");
      fs.renameSync(from, to);
    },
  };

  const open = async (file: fs.PathLike, flags?: string | number) => {
    if (hit("open")) throw fail("open");
    const handle = await fs.promises.open(file, flags);
    const realClose = handle.close.bind(handle);
    const realSync = handle.sync.bind(handle);
    return Object.assign(handle, {
      writeFile: async (data: string | Uint8Array) => {
        const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
        if (hit("write")) {
          await handle.write(bytes, 0, Math.floor(bytes.length / 2));
          throw fail("write");
        }
        await handle.write(bytes, 0, bytes.length);
      },
      sync: async () => {
        if (hit("flush")) throw fail("flush");
        await realSync();
      },
      close: async () => {
        await realClose();
        if (hit("close")) throw fail("close");
      },
    });
  };
  const async: AtomicFsAsync = {
    mkdir: fs.promises.mkdir,
    rm: fs.promises.rm,
    stat: fs.promises.stat,
    open: open,
    rename: async (from, to) => {
      if (hit("rename")) throw fail("rename");
      await fs.promises.rename(from, to);
    },
    // Placing a file under its final name counts as the rename step, whichever way it is done.
    link: async (from, to) => {
      if (hit("rename")) throw fail("rename");
      await fs.promises.link(from, to);
    },
  };

  return {
    seam: { sync, async, sleep: (ms) => void waits.push(ms), pause: async (ms) => void waits.push(ms) },
    waits,
    failures: () => failures,
  };
}
