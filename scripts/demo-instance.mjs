// Builds the demo instance (a development tool, not part of the application) and runs it.
import { build } from "esbuild";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const outfile = `${root}dist-dev/demo-instance/cli.mjs`;

await build({
  entryPoints: [`${root}dev/demo-instance/cli.ts`],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node24",
  packages: "external",
  logLevel: "warning",
  // The server finds its pages next to its own source, so point import.meta.url there.
  define: { "import.meta.url": JSON.stringify(new URL("../dev/demo-instance/cli.ts", import.meta.url).href) },
});

const child = spawn(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: "inherit" });
// Ctrl+C reaches the child through the terminal; just wait for it and pass its status on.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
