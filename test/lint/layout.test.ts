// The linter keeps the layout from tangling again: probes that import upwards, across features,
// past the window's door, send raw IPC under another name or sit in no purity list must fail it;
// the imports the layout allows must pass.
import * as path from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { beforeAll, describe, expect, it } from "vitest";
import velmo from "../../eslint-rules.mjs";

const ROOT = path.resolve(__dirname, "..", "..");
let eslint: ESLint;

beforeAll(() => {
  // Probes are not on disk, so they are linted without type information.
  eslint = new ESLint({ cwd: ROOT, overrideConfig: { files: ["**/*.ts"], ...tseslint.configs.disableTypeChecked } });
});

/** Rule ids the linter reports for `code` placed at `file`. */
async function rules(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  const messages = result?.messages ?? [];
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${file}: ${fatal.message}`);
  return [...new Set(messages.map((m) => m.ruleId ?? ""))].sort();
}

// A probe is a new file, so it is also in neither purity list; that finding is checked on its own.
const withoutClassified = (ids: string[]) => ids.filter((id) => id !== "velmo/classified");

describe("import direction", () => {
  const refused: Array<[string, string, string]> = [
    ["base reads web", "src/main/base/probe.ts", 'import { createContentView } from "../web/content";\nexport const x = createContentView;'],
    ["base reads a feature", "src/main/base/probe.ts", 'import { launchString } from "../features/notifications/notify-payload";\nexport const x = launchString;'],
    ["web reads the window", "src/main/web/probe.ts", 'import { AppWindow } from "../window/window";\nexport const x = AppWindow;'],
    ["window reads the start-up", "src/main/window/probe.ts", 'import { boot } from "../app/startup";\nexport const x = boot;'],
    ["a feature reads another feature", "src/main/features/tray/probe.ts", 'import { menuLabel } from "../menu/context-menu-core";\nexport const x = menuLabel;'],
    ["a feature reads a window helper", "src/main/features/tray/probe.ts", 'import { safeHook } from "../../window/window-hooks";\nexport const x = safeHook;'],
    ["a feature takes the window class", "src/main/features/tray/probe.ts", 'import { AppWindow } from "../../window/window";\nexport const x = AppWindow;'],
    ["a feature reads the start-up", "src/main/features/tray/probe.ts", 'import { boot } from "../../app/startup";\nexport const x = boot;'],
    ["the start-up reads a window helper", "src/main/app/probe.ts", 'import { navigate } from "../window/navigation";\nexport const x = navigate;'],
    ["the main process reads the preload", "src/main/base/probe.ts", 'import { OWN_PAGES_PREFIX } from "../../preload/internal";\nexport const x = OWN_PAGES_PREFIX;'],
    ["the preload reads the main process", "src/preload/probe.ts", 'import { APP_ID } from "../main/base/constants";\nexport const x = APP_ID;'],
    ["shared code reads the main process", "src/common/probe.ts", 'import { APP_ID } from "../main/base/constants";\nexport const x = APP_ID;'],
    ["a page reads the main process", "src/pages/bar/probe.ts", 'import { APP_ID } from "../../main/base/constants";\nexport const x = APP_ID;'],
  ];
  it.each(refused)("refuses: %s", async (_name, file, code) => {
    expect(withoutClassified(await rules(file, code))).toEqual(["no-restricted-imports"]);
  });

  const allowed: Array<[string, string, string]> = [
    ["own folder, base and common", "src/main/web/probe.ts", 'import { wireContent } from "./content-wire";\nimport { log } from "../base/log";\nimport { errorText } from "../../common/values";\nexport const x = [wireContent, log, errorText];'],
    ["a feature through the window's door", "src/main/features/tray/probe.ts", 'import { appWindows, type AppWindowApi } from "../../window/window";\nimport type { AppWindowLookup } from "../../window/window-api";\nimport { openExternalSafe } from "../../web/external";\nexport const x: [AppWindowLookup, AppWindowApi | null, unknown] = [appWindows, null, openExternalSafe];'],
    ["the start-up installs a feature", "src/main/app/probe.ts", 'import { desktopUserAgent } from "../features/session/user-agent";\nimport { AppWindow } from "../window/window";\nexport const x = [desktopUserAgent, AppWindow];'],
    ["a page takes the preload's types", "src/pages/bar/probe.ts", 'import type { VelmoDesktop } from "../../preload/internal";\nexport type X = VelmoDesktop;'],
  ];
  it.each(allowed)("allows: %s", async (_name, file, code) => {
    expect(withoutClassified(await rules(file, code))).toEqual([]);
  });

  it("refuses a dynamic import, the way round the direction", async () => {
    expect(withoutClassified(await rules("src/main/web/probe.ts", 'export const x = import("../app/deeplink-handler");'))).toEqual(["no-restricted-syntax"]);
  });
});

describe("purity", () => {
  it("fails a main-process file in neither list, passes the listed ones", async () => {
    expect(await rules("src/main/features/tray/unlisted.ts", "export const x = 1;")).toEqual(["velmo/classified"]);
    expect(await rules("src/main/window/window-layout.ts", "export const x = 1;")).toEqual([]);
    expect(await rules("src/main/base/log.ts", "export const x = 1;")).toEqual([]);
  });

  it.each([
    ["the platform", 'import { app } from "electron";\nexport const x = app;', "no-restricted-imports"],
    ["the file system", 'import * as fs from "node:fs";\nexport const x = fs;', "no-restricted-imports"],
    ["a platform module", 'import { log } from "./log";\nexport const x = log;', "no-restricted-imports"],
    ["a module with state", 'import { settings } from "./settings";\nexport const x = settings;', "no-restricted-imports"],
    ["the process", "export const x = process.argv;", "no-restricted-globals"],
    ["the DOM", "export const x = document.title;", "no-restricted-globals"],
  ])("keeps a pure module (window-layout.ts among them) from %s", async (_name, code, rule) => {
    expect(await rules("src/main/base/instance.ts", code)).toEqual([rule]);
    const layout = code.replace('"./log"', '"../base/log"').replace('"./settings"', '"../base/settings"');
    expect(await rules("src/main/window/window-layout.ts", layout)).toEqual([rule]);
  });
});

describe("raw IPC", () => {
  it.each([
    ["ipcMain under another name", "src/main/features/tray/probe.ts", 'import { ipcMain as bus } from "electron";\nbus.on("x", () => {});'],
    ["ipcMain through the module object", "src/main/web/probe.ts", 'import * as electron from "electron";\nelectron.ipcMain.on("x", () => {});'],
    ["ipcMain by its name as a string", "src/main/web/probe.ts", 'import * as electron from "electron";\nelectron["ipcMain"].on("x", () => {});'],
    ["ipcRenderer taken apart", "src/preload/probe.ts", 'import * as electron from "electron";\nconst { ipcRenderer: r } = electron;\nr.send("x");'],
    ["a view's page", "src/main/window/probe.ts", 'declare const view: { webContents: { send(c: string): void } };\nview.webContents.send("x");'],
    ["a page", "src/main/web/probe.ts", 'declare const contents: { send(c: string): void };\ncontents.send("x");'],
    ["the sender of a message", "src/main/web/probe.ts", 'declare const event: { sender: { send(c: string): void } };\nevent.sender.send("x");'],
    ["a frame", "src/main/web/probe.ts", 'declare const frame: { send(c: string): void };\nframe.send("x");'],
  ])("is refused outside the wrappers: %s", async (_name, file, code) => {
    expect(withoutClassified(await rules(file, code))).toEqual(["velmo/no-raw-ipc"]);
  });

  it("is the wrappers' own business", async () => {
    expect(await rules("src/main/base/ipc.ts", 'import { ipcMain } from "electron";\ndeclare const contents: { send(c: string): void };\nipcMain.on("x", () => contents.send("y"));')).toEqual([]);
    expect(await rules("src/preload/ipc.ts", 'import { ipcRenderer } from "electron";\nipcRenderer.send("x");')).toEqual([]);
  });

  // Type information means a TypeScript program of the repository: slow on a loaded machine.
  it("is found by its type when the name says nothing", { timeout: 90_000 }, async () => {
    const typed = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: [{ files: ["**/*.ts"], languageOptions: { parser: tseslint.parser, parserOptions: { projectService: true, tsconfigRootDir: ROOT } }, plugins: { velmo }, rules: { "velmo/no-raw-ipc": "error" } }] });
    const [result] = await typed.lintFiles([path.join(ROOT, "test/lint/fixtures/raw-send.ts")]);
    expect(result?.messages.map((m) => [m.ruleId, m.line])).toEqual([["velmo/no-raw-ipc", 7]]);
  });
});
