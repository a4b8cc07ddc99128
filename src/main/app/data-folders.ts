// Takes over the data folders of the first release, which carried another product name, once.
// A rename keeps the stored cookies readable: their key is bound to the Windows user, not to
// the path.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { blockingSleep, errorCode, renameRetrying } from "../base/fs-retry";
import { errorText } from "../../common/values";

export type FolderMoveOutcome = "moved" | "none" | "both" | "failed";

export interface FolderMoveResult {
  base: string;
  from: string;
  to: string;
  result: FolderMoveOutcome;
  /** The folder to work with this run. */
  use: string;
  /** After "failed": the system error code, else the error's message. */
  error?: string;
}

/** The file operations the take-over uses. */
export type DataFolderFs = Pick<typeof nodeFs, "existsSync" | "renameSync">;

const RETRY_STEP_MS = 50;

function describe(err: unknown): string {
  const code = errorCode(err);
  return code !== "" ? code : errorText(err, "unbekannter Fehler");
}

function moveOne(base: string, oldName: string, newName: string, fs: DataFolderFs, retries: number, sleep: (ms: number) => void): FolderMoveResult {
  const from = path.join(base, oldName);
  const to = path.join(base, newName);
  const result: FolderMoveResult = { base, from, to, result: "none", use: to };
  try {
    if (!fs.existsSync(from)) return result;
    // Nothing is merged: the new folder may already hold this release's settings.
    if (fs.existsSync(to)) return { ...result, result: "both" };
    renameRetrying(fs, from, to, retries, RETRY_STEP_MS, sleep);
    return { ...result, result: "moved" };
  } catch (err) {
    // The old folder stays in use this run; the next start tries again.
    return { ...result, result: "failed", use: from, error: describe(err) };
  }
}

/**
 * Renames `<base>/<oldName>` to `<base>/<newName>` for every non-empty base folder, in order.
 * Never throws for a single folder; each failure is in that folder's result.
 */
export function moveDataFolders(
  bases: ReadonlyArray<string | null | undefined>,
  oldName: string,
  newName: string,
  fs: DataFolderFs = nodeFs,
  retries = 4,
  sleep: (ms: number) => void = blockingSleep,
): FolderMoveResult[] {
  const results: FolderMoveResult[] = [];
  for (const base of bases) {
    if (typeof base !== "string" || base === "") continue;
    results.push(moveOne(base, oldName, newName, fs, retries, sleep));
  }
  return results;
}
