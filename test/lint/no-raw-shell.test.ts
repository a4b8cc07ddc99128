// The system's shell is reached only through the guarded openers of web/external.ts: every road
// to a raw `openExternal`, `openPath` or `showItemInFolder` elsewhere fails the linter, the
// guarded openers and the rest of the shell pass.
import * as path from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..", "..");
const PROBE = "src/main/features/tray/tray.ts";
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT, overrideConfig: { files: ["**/*.ts"], ...tseslint.configs.disableTypeChecked } });
});

async function shellFindings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  const messages = result?.messages ?? [];
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${file}: ${fatal.message}`);
  return messages.filter((m) => m.ruleId === "velmo/no-raw-shell").map((m) => m.message);
}

describe("velmo/no-raw-shell", () => {
  const refused: Array<[string, string]> = [
    ["openExternal", 'import { shell } from "electron";\nexport const x = () => shell.openExternal("https://a.example/");'],
    ["openPath", 'import { shell } from "electron";\nexport const x = () => shell.openPath("C:\\\\");'],
    ["showItemInFolder", 'import { shell } from "electron";\nexport const x = () => shell.showItemInFolder("C:\\\\a.txt");'],
    ["an aliased import", 'import { shell as sh } from "electron";\nexport const x = () => sh.openPath("C:\\\\");'],
    ["the module object", 'import * as electron from "electron";\nexport const x = () => electron.shell.openExternal("https://a.example/");'],
    ["a computed name", 'import { shell } from "electron";\nexport const x = () => shell["openPath"]("C:\\\\");'],
    ["a name made at run time", 'import { shell } from "electron";\nconst m = ["open", "Path"].join("") as "openPath";\nexport const x = () => shell[m]("C:\\\\");'],
    ["destructuring", 'import { shell } from "electron";\nconst { openPath } = shell;\nexport const x = () => openPath("C:\\\\");'],
    ["destructuring with a new name", 'import { shell } from "electron";\nconst { showItemInFolder: show } = shell;\nexport const x = () => show("C:\\\\a.txt");'],
    ["nested destructuring of the module", 'import * as electron from "electron";\nconst { shell: { openExternal } } = electron;\nexport const x = () => openExternal("https://a.example/");'],
    ["a copy of the shell", 'import { shell } from "electron";\nconst s = shell;\nexport const x = () => s.openExternal("https://a.example/");'],
    ["a computed key in destructuring", 'import { shell } from "electron";\nconst k = "openPath" as const;\nconst { [k]: open } = shell;\nexport const x = () => open("C:\\\\");'],
    ["require", 'const { shell: s } = require("electron") as typeof import("electron");\nexport const x = () => s["showItemInFolder"]("C:\\\\a.txt");'],
  ];
  it.each(refused)("refuses the raw call by %s", async (_name, code) => {
    expect(await shellFindings(PROBE, code)).not.toEqual([]);
  });

  it("holds in the preload and the shared code as well", async () => {
    const code = 'import { shell } from "electron";\nexport const x = () => shell.openExternal("https://a.example/");';
    expect(await shellFindings("src/preload/content.ts", code)).toHaveLength(1);
    expect(await shellFindings("src/common/values.ts", code)).toHaveLength(1);
  });

  it("allows the guarded openers, the rest of the shell, and the raw calls inside web/external.ts", async () => {
    const guarded = 'import { shell } from "electron";\nimport { openExternalSafe, openFolderSafe, showFileSafe, openSystemSettings } from "../../web/external";\nexport const x = [openExternalSafe, openFolderSafe, showFileSafe, openSystemSettings, () => shell.beep()];';
    expect(await shellFindings(PROBE, guarded)).toEqual([]);
    const own = 'import { shell } from "electron";\nexport const x = () => [shell.openExternal("https://a.example/"), shell.openPath("C:\\\\"), shell.showItemInFolder("C:\\\\a")];';
    expect(await shellFindings("src/main/web/external.ts", own)).toEqual([]);
  });
});
