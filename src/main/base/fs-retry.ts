// Windows holds a file or folder open for a moment after another program touched it (virus
// scanners, the search indexer). A rename that meets such a lock is tried again a few times,
// waiting a little longer each time, before it counts as failed.
import type * as nodeFs from "node:fs";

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
