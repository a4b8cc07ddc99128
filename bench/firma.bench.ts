// Cost the start page adds to each navigation of a Velmo view: the question whether the start
// page shows, and a take-over that finds no company. Goal: both together within 2 parses of the
// target URL. Measured on one bundle, as the application ships, so that the test runner's
// module getters between files do not count.
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { test } from "vitest";

type Hot = typeof import("../src/main/features/company/firma") & { initSettings: typeof import("../src/main/base/settings").initSettings; GATEWAY_URL: string };

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "firma-bench-"));
const entry = path.join(scratch, "entry.ts");
const root = path.resolve(__dirname, "..");
fs.writeFileSync(
  entry,
  [
    `export { adoptGatewayCompany, onGatewayStart } from ${JSON.stringify(path.join(root, "src/main/features/company/firma"))};`,
    `export { initSettings } from ${JSON.stringify(path.join(root, "src/main/base/settings"))};`,
    `export { GATEWAY_URL } from ${JSON.stringify(path.join(root, "src/main/base/constants"))};`,
  ].join("\n"),
);
const bundle = path.join(scratch, "hot.cjs");
buildSync({ entryPoints: [entry], bundle: true, platform: "node", format: "cjs", outfile: bundle, external: ["electron"], logLevel: "error" });
// Nothing on this path reaches the platform; the runtime's module stands in for it.
const hot = createRequire(bundle)(bundle) as Hot;
const { adoptGatewayCompany, onGatewayStart, GATEWAY_URL } = hot;

hot.initSettings(path.join(scratch, "daten"), null).set({ instanceUrl: GATEWAY_URL });
if (!onGatewayStart()) throw new Error("benchmark not at the start page");

// What the start page navigates to before a company is chosen.
const URLS = [
  GATEWAY_URL + "anmelden?weiter=%2Fposteingang#email=jonas.keller%40stadtwerke-elm.example",
  GATEWAY_URL + "hilfe/erste-schritte",
  "https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=1&response_type=code",
  "https://www.other.example/datenschutz",
];
for (const u of URLS) if (adoptGatewayCompany(u)) throw new Error(`benchmark URL names a company: ${u}`);

let sink: unknown;
const RUN = { time: 1500, warmupTime: 300 };

test("start page question per Velmo navigation", async ({ bench }) => {
  await bench.compare(
    bench("new URL() of the target (reference)", () => {
      for (const u of URLS) sink = new URL(u);
    }),
    bench("onGatewayStart + refused adoptGatewayCompany", () => {
      for (const u of URLS) sink = onGatewayStart() && adoptGatewayCompany(u);
    }),
    RUN,
  );
});

export { sink };
