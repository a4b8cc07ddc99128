// Cost of a policy question against the cost of parsing its URL once. Goals: a navigation
// decision within 8 parses of the same URL, withinBase within 3.
import { test } from "vitest";
import { decideNavigation, decideNewWindow, type PolicyContext } from "../src/main/base/policy";
import { withinBase } from "../src/main/base/instance";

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
// Longer runs with a warm-up: the ratios matter here, and short runs on a busy machine scatter.
const RUN = { time: 1500, warmupTime: 300 };

test("policy per URL", async ({ bench }) => {
  await bench.compare(
    bench("new URL() (reference)", () => {
      for (const u of URLS) sink = new URL(u);
    }),
    bench("decideNavigation", () => {
      for (const u of URLS) sink = decideNavigation(u, CONTEXT);
    }),
    bench("decideNewWindow", () => {
      for (const u of URLS) sink = decideNewWindow(u, CONTEXT);
    }),
    bench("withinBase", () => {
      for (const u of URLS) sink = withinBase(u, CONTEXT.instance);
    }),
    RUN,
  );
});

export { sink };
