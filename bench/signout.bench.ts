// Sign-out detection sees every request of the session. Goal: for an ordinary request the
// listener costs at most one parse of the same address. Measured on the listener the session
// set-up installs, with the requests as the platform hands them over.
import { test } from "vitest";
import { session } from "electron";
import { resetStandin, type StandinSession } from "../standin/control";
import { setupSession } from "../src/main/features/session/session";

const BASE = "https://gateway.example/w/0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b/";
const URLS = [
  `${BASE}api/v1/benachrichtigungen?seit=2026-12-24T10%3A00%3A00Z&limit=50`,
  `${BASE}assets/app.4f3c2b1a.js`,
  `${BASE}archiv/dokument/4711/vorschau?seite=2&breite=1280`,
  "https://fonts.example/s/inter/v12/UcC73FwrK3iLTeHuS_fvQtMwCp50KnMa1ZL7.woff2",
  `${BASE}api/v1/posteingang?ordner=eingang&sortierung=datum&richtung=ab`,
  // the word in the query: the one kind of ordinary request that is parsed
  `${BASE}auth/v1/session?nach=/auth/v1/logout`,
];

resetStandin({ ready: true });
setupSession(session.defaultSession);
const listener = (session.defaultSession as unknown as StandinSession).webRequest.completed.listener!;
const DETAILS: Electron.OnCompletedListenerDetails[] = URLS.map((url, id) => ({ id, url, method: "GET", resourceType: "xhr" as const, referrer: "", timestamp: 0, fromCache: false, statusCode: 200, statusLine: "HTTP/1.1 200", error: "net::OK", webContentsId: 1 }));

let sink: unknown;
const RUN = { time: 1500, warmupTime: 300 };

test("sign-out detection per request", async ({ bench }) => {
  await bench.compare(
    bench("new URL() (reference)", () => {
      for (const d of DETAILS) sink = new URL(d.url);
    }),
    bench("sign-out listener", () => {
      for (const d of DETAILS) sink = listener(d);
    }),
    RUN,
  );
});

export { sink };
