// Bundles the development shell for Node (the stand-in, its page engine, the demo instance) and
// the viewer's page script. Every module keeps its own import.meta.url, so that files found
// beside a module's source (package.json, the demo's pages, the viewer's markup) are found.
import { build } from "esbuild";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));
export const shellOut = join(root, "dist-dev", "shell");

const ownUrl = {
  name: "own-import-meta-url",
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes("node_modules")) return undefined;
      const text = await readFile(args.path, "utf8");
      return { contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)), loader: "ts" };
    });
  },
};

/** Builds dist-dev/shell/cli.mjs and dist-dev/shell/viewer.js; answers their paths. */
export async function buildShell() {
  const cli = join(shellOut, "cli.mjs");
  const page = join(shellOut, "viewer.js");
  const results = await Promise.all([
    build({
      write: false,
      entryPoints: [join(root, "dev/shell/cli.ts")],
      outfile: cli,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node24",
      packages: "external",
      sourcemap: "inline",
      logLevel: "warning",
      plugins: [ownUrl],
      // CommonJS pieces of the bundle may call require.
      banner: { js: 'import { createRequire as __shellRequire } from "node:module"; const require = __shellRequire(import.meta.url);' },
    }),
    build({ write: false, entryPoints: [join(root, "dev/shell/viewer/page.ts")], outfile: page, bundle: true, platform: "browser", format: "iife", target: "chrome120", logLevel: "warning" }),
  ]);
  // Runs started side by side must never read a half-written bundle.
  for (const file of results.flatMap((r) => r.outputFiles)) {
    await mkdir(dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    await writeFile(temporary, file.contents);
    await rename(temporary, file.path);
  }
  return { cli, page };
}
