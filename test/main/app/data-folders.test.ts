import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { moveDataFolders, type DataFolderFs } from "../../../src/main/app/data-folders";

const OLD = "Pardune Velmo";
const NEW = "Zarno Velmo";
let roaming: string;
let local: string;

beforeEach(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-folders-"));
  roaming = path.join(root, "Roaming");
  local = path.join(root, "Local");
  fs.mkdirSync(roaming);
  fs.mkdirSync(local);
});

afterEach(() => {
  fs.rmSync(path.dirname(roaming), { recursive: true, force: true });
});

function errno(code: string): Error {
  return Object.assign(new Error(`${code}: operation failed`), { code });
}

/** Real folders, with a rename that fails the first `times` calls with `error`. */
function flakyRename(error: Error, times: number): DataFolderFs & { calls: number } {
  const shim = {
    calls: 0,
    existsSync: fs.existsSync,
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      shim.calls++;
      if (shim.calls <= times) throw error;
      fs.renameSync(from, to);
    },
  };
  return shim;
}

describe("moveDataFolders", () => {
  it("moves each old folder with its content, and reports both and none without touching anything", () => {
    fs.mkdirSync(path.join(roaming, OLD));
    fs.writeFileSync(path.join(roaming, OLD, "settings.json"), "{}");
    fs.mkdirSync(path.join(local, OLD));
    fs.mkdirSync(path.join(local, NEW));
    const third = path.join(path.dirname(roaming), "Third");
    fs.mkdirSync(third);

    const results = moveDataFolders([roaming, "", null, local, third], OLD, NEW);

    expect(results).toEqual([
      { base: roaming, from: path.join(roaming, OLD), to: path.join(roaming, NEW), result: "moved", use: path.join(roaming, NEW) },
      { base: local, from: path.join(local, OLD), to: path.join(local, NEW), result: "both", use: path.join(local, NEW) },
      { base: third, from: path.join(third, OLD), to: path.join(third, NEW), result: "none", use: path.join(third, NEW) },
    ]);
    expect(fs.readFileSync(path.join(roaming, NEW, "settings.json"), "utf8")).toBe("{}");
    expect(fs.existsSync(path.join(local, OLD))).toBe(true);
  });

  it("retries a held folder with growing waits and succeeds when it clears", () => {
    fs.mkdirSync(path.join(roaming, OLD));
    const shim = flakyRename(errno("EBUSY"), 4);
    const waits: number[] = [];
    const [result] = moveDataFolders([roaming], OLD, NEW, shim, 4, (ms) => waits.push(ms));
    expect(result?.result).toBe("moved");
    expect(waits).toEqual([50, 100, 150, 200]);
    expect(fs.existsSync(path.join(roaming, NEW))).toBe(true);
  });

  it.each([
    ["a folder still held after the retries", errno("EPERM"), 5, "EPERM", [50, 100, 150, 200]],
    ["an error that is not retried", errno("ENOSPC"), 1, "ENOSPC", []],
    ["an error without a code", new Error("kaputt"), 1, "kaputt", []],
  ])("leaves the old folder in use after %s", (_name, error, calls, code, expectedWaits) => {
    fs.mkdirSync(path.join(roaming, OLD));
    fs.mkdirSync(path.join(local, OLD));
    const shim = flakyRename(error, 100);
    const waits: number[] = [];
    const results = moveDataFolders([roaming, local], OLD, NEW, shim, 4, (ms) => waits.push(ms));
    expect(results[0]).toEqual({ base: roaming, from: path.join(roaming, OLD), to: path.join(roaming, NEW), result: "failed", use: path.join(roaming, OLD), error: code });
    // one folder's failure does not stop the next
    expect(results[1]?.result).toBe("failed");
    expect(shim.calls).toBe(calls * 2);
    expect(waits).toEqual([...expectedWaits, ...expectedWaits]);
  });

  it("honours a smaller retry count", () => {
    fs.mkdirSync(path.join(roaming, OLD));
    const waits: number[] = [];
    const [result] = moveDataFolders([roaming], OLD, NEW, flakyRename(errno("EACCES"), 100), 1, (ms) => waits.push(ms));
    expect(result?.result).toBe("failed");
    expect(waits).toEqual([50]);
  });
});
