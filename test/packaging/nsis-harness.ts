// Builds scripts/installer.nsh with Debian's makensis inside a small installer that defines what
// the packager defines around an include script: its defines (-D, warnings as errors), its
// build folder on the include path, the flag test ${isUpdated}, $newStartMenuLink, and the
// customInstall / customUnInstall call sites.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const makensis = ((): string | null => {
  const found = spawnSync("makensis", ["-VERSION"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
})();

export interface NsisResult {
  status: number | null;
  output: string;
}

export function compileInclude(includeScript: string, constantsNsh: string, defines: Record<string, string>): NsisResult {
  const dir = mkdtempSync(join(tmpdir(), "velmo-nsis-"));
  try {
    const buildDir = join(dir, "build");
    spawnSync("mkdir", ["-p", buildDir]);
    writeFileSync(join(buildDir, "app-constants.nsh"), constantsNsh);
    writeFileSync(join(dir, "installer.nsh"), includeScript);
    const main = [
      "Unicode true",
      'Name "${PRODUCT_NAME}"',
      `OutFile "${join(dir, "velmo-installer.exe")}"`,
      "RequestExecutionLevel user",
      'InstallDir "$LOCALAPPDATA\\Programs\\${APP_FILENAME}"',
      '!define APP_EXECUTABLE_FILENAME "${PRODUCT_FILENAME}.exe"',
      `!addincludedir "${buildDir}"`,
      "!include FileFunc.nsh",
      "!macro _isUpdated _a _b _t _f",
      "  ${GetParameters} $R9",
      "  ClearErrors",
      '  ${GetOptions} $R9 "--updated" $R8',
      "  IfErrors `${_f}` `${_t}`",
      "!macroend",
      '!define isUpdated `"" isUpdated ""`',
      "Var newStartMenuLink",
      `!include "${join(dir, "installer.nsh")}"`,
      'Section "install"',
      '  StrCpy $newStartMenuLink "$SMPROGRAMS\\${SHORTCUT_NAME}.lnk"',
      "  SetOutPath $INSTDIR",
      "  !insertmacro customInstall",
      '  WriteUninstaller "$INSTDIR\\Uninstall ${PRODUCT_NAME}.exe"',
      "SectionEnd",
      'Section "un.Uninstall"',
      "  !insertmacro customUnInstall",
      "SectionEnd",
      "",
    ].join("\n");
    writeFileSync(join(dir, "main.nsi"), main);
    const args = ["-WX", "-INPUTCHARSET", "UTF8", "-V2", ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`), join(dir, "main.nsi")];
    const run = spawnSync("makensis", args, { encoding: "utf8", cwd: dir });
    return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
