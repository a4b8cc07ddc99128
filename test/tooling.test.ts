// The tools run on the Node line of Electron 45's main process, from the lock file's own binary
// wherever the lock has one for this machine.
import { readFileSync, realpathSync } from "node:fs";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = realpathSync(fileURLToPath(new URL("..", import.meta.url)));
const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
  packages: Record<string, { version?: string; os?: string; cpu?: string; optional?: boolean }>;
};
const runtimes = Object.entries(lock.packages).filter(([path]) => /^node_modules\/node-(linux|win|darwin)-[a-z0-9]+$/.test(path));
const own = runtimes.find(([, entry]) => entry.os === process.platform && entry.cpu === process.arch);

describe("the runtime of the test run", () => {
  it("is Node 24, the line Electron 45 runs its main process on", () => {
    expect(process.versions.node.split(".")[0]).toBe("24");
  });

  it("the lock pins one exact Node 24 for every platform it carries, optional and without scripts", () => {
    expect(runtimes.length).toBeGreaterThan(0);
    const versions = new Set(runtimes.map(([, entry]) => entry.version));
    expect([...versions]).toEqual([expect.stringMatching(/^24\.\d+\.\d+$/)]);
    for (const [, entry] of runtimes) expect(entry).toMatchObject({ optional: true, os: expect.any(String), cpu: expect.any(String) });
    expect(runtimes.some(([, entry]) => "hasInstallScript" in entry)).toBe(false);
  });

  it.runIf(own !== undefined)("is the lock file's binary for this machine, in its exact version", () => {
    const [path, entry] = own!;
    expect(process.versions.node).toBe(entry.version);
    expect(process.execPath.startsWith(join(root, ...path.split("/")) + sep)).toBe(true);
  });
});
