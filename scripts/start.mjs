// Starts the built application with Electron's runtime, where that runtime is installed.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { existsSync } from "node:fs";

const require = createRequire(import.meta.url);
const root = new URL("..", import.meta.url).pathname;
let binary = null;
try {
  // The electron package exports the path of its runtime, and throws when the download never ran.
  binary = require("electron");
} catch {
  binary = null;
}
if (typeof binary !== "string" || !existsSync(binary)) {
  console.error("Electrons Laufzeit fehlt (node_modules/electron/dist): auf einem Rechner mit Netz `npx install-electron` bzw. `node node_modules/electron/install.js` ausführen oder ELECTRON_OVERRIDE_DIST_PATH auf eine entpackte Electron-45-Laufzeit setzen.");
  process.exit(1);
}
const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: "inherit", env: { ...process.env, VELMO_DEV: "1" } });
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
