// `npm start`: the built application with Electron's runtime where that runtime is installed;
// without it, the development shell runs it against the stand-in in headless Chromium.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);
const root = new URL("..", import.meta.url).pathname;
// npm passes what follows `--` on; a literal `--` from a direct call is dropped as well.
const appArgs = process.argv.slice(2).filter((arg, i) => !(i === 0 && arg === "--"));

/** Electron's runtime where it is installed, else null; never starts its download. */
function electronRuntime() {
  let dir;
  try {
    dir = dirname(require.resolve("electron/package.json"));
  } catch {
    return null;
  }
  const pathFile = join(dir, "path.txt");
  const relative = existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : "";
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const file = override ? join(override, relative || "electron") : relative ? join(dir, "dist", relative) : "";
  return file && existsSync(file) ? file : null;
}
const binary = electronRuntime();

if (binary && process.env.VELMO_SHELL !== "1") {
  const child = spawn(binary, [root, ...appArgs], { stdio: "inherit", env: { ...process.env, VELMO_DEV: "1" } });
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
} else {
  if (!existsSync(`${root}dist/main.js`) && !process.env.VELMO_SHELL_MAIN) {
    console.error("dist/main.js fehlt: zuerst `npm run build` (oder `npm start`, das baut).");
    process.exit(1);
  }
  const { buildShell } = await import("../dev/shell/build.mjs");
  const { cli, page } = await buildShell();
  const { startShell } = await import(pathToFileURL(cli).href);
  const code = await startShell({ appArgs, env: process.env, viewerScript: page });
  process.exit(code);
}
