// Bundles the main process, the two preloads and every own page into dist/.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const dist = join(root, "dist");
const watch = process.argv.includes("--watch");
const dev = process.env.NODE_ENV !== "production";

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const common = { bundle: true, sourcemap: dev ? "inline" : false, logLevel: "warning", legalComments: "none", target: "es2023" };
const jobs = [];
const exists = (p) => existsSync(join(root, p));

if (exists("src/main/main.ts")) {
  jobs.push(build({ ...common, entryPoints: [join(root, "src/main/main.ts")], outfile: join(dist, "main.js"), platform: "node", format: "cjs", external: ["electron", "electron-updater"], target: "node24" }));
}
for (const name of ["content", "internal"]) {
  if (!exists(`src/preload/${name}.ts`)) continue;
  // A sandboxed preload can only require electron itself: everything else is bundled in.
  jobs.push(build({ ...common, entryPoints: [join(root, `src/preload/${name}.ts`)], outfile: join(dist, "preload", `${name}.js`), platform: "node", format: "cjs", external: ["electron"], target: "chrome130" }));
}

// Own pages are flat below dist/pages, because a page's address is "velmo-desktop://app/<name>.html"
// and its script, style, shared.css and i18n.js sit beside it.
const pagesSrc = join(root, "src/pages");
const pagesOut = join(dist, "pages");
mkdirSync(pagesOut, { recursive: true });
const pageBundle = (entry, out) =>
  build({ ...common, entryPoints: [entry], outfile: join(pagesOut, out), platform: "browser", format: "iife", target: "chrome130" });
if (existsSync(pagesSrc)) {
  for (const entry of readdirSync(pagesSrc)) {
    const full = join(pagesSrc, entry);
    if (statSync(full).isDirectory()) {
      for (const file of readdirSync(full)) {
        if (/\.(html|css|svg|png)$/.test(file)) cpSync(join(full, file), join(pagesOut, file));
      }
      if (existsSync(join(full, `${entry}.ts`))) jobs.push(pageBundle(join(full, `${entry}.ts`), `${entry}.js`));
      // The recorder's pipeline is its own script, loaded before the page's.
      if (entry === "aufnahme" && existsSync(join(full, "kern-global.ts"))) jobs.push(pageBundle(join(full, "kern-global.ts"), "aufnahme-kern.js"));
    } else if (/\.(css|html)$/.test(entry)) {
      cpSync(full, join(pagesOut, entry));
    } else if (entry === "i18n.ts") {
      jobs.push(pageBundle(full, "i18n.js"));
    }
  }
}
if (exists("assets")) cpSync(join(root, "assets"), join(dist, "assets"), { recursive: true });

const started = Date.now();
await Promise.all(jobs);
if (!watch) console.log(`Build fertig: ${jobs.length} Bündel in ${Date.now() - started} ms`);
