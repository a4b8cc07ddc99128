// `npm run dist`: the Windows installer (NSIS, one-click per user) and the portable build in
// release/. `npm run dist -- --print-config` prints the final packager configuration and packs
// nothing. Every refusal is one line on stderr and exit code 1; nothing is ever uploaded.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { CONSTANTS_NSH, constantsNsh, loadAppCode, packagerConfig, readPackage, root } from "./dist-config.mjs";

function fail(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

const app = await loadAppCode().catch((error) => fail(`Anwendungscode nicht lesbar: ${String(error?.message ?? error).split("\n")[0]}`));
const pkg = readPackage();
const { config, error } = packagerConfig(pkg, process.env, app.updateFeed);
if (error) fail(error);

if (process.argv.includes("--print-config")) {
  process.stdout.write(`${JSON.stringify(config, null, 2)}\n`);
  process.exit(0);
}

if (process.platform !== "win32") fail("Packen geht nur unter Windows (mit Internetzugang für Electrons Laufzeit und die NSIS-Werkzeuge des Packers); die Konfiguration zeigt: npm run dist -- --print-config");

let builder;
try {
  builder = createRequire(import.meta.url)("electron-builder");
} catch {
  fail("electron-builder fehlt: zuerst npm ci ausführen.");
}

// The updater runs a downloaded installer only after checking its signature against the
// publisher named in the build; a build with a feed must therefore be signed.
const signed = Boolean(process.env.CSC_LINK || process.env.WIN_CSC_LINK || config.win?.signtoolOptions?.sign || config.win?.azureSignOptions);
if (config.publish && !signed) fail("Ein Build mit Update-Adresse muss signiert sein: CSC_LINK (oder WIN_CSC_LINK) und CSC_KEY_PASSWORD setzen.");

const compiled = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, NODE_ENV: "production" } });
if (compiled.status !== 0) fail("Build fehlgeschlagen (npm run build zeigt die Fehler).");

try {
  writeFileSync(join(root, "build", CONSTANTS_NSH), constantsNsh(app.constants));
  await builder.build({
    projectDir: root,
    targets: builder.Platform.WINDOWS.createTarget(["nsis", "portable"], builder.Arch.x64),
    config,
    publish: "never",
  });
} catch (e) {
  fail(`Packen fehlgeschlagen: ${String(e?.message ?? e).split("\n")[0]}`);
}
console.log(`Pakete geschrieben: ${join(root, config.directories?.output ?? "release")}`);
