// The page world's fetch wrapper on a request that is not the poll, against one parse of its
// address. Goal: the wrapper's own synchronous work within 3 parses (the platform's fetch is a
// stub here, so what is measured is the wrapper).
import { test } from "vitest";
import { installPageWorld, type PageWorldApi } from "../src/preload/page-world";

const URLS = [
  "/api/konto-konfig",
  "https://velmo.example/w/0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b/archiv/dokument/4711?ansicht=liste",
  "/sprachen/tr.json",
  "https://cdn.example/bilder/logo.svg",
];

const g = globalThis as unknown as Record<string, unknown>;
const answer = Promise.resolve(new Response("{}"));
g.location = new URL("https://velmo.example/w/0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b/posteingang");
g.fetch = () => answer;
const stub = g.fetch as (input: string) => Promise<Response>;
const nothing = () => undefined;
const api: PageWorldApi = { poll: nothing, sprache: nothing, besprechung: nothing, dialog: nothing, domvexEvent: nothing, domvexSignedOut: nothing, streamState: nothing };
installPageWorld({ kind: "velmo", passkeys: "on", velmoPath: "/w/0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b/", version: "1.1.0" }, api);
const wrapped = g.fetch as (input: string, init?: RequestInit) => Promise<Response>;
const base = String(g.location);

let sink: unknown;
const RUN = { time: 1500, warmupTime: 300 };

test("fetch wrapper per request", async ({ bench }) => {
  await bench.compare(
    bench("new URL() (reference)", () => {
      for (const u of URLS) sink = new URL(u, base);
    }),
    bench("platform fetch (stub)", () => {
      for (const u of URLS) sink = stub(u);
    }),
    bench("wrapped fetch, GET", () => {
      for (const u of URLS) sink = wrapped(u);
    }),
    bench("wrapped fetch, POST", () => {
      for (const u of URLS) sink = wrapped(u, { method: "POST" });
    }),
    RUN,
  );
});

export { sink };
