// The release configuration as data: what `npm run dist -- --print-config` prints, read back
// through the packager's own schema check, folder rule and fuse translation, and the installer's
// include script built by makensis.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ID, EXE_NAME, PRODUCT_NAME, TOAST_CLSID, URL_SCHEME } from "../../src/main/base/constants";
import { updateFeed } from "../../src/main/features/updates/updater-core";
import { constantsNsh, packagerConfig, readPackage, root, type PackagerConfig } from "../../scripts/dist-config.mjs";
import { compileInclude, makensis } from "./nsis-harness";

const require = createRequire(import.meta.url);
// The package's index first: its modules import each other in a circle that only that order resolves.
const builderLib = require("app-builder-lib") as {
  AppInfo: new (info: unknown, v: null, win?: unknown) => { productFilename: string; sanitizedName: string };
  PlatformPackager: { prototype: { generateFuseConfig(f: unknown): Promise<Record<string, unknown>> } };
};
const { AppInfo, PlatformPackager } = builderLib;
const { validateConfiguration } = require("app-builder-lib/out/util/config/config") as { validateConfiguration(c: unknown, l: unknown): Promise<void> };
const { DebugLogger } = require("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };
const { getWindowsInstallationDirName } = require("app-builder-lib/out/targets/targetUtil") as { getWindowsInstallationDirName(a: unknown, tryProduct: boolean): string };
const fuses = require("@electron/fuses") as {
  FuseV1Options: Record<string, number | string>;
  FuseVersion: { V1: string };
  flipFuses(file: string, config: Record<string, unknown>): Promise<number>;
  getCurrentFuseWire(file: string): Promise<Record<string, unknown>>;
};
const { SENTINEL, FuseState } = require("@electron/fuses/dist/constants") as { SENTINEL: string; FuseState: Record<string, number> };

function printConfig(env: Record<string, string | undefined>) {
  const run = spawnSync(process.execPath, [join(root, "scripts/dist.mjs"), "--print-config"], { encoding: "utf8", env: { ...process.env, VELMO_UPDATE_FEED: undefined, ...env } });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}
const validate = (config: unknown) => validateConfiguration(config, new DebugLogger(false));

const pkg = readPackage();
const printed = printConfig({});
const config = JSON.parse(printed.stdout) as PackagerConfig;

describe("npm run dist -- --print-config", () => {
  it.each([
    ["no feed", {}, null],
    ["a good feed", { VELMO_UPDATE_FEED: "HTTPS://updates.firma.example/velmo/" }, [{ provider: "generic", url: "HTTPS://updates.firma.example/velmo/" }]],
  ])("%s: a configuration the packager's schema accepts", async (_name, env, publish) => {
    const run = printConfig(env);
    expect(run.status).toBe(0);
    expect(run.stderr).toBe("");
    const printedConfig = JSON.parse(run.stdout);
    expect(printedConfig.publish).toEqual(publish);
    await expect(validate(printedConfig)).resolves.toBeUndefined();
  });

  it.each(["http://updates.firma.example/", "https://", "https://a b", "ftp://x"])("a bad feed %j stops with one line and prints nothing", (feed) => {
    const run = printConfig({ VELMO_UPDATE_FEED: feed });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toContain("VELMO_UPDATE_FEED");
  });

  it("takes the build's updateUrl when the variable is unset or blank, the variable first, a bad one as a refusal", () => {
    const withUrl = (updateUrl: unknown) => ({ ...pkg, velmoDesktop: { ...pkg.velmoDesktop, updateUrl } });
    const url = "https://feed.example/velmo/";
    expect(packagerConfig(withUrl(url), {}, updateFeed).config?.publish).toEqual([{ provider: "generic", url }]);
    expect(packagerConfig(withUrl(url), { VELMO_UPDATE_FEED: "  " }, updateFeed).config?.publish).toEqual([{ provider: "generic", url }]);
    expect(packagerConfig(withUrl(url), { VELMO_UPDATE_FEED: "https://other.example/" }, updateFeed).config?.publish).toEqual([{ provider: "generic", url: "https://other.example/" }]);
    expect(packagerConfig(withUrl(null), {}, updateFeed).config?.publish).toBeNull();
    expect(packagerConfig(withUrl("http://feed.example/"), {}, updateFeed).error).toContain("velmoDesktop.updateUrl");
    expect(packagerConfig(withUrl(42), {}, updateFeed).error).toContain("velmoDesktop.updateUrl");
  });

  it("the schema check is live: an unknown or mistyped key is refused", async () => {
    await expect(validate({ ...config, nsis: { ...config.nsis, oneClik: true } })).rejects.toThrow(/oneClik|nsis/);
    await expect(validate({ ...config, nsis: { ...config.nsis, oneClick: "ja" } })).rejects.toThrow();
    await expect(validate({ ...config, afterPackk: "x" })).rejects.toThrow();
  });

  it("names the application as the constants do; a one-click install per user, shortcuts named, data kept", () => {
    expect(config).toMatchObject({ appId: APP_ID, productName: PRODUCT_NAME, executableName: EXE_NAME, win: { executableName: EXE_NAME, target: ["nsis", "portable"], icon: "build/icon.ico" } });
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, runAfterFinish: true, createDesktopShortcut: true, createStartMenuShortcut: true, shortcutName: PRODUCT_NAME, deleteAppDataOnUninstall: false, include: "scripts/installer.nsh" });
    expect(config).not.toHaveProperty("afterPack");
    expect(existsSync(join(root, "scripts/after-pack.cjs"))).toBe(false);
    expect(existsSync(join(root, config.win.icon))).toBe(true);
  });

  it("installs into \"zarno-velmo\" one-click per user, \"DerirOriva\" otherwise, by the packager's folder rule", () => {
    const appInfo = new AppInfo({ metadata: pkg, config }, null, config.win);
    const folder = (oneClick: boolean, perMachine: boolean) => getWindowsInstallationDirName(appInfo, !oneClick || perMachine);
    expect(folder(config.nsis.oneClick, config.nsis.perMachine)).toBe("zarno-velmo");
    expect(folder(false, false)).toBe("DerirOriva");
    expect(folder(true, true)).toBe("DerirOriva");
    for (const name of [folder(true, false), folder(false, false)]) expect(name).not.toMatch(/\s/);
  });

  it("sets every fuse of @electron/fuses, each as the hardening asks", async () => {
    const translated = await PlatformPackager.prototype.generateFuseConfig(config.electronFuses);
    const options = Object.entries(fuses.FuseV1Options).filter(([, v]) => typeof v === "number") as Array<[string, number]>;
    expect(options).toHaveLength(8);
    const expected: Record<string, boolean> = {
      RunAsNode: false,
      EnableCookieEncryption: true,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      LoadBrowserProcessSpecificV8Snapshot: false,
      GrantFileProtocolExtraPrivileges: false,
    };
    expect(Object.fromEntries(options.map(([name, id]) => [name, translated[id]]))).toEqual(expected);
    expect(translated.version).toBe(fuses.FuseVersion.V1);
  });

  it("flips a whole fuse wire with strictlyRequireAllFuses, read back by @electron/fuses itself", async () => {
    const names = Object.entries(fuses.FuseV1Options).filter(([, v]) => typeof v === "number") as Array<[string, number]>;
    // A wire as long as the library's list, every fuse in the state opposite to the one wanted
    // (INHERIT for one of them), so only a config that names each fuse can bring it home.
    const translated = await PlatformPackager.prototype.generateFuseConfig(config.electronFuses);
    const dir = mkdtempSync(join(tmpdir(), "velmo-fuses-"));
    try {
      const binary = join(dir, "DerirOriva.exe");
      const start = names.map(([, id], i) => (i === 0 ? FuseState.INHERIT! : translated[id] === true ? FuseState.DISABLE! : FuseState.ENABLE!));
      writeFileSync(binary, Buffer.concat([Buffer.from("MZ padding "), Buffer.from(SENTINEL), Buffer.from([1, names.length, ...start]), Buffer.from(" tail")]));
      await expect(fuses.flipFuses(binary, { ...translated, strictlyRequireAllFuses: true })).resolves.toBe(1);
      const wire = await fuses.getCurrentFuseWire(binary);
      const state = (on: unknown) => (on === true ? FuseState.ENABLE : FuseState.DISABLE);
      expect(Object.fromEntries(names.map(([name, id]) => [name, wire[id]]))).toEqual(Object.fromEntries(names.map(([name, id]) => [name, state(translated[id])])));
      // The check is live: one fuse left out is refused, and so is a wire longer than the list.
      const [, lastId] = names[names.length - 1]!;
      const { [lastId]: _left, ...missing } = translated;
      await expect(fuses.flipFuses(binary, { ...missing, strictlyRequireAllFuses: true })).rejects.toThrow(/strictlyRequireAllFuses/);
      writeFileSync(binary, Buffer.concat([Buffer.from(SENTINEL), Buffer.from([1, names.length + 1, ...start, FuseState.DISABLE!])]));
      await expect(fuses.flipFuses(binary, { ...translated, strictlyRequireAllFuses: true })).rejects.toThrow(/strictlyRequireAllFuses/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("npm run dist", () => {
  it("refuses off Windows in one line, exit 1, without building or packing", () => {
    const run = spawnSync(process.execPath, [join(root, "scripts/dist.mjs")], { encoding: "utf8", env: { ...process.env, VELMO_UPDATE_FEED: undefined } });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toContain("Windows");
    expect(existsSync(join(root, "release"))).toBe(false);
  });
});

describe("scripts/installer.nsh", () => {
  const script = readFileSync(join(root, "scripts/installer.nsh"), "utf8");
  const constants = constantsNsh({ URL_SCHEME, TOAST_CLSID });
  const appInfo = new AppInfo({ metadata: pkg, config }, null, config.win);
  // What the packager passes to makensis for this configuration.
  const defines = {
    APP_ID: config.appId,
    PRODUCT_NAME: config.productName,
    PRODUCT_FILENAME: appInfo.productFilename,
    APP_FILENAME: getWindowsInstallationDirName(appInfo, !config.nsis.oneClick || config.nsis.perMachine),
    SHORTCUT_NAME: config.nsis.shortcutName,
  };
  const needMakensis = () => {
    if (!makensis) throw new Error("makensis fehlt: bash scripts/setup.sh installiert Debians Paket nsis");
  };

  it("takes the scheme and the toast class from the constants, not from its own text", () => {
    expect(constants).toContain(`!define APP_URL_SCHEME "${URL_SCHEME}"`);
    expect(constants).toContain(`!define APP_TOAST_CLSID "${TOAST_CLSID}"`);
    expect(script).not.toContain(URL_SCHEME);
    expect(script.toUpperCase()).not.toContain(TOAST_CLSID.slice(1, 9).toUpperCase());
    expect(script).not.toMatch(/\bDerirOriva\b|WinShell::/);
    expect(() => constantsNsh({ URL_SCHEME: "Bad Scheme", TOAST_CLSID })).toThrow();
    expect(() => constantsNsh({ URL_SCHEME, TOAST_CLSID: "EAA44A8D" })).toThrow();
  });

  it("builds with makensis, warnings as errors, in what the packager defines", () => {
    needMakensis();
    const built = compileInclude(script, constants, defines);
    expect(built.output).not.toMatch(/warning/i);
    expect(built.status, built.output).toBe(0);
  });

  it("the build is a real check: a third-party plugin call or a missing constant fails", () => {
    needMakensis();
    const plugin = compileInclude(`${script}\n!macro customInstallAfter\n!macroend\nFunction .onInit\n  WinShell::SetLnkAUMI "x" "y"\nFunctionEnd\n`, constants, defines);
    expect(plugin.status).not.toBe(0);
    expect(plugin.output).toContain("Plugin not found");
    const noConstants = compileInclude(script, "; empty\n", defines);
    expect(noConstants.status).not.toBe(0);
  });
});
