// Cost of a policy question against the cost of parsing its URL once, side by side in one run.
// Goals: withinBase within 2 parses of the same URL, a navigation decision within 4. Measured on
// one bundle of the two modules, as the application ships them (the test runner's own module
// wrapping would add a cost of its own to every call between modules).
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { test } from "vitest";
import type { PolicyContext } from "../src/main/base/policy";
import { report, sideBySide } from "./side-by-side";

type Rules = typeof import("../src/main/base/policy") & typeof import("../src/main/base/instance");

const root = path.resolve(__dirname, "..");
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "policy-bench-"));
const entry = path.join(scratch, "entry.ts");
fs.writeFileSync(entry, `export * from ${JSON.stringify(path.join(root, "src/main/base/policy"))};\nexport * from ${JSON.stringify(path.join(root, "src/main/base/instance"))};\n`);
buildSync({ entryPoints: [entry], bundle: true, platform: "node", format: "cjs", target: "node24", outfile: path.join(scratch, "rules.cjs"), logLevel: "error" });
const { decideNavigation, decideNewWindow, withinBase } = createRequire(__filename)(path.join(scratch, "rules.cjs")) as Rules;
fs.rmSync(scratch, { recursive: true, force: true });

const URLS = [
  "https://gateway.example/w/0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b/archiv/dokument/4711?ansicht=liste#seite-2",
  "https://gateway.example/posteingang",
  "https://gateway.example/w/0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b/domvex/api/auth/einmal?ticket=abc",
  "https://gateway.example/w/0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b/domvex",
  "https://gateway.example/w/other/archiv",
  "https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=1&response_type=code",
  "https://www.other.example/hilfe/artikel?id=12",
  "mailto:anna.berg@firma.example?subject=Rechnung",
];
const CONTEXT: PolicyContext = {
  instance: "https://gateway.example/w/0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b/",
  domvex: "https://gateway.example/w/0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b/domvex/",
  view: "velmo",
};

let sink: unknown;

test("policy per URL, against one new URL() of the same addresses", () => {
  const results = sideBySide([
    { name: "new URL()", run: () => { for (const u of URLS) sink = new URL(u); } },
    { name: "withinBase", run: () => { for (const u of URLS) sink = withinBase(u, CONTEXT.instance); } },
    { name: "decideNavigation", run: () => { for (const u of URLS) sink = decideNavigation(u, CONTEXT); } },
    { name: "decideNewWindow", run: () => { for (const u of URLS) sink = decideNewWindow(u, CONTEXT); } },
  ]);
  process.stdout.write(`policy per URL (${URLS.length} addresses, side by side):\n${report(results, { withinBase: 2, decideNavigation: 4 })}\n`);
});

export { sink };
